/*
 * Runs the sign-in form: a login that passes isEmail goes to the service with the password, one
 * request at a time. Success hands the token and then the user id to the setters the caller
 * supplied; a refusal or a connection problem only changes the message. The busy flag goes up
 * after the check, so a mistyped address leaves the form ready.
 */
import { useCallback, useState } from 'react';

import { login as loginRequest, onOutcome, type ServiceClient } from '@/service';

import { isEmail } from './emailCheck';
import { useBusyFlag } from './useBusyFlag';

export interface SignInDeps {
  service: ServiceClient;
  setToken: (token: string) => unknown;
  setLoggedUser: (id: string) => unknown;
}

export function useSignIn({ service, setToken, setLoggedUser }: SignInDeps) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const { busy, raise, lower, isBusy } = useBusyFlag();

  const submit = useCallback(async () => {
    if (isBusy()) return;
    if (!isEmail(login)) {
      setMessage('Введите электронную почту');
      return;
    }
    raise();
    // Sent exactly as typed: a password may well begin or end with a space.
    const outcome = await loginRequest(service, { login, password });
    onOutcome(outcome, {
      success: ({ token, userId }) => {
        setToken(token);
        setLoggedUser(userId);
      },
      failure: (error) => setMessage(error),
      transport: () => setMessage('Проблемы с интернетом'),
    });
    // Lowered after success and failure alike, so another try is possible.
    lower();
  }, [login, password, service, setToken, setLoggedUser, raise, lower, isBusy]);

  return {
    login,
    setLogin,
    password,
    setPassword,
    message,
    busy,
    submitLabel: busy ? 'Выполняется вход...' : 'Войти',
    submit,
  };
}
