import { useCallback, useState } from 'react';

import { changePassword, onOutcome, type ServiceClient } from '@/service';

import { useBusyFlag } from './useBusyFlag';
import { PASSWORD_EMPTY, PASSWORDS_DIFFER } from './useCodeForm';

export const PASSWORD_CHANGED = 'Пароль обновлён!';

/** The settings' password change, with a busy flag of its own. */
export function usePasswordChange(service: ServiceClient, loggedUser: string, setToken: (token: string) => unknown) {
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState('');
  const { busy, raise, lower, isBusy } = useBusyFlag();

  const clear = useCallback(() => {
    setOldPassword('');
    setNewPassword('');
    setRepeat('');
  }, []);

  const change = useCallback(async () => {
    // The button stays pressable while the request runs, but a second change at the same time would
    // race the first: each ends the other's session, and the token stored last may be a dead one.
    if (isBusy()) return;
    const old = oldPassword.trim();
    const next = newPassword.trim();
    if (next !== repeat.trim()) {
      setMessage(PASSWORDS_DIFFER);
      return;
    }
    if (next === '' || old === '') {
      setMessage(PASSWORD_EMPTY);
      return;
    }
    raise();
    const outcome = await changePassword(
      service,
      { id: loggedUser, oldPassword: old, newPassword: next },
      { sentence: 'Ошибка смены пароля' },
    );
    onOutcome(outcome, {
      success: ({ newToken }) => {
        void setToken(newToken);
        setMessage(PASSWORD_CHANGED);
        clear();
      },
      failure: (error) => {
        setMessage(error);
        clear();
      },
    });
    lower();
  }, [oldPassword, newPassword, repeat, service, loggedUser, setToken, clear, raise, lower, isBusy]);

  return {
    oldPassword,
    setOldPassword,
    newPassword,
    setNewPassword,
    repeat,
    setRepeat,
    message,
    busy,
    submitLabel: busy ? 'Подождите...' : 'Сменить пароль',
    change,
  };
}
