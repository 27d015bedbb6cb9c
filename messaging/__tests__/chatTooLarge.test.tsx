/* A conversation larger than the app reads: the chat says so and offers the way back, never a spinner for ever. */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { getSettings } from '@/core/settings';
import { MAX_ANSWER_BYTES } from '@/service/answerSize';
import { liveUpdateUrl, MAX_FRAME_CHARS } from '@/service/liveUpdate';

import { warmChatSocket } from '../chatSocket';
import { BACK_TO_CHATS, TOO_LARGE } from '../useChat';
import { FakeSocket, message, screenTestSetup, settle, signedIn } from './fakes';

const APP = path.resolve(__dirname, '../../app');
const CHAT_URL = '/(tabs)/messages/chat?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81';
/**
 * Two characters over the cap, and still valid JSON: brackets around spaces parse as an empty
 * list. Only the size check can turn it away, and without that check the chat would say "Сообщений
 * нет", which expectTooLarge rules out.
 */
const overFrame = () => `[${' '.repeat(MAX_FRAME_CHARS)}]`;

/**
 * Called through a wrapper at each request, so a case can change the answer once the chat is
 * already open.
 */
let messages: () => unknown = () => ({ result: 'empty' });
const t = screenTestSetup(() => ({ getChats: () => ({ result: 'empty' }), getMessages: () => messages() }));
beforeEach(() => {
  messages = () => ({ result: 'empty' });
});

async function openChat() {
  await signedIn('1');
  renderRouter(APP, { initialUrl: CHAT_URL });
  await settle();
  const socket = FakeSocket.live('subscribeToChat');
  act(() => socket.accept());
  return socket;
}

/**
 * The message must stand alone: a spinner or the empty-list text beside it would mean the chat
 * still counts as loading or as having no messages.
 */
function expectTooLarge() {
  expect(screen.getByText(TOO_LARGE)).toBeTruthy();
  expect(screen.queryByLabelText('Загрузка')).toBeNull();
  expect(screen.queryByText('Сообщений нет')).toBeNull();
}

test.each([
  [
    'a pushed list over the frame cap',
    (socket: FakeSocket) => act(() => socket.push(overFrame())),
    'WebSocket frame ignored (Chat): larger than 8 MB',
  ],
  [
    'an answer of getMessages over the answer cap, after the socket is lost',
    (socket: FakeSocket) => {
      // The text by itself is as long as the whole cap, so the JSON around it takes the answer
      // over.
      messages = () => ({
        result: 'success',
        messages: [message({ id: '1', text: 'x'.repeat(MAX_ANSWER_BYTES) }), {}],
      });
      // The answer is set before the socket is lost, because the loss sends the request.
      act(() => socket.lose(1006));
    },
    'Ошибка запроса сообщений с 2, проблемы с соединением?\nОтвет сервиса больше 16 МБ',
  ],
])('%s: the chat says so, and its button leads back to the chat list', async (_name, arrive, line) => {
  const socket = await openChat();
  arrive(socket);
  await settle();
  expectTooLarge();
  expect(t.lines).toContain(line);

  fireEvent.press(screen.getByRole('button', { name: BACK_TO_CHATS }));
  await settle();
  expect(screen).toHavePathname('/messages');
  expect(screen.queryByText(TOO_LARGE)).toBeNull();
});

test('a list that can be read, coming later, takes the place of the message', async () => {
  const socket = await openChat();
  act(() => socket.push([message({ id: '10', text: 'раньше' })]));
  act(() => socket.push(overFrame()));
  await settle();
  // The list drawn earlier does not hold the message back: an oversized push replaces what was on
  // the screen.
  expectTooLarge();
  act(() => socket.push([message({ id: '10', text: 'раньше' }), message({ id: '11', text: 'потом' })]));
  await settle();
  expect(screen.queryByText(TOO_LARGE)).toBeNull();
  expect(screen.getByText('потом')).toBeTruthy();
});

test('a list too large that came to the socket started from the chat list is said too', async () => {
  await signedIn('1');
  const { defaultOrigin, liveUpdatePort } = getSettings();
  void warmChatSocket(liveUpdateUrl(defaultOrigin, liveUpdatePort), 'tok', '2');
  const [warm] = FakeSocket.all;
  warm.accept();
  // Nothing is rendered yet, so the warm socket has to remember that a list was too large and pass
  // that on at the handover; otherwise the chat would wait for a list that has already come.
  warm.push(overFrame());

  renderRouter(APP, { initialUrl: CHAT_URL });
  await settle();
  expectTooLarge();
});
