/*
 * Runs the two-stage code form against the password reset requests: sendPRC gets the trimmed
 * address, resetPassword gets the address, password and code, and with no onFinished given a
 * success ends at the message, without signing in.
 */
import { useMemo } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { resetPassword, sendPRC } from '@/service';

import { useCodeForm, type CodeFormConfig } from './useCodeForm';

export const RESETTING = 'Сброс пароля...';
export const RESET_DONE = 'Пароль успешно установлен!';

export function usePasswordReset() {
  const { service } = useKelboProvider();
  const config = useMemo<CodeFormConfig>(
    () => ({
      sendCode: (email) => sendPRC(service, { email }, { sentence: 'Ошибка отправки кода подтверждения' }),
      finish: (fields) => resetPassword(service, fields, { sentence: 'Ошибка сброса пароля' }),
      finishLabel: 'Установить пароль',
      finishing: RESETTING,
      finished: RESET_DONE,
    }),
    [service],
  );
  return useCodeForm(config);
}
