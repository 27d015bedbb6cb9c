import { useIsFocused } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusShownScreen, leaveScreen } from '@/ui/screenFocus';

// A screen out of view keeps its animations still (a spinner in a hidden tab, the feed's waiting for
// its first visit): a running one has the browser draw a new frame sixty times a second, and beside
// a long chat each of those frames is a long task on a phone's processor, for as long as the chat
// stays open. They go on where they were once the screen is shown.
const SHEET_ID = 'kelbo-screen-frames';
if (typeof document !== 'undefined' && !document.getElementById(SHEET_ID)) {
  const style = document.createElement('style');
  style.id = SHEET_ID;
  style.textContent = '[inert] * { animation-play-state: paused !important; }';
  document.head.appendChild(style);
}

/**
 * Each screen of a navigator inside a frame that is inert while the screen is not the one shown:
 * tabs are kept alive and screens stay beneath a modal or a pushed screen, and their controls must
 * not take Tab focus. The screen that becomes the shown one takes the focus.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const frame = useRef<View>(null);
  const element = () => frame.current as unknown as HTMLElement | null;
  useLayoutEffect(() => {
    const node = element();
    if (!node) return;
    node.inert = !focused;
    // Before the frame is painted inert: the control that had the focus is let go, and noted for
    // the screen's return.
    if (!focused) leaveScreen(node);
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
      {children}
    </View>
  );
}

export const screenLayout = ({ children }: { children: ReactNode }) => <ScreenFrame>{children}</ScreenFrame>;

const styles = StyleSheet.create({ frame: { flex: 1 } });
