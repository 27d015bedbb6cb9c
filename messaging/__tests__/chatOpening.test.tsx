/* A chat opened with the socket that the press on its chat-list row started (as in the browser). */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { getSettings } from '@/core/settings';
import { liveUpdateUrl } from '@/service/liveUpdate';

import { warmChatSocket } from '../chatSocket';
import { FakeSocket, message, screenTestSetup, settle, signedIn } from './fakes';

const APP = path.resolve(__dirname, '../../app');
const CHAT_URL = '/(tabs)/messages/chat?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81';

const t = screenTestSetup(() => ({ getChats: () => ({ result: 'empty' }) }));
/**
 * Reads t.lines at each call, because screenTestSetup puts a new array there before every test and
 * a copy taken here would go stale.
 */
const chatLines = () => t.lines.filter((line) => /\(Chat\)|Messages via/.test(line));

test('the chat draws the list that came before it and keeps that socket, subscribed once', async () => {
  await signedIn('1');
  const { defaultOrigin, liveUpdatePort } = getSettings();
  // URL, token and partner have to match what the chat will use itself: signedIn stores "tok" and
  // CHAT_URL carries id 2. With any of them different the chat would open a second socket.
  void warmChatSocket(liveUpdateUrl(defaultOrigin, liveUpdatePort), 'tok', '2');
  const [warm] = FakeSocket.all;
  warm.accept();
  warm.push([message({ id: '10', text: 'привет' })]);

  renderRouter(APP, { initialUrl: CHAT_URL });
  await settle();
  expect(screen.getByText('привет')).toBeTruthy();
  // The quotes in the search string matter: without them a frame with "subscribeToChatList" would
  // match too.
  const chatSockets = FakeSocket.all.filter((s) => s.sent.some((frame) => frame.includes('"subscribeToChat"')));
  expect(chatSockets).toEqual([warm]);
  expect(warm.sent).toEqual(['{"token":"tok","subscribeToChat":"2"}']);
  // The list it came with is a push like any other in the log.
  expect(chatLines()).toEqual(['WebSocket connection opened (Chat)', 'Updated: Messages via WS for: 2']);

  act(() => warm.push([message({ id: '10', text: 'привет' }), message({ id: '11', text: 'ещё' })]));
  await settle();
  expect(screen.getByText('ещё')).toBeTruthy();
  expect(chatLines().at(-1)).toBe('Updated: Messages via WS for: 2');
  // Two lines from the opening plus one for the second push; a reconnection would have added
  // another "opened" line.
  expect(chatLines()).toHaveLength(3);
});
