/*
 * Checks what the live-update socket pushes, to whom and how often, mostly by changing data over
 * HTTP and comparing the pushed lists with what the HTTP calls answer. Each test gets a fresh
 * service and a token for each of the three seeded users. The subscribing helpers take the first
 * push off the queue, so whatever a test reads afterwards was caused by its own change. Sockets
 * must therefore be subscribed before the change they are to see. Tests that need the log or that
 * close the service put a new one in the shared variable, which afterEach then closes.
 */
import WebSocket from 'ws';
import { Store, type DevService } from '../index';
import { call, loginDemo, records, startService } from './helpers';

// The seed holds one conversation between Анна (1) and Борис (2); its last message, from Борис,
// is unread by Анна. Вера (3) has no conversations.

/** A test client: collects pushed frames and the close. */
class Peer {
  /**
   * Parsed frames not yet taken by a test, oldest first: `next` takes one, `settle` takes the
   * rest.
   */
  private readonly frames: unknown[] = [];
  /**
   * Wakes a pending `next`. There is one slot, so a peer can serve one `next` at a time; a second
   * call would overwrite the first one's wake-up.
   */
  private waiting?: () => void;
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * Private, because a peer is only useful once connected; `open` builds it inside the open event,
   * so the listeners are in place before the first frame is handled.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      this.waiting?.();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        // Wakes a waiting `next` on close too, so that it fails at once with 'socket closed'
        // instead of running out its time.
        this.waiting?.();
      }),
    );
  }

  static open(url: string): Promise<Peer> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Peer(socket)));
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    // Strings go out as they are, which lets tests send broken JSON; anything else is encoded.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next pushed frame. */
  async next(ms = 2000): Promise<any> {
    const deadline = Date.now() + ms;
    // The queue is looked at before the socket's state, so frames that came in before a close can
    // still be taken after it.
    while (this.frames.length === 0) {
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('socket closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no push arrived');
      // Nothing is awaited between the check of the queue and setting `waiting`, so no frame can
      // slip in between unnoticed. The timer covers the case that nothing comes; the loop then
      // finds no time left and throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Drops the used callback, so later frames do not call into a finished wait.
      this.waiting = undefined;
    }
    return this.frames.shift();
  }

  /** Frames that arrive within a short while, for checking that nothing (more) comes. */
  async settle(ms = 150): Promise<unknown[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Takes the frames off the queue as well, so a following `next` does not see them again.
    return this.frames.splice(0);
  }
}

