import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, Store, type Db } from '../db';
import { messageList, MessageLists, timeTextHoldsUntil, type ListFrame } from '../records';
import { formatTime } from '../time';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ORIGIN = 'http://localhost:7180';
// Local noon, so that "today" and "yesterday" are well inside their days.
const NOON = new Date(2025, 5, 18, 12, 0, 0).getTime();

/**
 * Builds three users and eight messages: seven between users 1 and 2, one between 1 and 3. Users
 * get ids 1 to 3 in the order of creation, and the tests rely on those numbers. `answered` is
 * handed back so that a test can delete a message that another one replies to.
 */
function world() {
  const db = openDatabase(':memory:');
  const store = new Store(db);
  for (const n of [1, 2, 3])
    store.createUser({ email: `u${n}@kelbo.test`, hash: 'x', salt: 'x', now: NOON - 30 * DAY });
  const say = (sender: number, recipient: number, text: string, at: number, replyTo: number | null = null) =>
    store.createMessage({ sender, recipient, text, image: '', replyTo, now: at });
  // Old, yesterday, an hour and a half, 50 minutes, half a minute ago; a reply; an unread one.
  const first = say(1, 2, 'KE5[давно]', NOON - 400 * DAY);
  say(2, 1, 'KE5[вчера]', NOON - DAY);
  say(1, 2, 'KE5[полтора часа]', NOON - 90 * MINUTE);
  const answered = say(2, 1, 'KE5[50 минут]', NOON - 50 * MINUTE);
  say(1, 2, 'KE5[ответ]', NOON - 40 * MINUTE, answered);
  say(1, 2, '', NOON - 30 * 1000, first);
  // Has to run before the next message is stored: that one then keeps its unread flag, and the
  // "read marks" step further down has something to change.
  store.markRead(2, 1);
  say(2, 1, 'KE5[не прочитано]', NOON - 10 * 1000);
  say(1, 3, 'KE5[другой чат]', NOON - 2 * DAY);
  return { db, store, answered };
}

describe('message lists kept between pushes', () => {
  test('read the same as lists built afresh through every kind of change', () => {
    const { db, store, answered } = world();
    const lists = new MessageLists(store, ORIGIN);
    let now = NOON;
    const steps: [string, () => void][] = [
      ['first read', () => {}],
      ['nothing changed', () => {}],
      [
        'a new message',
        () => store.createMessage({ sender: 2, recipient: 1, text: 'KE5[новое]', image: '', replyTo: null, now }),
      ],
      ['read marks', () => store.markRead(1, 2)],
      [
        'an old message unread again, in the database',
        () => db.prepare("UPDATE messages SET is_unread = 1 WHERE text = 'KE5[вчера]'").run(),
      ],
      [
        'a message of another conversation deleted',
        () => db.prepare("DELETE FROM messages WHERE text = 'KE5[другой чат]'").run(),
      ],
      [
        'a new message after that',
        () => store.createMessage({ sender: 1, recipient: 2, text: 'KE5[после]', image: '', replyTo: null, now }),
      ],
      ['a message with a reply to it deleted', () => db.prepare('DELETE FROM messages WHERE id = ?').run(answered)],
      [
        'one deleted and one added at once',
        () => {
          db.prepare("DELETE FROM messages WHERE text = 'KE5[полтора часа]'").run();
          store.createMessage({ sender: 1, recipient: 2, text: 'KE5[ещё]', image: '', replyTo: null, now });
        },
      ],
      ['a minute on', () => (now += MINUTE)],
      ['just under an hour since a message', () => (now = NOON - 50 * MINUTE + HOUR - 1)],
      ['an hour since it', () => (now = NOON - 50 * MINUTE + HOUR)],
      ['past midnight', () => (now = new Date(2025, 5, 19, 0, 0, 30).getTime())],
      [
        'a new message after midnight',
        () => store.createMessage({ sender: 1, recipient: 2, text: 'KE5[ночью]', image: '', replyTo: null, now }),
      ],
      ['into the next year', () => (now = new Date(2026, 0, 2, 9, 0).getTime())],
      ['the clock put back', () => (now = NOON + 5 * MINUTE)],
      [
        'everything deleted',
        () => db.prepare('DELETE FROM messages WHERE sender IN (1, 2) AND recipient IN (1, 2)').run(),
      ],
    ];
    for (const [step, change] of steps) {
      change();
      for (const [reader, other] of [
        [1, 2],
        [2, 1],
        [1, 3],
        [3, 1],
      ]) {
        const kept = lists.frame(reader, other, now, new Set()).bytes.toString('utf8');
        const fresh = JSON.stringify(messageList(store, reader, other, { now, origin: ORIGIN }));
        expect([step, reader, kept]).toEqual([step, reader, fresh]);
      }
    }
  });

  const fresh = (store: Store, reader: number, other: number, now: number) =>
    JSON.stringify(messageList(store, reader, other, { now, origin: ORIGIN }));
  const add = (store: Store, text: string) =>
    store.createMessage({ sender: 2, recipient: 1, text, image: '', replyTo: null, now: NOON });

  // A list handed to sends stays as it was while any of them holds it, though the next ones are
  // written after it.
  test.each<[string, (held: ListFrame) => void]>([
    ['held by a send', (f) => void f.hold()],
    [
      'held by two sends, one of them over',
      (f) => {
        f.hold();
        f.hold()();
      },
    ],
    [
      'held by two sends, the end of one reported twice',
      (f) => {
        const end = f.hold();
        f.hold();
        end();
        end();
      },
    ],
  ])('%s: it keeps its bytes, the next lists read right', (_name, holdIt) => {
    const { store } = world();
    const lists = new MessageLists(store, ORIGIN);
    const first = lists.frame(1, 2, NOON);
    const text = first.bytes.toString();
    holdIt(first);
    for (const n of [1, 2, 3]) {
      add(store, `KE5[новое ${n}]`);
      expect(lists.frame(1, 2, NOON, new Set()).bytes.toString()).toBe(fresh(store, 1, 2, NOON));
      expect(first.bytes.toString()).toBe(text);
    }
  });

  test('a list written on in place reads right, past the room it had and as its new times change', () => {
    const { store } = world();
    const lists = new MessageLists(store, ORIGIN);
    // Late enough that the world's messages read the same until midnight: only the new ones move.
    const later = NOON + 2 * HOUR;
    lists.frame(1, 2, later);
    // About 80 KB more than the list had, each list released before the next (as sends end).
    for (let n = 0; n < 400; n++) {
      store.createMessage({
        sender: 2,
        recipient: 1,
        text: `KE5[${'ю'.repeat(100)} ${n}]`,
        image: '',
        replyTo: null,
        now: later,
      });
      const frame = lists.frame(1, 2, later, new Set());
      frame.hold()();
      if (n % 40 === 39) expect(frame.bytes.toString()).toBe(fresh(store, 1, 2, later));
    }
    // "только что" becomes "1 минуту назад".
    expect(lists.frame(1, 2, later + MINUTE, new Set()).bytes.toString()).toBe(fresh(store, 1, 2, later + MINUTE));
  });

  test('copies of conversations nobody follows are let go', () => {
    const { store } = world();
    const lists = new MessageLists(store, ORIGIN);
    lists.frame(1, 2, NOON);
    lists.frame(3, 1, NOON);
    expect(lists.size).toBe(2);
    // The key names the pair and not the reader: the list asked for with `frame(3, 1)` survives
    // under `1:3`, the lower id first, while the one for 1 and 2 goes.
    lists.retain(new Set(['1:3']));
    expect(lists.size).toBe(1);
  });

  test.each([
    ['10 s', 10_000],
    ['59 s', 59_000],
    ['5 min', 5 * MINUTE + 5000],
    ['59.5 min', 59.5 * MINUTE],
    ['3 h', 3 * HOUR],
    ['a day', DAY],
    ['400 days', 400 * DAY],
    ['in the future', -5000],
  ])('the time of a message %s old reads the same until the moment given', (_, ago) => {
    const at = NOON - ago;
    // The moment returned is exclusive: the text holds up to `until - 1` and may differ at
    // `until`. It must also lie after the time asked about, even for a message dated five seconds
    // ahead.
    const until = timeTextHoldsUntil(at, NOON);
    expect(until).toBeGreaterThan(NOON);
    // Samples the first millisecond, the middle and the last one of the span; the middle is
    // rounded down because times are whole milliseconds.
    for (const t of [NOON + 1, Math.floor((NOON + until) / 2), until - 1])
      expect(formatTime(at, t)).toBe(formatTime(at, NOON));
    // Within the hour the text changes right then; later it may hold longer ("12 июня" stays so).
    if (ago < HOUR) expect(formatTime(at, until)).not.toBe(formatTime(at, NOON));
  });
});

