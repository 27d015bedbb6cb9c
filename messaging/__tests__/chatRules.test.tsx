/* The chat's rules for late and empty answers, replies to pictures, the title, and the first draw. */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { FakeSocket, message, screenTestSetup, settle, signedIn, type Handler } from './fakes';

const APP = path.resolve(__dirname, '../../app');
const PICTURE = 'data:image/png;base64,iVBORw0K';

/**
 * The getMessages handler calls this variable at request time, so a test can swap the answer after
 * the chat is open; the setup puts "empty" back before each test.
 */
let messagesAnswer: Handler;
const t = screenTestSetup(() => {
  messagesAnswer = () => ({ result: 'empty' });
  return { getMessages: (fields) => messagesAnswer(fields), getChats: () => ({ result: 'empty' }) };
});

/** The chat with partner 2 open, subscribed, and `list` pushed. */
async function openChat(list: unknown[], name = 'Борис') {
  // Signing in comes before the render, because the app takes its token and user id from the
  // store.
  await signedIn('1');
  const rendered = renderRouter(APP, { initialUrl: `/(tabs)/messages/chat?id=2&name=${encodeURIComponent(name)}` });
  await settle();
  const socket = FakeSocket.live('subscribeToChat');
  act(() => socket.accept());
  act(() => socket.push(list));
  await settle();
  return { socket, rendered };
}

describe('the fallback request', () => {
  test('an answer for the partner shown before a switch is dropped', async () => {
    const { socket } = await openChat([message({ id: '10', text: 'старое' })]);
    let answerFirst: (body: unknown) => void = () => undefined;
    // The request stays pending until answerFirst is called, which lets the partner change while
    // it is under way.
    messagesAnswer = () => new Promise((resolve) => (answerFirst = resolve));
    // Losing the socket is what makes the chat ask getMessages, here for partner 2.
    act(() => socket.lose(1006));
    await settle();
    expect(t.service.named('getMessages').map((c) => c.fields.chat)).toEqual(['2']);

    act(() => router.setParams({ id: '3', name: 'Вера' }));
    await settle();
    const next = FakeSocket.live('subscribeToChat');
    act(() => next.accept());
    expect(next.sent).toEqual(['{"token":"tok","subscribeToChat":"3"}']);
    act(() => next.push([message({ id: '20', text: 'для Веры' })]));
    await settle();

    // The late answer is a success with a well-formed message, so nothing about its content would
    // keep it off the screen. Only its belonging to partner 2, while 3 is shown, can.
    answerFirst({ result: 'success', messages: [message({ id: '11', text: 'для Бориса' }), { end: 'true' }] });
    await settle();
    expect(screen.getByText('для Веры')).toBeTruthy();
    expect(screen.queryByText('для Бориса')).toBeNull();
  });

  test.each([
    ['"empty" empties the list', { result: 'empty' }, 'Сообщений нет', []],
    [
      '"failure" keeps the list and is logged',
      { result: 'failure', error: 'нет' },
      'старое',
      ['getMessages error: нет'],
    ],
    ['another result keeps the list', { result: 'later' }, 'старое', []],
  ])('%s', async (_case, answer, shown, logged) => {
    const { socket } = await openChat([message({ id: '10', text: 'старое' })]);
    // Swapped in only after the pushed list is drawn, so each case starts from the same one
    // message on the screen.
    messagesAnswer = () => answer;
    act(() => socket.lose(1006));
    await settle();
    expect(t.service.named('getMessages')).toHaveLength(1);
    expect(screen.getByText(shown)).toBeTruthy();
    // Only a "failure" leaves a getMessages line in the log; "empty" and an unknown result are
    // silent.
    expect(t.lines.filter((line) => line.startsWith('getMessages'))).toEqual(logged);
  });
});

test.each([
  ['a picture without text', ''],
  ['a picture sent alone in an envelope', 'KE5[]'],
])('a swipe on %s answers it as "(изображение)"', async (_case, text) => {
  await openChat([message({ id: '10', text, image: PICTURE })]);
  // The drag passes 50 pt and is let go at -90, so it counts as a reply; the handler is found by
  // the message id in its test id.
  act(() =>
    fireGestureHandler(getByGestureTestId('reply-swipe-10'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -30 },
      { translationX: -90 },
      { state: State.END, translationX: -90 },
    ]),
  );
  await settle();
  expect(screen.getByText('Ответ на: (изображение)')).toBeTruthy();
});

// The place where the finger lifts decides. In the first case the drag ends at -45, short of 50;
// in the second it had reached -90, but ends at -20, so the earlier distance does not count.
test.each([
  ['let go short of 50 pt', -30, -45],
  ['drawn back before it is let go', -90, -20],
])('a swipe %s answers nothing', async (_case, furthest, last) => {
  await openChat([message({ id: '10', text: 'привет' })]);
  act(() =>
    fireGestureHandler(getByGestureTestId('reply-swipe-10'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -20 },
      { translationX: furthest },
      { state: State.END, translationX: last },
    ]),
  );
  await settle();
  // The query is for the reply bar's full text, since "привет" alone would also match the message
  // itself.
  expect(screen.queryByText('Ответ на: привет')).toBeNull();
});

test('the title heads the chat with the whole name and opens the partner page with the id', async () => {
  // The & and # would cut the query string if they went in raw; openChat encodes them, so the name
  // travels as A%26B%20%231 and must come out whole on both screens.
  const { rendered } = await openChat([], 'A&B #1');
  fireEvent.press(screen.getByRole('header', { name: 'Профиль: A&B #1' }));
  await settle();
  expect(screen).toHavePathname('/people/person');
  expect(rendered.getSearchParams()).toMatchObject({ id: '2', name: 'A&B #1' });
});

test('a conversation of 1000 messages is laid out whole at the first draw', async () => {
  const list = Array.from({ length: 1000 }, (_, i) => message({ id: String(i + 1), text: `№${i + 1}` }));
  await openChat(list);
  // The first and the last message are both looked up without any scrolling, so a list that
  // mounted only a window of its rows would fail on one of them.
  expect(screen.getByText('№1')).toBeTruthy();
  expect(screen.getByText('№1000')).toBeTruthy();
});
