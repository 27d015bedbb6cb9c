/*
 * Renders the whole router on the messages tab against a fake socket and a fake fetch, and checks
 * what the chat list draws, counts, logs and stores. Lists normally arrive as pushes; when the
 * socket is lost, getChats is asked instead and a new socket follows 5 s later. openChats signs in
 * first, since the app reads its token from the store, and returns the accepted socket for the
 * test to push on. The notification prompt is driven through the stored notificationStatus, which
 * goes from "suggest" to "prompted" once the user answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import path from 'path';
import { Modal } from 'react-native';

import { sealText, chatKey } from '../cipher';
import { NO_CHATS } from '../useChats';
import { user } from '@/social/__tests__/fixtures';

import { chat, FakeSocket, screenTestSetup, settle, signedIn } from './fakes';

const APP = path.resolve(__dirname, '../../app');
const KEY_PREFIX = 'devkey-chat00-000003';

// The own profile, alive in its tab, asks for the user's record too; by default it gets no answer.
let ownRecord: (() => unknown) | undefined;
/**
 * The function runs before each test, so a record set by one test is gone in the next.
 */
const t = screenTestSetup(() => {
  ownRecord = undefined;
  return {
    getChats: () => ({ result: 'empty' }),
    setPushToken: () => ({ result: 'success' }),
    // Throwing makes the fake fetch reject, which the app sees as a lost network and not as a
    // refusal by the service.
    getUserData: () => {
      if (!ownRecord) throw new TypeError('Network request failed');
      return ownRecord();
    },
  };
});

/**
 * The socket comes back accepted but with no list pushed, so the status dot is still yellow at
 * that point.
 */
async function openChats(loggedUser = '1', stored: Record<string, string> = {}) {
  await signedIn(loggedUser, stored);
  renderRouter(APP, { initialUrl: '/(tabs)/messages' });
  await settle();
  const socket = FakeSocket.live('subscribeToChatList');
  act(() => socket.accept());
  return socket;
}

/**
 * Seals for the pair of user 1 and the partner, so the row can show the text only in a test signed
 * in as "1" and only in that partner's chat.
 */
const sealed = (text: string, partner: string) => sealText(text, chatKey(KEY_PREFIX, '1', partner), 7919);

