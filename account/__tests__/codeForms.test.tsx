/* The sign-up form and the password reset: the same two stages with their own texts. */
import * as SecureStore from 'expo-secure-store';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { screenTestSetup, settle, type Handler } from '@/messaging/__tests__/fakes';

import { CHECKING_EMAIL, CODE_SENT, PASSWORD_EMPTY, PASSWORDS_DIFFER, SEND_CODE } from '../useCodeForm';
import { RESET_DONE, RESETTING } from '../usePasswordReset';
import { REGISTERED, REGISTERING } from '../useSignUp';

/**
 * The app's real route directory, so these tests go through the actual screens and paths.
 */
const APP = path.resolve(__dirname, '../../app');

/**
 * Answers of the fake service by method name. A test replaces an entry before the press that sends
 * the request.
 */
const answers: Record<string, Handler> = {};
/**
 * Refills the same object instead of making a new one, so the table the tests change stays the one
 * handed to the setup. The old names are deleted first, so an answer added by one test does not
 * reach another.
 */
const t = screenTestSetup(() => {
  for (const name of Object.keys(answers)) delete answers[name];
  Object.assign(answers, {
    sendConfirmation: () => ({ result: 'success' }),
    sendPRC: () => ({ result: 'success' }),
    signUp: () => ({ result: 'success' }),
    resetPassword: () => ({ result: 'success' }),
    login: () => ({ result: 'success', token: 'T-new', userId: '42' }),
  });
  return answers;
});

// Every test starts signed out, whatever the one before it stored.
beforeEach(() => SecureStore.deleteItemAsync('token'));

/**
 * Throws the way fetch does when the network is down; its text ends the logged lines below. One
 * test compares answers with this very constant, so a case has to use LOST itself, not a copy.
 */
const LOST = () => {
  throw new TypeError('Network request failed');
};

/**
 * What differs between the two forms; the shared tests run once for each entry. Later tests pick
 * FORMS[0] and FORMS[1] by position, so the order matters.
 */
const FORMS = [
  {
    form: 'sign-up',
    sendCode: 'sendConfirmation',
    finish: 'signUp',
    finishLabel: 'Зарегистрироваться',
    finishing: REGISTERING,
    finished: REGISTERED,
    lostLine: 'Ошибка регистрации, проблемы с соединением?\nNetwork request failed',
    /** Shown over sign-in, the way a visitor gets there. */
    async open() {
      // Starting at '/' puts sign-in beneath the form, which the tests that go back depend on.
      // Each press is settled before the next search, because the next button is on a screen that
      // is still to open.
      renderRouter(APP, { initialUrl: '/' });
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Зарегистрироваться' }));
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Согласен' }));
      await settle();
      expect(screen).toHavePathname('/signup');
    },
  },
  {
    form: 'password reset',
    sendCode: 'sendPRC',
    finish: 'resetPassword',
    finishLabel: 'Установить пароль',
    finishing: RESETTING,
    finished: RESET_DONE,
    lostLine: 'Ошибка сброса пароля, проблемы с соединением?\nNetwork request failed',
    // The reset has no agreement on its way: one press on sign-in leads to the form.
    async open() {
      renderRouter(APP, { initialUrl: '/' });
      await settle();
      fireEvent.press(screen.getByText('Забыли пароль?'));
      await settle();
      expect(screen).toHavePathname('/passwordReset');
    },
  },
];

/**
 * These are functions, so each call searches the screen again and sees the props of the latest
 * render.
 */
const email = () => screen.getByLabelText('Электронная почта');
/**
 * Compares the raw child, so the message has to be one string, line breaks included.
 */
const message = () => screen.getByTestId('message-line').props.children;
const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * A press on a disabled button is ignored, as for a real user. The tests use this: they press
 * again and expect no further request.
 */
async function press(label: string) {
  fireEvent.press(button(label));
  await settle();
}

