/*
 * Drives the real chat route against a fake service and fake sockets, and checks both what the
 * screen shows and which requests leave it. A test opens the chat, pushes a list through the
 * socket, then types, presses, swipes or drops the connection, and lets pending work settle before
 * asserting. The service's answer to a send is a replaceable handler, so a test can refuse, fail
 * or delay it. The file ends with a direct table test of replyQuote.
 */
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { chatKey, decode, sealText } from '../cipher';
import { NOT_SENT, replyQuote } from '../useChat';
import { fakeService, FakeSocket, message, screenTestSetup, settle, signedIn, type Handler } from './fakes';

const APP = path.resolve(__dirname, '../../app');
const KEY = chatKey('devkey-chat00-000003', '1', '2');
/**
 * Sealing with a fixed key and number gives the same envelope for the same text, so the tests can
 * compare envelopes for equality.
 */
const seal = (text: string) => sealText(text, KEY, 7919);
/**
 * The slice drops the four characters "KE5[" and the closing "]", leaving the payload for decode;
 * "KE5[]" would give an empty payload.
 */
const open = (envelope: string) => decode(envelope.slice(4, -1), KEY, 7919);

/**
 * The service calls whatever this holds at the time of the request, so a test may replace it after
 * the chat is open. The setup callback puts the successful answer back.
 */
let sendAnswer: Handler;
const t = screenTestSetup(() => {
  sendAnswer = () => ({ result: 'success' });
  return { sendMessage: (fields) => sendAnswer(fields), getChats: () => ({ result: 'empty' }) };
});

/** The chat with Борис (id 2) open, its socket subscribed and the conversation pushed. */
async function openChat(list: unknown[] = [], url = '/(tabs)/messages/chat?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81') {
  // The order matters: the session must exist before the routes render, the first settle lets the
  // chat create its socket, and the socket is accepted before it delivers a list.
  await signedIn('1');
  renderRouter(APP, { initialUrl: url });
  await settle();
  const socket = FakeSocket.live('subscribeToChat');
  act(() => socket.accept());
  act(() => socket.push(list));
  await settle();
  return socket;
}

/**
 * Queried anew on each call, so assertions read the props of the latest render and not those of an
 * element found earlier.
 */
const input = () => screen.getByLabelText('Сообщение');
const type = (text: string) => fireEvent.changeText(input(), text);
async function pressSend() {
  fireEvent.press(screen.getByLabelText('Отправить'));
  await settle();
}

