// The HTTP front under clients that misbehave, and who may use the development endpoints.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { BODY_LIMIT, type DevService } from '../index';
import { PICTURE_FORMAT_ERROR } from '../pictures';
import { SMALL_BODY_LIMIT } from '../server';
import { API_KEY, call, loginDemo, startService } from './helpers';

/** A raw connection: what was answered, and when the service closed it. */
function raw(service: DevService) {
  // fetch and node:http send only well-formed requests, while a bare socket lets a test promise
  // more bytes than it sends and stop at any point, even inside the head.
  const socket = connect(service.port, '127.0.0.1');
  let text = '';
  socket.setEncoding('utf8');
  // Data arrives in pieces of any size, so the text is gathered here and read through `answer()`,
  // which gives what has come by the moment of the call. After `ended` resolves, that is the whole
  // answer.
  socket.on('data', (d: string) => {
    text += d;
  });
  // The time runs from the connect, not from the last byte written, so `ended` gives the whole
  // life of the connection in milliseconds. The bounds in the tests leave slack for that.
  const started = Date.now();
  const ended = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  // Node throws an 'error' event that nobody listens to, and a service closing while bytes are
  // still on their way can reset the socket. 'close' still follows the error, so `ended` resolves
  // in that case too.
  socket.on('error', () => undefined);
  return { socket, ended, answer: () => text };
}

/**
 * The callback's error argument is ignored, so a write cut short because the service has already
 * closed the connection resolves as well, and the test goes on to look at the answer.
 */
const write = (socket: Socket, text: string) => new Promise<void>((resolve) => socket.write(text, () => resolve()));

