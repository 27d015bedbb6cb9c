import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { navigation } from '@/core/navigation';
import { CALL_COLOURS } from '@/core/palette';
import { screenTestSetup, settle, signedIn, type Handler } from '@/messaging/__tests__/fakes';
import { listOf, user } from '@/social/__tests__/fixtures';

const APP = path.resolve(__dirname, '../../app');
const PAGE = 'http://localhost:7180/api/vox.html';
const BORIS_PAGE = '/(tabs)/people/person?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81';
const injected = () => (jest.requireMock('react-native-webview') as { injected: string[] }).injected;

let userAnswer: Handler;
let lookupAnswer: Handler;
const t = screenTestSetup(() => {
  userAnswer = (fields) => ({
    result: 'success',
    ...user({ id: fields.id, firstname: fields.id === '1' ? 'Анна' : 'Борис', avatar: 'https://kelbo.example/a.png' }),
  });
  lookupAnswer = () => ({ result: 'success', id: '2' });
  return {
    getUserData: (fields) => userAnswer(fields),
    getWall: () => listOf('wall', []),
    checkVoxUsername: (fields) => lookupAnswer(fields),
    getChats: () => ({ result: 'empty' }),
    getPeople: () => ({ result: 'empty' }),
    getFeed: () => ({ result: 'empty' }),
  };
});

beforeEach(() => {
  injected().length = 0;
});

const webView = () => screen.getByTestId('calling-web-view', { includeHiddenElements: true });
/** The calling page posts an event, as the web view hands it on. */
function post(event: unknown, url = PAGE) {
  act(() => webView().props.onMessage({ nativeEvent: { data: JSON.stringify(event), url } }));
}
function pageLoads() {
  act(() => webView().props.onLoad({ nativeEvent: { url: PAGE } }));
}
/** The injected calls, without the calling login the own profile asks for. */
const calls = () => injected().filter((script) => !script.startsWith('login('));
const status = () => screen.getByTestId('call-status').props.children;
const shown = () =>
  ['Ответить', 'Отклонить', 'Завершить', 'Закрыть'].filter((label) => screen.queryByLabelText(label) !== null);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

async function openBorisPage() {
  await signedIn('1');
  renderRouter(APP, { initialUrl: BORIS_PAGE });
  pageLoads();
  await settle();
}

/** Boris's user page, then his call button: the way an outgoing call starts. */
async function callBoris() {
  await openBorisPage();
  press('Позвонить');
  await settle();
}

/** An incoming call from Boris as the calling page reports it, over the own profile. */
async function borisCalls() {
  await signedIn('1');
  renderRouter(APP, { initialUrl: '/(tabs)/profile' });
  pageLoads();
  await settle();
  post({ type: 'incomingCall', username: 'vox2' });
  await settle();
}

describe('outgoing call', () => {
  test('asks for the other party, clears the old error, starts the call and shows only hang-up', async () => {
    await callBoris();
    expect(screen).toHavePathname('/call');
    expect(
      t.service
        .named('getUserData')
        .filter((c) => c.fields.id === '2')
        .at(-1)?.fields,
    ).toEqual({
      id: '2',
      token: 'tok',
      'api-key': 'devkey-local0-000001',
    });
    expect(calls()).toEqual(['startCall("vox2@kelbo.local.voximplant.com");true;']);
    expect(screen.getByText('Борис Петров')).toBeTruthy();
    expect(status()).toBe('Выполняется вызов...');
    expect(shown()).toEqual(['Завершить']);
  });

  test('the old error in the context is cleared before the call, and a new one is shown', async () => {
    await openBorisPage();
    post({ type: 'CallError', message: 'Абонент не в сети' });
    press('Позвонить');
    await settle();
    expect(status()).toBe('Выполняется вызов...');
    post({ type: 'CallError', message: 'Абонент не в сети' });
    expect(status()).toBe('Абонент не в сети');
    expect(shown()).toEqual(['Закрыть']);
  });

  test('while the data cannot be had the spinner stays and no call is made', async () => {
    await openBorisPage();
    userAnswer = () => ({ result: 'failure', error: 'Пользователь не найден' });
    press('Позвонить');
    await settle();
    expect(screen.getByTestId('call-loading')).toBeTruthy();
    expect(t.lines).toContain('getUserData error: Пользователь не найден');
    expect(calls()).toEqual([]);
  });

  test('a connection lost while the data load: once they arrive the call is placed with its hang-up', async () => {
    await openBorisPage();
    const held: (() => void)[] = [];
    userAnswer = () => new Promise((resolve) => held.push(() => resolve({ result: 'success', ...user({ id: '2' }) })));
    press('Позвонить');
    await settle();
    post({ type: 'SdkDisconnected' });
    held.forEach((answer) => answer());
    await settle();
    expect(calls()).toEqual(['startCall("vox2@kelbo.local.voximplant.com");true;']);
    expect(status()).toBe('Выполняется вызов...');
    expect(shown()).toEqual(['Завершить']);
    post({ type: 'CallConnected' });
    await settle(1_000);
    expect(status()).toBe('0:01');
    expect(shown()).toEqual(['Завершить']);
  });

  test('a screen closed before the data arrive places no call', async () => {
    await openBorisPage();
    // Held until the screen has gone; the user page asks again once it is back in front.
    const held: (() => void)[] = [];
    userAnswer = () => new Promise((resolve) => held.push(() => resolve({ result: 'success', ...user({ id: '2' }) })));
    press('Позвонить');
    await settle();
    expect(screen.getByTestId('call-loading')).toBeTruthy();
    act(() => navigation.back());
    await settle();
    held.forEach((answer) => answer());
    await settle();
    expect(calls()).toEqual(['declineCall();true;', 'hangupCall();true;']);
  });
});

