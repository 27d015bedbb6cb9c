/*
 * The socket that a press on a chat-list row opens before the chat is drawn, and its handover to
 * the chat's own subscriber: the service sees one subscription, the chat gets every list once.
 */
import { navigation } from '@/core/navigation';
import { chatSubscriber } from '@/service/liveUpdate';

import { LIST_WAIT_MS, openChatAt } from '../chatOpening.web';
import { chatSocketFactory, takeWarmList, WARM_FOR_MS, warmChatSocket } from '../chatSocket';
import { FakeSocket, message } from './fakes';

// babel-jest hoists this call above the imports, so the opening code gets the mocked navigation
// and a press can be judged by the calls to open.
jest.mock('@/core/navigation', () => ({ navigation: { open: jest.fn() } }));

const URL = 'ws://kelbo.test:7190';
const TOKEN = 'tok';
const LIST = [message({ id: '10' }), message({ id: '11', me: 'true' })];
/**
 * Compared as a string with what the socket sent, so the order of the keys counts: token first,
 * then subscribeToChat.
 */
const FRAME = JSON.stringify({ token: TOKEN, subscribeToChat: '2' });

beforeEach(() => {
  jest.useFakeTimers();
  // The tests pick sockets by their index in this list and count them, so it has to start empty.
  FakeSocket.all = [];
  (global as { WebSocket: unknown }).WebSocket = FakeSocket;
  jest.mocked(navigation.open).mockClear();
});

afterEach(() => {
  // Whatever a test left warm is closed, so that the next one starts without it.
  jest.advanceTimersByTime(WARM_FOR_MS);
  // Comes after the advance, because the timer that closes a warm socket runs on the fake clock
  // and would not fire once the real one is back.
  jest.useRealTimers();
});

/** The chat's subscriber, as the chat's screen makes it. */
function chat(partnerId = '2') {
  const lists: string[][] = [];
  const lines: string[] = [];
  const subscriber = chatSubscriber({
    url: URL,
    token: TOKEN,
    partnerId,
    socketFactory: chatSocketFactory(TOKEN, partnerId),
    onList: (list) => lists.push(list.map((m) => m.id)),
    log: (line) => lines.push(line),
  });
  subscriber.open();
  return { subscriber, lists, lines };
}

/**
 * Lets promise callbacks that are already queued run, without moving the fake clock.
 */
const flush = () => Promise.resolve();

