/* A call screen is above everything: a dialog that is up or comes due meanwhile waits until it has gone. */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { Modal } from 'react-native';

import { screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';
import { listOf, user } from '@/social/__tests__/fixtures';

const APP = path.resolve(__dirname, '../../app');
const PAGE = 'http://localhost:7180/api/vox.html';
/**
 * The mock keeps one array of the scripts handed to the web view. It is looked up at each call, so
 * a test reads whatever has been injected by then.
 */
const injected = () => (jest.requireMock('react-native-webview') as { injected: string[] }).injected;

const t = screenTestSetup(() => ({
  // The id asked for is echoed back: '1', the signed-in user, is Анна, and any other id, such as
  // the caller's '2', is Борис.
  getUserData: (fields) => ({
    result: 'success',
    ...user({ id: fields.id, firstname: fields.id === '1' ? 'Анна' : 'Борис' }),
  }),
  getWall: () => listOf('wall', []),
  getChats: () => ({ result: 'empty' }),
  // Any calling name resolves to user '2', so the 'vox2' of the posted events needs no lookup
  // table.
  checkVoxUsername: () => ({ result: 'success', id: '2' }),
}));

beforeEach(() => {
  // Emptied in place, since the mock holds this same array. A script left from an earlier case
  // would let the toContain checks pass without a press.
  injected().length = 0;
});

/** The titles of the dialogs a user has in front of them: a Modal that is visible covers whatever is beneath. */
const shownDialogs = () =>
  screen
    .UNSAFE_getAllByType(Modal)
    .filter((modal) => modal.props.visible)
    .map((modal) => modal.findAll((node) => node.props.accessibilityRole === 'header')[0]?.props.children);

const webView = () => screen.getByTestId('calling-web-view', { includeHiddenElements: true });
function post(event: unknown) {
  // Events arrive as the page sends them, a JSON string along with the address of the page. act
  // flushes the state updates they cause.
  act(() => webView().props.onMessage({ nativeEvent: { data: JSON.stringify(event), url: PAGE } }));
}

/** The remote configuration brings a notice the device has not shown yet. */
function newNotice() {
  // Taken before fetch is replaced, so requests other than the one for config.json still reach the
  // fake service. It has to run before the app is rendered, or the configuration could be asked
  // for without the notice.
  const service = t.service.fetchFn;
  jest
    .spyOn(global, 'fetch')
    .mockImplementation((async (url: string, init?: RequestInit) =>
      String(url).endsWith('/config.json')
        ? new Response(JSON.stringify({ domain: 'http://localhost:7180', message: 'Плановые работы' }))
        : service(url, init)) as typeof fetch);
}

describe.each([
  {
    dialog: 'Включить уведомления?',
    where: 'the notification prompt on the messages tab',
    open: async () => {
      await signedIn('1', { notificationStatus: 'suggest' });
      renderRouter(APP, { initialUrl: '/(tabs)/messages' });
    },
  },
  {
    dialog: 'Важные новости',
    where: 'the service notice',
    open: async () => {
      newNotice();
      await signedIn('1');
      renderRouter(APP, { initialUrl: '/(tabs)/profile' });
    },
  },
  {
    dialog: 'Введите новый статус:',
    where: 'the status dialog left open on the own profile',
    open: async () => {
      await signedIn('1');
      renderRouter(APP, { initialUrl: '/(tabs)/profile' });
      await settle();
      fireEvent.press(screen.getByText('Установить статус'));
    },
  },
])('$where', ({ dialog, open }) => {
  test('is not over an incoming call, whose buttons answer; it comes back once the call has ended', async () => {
    await open();
    act(() => webView().props.onLoad({ nativeEvent: { url: PAGE } }));
    await settle();
    // The dialog must be up before the call; otherwise the empty list expected below would prove
    // nothing.
    expect(shownDialogs()).toEqual([dialog]);

    post({ type: 'incomingCall', username: 'vox2' });
    await settle();
    expect(screen).toHavePathname('/call');
    // Empty whether the dialog was unmounted or only had its visible prop turned off.
    expect(shownDialogs()).toEqual([]);
    fireEvent.press(screen.getByLabelText('Ответить'));
    // The microphone is asked for before the call is answered.
    await settle();
    expect(injected()).toContain('answerCall();true;');

    post({ type: 'CallDisconnected' });
    await settle();
    expect(screen).not.toHavePathname('/call');
    expect(shownDialogs()).toEqual([dialog]);
  });
});

test('a notice that arrives while a call screen is in front waits for it to close', async () => {
  // Does nothing until the configuration is requested. The promise below then puts its own resolve
  // here, so the answer is held back until the test calls deliver().
  let deliver = () => {};
  const service = t.service.fetchFn;
  jest.spyOn(global, 'fetch').mockImplementation((async (url: string, init?: RequestInit) => {
    if (!String(url).endsWith('/config.json')) return service(url, init);
    await new Promise<void>((resolve) => (deliver = resolve));
    return new Response(JSON.stringify({ domain: 'http://localhost:7180', message: 'Плановые работы' }));
  }) as typeof fetch);
  // A base address from an earlier run: the lookup does not wait for the configuration.
  await signedIn('1', { domain: 'http://localhost:7180' });
  renderRouter(APP, { initialUrl: '/(tabs)/profile' });
  act(() => webView().props.onLoad({ nativeEvent: { url: PAGE } }));
  await settle();
  post({ type: 'incomingCall', username: 'vox2' });
  await settle();
  expect(screen).toHavePathname('/call');

  // The notice arrives only now, with /call already in front, unlike the cases above where the
  // dialog was up first.
  deliver();
  await settle();
  expect(shownDialogs()).toEqual([]);
  fireEvent.press(screen.getByLabelText('Отклонить'));
  // Checked without settling: declining injects its script during the press itself, while
  // answering first waits for the microphone.
  expect(injected()).toContain('declineCall();true;');
  post({ type: 'CallFailed' });
  await settle();
  // The group name (tabs) is not part of the pathname, so the tab opened at the start reads as
  // /profile.
  expect(screen).toHavePathname('/profile');
  expect(shownDialogs()).toEqual(['Важные новости']);
});