describe('the call states', () => {
  test('incoming: the lookup opens the screen for the caller; answer, then the timer once connected', async () => {
    await borisCalls();
    expect(t.service.named('checkVoxUsername')[0].fields.vox_username).toBe('vox2');
    expect(screen).toHavePathname('/call');
    expect(screen).toHaveSearchParams({ id: '2', direction: 'incoming' });
    expect(status()).toBe('Входящий вызов...');
    expect(shown()).toEqual(['Ответить', 'Отклонить']);

    press('Ответить');
    await settle();
    expect(calls()).toEqual(['answerCall();true;']);
    expect(shown()).toEqual(['Завершить']);
    expect(status()).toBe('Входящий вызов...');

    post({ type: 'CallConnected' });
    await settle(999);
    expect(status()).toBe('Входящий вызов...');
    await settle(1);
    expect(status()).toBe('0:01');
    await settle(1000);
    expect(status()).toBe('0:02');
    await settle(63_000);
    expect(status()).toBe('1:05');
    await settle(60_000);
    expect(status()).toBe('2:05');
    // Whole minutes, rounded down however many seconds are left over.
    await settle(54_000);
    expect(status()).toBe('2:59');
    expect(shown()).toEqual(['Завершить']);
  });

  test('an hour reads 60:00', async () => {
    await borisCalls();
    press('Ответить');
    post({ type: 'CallConnected' });
    await settle(3_600_000);
    expect(status()).toBe('60:00');
  });

  test('a direction other than "outgoing", or none, is an incoming call', async () => {
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/call?id=2' });
    pageLoads();
    await settle();
    expect(status()).toBe('Входящий вызов...');
    expect(calls()).toEqual([]);
  });

  test.each([
    ['CallError', { type: 'CallError', message: 'Абонент положил трубку' }, 'Абонент положил трубку'],
    ['a lost connection', { type: 'SdkDisconnected' }, 'Ошибка соединения'],
  ])('%s during a connected call stops the timer and leaves only close', async (_case, event, text) => {
    await callBoris();
    post({ type: 'CallConnected' });
    await settle(5_000);
    expect(status()).toBe('0:05');
    post(event);
    await settle(5_000);
    expect(status()).toBe(text);
    expect(shown()).toEqual(['Закрыть']);
  });

  // The session keeps the last error after its call; the next call must not take it for its own, or
  // the same text coming again (a second outage) is no change and a dropped call goes on counting.
  const LOST = { type: 'SdkDisconnected' };
  test.each([
    ['a lost connection before the call rang', 'before', LOST, 'Ошибка соединения'],
    ["an earlier call's error", 'before', { type: 'CallError', message: 'Абонент не в сети' }, 'Абонент не в сети'],
    ['a lost connection while the call rang', 'ringing', LOST, 'Ошибка соединения'],
  ] as const)(
    '%s, then the same error in the answered call: shown, the timer stopped',
    async (_case, when, error, text) => {
      await signedIn('1');
      renderRouter(APP, { initialUrl: '/(tabs)/profile' });
      pageLoads();
      await settle();
      if (when === 'before') post(error);
      post({ type: 'incomingCall', username: 'vox2' });
      await settle();
      if (when === 'ringing') {
        post(error);
        expect(status()).toBe(text);
      }
      press('Ответить');
      await settle();
      post({ type: 'CallConnected' });
      await settle(3_000);
      expect(status()).toBe('0:03');
      expect(shown()).toContain('Завершить');

      post(error);
      await settle(3_000);
      expect(status()).toBe(text);
      expect(shown()).toEqual(['Закрыть']);
    },
  );

  test("an error while the caller's data load stays on screen once they arrive, beside the answer row", async () => {
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/(tabs)/profile' });
    pageLoads();
    await settle();
    const held: (() => void)[] = [];
    userAnswer = () => new Promise((resolve) => held.push(() => resolve({ result: 'success', ...user({ id: '2' }) })));
    post({ type: 'incomingCall', username: 'vox2' });
    await settle();
    expect(screen).toHavePathname('/call');
    post({ type: 'CallError', message: 'Абонент положил трубку' });
    held.forEach((answer) => answer());
    await settle();
    expect(status()).toBe('Абонент положил трубку');
    expect(shown()).toEqual(['Ответить', 'Отклонить', 'Закрыть']);
  });

  test.each([
    ['', false, 2],
    ['after the same error before it ', true, 3],
  ])('an error while an incoming call rings %skeeps the answer row beside close', async (_case, before, logins) => {
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/(tabs)/profile' });
    pageLoads();
    await settle();
    if (before) post({ type: 'SdkDisconnected' });
    await settle();
    post({ type: 'incomingCall', username: 'vox2' });
    await settle();
    expect(status()).toBe('Входящий вызов...');
    post({ type: 'SdkDisconnected' });
    // The own profile beneath asks for its data again to log in anew; the error stays meanwhile.
    await settle();
    expect(status()).toBe('Ошибка соединения');
    expect(shown()).toEqual(['Ответить', 'Отклонить', 'Закрыть']);
    // One more calling login after each lost connection.
    expect(injected().filter((script) => script.startsWith('login('))).toHaveLength(logins);
  });

  test('the buttons: green answer, red decline and hang-up with the turned phone, neutral close', async () => {
    await borisCalls();
    const colour = (label: string) =>
      [screen.getByLabelText(label).props.style]
        .flat(Infinity)
        .reduce((all: object, style: object) => ({ ...all, ...style }), {}).backgroundColor;
    expect(colour('Ответить')).toBe('rgba(0, 192, 0, 1)');
    expect(colour('Отклонить')).toBe('rgba(192, 0, 0, 1)');
    // Only decline carries the turned glyph in the answer row.
    expect(screen.getAllByTestId('glyph-turned')).toHaveLength(1);
    press('Ответить');
    await settle();
    expect(colour('Завершить')).toBe('rgba(192, 0, 0, 1)');
    expect(screen.getAllByTestId('glyph-turned')).toHaveLength(1);
    post({ type: 'CallError', message: 'ошибка' });
    expect(colour('Закрыть')).toBe(CALL_COLOURS.neutral.normal);
  });
});

