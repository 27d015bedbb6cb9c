/**
 * The app's live-update subscribers against a real devservice: real sockets (ws), real timers.
 * Seed: anna (1), boris (2), vera (3), password demo12345; one conversation, between anna and boris,
 * whose last message (from boris) anna has not read yet. Vera has no conversations.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { startDevService, type DevService, type DevServiceOptions } from '@/devservice';
import * as api from '@/service';
import {
  chatListSubscriber,
  chatSubscriber,
  type ChatListSubscriberOptions,
  type ChatRecord,
  type Clock,
  type LiveUpdateState,
  type LiveUpdateSubscriber,
  type MessageRecord,
  type Outcome,
  type ServiceClient,
} from '@/service';

const PASSWORD = 'demo12345';
// The reconnection delays are real timeouts, only this many times shorter, so a test sees
// them fire without waiting seconds; the delays the subscriber asked for are recorded as asked.
const SPEED_UP = 25;

let service: DevService;
let watches: Watch<unknown>[];
let extraServices: DevService[];

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined });
  watches = [];
  extraServices = [];
});

afterEach(async () => {
  for (const w of watches) w.sub.drop();
  await Promise.all([service, ...extraServices].map((s) => s.close()));
});

// ---- waiting on events -------------------------------------------------------------------------

const waiters = new Set<() => void>();
const changed = () => [...waiters].forEach((check) => check());

/** Resolves once `done()` holds, re-checked whenever a socket or subscriber does something. */
function until(what: string, done: () => boolean, ms = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (done()) return resolve();
    const finish = () => {
      clearTimeout(timer);
      waiters.delete(check);
    };
    const check = () => {
      if (!done()) return;
      finish();
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    waiters.add(check);
  });
}

// ---- sessions over HTTP ------------------------------------------------------------------------

type Session = ServiceClient & { id: string };

function value<T>(outcome: Outcome<T>): T {
  if (outcome.kind !== 'success') throw new Error(`expected success, got ${JSON.stringify(outcome)}`);
  return outcome.value;
}

/** A client of whichever service is current, so it still works after a restart. */
function client(token = '', loggedUser = ''): Session {
  return {
    id: loggedUser,
    domain: () => service.url,
    apiKey: 'devkey-local0-000001',
    token: () => token,
    loggedUser: () => loggedUser,
    signOut: () => undefined,
    log: () => undefined,
  };
}

async function signIn(email: string): Promise<Session> {
  const { token, userId } = value(await api.login(client(), { login: email, password: PASSWORD }));
  return client(token, userId);
}

const signInAll = () =>
  Promise.all(['anna@kelbo.test', 'boris@kelbo.test', 'vera@kelbo.test'].map((email) => signIn(email)));

async function send(from: Session, to: string, text: string): Promise<void> {
  value(await api.sendMessage(from, { chat: to, text, image: '', reply: '' }));
}

// ---- subscribers under watch -------------------------------------------------------------------

// onList as a method, so that a Watch of any list fits where a Watch<unknown> is expected.
type Options<T> = Omit<ChatListSubscriberOptions, 'onList'> & { onList(list: T[]): void };

/** One subscriber with everything it reported and every socket it made. */
class Watch<T> {
  readonly lists: T[][] = [];
  readonly states: LiveUpdateState[] = [];
  readonly lost: number[] = [];
  /** Close codes of its sockets, as the socket saw them, in order. */
  readonly closes: number[] = [];
  /** Reconnection delays the subscriber asked its clock for. */
  readonly delays: number[] = [];
  /** Its developer log lines, kept here instead of the console. */
  readonly log: string[] = [];
  sockets = 0;
  sub!: LiveUpdateSubscriber;
  private taken = 0;

  constructor(readonly name: string) {}