/** Waits until `test` holds, for at most `ms`. */
async function until(test: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let service: DevService;
let anna: string;
let boris: string;
let vera: string;
const peers: Peer[] = [];

beforeEach(async () => {
  service = await startService();
  // The logins run side by side, but `Promise.all` keeps the order of its input, so the tokens
  // land with users 1, 2 and 3.
  [anna, boris, vera] = (await Promise.all([1, 2, 3].map((n) => loginDemo(service, n as 1 | 2 | 3)))).map(
    (s) => s.token,
  );
});
afterEach(async () => {
  for (const p of peers.splice(0)) p.socket.terminate();
  // Closes whichever service the variable holds by now, which may be one the test started itself.
  await service.close();
});

async function peer(): Promise<Peer> {
  const p = await Peer.open(service.liveUpdateUrl);
  peers.push(p);
  return p;
}

/** A socket subscribed to a chat list, with its first push already taken. */
async function chatListOf(token: string): Promise<[Peer, any[]]> {
  const p = await peer();
  p.send({ token, subscribeToChatList: true });
  // Waiting for the first push also makes sure the service has taken the subscription before the
  // caller goes on.
  return [p, await p.next()];
}

/** A socket subscribed to one conversation, with its first push already taken. */
async function chatOf(token: string, partner: string): Promise<[Peer, any[]]> {
  const p = await peer();
  p.send({ token, subscribeToChat: partner });
  return [p, await p.next()];
}

/**
 * Sends over HTTP and gives back the service's answer; `chat` is the id of the other user, not of
 * a conversation.
 */
const send = (token: string, chat: string, text: string) =>
  call(service, 'sendMessage', { token, chat, text, image: '', reply: '' });

describe('subscribing', () => {
  test('the first push is the current list, as the HTTP answer without its trailing element', async () => {
    const [, list] = await chatListOf(boris);
    expect(list).toEqual(records(await call(service, 'getChats', { token: boris }), 'chats'));

    const [, messages] = await chatOf(boris, '1');
    // Guards the comparison below: two empty lists would be equal too.
    expect(messages).toHaveLength(3);
    expect(messages).toEqual(records(await call(service, 'getMessages', { token: boris, chat: '1' }), 'messages'));
  });

  test('nothing to list is pushed as an empty array', async () => {
    expect((await chatListOf(vera))[1]).toEqual([]);
    expect((await chatOf(vera, '1'))[1]).toEqual([]);
  });

  test('an open chat reads the partner’s messages, and the partner sees it', async () => {
    const [borisChat, before] = await chatOf(boris, '1');
    expect(before.at(-1)).toMatchObject({ me: 'true', isUnread: '1' });
    // Must come before Анна opens the chat, or the list would already show the message as read and
    // no push would follow.
    const [annaList] = await chatListOf(anna);

    const [, seenByAnna] = await chatOf(anna, '2');
    // Her own first push already has the messages as read, so reading happens before the list is
    // made.
    expect(seenByAnna.map((m: any) => m.isUnread)).toEqual(['0', '0', '0']);
    expect((await borisChat.next()).at(-1)).toMatchObject({ me: 'true', isUnread: '0' });
    expect((await annaList.next())[0]).toMatchObject({ id: '2', isUnread: '0' });
  });

  test('a second subscribe frame replaces the subscription', async () => {
    const [p] = await chatOf(vera, '1');
    p.send({ token: vera, subscribeToChatList: true });
    expect(await p.next()).toEqual([]);
    // This message changes both Вера's chat and her chat list. One push, with the list's fields,
    // followed by silence shows that the old subscription is gone.
    await send(anna, '3', 'Привет');
    expect(await p.next()).toEqual([expect.objectContaining({ id: '1', lastText: 'Привет' })]);
    expect(await p.settle()).toEqual([]);
  });
});

describe('pushes after a change', () => {
  test('a sent message reaches both participants’ chats and chat lists once, and nobody else', async () => {
    const [veraChat] = await chatOf(vera, '1');
    const [veraList] = await chatListOf(vera);
    const [annaList] = await chatListOf(anna);
    const [borisList] = await chatListOf(boris);
    const [borisChat] = await chatOf(boris, '1');

    expect(await send(vera, '1', 'KE5[abc]')).toEqual({ result: 'success' });

    expect(await veraChat.next()).toEqual([expect.objectContaining({ me: 'true', text: 'KE5[abc]', isUnread: '1' })]);
    expect(await veraList.next()).toEqual([expect.objectContaining({ id: '1', lastTextAuthor: '3', isUnread: '1' })]);
    const annas = await annaList.next();
    // The conversation with the newest message comes first, so Вера's new one stands before
    // Борис's.
    expect(annas.map((c: any) => c.id)).toEqual(['3', '2']);
    expect(annas[0]).toMatchObject({ firstname: 'Вера', lastText: 'KE5[abc]', lastTextAuthor: '3', isUnread: '1' });

    // Covers two things: a second push to the three that already had one, and a first push to
    // Борис's two sockets, which nothing has been read from since they subscribed.
    for (const p of [veraChat, veraList, annaList, borisList, borisChat]) expect(await p.settle(50)).toEqual([]);
  });

  test('a message into a chat the recipient has open arrives read', async () => {
    // The conversation with Вера is still empty here, but being subscribed is enough for it to
    // count as open.
    const [annaChat] = await chatOf(anna, '3');
    const [veraChat] = await chatOf(vera, '1');
    const [veraList] = await chatListOf(vera);

    await send(vera, '1', 'Ты тут?');
    expect(await annaChat.next()).toEqual([expect.objectContaining({ me: 'false', isUnread: '0' })]);
    expect(await veraChat.next()).toEqual([expect.objectContaining({ me: 'true', isUnread: '0' })]);
    expect(await veraList.next()).toEqual([expect.objectContaining({ isUnread: '0' })]);
    // The read is part of the same change: one push each, not one before and one after it.
    for (const p of [annaChat, veraChat, veraList]) expect(await p.settle(50)).toEqual([]);
  });

  test('reading over HTTP pushes the read marks to the sender and both chat lists', async () => {
    const [borisChat] = await chatOf(boris, '1');
    const [borisList] = await chatListOf(boris);
    const [annaList, before] = await chatListOf(anna);
    expect(before[0]).toMatchObject({ id: '2', isUnread: '1' });

    // Анна has no chat socket open in this test, so the HTTP request alone does the reading.
    await call(service, 'getMessages', { token: anna, chat: '2' });
    expect((await borisChat.next()).at(-1)).toMatchObject({ me: 'true', isUnread: '0' });
    expect((await borisList.next())[0]).toMatchObject({ id: '1', isUnread: '0' });
    expect((await annaList.next())[0]).toMatchObject({ id: '2', isUnread: '0' });

    // Reading again changes nothing and pushes nothing.
    await call(service, 'getMessages', { token: anna, chat: '2' });
    for (const p of [borisChat, borisList, annaList]) expect(await p.settle(50)).toEqual([]);
  });

  test('sockets that follow the same list get the same text, and a message reads only itself', async () => {
    // Анна on two devices, Борис on one, all in their conversation.
    const [annaPhone] = await chatOf(anna, '2');
    const [annaWeb] = await chatOf(anna, '2');
    const [borisChat] = await chatOf(boris, '1');
    // Keeps the raw text next to the parsed frames, because two different texts can parse to equal
    // lists.
    const texts = new Map<Peer, string[]>();
    for (const p of [annaPhone, annaWeb, borisChat]) {
      texts.set(p, []);
      // Added after the first pushes were taken, so it collects only what the message causes.
      p.socket.on('message', (data) => texts.get(p)!.push(String(data)));
    }
    // The spy lets the real method run and records its results. It is set after the subscriptions,
    // whose reads of the whole conversation would otherwise count. The check below adds up the
    // rows returned over the calls: one in total, the new message. The HTTP comparisons come after
    // that sum, since they may read the store themselves.
    const reads = jest.spyOn(Store.prototype, 'conversation');
    try {
      await send(boris, '1', 'KE5[обоим]');
      const [phone, web, own] = await Promise.all([annaPhone.next(), annaWeb.next(), borisChat.next()]);
      expect(phone.at(-1)).toMatchObject({ text: 'KE5[обоим]', me: 'false', isUnread: '0' });
      expect(own.at(-1)).toMatchObject({ text: 'KE5[обоим]', me: 'true', isUnread: '0' });
      expect(web).toEqual(phone);
      expect(texts.get(annaWeb)).toEqual(texts.get(annaPhone));
      // The three lists came from one read of the new row, not from three reads of the conversation.
      expect(reads.mock.results.reduce((rows, r) => rows + (r.value as unknown[]).length, 0)).toBe(1);
      // And they are what the HTTP answers give.
      expect(phone).toEqual(records(await call(service, 'getMessages', { token: anna, chat: '2' }), 'messages'));
      expect(own).toEqual(records(await call(service, 'getMessages', { token: boris, chat: '1' }), 'messages'));
    } finally {
      // Runs on failure too, because the spy sits on the shared prototype and would reach into
      // later tests.
      reads.mockRestore();
    }
  });

  test('a change made straight in the database shows in the next push', async () => {
    const [annaChat] = await chatOf(anna, '2');
    const first = service.db.prepare('SELECT min(id) AS id FROM messages').get() as { id: number };
    service.db.prepare('DELETE FROM messages WHERE id = ?').run(first.id);
    // The row was deleted with plain SQL, past the service's own calls, so the test raises the
    // event itself, with the ids of both participants.
    service.events.emit('messagesChanged', 1, 2);
    const pushed = await annaChat.next();
    // Ids are numbers in the database but strings in the pushed list, hence the conversion.
    expect(pushed.map((m: any) => m.id)).not.toContain(String(first.id));
    expect(pushed).toEqual(records(await call(service, 'getMessages', { token: anna, chat: '2' }), 'messages'));
  });

  test('a new name shows in the chat lists of the user’s partners', async () => {
    const [annaList] = await chatListOf(anna);
    const [veraList] = await chatListOf(vera);
    await call(service, 'setUserData', { token: boris, firstname: 'Боря', lastname: 'Петров', city: '', bio: '' });
    expect((await annaList.next())[0]).toMatchObject({ id: '2', firstname: 'Боря' });
    // Вера has no conversation with Борис, so his new name changes nothing in her list.
    expect(await veraList.settle(50)).toEqual([]);
  });
});

describe('refused subscriptions', () => {
  test.each([
    ['an unknown token', { token: 'nope', subscribeToChatList: true }],
    ['an empty token', { token: '', subscribeToChatList: true }],
    ['no token', { subscribeToChat: '1' }],
    ['a token that is no string', { token: 12, subscribeToChat: '1' }],
  ])('%s closes the socket with 1008 and pushes nothing', async (_, frame) => {
    const p = await peer();
    p.send(frame);
    expect(await p.closed).toEqual({ code: 1008, reason: 'wrong_token' });
    // Works on a closed socket as well, since `settle` only empties the queue and does not look at
    // the socket's state.
    expect(await p.settle(0)).toEqual([]);
  });

  // An id that no user has, text that is no number, zero and an empty string all end the same way.
  test.each(['42', 'abc', '0', ''])('a chat with no user %j closes the socket with 1008', async (partner) => {
    const p = await peer();
    p.send({ token: anna, subscribeToChat: partner });
    expect((await p.closed).code).toBe(1008);
  });

  test('a password change closes the sockets of the ended sessions', async () => {
    const [list] = await chatListOf(anna);
    const [chat] = await chatOf(anna, '2');
    // The control: another user's session must outlive the password change.
    const [other] = await chatListOf(boris);
    const changed = await call(service, 'changePassword', {
      token: anna,
      id: '1',
      old_password: 'demo12345',
      new_password: 'other123',
    });
    expect(changed.result).toBe('success');
    // Both kinds of subscription are covered, as each of Анна's sockets was opened with the token
    // the change ended.
    expect((await list.closed).code).toBe(1008);
    expect((await chat.closed).code).toBe(1008);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);

    // The new token subscribes as usual.
    expect((await chatListOf(changed.newToken))[1][0]).toMatchObject({ id: '2' });
  });
});