describe('closing', () => {
  test('decline and hang-up wait for the page: its end event closes the screen through the bridge', async () => {
    await borisCalls();
    press('Отклонить');
    await settle();
    expect(calls()).toEqual(['declineCall();true;']);
    expect(screen).toHavePathname('/call');
    post({ type: 'CallDisconnected' });
    await settle();
    expect(screen).toHavePathname('/profile');
    expect(calls()).toEqual(['declineCall();true;', 'declineCall();true;', 'hangupCall();true;']);
  });

  test.each<[string, () => void, string[]]>([
    ['the close button', () => press('Закрыть'), ['hangupCall();true;']],
    ["the page's end of the call", () => post({ type: 'CallFailed' }), []],
    ['the back gesture', () => act(() => navigation.back()), []],
  ])('%s closes the screen, which then tells the page to decline and hang up', async (_case, close, first) => {
    await callBoris();
    post({ type: 'CallError', message: 'Абонент не в сети' });
    injected().length = 0;
    close();
    await settle();
    expect(screen).toHavePathname('/people/person');
    expect(calls()).toEqual([...first, 'declineCall();true;', 'hangupCall();true;']);
    // Nothing more once the screen is gone, and an end event now leaves the user page where it is.
    post({ type: 'CallDisconnected' });
    await settle();
    expect(screen).toHavePathname('/people/person');
    expect(calls()).toEqual([...first, 'declineCall();true;', 'hangupCall();true;']);
  });

  test('opened straight from its address, close still closes it, to the own profile', async () => {
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/call?id=2&direction=incoming' });
    pageLoads();
    await settle();
    post({ type: 'CallError', message: 'Абонент не в сети' });
    injected().length = 0;
    press('Закрыть');
    await settle();
    expect(screen).toHavePathname('/profile');
    expect(calls()).toEqual(['hangupCall();true;', 'declineCall();true;', 'hangupCall();true;']);
  });

  test('an end of call with no call screen open leaves the screen in front alone', async () => {
    await openBorisPage();
    post({ type: 'CallDisconnected' });
    await settle();
    expect(screen).toHavePathname('/people/person');
  });

  test('a caller the lookup cannot name opens nothing and the call is declined', async () => {
    lookupAnswer = () => ({ result: 'failure', error: 'Пользователь не найден' });
    await borisCalls();
    expect(screen).toHavePathname('/profile');
    expect(t.lines).toContain('checkVoxUsername error: Пользователь не найден');
    expect(calls()).toEqual(['declineCall();true;']);
  });
});

