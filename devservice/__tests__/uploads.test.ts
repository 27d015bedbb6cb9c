// Uploads bounded for the whole service: bytes in flight, new picture bytes per window (fresh
// accounts sharing one pool), and the whole picture store.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { DEFAULT_LIMITS, type DevService, type Limits } from '../index';
import { uploadLimitsFromEnv } from '../limits';
import { encodePng } from '../png';
import { STORE_FULL } from '../api/context';
import { UPLOADS_BUSY, UploadBounds, WRITE_BUDGET_SPENT, type Uploader } from '../uploads';
import { API_KEY, call, dataUri, login, loginDemo, startService } from './helpers';

/** A PNG of noise (it does not compress): about 3 bytes a pixel, and no two alike. */
const noise = (side: number) => {
  // Three random bytes a pixel make the size predictable: side 40 gives 4,800 bytes, side 80 gives
  // 19,200 and side 150 gives 67,500, plus a little for the PNG format. The limits in the tests
  // below are chosen around these sizes.
  const bytes = randomBytes(side * side * 3);
  return encodePng(side, side, (x, y) => {
    // Pixels lie row by row, three bytes each: with side 40, the pixel at x 2, y 1 starts at 3 *
    // (40 + 2) = 126.
    const i = 3 * (y * side + x);
    return [bytes[i], bytes[i + 1], bytes[i + 2]];
  });
};

/**
 * The flag is set by hand here, so the tests of `UploadBounds` need no account ages; the tests
 * over HTTP further down get fresh accounts by signing up.
 */
const fresh = (account: number): Uploader => ({ account, fresh: true });
const old = (account: number): Uploader => ({ account, fresh: false });

describe('bytes in flight', () => {
  // Fresh accounts are held to both numbers: their own 40, and whatever is left of the service's
  // 100. With 80 held by an old account, a fresh one asking for 30 is refused although the pool of
  // 40 is untouched.
  const limits: Limits = { ...DEFAULT_LIMITS, uploadBytesInFlight: 100, freshUploadBytesInFlight: 40 };

  // What is held (and whether it was given back), then who comes with how many bytes.
  test.each<[string, [Uploader, number, 'held' | 'given back'][], Uploader, number, string | undefined]>([
    ['one that fits beside the others', [[old(1), 50, 'held']], old(2), 50, undefined],
    ['one past the room of the service', [[old(1), 60, 'held']], old(2), 41, UPLOADS_BUSY],
    ['a fresh account past the pool of fresh ones', [[fresh(1), 30, 'held']], fresh(2), 11, UPLOADS_BUSY],
    [
      'an account of long standing while fresh ones hold their pool',
      [
        [fresh(1), 20, 'held'],
        [fresh(2), 20, 'held'],
      ],
      old(3),
      60,
      undefined,
    ],
    ['a fresh account past the room that old ones left', [[old(1), 80, 'held']], fresh(2), 30, UPLOADS_BUSY],
    ['a fresh account once another gave its room back', [[fresh(1), 40, 'given back']], fresh(2), 40, undefined],
    ['anyone once the service room was given back', [[old(1), 100, 'given back']], old(2), 100, undefined],
  ])('%s', (_, held, who, bytes, refused) => {
    const bounds = new UploadBounds(limits, () => 0);
    for (const [holder, size, state] of held) {
      const room = bounds.begin(holder, size);
      // `begin` gives either a `release` or a `refused`. Throwing here keeps a setup that failed
      // from passing for the refusal the case is about.
      if (!('release' in room)) throw new Error(`could not hold ${size}`);
      if (state === 'given back') room.release();
    }
    const room = bounds.begin(who, bytes);
    expect('refused' in room ? room.refused : undefined).toBe(refused);
  });

  test.each([
    [60, 40, undefined],
    [60, 41, UPLOADS_BUSY],
  ])('with %i held, a body of %i declared is judged before it is read', (held, declared, refused) => {
    // No account is named in `refusedUnread`, only a length, so the room of the whole service
    // decides: 60 + 40 is exactly 100 and passes, 60 + 41 is one too many.
    const bounds = new UploadBounds(limits, () => 0);
    bounds.begin(old(1), held);
    expect(bounds.refusedUnread(declared)).toBe(refused);
  });

  test('room given back twice is given back once', () => {
    const bounds = new UploadBounds(limits, () => 0);
    const first = bounds.begin(old(1), 60);
    if (!('release' in first)) throw new Error('not held');
    bounds.begin(old(2), 40);
    first.release();
    first.release();
    // After the releases only the 40 of the second upload are held, so 60 more fit and 61 do not.
    // Were the 60 taken off twice, the count would fall to -20 and 61 would get in.
    expect(bounds.refusedUnread(61)).toBe(UPLOADS_BUSY);
    expect(bounds.refusedUnread(60)).toBeUndefined();
  });
});

