import { useIsFocused, useNavigation } from 'expo-router';
import { useEffect, useRef } from 'react';

/** An open dialog takes Escape for itself (it closes); the screen beneath keeps still. */
const dialogOpen = () => document.querySelector('[role="dialog"][aria-modal="true"]') !== null;

/**
 * Escape closes the focused screen as its close button or the back gesture would. Only the screen
 * in view listens: the tabs and screens kept alive beneath it do not.
 */
export function useEscape(onEscape: () => void, enabled = true): void {
  const focused = useIsFocused();
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    if (!focused || !enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || dialogOpen()) return;
      event.preventDefault();
      latest.current();
    };
    // In capture: a text input stops its keys from bubbling up, and Escape in the chat's input counts too.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [focused, enabled]);
}

/**
 * Escape as the back button of a pushed screen: its own stack goes back one screen (the browser's
 * history could lead to another tab).
 */
export function useEscapeBack(): void {
  const stack = useNavigation();
  useEscape(() => {
    if (stack.canGoBack()) stack.goBack();
  });
}
