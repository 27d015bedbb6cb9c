/** What was typed into the page's own first drawing of sign-in before the app started. */
export interface TypedBeforeStart {
  login: string;
  password: string;
  /** The field that had the focus, with its selection. */
  focused?: { field: 'login' | 'password'; start: number; end: number };
  /** The label of the button or link that had the focus instead ("Войти" after Tab from the password). */
  focusedControl?: string;
  /** The label of the button or link last pressed on it ("Войти", "Зарегистрироваться", "Забыли пароль?"). */
  pressed?: string;
}

/** Phones draw sign-in themselves from the start: nothing to take over. */
export function takeFirstPaint(): TypedBeforeStart | null {
  return null;
}

export function dropFirstPaint(): void {}

export function focusControl(_label: string): void {}
