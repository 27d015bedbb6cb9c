/** Phones' screen readers find the new screen themselves; the browser's twin moves the focus. */
export function focusShownScreen(_frame?: unknown): void {}

/** The browser's twin notes and lets go the focus of a screen leaving view; phones keep their own. */
export function leaveScreen(_frame?: unknown): void {}
