import { createSession, type SessionState } from '@/core/session';
import { fakeService } from '@/messaging/__tests__/fakes';
import type { ServiceClient } from '@/service';

import { checkVoxUsername, createCallingBridge, type BridgeDeps } from '../bridge';

type CallingState = Pick<SessionState, 'callActive' | 'callErrorMessage' | 'voxLogged'>;

/** The bridge on a real session, with the page's surroundings recorded. */
function setup(start: Partial<CallingState> = {}, options: { onTop?: boolean; canGoBack?: boolean } = {}) {
  const lines = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  const session = createSession({
    store: { getItem: async () => null, setItem: async () => undefined },
    log: (line) => lines.log.push(line),
    defaultDomain: 'https://default.example',
    fetchRemoteConfig: () => new Promise(() => undefined),
    applyTheme: () => undefined,
    setBadgeCount: () => undefined,
  });
  session.setCallActive(start.callActive ?? false);
  session.setCallErrorMessage(start.callErrorMessage ?? '');
  session.setVoxLogged(start.voxLogged ?? true);
  const opened: string[] = [];
  let backs = 0;
  let declines = 0;
  let disconnects = 0;
  let lookup: BridgeDeps['lookup'] = async () => undefined;
  const bridge = createCallingBridge({
    log: (line) => lines.log.push(line),
    warn: (line) => lines.warn.push(line),
    logError: (line) => lines.error.push(line),
    setCallActive: session.setCallActive,
    setCallErrorMessage: session.setCallErrorMessage,
    setVoxLogged: session.setVoxLogged,
    disconnected: () => void disconnects++,
    lookup: (username) => lookup(username),
    openIncoming: (id) => void opened.push(id),
    decline: () => void declines++,
    canGoBack: () => options.canGoBack ?? true,
    back: () => void backs++,
    callScreenOnTop: () => options.onTop ?? true,
  });
  const calling = (): CallingState => {
    const { callActive, callErrorMessage, voxLogged } = session.getState();
    return { callActive, callErrorMessage, voxLogged };
  };
  return {
    bridge,
    lines,
    calling,
    opened,
    backs: () => backs,
    declines: () => declines,
    disconnects: () => disconnects,
    answerLookup: (fn: BridgeDeps['lookup']) => void (lookup = fn),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const connected: Partial<CallingState> = { callActive: true, callErrorMessage: '', voxLogged: true };

describe('the calling page events', () => {
  test.each<[string, unknown, Partial<CallingState>, Partial<CallingState>, number]>([
    ['CallConnected', { type: 'CallConnected' }, { callActive: false }, { callActive: true }, 0],
    [
      'CallError with its message',
      { type: 'CallError', message: 'Абонент не в сети' },
      connected,
      { callActive: false, callErrorMessage: 'Абонент не в сети' },
      0,
    ],
    [
      'CallError without a message',
      { type: 'CallError' },
      connected,
      { callActive: false, callErrorMessage: 'Ошибка звонка' },
      0,
    ],
    [
      'CallError whose message is not a text',
      { type: 'CallError', message: { code: 486 } },
      connected,
      { callActive: false, callErrorMessage: 'Ошибка звонка' },
      0,
    ],
    [
      'CallError with an empty message',
      { type: 'CallError', message: '' },
      connected,
      { callActive: false, callErrorMessage: 'Ошибка звонка' },
      0,
    ],
    [
      'SdkDisconnected',
      { type: 'SdkDisconnected' },
      connected,
      { callActive: true, callErrorMessage: 'Ошибка соединения', voxLogged: false },
      0,
    ],
    [
      'ConnectionError',
      { type: 'ConnectionError' },
      connected,
      { callActive: true, callErrorMessage: 'Ошибка соединения', voxLogged: false },
      0,
    ],
    ['CallFailed', { type: 'CallFailed' }, connected, { callActive: false }, 1],
    ['CallDisconnected', { type: 'CallDisconnected' }, connected, { callActive: false }, 1],
  ])('%s', (_name, message, start, change, backs) => {
    const t = setup(start);
    const before = t.calling();
    t.bridge.handleMessage(JSON.stringify(message));
    expect(t.calling()).toEqual({ ...before, ...change });
    expect(t.backs()).toBe(backs);
  });

  test.each(['SdkDisconnected', 'ConnectionError'])('%s is logged as a disconnect and reported once', (type) => {
    const t = setup(connected);
    t.bridge.handleMessage(JSON.stringify({ type }));
    expect(t.lines.log).toEqual(['Voximplant: SDK disconnected']);
    expect(t.disconnects()).toBe(1);
  });

  test('a CallError without a text of its own is logged as it came', () => {
    const t = setup(connected);
    t.bridge.handleMessage('{"type":"CallError","message":5}');
    expect(t.lines.log).toEqual(['{"type":"CallError","message":5}']);
  });

  test.each([
    ['console', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('"%s" logs its values as one %s line, separated by spaces', (type, level) => {
    const t = setup();
    const before = t.calling();
    t.bridge.handleMessage(JSON.stringify({ type, log: ['Voximplant: вход как', 5, { a: 1 }, null, true] }));
    expect(t.lines).toEqual({
      log: [],
      warn: [],
      error: [],
      [level]: ['Voximplant: вход как 5 {"a":1} null true'],
    });
    expect(t.calling()).toEqual(before);
  });

  test.each([
    ['not JSON', 'not json {'],
    ['a "console" whose log is not a list', '{"type":"console","log":"text"}'],
    ['a "warn" without log', '{"type":"warn"}'],
    ['an "incomingCall" without a user name', '{"type":"incomingCall"}'],
  ])('%s is logged as its raw text, plain, and changes nothing', async (_case, raw) => {
    const t = setup(connected);
    t.bridge.handleMessage(raw);
    await flush();
    expect(t.lines).toEqual({ log: [raw], warn: [], error: [] });
    expect(t.calling()).toEqual({ callActive: true, callErrorMessage: '', voxLogged: true });
    expect(t.opened).toEqual([]);
  });

  test.each([
    ['an unknown type', '{"type":"AuthResult","ok":false}'],
    ['a type that is not a text', '{"type":7}'],
    ['a list', '[1,"CallConnected"]'],
    ['a number', '42'],
    ['a text', '"CallConnected"'],
    ['null', 'null'],
  ])('%s is logged whole with the prefix and changes nothing', (_case, raw) => {
    const t = setup(connected);
    t.bridge.handleMessage(raw);
    expect(t.lines.log).toEqual([`Voximplant: ${raw}`]);
    expect(t.calling()).toEqual({ callActive: true, callErrorMessage: '', voxLogged: true });
  });

  test.each([
    ['no call screen on top', { onTop: false, canGoBack: true }],
    ['nothing to go back to', { onTop: true, canGoBack: false }],
  ])('the end of a call with %s only clears callActive', (_case, options) => {
    const t = setup(connected, options);
    t.bridge.handleMessage('{"type":"CallDisconnected"}');
    expect(t.calling().callActive).toBe(false);
    expect(t.backs()).toBe(0);
  });
});

describe('an incoming call', () => {
  test('opens the call screen for the id the lookup yields, with the calling name passed unchanged', async () => {
    const t = setup();
    const asked: string[] = [];
    t.answerLookup(async (username) => {
      asked.push(username);
      return '42';
    });
    t.bridge.handleMessage(JSON.stringify({ type: 'incomingCall', username: 'user "2" \\ </script>' }));
    expect(t.opened).toEqual([]);
    await flush();
    expect(asked).toEqual(['user "2" \\ </script>']);
    expect(t.opened).toEqual(['42']);
  });

  test('a lookup that yields no id opens nothing, logs it and declines the call', async () => {
    const t = setup();
    t.answerLookup(async () => undefined);
    t.bridge.handleMessage('{"type":"incomingCall","username":"ghost"}');
    await flush();
    expect(t.opened).toEqual([]);
    expect(t.declines()).toBe(1);
    expect(t.lines.log).toEqual(['Voximplant: no user for the calling name ghost, the call is declined']);
  });

  // The events carry no call id: with no call screen on top the ended call is the one being looked up;
  // with one on top, it is that screen's call, and the next one's lookup goes on.
  test.each(
    ['CallDisconnected', 'CallFailed', 'CallError'].flatMap((type) => [
      { type, onTop: false, opened: [] as string[] },
      { type, onTop: true, opened: ['2'] },
    ]),
  )('a $type while a lookup runs, a call screen on top: $onTop', async ({ type, onTop, opened }) => {
    const t = setup({}, { onTop });
    let answer: (id: string) => void = () => undefined;
    t.answerLookup(() => new Promise((resolve) => (answer = resolve)));
    t.bridge.handleMessage('{"type":"incomingCall","username":"user2"}');
    t.bridge.handleMessage(JSON.stringify({ type, message: 'ошибка' }));
    answer('2');
    await flush();
    expect(t.opened).toEqual(opened);
    expect(t.declines()).toBe(0);
    if (!onTop) {
      expect(t.backs()).toBe(0);
      expect(t.lines.log).toContain('Voximplant: the call from user2 ended before its screen opened');
    }
  });

  test('a connection lost while the lookup runs still opens the screen, and nothing is declined for the user', async () => {
    const t = setup({}, { onTop: false });
    let answer: (id: string) => void = () => undefined;
    t.answerLookup(() => new Promise((resolve) => (answer = resolve)));
    t.bridge.handleMessage('{"type":"incomingCall","username":"user2"}');
    t.bridge.handleMessage('{"type":"SdkDisconnected"}');
    answer('2');
    await flush();
    expect(t.opened).toEqual(['2']);
    expect(t.declines()).toBe(0);
  });
});

describe('checkVoxUsername', () => {
  const client = (fetchFn: typeof fetch): ServiceClient & { lines: string[] } => {
    const lines: string[] = [];
    return {
      lines,
      domain: () => 'https://kelbo.example',
      apiKey: 'devkey-local0-000001',
      token: () => 'tok',
      loggedUser: () => '1',
      signOut: () => undefined,
      fetch: fetchFn,
      log: (line) => lines.push(line),
    };
  };

  test('sends the calling name alone and yields the id', async () => {
    const service = fakeService({ checkVoxUsername: () => ({ result: 'success', id: '42' }) });
    const c = client(service.fetchFn as typeof fetch);
    expect(await checkVoxUsername(c, 'user42')).toBe('42');
    expect(service.calls).toEqual([
      { name: 'checkVoxUsername', fields: { vox_username: 'user42', 'api-key': 'devkey-local0-000001' } },
    ]);
  });

  test.each<[string, () => unknown, unknown[]]>([
    [
      'a failure',
      () => ({ result: 'failure', error: 'Пользователь не найден' }),
      ['checkVoxUsername error: Пользователь не найден'],
    ],
    [
      'a lost connection',
      () => {
        throw new TypeError('Network request failed');
      },
      ['Ошибка проверки пользователя Voximplant, проблемы с соединением?\nNetwork request failed'],
    ],
    [
      'a success without an id',
      () => ({ result: 'success' }),
      [expect.stringMatching(/^Ошибка проверки пользователя Voximplant, проблемы с соединением\?\nНеожиданный ответ/)],
    ],
    ['an empty id', () => ({ result: 'success', id: '' }), []],
    ['"empty"', () => ({ result: 'empty' }), []],
  ])('%s yields nothing', async (_case, answer, logged) => {
    const c = client(fakeService({ checkVoxUsername: answer }).fetchFn as typeof fetch);
    expect(await checkVoxUsername(c, 'user42')).toBeUndefined();
    expect(c.lines).toEqual(logged);
  });
});
