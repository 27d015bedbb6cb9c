/*
 * Checks the address test on plain texts, then runs the sign-in hook without a screen. `setup`
 * gives the hook a fake `fetch` whose promises stay open, so a test can look at the busy state
 * before it calls `answer`. The usual order is `type`, `submit`, `answer`, then reading
 * `hook.result.current`, which must be read afresh because rendering replaces it.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ServiceClient } from '@/service';

import { isEmail } from '../emailCheck';
import { useSignIn } from '../useSignIn';

describe('e-mail check', () => {
  test.each([
    ['a@b.c', true],
    ['user@mail.example.ru', true],
    ['x@y@z.ru', true],
    [' a@b.cd ', true],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a.b@c', false],
    ['abc', false],
    ['', false],
  ])('%p → %p', (text, accepted) => expect(isEmail(text)).toBe(accepted));
});

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are assigned before the return, which is what the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const pending: ReturnType<typeof deferred<Response>>[] = [];
  const sent: [string, string][][] = [];
  const fetchFn = jest.fn((_url: string, init?: RequestInit) => {
    // Copies the form's entries at call time, in the order they were appended, so tests can
    // compare the raw texts.
    sent.push(Array.from((init!.body as FormData).entries()) as [string, string][]);
    const answer = deferred<Response>();
    pending.push(answer);
    return answer.promise;
  });
  const service: ServiceClient = {
    domain: () => 'https://svc.example',
    apiKey: 'key111-key222-key333',
    token: () => '',
    loggedUser: () => '',
    signOut: jest.fn(),
    fetch: fetchFn as unknown as typeof fetch,
  };
  const setToken = jest.fn();
  const setLoggedUser = jest.fn();
  const hook = renderHook(() => useSignIn({ service, setToken, setLoggedUser }));
  // Both setters run in one `act`, so the hook has rendered with the new texts before a test calls
  // `submit`.
  const type = (login: string, password: string) =>
    act(() => {
      hook.result.current.setLogin(login);
      hook.result.current.setPassword(password);
    });
  // Settles the oldest open request: a string becomes the response body, an Error rejects. The
  // async `act` lets the hook's continuation finish before the checks.
  const answer = (body: string | Error) =>
    act(async () => {
      const next = pending.shift()!;
      if (body instanceof Error) next.reject(body);
      else next.resolve(new Response(body));
    });
  return { hook, type, answer, sent, fetchFn, setToken, setLoggedUser };
}

describe('signing in', () => {
  test('a malformed address is refused without a request', async () => {
    const { hook, type, fetchFn } = setup();
    type('no-at-sign', 'pw');
    await act(() => hook.result.current.submit());
    expect(hook.result.current.message).toBe('Введите электронную почту');
    expect(hook.result.current.busy).toBe(false);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  test('success stores token and user id; the texts go as typed', async () => {
    const { hook, type, answer, sent, setToken, setLoggedUser } = setup();
    type(' anna@kelbo.test ', ' pw ');
    // `void` drops the promise on purpose; awaiting it would hang, because the answer is given
    // further down.
    act(() => void hook.result.current.submit());
    expect(hook.result.current.busy).toBe(true);
    expect(hook.result.current.submitLabel).toBe('Выполняется вход...');
    // The slice limits the comparison to the two typed fields. Their outer spaces must survive,
    // unlike in the password change form.
    expect(sent[0].slice(0, 2)).toEqual([
      ['login', ' anna@kelbo.test '],
      ['password', ' pw '],
    ]);
    await answer('{"result":"success","token":"T","userId":"1"}');
    expect(setToken).toHaveBeenCalledWith('T');
    expect(setLoggedUser).toHaveBeenCalledWith('1');
    expect(hook.result.current.busy).toBe(false);
    expect(hook.result.current.submitLabel).toBe('Войти');
  });

  test('a second press while busy sends nothing', async () => {
    const { hook, type, answer, fetchFn } = setup();
    type('a@b.cd', '');
    act(() => void hook.result.current.submit());
    act(() => void hook.result.current.submit());
    expect(fetchFn).toHaveBeenCalledTimes(1);
    // Ends the open request so that its last state updates happen inside `act`.
    await answer('{"result":"failure","error":"x"}');
  });

  test.each([
    ['a failure shows the service text', '{"result":"failure","error":"Неверный пароль"}', 'Неверный пароль'],
    ['a lost connection', new TypeError('Network request failed'), 'Проблемы с интернетом'],
    ['an unreadable answer', '<html>', 'Проблемы с интернетом'],
    ['an unknown result keeps the previous text', '{"result":"maybe"}', 'Введите электронную почту'],
  ])('%s', async (_name, body, message) => {
    const { hook, type, answer, setToken } = setup();
    type('bad', '');
    // Submitting 'bad' first leaves a known message on display. The unknown result must keep it,
    // while the other rows must replace it.
    await act(() => hook.result.current.submit());
    type('a@b.cd', 'pw');
    act(() => void hook.result.current.submit());
    await answer(body);
    expect(hook.result.current.message).toBe(message);
    expect(hook.result.current.busy).toBe(false);
    expect(hook.result.current.login).toBe('a@b.cd');
    expect(hook.result.current.password).toBe('pw');
    expect(setToken).not.toHaveBeenCalled();
  });
});
