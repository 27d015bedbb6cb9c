/** Phones' screen readers find the new screen themselves; the browser's twin moves the focus. */
export function focusShownScreen(_frame?: unknown): void {}
