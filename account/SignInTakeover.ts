import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import { focusControl, takeFirstPaint, type TypedBeforeStart } from '@/core/firstPaint';

export interface SignInTakeover {
  login: string;
  password: string;
  setLogin(text: string): void;
  setPassword(text: string): void;
  loginInput: RefObject<TextInput | null>;
  passwordInput: RefObject<TextInput | null>;
  /** Carries out a press made on the page's drawing, by the pressed control's label. */
  press(label: string): void;
}

/**
 * In the browser the page draws sign-in before its script comes (scripts/firstPaint.mjs). The
 * screen takes that drawing's place before its own first paint: what was typed is taken over, so
 * nothing is lost, then, once the fields show it, the focus and caret, then a press made meanwhile.
 */
export function useSignInTakeover({
  login,
  password,
  setLogin,
  setPassword,
  loginInput,
  passwordInput,
  press,
}: SignInTakeover) {
  const pending = useRef<TypedBeforeStart>(undefined);
  useLayoutEffect(() => {
    const typed = takeFirstPaint();
    if (!typed) return;
    if (typed.login) setLogin(typed.login);
    if (typed.password) setPassword(typed.password);
    pending.current = typed;
  }, [setLogin, setPassword]);
  useLayoutEffect(() => {
    const typed = pending.current;
    if (!typed || typed.login !== login || typed.password !== password) return;
    pending.current = undefined;
    const { focused, focusedControl, pressed } = typed;
    if (focused) {
      // Only the browser hands a form over, and there the input is the page's own element.
      const input = (focused.field === 'login' ? loginInput : passwordInput)
        .current as unknown as HTMLInputElement | null;
      input?.focus();
      input?.setSelectionRange(focused.start, focused.end);
    } else if (focusedControl) focusControl(focusedControl);
    // After this commit, with the handlers that see the texts taken over, once the router is up.
    if (pressed) setTimeout(() => press(pressed), 0);
  });
}
