import { useCallback, useState } from 'react';

import { onOutcome, type Outcome } from '@/service';

import { useBusyFlag } from './useBusyFlag';

export const CHECKING_EMAIL = 'Проверка почты, подождите...';
export const CODE_SENT = 'Код выслан на почту';
export const PASSWORDS_DIFFER = 'Пароли не совпадают';
export const PASSWORD_EMPTY = 'Пароль не может быть пустым';
export const SEND_CODE = 'Выслать код подтверждения';

export interface CodeFormFields {
  email: string;
  password: string;
  code: string;
}

/** What sets the sign-up form and the password reset apart; both run in the same two stages. */
export interface CodeFormConfig {
  /** First stage: the service mails a code to the trimmed address. */
  sendCode: (email: string) => Promise<Outcome<void>>;
  /** Second stage: the trimmed address and password, the code as typed. */
  finish: (fields: CodeFormFields) => Promise<Outcome<void>>;
  /** The main button's label in the second stage. */
  finishLabel: string;
  /** The message while the second stage's request runs. */
  finishing: string;
  /** The message after the second stage succeeded. */
  finished: string;
  /** Runs after the second stage succeeded, with the fields that were sent and the message line. */
  onFinished?: (fields: CodeFormFields, showMessage: (text: string) => void) => void;
}

/**
 * The two-stage code form: an address gets a code, then the code and a new password (twice) finish.
 * The address locks when its code is asked for and unlocks only on a refusal; the second stage's
 * request leaves the button disabled whatever it answers, until the screen is closed.
 */
export function useCodeForm(config: CodeFormConfig) {
  const { sendCode, finish, finishLabel, finishing, finished, onFinished } = config;
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState('');
  const [secondStage, setSecondStage] = useState(false);
  const [emailEditable, setEmailEditable] = useState(true);
  const { busy, raise, lower, isBusy } = useBusyFlag();

  const askForCode = useCallback(async () => {
    if (!raise()) return;
    const address = email.trim();
    setEmailEditable(false);
    setMessage(CHECKING_EMAIL);
    const outcome = await sendCode(address);
    onOutcome(outcome, {
      success: () => {
        setMessage(CODE_SENT);
        setSecondStage(true);
      },
      failure: (error) => {
        setMessage(error);
        setEmailEditable(true);
      },
    });
    lower();
  }, [email, sendCode, raise, lower]);

  const complete = useCallback(async () => {
    if (isBusy()) return;
    const fields = { email: email.trim(), password: password.trim(), code };
    if (fields.password !== repeat.trim()) {
      setMessage(PASSWORDS_DIFFER);
      return;
    }
    if (fields.password === '') {
      setMessage(PASSWORD_EMPTY);
      return;
    }
    // Never lowered again: one attempt per opening of the screen.
    raise();
    setMessage(finishing);
    const outcome = await finish(fields);
    onOutcome(outcome, {
      success: () => {
        setMessage(finished);
        setSecondStage(false);
        onFinished?.(fields, setMessage);
      },
      failure: setMessage,
    });
  }, [email, password, repeat, code, finish, finishing, finished, onFinished, raise, isBusy]);

  return {
    email,
    setEmail,
    code,
    setCode,
    password,
    setPassword,
    repeat,
    setRepeat,
    message,
    busy,
    secondStage,
    emailEditable,
    submitLabel: secondStage ? finishLabel : SEND_CODE,
    submit: secondStage ? complete : askForCode,
  };
}
