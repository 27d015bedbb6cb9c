import { useIsFocused } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Freeze } from 'react-freeze';

import { focusShownScreen } from '@/ui/screenFocus';
import { whenIdle } from './whenIdle';

/**
 * Each screen of a navigator inside a frame that is inert while the screen is not the one shown:
 * tabs are kept alive and screens stay beneath a modal or a pushed screen, and their controls must
 * not take Tab focus. The screen that becomes the shown one takes the focus.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const frame = useRef<View>(null);
  // A screen that is not shown is not drawn again by a push or a tab switch elsewhere: it is frozen
  // once it has drawn its blur and the thread is idle (so its hooks still see the focus go and stop
  // their focused-only work, and freezing does not delay the screen shown), and thaws with the
  // render that gives it the focus back. Its effects stay: the chat list's socket keeps the unread
  // counter current, the profile keeps the calling login; what it receives meanwhile is drawn as
  // it thaws.
  const [frozenBlur, setFrozenBlur] = useState(false);
  // The next blur is drawn again before it freezes.
  if (focused && frozenBlur) setFrozenBlur(false);
  useEffect(() => {
    if (focused) return;
    let live = true;
    whenIdle(() => live && setFrozenBlur(true), { timeout: 1000, fallbackMs: 0 });
    return () => {
      live = false;
    };
  }, [focused]);
  const frozen = !focused && frozenBlur;
  const element = () => frame.current as unknown as HTMLElement | null;
  useLayoutEffect(() => {
    const node = element();
    if (!node) return;
    node.inert = !focused;
    // The browser leaves the focus on a control that turns inert (the one that opened the next
    // screen), hidden until the next screen takes it: let it go now, before the frame is painted.
    const active = document.activeElement;
    if (!focused && active instanceof HTMLElement && node.contains(active)) active.blur();
  }, [focused]);
  useEffect(() => {
    if (!focused) return;
    // After the commit that made the others inert and drew this screen's header.
    const timer = setTimeout(() => {
      const node = element();
      if (node) focusShownScreen(node);
    }, 0);
    return () => clearTimeout(timer);
  }, [focused]);
  return (
    <View ref={frame} style={styles.frame}>
      <Freeze freeze={frozen}>{children}</Freeze>
    </View>
  );
}

export const screenLayout = ({ children }: { children: ReactNode }) => <ScreenFrame>{children}</ScreenFrame>;

const styles = StyleSheet.create({ frame: { flex: 1 } });