describe('chat', () => {
  test('subscribes to the partner and shows the conversation deciphered', async () => {
    // Messages 10 and 12 account for the two enciphered marks expected below. Message 11 gets
    // none, although the quote inside it is sealed: the mark goes by the message's own text.
    const socket = await openChat([
      message({ id: '10', text: seal('привет'), me: 'true', isUnread: '0' }),
      message({ id: '11', text: 'без шифра', reply: `Вы: ${seal('привет')}` }),
      message({ id: '12', text: 'KE3[старое]' }),
    ]);
    expect(socket.sent).toEqual(['{"token":"tok","subscribeToChat":"2"}']);
    // getByText throws on more than one match, so the quote "Вы: привет" has to be a separate text
    // from the message "привет".
    expect(screen.getByText('привет')).toBeTruthy();
    expect(screen.getByText('Вы: привет')).toBeTruthy();
    expect(screen.getByText('[Устаревшее шифрование]')).toBeTruthy();
    // Old envelopes count as enciphered too.
    expect(screen.getAllByLabelText('Зашифровано')).toHaveLength(2);
    // Only message 10 sets isUnread; the other two rely on the fixture's default, which reads as
    // read.
    expect(screen.getAllByLabelText('Прочитано')).toHaveLength(3);
  });

  test('a name with "&" and "#" arrives whole in the title', async () => {
    // The name is percent-encoded in the URL: %26 is "&", %20 a space and %23 "#". Left bare, "&"
    // would start another parameter and "#" a fragment.
    await openChat([], '/(tabs)/messages/chat?id=2&name=A%26B%20%231');
    expect(screen.getAllByText('A&B #1').length).toBeGreaterThan(0);
    expect(screen.getByText('Сообщений нет')).toBeTruthy();
  });

  test('sending shows the pending entry at once and sends the envelope; then the kept text is gone', async () => {
    const socket = await openChat();
    // The surrounding spaces must be gone before sealing, which is why the envelope below equals
    // that of the bare word.
    type('  привет  ');
    await pressSend();
    const [sent] = t.service.named('sendMessage');
    expect(sent.fields).toMatchObject({ token: 'tok', chat: '2', image: '', reply: '' });
    expect(sent.fields.text).toBe(seal('привет'));
    expect(open(sent.fields.text)).toBe('привет');
    // The service has already answered with success here, yet the entry stays pending: it waits
    // for a pushed list, not for the answer.
    expect(screen.getByText('Отправка...')).toBeTruthy();
    expect(screen.getByText('привет')).toBeTruthy();
    expect(input().props.value).toBe('');

    // The input is empty by now, so a second press must not repeat the message.
    await pressSend();
    expect(t.service.named('sendMessage')).toHaveLength(1);

    // The service's push brings the stored message in place of the pending one.
    act(() => socket.push([message({ id: '30', me: 'true', text: seal('привет'), isUnread: '1' })]));
    await settle();
    expect(screen.queryByText('Отправка...')).toBeNull();
    // A single match also shows that the pending copy was replaced; had it stayed beside the
    // stored message, getByText would throw.
    expect(screen.getByText('привет')).toBeTruthy();
  });

  test.each([
    ['only white space', '   '],
    ['nothing', ''],
  ])('with %s typed and no picture, send does nothing', async (_case, text) => {
    await openChat();
    type(text);
    await pressSend();
    expect(t.service.named('sendMessage')).toHaveLength(0);
  });

  test('a refused send shows the service text and gives the trimmed text back, its pending entry gone', async () => {
    await openChat([message({ id: '10', text: 'раньше' })]);
    // Set after opening, so that the handler is in place just before the send that it refuses.
    sendAnswer = () => ({ result: 'failure', error: 'x' });
    type(' ответ ');
    await pressSend();
    expect(screen.getByText('x')).toBeTruthy();
    expect(input().props.value).toBe('ответ');
    expect(screen.queryByText('Отправка...')).toBeNull();
    // Only the pending entry is withdrawn; the conversation received earlier has to survive the
    // refusal.
    expect(screen.getByText('раньше')).toBeTruthy();
  });

  test('a send lost in transport gives the text back with a notice; send then sends it again', async () => {
    await openChat();
    // Throwing stands for a request that never got an answer, unlike a "failure" result, which
    // carries the service's own error text.
    sendAnswer = () => {
      throw new TypeError('Network request failed');
    };
    type(' снова ');
    await pressSend();
    expect(input().props.value).toBe('снова');
    expect(screen.getByText(NOT_SENT)).toBeTruthy();
    expect(screen.queryByText('Отправка...')).toBeNull();
    expect(t.lines).toContain('Ошибка отправки сообщения 2, проблемы с соединением?\nNetwork request failed');

    sendAnswer = () => ({ result: 'success' });
    await pressSend();
    const sent = t.service.named('sendMessage');
    expect(sent).toHaveLength(2);
    // The restored text is already trimmed, so the retry seals the same string and yields an
    // identical envelope.
    expect(sent[1].fields.text).toBe(sent[0].fields.text);
    expect(open(sent[1].fields.text)).toBe('снова');
    expect(input().props.value).toBe('');
    expect(screen.queryByText(NOT_SENT)).toBeNull();
    // After the successful retry nothing is left to send, so the count stays at two.
    await pressSend();
    expect(t.service.named('sendMessage')).toHaveLength(2);
  });

  test.each([
    ['refused', () => ({ result: 'failure', error: 'x' })],
    [
      'lost in transport',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('a send %s while more is typed puts the unsent text first, losing nothing', async (_case, answer) => {
    await openChat();
    // Starts as a no-op and is replaced once the request is made. Until the test calls it the send
    // stays in flight, which leaves time to type more.
    let answerNow: () => void = () => undefined;
    sendAnswer = () =>
      new Promise((resolve, reject) => {
        answerNow = () => {
          // By the time this runs the promise executor has returned, so a throw from answer()
          // would no longer reject the promise by itself; it has to be caught and passed on.
          try {
            resolve(answer());
          } catch (error) {
            reject(error);
          }
        };
      });
    type('первое');
    fireEvent.press(screen.getByLabelText('Отправить'));
    await settle();
    type('второе');
    answerNow();
    await settle();
    // The unsent "первое" goes before the newer "второе", joined by one space, so the order of
    // typing is kept.
    expect(input().props.value).toBe('первое второе');
  });

  test('a send that succeeds while more is typed leaves the new text to be sent next', async () => {
    await openChat();
    let answerNow: () => void = () => undefined;
    // The request remains open until answerNow is called, so the second text is typed while the
    // first is still being sent.
    sendAnswer = () => new Promise((resolve) => (answerNow = () => resolve({ result: 'success' })));
    type('первое');
    await pressSend();
    type('второе');
    answerNow();
    await settle();
    // Success must not clear the input at this point, because it now holds text that was not part
    // of the finished send.
    expect(input().props.value).toBe('второе');

    sendAnswer = () => ({ result: 'success' });
    await pressSend();
    // Opening both envelopes shows that each text went out once, in the order typed, and that the
    // first was not repeated.
    expect(t.service.named('sendMessage').map((call) => open(call.fields.text))).toEqual(['первое', 'второе']);
    expect(input().props.value).toBe('');
  });

  // The Windows case has two characters, "\r\n", but expects one space: "a\r\nb" becomes "a b".
  // The input is checked before sending, so the replacement has to happen on typing.
  test.each([
    ['a typed line break', 'строка\nещё', 'строка ещё'],
    ['a pasted Windows line break', 'a\r\nb', 'a b'],
    ['a tab', 'a\tb', 'a b'],
  ])('%s becomes a space before it can reach the cipher', async (_case, typed, shown) => {
    await openChat();
    type(typed);
    expect(input().props.value).toBe(shown);
    await pressSend();
    expect(open(t.service.named('sendMessage')[0].fields.text)).toBe(shown);
  });

  test("the keyboard's send key sends", async () => {
    await openChat();
    type('по enter');
    fireEvent(input(), 'submitEditing');
    await settle();
    expect(t.service.named('sendMessage')).toHaveLength(1);
  });

  test('a swipe to the left answers a message: the bar, then the quote and the reply id', async () => {
    await openChat([message({ id: '10', text: seal('привет'), me: 'true' })]);
    // The entry without a state is a further move of the active pan. The final -90 is what decides
    // the reply when the pan ends. The handler sets React state, so the events run inside act.
    act(() =>
      fireGestureHandler(getByGestureTestId('reply-swipe-10'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: -30 },
        { translationX: -90 },
        { state: State.END, translationX: -90 },
      ]),
    );
    await settle();
    expect(screen.getByText('Ответ на: привет')).toBeTruthy();

    type('ок');
    await pressSend();
    // The request carries the id of the answered message, while the quote on screen is built
    // locally; "Вы: " appears because message 10 is the user's own.
    expect(t.service.named('sendMessage')[0].fields.reply).toBe('10');
    expect(screen.getByText('Вы: привет')).toBeTruthy();
    expect(screen.queryByText('Ответ на: привет')).toBeNull();
  });

  // In both cases the stored quote holds an empty envelope. It must read as the picture label, and
  // the "Вы: " before it has to be kept when the user is quoting their own picture.
  test.each([
    [
      'the sender, quoting the own picture',
      [
        message({ id: '10', me: 'true', text: 'KE5[]', image: 'data:x' }),
        message({ id: '11', text: seal('ок'), reply: 'Вы: KE5[]' }),
      ],
      'Вы: (изображение)',
    ],
    [
      "the receiver, quoting the partner's picture",
      [
        message({ id: '10', text: 'KE5[]', image: 'data:x' }),
        message({ id: '11', me: 'true', text: seal('ок'), reply: 'KE5[]' }),
      ],
      '(изображение)',
    ],
  ])('a stored reply to a picture-only message reads as the reply bar does: %s', async (_case, list, quote) => {
    await openChat(list);
    expect(screen.getByText(quote)).toBeTruthy();
  });

  test('a screen reader\'s "Ответить" action answers a bubble, named by its sender, as the swipe does', async () => {
    await openChat([
      message({ id: '10', text: seal('привет'), me: 'false', isUnread: '1' }),
      message({ id: '11', text: seal('и тебе'), me: 'true' }),
    ]);
    // The expressions are anchored at the start, so they check that the label names the sender
    // first and the deciphered text next; the time in between is left open.
    const theirs = screen.getByLabelText(/^Борис, привет, /);
    expect(theirs.props.accessibilityLabel).toMatch(/Не прочитано, Зашифровано$/);
    expect(screen.getByLabelText(/^Вы, и тебе, /)).toBeTruthy();
    expect(theirs.props.accessibilityActions).toEqual([{ name: 'reply', label: 'Ответить' }]);
    // An action the bubble does not offer changes nothing.
    fireEvent(theirs, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(screen.queryByText(/^Ответ на: /)).toBeNull();

    // The event goes to the row itself, so this path reaches the reply without any gesture.
    fireEvent(theirs, 'accessibilityAction', { nativeEvent: { actionName: 'reply' } });
    await settle();
    expect(screen.getByText('Ответ на: привет')).toBeTruthy();
    type('ок');
    await pressSend();
    expect(t.service.named('sendMessage')[0].fields.reply).toBe('10');
  });

  test('a picture: HEIC is refused; another is announced and sent alone as "KE5[]"', async () => {
    await openChat();
    // Each mockResolvedValueOnce serves a single opening of the picker, so the refused file and
    // the accepted one cannot be mixed up.
    const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;
    pick.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///a.heic', base64: 'AAAA', mimeType: 'image/heic', fileName: 'a.heic' }],
    });
    fireEvent.press(screen.getByLabelText('Выбрать картинку'));
    await settle();
    expect(screen.getByText('Формат HEIC пока не поддерживается. Используйте только JPG/PNG.')).toBeTruthy();
    // The refused picture must not be kept: with no text either, the press has nothing to send.
    await pressSend();
    expect(t.service.named('sendMessage')).toHaveLength(0);

    pick.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///b.png', base64: 'iVBORw0K', mimeType: 'image/png', fileName: 'b.png' }],
    });
    fireEvent.press(screen.getByLabelText('Выбрать картинку'));
    await settle();
    expect(screen.getByText('Выбран файл: b.png')).toBeTruthy();
    await pressSend();
    // With no text typed, the sealed text is the empty envelope, and the picture travels as a data
    // URI made of the picked MIME type and base64 content.
    expect(t.service.named('sendMessage')[0].fields).toMatchObject({
      text: 'KE5[]',
      image: 'data:image/png;base64,iVBORw0K',
    });
    expect(screen.getByLabelText('Выбрать картинку')).toBeTruthy();
  });

  test('a lost socket falls back to one plain request and reconnects after 500 ms', async () => {
    const replies = [message({ id: '20', text: seal('из запроса') })];
    // The replacement adds a getMessages handler, and fetch has to be pointed at the new service
    // object as well, both before the chat opens. The { end: 'true' } entry closes the answer's
    // list.
    t.service = fakeService({ getMessages: () => ({ result: 'success', messages: [...replies, { end: 'true' }] }) });
    jest.spyOn(global, 'fetch').mockImplementation(t.service.fetchFn as typeof fetch);
    const socket = await openChat();
    // 1006 is the code for a connection lost without a close frame. It leads to the fallback
    // request at once and to a new socket after the delay.
    act(() => socket.lose(1006));
    await settle();
    expect(t.service.named('getMessages')[0].fields).toMatchObject({ token: 'tok', chat: '2' });
    expect(screen.getByText('из запроса')).toBeTruthy();
    await settle(500);
    const next = FakeSocket.live('subscribeToChat');
    expect(next).not.toBe(socket);
  });
});