describe('bytes written per window', () => {
  // The account share of 40 does double duty: it bounds each old account by itself, and all fresh
  // accounts together. That is why 30 from one fresh account leaves too little for 20 from
  // another.
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    uploadWindowMs: 60_000,
    uploadBytesPerWindow: 100,
    accountUploadBytesPerWindow: 40,
  };

  // Writes as [when, who, bytes]; then who asks for how many bytes, when; and the wait they get.
  test.each<[string, [number, Uploader, number][], number, Uploader, number, number]>([
    ['fresh accounts share one pool', [[0, fresh(1), 30]], 0, fresh(2), 20, 60_000],
    ['an account of long standing beside them has its own', [[0, fresh(1), 40]], 0, old(3), 40, 0],
    ['one account past its own share', [[0, old(1), 30]], 0, old(1), 20, 60_000],
    ['another account beside it', [[0, old(1), 40]], 0, old(2), 40, 0],
    [
      'anyone past the whole service',
      [
        [0, old(1), 40],
        [0, old(2), 40],
      ],
      0,
      old(3),
      30,
      60_000,
    ],
    ['the pool after its window', [[0, fresh(1), 40]], 61_000, fresh(2), 40, 0],
    [
      'a wait until enough of the oldest have left',
      [
        [0, fresh(1), 20],
        [30_000, fresh(2), 20],
      ],
      40_000,
      fresh(3),
      10,
      21_000,
    ],
    ['more than a window ever holds', [], 0, old(1), 41, 60_000],
  ])('%s', (_, writes, at, who, bytes, wait) => {
    let now = 0;
    // The clock reads `now` anew at each call, so setting the variable moves time for bounds that
    // already exist.
    const bounds = new UploadBounds(limits, () => now);
    for (const [when, writer, size] of writes) {
      now = when;
      bounds.wrote(writer, size);
    }
    now = at;
    // In the case with two writes, 20 + 20 are counted at 40,000 and 10 more would make 50. Once
    // the first 20 have left, 30 remain, which is within 40, so the later write need not be waited
    // for. The first write was made at 0 and counts until 61,000, a second beyond the window,
    // hence 21,000. A request larger than the share itself is told the length of the window.
    expect(bounds.writeWait(who, bytes)).toBe(wait);
  });

  test('a spent pool refuses a body before the rest of it is read, with the wait', () => {
    let now = 0;
    const bounds = new UploadBounds(limits, () => now);
    bounds.wrote(fresh(1), 40);
    now = 15_000;
    // `begin` looks at the write budget as well as at the room in flight. Nothing is in flight
    // here, yet the fresh pool is spent until 61,000, which is 46,000 away at 15,000. The status
    // sets this apart from a busy service, which answers 503.
    expect(bounds.begin(fresh(2), 10)).toEqual({ refused: WRITE_BUDGET_SPENT(46_000), status: 429 });
    expect(WRITE_BUDGET_SPENT(46_000)).toBe(
      'Слишком много изображений за последнее время. Следующее можно будет загрузить через 46 с',
    );
    // An old account draws on its own share, and 40 + 10 is well within the 100 of the service.
    expect('release' in bounds.begin(old(3), 10)).toBe(true);
  });
});