  options(url: string, token: string): Options<T> {
    const clock: Clock = {
      setTimeout: (callback, ms) => {
        this.delays.push(ms);
        return setTimeout(callback, ms / SPEED_UP);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    return {
      url,
      token,
      clock,
      onList: (list) => this.note(() => this.lists.push(list)),
      onLost: (code) => this.note(() => this.lost.push(code)),
      onStateChange: (state) => this.note(() => this.states.push(state)),
      log: (line) => this.log.push(line),
      socketFactory: (socketUrl) => {
        const socket = new WebSocket(socketUrl);
        this.sockets++;
        // ws is an EventEmitter: an error after the subscriber has detached its handlers (a drop
        // while connecting) would be thrown as unhandled. The platform's WebSocket just drops it.
        socket.on('error', () => undefined);
        socket.on('close', (code) => this.note(() => this.closes.push(code)));
        return socket;
      },
    };
  }

  private note(record: () => void): void {
    record();
    changed();
  }

  /** The next list pushed after the ones already taken. */
  async next(): Promise<T[]> {
    const n = this.taken + 1;
    await until(`${this.name}: push ${n}`, () => this.lists.length >= n);
    this.taken = n;
    return this.lists[n - 1];
  }

  /** Lists pushed that nobody took yet. */
  get untaken(): T[][] {
    return this.lists.slice(this.taken);
  }
}

function watch<T>(name: string, make: (w: Watch<T>) => LiveUpdateSubscriber): Watch<T> {
  const w = new Watch<T>(name);
  w.sub = make(w);
  watches.push(w);
  return w;
}

function watchChatList(user: Session) {
  return watch<ChatRecord>(`chat list of ${user.id}`, (w) =>
    chatListSubscriber(w.options(service.liveUpdateUrl, user.token())),
  );
}

function watchChat(user: Session, partnerId: string) {
  return watch<MessageRecord>(`chat of ${user.id} with ${partnerId}`, (w) =>
    chatSubscriber({ ...w.options(service.liveUpdateUrl, user.token()), partnerId }),
  );
}

/** Opens them all and waits for each one's first push. */
async function openAll(...ws: Watch<unknown>[]): Promise<void> {
  for (const w of ws) w.sub.open();
  await Promise.all(ws.map((w) => w.next()));
}

/**
 * Lets every push caused by earlier requests arrive: the service sends them right after the
 * request that caused them, well before it answers a further request.
 */
async function settle(user: Session): Promise<void> {
  value(await api.getChats(user));
  await new Promise((resolve) => setImmediate(resolve));
}

const chatSummary = (c: ChatRecord) => ({ id: c.id, lastTextAuthor: c.lastTextAuthor, isUnread: c.isUnread });
const messageSummary = (m: MessageRecord) => ({ me: m.me, text: m.text, isUnread: m.isUnread });

// ---- tests -------------------------------------------------------------------------------------

describe('subscribing', () => {
  test('the first push of each subscription is the current list, the same records as over HTTP', async () => {
    const [anna, boris, vera] = await signInAll();
    const lists = [watchChatList(anna), watchChatList(boris), watchChatList(vera)];
    const chats = [watchChat(boris, '1'), watchChat(vera, '1')];
    for (const w of [...lists, ...chats]) w.sub.open();
    const [annaList, borisList, veraList] = await Promise.all(lists.map((w) => w.next()));
    const [borisChat, veraChat] = await Promise.all(chats.map((w) => w.next()));

    expect(annaList.map(chatSummary)).toEqual([{ id: '2', lastTextAuthor: '2', isUnread: '1' }]);
    expect(borisList.map(chatSummary)).toEqual([{ id: '1', lastTextAuthor: '2', isUnread: '1' }]);
    expect(veraList).toEqual([]);
    expect(annaList[0]).toMatchObject({ firstname: 'Борис', lastname: 'Петров' });
    expect(borisList[0]).toMatchObject({ firstname: 'Анна', lastText: 'Тоже отлично. Увидимся в субботу в парке?' });
    // Oldest first; boris's open chat reads only what anna sent him, so his last message stays unread.
    expect(borisChat.map(messageSummary)).toEqual([
      { me: 'true', text: 'Привет! Как дела?', isUnread: '0' },
      { me: 'false', text: 'Привет! Всё хорошо, спасибо. А у тебя?', isUnread: '0' },
      { me: 'true', text: 'Тоже отлично. Увидимся в субботу в парке?', isUnread: '1' },
    ]);
    expect(borisChat[1].reply).toBe('Вы: Привет! Как дела?');
    expect(veraChat).toEqual([]);

    // The pushed lists decode to exactly what the plain requests answer.
    expect(annaList).toEqual(value(await api.getChats(anna)));
    expect(borisList).toEqual(value(await api.getChats(boris)));
    expect(borisChat).toEqual(value(await api.getMessages(boris, { chat: '1' })));

    for (const w of [...lists, ...chats]) {
      expect([w.name, w.states, w.sockets, w.lost]).toEqual([w.name, ['connecting', 'subscribed'], 1, []]);
      expect(w.sub.state).toBe('subscribed');
    }
  });
});

describe('a message sent over HTTP', () => {
  test('reaches both chat lists and the sender’s chat; opening the chat reads it and the sender sees that', async () => {
    const [anna, , vera] = await signInAll();
    const annaList = watchChatList(anna);
    const veraList = watchChatList(vera);
    const veraChat = watchChat(vera, '1');
    await openAll(annaList, veraList, veraChat);

    await send(vera, '1', 'Привет, Анна! Идёшь в субботу в парк?');

    // Latest conversation first; anna has not read it.
    expect((await annaList.next()).map(chatSummary)).toEqual([
      { id: '3', lastTextAuthor: '3', isUnread: '1' },
      { id: '2', lastTextAuthor: '2', isUnread: '1' },
    ]);
    expect((await veraList.next()).map(chatSummary)).toEqual([{ id: '1', lastTextAuthor: '3', isUnread: '1' }]);
    expect((await veraChat.next()).map(messageSummary)).toEqual([
      { me: 'true', text: 'Привет, Анна! Идёшь в субботу в парк?', isUnread: '1' },
    ]);

    // Anna opens the chat: it reads the message, and vera's chat and both lists are told.
    const annaChat = watchChat(anna, '3');
    annaChat.sub.open();
    expect((await annaChat.next()).map(messageSummary)).toEqual([
      { me: 'false', text: 'Привет, Анна! Идёшь в субботу в парк?', isUnread: '0' },
    ]);
    expect((await veraChat.next()).map(messageSummary)).toEqual([
      { me: 'true', text: 'Привет, Анна! Идёшь в субботу в парк?', isUnread: '0' },
    ]);
    expect((await annaList.next()).map(chatSummary)[0]).toEqual({ id: '3', lastTextAuthor: '3', isUnread: '0' });
    expect((await veraList.next()).map(chatSummary)).toEqual([{ id: '1', lastTextAuthor: '3', isUnread: '0' }]);
  });

  test('with both chats open it arrives read, one push to each of the four and none to anybody else', async () => {
    const [anna, boris, vera] = await signInAll();
    const annaList = watchChatList(anna);
    const borisList = watchChatList(boris);
    const annaChat = watchChat(anna, '2');
    const borisChat = watchChat(boris, '1');
    const veraList = watchChatList(vera);
    await openAll(annaList, borisList, borisChat, veraList);
    // Opening her chat reads boris's last message, which pushes the read mark to the others.
    await openAll(annaChat);
    for (const w of [annaList, borisList, borisChat]) expect((await w.next()).at(-1)?.isUnread).toBe('0');

    await send(anna, '2', 'Да, в два часа у входа.');

    const last = (list: MessageRecord[]) => messageSummary(list[list.length - 1]);
    expect(last(await annaChat.next())).toEqual({ me: 'true', text: 'Да, в два часа у входа.', isUnread: '0' });
    expect(last(await borisChat.next())).toEqual({ me: 'false', text: 'Да, в два часа у входа.', isUnread: '0' });
    expect((await annaList.next()).map(chatSummary)).toEqual([{ id: '2', lastTextAuthor: '1', isUnread: '0' }]);
    expect((await borisList.next()).map(chatSummary)).toEqual([{ id: '1', lastTextAuthor: '1', isUnread: '0' }]);

    await settle(boris);
    for (const w of [annaList, borisList, annaChat, borisChat, veraList])
      expect([w.name, w.untaken]).toEqual([w.name, []]);
  });
});

describe('refused subscriptions', () => {
  // A chat list keeps trying (and tells the screen to fetch over HTTP meanwhile); a chat refused
  // by the service waits for the screen to open it again.
  test.each([
    { what: 'chat list, token without a session', kind: 'list', token: 'no-such-session-token', partner: '' },
    { what: 'chat, token without a session', kind: 'chat', token: 'no-such-session-token', partner: '2' },
    { what: 'chat with a user who does not exist', kind: 'chat', token: '', partner: '999' },
  ])('$what: closed with 1008', async ({ kind, token, partner }) => {
    const anna = await signIn('anna@kelbo.test');
    const user = token ? client(token, '1') : anna;
    const w: Watch<unknown> = kind === 'list' ? watchChatList(user) : watchChat(user, partner);
    w.sub.open();
    await until(`${w.name}: closed`, () => w.closes.length === 1);

    expect(w.closes).toEqual([1008]);
    expect(w.lists).toEqual([]);
    if (kind === 'list') {
      expect(w.lost).toEqual([1008]);
      expect(w.sub.state).toBe('waiting');
      expect(w.delays).toEqual([5000]);
      expect(w.states).toEqual(['connecting', 'subscribed', 'waiting']);
    } else {
      expect(w.lost).toEqual([]);
      expect(w.sub.state).toBe('idle');
      expect(w.delays).toEqual([]);
      expect(w.states).toEqual(['connecting', 'subscribed', 'idle']);
    }
    w.sub.drop();
    expect(w.sub.state).toBe('idle');
    expect(w.sockets).toBe(1);
  });

  test('a password change ends the session: both subscriptions are closed with 1008, only the list keeps trying', async () => {
    const boris = await signIn('boris@kelbo.test');
    const list = watchChatList(boris);
    const chat = watchChat(boris, '1');
    await openAll(list, chat);

    value(await api.changePassword(boris, { id: '2', oldPassword: PASSWORD, newPassword: 'Новый-пароль-1' }));
    await until('both sockets closed', () => list.closes.length === 1 && chat.closes.length === 1);

    expect([list.closes, list.lost, list.sub.state, list.delays]).toEqual([[1008], [1008], 'waiting', [5000]]);
    expect([chat.closes, chat.lost, chat.sub.state, chat.delays]).toEqual([[1008], [], 'idle', []]);
  });
});

describe('the service going away', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelbo-live-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('close() is a loss for both; the same service back on its port gets them subscribed again', async () => {
    // A database file, so that the sessions outlive the restart; the port of the socket stays put.
    await service.close();
    const options: DevServiceOptions = { port: 0, dbFile: join(dir, 'kelbo.sqlite'), log: () => undefined };
    service = await startDevService(options);
    const liveUpdatePort = service.liveUpdatePort;
    const [anna, boris] = await Promise.all([signIn('anna@kelbo.test'), signIn('boris@kelbo.test')]);
    const list = watchChatList(anna);
    const chat = watchChat(boris, '1');
    await openAll(list, chat);

    await service.close();
    await until('both lost', () => list.lost.length > 0 && chat.lost.length > 0);
    for (const w of [list, chat]) expect(w.states.slice(0, 3)).toEqual(['connecting', 'subscribed', 'waiting']);
    expect([list.closes[0], list.lost[0], list.delays[0]]).toEqual([1001, 1001, 5000]);
    expect([chat.closes[0], chat.lost[0], chat.delays[0]]).toEqual([1001, 1001, 500]);
    // Until the service is back, every try fails as a lost connection and is tried again.
    await until('a failed try of the chat', () => chat.lost.length >= 2);
    expect(chat.lost.slice(1).every((code) => code === 1006)).toBe(true);
    expect(['waiting', 'connecting']).toContain(list.sub.state);
    expect(['waiting', 'connecting']).toContain(chat.sub.state);

    service = await startDevService({ ...options, liveUpdatePort });
    expect(service.liveUpdatePort).toBe(liveUpdatePort);
    const [listAgain, chatAgain] = await Promise.all([list.next(), chat.next()]);
    expect(listAgain.map(chatSummary)).toEqual([{ id: '2', lastTextAuthor: '2', isUnread: '1' }]);
    expect(chatAgain).toHaveLength(3);
    expect([list.sub.state, chat.sub.state]).toEqual(['subscribed', 'subscribed']);

    // And the new subscriptions are live; boris has the chat open, so he reads it at once.
    await send(anna, '2', 'Ты снова на связи?');
    expect((await list.next()).map(chatSummary)).toEqual([{ id: '2', lastTextAuthor: '1', isUnread: '0' }]);
    const messages = await chat.next();
    expect(messageSummary(messages[messages.length - 1])).toEqual({
      me: 'false',
      text: 'Ты снова на связи?',
      isUnread: '0',
    });
  });
});
