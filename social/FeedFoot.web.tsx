import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ActivityIndicator } from 'react-native';

import type { BusyFlag } from './busyFlag';

const FOOT: CSSProperties = {
  height: 80,
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
};

/** Whether any of the element shows: inside the window and inside every box that clips it. */
function onScreen(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  // A hidden tab lays its content out at no size.
  if (box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (getComputedStyle(node).overflowY === 'visible') continue;
    const clip = node.getBoundingClientRect();
    if (box.bottom <= clip.top || box.top >= clip.bottom) return false;
  }
  return true;
}

/**
 * The feed's foot in the browser: a busy spinner while the loading flag is set, otherwise a blank
 * space. The spinner is drawn only while the foot can be seen: most refreshes run with the foot
 * scrolled far away, and drawing a spinner nobody sees, then taking it away, is two commits and
 * two changes of the page every 10 s. A foot that scrolls into view while the flag is set gets its
 * spinner then, so what can be seen is the same as a spinner drawn at every request.
 */
export function FeedFoot({ busy, colour }: { busy: BusyFlag; colour: string }) {
  const foot = useRef<HTMLDivElement>(null);
  // Set at first, when the list is still empty and the foot right under the head.
  const [drawn, setDrawn] = useState(busy.get);
  const drawnRef = useRef(drawn);

  useEffect(() => {
    let watching: IntersectionObserver | undefined;
    const unwatch = () => {
      watching?.disconnect();
      watching = undefined;
    };
    const draw = (next: boolean) => {
      if (drawnRef.current === next) return;
      drawnRef.current = next;
      setDrawn(next);
    };
    const follow = () => {
      const element = foot.current;
      if (!busy.get() || !element) {
        unwatch();
        draw(false);
        return;
      }
      if (drawnRef.current || watching) return;
      if (typeof IntersectionObserver === 'undefined' || onScreen(element)) {
        draw(true);
        return;
      }
      // Watched only while the flag is set and the spinner not drawn: scrolling pays for no observer otherwise.
      watching = new IntersectionObserver((entries) => {
        if (!entries[entries.length - 1].isIntersecting || !busy.get()) return;
        unwatch();
        draw(true);
      });
      watching.observe(element);
    };
    follow();
    const unsubscribe = busy.subscribe(follow);
    return () => {
      unsubscribe();
      unwatch();
    };
  }, [busy]);

  return (
    <div ref={foot} style={FOOT}>
      {drawn ? (
        <ActivityIndicator accessibilityLabel="Загрузка" testID="feed-loading" size="large" color={colour} />
      ) : null}
    </div>
  );
}