describe.each(FORMS)('$form', (form) => {
  // The fields of each request to one method, in the order sent; the length is the number of
  // requests.
  const sent = (name: string) => t.service.named(name).map((call) => call.fields);

  // Relies on the default success answer for sending the code, so a test that calls this must
  // leave that entry alone.
  async function secondStage() {
    await form.open();
    fireEvent.changeText(email(), ' anna@kelbo.test ');
    await press(SEND_CODE);
    expect(message()).toBe(CODE_SENT);
  }

  // Text typed into a locked input is dropped by the testing library, so the second stage must be
  // open by now.
  function typeSecond(code: string, password: string, repeat: string) {
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), code);
    fireEvent.changeText(screen.getByLabelText('Новый пароль'), password);
    fireEvent.changeText(screen.getByLabelText('Повторите пароль'), repeat);
  }

  test('while the code is asked for: the address locks, the button waits, the message says so', async () => {
    // Holds the request open. The promise hands its resolve to answer once the request is made,
    // and until the test calls it the form stays in its waiting state.
    let answer: (body: unknown) => void = () => undefined;
    answers[form.sendCode] = () => new Promise((resolve) => (answer = resolve));
    await form.open();
    fireEvent.changeText(email(), ' anna@kelbo.test ');
    await press(SEND_CODE);
    expect(sent(form.sendCode)).toEqual([{ email: 'anna@kelbo.test', 'api-key': expect.any(String) }]);
    expect(message()).toBe(CHECKING_EMAIL);
    expect(email().props.editable).toBe(false);
    expect(button(SEND_CODE)).toBeDisabled();
    // The repeated press must not send a second request while the first is unanswered.
    await press(SEND_CODE);
    expect(sent(form.sendCode)).toHaveLength(1);
    // Answering inside act lets React apply the updates that follow before anything is checked.
    act(() => answer({ result: 'success' }));
    await settle();
    expect(button(form.finishLabel)).toBeEnabled();
  });

  // Only a refusal by the service unlocks the address. After a lost connection or an unknown
  // result the address stays locked with the waiting message, yet the button is enabled again, so
  // the same request can be repeated.
  test.each([
    {
      case: 'success opens the second stage, the address stays locked',
      typed: ' anna@kelbo.test ',
      answer: () => ({ result: 'success' }),
      message: CODE_SENT,
      editable: false,
      label: form.finishLabel,
    },
    {
      case: 'a refusal shows the service text and unlocks the address',
      typed: ' anna@kelbo.test ',
      answer: () => ({ result: 'failure', error: 'Адрес уже занят' }),
      message: 'Адрес уже занят',
      editable: true,
      label: SEND_CODE,
    },
    {
      case: 'an address of spaces only goes out empty, and the refusal unlocks it',
      typed: '   ',
      answer: () => ({ result: 'failure', error: 'Введите адрес' }),
      message: 'Введите адрес',
      editable: true,
      label: SEND_CODE,
    },
    {
      case: 'a lost connection keeps the waiting message and the lock',
      typed: ' anna@kelbo.test ',
      answer: LOST,
      message: CHECKING_EMAIL,
      editable: false,
      label: SEND_CODE,
    },
    {
      case: 'an unknown result keeps the waiting message and the lock',
      typed: ' anna@kelbo.test ',
      answer: () => ({ result: 'maybe' }),
      message: CHECKING_EMAIL,
      editable: false,
      label: SEND_CODE,
    },
  ])('first stage: $case', async ({ typed, answer, message: shown, editable, label }) => {
    answers[form.sendCode] = answer;
    await form.open();
    fireEvent.changeText(email(), typed);
    await press(SEND_CODE);
    expect(sent(form.sendCode)[0].email).toBe(typed.trim());
    expect(message()).toBe(shown);
    expect(email().props.editable).toBe(editable);
    expect(email().props.value).toBe(typed);
    expect(button(label)).toBeEnabled();
  });

  test('after a lost connection the button sends the same, locked address again', async () => {
    answers[form.sendCode] = LOST;
    await form.open();
    fireEvent.changeText(email(), ' anna@kelbo.test ');
    await press(SEND_CODE);
    // The loss is reported in the log, not on the screen, where the waiting message remains.
    expect(t.lines).toContain('Ошибка отправки кода подтверждения, проблемы с соединением?\nNetwork request failed');
    answers[form.sendCode] = () => ({ result: 'success' });
    await press(SEND_CODE);
    expect(sent(form.sendCode).map((f) => f.email)).toEqual(['anna@kelbo.test', 'anna@kelbo.test']);
    expect(message()).toBe(CODE_SENT);
  });

  // The passwords are compared trimmed, and a difference counts before emptiness: '' and 'x'
  // differ, while two spaces and one space both trim to '' and are reported as empty.
  test.each([
    { case: 'passwords that differ', password: 'a', repeat: 'b', message: PASSWORDS_DIFFER },
    { case: 'one password empty', password: '', repeat: 'x', message: PASSWORDS_DIFFER },
    { case: 'both passwords empty', password: '', repeat: '', message: PASSWORD_EMPTY },
    { case: 'passwords of spaces only', password: '  ', repeat: ' ', message: PASSWORD_EMPTY },
  ])('second stage: $case are refused, nothing sent, the button stays', async ({ password, repeat, message: m }) => {
    await secondStage();
    typeSecond('123', password, repeat);
    await press(form.finishLabel);
    expect(message()).toBe(m);
    expect(sent(form.finish)).toHaveLength(0);
    expect(button(form.finishLabel)).toBeEnabled();
    // A refused password stays in its field as typed, spaces included.
    expect(screen.getByLabelText('Новый пароль').props.value).toBe(password);
  });

  // Unlike the first stage, here the button stays disabled after each of these answers, a refusal
  // and a lost connection too. Success also changes its label back to the one for sending a code.
  test.each([
    {
      case: 'a refusal shows the service text',
      answer: () => ({ result: 'failure', error: 'Неверный код' }),
      message: 'Неверный код',
      label: form.finishLabel,
    },
    {
      case: 'a lost connection keeps the waiting message',
      answer: LOST,
      message: form.finishing,
      label: form.finishLabel,
    },
    {
      case: 'success ends the second stage',
      answer: () => ({ result: 'success' }),
      message: form.finished,
      label: SEND_CODE,
    },
  ])('second stage: $case; the button stays disabled', async ({ answer, message: m, label }) => {
    answers[form.finish] = answer;
    await secondStage();
    // Equal once trimmed: the trimmed password is sent, the code as typed.
    typeSecond(' 123 ', ' pw ', 'pw');
    await press(form.finishLabel);
    expect(sent(form.finish)).toEqual([
      { email: 'anna@kelbo.test', password: 'pw', code: ' 123 ', 'api-key': expect.any(String) },
    ]);
    expect(message()).toBe(m);
    expect(button(label)).toBeDisabled();
    // Both counts are checked because the label depends on the outcome: after success the button
    // is the one for sending a code, and a press that got through would ask for a new code instead
    // of finishing again.
    await press(label);
    expect(sent(form.finish)).toHaveLength(1);
    expect(sent(form.sendCode)).toHaveLength(1);
    // Only the lost connection is expected to leave the form's own sentence in the log.
    if (answer === LOST) expect(t.lines).toContain(form.lostLine);
  });
});