describe('slow and oversized requests', () => {
  let service: DevService;
  const lines: string[] = [];
  beforeAll(async () => {
    // Short times let the tests sit out real deadlines. A body out of time is answered 408, so it
    // is the status 413 or 429, more than the bound of 1000 ms, that tells an early refusal from a
    // timeout of 300 ms.
    service = await startService({
      log: (l) => lines.push(l),
      limits: { bodyTimeoutMs: 300, headersTimeoutMs: 500, requestTimeoutMs: 2000 },
    });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    // Emptied in place, since the service's log callback pushes into this same array for the whole
    // block. Without it the log test would also see the lines of earlier tests.
    lines.length = 0;
  });

  test('a body declared over the limit is refused at once, before any of it is read', async () => {
    const c = raw(service);
    // Only the head goes out, so the service has nothing but the Content-Length to judge by. One
    // byte over BODY_LIMIT is the smallest size to be refused this way.
    await write(
      c.socket,
      `POST /api/setAvatar.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${BODY_LIMIT + 1}\r\n\r\n`,
    );
    expect(await c.ended).toBeLessThan(1000);
    expect(c.answer()).toMatch(/^HTTP\/1\.1 413 /);
    // The body was never read, so the connection can't be used again: whatever the client sent
    // next would be taken for the start of another request.
    expect(c.answer()).toMatch(/\r\nconnection: close\r\n/i);
    expect(c.answer()).toContain('{"result":"failure","error":"Слишком большой запрос"}');
  });

  // A declared picture of 10 MB of which only the first 100 KB are sent: the answer must come from
  // those, without waiting for (and holding) the rest.
  const pictureHead = (name: string, fields: string) =>
    `POST /api/${name}.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000000\r\n\r\n${fields}`;
  // The fields that decide come before the picture, which is why the first bytes are enough.
  // Refusals by size or a missing token are a 413, while a wrong token or key is an ordinary API
  // failure, sent with status 200 and told only by its JSON. The connection has to close in both
  // cases.
  test.each([
    ['no token', 'setAvatar', () => `api-key=${API_KEY}&avatar=`, 413, 'Слишком большой запрос'],
    ['a wrong token', 'postWall', () => `token=not-a-session&text=&image=`, 200, 'wrong_token'],
    ['a wrong key', 'sendMessage', () => `api-key=wrong&token=x&image=`, 200, 'wrong_api_key'],
    ['a picture for an endpoint that takes none', 'setStatus', () => `token=x&status=`, 413, 'Слишком большой запрос'],
  ])('a large body with %s is refused from its first bytes', async (_, name, fields, status, error) => {
    const c = raw(service);
    // About 1% of the declared 10,000,000 bytes is sent and the rest never follows. A service that
    // waited for it would run into the body time of 300 ms and answer 408 instead of the expected
    // status.
    await write(c.socket, pictureHead(name, fields()) + 'A'.repeat(100_000));
    expect(await c.ended).toBeLessThan(1000);
    expect(c.answer()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(c.answer()).toContain(`{"result":"failure","error":"${error}"}`);
  });

  test('an account sends at most two pictures at a time; the third is refused at once', async () => {
    const { token } = await loginDemo(service, 1);
    // These two never finish their bodies, so each holds one of the account's two places until its
    // body time runs out.
    const senders = [raw(service), raw(service)];
    for (const c of senders)
      await write(c.socket, pictureHead('setAvatar', `token=${token}&avatar=`) + 'A'.repeat(100_000));
    const third = raw(service);
    // This has to arrive while both senders are still inside their 300 ms, so nothing slow may be
    // put between their writes and this one.
    await write(third.socket, pictureHead('setAvatar', `token=${token}&avatar=`) + 'A'.repeat(100_000));
    expect(await third.ended).toBeLessThan(1000);
    expect(third.answer()).toMatch(/^HTTP\/1\.1 429 /);
    expect(third.answer()).toContain('Слишком много загрузок одновременно. Дождитесь окончания предыдущих');
    // Once those are over (here: cut off by their time), the account may send again.
    await Promise.all(senders.map((c) => c.ended));
    // A 408 instead of a 429 shows that the places were given back when the first two were cut
    // off: the fourth was let in and then waited for its own body until the time ran out. The
    // bound is 250 and not 300 to allow for timer inaccuracy.
    const fourth = raw(service);
    await write(fourth.socket, pictureHead('setAvatar', `token=${token}&avatar=`) + 'A'.repeat(100_000));
    expect(await fourth.ended).toBeGreaterThanOrEqual(250);
    expect(fourth.answer()).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a body that trickles in is cut off with 408 after its time', async () => {
    const c = raw(service);
    await write(
      c.socket,
      'POST /api/getFeed.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\npage=1',
    );
    // One byte every 50 ms keeps the connection active, so a timer restarted by each byte would
    // never fire. At 20 bytes a second the missing 994 would take about 50 s; the cut-off within
    // 1.5 s shows that the time counts for the body as a whole.
    const drip = setInterval(() => c.socket.write('&'), 50);
    const took = await c.ended;
    // Cleared before the checks, so that a failing one doesn't leave the interval writing to a
    // dead socket and keeping the process alive.
    clearInterval(drip);
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(1500);
    expect(c.answer()).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.answer()).toContain('Запрос передаётся слишком долго');
  });

  test('headers that trickle in are cut off after their time', async () => {
    const c = raw(service);
    await write(c.socket, 'GET /config.json HTTP/1.1\r\n');
    // Each drip is a complete header line, but the blank line that ends a head never comes, so the
    // request never gets as far as its endpoint. The test doesn't fix the status, only that the
    // connection ends in time and no 200 is given.
    const drip = setInterval(() => c.socket.write('X-a: b\r\n'), 50);
    const took = await c.ended;
    clearInterval(drip);
    expect(took).toBeLessThan(2500);
    expect(c.answer()).not.toContain('200 OK');
  });

  test('a client that goes away mid-body is one plain log line, no error and no stack', async () => {
    const c = raw(service);
    await write(
      c.socket,
      `POST /api/setAvatar.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\napi-key=${API_KEY}&avatar=`,
    );
    c.socket.destroy();
    const deadline = Date.now() + 2000;
    // The log line is written after the service notices the close, at no moment the client can
    // see, so the test polls for it, for 2 s at most. The further 50 ms below give a second,
    // unwanted line time to appear, which the comparison with a list of exactly one would catch.
    while (lines.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    // The pattern is anchored at both ends, so an error text or a stack appended to the line fails
    // it.
    expect(lines).toEqual([
      expect.stringMatching(
        /^POST \/api\/setAvatar\.php: client closed the connection before the request was complete \(\d+ms\)$/,
      ),
    ]);
  });
});

describe('bodies at their limit', () => {
  let service: DevService;
  let token: string;
  beforeAll(async () => {
    service = await startService();
    token = (await loginDemo(service, 2)).token;
  });
  afterAll(() => service.close());

  /** A form of exactly `size` bytes, the token first as the app sends it, padded with a field no endpoint reads. */
  const form = (size: number, withToken: boolean) => {
    // The token, the key and the padding are plain ASCII, so characters and bytes are the same
    // number and `size - head.length` pads to the exact byte. `size` must not be smaller than the
    // head, as `repeat` throws on a negative count.
    const head = `${withToken ? `token=${token}&` : ''}api-key=${API_KEY}&pad=`;
    return head + 'a'.repeat(size - head.length);
  };

  /**
   * POSTs a form with a Content-Length, or chunked (its size known only as it arrives); gives the
   * answer's status, whether it closes the connection, and its JSON. A body declared too large is
   * not sent: it is refused unread.
   */
  async function post(name: string, body: string, sent: 'with its length' | 'chunked', refusedUnread = false) {
    const c = raw(service);
    const head = `POST /api/${name}.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`;
    // `body.length` may stand for the byte count only because `form` makes ASCII. Chunked, the
    // body goes as a single chunk with its size in hex (255 bytes would be `ff`), then the empty
    // chunk that ends it; it is sent in full there, whatever `refusedUnread` says.
    if (sent === 'with its length')
      await write(c.socket, `${head}Content-Length: ${body.length}\r\n\r\n${refusedUnread ? '' : body}`);
    else
      await write(
        c.socket,
        `${head}Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
      );
    // The whole answer, by its Content-Length: a connection kept open does not end.
    let answer = '';
    // Checked again after each piece of data: the answer is complete when the bytes after the
    // blank line (`end + 4` skips its four characters) reach the Content-Length. They are counted
    // with `Buffer.byteLength`, because the Russian messages take two bytes a letter in UTF-8 and
    // `length` would fall short.
    for (;;) {
      answer = c.answer();
      const end = answer.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)\r\n/i.exec(answer)?.[1];
      if (end >= 0 && length !== undefined && Buffer.byteLength(answer.slice(end + 4)) >= Number(length)) break;
      // Comes after the completeness check, so a full answer followed by a close is still taken as
      // complete, and a connection that ended early leaves the loop instead of waiting for data
      // forever.
      if (c.socket.destroyed) break;
      // Nothing is awaited between the checks above and these listeners, so no event can be missed
      // in between. 'close' is needed beside 'data' to wake the loop when the service ends the
      // connection without another byte.
      await new Promise((resolve) => {
        c.socket.once('data', resolve);
        c.socket.once('close', resolve);
      });
    }
    c.socket.destroy();
    return {
      status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]),
      closes: /\r\nconnection: close\r\n/i.test(answer),
      json: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)),
    };
  }

  const TOO_LARGE = { status: 413, closes: true, json: { result: 'failure', error: 'Слишком большой запрос' } };
  // A failure reported by the endpoint itself also has status 200 and leaves the connection open.
  // Only the refusal by size closes it.
  const answered = (json: object) => ({ status: 200, closes: false, json });

  // Whether a Content-Length a byte over the limit is refused unread: past the small size a
  // picture's body is first read as far as its token.
  test.each([
    ['a form', 'setStatus', SMALL_BODY_LIMIT, true, { result: 'success' }, true],
    ['a picture', 'setAvatar', BODY_LIMIT, true, { result: 'failure', error: PICTURE_FORMAT_ERROR }, true],
    // Up to the size of a form a picture's body is read without a token, as any form is.
    [
      'a picture without a token',
      'setAvatar',
      SMALL_BODY_LIMIT,
      false,
      { result: 'failure', error: 'wrong_token' },
      false,
    ],
  ] as const)(
    '%s (%s) of exactly its limit is read whole; a byte more gets 413',
    async (_, name, limit, withToken, json, overRefusedUnread) => {
      // `sent` is put into both sides of each comparison only so that a failure names the way of
      // sending.
      for (const sent of ['with its length', 'chunked'] as const) {
        // The endpoint's own verdict is the proof that the body was read whole. The padded form
        // has no picture, so `setAvatar` with a token gets as far as complaining about the format,
        // and without one it stops at `wrong_token`; neither would be said of a body refused for
        // its size.
        expect([sent, await post(name, form(limit, withToken), sent)]).toEqual([sent, answered(json)]);
        const over = await post(name, form(limit + 1, withToken), sent, overRefusedUnread);
        expect([sent, over]).toEqual([sent, TOO_LARGE]);
      }
    },
  );
});

test('one client holds only its share of the connections; the others are still answered', async () => {
  const service = await startService({ limits: { connectionsPerClient: 3 } });
  try {
    const idle = Array.from({ length: 4 }, () => {
      const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      socket.on('error', () => undefined);
      // True if the service closed the connection within 300 ms, false if it was still held then.
      // The socket is destroyed only after that is settled, so the test's own clean-up is never
      // counted as a refusal.
      return new Promise<boolean>((resolve) => {
        socket.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 300);
      }).finally(() => socket.destroy());
    });
    const answer = await fetch(`${service.url}/config.json`);
    expect(answer.status).toBe(200);
    // Four connections against a share of three: exactly one is closed, and the three within the
    // share are left alone.
    expect((await Promise.all(idle)).filter(Boolean)).toHaveLength(1);
  } finally {
    await service.close();
  }
});

type Use = 'silent' | 'busy' | 'idle' | 'head';

/**
 * A connection from `from`, left doing `use`: nothing (`silent`), part of its first request head
 * (`head`), part of a request body (`busy`, a request in flight) or waiting for its next request
 * after an answer (`idle`, keep-alive). Resolves once the service has seen what it sent.
 */
async function connection(service: DevService, from: string, use: Use) {
  const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  // Two views of the same event: `ended` is for waiting until the close, the flag for asking
  // without waiting whether it has happened by now.
  let closed = false;
  const ended = new Promise<true>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve(true);
    }),
  );
  await new Promise((resolve) => socket.once('connect', resolve));
  // The blank line is left out on purpose, so the head stays unfinished.
  if (use === 'head') socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  // 6 of 1000 declared bytes are sent, so the request stays in flight until its body time ends or
  // the test destroys the socket.
  if (use === 'busy')
    socket.write(
      'POST /api/getFeed.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\npage=1',
    );
  if (use === 'idle') {
    socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The first data shows that the request was answered; from then on the connection is kept
    // alive with no request on it.
    await new Promise((resolve) => socket.once('data', resolve));
  }
  // For the silent and the half-sent kinds the client gets no sign that the service has taken
  // notice, so a short pause stands in for one. It also keeps connections opened in turn clearly
  // apart in age.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { socket, ended, closed: () => closed };
}

describe('a service that is full', () => {
  /** A plain request from an address: its status, or how it failed. */
  const ask = (service: DevService, from: string) =>
    new Promise<number | string>((resolve) => {
      // `agent: false` gives the request a connection of its own. A pooled one could be a
      // connection the service already holds, and then no room would have to be made.
      const req = request({
        port: service.port,
        host: '127.0.0.1',
        path: '/config.json',
        localAddress: from,
        agent: false,
      });
      req.on('response', (res) => {
        // An unread response would hold its connection open, and with it one of the service's few
        // places.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A refusal resolves with its code, such as ECONNRESET, instead of rejecting, so the table
      // can expect a status and a failure in the same column.
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      req.end();
    });

  // Four connections in all, at most three from one client, held in this order.
  test.each<[string, [string, Use][], string, number | string, boolean[]]>([
    [
      'the client making requests keeps its connections, though it holds the most; a silent one makes way',
      [
        ['127.0.0.1', 'busy'],
        ['127.0.0.1', 'idle'],
        ['127.0.0.1', 'busy'],
        ['127.0.0.2', 'silent'],
      ],
      '127.0.0.3',
      200,
      [false, false, false, true],
    ],
    [
      'a head that stopped half way counts as silent',
      [
        ['127.0.0.2', 'busy'],
        ['127.0.0.2', 'busy'],
        ['127.0.0.3', 'busy'],
        ['127.0.0.3', 'head'],
      ],
      '127.0.0.2',
      200,
      [false, false, false, true],
    ],
    [
      'with none silent, a keep-alive connection waiting for its next request makes way',
      [
        ['127.0.0.2', 'busy'],
        ['127.0.0.2', 'busy'],
        ['127.0.0.3', 'idle'],
        ['127.0.0.3', 'busy'],
      ],
      '127.0.0.4',
      200,
      [false, false, true, false],
    ],
    [
      'with every one in use, the oldest of a client holding two more than the newcomer',
      [
        ['127.0.0.2', 'busy'],
        ['127.0.0.2', 'busy'],
        ['127.0.0.2', 'busy'],
        ['127.0.0.3', 'busy'],
      ],
      '127.0.0.1',
      200,
      [true, false, false, false],
    ],
    [
      'with every one in use, none for a swap between two clients',
      [
        ['127.0.0.2', 'busy'],
        ['127.0.0.2', 'busy'],
        ['127.0.0.3', 'busy'],
        ['127.0.0.3', 'busy'],
      ],
      '127.0.0.2',
      'ECONNRESET',
      [false, false, false, false],
    ],
  ])('%s', async (_, uses, from, answer, closed) => {
    // Each row fills all four places, and the fifth connection forces the choice. In the first row
    // both a silent and an idle one are there and the silent one goes. When all are busy, a client
    // with three gives one up to a newcomer with none, while at two against two the newcomer is
    // turned away and nobody loses anything.
    const service = await startService({ limits: { httpConnections: 4, connectionsPerClient: 3 } });
    try {
      const held = [];
      // Opened strictly one after another: the row that expects the oldest to go depends on the
      // order of the table being the order of age. `Promise.all` would lose that.
      for (const [address, use] of uses) held.push(await connection(service, address, use));
      expect(await ask(service, from)).toBe(answer);
      // A close by the service takes a moment to reach the client. The pause also lets a
      // connection closed by mistake show up in the comparison, which covers all four.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(held.map((h) => h.closed())).toEqual(closed);
      for (const h of held) h.socket.destroy();
    } finally {
      await service.close();
    }
  });
});

test('a connection that sends nothing, or stops in its head, is closed at the header deadline; one sending a body is not', async () => {
  const service = await startService({ limits: { headersTimeoutMs: 300 } });
  try {
    const cutOff = (c: { ended: Promise<true> }) => {
      let timer: NodeJS.Timeout | undefined;
      // Without this limit a connection that is never closed would hang the test until the
      // runner's own timeout; so it gives `false` after 3 s, ten times the deadline. The timer is
      // cleared when the race is over, so it doesn't outlive the test.
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 3000)));
      return Promise.race([c.ended, late]).finally(() => clearTimeout(timer));
    };
    // Opened before the others, so when they have reached their deadline this one is past the same
    // 300 ms. Only the header time is shortened here; the time for a body keeps its default.
    const busy = await connection(service, '127.0.0.1', 'busy');
    const waiting = await Promise.all(
      (['silent', 'head', 'idle'] as const).map((use) => connection(service, '127.0.0.2', use)),
    );
    // The idle one has had an answer already, so the deadline also covers a keep-alive connection
    // that doesn't start its next request.
    expect(await Promise.all(waiting.map(cutOff))).toEqual([true, true, true]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(busy.closed()).toBe(false);
    busy.socket.destroy();
  } finally {
    await service.close();
  }
});

describe('development endpoints', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService();
    // One mail for the whole block: the outbox tests expect exactly one, and the markup in its
    // address is what the HTML test looks for in escaped form.
    await call(service, 'sendConfirmation', { email: '<b>x</b>@example.com' });
  });
  afterAll(() => service.close());

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${service.url}${path}`, { headers });
  const postConfig = (headers: Record<string, string>, body = '{"message":"взлом"}') =>
    fetch(`${service.url}/dev/config`, { method: 'POST', headers, body });
  // Read through the public config, so the tests see what an app would see, and a refused change
  // shows as a notice still empty.
  const notice = async () => (await (await get('/config.json')).json()).message;

  test.each([
    ['no Origin (the address bar, curl, tests)', {}, 200],
    ['the service’s own origin', { Origin: 'http://127.0.0.1:PORT' }, 200],
    ['the service’s origin by name', { Origin: 'http://localhost:PORT' }, 200],
    ['another site', { Origin: 'https://evil.example' }, 403],
    ['the Expo dev server, which may call the API', { Origin: 'http://localhost:8081' }, 403],
    ['the same port on another host', { Origin: 'http://192.168.1.20:PORT' }, 403],
  ])('the outbox with %s: %p', async (_, headers, status) => {
    // The table is built before `beforeAll` has started the service, when its port isn't known
    // yet, so the rows carry the word PORT and it is filled in here.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(service.port))]),
    );
    const res = await get('/dev/outbox', withPort);
    expect(res.status).toBe(status);
    // Absent even on a 200: a page of the service itself doesn't need the header, and without it a
    // browser keeps the answer from scripts of other origins.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const body = await res.json();
    if (status === 200) expect(body.emails).toHaveLength(1);
    else expect(body).toEqual({ result: 'failure', error: 'Только для запросов с самого сервиса' });
  });

  test('a page whose name was pointed at this machine sends its own Host and is refused', async () => {
    // fetch sets Host itself, so a plain request.
    const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      // No Origin is sent, which on its own is accepted, as the first row of the table above
      // shows. The refusal can therefore rest only on the name in Host, although the connection
      // comes from this machine and goes to the right port.
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: '/dev/outbox',
          headers: { Host: `evil.example:${service.port}` },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('@example.com');
  });

  // Browsers send the first two types across origins without a preflight, so the type itself has
  // to be refused. Those rows have no Origin, which shows that 415 doesn't depend on it; the last
  // row has the right type and fails on its Origin alone.
  test.each([
    ['text/plain, as any web page may send without asking', { 'Content-Type': 'text/plain' }, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['JSON from another site', { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, 403],
  ])('/dev/config refuses %s and changes nothing', async (_, headers, status) => {
    const res = await postConfig(headers);
    expect(res.status).toBe(status);
    expect((await res.json()).result).toBe('failure');
    expect(await notice()).toBe('');
  });

  test('/dev/config takes JSON from its own origin', async () => {
    // The type is accepted with a `charset` parameter, so it must not be compared as a whole
    // string.
    const origin = `http://localhost:${service.port}`;
    const res = await postConfig(
      { 'Content-Type': 'application/json; charset=utf-8', Origin: origin },
      '{"message":"Привет"}',
    );
    expect(res.status).toBe(200);
    expect(await notice()).toBe('Привет');
    // The service is shared by the block, and the refusal tests expect an empty notice, so it is
    // put back.
    service.setConfig({ message: '' });
  });

  test('no preflight is granted for /dev/, not even to an origin the API allows', async () => {
    const res = await fetch(`${service.url}/dev/config`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('a browser gets the outbox as a page that runs nothing of what it shows', async () => {
    // The Accept header chooses the form of the answer: the earlier requests didn't ask for HTML
    // and got the same outbox as JSON.
    const res = await get('/dev/outbox', { Accept: 'text/html,application/xhtml+xml' });
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const html = await res.text();
    // The code is looked up by the raw address, so the outbox stores it unescaped and the escaping
    // belongs to the page alone.
    expect(html).toContain(service.outbox.lastCode('<b>x</b>@example.com'));
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;@example.com');
    expect(html).not.toContain('<b>x</b>');
  });
});

describe('development endpoints with a key, and on the network', () => {
  const KEY = 'k3y-0f-the-d3v-team';

  test('with a key, /dev/ wants it as a header or in the query', async () => {
    const service = await startService({ devKey: KEY });
    try {
      const status = async (path: string, headers: Record<string, string> = {}) =>
        (await fetch(`${service.url}${path}`, { headers })).status;
      // The same request, with no Origin and from this machine, is answered 200 by a service
      // without a key. Once a key is set, coming from here is no longer enough.
      expect(await status('/dev/outbox')).toBe(403);
      expect(await status('/dev/outbox?key=wrong-key-of-the-team')).toBe(403);
      expect(await status('/dev/outbox', { 'X-Kelbo-Dev-Key': KEY })).toBe(200);
      expect(await status(`/dev/outbox?key=${KEY}`)).toBe(200);
      expect(await status('/config.json')).toBe(200); // the rest needs no key
    } finally {
      await service.close();
    }
  });

  test.each([
    ['without a key they are off', undefined, 404],
    ['with a key they are there', KEY, 200],
  ])('listening on every address %s', async (_, devKey, status) => {
    const service = await startService({ host: '0.0.0.0', devKey, seed: false });
    try {
      // The request comes from this machine in both rows, so what turns the endpoints off is the
      // address listened on, not where the caller is. The answer is then 404, as if they didn't
      // exist, and not the 403 of a wrong key.
      const res = await fetch(`http://localhost:${service.port}/dev/outbox`, {
        headers: devKey ? { 'X-Kelbo-Dev-Key': devKey } : {},
      });
      expect(res.status).toBe(status);
    } finally {
      await service.close();
    }
  });

  test('a key short enough to be found by trying is refused at start', async () => {
    // The start itself rejects, so there is no running service to close here.
    await expect(startService({ devKey: 'short' })).rejects.toThrow('at least 16 characters');
  });
});
