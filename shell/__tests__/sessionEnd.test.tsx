/* What belongs to a signed-in user ends with the session: the next user on the device starts without it. */
import * as Notifications from 'expo-notifications';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { navigation } from '@/core/navigation';
import { chat, FakeSocket, screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';
import { listOf, user } from '@/social/__tests__/fixtures';

/**
 * The real route folder, so the cases run on the app's own routes and layouts rather than on a
 * route map made for the test.
 */
const APP = path.resolve(__dirname, '../../app');
/**
 * One address for the page's load event and for every message posted from it, so both appear to
 * come from the same page.
 */
const PAGE = 'http://localhost:7180/api/vox.html';
let app: ReturnType<typeof renderRouter>;
const injected = () => (jest.requireMock('react-native-webview') as { injected: string[] }).injected;

// Анна (1) uses the device first, Вера (2) signs in after her; Борис (3) calls.
let firstName: string;
// The answers are functions run per request, so `firstName` is read when user data is asked for,
// and a case can still blank it after this setup.
screenTestSetup(() => {
  firstName = 'Анна';
  return {
    // Users 1 and 2 get their names laid over the fixture; any other id, such as 3, keeps the
    // fixture's own fields. A blank first name blanks the last name too.
    getUserData: (fields) => ({
      result: 'success',
      ...user({
        id: fields.id,
        ...({ '1': { firstname: firstName, lastname: firstName === '' ? '' : 'Иванова' }, '2': { firstname: 'Вера' } }[
          fields.id
        ] ?? {}),
      }),
    }),
    getWall: () => listOf('wall', []),
    getChats: () => ({ result: 'empty' }),
    getPeople: () => ({ result: 'empty' }),
    getFeed: () => ({ result: 'empty' }),
    checkUpdate: () => ({ result: 'success', latestVersion: '1.8.4' }),
    checkVoxUsername: () => ({ result: 'success', id: '3' }),
    // Whatever is typed on the sign-in screen, the answer is user 2 with `tok2`, the token by
    // which the last case tells the new session's socket.
    login: () => ({ result: 'success', token: 'tok2', userId: '2' }),
  };
});

beforeEach(() => {
  // Emptied in place: the mock holds this same array, so a new one assigned here would not be seen
  // by it.
  injected().length = 0;
});

/**
 * Hidden elements are included because the calling page's view need not be visible to post
 * messages.
 */
const webView = () => screen.getByTestId('calling-web-view', { includeHiddenElements: true });
function post(event: unknown) {
  act(() => webView().props.onMessage({ nativeEvent: { data: JSON.stringify(event), url: PAGE } }));
}
const status = () => screen.getByTestId('call-status').props.children;
/**
 * Sockets still open whose first message was the chat list subscription. One not yet accepted has
 * sent nothing and is not counted.
 */
const chatListSubscriptions = () =>
  FakeSocket.all.filter((socket) => socket.closedWith === undefined && socket.sent[0]?.includes('subscribeToChatList'));
function acceptSockets() {
  // The filter finishes before the first accept, so a socket opened in response to one of these
  // waits for the next call.
  FakeSocket.all.filter((socket) => socket.sent.length === 0).forEach((socket) => act(() => socket.accept()));
}

async function borisCalls() {
  post({ type: 'incomingCall', username: 'vox3' });
  await settle();
  expect(screen).toHavePathname('/call');
}

/** "Выйти из аккаунта" in the settings, then the next user signs in on the sign-in screen that follows. */
async function signOutAndVeraSignsIn() {
  // Settings may already be the screen in view, as in the case without a name, and opening it
  // again is then skipped.
  if (app.getPathname() !== '/settings') {
    act(() => navigation.open('/settings'));
    await settle();
  }
  fireEvent.press(screen.getByText('Выйти из аккаунта'));
  await settle();
  expect(screen).toHavePathname('/');
  fireEvent.changeText(screen.getByLabelText('Логин'), 'vera@kelbo.test');
  fireEvent.changeText(screen.getByLabelText('Пароль'), 'demo12345');
  fireEvent.press(screen.getByText('Войти'));
  await settle(1000);
}

// In each row `first` leaves something behind in the first session, and `next` checks, once the
// second user is signed in, that it is gone.
test.each([
  {
    value: 'the name not set (isNameSet)',
    annaNamed: false,
    // The app is started at the profile, but without a name it ends up in the settings.
    first: async () => {
      expect(screen).toHavePathname('/settings');
    },
    next: async () => {
      acceptSockets();
      // A long wait before the path is checked, so that a late move to the settings would fail the
      // case as well.
      await settle(5000);
      expect(screen).toHavePathname('/profile');
    },
  },
  {
    value: 'the unread counter (messageCounter) and the icon badge',
    first: async () => {
      acceptSockets();
      // Three unread chats give the 3 expected on the tab and on the icon. The sockets must be
      // accepted first, or there is no live subscription to push to.
      act(() => FakeSocket.live('subscribeToChatList').push(['4', '5', '6'].map((id) => chat({ id, isUnread: '1' }))));
      await settle();
      expect(screen.getByText('3')).toBeTruthy();
      expect(Notifications.setBadgeCountAsync).toHaveBeenLastCalledWith(3);
    },
    next: async () => {
      // Before Вера's own list has come: nothing of Анна's count is left.
      expect(screen.queryByText('3')).toBeNull();
      // The sockets are deliberately not accepted in this step: a zero here comes from the
      // session's end, not from a new list.
      expect(Notifications.setBadgeCountAsync).toHaveBeenLastCalledWith(0);
    },
  },
  {
    value: 'a call still counted as connected (callActive)',
    first: async () => {
      // The page lost its connection during a call: it never told the call's end.
      post({ type: 'CallConnected' });
      post({ type: 'SdkDisconnected' });
      await settle();
    },
    next: async () => {
      await borisCalls();
      fireEvent.press(screen.getByLabelText('Ответить'));
      post({ type: 'CallConnected' });
      await settle(1000);
      // The time must count from this call's own connection: 1000 ms after it, the status reads
      // 0:01.
      expect(status()).toBe('0:01');
    },
  },
  {
    value: 'the last calling error (callErrorMessage)',
    first: async () => {
      post({ type: 'SdkDisconnected' });
      await settle();
    },
    next: async () => {
      await borisCalls();
      // The same error as in the first session, so a leftover value would equal the new one; it
      // still has to appear on this call.
      post({ type: 'SdkDisconnected' });
      await settle();
      expect(status()).toBe('Ошибка соединения');
      expect(screen.getByLabelText('Закрыть')).toBeTruthy();
    },
  },
  {
    value: 'the screens of the last session (its tabs with a page opened)',
    first: async () => {
      act(() => navigation.openAcrossTabs('/(tabs)/people/person?id=3&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81'));
      await settle();
      expect(screen).toHavePathname('/people/person');
    },
    next: async () => {
      acceptSockets();
      await settle();
      // One set of tabs, Вера's: one chat list subscribed, and Анна's page is not beneath them.
      expect(app.getRouterState()?.routes[0].state?.routes.map((route) => route.name)).toEqual(['(tabs)']);
      // Exactly one open subscription, with the new token; a socket surviving from the first
      // session would add a second entry.
      expect(chatListSubscriptions().map((socket) => socket.sent[0])).toEqual([
        '{"token":"tok2","subscribeToChatList":true}',
      ]);
      // The tab must open at its root; a kept stack would show `/people/person` again.
      act(() => navigation.open('/(tabs)/people'));
      await settle();
      expect(screen).toHavePathname('/people');
    },
  },
])('$value ends with the session', async ({ annaNamed = true, first, next }) => {
  // Set before the app is rendered, since the first user data request already reads it.
  if (!annaNamed) firstName = '';
  await signedIn('1');
  app = renderRouter(APP, { initialUrl: '/(tabs)/profile' });
  // The mocked web view loads nothing by itself, so its load event is fired by hand before any
  // message is posted.
  act(() => webView().props.onLoad({ nativeEvent: { url: PAGE } }));
  await settle();
  await first();
  await signOutAndVeraSignsIn();
  expect(screen).toHavePathname('/profile');
  await next();
});
