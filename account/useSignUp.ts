/*
 * Runs the two-stage code form for a new account and signs its user in afterwards. The config
 * supplies both requests; after a success onFinished waits, closes the screen if it is still
 * shown, and logs in with the same trimmed fields that were registered. If that login does not go
 * through, the account exists all the same and the message line says what happened.
 */
import { useEffect, useMemo, useRef } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { navigation } from '@/core/navigation';
import { login, onOutcome, sendConfirmation, signUp } from '@/service';

import { useCodeForm, type CodeFormConfig } from './useCodeForm';

export const REGISTERING = 'Регистрация...';
export const REGISTERED = 'Пользователь успешно создан!';
export const BACK_TO_SIGN_IN = 'Вернитесь к окну входа';
/** How long "Пользователь успешно создан!" shows before the form closes and signs in. */
export const SIGN_IN_DELAY_MS = 1000;

export function useSignUp() {
  const { service, setToken, setLoggedUser } = useKelboProvider();
  const shown = useRef(true);
  useEffect(() => {
    // Set on mount too: in development, strict mode runs the cleanup and then the effect again,
    // which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const config = useMemo<CodeFormConfig>(
    () => ({
      sendCode: (email) => sendConfirmation(service, { email }, { sentence: 'Ошибка отправки кода подтверждения' }),
      finish: (fields) => signUp(service, fields, { sentence: 'Ошибка регистрации' }),
      finishLabel: 'Зарегистрироваться',
      finishing: REGISTERING,
      finished: REGISTERED,
      onFinished: ({ email, password }, showMessage) => {
        // Not cancelled with the screen: closed earlier by hand, the new user is still signed in.
        setTimeout(() => {
          // A screen already closed by hand must not go back again, as that would close the one
          // beneath it.
          if (shown.current) navigation.back();
          void login(service, { login: email, password }).then((outcome) =>
            onOutcome(outcome, {
              success: ({ token, userId }) => {
                void setToken(token);
                void setLoggedUser(userId);
              },
              failure: showMessage,
              transport: () => showMessage(BACK_TO_SIGN_IN),
            }),
          );
        }, SIGN_IN_DELAY_MS);
      },
    }),
    [service, setToken, setLoggedUser],
  );

  return useCodeForm(config);
}