describe('frames the service does not understand', () => {
  test('are ignored and leave the socket usable', async () => {
    const lines: string[] = [];
    // The service from beforeEach was started without a log to look at, so it gives way to one
    // that collects its lines. Its tokens go with it, hence the new login.
    await service.close();
    service = await startService({ log: (l) => lines.push(l) });
    const token = (await loginDemo(service, 2)).token;

    const p = await peer();
    for (const frame of [
      'not json',
      '',
      '[1,2]',
      'null',
      '"subscribeToChatList"',
      { token, subscribeToChatList: false },
      { token, subscribeToChatList: 'true' },
      { token, subscribeToChat: 1 },
      { token, subscribeToChat: '1', subscribeToChatList: true },
      { token, hello: 'world' },
    ])
      p.send(frame);
    // The eleventh frame to be ignored and the only binary one. The first gets its own line, which
    // leaves the ten in the sum.
    p.socket.send(Buffer.from([0, 1, 2, 255]), { binary: true });
    expect(await p.settle()).toEqual([]);
    expect(p.socket.readyState).toBe(WebSocket.OPEN);

    p.send({ subscribeToChat: '1', token }); // member order does not matter
    // The same socket now subscribes, which proves it usable, and the sum later names it by this
    // user and chat.
    expect(await p.next()).toHaveLength(3);
    // One line as the first comes, the others summed up when the socket's window ends (here: its close).
    expect(lines.filter((l) => l.includes('ignored'))).toEqual(['live update: frame ignored (not JSON)']);
    p.socket.close();
    await p.closed;
    // The service may write the sum a moment after the client has seen its close, so the test
    // polls for it.
    await until(() => lines.some((l) => l.includes('more frames')));
    expect(lines.filter((l) => l.includes('ignored'))).toEqual([
      'live update: frame ignored (not JSON)',
      expect.stringMatching(/^live update: 10 more frames ignored in \d+ s \(user 2, chat with 1\)$/),
    ]);
    // Tokens stay out of the log.
    expect(lines.join('\n')).not.toContain(token);
  });

  test('an oversized frame closes only that socket', async () => {
    const [other] = await chatListOf(vera);
    const p = await peer();
    p.send({ token: 'x'.repeat(100_000), subscribeToChatList: true });
    // 1009 is the WebSocket code for a message that is too big; the frame is over 100,000 bytes.
    expect((await p.closed).code).toBe(1009);
    await send(anna, '3', 'ещё тут');
    // One entry, as Анна's message gives Вера her first conversation.
    expect(await other.next()).toHaveLength(1);
  });
});

