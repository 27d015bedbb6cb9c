/**
 * Escape closes the focused screen as its close button or the back gesture would. Phones have no
 * Escape key (their back gesture does this): nothing to do here; the browser's twin listens.
 */
export function useEscape(onEscape: () => void, enabled = true): void {
  void onEscape;
  void enabled;
}