describe('password reset', () => {
  test('shows all four inputs from the start, the last three locked until the code is sent', async () => {
    await FORMS[1].open();
    // Returns the inputs' editable flags, so false means locked and true means open.
    const locked = () =>
      ['Код подтверждения', 'Новый пароль', 'Повторите пароль'].map((l) => screen.getByLabelText(l).props.editable);
    expect(locked()).toEqual([false, false, false]);
    expect(email().props.editable).toBe(true);
    expect(
      screen.getByText('Обратите внимание, при сбросе пароля все текущие сессии, включая веб-версию, будут завершены.'),
    ).toBeTruthy();
    fireEvent.changeText(email(), 'anna@kelbo.test');
    await press(SEND_CODE);
    expect(locked()).toEqual([true, true, true]);

    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '123');
    fireEvent.changeText(screen.getByLabelText('Новый пароль'), 'pw');
    fireEvent.changeText(screen.getByLabelText('Повторите пароль'), 'pw');
    await press('Установить пароль');
    // Done: every input locked, keeping what was typed; no sign-in follows.
    expect(locked()).toEqual([false, false, false]);
    expect(email().props.editable).toBe(false);
    expect(screen.getByLabelText('Код подтверждения').props.value).toBe('123');
    // Twice the second after which a sign-up signs in, so a sign-in started by mistake would have
    // shown by now.
    await settle(2000);
    expect(screen).toHavePathname('/passwordReset');
    expect(t.service.named('login')).toHaveLength(0);
  });
});

