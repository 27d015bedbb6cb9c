/*
 * Checks the faults that the dev service can be told to show, switched either by
 * `service.faults.set` or by a POST to /dev/fault, and watched from outside through HTTP requests
 * and live-update sockets. The first tests cover when the switch exists and who may use it, the
 * later ones what each fault does and how it ends. Blocks that share one service depend on the
 * fault being back at `none` after each test, and on sockets being closed before the next test
 * counts them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { DevService } from '../index';
import { call, loginDemo, records, startService } from './helpers';

// The seed holds one conversation between Анна (1) and Борис (2).

/** A subscribed live-update socket: its first list, and how it closed. */
async function subscribe(service: DevService, token: string) {
  // The listeners for the close and the first message are attached before the opening is awaited,
  // so neither event can slip past. Waiting for the first message also means the service has
  // accepted the subscription by the time the socket is returned.
  const socket = new WebSocket(service.liveUpdateUrl);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const first = new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ token, subscribeToChatList: true }));
  return { socket, closed, list: await first };
}

/** Whether a socket connection is refused. */
const socketRefused = (service: DevService) =>
  new Promise<boolean>((resolve) => {
    // A connection that does open is terminated at once, so the probe leaves no socket behind.
    const socket = new WebSocket(service.liveUpdateUrl);
    socket.once('open', () => {
      socket.terminate();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

/**
 * The caller's headers are spread last and can replace the content type, as the text/plain case
 * does. A string body is sent untouched, so it can be something other than JSON.
 */
const postFault = (service: DevService, body: unknown, headers: Record<string, string> = {}, query = '') =>
  fetch(`${service.url}/dev/fault${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** An /api/ request's status, content type and body, whatever the body is. */
async function rawApi(service: DevService, name: string, fields: Record<string, string>) {
  // The body is kept as text because the faults under test produce answers that cannot be parsed.
  // `fetch` sets the multipart content type for the form by itself.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('api-key', 'test-key-000000-0001');
  const res = await fetch(`${service.url}/api/${name}.php`, { method: 'POST', body: form });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
}

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('off by default', () => {
  test('a service started without it has no switch and no endpoint', async () => {
    const service = await startService();
    try {
      expect(service.faults).toBeUndefined();
      expect((await postFault(service, { fault: 'html-500' })).status).toBe(404);
      expect((await fetch(`${service.url}/dev/fault`)).status).toBe(404);
      expect((await call(service, 'getFeed', { page: '1' })).result).toBe('success');
    } finally {
      await service.close();
    }
  });

  test('with the /dev/ endpoints off (the network without a key) the endpoint is 404 too', async () => {
    const service = await startService({ faults: true, devEndpoints: false });
    try {
      // The switch object exists here, but it cannot be reached over HTTP, and the refused request
      // leaves its state alone.
      expect((await postFault(service, { fault: 'html-500' })).status).toBe(404);
      expect(service.faults!.state).toEqual({ fault: 'none' });
    } finally {
      await service.close();
    }
  });
});

describe('the guard of /dev/', () => {
  const KEY = 'fault-key-0123456789';
  // One service for the whole block. Refused requests leave the state at `none`, and the one test
  // that changes it sets it back.
  let service: DevService;
  beforeAll(async () => {
    service = await startService({ faults: true, devKey: KEY });
  });
  afterAll(() => service.close());

  // Apart from the rows about the key, each row sends the right key and gets one other thing
  // wrong, so the status belongs to that check: 403 for origin or key, 415 for the content type,
  // 400 for the content. The wrong key has 20 characters like the real one, so its length does not
  // give it away. Code 1005 is reserved by the WebSocket protocol for "no code received" and may
  // not be sent.
  test.each([
    ['another origin', { fault: 'html-500' }, { Origin: 'http://evil.example', 'X-Kelbo-Dev-Key': KEY }, 403],
    ['no dev key', { fault: 'html-500' }, {}, 403],
    ['a wrong dev key', { fault: 'html-500' }, { 'X-Kelbo-Dev-Key': 'x'.repeat(20) }, 403],
    ['text/plain', { fault: 'html-500' }, { 'Content-Type': 'text/plain', 'X-Kelbo-Dev-Key': KEY }, 415],
    ['no JSON', 'fault=html-500', { 'X-Kelbo-Dev-Key': KEY }, 400],
    ['an unknown fault', { fault: 'explode' }, { 'X-Kelbo-Dev-Key': KEY }, 400],
    ['ms not a whole number', { fault: 'slow', ms: 1.5 }, { 'X-Kelbo-Dev-Key': KEY }, 400],
    ['ms below zero', { fault: 'down', ms: -1 }, { 'X-Kelbo-Dev-Key': KEY }, 400],
    ['a close code no service may send', { fault: 'drop-sockets', code: 1005 }, { 'X-Kelbo-Dev-Key': KEY }, 400],
  ])('%s is refused, and nothing changes', async (_case, body, headers, status) => {
    const res = await postFault(service, body, headers);
    expect(res.status).toBe(status);
    expect(service.faults!.state).toEqual({ fault: 'none' });
  });

  test('the cross-site preflight is refused', async () => {
    // A browser asks this way before it sends JSON to another origin. With the question refused,
    // it does not send the POST.
    const res = await fetch(`${service.url}/dev/fault`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(403);
  });

  test('with the key, the change is made and read back', async () => {
    const res = await postFault(service, { fault: 'slow', ms: 250 }, { 'X-Kelbo-Dev-Key': KEY });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: 'success', fault: 'slow', ms: 250 });
    // Reading takes the key from the query, while the change above sent it as a header.
    const now = await fetch(`${service.url}/dev/fault?key=${KEY}`);
    expect(await now.json()).toEqual({ result: 'success', fault: 'slow', ms: 250 });
    expect((await postFault(service, { fault: 'none' }, { 'X-Kelbo-Dev-Key': KEY })).status).toBe(200);
    expect(service.faults!.state).toEqual({ fault: 'none' });
  });
});

describe('answer faults', () => {
  let tmp: string;
  let service: DevService;
  let anna: { token: string };
  beforeAll(async () => {
    // A web root with a recognisable index.html lets the tests see that /feed still delivers the
    // app while /api/ is failing.
    tmp = mkdtempSync(path.join(tmpdir(), 'kelbo-faults-'));
    mkdirSync(path.join(tmp, 'web'));
    writeFileSync(path.join(tmp, 'web', 'index.html'), '<!doctype html><title>app shell</title>');
    service = await startService({ faults: true, webRoot: path.join(tmp, 'web') });
    anna = await loginDemo(service, 1);
  });
  // Runs after a failed test too, so a fault cannot leak into the next one or leave a request
  // held.
  afterEach(() => service.faults!.set({ fault: 'none' }));
  afterAll(async () => {
    await service.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // Reads through the API itself, so it works only once the fault is off.
  const messagesWithBoris = async () =>
    records(await call(service, 'getMessages', { token: anna.token, chat: '2' }), 'messages').map((m) => m.text);

  // `bad-json` is the harder case for a client: status and content type look right, and only
  // parsing the body shows the failure. `as const` keeps the fault names as literal types, which
  // `set` can then accept.
  test.each([
    ['html-500', 500, /^text\/html/],
    ['bad-json', 200, /^application\/json/],
  ] as const)(
    '%s: every /api/ answer is %i and not JSON, and nothing reaches the endpoint',
    async (fault, status, type) => {
      await service.faults!.set({ fault });
      // A read, a write and an endpoint that does not exist must all get the same broken answer,
      // so the fault is applied before the name is looked up. The fault's name in the message text
      // keeps the two rows apart, as they share one database.
      for (const [name, fields] of [
        ['getChats', { token: anna.token }],
        ['sendMessage', { token: anna.token, chat: '2', text: `KE5[${fault}]`, image: '', reply: '' }],
        ['nothing', {}],
      ] as const) {
        const answer = await rawApi(service, name, fields);
        // The endpoint's name is part of the comparison only so that a failure shows which one it
        // was.
        expect([name, answer.status, parses(answer.body)]).toEqual([name, status, false]);
        expect(answer.type).toMatch(type);
      }
      // The version check is under /api/ too.
      expect((await fetch(`${service.url}/api/checkUpdate.php`)).status).toBe(status);
      // The app still loads and the switch is still reached.
      expect(await (await fetch(`${service.url}/config.json`)).json()).toMatchObject({ domain: expect.any(String) });
      expect(await (await fetch(`${service.url}/feed`)).text()).toContain('app shell');
      expect((await fetch(`${service.url}/dev/outbox`)).status).toBe(200);

      await service.faults!.set({ fault: 'none' });
      expect(await messagesWithBoris()).not.toContain(`KE5[${fault}]`);
    },
  );

  test('slow: an answer is held until its time is up or the fault ends, and is handled then', async () => {
    // A minute is far longer than the test waits, so only the end of the fault can release this
    // request. The short hold of 50 ms further down covers the other way out.
    await service.faults!.set({ fault: 'slow', ms: 60_000 });
    let answered = false;
    const sent = call(service, 'sendMessage', {
      token: anna.token,
      chat: '2',
      text: 'KE5[slow]',
      image: '',
      reply: '',
    });
    // Notes the answer without waiting for it, so that the test can look while the request is
    // still held.
    void sent.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    // Held before it is handled: nothing stored yet.
    expect(service.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE text = 'KE5[slow]'").get()).toEqual({ n: 0 });
    expect((await fetch(`${service.url}/config.json`)).status).toBe(200);

    await service.faults!.set({ fault: 'none' });
    expect(await sent).toMatchObject({ result: 'success' });
    expect(await messagesWithBoris()).toContain('KE5[slow]');

    // A short hold runs out by itself.
    await service.faults!.set({ fault: 'slow', ms: 50 });
    expect(await call(service, 'getChats', { token: anna.token })).toMatchObject({ result: 'success' });
  });

  test('slow without ms holds for the default', async () => {
    // With no `ms` given, the state shows the default of 3000, so a reader of the switch sees the
    // real delay.
    expect(await service.faults!.set({ fault: 'slow' })).toEqual({ fault: 'slow', ms: 3000 });
  });
});

describe('socket faults', () => {
  let service: DevService;
  let token: string;
  beforeAll(async () => {
    service = await startService({ faults: true });
    token = (await loginDemo(service, 1)).token;
  });
  afterAll(() => service.close());

  // 1006 is never sent: it is what a client reports when the connection ends without a close
  // frame, so it stands for being cut off. The other codes arrive as they were asked for.
  test.each([
    ['cut off by default', undefined, 1006],
    ['closed with the code asked for', 1000, 1000],
    ['closed with 1001', 1001, 1001],
  ])('drop-sockets: every socket is %s, and new ones are accepted at once', async (_case, code, seen) => {
    const a = await subscribe(service, token);
    const b = await subscribe(service, token);
    const answer = await postFault(
      service,
      code === undefined ? { fault: 'drop-sockets' } : { fault: 'drop-sockets', code },
    );
    // Exactly the two sockets above are counted, which holds only if earlier rows closed theirs.
    // The fault reads `none` because dropping is a single act, not a state that lasts.
    expect(await answer.json()).toEqual({ result: 'success', fault: 'none', dropped: 2 });
    expect(await Promise.all([a.closed, b.closed])).toEqual([seen, seen]);

    const again = await subscribe(service, token);
    expect(Array.isArray(again.list)).toBe(true);
    again.socket.close();
    // Wait for the close to finish, or the next row could count this socket as a third.
    await again.closed;
  });

  test('drop-sockets leaves a standing fault as it is', async () => {
    await service.faults!.set({ fault: 'html-500' });
    try {
      // No socket is open at this point, hence 0, and `html-500` remains in force.
      expect(await service.faults!.set({ fault: 'drop-sockets' })).toEqual({ fault: 'html-500', dropped: 0 });
    } finally {
      await service.faults!.set({ fault: 'none' });
    }
  });

  test('down: connections are refused until "none"; then the same ports, the same sessions', async () => {
    const before = await subscribe(service, token);
    // Set directly on the object, because once the service is down no request can reach the
    // endpoint to end it.
    await service.faults!.set({ fault: 'down' });
    expect(await before.closed).toBe(1001);
    await expect(fetch(`${service.url}/config.json`)).rejects.toThrow();
    expect(await socketRefused(service)).toBe(true);

    await service.faults!.set({ fault: 'none' });
    // The token from before the outage still works at the same address, so neither the session nor
    // the port was lost.
    expect(await call(service, 'getChats', { token })).toMatchObject({ result: 'success' });
    const after = await subscribe(service, token);
    expect(Array.isArray(after.list)).toBe(true);
    after.socket.close();
    await after.closed;
  });

  test('down over HTTP is answered, then comes back by itself after ms', async () => {
    const res = await postFault(service, { fault: 'down', ms: 200 });
    expect(await res.json()).toEqual({ result: 'success', fault: 'down', ms: 200 });
    // Applied once the answer is out.
    for (let i = 0; i < 100 && service.faults!.state.fault !== 'down'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(service.faults!.state).toEqual({ fault: 'down', ms: 200 });
    let back = false;
    // Allows about five seconds for the return. A refused connection counts as not back yet
    // instead of failing the test.
    for (let i = 0; i < 100 && !back; i++) {
      await new Promise((r) => setTimeout(r, 50));
      back = await fetch(`${service.url}/config.json`).then(
        (r) => r.ok,
        () => false,
      );
    }
    expect(back).toBe(true);
    expect(service.faults!.state).toEqual({ fault: 'none' });
    expect(await socketRefused(service)).toBe(false);
  });

  test('a service closed while down closes, and does not come back', async () => {
    const other = await startService({ faults: true });
    await other.faults!.set({ fault: 'down', ms: 100 });
    await other.close();
    // Waits past the 100 ms after which the fault would have ended, so a timer that outlived
    // `close` would have reopened the port by now.
    await new Promise((r) => setTimeout(r, 200));
    await expect(fetch(`${other.url}/config.json`)).rejects.toThrow();
  });
});