describe('the schema', () => {
  let dir: string;
  beforeAll(() => {
    // This needs a real file, as an in-memory database is gone once closed and could not be opened
    // a second time.
    dir = mkdtempSync(path.join(tmpdir(), 'kelbo-db-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const indexes = (db: Db) =>
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'").pluck().all();

  test('a database of the last version gets the new indexes and keeps its messages', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = openDatabase(file);
    new Store(old).createUser({ email: 'a@kelbo.test', hash: 'x', salt: 'x', now: NOON });
    new Store(old).createUser({ email: 'b@kelbo.test', hash: 'x', salt: 'x', now: NOON });
    new Store(old).createMessage({ sender: 1, recipient: 2, text: 'KE5[до]', image: '', replyTo: null, now: NOON });
    // As the last version left it.
    old.exec(`DROP INDEX messages_conversation; DROP INDEX messages_unread; DROP INDEX messages_incoming;
              CREATE INDEX messages_recipient ON messages(recipient, id);`);
    old.close();

    const db = openDatabase(file);
    expect(indexes(db)).toEqual(
      expect.arrayContaining(['messages_pair', 'messages_conversation', 'messages_unread', 'messages_incoming']),
    );
    expect(indexes(db)).not.toContain('messages_recipient');
    expect(new Store(db).conversation(2, 1).map((m) => m.text)).toEqual(['KE5[до]']);
    // Deletions are counted from now on, which kept copies of conversations rely on.
    db.prepare('DELETE FROM messages').run();
    expect(new Store(db).messagesDeleted()).toBe(1);
    db.close();
  });

  test('conversations, chat lists and read marks never scan the messages table', () => {
    const { db } = world();
    // Every statement a store prepares, explained with a value for each of its parameters.
    const texts: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      texts.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    const store = new Store(db);
    store.conversation(1, 2);
    store.conversation(2, 1, 3);
    store.conversationShape(1, 2);
    store.unreadIn(1, 2);
    store.chats(1);
    store.markRead(1, 2);
    store.messagesDeleted();
    expect(texts).toHaveLength(6); // both reads of a conversation are one statement
    for (const sql of texts) {
      const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
      const params = names.length
        ? [Object.fromEntries(names.map((n) => [n, 1]))]
        : Array(sql.split('?').length - 1).fill(1);
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      expect([sql, plan.filter((d) => /^SCAN (messages|m|c|r)\b/.test(d))]).toEqual([sql, []]);
    }
  });
});