test('a failing push closes that socket with 1011 and keeps the cause in the log', async () => {
  const lines: string[] = [];
  await service.close();
  service = await startService({ log: (l) => lines.push(l) });
  const token = (await loginDemo(service, 1)).token;
  // Dropped after the login, so the token is good and the failure comes only when the list is
  // read.
  service.db.exec('DROP TABLE messages');
  const p = await peer();
  p.send({ token, subscribeToChatList: true });
  // The client gets a general reason; the database's own message appears in the log, as the next
  // check shows.
  expect(await p.closed).toEqual({ code: 1011, reason: 'internal_error' });
  expect(lines.some((l) => l.includes('no such table: messages'))).toBe(true);
});

describe('push notifications', () => {
  const setPushToken = (token: string, push_token: string) => call(service, 'setPushToken', { token, push_token });

  test('a message to a user with a push token records the notification the phone would get', async () => {
    await setPushToken(boris, 'ExponentPushToken[boris-phone]');
    // A name that needs encoding in the route.
    await call(service, 'setUserData', {
      token: anna,
      firstname: 'Анна',
      lastname: 'Смирнова & Ко #1',
      city: '',
      bio: '',
    });
    await send(anna, '2', 'KE5[xyz]');

    const expected = {
      to: 'ExponentPushToken[boris-phone]',
      title: 'Анна Смирнова & Ко #1',
      body: 'Новое сообщение',
      data: {
        url: '/(tabs)/messages/chat?id=1&name=%D0%90%D0%BD%D0%BD%D0%B0%20%D0%A1%D0%BC%D0%B8%D1%80%D0%BD%D0%BE%D0%B2%D0%B0%20%26%20%D0%9A%D0%BE%20%231',
      },
      recipient: '2',
      sentAt: expect.any(String),
    };
    expect(service.outbox.notifications).toEqual([expected]);
    // Reads the route the way a URL parser would. Unencoded, the `&` would end the name after
    // 'Смирнова '; as `%26` and `%23` both special characters come through.
    const params = new URLSearchParams(expected.data.url.split('?')[1]);
    expect([params.get('id'), params.get('name')]).toEqual(['1', 'Анна Смирнова & Ко #1']);

    const json = async (path: string) => (await fetch(`${service.url}${path}`)).json();
    expect((await json('/dev/outbox')).notifications).toEqual([expected]);
    expect(await json('/dev/notifications')).toEqual({ notifications: [expected] });
    expect(await json(`/dev/notifications?to=${encodeURIComponent(expected.to)}`)).toEqual({
      notifications: [expected],
    });
    // `user` selects by the recipient's id, so the sender's id, 1, finds nothing.
    expect(await json('/dev/notifications?user=2')).toEqual({ notifications: [expected] });
    expect(await json('/dev/notifications?user=1')).toEqual({ notifications: [] });
  });

  test.each([
    ['never enabled notifications', null],
    ['switched them off', 'null'],
  ])('nothing is recorded for a recipient who %s', async (_, pushToken) => {
    // With `null` no call is made at all, while the string 'null' is really sent as the token;
    // both must leave the outbox empty.
    if (pushToken !== null) await setPushToken(anna, pushToken);
    await setPushToken(boris, 'ExponentPushToken[boris-phone]'); // the sender's own token plays no part
    await send(boris, '1', 'KE5[xyz]');
    expect(service.outbox.notifications).toEqual([]);
  });

  test('a refused message records nothing', async () => {
    await setPushToken(anna, 'ExponentPushToken[anna-phone]');
    // Neither text nor image, so there is nothing to send and the service refuses it.
    expect(
      (await call(service, 'sendMessage', { token: boris, chat: '1', text: '', image: '', reply: '' })).result,
    ).toBe('failure');
    expect(service.outbox.notifications).toEqual([]);
  });
});

test('close() closes open sockets and frees the port', async () => {
  const [p] = await chatListOf(anna);
  const url = service.liveUpdateUrl;
  await service.close();
  // 1001 means the server is going away, unlike the 1008 of a refused subscription.
  expect((await p.closed).code).toBe(1001);
  // The address was noted before closing; a failed connection there shows that nothing listens on
  // the port any more.
  await expect(Peer.open(url)).rejects.toThrow();
  service = await startService(); // for afterEach
});
