/* The chat list's status dot after a lost socket: only a request that could not be had turns it red. */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { chat, FakeSocket, screenTestSetup, settle, signedIn, type Handler } from './fakes';

const APP = path.resolve(__dirname, '../../app');

let chatsAnswer: Handler;
const t = screenTestSetup(() => {
  chatsAnswer = () => ({ result: 'empty' });
  // Looks chatsAnswer up when the request comes, so a test can replace the answer after the screen
  // is drawn.
  return { getChats: (fields) => chatsAnswer(fields) };
});

// Any result the service gives counts as reached, even an unknown one such as "later". The
// exception is "success" without chats, which is treated like a failed request.
test.each([
  { fallback: 'a "failure" answer', answer: { result: 'failure', error: 'нет' }, dot: 'green' },
  { fallback: 'an "empty" answer', answer: { result: 'empty' }, dot: 'green' },
  { fallback: 'a list', answer: { result: 'success', chats: [chat({ id: '3' }), chat({ id: '0' })] }, dot: 'green' },
  { fallback: 'another result', answer: { result: 'later' }, dot: 'green' },
  { fallback: 'an answer without its list', answer: { result: 'success' }, dot: 'red' },
])('after a lost socket, $fallback leaves the dot $dot', async ({ answer, dot }) => {
  await signedIn('7');
  renderRouter(APP, { initialUrl: '/(tabs)/messages' });
  await settle();
  const socket = FakeSocket.live('subscribeToChatList');
  act(() => socket.accept());
  act(() => socket.push([chat({ id: '2' })]));
  await settle();
  expect(screen.getByTestId('status-blue')).toBeTruthy();

  // Set before the loss, because losing the socket is what sends the request.
  chatsAnswer = () => answer;
  act(() => socket.lose(1006));
  await settle();
  expect(t.service.named('getChats')).toHaveLength(1);
  expect(screen.getByTestId(`status-${dot}`)).toBeTruthy();
});