describe('chat list', () => {
  test('subscribes with the token, and a pushed list draws rows, dots, the counter and the badge', async () => {
    const socket = await openChats();
    expect(socket.url).toBe('ws://localhost:7190');
    expect(socket.sent).toEqual(['{"token":"tok","subscribeToChatList":true}']);
    expect(screen.getByTestId('status-yellow')).toBeTruthy();
    expect(screen.getByLabelText('Сообщения')).toBeTruthy();

    // Rows 2, 3 and 4 are unread with the partner as last author, row 5 is unread but written by
    // the user, and row 6 is read. That gives three orange dots, one grey dot and a count of 3.
    act(() =>
      socket.push([
        chat({ id: '2', lastText: sealed('секрет', '2'), isUnread: '1' }),
        chat({ id: '3', firstname: 'Вера', lastname: 'Козлова', online: 'был(а) вчера', isUnread: '1' }),
        chat({ id: '4', firstname: 'Гоша', lastText: 'KE5[]', isUnread: '1' }),
        chat({ id: '5', firstname: 'Дина', lastText: '', lastTextAuthor: '1', isUnread: '1' }),
        chat({ id: '6', firstname: 'Ева', lastTextAuthor: '1' }),
      ]),
    );
    await settle();

    const row = (id: string) => screen.getByTestId(`chat-row-${id}`);
    expect(screen.getByTestId('status-blue')).toBeTruthy();
    expect(row('2')).toHaveTextContent('секрет', { exact: false });
    expect(screen.getByText('был(а) вчера')).toBeTruthy();
    // Row 3 brings its own wording for the time last seen, so four of the five rows say "Онлайн".
    expect(screen.getAllByText('Онлайн')).toHaveLength(4);
    // Three incoming unread conversations count; the user's own unread one gets a grey dot and does not.
    expect(screen.getAllByTestId('unread-dot-orange')).toHaveLength(3);
    expect(screen.getAllByTestId('unread-dot-grey')).toHaveLength(1);
    expect(screen.getByText('3')).toBeTruthy();
    // The tab says its title first, then what the badge counts.
    expect(screen.getByLabelText('Сообщения, непрочитанных: 3')).toBeTruthy();
    expect(Notifications.setBadgeCountAsync).toHaveBeenLastCalledWith(3);

    // A picture sent in an envelope shows the lock; an empty plain text does not.
    expect(row('4')).toHaveTextContent('(изображение)', { exact: false });
    // The two locks belong to row 2, whose text is sealed, and row 4, whose text is an envelope
    // with nothing in it.
    expect(screen.getAllByLabelText('Зашифровано')).toHaveLength(2);
    expect(row('5')).toHaveTextContent(/Вы: \(изображение\)$/);
    expect(row('6')).toHaveTextContent(/Вы: привет$/);
  });

  test('a pushed empty list clears the counter and the delivered notifications; a plain empty answer leaves them', async () => {
    const socket = await openChats();
    act(() => socket.push([chat({ id: '2', isUnread: '1' })]));
    await settle();
    expect(screen.getByText('1')).toBeTruthy();

    // The close sends the list to getChats, whose "empty" answer clears the rows but must not
    // touch the counter, checked just below.
    act(() => socket.lose(1000));
    await settle();
    expect(t.service.named('getChats')).toHaveLength(1);
    expect(t.service.named('getChats')[0].fields).toMatchObject({ token: 'tok', safe: 'true' });
    expect(screen.getByText('Чатов нет. Перейдите в раздел "Люди" для выбора собеседника.')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    expect(Notifications.dismissAllNotificationsAsync).not.toHaveBeenCalled();

    // Waits out the reconnection delay, after which a second socket exists for the push of an
    // empty list.
    await settle(5000);
    const next = FakeSocket.live('subscribeToChatList');
    expect(next).not.toBe(socket);
    act(() => next.accept());
    act(() => next.push([]));
    await settle();
    expect(screen.queryByText('1')).toBeNull();
    expect(Notifications.dismissAllNotificationsAsync).toHaveBeenCalled();
  });

  test('the status dot: yellow, blue after a push, green after a loss, red when the fallback cannot connect', async () => {
    // Signed in as "7" so that the plain request can be checked to go without `safe`.
    const socket = await openChats('7');
    act(() => socket.push([chat({ id: '2' })]));
    await settle();
    expect(screen.getByTestId('status-blue')).toBeTruthy();
    // The heading is the screen's name whatever the dot says; the dot says it in words of its own.
    const heading = () => screen.getByRole('header', { name: 'Сообщения' });
    expect(within(heading()).queryByTestId(/^status-/)).toBeNull();
    expect(screen.getByTestId('status-blue')).toHaveProp('accessibilityLabel', 'Соединение: онлайн');

    // Fails the next request only. It also skips the handler that records calls, so this request
    // never shows up in t.service.named.
    t.service.fetchFn.mockImplementationOnce(async () => {
      throw new TypeError('Network request failed');
    });
    act(() => socket.lose(1006));
    await settle();
    expect(screen.getByTestId('status-red')).toHaveProp('accessibilityLabel', 'Соединение: нет связи');
    expect(heading()).toBeTruthy();
    expect(t.lines).toContain('Ошибка запроса чатов, проблемы с соединением?\nNetwork request failed');
    // The list stays as it was.
    expect(screen.getByTestId('chat-row-2')).toBeTruthy();

    // While the service is away: one plain request and one new socket every 5 s.
    await settle(5000);
    act(() => FakeSocket.live('subscribeToChatList').lose(1006));
    await settle();
    // One, although two requests went out: the failed one above was not recorded.
    expect(t.service.named('getChats')).toHaveLength(1);
    // Only the user with id "1" sends `safe`.
    expect(t.service.named('getChats')[0].fields).toEqual({ token: 'tok', 'api-key': 'devkey-local0-000001' });
    // Green and not red, because this time the service was reached, even though the socket is
    // down.
    expect(screen.getByTestId('status-green')).toBeTruthy();
    await settle(5000);
    const again = FakeSocket.live('subscribeToChatList');
    act(() => again.accept());
    act(() => again.push([chat({ id: '2' })]));
    await settle();
    expect(screen.getByTestId('status-blue')).toBeTruthy();
  });

  // A notification shown in the foreground moves the phone's icon badge by itself: the same count is
  // set again to put it back (the browser, whose badge only we move, skips it).
  test('every pushed count reaches the icon badge, an unchanged one too', async () => {
    const socket = await openChats();
    const badge = Notifications.setBadgeCountAsync as jest.Mock;
    // Drops the calls made while the screen was opening, so that the final comparison holds only
    // the three pushes.
    badge.mockClear();
    for (const list of [
      [chat({ id: '2', isUnread: '1' })],
      [chat({ id: '2', isUnread: '1', lastText: 'ещё' })],
      [chat({ id: '2', isUnread: '1' }), chat({ id: '3', isUnread: '1' })],
    ]) {
      act(() => socket.push(list));
      await settle();
    }
    // The second push changes a text but not the count, and 1 is still sent again.
    expect(badge.mock.calls).toEqual([[1], [1], [2]]);
  });

  test('frames that are not lists of chats are ignored and the list stays', async () => {
    const socket = await openChats();
    act(() => socket.push([chat({ id: '2' })]));
    await settle();
    // In turn: no JSON at all, JSON that is not a list, a list whose chat lacks its other fields,
    // and a list of numbers. None may replace the row already drawn.
    for (const frame of ['not json', '{"a":1}', '[{"id":"2"}]', '[1,2]']) act(() => socket.push(frame));
    await settle();
    expect(screen.getByTestId('chat-row-2')).toBeTruthy();
  });

  test('a row opens the chat with the partner id and the whole name', async () => {
    const socket = await openChats();
    // A name with & and # shows whether the row encodes it for the address; unencoded, the title
    // would stop at "A".
    act(() => socket.push([chat({ id: '2', firstname: 'A&B', lastname: '#1' })]));
    await settle();
    fireEvent.press(screen.getByTestId('chat-row-2'));
    await settle();
    expect(screen).toHavePathname('/messages/chat');
    expect(screen.getAllByText('A&B #1').length).toBeGreaterThan(0);
  });
});

// In both cases no list has ever come, so the screen has nothing to keep and must show the empty
// text instead of loading on. The dot tells them apart: red when the request cannot connect, green
// when the service answers with a failure.
test.each([
  [
    'is out of reach',
    () => {
      throw new TypeError('Network request failed');
    },
    'status-red',
  ],
  ['refuses it', () => ({ result: 'failure', error: 'busy' }), 'status-green'],
])('the first fallback request ends the spinner when the service %s', async (_case, answer, dot) => {
  // Takes the place of the handlers for every request, the profile's included, and is set before
  // the render so that no request slips past it. The next test gets a new fake service.
  t.service.fetchFn.mockImplementation(async () => {
    const body = answer();
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  await signedIn('1');
  renderRouter(APP, { initialUrl: '/(tabs)/messages' });
  await settle();
  // The socket is lost without having been accepted, so the fallback is the first request for the
  // list.
  act(() => FakeSocket.live('subscribeToChatList').lose(1006));
  await settle();
  expect(screen.getByText(NO_CHATS)).toBeTruthy();
  expect(screen.getByTestId(dot)).toBeTruthy();
});

describe('notification prompt', () => {
  test('closing it without an answer (Escape, the back button) leaves it to come again at the next focus', async () => {
    await openChats('1', { notificationStatus: 'suggest' });
    // Other modals may be mounted but hidden, so the visible one is picked. Its onRequestClose is
    // called directly, as the platform does for the back button.
    const prompt = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible)!;
    act(() => prompt.props.onRequestClose());
    await settle();
    expect(screen.queryByText('Включить уведомления?')).toBeNull();
    expect(await AsyncStorage.getItem('notificationStatus')).toBe('suggest');

    // Leaving for the feed and coming back is what gives the messages tab a new focus.
    act(() => router.navigate('/(tabs)/feed'));
    await settle();
    act(() => router.navigate('/(tabs)/messages'));
    await settle();
    expect(screen.getByText('Включить уведомления?')).toBeTruthy();
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  test('a suggestion that arrives while the list is shown waits for the next focus gain', async () => {
    // Opened straight on the messages tab: the profile behind it finds no token at the service.
    ownRecord = () => ({
      result: 'success',
      ...user({ id: '1', firstname: 'Анна', lastname: 'Иванова', push_token: '' }),
    });
    await openChats('1');
    expect(await AsyncStorage.getItem('notificationStatus')).toBe('suggest');
    // The suggestion is already stored but the prompt stays away, because the tab gained its focus
    // before the suggestion came.
    expect(screen.queryByText('Включить уведомления?')).toBeNull();

    act(() => router.navigate('/(tabs)/feed'));
    await settle();
    act(() => router.navigate('/(tabs)/messages'));
    await settle();
    expect(screen.getByText('Включить уведомления?')).toBeTruthy();
  });

  test('"Не нужно" answers it for good without registering', async () => {
    await openChats('1', { notificationStatus: 'suggest' });
    expect(screen.getByText('Включить уведомления?')).toBeTruthy();
    fireEvent.press(screen.getByText('Не нужно'));
    await settle();
    expect(screen.queryByText('Включить уведомления?')).toBeNull();
    // "prompted" is stored after a refusal as well as after consent, so the status says that the
    // question was answered, not how.
    expect(await AsyncStorage.getItem('notificationStatus')).toBe('prompted');
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  test('"Включить" registers, stores the token and hands it to the service', async () => {
    await openChats('1', { notificationStatus: 'suggest' });
    fireEvent.press(screen.getByText('Включить'));
    await settle();
    expect(await AsyncStorage.getItem('notificationStatus')).toBe('prompted');
    // The token is kept on the device as well as sent, so both places are checked against the same
    // value.
    expect(await AsyncStorage.getItem('push_token')).toBe('ExponentPushToken[test]');
    expect(t.service.named('setPushToken')[0].fields).toMatchObject({
      token: 'tok',
      push_token: 'ExponentPushToken[test]',
    });
    expect(t.lines).toContain('Push notifications enabled');
  });
});
