/**
 * The app against a service that misbehaves, through devservice's fault switch: sockets dropped,
 * HTML error pages, answers that are not JSON, slow answers, and the service down and up again.
 * Анна has her chat with Борис open (the chat list beneath it) in one tab and the feed in another.
 * Under each fault the screens keep what they showed, the app writes its log lines, typed text
 * stays, each subscriber holds one socket, and once the service is back the chat reconnects within
 * a second and the chat list by its five-second timer.
 */
import type { Page } from 'playwright-core';

import type { FaultChange } from '@/devservice';

import {
  LIVE_UPDATE_PORT,
  ORIGIN,
  declineNotifications,
  landOn,
  openHarness,
  see,
  signIn,
  type Harness,
} from './harness';

/** A console line of the app and when it came. */
interface Line {
  text: string;
  at: number;
}

/** A live-update socket as the browser saw it: what it subscribed to and whether it is still open. */
interface Socket {
  kind: 'chats' | 'chat' | 'none';
  open: boolean;
  createdAt: number;
}

interface Watched {
  page: Page;
  lines: Line[];
  sockets: Socket[];
  /** Subscriptions made while another socket of the same kind was still open. */
  doubled: string[];
}

function watch(page: Page): Watched {
  const watched: Watched = { page, lines: [], sockets: [], doubled: [] };
  page.on('console', (message) => watched.lines.push({ text: message.text(), at: Date.now() }));
  page.on('websocket', (ws) => {
    if (!ws.url().includes(`:${LIVE_UPDATE_PORT}`)) return; // the calling page's signalling socket
    const socket: Socket = { kind: 'none', open: true, createdAt: Date.now() };
    watched.sockets.push(socket);
    ws.on('framesent', ({ payload }) => {
      const text = String(payload);
      socket.kind = text.includes('"subscribeToChatList"')
        ? 'chats'
        : text.includes('"subscribeToChat"')
          ? 'chat'
          : 'none';
      const others = watched.sockets.filter((s) => s !== socket && s.open && s.kind === socket.kind);
      if (socket.kind !== 'none' && others.length > 0) watched.doubled.push(`${socket.kind} at ${Date.now()}`);
    });
    ws.on('close', () => (socket.open = false));
  });
  return watched;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a line written at or after `since`; fails with the lines seen when none comes. */
async function logged(w: Watched, match: string | ((text: string) => boolean), since: number, timeout = 10000) {
  const test = typeof match === 'string' ? (text: string) => text === match : match;
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = w.lines.find((line) => line.at >= since && test(line.text));
    if (found) return found;
    if (Date.now() > deadline) {
      const seen = w.lines.filter((line) => line.at >= since).map((line) => line.text);
      throw new Error(`not logged: ${String(match)}\nlogged meanwhile:\n${seen.join('\n---\n')}`);
    }
    await sleep(50);
  }
}

/** The transport-failure line of an operation: its sentence, the question, a line break and the error's text. */
const transportFailure = (sentence: string) => (text: string) =>
  text.startsWith(`${sentence}, проблемы с соединением?\n`) && text.length > sentence.length + 27;