describe('sign-up', () => {
  // Goes through the whole sign-up and stops right after the success message, before the delayed
  // sign-in. ' pw ' and ' pw' are both 'pw' once trimmed, so they pass as equal. The code input is
  // absent before the code is sent and gone again once the account is made.
  async function register() {
    await FORMS[0].open();
    expect(screen.queryByLabelText('Код подтверждения')).toBeNull();
    fireEvent.changeText(email(), ' anna@kelbo.test ');
    await press(SEND_CODE);
    fireEvent.changeText(screen.getByLabelText('Код подтверждения'), '123');
    fireEvent.changeText(screen.getByLabelText('Новый пароль'), ' pw ');
    fireEvent.changeText(screen.getByLabelText('Повторите пароль'), ' pw');
    await press('Зарегистрироваться');
    expect(message()).toBe(REGISTERED);
    expect(screen.queryByLabelText('Код подтверждения')).toBeNull();
  }

  test('a second after the account is made, the form closes and the new user is signed in', async () => {
    await register();
    // No sign-in goes out together with the success message; it waits for the second to pass.
    expect(t.service.named('login')).toHaveLength(0);
    await settle(1000);
    // The sign-in uses the trimmed address and password, the same ones that were registered.
    expect(t.service.named('login')[0].fields).toMatchObject({ login: 'anna@kelbo.test', password: 'pw' });
    await settle();
    expect(screen).toHavePathname('/profile');
    // This token comes from the default login answer and shows that the session was stored, not
    // just that the screen changed.
    expect(await SecureStore.getItemAsync('token')).toBe('T-new');
  });

  test('closed by hand before the second is up, the sign-in still follows', async () => {
    await register();
    // Leaves the form while the sign-in is still waiting: closing the screen must not cancel it.
    // The check at 100 ms sees sign-in, and 1000 ms more go past the second.
    act(() => router.back());
    await settle(100);
    expect(screen).toHavePathname('/');
    await settle(1000);
    expect(t.service.named('login')).toHaveLength(1);
    expect(screen).toHavePathname('/profile');
  });

  test.each([
    ['refused', () => ({ result: 'failure', error: 'Неверный пароль' })],
    ['lost', LOST],
  ])('a sign-in %s after registering leaves the user on sign-in, signed out', async (_case, answer) => {
    // Set before registering, because the sign-in follows by itself with no press in between.
    answers.login = answer;
    await register();
    // A little over the second, so the failed sign-in has been sent and answered before the
    // checks.
    await settle(1200);
    expect(screen).toHavePathname('/');
    expect(screen.getByRole('button', { name: 'Войти' })).toBeTruthy();
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    // Only the registration's own sentences are logged, never the sign-in's.
    expect(t.lines.filter((line) => line.includes('проблемы с соединением'))).toEqual([]);
  });
});

describe('data agreement', () => {
  // Accepting replaces the agreement in the history. If it opened the form on top instead, one
  // step back would show the agreement and this test would fail.
  test('"Согласен" leaves no agreement behind: back from the sign-up form is sign-in', async () => {
    await FORMS[0].open();
    act(() => router.back());
    await settle();
    expect(screen).toHavePathname('/');
  });

  // Here the agreement was opened over sign-in, so refusing takes the going-back branch, not the
  // redirect.
  test('"Не согласен" goes back to sign-in', async () => {
    renderRouter(APP, { initialUrl: '/' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Зарегистрироваться' }));
    await settle();
    expect(screen.getByText('Соглашение об использовании персональных данных')).toBeTruthy();
    // The bullet is part of the line's text, so the search has to include it.
    expect(screen.getByText('• Электронная почта')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Не согласен' }));
    await settle();
    expect(screen).toHavePathname('/');
  });
});
