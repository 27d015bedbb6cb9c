/*
 * Runs the call signalling against a real service over real WebSocket connections, and checks the
 * frames, close codes and log lines that come back. Page wraps one client socket and queues its
 * frames, so a test reads them one at a time with next() or shows with rest() that nothing more
 * came. A new service is started before each test and kept in a shared variable; a test that needs
 * other limits or a log closes it and puts its own there before opening pages. Pages opened
 * through page() are cut off after the test. Later parts cover the limits between clients and the
 * serving of the calling page itself.
 */
import { readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';

import { attachCallSignal, CALL_TEXTS } from '../calls';
import { openDatabase, Store } from '../db';
import { seedDemo } from '../demo';
import type { DevService, Limits } from '../index';
import { startService } from './helpers';

// The seed's calling names: Анна user1, Борис user2, Вера user3.
const DOMAIN = 'kelbo.local.voximplant.com';
const PASSWORD = 'devpas-local0-000002';
/**
 * Logins and callees are named with the domain, while the service's own frames carry the bare
 * name: full('user1') goes out, 'user1' comes back.
 */
const full = (name: string) => `${name}@${DOMAIN}`;

/** A calling page's end of the signalling socket: frames in arrival order, and the close. */
class Page {
  private readonly frames: any[] = [];
  /**
   * Set while next() is waiting. There is room for one callback, so a page may have one pending
   * next() at a time.
   */
  private wake?: () => void;
  readonly closed: Promise<number>;

  /**
   * Built inside the socket's 'open' handler, so the message listener is in place before the first
   * frame can be delivered.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      this.wake?.();
    });
    // Listens from the start, so a test may await the close code long after the socket has closed.
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static open(service: DevService, options: WebSocket.ClientOptions = {}): Promise<Page> {
    // Replaces the first "http" alone, which turns http into ws and https into wss.
    const socket = new WebSocket(`${service.url.replace('http', 'ws')}/api/vox-signal`, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Page(socket)));
      // A refused handshake ends here too: ws raises an error naming the HTTP status, and the test
      // of waiting pages looks for 503 in it.
      socket.once('error', reject);
    });
  }

  static async loggedIn(service: DevService, name: string, options: WebSocket.ClientOptions = {}): Promise<Page> {
    const page = await Page.open(service, options);
    page.send({ type: 'login', user: full(name), password: PASSWORD });
    // Reading the answer here leaves the queue empty, so the first next() of a test gets the first
    // frame after the login.
    expect(await page.next()).toEqual({ type: 'loggedIn', name });
    return page;
  }

  send(frame: unknown): void {
    // A string goes out as it stands, so that tests can send text that is not JSON; anything else
    // is encoded.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async next(ms = 2000): Promise<any> {
    // One deadline for the whole wait. After each wake-up the queue is looked at again and just
    // the remaining time is waited for.
    const deadline = Date.now() + ms;
    while (this.frames.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no frame arrived');
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting: the loop then finds no time left and throws the
        // error itself.
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
    return this.frames.shift();
  }

  /** What else arrives within a short while: for checking that nothing does. */
  async rest(ms = 150): Promise<unknown[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Takes the frames out as well as returning them, so they cannot turn up in a later next().
    // With ms 0 it gives what has already arrived.
    return this.frames.splice(0);
  }
}

let service: DevService;
/**
 * Filled by page(), and by hand where a test opens its pages directly, so that no socket outlives
 * its test.
 */
const open: Page[] = [];
async function page(name?: string, options?: WebSocket.ClientOptions) {
  const p = name ? await Page.loggedIn(service, name, options) : await Page.open(service, options);
  open.push(p);
  return p;
}

beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  // splice(0) empties the list while going through it. terminate() cuts the connection without a
  // closing handshake, which also works for a page that has stopped reading.
  for (const p of open.splice(0)) p.socket.terminate();
  await service.close();
});

/** Анна calls Борис and he answers. */
async function connected(id = 'call-0001') {
  const anna = await page('user1');
  const boris = await page('user2');
  anna.send({ type: 'call', id, to: full('user2') });
  // The callee has to have the call before answering: the two pages use separate connections, and
  // nothing orders frames between them.
  expect(await boris.next()).toEqual({ type: 'incoming', id, from: 'user1' });
  boris.send({ type: 'answer', id });
  expect(await anna.next()).toEqual({ type: 'answered', id });
  return { anna, boris };
}

