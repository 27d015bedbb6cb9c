import { useIsFocused } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const CONTROLS = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

const shown = (element: Element) =>
  element.closest('[inert], [aria-hidden="true"]') === null && element.getClientRects().length > 0;

/**
 * The shown screen's heading (its header's title comes first in the page), else its first control.
 * A dialog keeps the focus it took, and a screen that put the focus somewhere itself keeps it.
 */
function focusScreen(frame: HTMLElement): void {
  if (document.querySelector('[role="dialog"][aria-modal="true"]')) return;
  const active = document.activeElement;
  if (active && active !== document.body && frame.contains(active) && shown(active)) return;
  const heading = [...document.querySelectorAll<HTMLElement>(HEADINGS)].find(shown);
  const target = heading ?? [...frame.querySelectorAll<HTMLElement>(CONTROLS)].find(shown);
  if (!target) return;
  if (target === heading && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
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
    if (node) node.inert = !focused;
  }, [focused]);
  useEffect(() => {
    if (!focused) return;
    // After the commit that made the others inert and drew this screen's header.
    const timer = setTimeout(() => {
      const node = element();
      if (node) focusScreen(node);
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