describe('upload limits from the environment', () => {
  const MIB = 1024 * 1024;
  test.each<[Record<string, string>, Partial<Limits>]>([
    [{}, {}],
    [
      { KELBO_UPLOAD_IN_FLIGHT_MB: '32', KELBO_PICTURE_STORE_MB: '0.5' },
      { uploadBytesInFlight: 32 * MIB, pictureStoreBytes: MIB / 2 },
    ],
    [
      { KELBO_UPLOAD_WINDOW_S: '30', KELBO_FRESH_ACCOUNT_HOURS: '1', KELBO_ACCOUNT_UPLOAD_MB_PER_WINDOW: '' },
      { uploadWindowMs: 30_000, freshAccountMs: 3_600_000 },
    ],
    [
      { KELBO_UPLOAD_MB_PER_WINDOW: '10', KELBO_FRESH_UPLOAD_IN_FLIGHT_MB: '15' },
      { uploadBytesPerWindow: 10 * MIB, freshUploadBytesInFlight: 15 * MIB },
    ],
  ])('%j', (env, limits) => {
    // Variables that are not set must give no value at all, or they would show up here as extra
    // keys beside the expected ones.
    expect(uploadLimitsFromEnv(env)).toEqual(limits);
  });

  // Converting with `Number` alone would let '-1', '1e9' and 'Infinity' through, so the parser has
  // to be stricter than that. The error names the variable and repeats the value.
  test.each(['-1', 'ten', '1e9', 'Infinity', '12 MB'])('%j stops the start', (value) => {
    expect(() => uploadLimitsFromEnv({ KELBO_PICTURE_STORE_MB: value })).toThrow(
      `KELBO_PICTURE_STORE_MB is not a number: ${value}`,
    );
  });
});

/** A new account, made now. */
async function signUp(service: DevService, email: string) {
  // The confirmation has to be asked for first, since the sign-up takes its code from the outbox.
  // The account's age counts from the service's clock, which some tests replace.
  await call(service, 'sendConfirmation', { email });
  await call(service, 'signUp', { email, password: 'secret77', code: service.outbox.lastCode(email)! });
  return (await login(service, email, 'secret77')).token;
}

/**
 * A picture post sent on a connection of its own, url-encoded with the token first: all of it, or
 * only its head (`held`: all but its last byte, so the service holds it in flight; `unsent`: the
 * headers alone). Gives the answer's status and JSON, and a way to send the last byte.
 */
