// The live-update socket under clients that misbehave; the limits are shortened to keep it quick.
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { DevService, DevServiceOptions, Limits } from '../index';
import { call, loginDemo, startService } from './helpers';

/**
 * An open client socket as the tests see it. `frames` is a live array that keeps growing while the
 * socket is open, so tests poll it rather than read it once; `closed` resolves with the close code
 * and reason and never rejects.
 */
interface Peer {
  socket: WebSocket;
  frames: string[];
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Connects and resolves once the handshake is through. The message and close listeners are
 * attached before that, so a frame or close that follows the handshake at once is not lost. A
 * handshake answered with an HTTP error rejects, with the status in the message; the slot tests
 * match '503' there.
 */
function open(url: string, options: WebSocket.ClientOptions = {}): Promise<Peer> {
  const socket = new WebSocket(url, options);
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(String(data)));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, frames, closed }));
    // Stays attached after the open: a first error that comes later lands in an already settled
    // promise, instead of being thrown as an unhandled event.
    socket.once('error', reject);
  });
}

/**
 * Polls every 10 ms and tests before it looks at the clock, so a condition that already holds
 * returns without waiting.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let service: DevService;
let lines: string[];
const peers: Peer[] = [];
/**
 * Each test starts its own service through here, since the limits differ. `opts` is spread last,
 * so a `log` or `limits` in it would replace the ones set here.
 */
async function start(limits: Partial<Limits>, opts: DevServiceOptions = {}) {
  lines = [];
  service = await startService({ log: (l) => lines.push(l), limits, ...opts });
}
/**
 * Opens a socket that afterEach will terminate. It is listed only after a successful open, so a
 * refused one leaves nothing behind.
 */
async function peer(options?: WebSocket.ClientOptions) {
  const p = await open(service.liveUpdateUrl, options);
  peers.push(p);
  return p;
}
afterEach(async () => {
  // `splice(0)` empties the shared list for the next test. `terminate` skips the close handshake,
  // which a client that stopped reading could not finish.
  for (const p of peers.splice(0)) p.socket.terminate();
  await service.close();
});

test('a socket that does not subscribe in time is closed; one that does stays', async () => {
  await start({ subscribeWithinMs: 200 });
  // The login comes before the sockets open, so its duration does not eat into the 200 ms they
  // have for subscribing.
  const { token } = await loginDemo(service, 1);
  const idle = await peer();
  const subscribed = await peer();
  subscribed.socket.send(JSON.stringify({ token, subscribeToChatList: true }));
  expect(await idle.closed).toEqual({ code: 1008, reason: 'subscribe_timeout' });
  // The subscribed socket opened after the idle one, so its own 200 ms end a little later; the
  // wait carries the check past that point.
  await sleep(100);
  expect(subscribed.socket.readyState).toBe(WebSocket.OPEN);
});

test('a client that does not answer pings is dropped; one that does is kept', async () => {
  await start({ pingIntervalMs: 100 });
  const { token } = await loginDemo(service, 1);
  // With `autoPong` off, the ws client receives pings but sends no answer.
  const deaf = await peer({ autoPong: false });
  const healthy = await peer();
  for (const p of [deaf, healthy]) p.socket.send(JSON.stringify({ token, subscribeToChatList: true }));
  // 1006 is what the client reports when the connection ends without a close frame: the service
  // cut it off instead of saying goodbye.
  expect((await deaf.closed).code).toBe(1006);
  // Three more ping intervals, so the healthy socket has to answer several times to survive.
  await sleep(300);
  expect(healthy.socket.readyState).toBe(WebSocket.OPEN);
  expect(lines).toContain('live update: no answer to ping (user 1, chat list), socket dropped');
});