describe('a warm socket taken over by the chat', () => {
  const OPENED = 'WebSocket connection opened (Chat)';
  const VIA_WS = 'Updated: Messages via WS for: 2';
  test.each([
    ['open and with its list', { accept: true, push: true, taken: false }, [['10', '11']], [OPENED, VIA_WS]],
    // Drawn from the first render, the list is not handed again; it is still a push, and logged as one.
    ['open, its list drawn by the screen already', { accept: true, push: true, taken: true }, [], [OPENED, VIA_WS]],
    ['open, no list yet', { accept: true, push: false, taken: false }, [], [OPENED]],
    ['still connecting', { accept: false, push: false, taken: false }, [], [OPENED]],
  ])('%s: one socket, one subscription', async (_case, { accept, push, taken }, handed, logged) => {
    void warmChatSocket(URL, TOKEN, '2');
    const [socket] = FakeSocket.all;
    if (accept) socket.accept();
    if (push) socket.push(LIST);
    if (taken) expect(takeWarmList(URL, TOKEN, '2')?.map((m) => m.id)).toEqual(['10', '11']);

    const { subscriber, lists, lines } = chat();
    await flush();
    if (!accept) socket.accept();
    expect(FakeSocket.all).toHaveLength(1);
    expect(socket.sent).toEqual([FRAME]);
    expect(subscriber.state).toBe('subscribed');
    expect(lists).toEqual(handed);
    expect(lines).toEqual(logged);

    // Later pushes reach the chat as on any socket of its own, and its close closes this one.
    socket.push([...LIST, message({ id: '12' })]);
    expect(lists.at(-1)).toEqual(['10', '11', '12']);
    subscriber.drop();
    expect(socket.closedWith).toBe(1000);
  });

  test('a list pushed after the screen took the first one, before the handover, reaches the chat', async () => {
    void warmChatSocket(URL, TOKEN, '2');
    const [socket] = FakeSocket.all;
    socket.accept();
    socket.push(LIST);
    takeWarmList(URL, TOKEN, '2');
    socket.push([...LIST, message({ id: '12' })]);
    // A frame that is no list changes nothing.
    socket.push('not json');

    const { lists, lines } = chat();
    await flush();
    expect(lists).toEqual([['10', '11', '12']]);
    expect(lines).toEqual(['WebSocket connection opened (Chat)', 'Updated: Messages via WS for: 2']);
  });

  // The warm socket serves a chat only with the same partner and only while it is alive; otherwise
  // two sockets exist and the chat subscribes on the second.
  test.each([
    ['another partner', () => chat('3')],
    ['a socket lost before the chat came', () => (FakeSocket.all[0].lose(1006), chat())],
  ])('%s: the chat makes its own socket', async (_case, open) => {
    void warmChatSocket(URL, TOKEN, '2');
    const [warm] = FakeSocket.all;
    warm.accept();
    const { subscriber } = open();
    expect(FakeSocket.all).toHaveLength(2);
    // With its handler removed, the old socket can no longer report a close.
    expect(warm.onclose).toBeNull();
    FakeSocket.all[1].accept();
    expect(FakeSocket.all[1].sent).toHaveLength(1);
    subscriber.drop();
  });

  test('a warm socket no chat takes is closed, and its list is not handed to a later chat', () => {
    void warmChatSocket(URL, TOKEN, '2');
    const [warm] = FakeSocket.all;
    warm.accept();
    warm.push(LIST);
    jest.advanceTimersByTime(WARM_FOR_MS);
    expect(warm.closedWith).toBe(1000);
    expect(takeWarmList(URL, TOKEN, '2')).toBeUndefined();
  });
});

describe('opening a chat in the browser', () => {
  const opening = { path: '/(tabs)/messages/chat?id=2', liveUpdateUrl: URL, token: TOKEN, partnerId: '2' };

  test('the chat is drawn once its list is in', async () => {
    openChatAt(opening);
    const [socket] = FakeSocket.all;
    socket.accept();
    await flush();
    expect(navigation.open).not.toHaveBeenCalled();
    socket.push(LIST);
    await flush();
    expect(navigation.open).toHaveBeenCalledWith(opening.path);
    // Runs out the wait after the list has already opened the chat, to show that the two triggers
    // do not both navigate.
    jest.advanceTimersByTime(LIST_WAIT_MS);
    expect(navigation.open).toHaveBeenCalledTimes(1);
  });

  test('of two chats pressed one after the other, only the second opens', async () => {
    openChatAt(opening);
    const second = { ...opening, path: '/(tabs)/messages/chat?id=3', partnerId: '3' };
    openChatAt(second);
    // Neither socket has been accepted, so it is the wait that opens the second chat, while the
    // first press has been cancelled.
    jest.advanceTimersByTime(LIST_WAIT_MS);
    await flush();
    expect(jest.mocked(navigation.open).mock.calls).toEqual([[second.path]]);
    // The first one's socket is closed; the second one's waits for its chat.
    expect(FakeSocket.all.map((s) => s.closedWith)).toEqual([1000, undefined]);
  });

  test.each([
    ['no answer', () => undefined],
    ['a refused connection', () => FakeSocket.all[0].lose(1006)],
  ])('%s: the chat is drawn after the wait at most, once', async (_case, then) => {
    openChatAt(opening);
    then();
    await flush();
    jest.advanceTimersByTime(LIST_WAIT_MS);
    await flush();
    expect(navigation.open).toHaveBeenCalledTimes(1);
    // An answer that comes after the wait must not open the chat a second time.
    FakeSocket.all[0].accept();
    FakeSocket.all[0].push(LIST);
    await flush();
    expect(navigation.open).toHaveBeenCalledTimes(1);
  });
});