describe('login', () => {
  // Unknown name, wrong domain and wrong password give one and the same text, so the answer does
  // not tell which part was wrong.
  test.each([
    ['a wrong password', { user: full('user1'), password: 'devpas-local0-000003' }],
    ['no password', { user: full('user1') }],
    ['a calling name nobody has', { user: full('user9'), password: PASSWORD }],
    ['another user domain', { user: 'user1@other.voximplant.com', password: PASSWORD }],
    ['no domain', { user: 'user1', password: PASSWORD }],
  ])('%s is refused, with the same message', async (_case, frame) => {
    const p = await page();
    p.send({ type: 'login', ...frame });
    expect(await p.next()).toEqual({ type: 'loginFailed', message: CALL_TEXTS.loginFailed });
    // Still not logged in.
    p.send({ type: 'call', id: 'call-0001', to: full('user2') });
    // The answer shows that a refused login leaves the socket open, and that the page may try
    // again on it.
    expect(await p.next()).toEqual({ type: 'error', message: CALL_TEXTS.notLoggedIn });
  });

  test('the password and the frames never reach the log', async () => {
    const lines: string[] = [];
    // The service from beforeEach has no log to read, so it is replaced. Assigning the shared
    // variable makes page() and afterEach use the new one.
    await service.close();
    service = await startService({ log: (line) => lines.push(line) });
    await page('user1');
    const p = await page();
    // Shares its first letters with the right password, so the single pattern below finds either
    // of them in the log.
    p.send({ type: 'login', user: full('user1'), password: 'devpas-wrong0-000000' });
    await p.next();
    expect(lines).toEqual(expect.arrayContaining(['call signal: user1 logged in', 'call signal: login refused']));
    expect(lines.join('\n')).not.toMatch(/devpas/);
  });

  test('a second page of the same name gets the calls; the first is told and its call ends', async () => {
    const { anna, boris } = await connected();
    const again = await page('user2');
    // The order matters to the page: its call ends first, then it learns that another page has
    // taken its place.
    expect(await boris.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'replaced' });
    expect(await boris.next()).toEqual({ type: 'replaced' });
    expect(await anna.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'replaced' });
    anna.send({ type: 'call', id: 'call-0002', to: full('user2') });
    expect(await again.next()).toEqual({ type: 'incoming', id: 'call-0002', from: 'user1' });
    // The earlier page stays silent while the new one rings, so a call goes to one page of a name
    // and not to both.
    expect(await boris.rest()).toEqual([]);
  });
});

