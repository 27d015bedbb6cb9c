/*
 * Lists arrive whole again and again (every push, every refresh): only the rows whose record
 * changed may redraw. Rows are counted by their real components, run under a counting wrapper.
 */
import { act, renderRouter } from 'expo-router/testing-library';
import path from 'path';

import { feedAnswer, post } from '@/social/__tests__/posts';
import { REFRESH_MS } from '@/social/useFeed';

import { chatKey, sealText } from '../cipher';
import { chat, FakeSocket, message, screenTestSetup, settle, signedIn } from './fakes';
import { rendersOf, resetRenders } from './renders';

// Jest lifts `jest.mock` calls above the imports, so the factory cannot use an imported `counted`
// and loads it itself. It writes to the same `renders` array that `rendersOf` reads below.
jest.mock('../MessageItem', () =>
  jest
    .requireActual<typeof import('./renders')>('./renders')
    .counted(jest.requireActual('../MessageItem'), 'MessageItem', (p: { message: { id: string } }) => p.message.id),
);
jest.mock('../ChatsListItem', () =>
  jest
    .requireActual<typeof import('./renders')>('./renders')
    .counted(jest.requireActual('../ChatsListItem'), 'ChatsListItem', (p: { row: { id: string } }) => p.row.id),
);
// Not a row: the chat screen is counted for the last group of tests, which tells a redraw of the
// screen from a redraw of its bubbles.
jest.mock('../ChatScreen', () =>
  jest
    .requireActual<typeof import('./renders')>('./renders')
    .counted(jest.requireActual('../ChatScreen'), 'ChatScreen', (p: { id: string }) => p.id),
);
// The own profile's cards live beside the feed (tabs stay alive): only the feed's count.
jest.mock('../../social/WallPost', () =>
  jest
    .requireActual<typeof import('./renders')>('./renders')
    .counted(jest.requireActual('../../social/WallPost'), 'WallPost', (p: { variant: string; item: { id: string } }) =>
      p.variant === 'feed' ? p.item.id : undefined,
    ),
);

const APP = path.resolve(__dirname, '../../app');
/**
 * Made for users 1 and 2, matching the signed-in user '1' and the partner `id=2` in `CHAT_URL`.
 */
const KEY = chatKey('devkey-chat00-000003', '1', '2');
const CHAT_URL = '/(tabs)/messages/chat?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81';

/**
 * `getFeed` reads this variable at each request, so assigning it decides what the next refresh
 * brings.
 */
let feed: unknown[] = [];
screenTestSetup(() => ({
  getChats: () => ({ result: 'empty' }),
  getFeed: () => feedAnswer(feed),
  getUserData: () => ({ result: 'empty' }),
  getWall: () => ({ result: 'empty' }),
}));

type Row = Record<string, string>;
/**
 * Records that are not patched stay the same objects here, but they still reach the screen as new
 * ones, because each delivery goes through JSON.
 */
const change = (list: Row[], id: string, patch: Row) => list.map((r) => (r.id === id ? { ...r, ...patch } : r));

interface Screen {
  /** The component counted: its renders are logged by record id. */
  component: string;
  list: Row[];
  /** Opens the screen with `list` shown; returns how a next list gets to it. */
  open(list: Row[]): Promise<(list: Row[]) => Promise<void>>;
  changed: (list: Row[]) => Row[];
  added: (list: Row[]) => Row[];
  changedId: string;
  addedId: string;
}

/**
 * Opens a screen fed by a socket and returns the function that pushes later lists to it. The
 * session is stored before rendering so that the app finds it at start, and the first `settle`
 * gives the screen time to make its socket, since `FakeSocket.live` throws when there is none.
 */
async function pushed(kind: 'subscribeToChat' | 'subscribeToChatList', url: string, list: Row[]) {
  await signedIn('1');
  renderRouter(APP, { initialUrl: url });
  await settle();
  const socket = FakeSocket.live(kind);
  act(() => socket.accept());
  act(() => socket.push(list));
  await settle();
  // A fresh parse each time: new objects with the same contents, as the socket gives them.
  return async (next: Row[]) => {
    act(() => socket.push(JSON.parse(JSON.stringify(next))));
    await settle();
  };
}

