/*
 * Drives the app's real routes through calls and checks how the microphone permission gates them.
 * Each test sets what the two mocked expo-audio functions answer, opens a page with a signed-in
 * user, then presses buttons or posts events as the calling page would. The outcome is read from
 * the scripts injected into the web view, the status text and the labelled buttons on screen. The
 * permission mocks and the list of injected scripts are shared by the tests, so they are set anew
 * before each one, and a test changes them before the step that asks.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { Linking } from 'react-native';

import { screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';
import { listOf, user } from '@/social/__tests__/fixtures';

const APP = path.resolve(__dirname, '../../app');
const PAGE = 'http://localhost:7180/api/vox.html';
const BORIS_PAGE = '/(tabs)/people/person?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81';
const NO_MICROPHONE = 'Нет доступа к микрофону. Разрешите его в настройках, чтобы звонить.';
const START = 'startCall("vox2@kelbo.local.voximplant.com");true;';

/**
 * This is the same mocked module that the app's own import of expo-audio gets, so an
 * implementation set here is what askMicrophone meets.
 */
const audio = jest.requireMock('expo-audio') as {
  getRecordingPermissionsAsync: jest.Mock;
  requestRecordingPermissionsAsync: jest.Mock;
};
const injected = () => (jest.requireMock('react-native-webview') as { injected: string[] }).injected;

type Status = 'granted' | 'denied' | 'undetermined';
/**
 * `granted` follows from the status, while `canAskAgain` is separate: permission('denied') can
 * still be asked about, permission('denied', false) is final.
 */
const permission = (status: Status, canAskAgain = true) => ({
  status,
  granted: status === 'granted',
  canAskAgain,
  expires: 'never',
});
/** The system's answer to the request, held until the test lets it through. */
function heldRequest() {
  // Does nothing until the app makes its request, which puts the promise's resolver here. An
  // answer let through earlier would be lost and the request would stay pending.
  let answer: (value: unknown) => void = () => undefined;
  // Holds one request; a later one falls back to the implementation set before each test or by the
  // test itself.
  audio.requestRecordingPermissionsAsync.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  return (status: Status, canAskAgain = true) => answer(permission(status, canAskAgain));
}

const t = screenTestSetup(() => ({
  getUserData: (fields) => ({ result: 'success', ...user({ id: fields.id, firstname: 'Борис' }) }),
  getWall: () => listOf('wall', []),
  checkVoxUsername: () => ({ result: 'success', id: '2' }),
  getChats: () => ({ result: 'empty' }),
  getPeople: () => ({ result: 'empty' }),
  getFeed: () => ({ result: 'empty' }),
}));

beforeEach(() => {
  injected().length = 0;
  // Not yet decided: each call asks the system, which says yes unless a test says otherwise.
  audio.getRecordingPermissionsAsync.mockImplementation(async () => permission('undetermined'));
  audio.requestRecordingPermissionsAsync.mockImplementation(async () => permission('granted'));
});

const webView = () => screen.getByTestId('calling-web-view', { includeHiddenElements: true });
/**
 * Hands the web view's handler an event as a JSON string, the form the bridge parses; act lets the
 * state changes reach the screen before the next line.
 */
function post(event: unknown) {
  act(() => webView().props.onMessage({ nativeEvent: { data: JSON.stringify(event), url: PAGE } }));
}
/** The injected calls, without the calling login the own profile asks for. */
const calls = () => injected().filter((script) => !script.startsWith('login('));
const status = () => screen.getByTestId('call-status').props.children;
/**
 * Labels come back in the order of this list, not of the layout, so moving a button on the screen
 * does not break a comparison, while an extra or absent one does.
 */
const shown = () =>
  ['Ответить', 'Отклонить', 'Завершить', 'Закрыть', 'Открыть настройки'].filter(
    (label) => screen.queryByLabelText(label) !== null,
  );
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

async function open(url: string) {
  await signedIn('1');
  renderRouter(APP, { initialUrl: url });
  act(() => webView().props.onLoad({ nativeEvent: { url: PAGE } }));
  await settle();
}

/** Boris's user page and its call button, as an outgoing call starts. */
async function callBoris() {
  await open(BORIS_PAGE);
  press('Позвонить');
  await settle();
}

/** Boris calls over the own profile; the call screen rings. */
async function borisCalls() {
  await open('/(tabs)/profile');
  post({ type: 'incomingCall', username: 'vox2' });
  await settle();
  expect(shown()).toEqual(['Ответить', 'Отклонить']);
}