async function eventually(what: string, check: () => Promise<boolean>, timeout = 10000) {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not so: ${what}`);
    await sleep(50);
  }
}

let harness: Harness;
const serviceLines: string[] = [];
let chat: Watched;
let feed: Watched;

const LAST_SEEDED = 'Тоже отлично. Увидимся в субботу в парке?';
// The newest seeded post, on the feed's first page: the first page fills more than the screen and
// the paging distance beneath it, so nothing further is asked for until the feed is scrolled.
const FIRST_POST = 'Читаю отличную книгу, потом расскажу.';

const setFault = (change: FaultChange) => harness.service().faults!.set(change);
const input = () => chat.page.getByLabel('Сообщение');
const bubbles = () => chat.page.locator('[data-testid^="message-"]');
/** A message the service has stored: not the pending entry, which has the id 0. */
const stored = (text: string) =>
  chat.page.locator('[data-testid^="message-"]:not([data-testid="message-0"])', { hasText: text }).last();
const posts = () => feed.page.locator('[data-testid="feed"] [data-testid^="post-"]');
const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name });

/** Whether the subscriber's last socket line, if any, is its open line. */
function live(w: Watched, name: 'Chat' | 'Chat list'): boolean {
  const own = w.lines.filter(
    (l) =>
      l.text === `WebSocket connection opened (${name})` || l.text.startsWith(`WebSocket connection closed (${name}):`),
  );
  return own.length === 0 || own[own.length - 1].text.startsWith('WebSocket connection opened');
}

const openSockets = (w: Watched, kind: Socket['kind']) => w.sockets.filter((s) => s.open && s.kind === kind).length;

/** Both subscribers of the chat tab on one socket each, nothing else open, and every subscriber live. */
async function settled() {
  await eventually(
    'one chat-list socket and one chat socket, both subscribed',
    async () =>
      openSockets(chat, 'chats') === 1 &&
      openSockets(chat, 'chat') === 1 &&
      openSockets(chat, 'none') === 0 &&
      openSockets(feed, 'chats') <= 1 &&
      [chat, feed].every((w) => live(w, 'Chat') && live(w, 'Chat list')),
    12000,
  );
}

/** The feed gains focus again, which refreshes it at once. */
async function refreshFeed() {
  await tab(feed.page, /Люди/).click();
  await landOn(feed.page, '/people');
  await tab(feed.page, /Лента/).click();
  await landOn(feed.page, '/feed');
}

beforeAll(async () => {
  harness = await openHarness({ faults: true, serviceLog: (line) => serviceLines.push(line) });
  const { context, page } = await harness.newUser();
  chat = watch(page);
  await signIn(page, 'anna@kelbo.test');
  await landOn(page, '/profile');
  await tab(page, /Сообщения/).click();
  await landOn(page, '/messages');
  await declineNotifications(page);
  await page.getByTestId('chat-row-2').click();
  await landOn(page, '/messages/chat');
  await stored(LAST_SEEDED).waitFor();

  // The same browser profile, so already signed in; the people tab once, so that it is loaded.
  feed = watch(await context.newPage());
  await feed.page.goto(`${ORIGIN}/people`);
  await landOn(feed.page, '/people');
  await tab(feed.page, /Лента/).click();
  await posts().filter({ hasText: FIRST_POST }).first().waitFor();
  await settled();
});

afterEach(async () => {
  await setFault({ fault: 'none' });
  await settled();
  expect(chat.doubled).toEqual([]);
  expect(feed.doubled).toEqual([]);
  // No fault is a fault of the service itself.
  expect(serviceLines.filter((l) => /^(error in|live update error|fault: could not)/.test(l))).toEqual([]);
  // The feed tab never opened a chat.
  expect(feed.sockets.filter((s) => s.kind === 'chat')).toEqual([]);
});

afterAll(async () => {
  await harness?.close();
});

test('sockets dropped: the chat is back within a second, the chat list by its own 5 s timer, the lists stay', async () => {
  const shown = await bubbles().count();
  // The feed tab's chat list has its socket too.
  const subscribed = [chat, feed].reduce((n, w) => n + openSockets(w, 'chats') + openSockets(w, 'chat'), 0);
  const since = Date.now();
  expect(await setFault({ fault: 'drop-sockets' })).toMatchObject({ dropped: subscribed });

  await logged(chat, 'WebSocket connection closed (Chat): 1006', since);
  await logged(chat, 'Updated: Messages via API for: 2', since);
  const chatBack = await logged(chat, 'WebSocket connection opened (Chat)', since);
  expect(chatBack.at - since).toBeLessThanOrEqual(1000);
  await logged(chat, 'Updated: Messages via WS for: 2', chatBack.at);

  const listLost = await logged(chat, 'WebSocket connection closed (Chat list): 1006', since);
  await logged(chat, 'Updated: Chats via API', since);
  const listBack = await logged(chat, 'WebSocket connection opened (Chat list)', since, 8000);
  // Not at once: the chat list waits its 5 s, then comes back.
  expect(listBack.at - listLost.at).toBeGreaterThanOrEqual(4500);
  expect(listBack.at - since).toBeLessThanOrEqual(6000);
  await logged(chat, 'Updated: Chats via WS', listBack.at);

  expect(await bubbles().count()).toBe(shown);
  await stored(LAST_SEEDED).waitFor();
});

describe.each([
  ['html-500', 'an HTML error page with status 500'],
  ['bad-json', 'JSON cut off in the middle'],
] as const)('answers %s (%s)', (fault, _description) => {
  test('every screen keeps its list, logs its line, and gives back what was typed', async () => {
    const shownMessages = await bubbles().count();
    const shownPosts = await posts().count();
    await setFault({ fault });
    const since = Date.now();
    // The sockets go too, so that both subscribers fall back to their plain requests.
    await setFault({ fault: 'drop-sockets' });

    await logged(chat, transportFailure('Ошибка запроса сообщений с 2'), since);
    await logged(chat, transportFailure('Ошибка запроса чатов'), since);
    // The sockets themselves are accepted again: the chat is live once more.
    await logged(chat, 'Updated: Messages via WS for: 2', since);
    expect(await bubbles().count()).toBe(shownMessages);

    const typed = `Не потеряется (${fault})`;
    await input().fill(typed);
    await chat.page.keyboard.press('Enter');
    await logged(chat, transportFailure('Ошибка отправки сообщения 2'), since);
    await eventually('the typed text is back in the box', async () => (await input().inputValue()) === typed);

    await refreshFeed();
    await logged(feed, transportFailure('Ошибка запроса стены'), since);
    expect(await posts().count()).toBe(shownPosts);
    await posts().filter({ hasText: FIRST_POST }).first().waitFor();

    await feed.page.getByRole('button', { name: 'Написать пост' }).filter({ visible: true }).first().click();
    await landOn(feed.page, '/create-wall');
    const post = `Пост при сбое ${fault}`;
    await feed.page.getByLabel('Пост', { exact: true }).fill(post);
    await feed.page.getByText('Опубликовать', { exact: true }).click();
    await logged(feed, transportFailure('Ошибка публикации записи'), since);
    await see(feed.page, 'Опубликовать');
    expect(await feed.page.getByLabel('Пост', { exact: true }).inputValue()).toBe(post);

    // Back: both go out as they stand.
    await setFault({ fault: 'none' });
    await chat.page.getByLabel('Отправить').click();
    await stored(typed).waitFor();
    await eventually('the box is empty after the send', async () => (await input().inputValue()) === '');
    await feed.page.getByText('Опубликовать', { exact: true }).click();
    await landOn(feed.page, '/feed');
    await posts().filter({ hasText: post }).first().waitFor();
  });
});

test('slow answers: the pending message shows at once, the feed stays drawn, and text typed meanwhile is sent next', async () => {
  await setFault({ fault: 'slow', ms: 2500 });
  const since = Date.now();

  await input().fill('Медленно, но верно');
  await chat.page.keyboard.press('Enter');
  await chat.page
    .locator('[data-testid="message-0"]', { hasText: 'Медленно, но верно' })
    .getByText('Отправка...')
    .waitFor();
  // Typed while the send is still out.
  await input().fill('А это следом');

  // The foot's spinner is drawn where it can be seen: at the end of the list.
  const feedList = feed.page.getByTestId('feed');
  await feedList.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await refreshFeed();
  await feed.page.getByTestId('feed-loading').waitFor();
  await posts().filter({ hasText: FIRST_POST }).first().waitFor();
  await feedList.evaluate((list) => list.scrollTo({ top: 0 }));

  await stored('Медленно, но верно').waitFor({ timeout: 8000 });
  expect(await input().inputValue()).toBe('А это следом');

  await setFault({ fault: 'none' });
  await chat.page.getByLabel('Отправить').click();
  await stored('А это следом').waitFor();
  await eventually('the box is empty after the send', async () => (await input().inputValue()) === '');
  // Slow is not broken: nothing failed.
  expect(
    chat.lines.concat(feed.lines).filter((l) => l.at >= since && l.text.includes('проблемы с соединением?')),
  ).toEqual([]);
});

test('the service down and up: nothing lost meanwhile, the chat back within 1 s and the chat list within 5 s', async () => {
  const shownMessages = await bubbles().count();
  const shownPosts = await posts().count();
  // The composer is opened while the service is up: its screen needs nothing from it then.
  await feed.page.getByRole('button', { name: 'Написать пост' }).filter({ visible: true }).first().click();
  await landOn(feed.page, '/create-wall');

  const since = Date.now();
  await setFault({ fault: 'down' });
  await logged(chat, 'WebSocket connection closed (Chat): 1001', since);
  await logged(chat, 'WebSocket connection closed (Chat list): 1001', since);
  await logged(chat, transportFailure('Ошибка запроса сообщений с 2'), since);
  await logged(chat, transportFailure('Ошибка запроса чатов'), since);
  // The chat's next attempts are refused.
  await logged(chat, 'WebSocket connection closed (Chat): 1006', since);

  await input().fill('Пока сервис лежит');
  await chat.page.keyboard.press('Enter');
  await logged(chat, transportFailure('Ошибка отправки сообщения 2'), since);
  await eventually(
    'the typed text is back in the box',
    async () => (await input().inputValue()) === 'Пока сервис лежит',
  );

  await feed.page.getByLabel('Пост', { exact: true }).fill('Пост, пока сервис лежит');
  await feed.page.getByText('Опубликовать', { exact: true }).click();
  await logged(feed, transportFailure('Ошибка публикации записи'), since);
  expect(await feed.page.getByLabel('Пост', { exact: true }).inputValue()).toBe('Пост, пока сервис лежит');

  await sleep(Math.max(0, since + 3000 - Date.now()));
  expect(await bubbles().count()).toBeGreaterThanOrEqual(shownMessages);
  await stored(LAST_SEEDED).waitFor();

  const back = Date.now();
  await setFault({ fault: 'none' });
  // One attempt each 500 ms while down, not a storm.
  const attempts = chat.sockets.filter((s) => s.createdAt >= since && s.createdAt < back).length;
  expect(attempts).toBeLessThanOrEqual(Math.ceil((back - since) / 500) + 2);

  const chatBack = await logged(chat, 'WebSocket connection opened (Chat)', back);
  expect(chatBack.at - back).toBeLessThanOrEqual(1000);
  const listBack = await logged(chat, 'WebSocket connection opened (Chat list)', back, 8000);
  expect(listBack.at - back).toBeLessThanOrEqual(6000);
  await logged(chat, 'Updated: Chats via WS', listBack.at);

  await chat.page.getByLabel('Отправить').click();
  await stored('Пока сервис лежит').waitFor();
  await feed.page.getByText('Опубликовать', { exact: true }).click();
  await landOn(feed.page, '/feed');
  await posts().filter({ hasText: 'Пост, пока сервис лежит' }).first().waitFor();
  expect(await posts().count()).toBeGreaterThanOrEqual(shownPosts);
});