test('a subscribed socket keeps its user online while it answers pings, and not after it closed', async () => {
  let now = Date.UTC(2024, 5, 1, 12);
  // The service takes the time of day from `now`, which moves only when the test moves it, while
  // the pings still run on real timers.
  await start({ pingIntervalMs: 50 }, { now: () => now });
  const reader = await loginDemo(service, 1);
  const { token } = await loginDemo(service, 2);
  const online = async () => (await call(service, 'getUserData', { id: '2', token: reader.token })).online;
  const chat = await peer();
  chat.socket.send(JSON.stringify({ token, subscribeToChat: '1' }));
  // The first push proves the subscription is in force before the clock jumps.
  await until(() => chat.frames.length > 0);

  // Minutes with the chat open and no request from Борис.
  now += 3 * 60_000;
  // About four ping rounds of 50 ms in real time, so answers arrive after the clock has moved.
  await sleep(200);
  expect(await online()).toBe('online');

  chat.socket.close();
  await chat.closed;
  await sleep(50);
  now += 3 * 60_000;
  // The clock has moved six minutes since the login, yet three are reported: the count runs from
  // the time the socket was open, not from the last request.
  expect(await online()).toBe('3 минуты назад');
});

describe('frames', () => {
  test('junk frames are ignored with one line for the first and one sum for the rest of each window', async () => {
    await start({ frameWindowMs: 300 });
    const p = await peer();
    for (let i = 0; i < 30; i++) p.socket.send('junk');
    // The sum is written when the 300 ms window ends. Of 30 frames the first has its own line,
    // which leaves 29 for the sum.
    await until(() => lines.some((l) => l.includes('more frames')));
    expect(lines).toEqual([
      'live update: frame ignored (not JSON)',
      expect.stringMatching(/^live update: 29 more frames ignored in \d+ s \(socket \d+, not subscribed\)$/),
    ]);
    expect(p.socket.readyState).toBe(WebSocket.OPEN);
  });

  test('a flood of frames closes the socket', async () => {
    await start({ framesPerWindow: 20 });
    const p = await peer();
    // `{}` is valid JSON that asks for nothing; 500 of them go far past the 20 allowed in one
    // window.
    for (let i = 0; i < 500; i++) p.socket.send('{}');
    expect(await p.closed).toEqual({ code: 1008, reason: 'too_many_frames' });
    // Each line stands for many frames.
    expect(lines.length).toBeLessThanOrEqual(3);
  });

  test('subscribe frames past the limit are not answered', async () => {
    await start({ subscribesPerWindow: 2 });
    const { token } = await loginDemo(service, 1);
    const p = await peer();
    // Two of the ten are taken and eight ignored, although every one is a valid subscribe frame.
    for (let i = 0; i < 10; i++) p.socket.send(JSON.stringify({ token, subscribeToChatList: true }));
    await until(() => p.frames.length > 0);
    await sleep(100);
    // Both taken ones came in one go, so one push answers them.
    expect(p.frames).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('live update: subscribed'))).toHaveLength(2);
    expect(lines).toContain('live update: frame ignored (too many subscribe frames)');
  });
});

