import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
} from 'react';

import { usePalette } from '@/core/theme';

import type { WallPostProps } from './postCard';
import { postKey, type PostListProps } from './postList';
import { TRASH_WIDTH, WallPost } from './WallPost.web';

export type { PostListProps } from './postList';

/** A drag counts as a swipe once it has gone this far sideways, and not farther up or down. */
const SWIPE_START = 12;

/**
 * The post id of the card under the pointer, as its element carries it. By id, not by place: a
 * post added at the top moves every card down one, and a card's props must not change for that.
 */
function postAt(target: EventTarget | null): string | undefined {
  const row = target instanceof Element ? target.closest('[data-post-id]') : null;
  return row?.getAttribute('data-post-id') ?? undefined;
}

/**
 * In the browser a plain scrolling element holds every card: a virtualized list measures each cell
 * after drawing it, which for a long feed costs more than the drawing, and the cross-platform scroll
 * view runs handlers for every scroll and wheel event and a responder the list does not need. One
 * set of pointer handlers on the list does the swipe for all cards of the own profile (a finger or a
 * mouse drag), and the end of the list is watched by an observer instead of scroll events.
 */
export function PostList({
  posts,
  card,
  header,
  footer,
  empty,
  onEndReached,
  endThreshold = 1,
  testID,
}: PostListProps) {
  const palette = usePalette();
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const swipes = card.variant === 'own';

  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const [drag, setDrag] = useState<{ id: string; shift: number } | null>(null);
  const latest = useRef({ posts, onEndReached, revealed });
  useLayoutEffect(() => {
    latest.current = { posts, onEndReached, revealed };
  }, [posts, onEndReached, revealed]);

  // The press being followed: where it began, and the card it drags once it has gone far enough sideways.
  const pointer = useRef<{ x: number; y: number; id?: string; base: number; active: boolean }>({
    x: 0,
    y: 0,
    base: 0,
    active: false,
  });
  const swallowClick = useRef(false);

  const press = useCallback((event: PointerEvent) => {
    // The main button or a finger; a right click opens the browser's menu.
    if (event.button !== 0) return;
    pointer.current = { x: event.pageX, y: event.pageY, base: 0, active: true };
  }, []);
  const claim = useCallback((event: PointerEvent): boolean => {
    const dx = event.pageX - pointer.current.x;
    const dy = event.pageY - pointer.current.y;
    if (Math.abs(dy) > SWIPE_START) return false;
    const id = postAt(event.target);
    const post = id === undefined ? undefined : latest.current.posts.find((p) => p.id === id);
    if (!post) return false;
    const open = latest.current.revealed.has(post.id);
    // Closed cards go left, revealed ones back to the right.
    if (open ? dx <= SWIPE_START : dx >= -SWIPE_START) return false;
    pointer.current = { ...pointer.current, id: post.id, base: open ? -TRASH_WIDTH : 0 };
    // What the press began to select goes; the dragging class keeps anything new from being selected.
    window.getSelection?.()?.removeAllRanges();
    // The drag goes on wherever the pointer goes, off the card or the list.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    return true;
  }, []);
  const shiftFor = (event: PointerEvent) =>
    Math.max(-TRASH_WIDTH, Math.min(0, pointer.current.base + event.pageX - pointer.current.x));
  const move = useCallback(
    (event: PointerEvent) => {
      if (!pointer.current.active) return;
      if (pointer.current.id === undefined && !claim(event)) return;
      const { id } = pointer.current;
      if (id !== undefined) setDrag({ id, shift: shiftFor(event) });
    },
    [claim],
  );
  const release = useCallback((event: PointerEvent) => {
    const { id, active } = pointer.current;
    if (!active) return;
    const shift = shiftFor(event);
    pointer.current = { x: 0, y: 0, base: 0, active: false };
    if (id === undefined) return;
    setDrag(null);
    setRevealed((was) => {
      const next = new Set(was);
      if (shift <= -TRASH_WIDTH / 2) next.add(id);
      else next.delete(id);
      return next;
    });
    // The button let go over the card would otherwise count as a click on it.
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
  }, []);
  const cancel = useCallback(() => {
    pointer.current = { x: 0, y: 0, base: 0, active: false };
    setDrag(null);
  }, []);
  const onClickCapture = useCallback((event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  }, []);

  // Paging: an empty element after the last card, watched with the threshold as a bottom margin of
  // the visible area. The observer answers only when its view of that element changes, so a content
  // that grew while the element stayed in range re-arms it. Told once per number of posts (a picture
  // that loads makes the content longer without bringing one), and again once the element has gone
  // out of range (scrolled farther away than the threshold).
  const reportedFor = useRef<number | null>(null);
  const hasPosts = posts.length > 0;
  const pages = onEndReached !== undefined;
  useEffect(() => {
    const root = list.current;
    const sentinel = end.current;
    const body = content.current;
    if (!pages || !hasPosts || !root || !sentinel || !body || typeof IntersectionObserver === 'undefined') return;
    const intersection = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry.isIntersecting) {
          reportedFor.current = null;
          return;
        }
        const count = latest.current.posts.length;
        if (reportedFor.current === count) return;
        reportedFor.current = count;
        latest.current.onEndReached?.();
      },
      { root, rootMargin: `0px 0px ${endThreshold * 100}% 0px` },
    );
    intersection.observe(sentinel);
    // Heights come from the observer's entries: reading them off the element here would force a
    // layout in the middle of the commit that drew the cards.
    let height: number | undefined;
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const now = entries[entries.length - 1].contentRect.height;
            const grew = height !== undefined && now > height;
            height = now;
            if (!grew) return;
            intersection.unobserve(sentinel);
            intersection.observe(sentinel);
          });
    resize?.observe(body);
    return () => {
      intersection.disconnect();
      resize?.disconnect();
    };
  }, [pages, hasPosts, endThreshold]);

  // A deleted card that had the focus leaves it to the card that takes its place (or the one before),
  // not to the page's body.
  const focusedAt = useRef<number | null>(null);
  const onFocus = useCallback((event: { target: EventTarget | null }) => {
    const card = (event.target as Element | null)?.closest?.('[data-post-id]');
    const id = card?.getAttribute('data-post-id');
    const index = id == null ? -1 : latest.current.posts.findIndex((post) => post.id === id);
    focusedAt.current = index >= 0 ? index : null;
  }, []);
  // Focus taken elsewhere on purpose is no card's to hand on (a removed card leaves without a new target).
  const onBlur = useCallback((event: { relatedTarget?: EventTarget | null }) => {
    const next = event.relatedTarget as Node | null | undefined;
    if (next && !content.current?.contains(next)) focusedAt.current = null;
  }, []);
  useLayoutEffect(() => {
    const at = focusedAt.current;
    const body = content.current;
    if (at === null || !body || (document.activeElement && document.activeElement !== document.body)) return;
    const cards = body.querySelectorAll<HTMLElement>('[data-post-id][tabindex="0"]');
    // The wall's last card gone, the head's last control (the settings button on the profile) takes it.
    const controls = body.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex="0"]');
    const next = cards.length > 0 ? cards[Math.min(at, cards.length - 1)] : controls[controls.length - 1];
    focusedAt.current = null;
    next?.focus({ preventScroll: false });
  }, [posts]);

  const colours = useMemo(
    () =>
      ({
        '--kelbo-text': palette.text,
        '--kelbo-borders': palette.borders,
        '--kelbo-background': palette.background,
        '--kelbo-secondary': palette.secondary,
      }) as CSSProperties,
    [palette],
  );

  return (
    <div ref={list} data-testid={testID} className="kelbo-post-list">
      <div
        ref={content}
        className={drag ? 'kelbo-posts dragging' : 'kelbo-posts'}
        style={colours}
        onPointerDown={swipes ? press : undefined}
        onPointerMove={swipes ? move : undefined}
        onPointerUp={swipes ? release : undefined}
        onPointerCancel={swipes ? cancel : undefined}
        onClickCapture={onClickCapture}
        onFocus={swipes ? onFocus : undefined}
        onBlur={swipes ? onBlur : undefined}>
        {header}
        {posts.length === 0
          ? empty
          : posts.map((post) => {
              const shift = drag?.id === post.id ? drag.shift : revealed.has(post.id) ? -TRASH_WIDTH : 0;
              return (
                <WallPost
                  key={postKey(post)}
                  {...({ ...card, item: post } as WallPostProps)}
                  shift={shift}
                  dragging={drag?.id === post.id}
                />
              );
            })}
        <div ref={end} />
        {footer}
      </div>
    </div>
  );
}
