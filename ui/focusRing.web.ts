/** Set on the page's root element while the keyboard, not a pointer, was used last. */
export const KEYBOARD_MARK = 'data-kelbo-keyboard';

/*
 * The browser's focus ring, only where the keyboard is in use. Chromium counts a script's focus as a
 * keyboard one (matching :focus-visible) until the page has had any input, so the heading that takes
 * the focus after every page load was ringed for a mouse user too. The ring is the browser's own
 * (:focus-visible, still as clear as ever); it is drawn only while the last input was a key. A
 * pointer turns it off: after a click, neither the control clicked nor a screen's heading focused
 * after it (a new screen, a modal closed) shows one.
 */
const SHEET = `html:not([${KEYBOARD_MARK}]) :focus { outline: none; }`;

// Keys held with a modifier are the browser's or the system's shortcuts (a tab switch, a copy), not a
// move through the page.
const withModifier = (event: KeyboardEvent) => event.metaKey || event.ctrlKey || event.altKey;

let installed = false;

/** Once, before the app draws: the style sheet and the listeners that note the last input. */
export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.id = 'kelbo-focus-ring';
  style.textContent = SHEET;
  document.head.appendChild(style);
  const root = document.documentElement;
  // In capture: a control that stops its keys or presses from bubbling must not hide them here.
  document.addEventListener(
    'keydown',
    (event) => {
      if (!withModifier(event)) root.setAttribute(KEYBOARD_MARK, '');
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD_MARK), true);
}