describe('slots', () => {
  // Opens a socket, subscribes it and waits for its first push, so on return it counts as a
  // subscriber. It does not add the socket to `peers`; that is up to the caller. Different
  // loopback addresses as `localAddress` make the sockets look like different clients to the
  // service.
  const subscribed = async (token: string, localAddress?: string) => {
    const p = await open(service.liveUpdateUrl, { localAddress });
    p.socket.send(JSON.stringify({ token, subscribeToChatList: true }));
    await until(() => p.frames.length === 1);
    return p;
  };

  test('past the cap new sockets are refused with 503 until one closes', async () => {
    await start({ sockets: 3, reservedSockets: 1 });
    const { token } = await loginDemo(service, 1);
    const open3 = await Promise.all([subscribed(token), subscribed(token), subscribed(token)]);
    await expect(open(service.liveUpdateUrl)).rejects.toThrow('503');
    open3[0].socket.close();
    await open3[0].closed;
    // The client sees the close before the service has necessarily given the slot back.
    await sleep(50);
    expect((await peer()).socket.readyState).toBe(WebSocket.OPEN);
    expect(lines.filter((l) => l.includes('refused'))).toEqual([
      'live update: 1 connection(s) refused, 3 sockets open (at most 3)',
    ]);
  });

  test('one client gets only a few sockets that do not subscribe; others still get in', async () => {
    await start({ unsubscribedPerClient: 3 });
    for (let i = 0; i < 3; i++) peers.push(await open(service.liveUpdateUrl, { localAddress: '127.0.0.2' }));
    // Three waiting sockets use up this address's share, so the fourth is refused although the
    // service has room.
    await expect(open(service.liveUpdateUrl, { localAddress: '127.0.0.2' })).rejects.toThrow('503');
    const { token } = await loginDemo(service, 1);
    peers.push(await subscribed(token));
  });

  test('idle sockets from many clients cannot take the slots kept for subscribers: the heaviest client makes way', async () => {
    // Eight slots less two kept ones leave six for sockets that have not subscribed. Below, the
    // six are opened one after another, so their age follows their index: one from the first
    // address, three from the second, two from the third.
    await start({ sockets: 8, reservedSockets: 2, unsubscribedPerClient: 3 });
    const idle: Peer[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4'])
      idle.push(await open(service.liveUpdateUrl, { localAddress: address }));
    const { token } = await loginDemo(service, 1);
    const real: Peer[] = [];
    // The first comes in while six wait (all the slots but the kept ones); the fourth when all eight are taken.
    for (let i = 0; i < 4; i++) real.push(await subscribed(token));
    expect(real.every((p) => p.socket.readyState === WebSocket.OPEN)).toBe(true);
    // Each pushed out the oldest socket of the client with the most waiting, with a close the app reconnects after.
    expect(await idle[1].closed).toEqual({ code: 1001, reason: 'try_again' });
    // By the fourth subscriber the second and third address have two waiting sockets each.
    // `idle[2]` is older than either of the third address's, so it goes. Four idle and four
    // subscribed sockets then fill the eight slots.
    expect(await idle[2].closed).toEqual({ code: 1001, reason: 'try_again' });
    expect(idle[0].socket.readyState).toBe(WebSocket.OPEN);
    expect(idle[3].socket.readyState).toBe(WebSocket.OPEN);
    peers.push(...real, ...idle);
  });

  /**
   * Whether the service still holds the socket open: a ping's answer comes back on the same
   * connection after any close the service sent before it, so no waiting decides it.
   */
  const stillOpen = (p: Peer) =>
    new Promise<boolean>((resolve) => {
      p.socket.once('pong', () => resolve(true));
      void p.closed.then(() => resolve(false));
      p.socket.ping();
    });

  test('sockets that have not subscribed get all the slots but the kept ones, not one more or less', async () => {
    await start({ sockets: 6, reservedSockets: 2 });
    const { token } = await loginDemo(service, 1);
    const first = await subscribed(token);
    const idle: Peer[] = [];
    for (let i = 0; i < 4; i++) idle.push(await peer());
    expect(await Promise.all([first, ...idle].map(stillOpen))).toEqual([true, true, true, true, true]);
    // A fifth waiting one, with a slot still free: the oldest waiting one makes way all the same.
    idle.push(await peer());
    expect(await Promise.all([first, ...idle].map(stillOpen))).toEqual([true, false, true, true, true, true]);
    expect(await idle[0].closed).toEqual({ code: 1001, reason: 'try_again' });
    // A socket that comes to subscribe waits like the others, then holds a kept slot.
    const second = await subscribed(token);
    expect(await idle[1].closed).toEqual({ code: 1001, reason: 'try_again' });
    idle.push(await peer());
    expect(await Promise.all([first, second, ...idle.slice(2)].map(stillOpen))).toEqual(Array(6).fill(true));
    peers.push(first, second);
  });

  // Chat-list sockets held, in the order they subscribed, as [client, demo user]; then one more.
  // Which of those is closed for it, or whether it is refused itself.
  type Held = [address: string, user: 1 | 2 | 3];
  test.each<[string, Partial<Limits>, Held[], Held, number | 'refused' | 'none']>([
    [
      'an account past its share loses its oldest socket, whichever client holds it',
      { socketsPerAccount: 2 },
      [
        ['127.0.0.2', 1],
        ['127.0.0.3', 2],
        ['127.0.0.3', 1],
      ],
      ['127.0.0.4', 1],
      0,
    ],
    [
      'a client past its share of subscribed sockets is refused, whatever the account',
      { subscribedPerClient: 2 },
      [
        ['127.0.0.2', 1],
        ['127.0.0.2', 2],
        ['127.0.0.3', 3],
      ],
      ['127.0.0.2', 3],
      'refused',
    ],
    [
      'a client at its share may still swap an account’s oldest socket for a new one',
      { subscribedPerClient: 2, socketsPerAccount: 1 },
      [
        ['127.0.0.2', 1],
        ['127.0.0.2', 2],
      ],
      ['127.0.0.2', 1],
      0,
    ],
    [
      'one client at its share holds up no other',
      { subscribedPerClient: 2 },
      [
        ['127.0.0.2', 1],
        ['127.0.0.2', 2],
      ],
      ['127.0.0.3', 1],
      'none',
    ],
  ])('%s', async (_, limits, held, [address, user], closes) => {
    await start(limits);
    const tokens = { 1: '', 2: '', 3: '' };
    for (const n of [1, 2, 3] as const) tokens[n] = (await loginDemo(service, n)).token;
    const sockets: Peer[] = [];
    for (const [from, n] of held) sockets.push(await subscribed(tokens[n], from));
    peers.push(...sockets);
    const newcomer = await peer({ localAddress: address });
    newcomer.socket.send(JSON.stringify({ token: tokens[user], subscribeToChatList: true }));
    await until(() => newcomer.frames.length > 0 || newcomer.socket.readyState === WebSocket.CLOSED);
    if (closes === 'refused') expect(await newcomer.closed).toEqual({ code: 1008, reason: 'too_many_sockets' });
    else expect(newcomer.frames).toHaveLength(1);
    if (typeof closes === 'number') {
      await until(() => sockets[closes].socket.readyState === WebSocket.CLOSED);
      expect(await sockets[closes].closed).toEqual({ code: 1008, reason: 'too_many_sockets' });
    }
    await sleep(50);
    expect(sockets.map((p) => p.socket.readyState === WebSocket.OPEN)).toEqual(sockets.map((_p, i) => i !== closes));
  });

  test('handshakes that trickle in hold a few connections per client, not the port', async () => {
    // The header timeout is far longer than the 300 ms the test watches, so the closes it counts
    // come from the limit per client and not from the timeout.
    await start({ handshakesPerClient: 4, headersTimeoutMs: 5000 });
    const port = Number(new URL(service.liveUpdateUrl).port);
    const slow = Array.from({ length: 10 }, () => {
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      s.on('error', () => undefined);
      // The blank line that ends the headers is left out, so these handshakes stay unfinished.
      s.write('GET / HTTP/1.1\r\nHost: x\r\n');
      return s;
    });
    const closed = await Promise.all(
      slow.map(
        (s) =>
          new Promise<boolean>((resolve) => {
            s.once('close', () => resolve(true));
            setTimeout(() => resolve(false), 300);
          }),
      ),
    );
    // Ten connections less the four allowed. A connection still open after 300 ms counts as
    // `false`.
    expect(closed.filter(Boolean)).toHaveLength(6);
    // While four handshakes still hang, a client from another address can log in and subscribe.
    const { token } = await loginDemo(service, 1);
    peers.push(await subscribed(token));
    for (const s of slow) s.destroy();
  });
});

describe('a subscriber that stops reading', () => {
  // A conversation of about a megabyte, so that a few lists fill the connection's buffers.
  async function bigConversation() {
    const anna = (await loginDemo(service, 1)).token;
    const boris = (await loginDemo(service, 2)).token;
    // As long as the chat's box allows, enciphered: about 4 KB of UTF-8 each.
    const long = `KE5[${'😀'.repeat(1023)}]`;
    // One message is 1023 emoji of 4 bytes plus 5 bytes of wrapping, 4097 in all; 250 of them make
    // roughly a megabyte, which every pushed list then carries.
    for (let i = 0; i < 250; i++)
      await call(service, 'sendMessage', { token: anna, chat: '2', text: long, image: '', reply: '' });
    return { anna, boris };
  }
  const say = (token: string, text: string) =>
    call(service, 'sendMessage', { token, chat: '2', text, image: '', reply: '' });
  /** Subscribes to the conversation, takes the first list and stops reading. */
  async function stopsReading(token: string) {
    const p = await peer();
    p.socket.send(JSON.stringify({ token, subscribeToChat: '2' }));
    await until(() => p.frames.length === 1);
    // Pauses the network socket inside the ws client, a private field, hence the cast. Unread data
    // then backs up through the connection to the service.
    (p.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    return p;
  }

  test('gets the newest list when it reads again, not every list it missed', async () => {
    // Thirty lists of about a megabyte stay far below this limit, so the socket is not dropped and
    // only the replacing of lists is tested.
    await start({ unsentBytes: 512 * 1024 * 1024 });
    const { anna } = await bigConversation();
    const p = await stopsReading(anna);
    for (let i = 0; i < 30; i++) await say(anna, `KE5[${i}]`);
    (p.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() => p.frames.length > 1 && JSON.parse(p.frames.at(-1)!).at(-1).text === 'KE5[29]', 10_000);
    // Leaves time for any surplus lists to arrive before they are counted.
    await sleep(200);
    // The lists made while it was not reading replaced one another.
    expect(p.frames.length - 1).toBeLessThan(15);
    expect(JSON.parse(p.frames.at(-1)!)).toHaveLength(3 + 250 + 30); // the seed's, the long ones, the new ones
  });

  test('a list still on its way to it is not written over by those sent on to the same user elsewhere', async () => {
    await start({ unsentBytes: 512 * 1024 * 1024 });
    const { anna } = await bigConversation();
    const p = await stopsReading(anna);
    const reader = await peer();
    reader.socket.send(JSON.stringify({ token: anna, subscribeToChat: '2' }));
    await until(() => reader.frames.length === 1);
    // Past what the connection buffers, lists to `p` wait in the service while `reader` gets newer ones.
    for (let i = 0; i < 30; i++) await say(anna, `KE5[${i}]`);
    await until(() => reader.frames.length > 1 && JSON.parse(reader.frames.at(-1)!).at(-1).text === 'KE5[29]');
    (p.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() => JSON.parse(p.frames.at(-1)!).at(-1).text === 'KE5[29]', 10_000);
    for (const frames of [p.frames, reader.frames])
      for (const [n, text] of frames.entries()) {
        // Each list whole: the long ones, then the new ones in the order sent, up to one of them.
        const list = JSON.parse(text) as { text: string }[];
        const added = list.slice(3 + 250).map((m) => m.text);
        expect([n, added]).toEqual([n, Array.from({ length: added.length }, (_, i) => `KE5[${i}]`)]);
      }
  });

  test('is dropped once what it has not read passes the limit; the others go on', async () => {
    await start({ unsentBytes: 64 * 1024 });
    const { anna, boris } = await bigConversation();
    const p = await stopsReading(anna);
    const reader = await peer();
    reader.socket.send(JSON.stringify({ token: boris, subscribeToChatList: true }));
    // The connection's own buffers swallow some data first, so it may take several messages before
    // the 64 KB are exceeded; the loop stops at the log line.
    for (let i = 0; i < 30 && !lines.some((l) => l.includes('not read')); i++) await say(anna, `KE5[${i}]`);
    expect(lines).toContainEqual(
      expect.stringMatching(/^live update: \d+ bytes not read \(user 1, chat with 2\), socket dropped$/),
    );
    // A paused socket does not notice that the connection has ended, so it must read again for
    // `closed` to resolve.
    (p.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect((await p.closed).code).toBe(1006);
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
    // More than the first list: pushes to this reader went on while the other socket was stuck.
    expect(reader.frames.length).toBeGreaterThan(1);
  });
});