const SCREENS: Record<string, Screen> = {
  chat: {
    component: 'MessageItem',
    list: [
      message({ id: '10', me: 'true', text: sealText('привет', KEY, 7919) }),
      message({ id: '11', reply: `Вы: ${sealText('привет', KEY, 7919)}` }),
      message({ id: '12', text: 'KE3[старое]' }),
    ],
    open: (list) => pushed('subscribeToChat', CHAT_URL, list),
    changed: (list) => change(list, '11', { isUnread: '1' }),
    added: (list) => [...list, message({ id: '13', text: 'ещё' })],
    changedId: '11',
    addedId: '13',
  },
  'chat list': {
    component: 'ChatsListItem',
    list: [
      chat({ id: '2', lastText: sealText('секрет', KEY, 7919), isUnread: '1' }),
      chat({ id: '3', firstname: 'Вера' }),
      chat({ id: '4', firstname: 'Гоша', online: 'вчера' }),
    ],
    open: (list) => pushed('subscribeToChatList', '/(tabs)/messages', list),
    changed: (list) => change(list, '3', { lastText: 'новое', isUnread: '1' }),
    // The service lists the newest conversation first.
    added: (list) => [chat({ id: '5', firstname: 'Дина' }), ...list],
    changedId: '3',
    addedId: '5',
  },
  feed: {
    component: 'WallPost',
    list: [post({ id: '3', likes: '[1]' }), post({ id: '2' }), post({ id: '1', image: 'https://kelbo.test/1.png' })],
    async open(list) {
      // Set before rendering, so that the feed's first request is already answered with this list.
      feed = list;
      await signedIn('1');
      renderRouter(APP, { initialUrl: '/(tabs)/feed' });
      await settle();
      // The refresh every 10 s brings the next answer.
      return async (next) => {
        feed = next;
        // Nothing is pushed to the feed, so the clock is moved on by one refresh interval for it
        // to ask again.
        await settle(REFRESH_MS);
      };
    },
    changed: (list) => change(list, '2', { likes: '[1,5]' }),
    added: (list) => [post({ id: '4' }), ...list],
    changedId: '2',
    addedId: '4',
  },
};

// Runs the three cases below against each of the three screens, nine tests in all. The screens
// differ in how a list is delivered, while the expected redraws follow the same rule.
describe.each(Object.entries(SCREENS))('%s', (_name, screen) => {
  test.each([
    ['an identical list redraws no row', (s: Screen) => s.list, () => []],
    ['one changed record redraws its row only', (s: Screen) => s.changed(s.list), (s: Screen) => [s.changedId]],
    ['one added record draws its row only', (s: Screen) => s.added(s.list), (s: Screen) => [s.addedId]],
  ])('%s', async (_case, next, expected) => {
    const deliver = await screen.open(screen.list);
    // Proves that the counting works before its silence is trusted: with a wrapper that logged
    // nothing, the identical-list case would pass for no reason. It asks for a minimum because a
    // row may draw more than once while the screen opens.
    expect(rendersOf(screen.component).length).toBeGreaterThanOrEqual(screen.list.length);
    // Forgets the opening draws, so that what is logged from here on comes from the next delivery.
    resetRenders();
    await deliver(next(screen));
    // Compares the whole log, so an extra row fails, and so does the right row drawn twice. In the
    // chat, changing record 11 must log exactly ['11'].
    expect(rendersOf(screen.component)).toEqual(expected(screen));
  });
});

describe('an open chat and pushes to the chat list beneath it', () => {
  const conversation = [message({ id: '10' }), message({ id: '11' })];
  const chats = [chat({ id: '2', isUnread: '1' }), chat({ id: '3' })];

  async function openBoth() {
    const toChat = await pushed('subscribeToChat', CHAT_URL, conversation);
    // Looked up after `pushed` has accepted the chat's socket: `live` also matches a socket that
    // has sent nothing yet, so an unaccepted chat socket could be picked here by mistake.
    const list = FakeSocket.live('subscribeToChatList');
    act(() => list.accept());
    const toList = async (next: Row[]) => {
      act(() => list.push(next));
      await settle();
    };
    // The list gets its first contents before the tests reset the log, so they measure a later
    // push and not the first arrival.
    await toList(chats);
    return { toChat, toList };
  }

  // Neither case touches `isUnread`: chat 2 stays unread and chat 3 read, so the unread count the
  // chat depends on is the same before and after.
  test.each([
    ['the same list', chats],
    ['another last text, the same unread count', change(chats, '3', { lastText: 'новое' })],
  ])('%s redraws neither the chat nor a bubble', async (_case, next) => {
    const { toList } = await openBoth();
    resetRenders();
    await toList(next);
    expect(rendersOf('ChatScreen')).toEqual([]);
    expect(rendersOf('MessageItem')).toEqual([]);
  });

  test('a new unread count redraws the chat (it reads the session), but no bubble', async () => {
    const { toList } = await openBoth();
    resetRenders();
    // Chat 3 turns unread beside chat 2, so the unread chats go from one to two. The chat screen
    // must redraw at least once, yet its bubbles must not, as their own records have not changed.
    await toList(change(chats, '3', { isUnread: '1' }));
    expect(rendersOf('ChatScreen').length).toBeGreaterThan(0);
    expect(rendersOf('MessageItem')).toEqual([]);
  });
});
