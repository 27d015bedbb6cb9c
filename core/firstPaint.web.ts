import type { TypedBeforeStart } from './firstPaint';

export type { TypedBeforeStart } from './firstPaint';

// The page draws sign-in itself before the script comes (scripts/firstPaint.mjs puts it in
// index.html); the app's own sign-in takes its place here.
const FIRST_PAINT = 'first-paint';

const field = (copy: Element, label: string) => copy.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);

/**
 * Removes the page's first drawing of sign-in and hands over what was typed into it, which field
 * had the focus and what was pressed on it; null when there was none (another first page, a stored session, no copy in the page).
 */
export function takeFirstPaint(): TypedBeforeStart | null {
  if (typeof document === 'undefined') return null;
  const copy = document.getElementById(FIRST_PAINT);
  if (!copy) return null;
  const login = field(copy, 'Логин');
  const password = field(copy, 'Пароль');
  const active = document.activeElement;
  const focusedInput = active === login ? login : active === password ? password : null;
  const typed: TypedBeforeStart = { login: login?.value ?? '', password: password?.value ?? '' };
  if (focusedInput)
    typed.focused = {
      field: focusedInput === login ? 'login' : 'password',
      start: focusedInput.selectionStart ?? focusedInput.value.length,
      end: focusedInput.selectionEnd ?? focusedInput.value.length,
    };
  // A keyboard user who tabbed on to a button or the link keeps the focus there: left on the
  // drawing, it would fall to the page's body when the drawing goes.
  const control = !focusedInput && active && copy.contains(active) ? active.getAttribute('aria-label') : null;
  if (control && /^(button|link)$/.test(active?.getAttribute('role') ?? active?.tagName.toLowerCase() ?? ''))
    typed.focusedControl = control;
  const pressed = (copy as HTMLElement).dataset.pressed;
  if (pressed) typed.pressed = pressed;
  removeCopy(copy);
  return typed;
}

/** Focuses the app's own button or link of that label, once the app has drawn sign-in. */
export function focusControl(label: string): void {
  const root = document.getElementById('root');
  const found = Array.from(root?.querySelectorAll<HTMLElement>('[aria-label]') ?? []).find(
    (element) => element.getAttribute('aria-label') === label,
  );
  found?.focus();
}

/** Removes the first drawing where the app shows something else than sign-in first. */
export function dropFirstPaint(): void {
  if (typeof document === 'undefined') return;
  const copy = document.getElementById(FIRST_PAINT);
  if (copy) removeCopy(copy);
}

function removeCopy(copy: Element) {
  copy.remove();
  document.getElementById(`${FIRST_PAINT}-style`)?.remove();
}