describe('a call', () => {
  test('descriptions and candidates pass between the two pages, and a hang-up ends both', async () => {
    // Starts from an answered call, because signals are refused while it is still ringing.
    const { anna, boris } = await connected();
    const offer = { description: { type: 'offer', sdp: 'v=0 offer' } };
    anna.send({ type: 'signal', id: 'call-0001', data: offer });
    expect(await boris.next()).toEqual({ type: 'signal', id: 'call-0001', data: offer });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // The candidate is passed on with its known fields alone; the additional one is missing on the
    // other side.
    boris.send({ type: 'signal', id: 'call-0001', data: { candidate: { ...candidate, extra: 'dropped' } } });
    expect(await anna.next()).toEqual({ type: 'signal', id: 'call-0001', data: { candidate } });

    boris.send({ type: 'hangup', id: 'call-0001' });
    expect(await anna.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'hangup' });
    // The one who hangs up gets the same frame as the other, so a page can wait for "ended"
    // whichever side ended the call.
    expect(await boris.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'hangup' });
    // Both are free for the next call.
    boris.send({ type: 'call', id: 'call-0002', to: full('user1') });
    expect(await anna.next()).toEqual({ type: 'incoming', id: 'call-0002', from: 'user2' });
  });

  test('declined: the caller hears it failed, the callee that it ended', async () => {
    const anna = await page('user1');
    const boris = await page('user2');
    anna.send({ type: 'call', id: 'call-0001', to: full('user2') });
    await boris.next();
    boris.send({ type: 'decline', id: 'call-0001' });
    // "failed" is for the caller of a call that was never answered; the callee, who had it
    // ringing, gets "ended" with the same reason.
    expect(await anna.next()).toEqual({ type: 'failed', id: 'call-0001', reason: 'declined' });
    expect(await boris.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'declined' });
  });

  test('the caller giving up while it rings ends it for the callee too', async () => {
    const anna = await page('user1');
    const boris = await page('user2');
    anna.send({ type: 'call', id: 'call-0001', to: full('user2') });
    await boris.next();
    anna.send({ type: 'hangup', id: 'call-0001' });
    expect(await boris.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'hangup' });
  });

  // The last column lists who is logged in beforehand. These pages must receive nothing, which
  // shows that the refused call rang nobody.
  test.each<[string, string, string[]]>([
    ['a callee who is not logged in', full('user3'), []],
    ['a calling name nobody has', full('user9'), []],
    ['a name of another domain', 'user2@other.voximplant.com', ['user2']],
    ['oneself', full('user1'), []],
    ['a callee in another call', full('user2'), ['user2', 'user3']],
  ])('to %s gives a call error in Russian and rings nobody', async (_case, to, others) => {
    const messages: Record<string, string> = {
      [full('user3')]: CALL_TEXTS.offline,
      [full('user9')]: CALL_TEXTS.unknownUser,
      'user2@other.voximplant.com': CALL_TEXTS.unknownUser,
      [full('user1')]: CALL_TEXTS.self,
      [full('user2')]: CALL_TEXTS.busy,
    };
    const pages = await Promise.all(others.map((name) => page(name)));
    // Makes user2 busy through a call from user3 that is still unanswered: a ringing call already
    // counts as being in one. The pages are in the order of the names, so pages[0] is user2.
    if (others.includes('user3')) {
      pages[1].send({ type: 'call', id: 'call-busy1', to: full('user2') });
      // Takes the frame of the first call off the queue, or the check for silence at the end would
      // find it.
      await pages[0].next();
    }
    const anna = await page('user1');
    anna.send({ type: 'call', id: 'call-0001', to });
    expect(await anna.next()).toEqual({ type: 'callError', id: 'call-0001', message: messages[to] });
    for (const p of pages) expect(await p.rest()).toEqual([]);
  });

  test('a page that vanishes mid-call ends the call on the other side', async () => {
    const { anna, boris } = await connected();
    // Cuts the connection with no hang-up and no closing handshake, so the service learns of it
    // from the socket alone.
    boris.socket.terminate();
    expect(await anna.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'peer_lost' });
  });

  test('a page that stops answering pings is dropped, and its call ends', async () => {
    // The signalling alone, on a server of its own, with a quick heartbeat.
    const db = openDatabase(':memory:');
    const store = new Store(db);
    await seedDemo(store, Date.now());
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Pings every 50 ms, so the silent page is noticed well within the 3 seconds allowed below.
    const signal = attachCallSignal(server, { store, log: () => undefined, heartbeatMs: 50 });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Page reads nothing but the url of a service, so an object with just that is enough here.
      const anna = await Page.loggedIn({ url } as DevService, 'user1');
      // With autoPong off the client stays connected but leaves pings unanswered. The other page
      // keeps the default and answers them.
      const boris = await Page.loggedIn({ url } as DevService, 'user2', { autoPong: false });
      open.push(anna, boris);
      anna.send({ type: 'call', id: 'call-0001', to: full('user2') });
      await boris.next();
      expect(await anna.next(3000)).toEqual({ type: 'ended', id: 'call-0001', reason: 'peer_lost' });
      // Four more heartbeats of 50 ms fit in this wait, and the lost peer is not reported a second
      // time.
      expect(await anna.rest(200)).toEqual([]);
    } finally {
      // The signalling goes first, because server.close() does not finish while connections are
      // open; the database goes last, after everything that reads it.
      await signal.close();
      await new Promise((resolve) => server.close(resolve));
      db.close();
    }
  });
});