describe('a chat with nothing to show never spins for ever', () => {
  // Unlike openChat, this neither accepts the socket nor pushes a list, so the chat has received
  // no conversation when the socket closes.
  async function openBare(url: string) {
    await signedIn('1');
    renderRouter(APP, { initialUrl: url });
    await settle();
    return FakeSocket.live('subscribeToChat');
  }

  test('the service down at opening: the fallback fails and the empty chat shows', async () => {
    const socket = await openBare('/(tabs)/messages/chat?id=2&name=B');
    // This setup defines no getMessages handler, so the fallback request fails too, and the screen
    // still has to leave its loading state.
    act(() => socket.lose(1006));
    await settle();
    expect(t.lines).toContain('Ошибка запроса сообщений с 2, проблемы с соединением?\nNetwork request failed');
    expect(screen.getByText('Сообщений нет')).toBeTruthy();
  });

  test('a partner the service does not know: the subscription is refused, the empty chat shows', async () => {
    const socket = await openBare('/(tabs)/messages/chat?id=999&name=Nobody');
    // 1008 signals a policy violation, a refusal by the service, so unlike 1006 it must not
    // trigger a retry.
    act(() => socket.lose(1008));
    await settle();
    expect(t.lines).toContain('WebSocket connection closed (Chat): 1008');
    expect(screen.getByText('Сообщений нет')).toBeTruthy();
    // No request and no new socket after a deliberate close.
    expect(t.service.named('getMessages')).toHaveLength(0);
    // Twice the 500 ms reconnect delay, so a scheduled reconnect would have shown up as a third
    // socket.
    await settle(1000);
    expect(FakeSocket.all).toHaveLength(2); // the chat list's and this one
  });
});

// The cases show two independent rules: "Вы: " depends on the message being the user's own, and
// the picture label stands in for empty text. An id that is not in the list gives the label
// without a prefix.
test.each([
  ['own text', [message({ id: '1', me: 'true', text: 'привет' })], '1', 'Вы: привет'],
  ["partner's picture", [message({ id: '1', text: '', image: 'data:x' })], '1', '(изображение)'],
  ['a message no longer listed', [], '1', '(изображение)'],
  ['own picture', [message({ id: '1', me: 'true', text: '' })], '1', 'Вы: (изображение)'],
])('replyQuote: %s', (_case, list, target, quote) => {
  // The fixture builds records as the service sends them; `encrypted` is added to give replyQuote
  // the shape the chat works with.
  expect(
    replyQuote(
      list.map((m) => ({ ...m, encrypted: false })),
      target,
    ),
  ).toBe(quote);
});