function rawPost(service: DevService, token: string, image: string, send: 'all' | 'held' | 'unsent') {
  // Url-encoding makes the picture grow twice: 67,500 bytes become 90,000 characters of base64,
  // and each `+`, `/` and `=` then takes three bytes, which gives the 96 KB or so on the wire.
  const body = Buffer.from(new URLSearchParams({ token, text: '', image, 'api-key': API_KEY }).toString());
  const socket = connect(service.port, '127.0.0.1');
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (text += d));
  // The service may drop a connection whose body was never finished. A socket that emits `error`
  // with no listener would throw and bring the test down; the `close` that follows still settles
  // the answer.
  socket.on('error', () => undefined);
  // The request asks for `Connection: close`, so the end of the connection marks the end of the
  // answer and no length has to be parsed. If nothing came back, the status is NaN and the JSON
  // undefined, which fails the expectation instead of hanging.
  const answer = new Promise<{ status: number; json: unknown }>((resolve) =>
    socket.on('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]),
        json: text.includes('\r\n\r\n') ? JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) : undefined,
      }),
    ),
  );
  // `Content-Length` states the full size even when the body is held back, so the service can
  // judge the request by its headers and goes on waiting for a body that is one byte short.
  socket.write(
    `POST /api/postWall.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  );
  if (send !== 'unsent') socket.write(send === 'all' ? body : body.subarray(0, -1));
  // `finish` sends the last byte and nothing else, so it completes a request only if that was sent
  // as `held`.
  return { answer, finish: () => socket.write(body.subarray(-1)), size: body.length };
}

/** Answered once the service has read what came before it on other connections. */
const settle = (service: DevService) => fetch(`${service.url}/config.json`).then((r) => r.text());

describe('the service takes in only so many picture bodies at once', () => {
  let service: DevService;
  afterEach(() => service.close());

  // Pictures of about 68 KB: their bodies (some 96 KB) are past the size read without a token.
  const picture = () => dataUri(noise(150));
  // A round figure a little above one body, used as the unit for the limits: 1.5 of it holds one
  // body but not two, and 2.5 holds two but not three.
  const BODY = 100_000;

  type Holder = 'fresh' | 'other fresh' | 'anna' | 'boris';
  test.each<[string, Holder[], Holder, 'held' | 'unsent', number, object]>([
    [
      'a fresh account while another fresh one holds the pool',
      ['fresh'],
      'other fresh',
      'held',
      503,
      { result: 'failure', error: UPLOADS_BUSY },
    ],
    [
      'an account of long standing while a fresh one holds the pool',
      ['fresh'],
      'boris',
      'held',
      200,
      { result: 'success' },
    ],
    [
      'anyone past the room of the service, before its body is sent',
      ['anna', 'boris'],
      'other fresh',
      'unsent',
      503,
      { result: 'failure', error: UPLOADS_BUSY },
    ],
  ])('%s', async (_, holders, comer, send, status, json) => {
    service = await startService({
      limits: { uploadBytesInFlight: 2.5 * BODY, freshUploadBytesInFlight: 1.5 * BODY },
    });
    // All accounts are signed in before any picture is sent, so these calls do not compete with
    // held bodies for room. The two demo users stand for accounts of long standing.
    const tokens: Record<Holder, string> = {
      fresh: await signUp(service, 'fresh@example.com'),
      'other fresh': await signUp(service, 'other@example.com'),
      anna: (await loginDemo(service, 1)).token,
      boris: (await loginDemo(service, 2)).token,
    };
    const held = holders.map((h) => rawPost(service, tokens[h], picture(), 'held'));
    // Without this the newcomer, on a connection of its own, could be judged before the held
    // bodies were counted, and would be let in.
    await settle(service);
    const next = rawPost(service, tokens[comer], picture(), send);
    // Only a picture that should be accepted gets its last byte. A 503 must arrive while the body
    // is still incomplete, which shows that the refusal does not wait for the end of it.
    if (status === 200) next.finish();
    expect(await next.answer).toEqual({ status, json });
    // Those held are taken whole once they are complete.
    for (const h of held) h.finish();
    // Refusing the newcomer must not disturb uploads already under way: each held one still ends
    // in success.
    for (const h of held) expect(await h.answer).toEqual({ status: 200, json: { result: 'success' } });
  });

  test('room comes back when a body held is complete', async () => {
    service = await startService({ limits: { uploadBytesInFlight: 1.5 * BODY } });
    const { token } = await loginDemo(service, 1);
    const first = rawPost(service, token, picture(), 'held');
    await settle(service);
    // About 96 KB are held of 150,000 bytes, so a second body does not fit. Its headers alone are
    // sent, so the refusal can rest only on the declared length.
    expect(await rawPost(service, token, picture(), 'unsent').answer).toMatchObject({ status: 503 });
    first.finish();
    // The first answer is awaited before the next post, so that its room has been given back by
    // then.
    expect(await first.answer).toMatchObject({ status: 200 });
    expect(await rawPost(service, token, picture(), 'all').answer).toEqual({
      status: 200,
      json: { result: 'success' },
    });
  });
});

describe('new picture bytes per window', () => {
  let service: DevService;
  afterEach(() => service.close());

  test('fresh accounts share one pool; an account of long standing and repeats still go; the next window lets them in', async () => {
    let now = Date.UTC(2026, 0, 5, 12, 0, 0);
    service = await startService({
      // Time moves only when the test adds to `now`, so the first four posts fall at one moment. A
      // share of 30,000 takes one picture of 19,200 bytes but not two (38,400), while the 100,000
      // of the service is never reached.
      now: () => now,
      limits: { uploadWindowMs: 60_000, accountUploadBytesPerWindow: 30_000, uploadBytesPerWindow: 100_000 },
    });
    const first = await signUp(service, 'first@example.com');
    const second = await signUp(service, 'second@example.com');
    const { token: anna } = await loginDemo(service, 1);
    const shared = dataUri(noise(80)); // about 19 KB
    const post = (token: string, image: string) => call(service, 'postWall', { token, text: '', image });

    expect(await post(first, shared)).toEqual({ result: 'success' });
    // The second account has written nothing yet: it is refused for what the first one took from
    // the pool.
    expect(await post(second, dataUri(noise(80)))).toEqual({ result: 'failure', error: WRITE_BUDGET_SPENT(60_000) });
    // Bytes stored already are written no more.
    expect(await post(second, shared)).toEqual({ result: 'success' });
    expect(await post(anna, dataUri(noise(80)))).toEqual({ result: 'success' });
    now += 61_000;
    expect(await post(second, dataUri(noise(80)))).toEqual({ result: 'success' });
  });

  test('an account stops being fresh after its first day', async () => {
    let now = Date.UTC(2026, 0, 5, 12, 0, 0);
    service = await startService({
      now: () => now,
      limits: { accountUploadBytesPerWindow: 30_000, freshAccountMs: 3_600_000 },
    });
    const first = await signUp(service, 'first@example.com');
    const second = await signUp(service, 'second@example.com');
    // Exactly the age limit, so this also fixes the boundary: an account that old is no longer
    // fresh. Two accounts are needed, as a single picture would fit the shared pool of 30,000 even
    // if they still counted as fresh.
    now += 3_600_000;
    for (const token of [first, second])
      expect(await call(service, 'postWall', { token, text: '', image: dataUri(noise(80)) })).toEqual({
        result: 'success',
      });
  });
});

describe('the whole picture store', () => {
  let service: DevService;
  afterEach(() => service.close());

  // `service` is read when the function is called, so the same helper measures the first service
  // and later the one that replaces it.
  const storeBytes = () => service.db.prepare('SELECT sum(length(data)) FROM pictures').pluck().get() as number;
  const names = () => service.db.prepare('SELECT name FROM pictures ORDER BY name').pluck().all() as string[];

  test.each<[string, (token: string, image: string) => Record<string, string>]>([
    ['postWall', (token, image) => ({ token, text: '', image })],
    ['sendMessage', (token, image) => ({ token, chat: '2', text: 'KE5[]', image, reply: '' })],
    ['setAvatar', (token, avatar) => ({ token, avatar })],
  ])('%s past the store is refused; what is stored stays and a repeat is taken', async (name, fields) => {
    // The seed's pictures, measured on a service of its own, and room for one more.
    service = await startService();
    const seeded = storeBytes();
    // `afterEach` closes only the service the variable holds at the end, so this one has to be
    // closed before it is replaced.
    await service.close();
    const one = noise(40);
    // Room for exactly one more picture of this size: the post below fills the store to its last
    // byte and must still succeed, so the limit itself is allowed.
    service = await startService({ limits: { pictureStoreBytes: seeded + one.length } });
    const { token } = await loginDemo(service, 1);
    expect(await call(service, 'postWall', { token, text: '', image: dataUri(one) })).toEqual({ result: 'success' });
    const kept = names();
    // The picture is new noise, so it cannot pass as a repeat of one already stored.
    expect(await call(service, name, fields(token, dataUri(noise(40))))).toEqual({
      result: 'failure',
      error: STORE_FULL(seeded + one.length),
    });
    // The same names as before show both that the refused picture left no row and that no older
    // picture was removed to make room for it.
    expect(names()).toEqual(kept);
    for (const stored of kept) expect((await fetch(`${service.url}/media/${stored}`)).status).toBe(200);
    // Bytes stored already take no room.
    expect(await call(service, name, fields(token, dataUri(one)))).toEqual({ result: 'success' });
  });
});