describe('frames that do not fit', () => {
  // The frames come from a third page while a call is ringing between two others, so naming
  // call-0001 is naming somebody else's call. The list is valid JSON and is still refused, since a
  // frame has to be an object.
  test.each<[string, unknown, string]>([
    ['not JSON', 'not json {', CALL_TEXTS.notJson],
    ['a JSON list', '[1, 2]', CALL_TEXTS.notJson],
    ['of an unknown type', { type: 'dial', id: 'call-0001' }, CALL_TEXTS.unknownType],
    ['for a call it is not part of', { type: 'hangup', id: 'call-0001' }, CALL_TEXTS.noSuchCall],
    ['answering a call that is not ringing for it', { type: 'answer', id: 'call-0001' }, CALL_TEXTS.noSuchCall],
    ['with a malformed call id', { type: 'call', id: 'x', to: full('user2') }, CALL_TEXTS.badCallId],
  ])('a frame %s is answered with an error and changes nothing', async (_case, frame, message) => {
    const anna = await page('user1');
    const boris = await page('user2');
    const vera = await page('user3');
    anna.send({ type: 'call', id: 'call-0001', to: full('user2') });
    await boris.next();
    vera.send(frame);
    expect(await vera.next()).toEqual({ type: 'error', message });
    expect(await anna.rest()).toEqual([]);
    // No further wait is needed: the 150 ms spent on the caller have passed for this page too.
    expect(await boris.rest(0)).toEqual([]);
    // The call goes on as before.
    boris.send({ type: 'answer', id: 'call-0001' });
    expect(await anna.next()).toEqual({ type: 'answered', id: 'call-0001' });
  });

  test('before login every frame but the login is refused', async () => {
    const p = await page();
    for (const type of ['call', 'answer', 'decline', 'hangup', 'signal']) {
      // All five go over one socket, so the loop also shows that refusals before the login do not
      // close it.
      p.send({ type, id: 'call-0001', to: full('user2') });
      expect(await p.next()).toEqual({ type: 'error', message: CALL_TEXTS.notLoggedIn });
    }
  });

  // 'ringing' is a marker and not data: that row leaves the call unanswered and sends a
  // well-formed candidate, so the step alone is wrong. In the other rows the data is wrong.
  test.each<[string, unknown, string]>([
    ['before the callee answered', 'ringing', CALL_TEXTS.wrongStep],
    ['with data that is neither a description nor a candidate', { sdp: 'x' }, CALL_TEXTS.badSignal],
    ['with a description of an unknown kind', { description: { type: 'rollback', sdp: '' } }, CALL_TEXTS.badSignal],
  ])('a signal %s is refused and not passed on', async (_case, data, message) => {
    const anna = await page('user1');
    const boris = await page('user2');
    anna.send({ type: 'call', id: 'call-0001', to: full('user2') });
    await boris.next();
    // Answered first for the bad data, or the call's state would be the reason for the refusal.
    if (data !== 'ringing') {
      boris.send({ type: 'answer', id: 'call-0001' });
      await anna.next();
    }
    anna.send({ type: 'signal', id: 'call-0001', data: data === 'ringing' ? { candidate: { candidate: 'c' } } : data });
    expect(await anna.next()).toEqual({ type: 'error', message });
    expect(await boris.rest()).toEqual([]);
  });
});