describe('after a lost connection', () => {
  const logins = () => injected().filter((script) => script.startsWith('login('));

  test('the calling login comes again once the service is back, with the own profile not in front', async () => {
    await openBorisPage();
    expect(screen).toHavePathname('/people/person');
    expect(logins()).toEqual(['login("vox1@kelbo.local.voximplant.com", "devpas-local0-000002");true;']);
    const answer = userAnswer;
    userAnswer = () => {
      throw new TypeError('Network request failed');
    };
    post({ type: 'SdkDisconnected' });
    await settle(3_000);
    expect(logins()).toHaveLength(1);
    userAnswer = answer;
    await settle(4_000);
    expect(screen).toHavePathname('/people/person');
    expect(logins()).toEqual([
      'login("vox1@kelbo.local.voximplant.com", "devpas-local0-000002");true;',
      'login("vox1@kelbo.local.voximplant.com", "devpas-local0-000002");true;',
    ]);
    // Logged in again: the user page's own refresh goes on, and nothing asks for a login any more.
    await settle(60_000);
    expect(logins()).toHaveLength(2);
  });
});

describe('the hidden web view', () => {
  test('loads the page on the default address once; scripts wait for it and then run in order', async () => {
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/(tabs)/profile' });
    await settle();
    expect(webView().props.source).toEqual({ uri: PAGE });
    expect(webView().props).toMatchObject({
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
    });
    // The profile asked for the login before the page was there.
    expect(t.lines).toContain('Voximplant: logging in as vox1');
    expect(injected()).toEqual([]);
    pageLoads();
    expect(injected()).toEqual(['login("vox1@kelbo.local.voximplant.com", "devpas-local0-000002");true;']);
    // The password goes into the script only, never into a log line.
    const logged = [...t.lines, ...(console.warn as jest.Mock).mock.calls.flat()].join('\n');
    expect(logged).not.toContain('devpas-local0-000002');
  });

  test('another origin may not load in it, and its messages are dropped and logged', async () => {
    await borisCalls();
    const allow = webView().props.onShouldStartLoadWithRequest;
    expect(allow({ url: `${PAGE}?x=1` })).toBe(true);
    expect(allow({ url: 'https://evil.example/api/vox.html' })).toBe(false);
    expect(allow({ url: 'http://localhost:7180@evil.example/' })).toBe(false);
    expect(t.lines).toContain('Voximplant: navigation refused, not the calling page (https://evil.example)');

    post({ type: 'CallConnected' }, 'https://evil.example/api/vox.html');
    await settle(2_000);
    expect(status()).toBe('Входящий вызов...');
    expect(t.lines).toContain('Voximplant: message dropped, not from the calling page (https://evil.example)');
  });
});
