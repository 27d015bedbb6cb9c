/**
 * Escape closes the focused screen as its close button or the back gesture would. Phones have no
 * Escape key (their back gesture does this): nothing to do here; the browser's twin listens.
 */
export function useEscape(onEscape: () => void, enabled = true): void {
  void onEscape;
  void enabled;
}

/** Escape as the back button of a pushed screen: its own stack goes back one screen. */
export function useEscapeBack(): void {
  useEscape(() => undefined, false);
}