describe('one page against the others', () => {
  // Has to run before any page() of the test, since pages belong to the service they were opened
  // on. The returned array goes on filling while the new service logs.
  const restart = async (limits: Partial<Limits>) => {
    const lines: string[] = [];
    await service.close();
    service = await startService({ log: (line) => lines.push(line), limits });
    return lines;
  };

  test('a page that does not log in within its time is closed; one that does stays', async () => {
    await restart({ callLoginWithinMs: 200 });
    const idle = await page();
    const caller = await page('user1');
    // 1008 is the WebSocket code for a policy violation. The closes in this group that make room
    // or stop the service use 1001, going away.
    expect(await idle.closed).toBe(1008);
    expect(caller.socket.readyState).toBe(WebSocket.OPEN);
  });

  test('junk frames are answered, logged once and then summed up; a flood closes the socket', async () => {
    // Room for the first half of the test: the login and 30 junk frames make 31, below the 50
    // allowed in a window of 60 seconds.
    const lines = await restart({ callFramesPerWindow: 50, frameWindowMs: 60_000 });
    const p = await page('user1');
    for (let i = 0; i < 30; i++) p.send('junk');
    // Being summed up in the log does not change the answers: each of the 30 frames gets its own
    // error.
    for (let i = 0; i < 30; i++) expect(await p.next()).toEqual({ type: 'error', message: CALL_TEXTS.notJson });
    p.socket.close();
    await p.closed;
    // The summary is written by the service after the page has gone, so it gets a moment to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Of 30 refusals the first is logged in full and the other 30 - 1 = 29 are counted in one
    // line, so a noisy page cannot fill the log.
    expect(lines.filter((l) => l.includes('refused'))).toEqual([
      `call signal: frame refused (${CALL_TEXTS.notJson})`,
      'call signal: 29 more frames refused in 0 s (user1)',
    ]);

    const flood = await page('user2');
    // 60 frames pass the limit of 50 within the window even without counting the login.
    for (let i = 0; i < 60; i++) flood.send('junk');
    expect(await flood.closed).toBe(1008);
    expect(lines).toContain('call signal: more than 50 frames in 60 s (user2), closed');
  });

  test('a peer that does not read is dropped, its call ended, rather than kept in memory', async () => {
    const lines = await restart({ callUnsentBytes: 256 * 1024 });
    const { anna, boris } = await connected();
    // Pauses the TCP socket inside ws, through a private field: the page stays connected while the
    // service's data for it piles up.
    (boris.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const sdp = 'v=0 '.repeat(12_000); // about 48 KB, within a frame
    // The operating system's buffers take the first part, so passing 262,144 unsent bytes needs
    // far more than that sent. 400 rounds of 48,000 characters allow about 19 MB, and the loop
    // stops once the drop is logged.
    for (let i = 0; i < 400 && anna.socket.readyState === WebSocket.OPEN; i++) {
      anna.send({ type: 'signal', id: 'call-0001', data: { description: { type: 'offer', sdp } } });
      if (lines.some((l) => l.includes('not read'))) break;
      // Gives the event loop a turn. The service runs in this same process and could read nothing
      // during an unbroken loop.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(lines).toContainEqual(expect.stringMatching(/^call signal: \d+ bytes not read \(user2\), socket dropped$/));
    expect(await anna.next()).toEqual({ type: 'ended', id: 'call-0001', reason: 'peer_lost' });
  });

  test('pages that never log in get a few sockets per client, and push out only pages that never logged in', async () => {
    // Of 6 sockets 2 are kept back, which leaves 6 - 2 = 4 for pages that have not logged in, and
    // each client may hold 2 of those.
    await restart({ unsubscribedPerClient: 2, callSockets: 6, reservedSockets: 2 });
    // Opened one after the other, so idle[0] is the one that has waited longest. Different local
    // addresses make the service see different clients.
    const idle: Page[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3'])
      for (let i = 0; i < 2; i++) idle.push(await page(undefined, { localAddress: address }));
    // This client already has its 2 waiting pages, so a third is turned away during the handshake,
    // before there is a socket to close.
    await expect(Page.open(service, { localAddress: '127.0.0.2' })).rejects.toThrow('503');
    // Four wait, all the slots but the kept ones: a real page still gets in, pushing the oldest out.
    const anna = await page('user1');
    expect(await idle[0].closed).toBe(1001);
    const boris = await page('user2');
    anna.send({ type: 'call', id: 'call-0001', to: full('user2') });
    expect(await boris.next()).toEqual({ type: 'incoming', id: 'call-0001', from: 'user1' });
  });

  // Pages logged in, in order, as [client, calling name]; then one more login. Which of those is
  // closed for it, or whether it is refused itself.
  type Held = [address: string, name: string];
  // A number in the last column is the index in the held list of the page that has to go.
  // 'refused' means that the new login fails, 'none' that everyone stays.
  test.each<[string, Partial<Limits>, Held[], Held, number | 'refused' | 'none']>([
    [
      'a user past their share loses their oldest page, whichever client holds it',
      { callLoginsPerUser: 2 },
      [
        ['127.0.0.2', 'user1'],
        ['127.0.0.3', 'user2'],
        ['127.0.0.3', 'user1'],
      ],
      ['127.0.0.4', 'user1'],
      0,
    ],
    [
      'a client past its share of logins is refused, whatever the name',
      { callLoginsPerClient: 2 },
      [
        ['127.0.0.2', 'user1'],
        ['127.0.0.2', 'user2'],
        ['127.0.0.3', 'user3'],
      ],
      ['127.0.0.2', 'user3'],
      'refused',
    ],
    [
      'a client at its share may still swap a user’s oldest page for a new one',
      { callLoginsPerClient: 2, callLoginsPerUser: 1 },
      [
        ['127.0.0.2', 'user1'],
        ['127.0.0.2', 'user2'],
      ],
      ['127.0.0.2', 'user1'],
      0,
    ],
    [
      'one client at its share holds up no other',
      { callLoginsPerClient: 2 },
      [
        ['127.0.0.2', 'user1'],
        ['127.0.0.2', 'user2'],
      ],
      ['127.0.0.3', 'user1'],
      'none',
    ],
  ])('%s', async (_, limits, held, [address, name], closes) => {
    await restart(limits);
    const pages = [];
    // One at a time, because "oldest" goes by the order of the logins.
    for (const [from, as] of held) pages.push(await page(as, { localAddress: from }));
    const newcomer = await page(undefined, { localAddress: address });
    // Sent by hand and not through page(name), which expects success and could not show a refusal.
    newcomer.send({ type: 'login', user: full(name), password: PASSWORD });
    if (closes === 'refused') {
      // The reason comes as a frame before the close, so the page can tell a full share from a
      // wrong password, which has another text.
      expect(await newcomer.next()).toEqual({ type: 'loginFailed', message: CALL_TEXTS.tooManyLogins });
      expect(await newcomer.closed).toBe(1008);
    } else {
      expect(await newcomer.next()).toEqual({ type: 'loggedIn', name });
      // The newest page has the name's calls.
      const caller = await page(name === 'user3' ? 'user2' : 'user3', { localAddress: '127.0.0.9' });
      // The caller uses a name and a client address that the held pages in these rows do not have,
      // so its own login disturbs none of the shares under test.
      caller.send({ type: 'call', id: 'call-0001', to: full(name) });
      expect(await newcomer.next()).toEqual({ type: 'incoming', id: 'call-0001', from: expect.any(String) });
    }
    if (typeof closes === 'number') {
      expect(await pages[closes].closed).toBe(1008);
      // Told once that another page has its calls, so that the page takes the close quietly.
      expect(await pages[closes].rest(0)).toEqual([{ type: 'replaced' }]);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    // For 'refused' and 'none' no index equals the value, so the comparison requires all the held
    // pages to be open still.
    expect(pages.map((p) => p.socket.readyState === WebSocket.OPEN)).toEqual(pages.map((_p, i) => i !== closes));
  });
});

test('stopping the service closes the pages, as a lost connection', async () => {
  const anna = await page('user1');
  await service.close();
  // The page gets a plain close with 1001 and is expected to treat it like any lost connection.
  expect(await anna.closed).toBe(1001);
  // afterEach closes whatever the shared variable holds, so it is given a running service again.
  service = await startService();
});

describe('the calling page', () => {
  test.each([
    ['/api/vox.html', /^text\/html/, '<script src="vox.js"></script>'],
    ['/api/vox.js', /^text\/javascript/, 'function login(user, password)'],
  ])('%s is served with a policy that lets only the app frame it', async (pathname, type, part) => {
    const res = await fetch(`${service.url}${pathname}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(part);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // Lists the origins that may frame the page: its own, and the app's under its two local names.
    expect(policy).toContain("frame-ancestors 'self' http://localhost:8081 http://127.0.0.1:8081");
  });

  // What went over the wire, not decompressed (fetch would unpack it).
  const wire = (pathname: string, acceptEncoding: string) =>
    new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
      // Node's request leaves the body as it came, so the encoded bytes and their length can be
      // compared with the headers.
      const req = request(
        { host: '127.0.0.1', port: service.port, path: pathname, headers: { 'Accept-Encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const VOX_JS = readFileSync(path.join(__dirname, '../public/vox.js'));

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (bytes: Buffer) => bytes],
  ])('its script goes out as %s when the browser takes it, with its length and Vary', async (encoding, unpack) => {
    const res = await wire('/api/vox.js', encoding);
    // Unencoded content carries no Content-Encoding header at all, rather than one that says
    // "identity".
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Present for the plain answer too: a cache that stored it without Vary could give it to
    // clients asking for another encoding.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    // Compared with the file on disk byte for byte, so compression must lose nothing and the
    // script is served as it was written.
    expect(unpack(res.bytes)).toEqual(VOX_JS);
    if (encoding !== 'identity') expect(res.bytes.length).toBeLessThan(VOX_JS.length / 2);
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  test('is read only', async () => {
    // A known path with a method that changes things gives 405, while a name that is not served
    // gives 404.
    expect((await fetch(`${service.url}/api/vox.html`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${service.url}/api/vox.css`)).status).toBe(404);
  });
});