describe('granted', () => {
  test('an outgoing call is placed only once the system has said yes, the spinner shown meanwhile', async () => {
    // Held before the call starts, because an outgoing call asks as its screen opens, with no
    // further press.
    const system = heldRequest();
    await callBoris();
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('call-loading')).toBeTruthy();
    expect(calls()).toEqual([]);
    act(() => system('granted'));
    await settle();
    expect(calls()).toEqual([START]);
    expect(status()).toBe('Выполняется вызов...');
    expect(shown()).toEqual(['Завершить']);
  });

  test('answering waits for the system too, and a second press meanwhile answers once', async () => {
    await borisCalls();
    const system = heldRequest();
    press('Ответить');
    // Pressed while the first request is still out: it must neither ask again nor inject a second
    // answerCall.
    press('Ответить');
    await settle();
    expect(calls()).toEqual([]);
    act(() => system('granted'));
    await settle();
    expect(calls()).toEqual(['answerCall();true;']);
    expect(shown()).toEqual(['Завершить']);
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test('a permission already held is not asked for again', async () => {
    audio.getRecordingPermissionsAsync.mockImplementation(async () => permission('granted'));
    await callBoris();
    expect(calls()).toEqual([START]);
    expect(audio.requestRecordingPermissionsAsync).not.toHaveBeenCalled();
  });

  test('the hidden page gets the microphone on its own host without prompting again', async () => {
    await open('/(tabs)/profile');
    expect(webView().props).toMatchObject({
      mediaCapturePermissionGrantType: 'grantIfSameHostElsePrompt',
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
    });
  });
});

describe('refused', () => {
  test('outgoing: no call is placed; the screen says why, with settings and close', async () => {
    // The first check still says undetermined, so the request is made and its refusal decides.
    audio.requestRecordingPermissionsAsync.mockImplementation(async () => permission('denied', false));
    await callBoris();
    expect(calls()).toEqual([]);
    expect(screen.getByText('Борис Петров')).toBeTruthy();
    expect(status()).toBe(NO_MICROPHONE);
    expect(shown()).toEqual(['Закрыть', 'Открыть настройки']);
    expect(screen.getByRole('button', { name: 'Открыть настройки' })).toBeTruthy();

    press('Открыть настройки');
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    press('Закрыть');
    await settle();
    expect(screen).toHavePathname('/people/person');
  });

  test('incoming: the call is declined, not answered, and its end leaves the screen showing why', async () => {
    await borisCalls();
    audio.requestRecordingPermissionsAsync.mockImplementation(async () => permission('denied'));
    press('Ответить');
    await settle();
    expect(calls()).toEqual(['declineCall();true;']);
    expect(status()).toBe(NO_MICROPHONE);
    expect(shown()).toEqual(['Закрыть', 'Открыть настройки']);

    // The page's end of the declined call, and later news of the calling service, change nothing here.
    post({ type: 'CallDisconnected' });
    post({ type: 'SdkDisconnected' });
    await settle();
    // 'CallDisconnected' makes the bridge go back while callScreenOnTop() holds, and
    // 'SdkDisconnected' makes it set CONNECTION_ERROR as the call's error; neither may remove this
    // screen or replace its text.
    expect(screen).toHavePathname('/call');
    expect(status()).toBe(NO_MICROPHONE);

    // Drops the declineCall already checked above, so the list below holds what leaving the screen
    // injects.
    injected().length = 0;
    press('Закрыть');
    await settle();
    expect(screen).toHavePathname('/profile');
    expect(calls()).toEqual(['hangupCall();true;', 'declineCall();true;', 'hangupCall();true;']);
  });

  test('a refusal the system still can ask about is asked about at the next call, and then it may go on', async () => {
    audio.getRecordingPermissionsAsync.mockImplementation(async () => permission('denied'));
    // Refuses the first request; the second gets the 'granted' set before each test, which is why
    // the second call goes on although the first check still says denied.
    audio.requestRecordingPermissionsAsync.mockImplementationOnce(async () => permission('denied'));
    await callBoris();
    expect(status()).toBe(NO_MICROPHONE);
    press('Закрыть');
    // Past the user page's guard against a second call at once.
    await settle(3_000);

    press('Позвонить');
    await settle();
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2);
    // Not an exact list, since leaving the first call's screen may have injected scripts as well.
    expect(calls()).toContain(START);
    expect(status()).toBe('Выполняется вызов...');
  });

  test('once the system will not ask again, the call is refused at once without a request', async () => {
    audio.getRecordingPermissionsAsync.mockImplementation(async () => permission('denied', false));
    await borisCalls();
    press('Ответить');
    await settle();
    expect(audio.requestRecordingPermissionsAsync).not.toHaveBeenCalled();
    expect(calls()).toEqual(['declineCall();true;']);
    expect(shown()).toEqual(['Закрыть', 'Открыть настройки']);
  });

  // Both permission calls sit in one try block of askMicrophone, so either failure ends in the
  // same log line and the same false. When the first fails, the second is never made.
  test.each(['getRecordingPermissionsAsync', 'requestRecordingPermissionsAsync'] as const)(
    'a %s that fails is logged and counts as refused',
    async (failing) => {
      audio[failing].mockImplementation(async () => {
        throw new Error('no activity');
      });
      await callBoris();
      expect(t.lines).toContain('Не удалось запросить доступ к микрофону: no activity');
      expect(calls()).toEqual([]);
      expect(status()).toBe(NO_MICROPHONE);
      expect(shown()).toEqual(['Закрыть', 'Открыть настройки']);
    },
  );

  test('settings that cannot be opened cost a log line', async () => {
    // A rejected promise, not a throw: the catch chained to the promise has to turn it into the
    // log line, as the surrounding try block would not see it.
    (Linking.openSettings as jest.Mock).mockRejectedValueOnce(new Error('no settings'));
    audio.requestRecordingPermissionsAsync.mockImplementation(async () => permission('denied', false));
    await callBoris();
    press('Открыть настройки');
    await settle();
    expect(t.lines).toContain('Не удалось открыть настройки: no settings');
  });
});
