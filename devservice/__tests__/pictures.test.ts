/*
 * Follows pictures from upload to removal against a running service: a data URI goes in through an
 * API call, an address comes out in feeds, walls, messages and profiles, and fetching that address
 * must give the same bytes. Where an answer cannot show what is stored, the tests read or write
 * the service's database directly. Some groups share one service, so state left by one test is
 * there for the next; others start a service per test to set their own limits, database file or
 * restart. A service is closed before the temporary directory that may hold its database is
 * removed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { openDatabase, Store } from '../db';
import { BODY_LIMIT, type DevService, type Limits } from '../index';
import { QUOTA_FULL } from '../api/context';
import { MAX_PICTURE_BYTES, PICTURE_FORMAT_ERROR, PICTURE_SIZE_ERROR } from '../pictures';
import { encodePng, picturePng } from '../png';
import { API_KEY, call, dataUri, login, loginDemo, pictureAddress, records, startService } from './helpers';

const PNG = picturePng([10, 200, 30], [200, 30, 10], 40, 30);
// Well-formed small files of the other three formats.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
/**
 * Start marker, one header segment and end marker, with no image data at all. The segment length
 * 0x0010 is 16: its own 2 bytes plus the 14 of the JFIF text, which latin1 writes as one byte per
 * character. A change to that text needs a matching length.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * Carries a script because an SVG served from the service's own origin could run it. The tests
 * send it both under its own type and declared as PNG, and expect a refusal each time.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());
/**
 * Counts the whole table, seeded pictures included, so tests on a seeded service compare it with
 * an earlier count and not with a fixed number.
 */
const pictureCount = (service: DevService) =>
  (service.db.prepare('SELECT count(*) AS n FROM pictures').get() as { n: number }).n;

// One seeded service serves every test in this group, and posts and avatars set by one test stay
// for the next. A new test that changes a demo user's avatar or wall can shift what later tests
// find.
describe('pictures by address', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  test('a posted picture is served back byte for byte, with its type and a lasting cache', async () => {
    const { token } = await loginDemo(service, 3);
    expect(await call(service, 'postWall', { token, text: 'Картинка', image: dataUri(PNG) })).toEqual({
      result: 'success',
    });
    // The feed gives the newest post first, so the first record is the one just posted.
    const [top] = records(await call(service, 'getFeed', { page: '1' }), 'feed');
    expect(top.image).toMatch(pictureAddress(service));

    const res = await fetch(top.image);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A year of caching without asking again is sound only because the address depends on the
    // bytes: another picture gets another address, so a held copy cannot go stale.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Keeps a browser from guessing a type of its own out of uploaded bytes; it has to take the
    // content type as sent.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-length')).toBe(String(PNG.length));
    expect((await bytesOf(res)).equals(PNG)).toBe(true);

    // A browser holding it asks again only to confirm; HEAD gives the headers alone.
    const again = await fetch(top.image, { headers: { 'If-None-Match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
    const head = await fetch(top.image, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), (await bytesOf(head)).length]).toEqual([
      200,
      String(PNG.length),
      0,
    ]);
  });

  // The declared type and the expected one differ only in the last row, which is the row that
  // proves the declaration is not used: PNG bytes sent as JPEG come back with a .png address and
  // as image/png. The rows run on one account, each avatar replacing the one before.
  test.each([
    ['PNG', PNG, 'image/png', 'png', 'image/png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'image/gif', 'gif', 'image/gif'],
    ['WebP', WEBP, 'image/webp', 'webp', 'image/webp'],
    ['PNG declared as JPEG', PNG, 'image/jpeg', 'png', 'image/png'],
  ])('%s is taken; the bytes decide its type', async (_, bytes, declared, ext, served) => {
    const { token, userId } = await loginDemo(service, 2);
    expect(await call(service, 'setAvatar', { token, avatar: dataUri(bytes, declared) })).toEqual({
      result: 'success',
    });
    const { avatar } = await call(service, 'getUserData', { id: userId, token });
    expect(avatar).toMatch(pictureAddress(service, ext));
    const res = await fetch(avatar);
    expect(res.headers.get('content-type')).toBe(served);
    expect((await bytesOf(res)).equals(bytes)).toBe(true);
  });

  test('the same picture as a post, a message and an avatar is stored once, under one address', async () => {
    const same = picturePng([1, 2, 3], [4, 5, 6], 20, 20);
    const { token } = await loginDemo(service, 1);
    // This count includes the user's present avatar, which nothing else refers to. The three calls
    // below add one picture and drop that avatar, so the sum is before + 1 - 1. It would no longer
    // hold if an earlier test gave the old avatar a second use.
    const before = pictureCount(service);
    await call(service, 'postWall', { token, text: '', image: dataUri(same) });
    await call(service, 'sendMessage', { token, chat: '2', text: 'KE5[]', image: dataUri(same), reply: '' });
    await call(service, 'setAvatar', { token, avatar: dataUri(same) });
    // One more, and the avatar it replaced gone.
    expect(pictureCount(service)).toBe(before);

    const post = records(await call(service, 'getWall', { id: '1' }), 'wall')[0];
    // Messages come oldest first, the opposite of a wall, so the newest is the last one here and
    // the first one there.
    const message = records(await call(service, 'getMessages', { token, chat: '2' }), 'messages').at(-1)!;
    const { avatar } = await call(service, 'getUserData', { id: '1', token });
    expect(new Set([post.image, message.image, avatar]).size).toBe(1);
  });

  // The rows fail at different steps: not a data URI, a type that is not accepted, bad or empty
  // base64, and bytes that do not match. The 10 bytes of the cut-off PNG still hold its whole
  // 8-byte signature, so a signature alone must not be enough. The oversized row is a real PNG
  // padded with zeros to one byte past the limit, so only its size can be the reason for refusal.
  test.each([
    ['an address instead of data', 'https://example.com/a.png', PICTURE_FORMAT_ERROR],
    ['a data URI of another type', 'data:text/html;base64,PGI+', PICTURE_FORMAT_ERROR],
    ['text bytes declared as PNG', dataUri(Buffer.from('hello, world')), PICTURE_FORMAT_ERROR],
    ['an SVG', dataUri(SVG, 'image/svg+xml'), PICTURE_FORMAT_ERROR],
    ['a PNG cut off after its signature', dataUri(PNG.subarray(0, 10)), PICTURE_FORMAT_ERROR],
    ['broken base64', 'data:image/png;base64,iVBO%%%%', PICTURE_FORMAT_ERROR],
    ['no data at all', 'data:image/png;base64,', PICTURE_FORMAT_ERROR],
    [
      'a picture one byte over 10 MB',
      dataUri(Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES + 1 - PNG.length)])),
      PICTURE_SIZE_ERROR,
    ],
  ])('%s is refused, and nothing is stored', async (_, image, error) => {
    const { token } = await loginDemo(service, 3);
    const before = pictureCount(service);
    // The wall is kept as well as the count, because a refused picture must not leave a post with
    // the text alone.
    const wall = records(await call(service, 'getWall', { id: '3' }), 'wall');
    expect(await call(service, 'postWall', { token, text: 'с картинкой', image })).toEqual({
      result: 'failure',
      error,
    });
    expect(pictureCount(service)).toBe(before);
    expect(records(await call(service, 'getWall', { id: '3' }), 'wall')).toEqual(wall);
  });

  // The SVG is declared as PNG here, so the refusal has to come from looking at the bytes. The
  // last column names the field in which each method takes its picture.
  test.each([
    ['sendMessage', { chat: '1', text: 'x', reply: '' }, 'image'],
    ['setAvatar', {}, 'avatar'],
  ])('%s refuses bytes that are no picture too', async (name, fields, field) => {
    const { token } = await loginDemo(service, 3);
    expect(await call(service, name, { token, ...fields, [field]: dataUri(SVG, 'image/png') })).toEqual({
      result: 'failure',
      error: PICTURE_FORMAT_ERROR,
    });
  });

  test('a picture of the largest size fits in a request and comes back whole', async () => {
    const largest = Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES - PNG.length)]);
    const avatar = dataUri(largest);
    // Base64 writes 3 bytes as 4 characters, so the data URI is about a third longer than the
    // picture. The body limit must stay above that, with something left for the other form fields;
    // raising the picture limit alone breaks this.
    expect(avatar.length).toBeLessThan(BODY_LIMIT);
    const { token, userId } = await loginDemo(service, 3);
    expect(await call(service, 'setAvatar', { token, avatar })).toEqual({ result: 'success' });
    const stored = (await call(service, 'getUserData', { id: userId, token })).avatar;
    expect((await bytesOf(await fetch(stored))).equals(largest)).toBe(true);
  });

  // The all-zero name has the right form but no picture behind it. The second name is an escaped
  // "../": written plainly, fetch would resolve it before sending, while in this form it reaches
  // the service as it stands. The POST row names the same absent picture and still gets 405, so
  // the method is judged before the lookup.
  test.each([
    ['an unknown picture', 'GET', `/media/${'0'.repeat(64)}.png`, 404],
    ['a name that is no hash', 'GET', '/media/%2e%2e%2fkelbo.sqlite', 404],
    ['an upload by POST', 'POST', `/media/${'0'.repeat(64)}.png`, 405],
  ])('%s (%s %s) answers %d', async (_, method, address, status) => {
    expect((await fetch(`${service.url}${address}`, { method })).status).toBe(status);
  });

  test('a stored picture asked for under another extension is not found', async () => {
    const { token, userId } = await loginDemo(service, 1);
    await call(service, 'setAvatar', { token, avatar: dataUri(PNG) });
    const { avatar } = await call(service, 'getUserData', { id: userId, token });
    // Shows that the picture is there, so the 404 that follows can only be due to the extension.
    // The extension is part of the stored name, not a decoration the service ignores.
    expect((await fetch(avatar)).status).toBe(200);
    expect((await fetch(avatar.replace(/\.png$/, '.gif'))).status).toBe(404);
  });
});

describe('the origin of picture addresses', () => {
  // The first row ends in a slash and the expected origin does not; a slash left in would double
  // the one before "media". Only the start of each address is compared, since nothing has to be
  // listening at these hosts.
  test.each([
    ['publicUrl', { publicUrl: 'http://192.168.1.50:7180/' }, 'http://192.168.1.50:7180'],
    ['the configured domain of a LAN start', { configDomain: 'http://10.0.0.7:7180' }, 'http://10.0.0.7:7180'],
  ])('follows %s', async (_, opts, origin) => {
    const service = await startService(opts);
    try {
      expect(service.publicUrl).toBe(origin);
      const feed = records(await call(service, 'getFeed', { page: '5' }), 'feed');
      for (const p of feed) {
        expect(p.authorAvatar.startsWith(`${origin}/media/`)).toBe(true);
        if (p.image) expect(p.image.startsWith(`${origin}/media/`)).toBe(true);
      }
    } finally {
      await service.close();
    }
  });

  test('is the address the app is told to use by default, and pushed messages use it too', async () => {
    const service = await startService();
    try {
      expect(service.publicUrl).toBe(`http://localhost:${service.port}`);
      const anna = await loginDemo(service, 1);
      const boris = await loginDemo(service, 2);
      const socket = new WebSocket(service.liveUpdateUrl);
      const frames: any[] = [];
      // Attached before the connection opens, so that no frame can arrive unheard.
      socket.on('message', (data) => frames.push(JSON.parse(String(data))));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ token: anna.token, subscribeToChat: '2' }));
      // Waits until n frames have come and gives the n-th, looking every 20 ms up to 100 times.
      // After about 2 seconds it gives undefined, and the test then fails on the missing frame
      // instead of hanging.
      const pushes = async (n: number) => {
        for (let i = 0; frames.length < n && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
        return frames[n - 1];
      };
      // The first frame answers the subscription. Waiting for it before the message is sent makes
      // sure the subscription is in place and that the second frame is the one caused by the
      // message.
      await pushes(1);

      await call(service, 'sendMessage', { token: boris.token, chat: '1', text: '', image: dataUri(PNG), reply: '' });
      // A frame is a list of messages with the newest at the end. A chat is named by the partner's
      // id, so the subscriber's chat 2 and the sender's chat 1 are the same conversation.
      const pushed = (await pushes(2)).at(-1);
      socket.close();
      expect(pushed.image).toMatch(pictureAddress(service));
      expect((await bytesOf(await fetch(pushed.image))).equals(PNG)).toBe(true);
    } finally {
      await service.close();
    }
  });
});

describe('a database from before pictures were stored apart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelbo-pictures-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('inline pictures move to addresses with the same bytes; what is no picture reads as it was', async () => {
    const file = path.join(dir, 'old.sqlite');
    const JUNK = 'data:image/png;base64,AAAA';
    // Opening creates the tables in their present form; the statements below then take the file
    // back to version 1, with pictures inline, no picture table and sessions keyed by the token
    // itself. A later change to the schema may need undoing here too, or the upgrade would start
    // from a mixture that version 1 never had.
    const old = openDatabase(file);
    old.exec(`
      DROP TABLE pictures;
      DROP TABLE sessions;
      CREATE TABLE sessions (token TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO users (id, email, pass_hash, pass_salt, firstname, lastname, avatar, vox_username, created_at)
        VALUES (1, 'a@x.test', '', '', 'Анна', 'Старая', '${dataUri(PNG)}', 'user1', 0),
               (2, 'b@x.test', '', '', 'Борис', 'Старый', '${dataUri(PNG)}', 'user2', 0);
      INSERT INTO posts (author, text, image, created_at) VALUES (1, 'гифка', '${dataUri(GIF, 'image/gif')}', 1);
      INSERT INTO messages (sender, recipient, text, image, created_at) VALUES (2, 1, 'x', '${JUNK}', 1);
      INSERT INTO sessions (token, user_id, created_at) VALUES ('${'t'.repeat(64)}', 1, 0);
      PRAGMA user_version = 1;
    `);
    // The upgrade happens when the service opens this file, so the handle that prepared it must be
    // gone first.
    old.close();

    const service = await startService({ dbFile: file });
    try {
      const [post] = records(await call(service, 'getFeed', { page: '1' }), 'feed');
      expect(post.image).toMatch(pictureAddress(service, 'gif'));
      expect(post.authorAvatar).toMatch(pictureAddress(service));
      expect((await bytesOf(await fetch(post.image))).equals(GIF)).toBe(true);
      expect((await bytesOf(await fetch(post.authorAvatar))).equals(PNG)).toBe(true);
      // Two users with the same avatar: one stored picture, plus the GIF.
      expect(pictureCount(service)).toBe(2);

      // Reading the messages with the token inserted above also shows that a session from before
      // the upgrade still works after it.
      const [message] = records(await call(service, 'getMessages', { token: 't'.repeat(64), chat: '2' }), 'messages');
      expect(message.image).toBe(JUNK);
      // Has to be raised whenever the schema gets a new version.
      expect(service.db.pragma('user_version', { simple: true })).toBe(4);
    } finally {
      await service.close();
    }
  });

  test('a picture no record refers to any more is gone after a restart; one still used stays', async () => {
    const file = path.join(dir, 'kelbo.sqlite');
    let service = await startService({ dbFile: file });
    const { token, userId } = await loginDemo(service, 1);
    // Sets the avatar and reads back the address given to it. Each call replaces the previous
    // avatar, so after two calls only the second picture is still referred to.
    const avatarFor = async (bytes: Buffer) => {
      await call(service, 'setAvatar', { token, avatar: dataUri(bytes) });
      return (await call(service, 'getUserData', { id: userId, token })).avatar as string;
    };
    const replaced = await avatarFor(encodePng(2, 2, () => [9, 9, 9]));
    const current = await avatarFor(PNG);
    // Only the path is kept, because the restarted service may listen on another port and the old
    // origin would then lead nowhere.
    const path1 = new URL(replaced).pathname;
    const path2 = new URL(current).pathname;
    await service.close();

    service = await startService({ dbFile: file });
    try {
      expect((await fetch(`${service.url}${path1}`)).status).toBe(404);
      expect((await fetch(`${service.url}${path2}`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('feed answers stay bounded', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService({ seed: false });
    // One author with a big avatar and more posts than the feed ever gives.
    service.db
      .prepare(
        `INSERT INTO users (id, email, pass_hash, pass_salt, firstname, lastname, vox_username, created_at)
         VALUES (1, 'w@x.test', '', '', 'Пётр', 'Писатель', 'user1', 0)`,
      )
      .run();
    // The user row was inserted with empty password fields, so a session is created directly
    // instead of logging in.
    new Store(service.db).createSession(1, 'tok', 0);
    // Over 2 MB, to make inline pictures impossible to miss: repeated in a thousand posts, this
    // avatar would take more than 2 GB, while the test below allows 512 KB for the whole answer.
    const avatar = dataUri(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]));
    expect(await call(service, 'setAvatar', { token: 'tok', avatar })).toEqual({ result: 'success' });
    const add = service.db.prepare("INSERT INTO posts (author, text, image, created_at) VALUES (1, ?, '', ?)");
    // One transaction spares a commit for each of the 1100 rows. The creation time grows with the
    // number, which makes "post 1100" the newest.
    service.db.transaction(() => {
      for (let i = 1; i <= 1100; i++) add.run(`post ${i}`, i);
    })();
  });
  afterAll(() => service.close());

  // Page n gives the newest n times 10 posts, not the n-th ten. So 100 asks for exactly 1000, 101
  // for 1010 and the last far more than exist; the cap has to hold for all three.
  test.each(['100', '101', '999999999999999'])(
    'page %s gives at most a thousand posts, without pictures inline',
    async (page) => {
      const form = new FormData();
      form.append('page', page);
      form.append('api-key', API_KEY);
      // Fetched by hand because the length of the raw answer is checked, not only its parsed
      // content.
      const text = await (await fetch(`${service.url}/api/getFeed.php`, { method: 'POST', body: form })).text();
      const answer = JSON.parse(text);
      expect(records(answer, 'feed')).toHaveLength(1000);
      expect(answer.feed[0].text).toBe('post 1100');
      expect(text.length).toBeLessThan(512 * 1024);
    },
  );
});

describe('the demo seed', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  test('gives a feed of several pages, with pictures and with likes of the demo users', async () => {
    const feed = records(await call(service, 'getFeed', { page: '10' }), 'feed');
    expect(feed.length).toBeGreaterThanOrEqual(35);
    expect(records(await call(service, 'getFeed', { page: '1' }), 'feed')).toHaveLength(10);
    expect(new Set(feed.map((p) => p.author))).toEqual(new Set(['1', '2', '3']));

    const pictured = feed.filter((p) => p.image !== '');
    expect(pictured.length).toBeGreaterThanOrEqual(5);
    for (const p of pictured) {
      expect(p.image).toMatch(pictureAddress(service));
      const res = await fetch(p.image);
      expect(res.headers.get('content-type')).toBe('image/png');
      // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not a letter.
      expect((await bytesOf(res)).subarray(1, 4).toString()).toBe('PNG');
    }

    // Likes come as JSON text inside the record and hold numeric ids, while the author is a
    // string; hence the parsing here and the two kinds of sets.
    const likers = feed.flatMap((p) => JSON.parse(p.likes) as number[]);
    expect(feed.filter((p) => p.likes !== '[]').length).toBeGreaterThanOrEqual(10);
    expect(new Set(likers)).toEqual(new Set([1, 2, 3]));
  });
});

describe('clients that read slowly or not at all', () => {
  const SIZE = 24 * 1024 * 1024;
  // Has the form of a real name, 64 hex digits and an extension, so the route accepts it, though
  // it is not derived from the bytes stored under it.
  const address = `/media/${'ab'.repeat(32)}.png`;
  let service: DevService;
  /** A service holding a large picture: a reader's buffers fill long before it is out. */
  async function serviceWith(limits: Partial<Limits>) {
    service = await startService({ limits });
    // Written straight into the table, since 24 MB is more than an upload may have. The bytes are
    // no PNG either; serving relies on the stored type.
    service.db
      .prepare('INSERT INTO pictures (name, type, data, created_at) VALUES (?, ?, ?, 0)')
      .run(address.slice('/media/'.length), 'image/png', Buffer.alloc(SIZE, 7));
  }
  afterEach(() => service.close());

  /**
   * Asks for the picture from `client`, takes the first bytes of the answer (so its send has begun)
   * and then reads nothing until `readOn()`, which gives how much came in all.
   */
  async function stalled(client: string) {
    // Each loopback address counts as a client of its own, which lets one machine play several.
    // The system must allow binding to the chosen address.
    const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: client });
    // Being cut off can surface as a connection reset, and an error event without a listener would
    // throw. The close event still follows.
    socket.on('error', () => undefined);
    let received = 0;
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(received)));
    await new Promise<void>((resolve) => {
      // Registered before the counting listener, yet the first chunk is counted too: both get the
      // same event, and the pause holds back only what comes after it. From then on the buffers
      // fill and the service's send stops moving.
      socket.once('data', () => {
        socket.pause();
        resolve();
      });
      socket.on('data', (d: Buffer) => (received += d.length));
      socket.write(`GET ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    // Reading must resume before the wait, because a paused socket still holding data does not get
    // to its close.
    return { socket, readOn: () => (socket.resume(), closed) };
  }

  /** The status of a HEAD of the picture from `client`: 503 while its sends are all taken. */
  const head = (client: string) =>
    new Promise<number>((resolve, reject) => {
      // Without an agent each probe opens a connection of its own from the given address, so none
      // is kept and reused between probes.
      const req = request(`${service.url}${address}`, { method: 'HEAD', localAddress: client, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  test('a reader that stops is cut off once nothing moves for a while', async () => {
    await serviceWith({ sendsPerClient: 1, sendIdleMs: 300 });
    const reader = await stalled('127.0.0.2');
    // Its send holds the client's one slot until the service cuts it off.
    while ((await head('127.0.0.2')) === 503) await new Promise((resolve) => setTimeout(resolve, 20));
    // Reading again, it finds what got out before the cut, and the end of the connection.
    const received = await reader.readOn();
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(SIZE);
  });

  test('one client has only a few sends at a time; the others are served', async () => {
    // Readers that stop are not cut off while this runs.
    await serviceWith({ sendsPerClient: 2, sendIdleMs: 60_000 });
    const readers = [await stalled('127.0.0.3'), await stalled('127.0.0.3')];
    // The request asks for the connection to be closed, since the promise resolves only on close
    // and a kept-alive connection would leave it waiting.
    const third = await new Promise<string>((resolve) => {
      const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: '127.0.0.3' });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      socket.on('close', () => resolve(text));
      socket.write(`GET ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    expect(third).toMatch(/^HTTP\/1\.1 503 /);
    expect(third).toContain('Слишком много одновременных загрузок файлов. Повторите позже');
    // Comes from the default local address, so it counts as another client and is not held back by
    // the two stalled readers.
    const served = await fetch(`${service.url}${address}`);
    expect(served.status).toBe(200);
    expect((await bytesOf(served)).length).toBe(SIZE);
    for (const r of readers) r.socket.destroy();
  });
});

describe('room for pictures', () => {
  let dir: string;
  let service: DevService;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelbo-room-'));
  });
  afterEach(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A PNG of noise, which does not compress: about 3 bytes a pixel, and no two alike. */
  const noise = (_: number, side: number) => {
    // The number passed in is ignored: every call gives new bytes, so a picture needed twice must
    // be kept in a variable. The size follows from the side: 20 gives 1200 raw bytes, 40 gives
    // 4800, 300 gives 270,000.
    const bytes = randomBytes(side * side * 3);
    return encodePng(side, side, (x, y) => {
      const i = 3 * (y * side + x);
      return [bytes[i], bytes[i + 1], bytes[i + 2]];
    });
  };
  // The table holds names without the leading path, so the query puts it in front before comparing
  // with a whole pathname.
  const stored = (name: string) =>
    service.db.prepare('SELECT count(*) FROM pictures WHERE ? = ? || name').pluck().get(name, '/media/') === 1;
  const pathOf = (address: string) => new URL(address).pathname;

  test('a replaced avatar and the picture of a deleted post go; one still referred to elsewhere stays', async () => {
    service = await startService();
    const { token, userId } = await loginDemo(service, 3);
    const shared = dataUri(noise(1, 20));
    await call(service, 'setAvatar', { token, avatar: shared });
    await call(service, 'postWall', { token, text: 'та же', image: shared });
    await call(service, 'postWall', { token, text: 'своя', image: dataUri(noise(2, 20)) });
    // Newest first: the post with its own picture was made last, so it comes before the one
    // sharing the avatar's picture.
    const [own, same] = records(await call(service, 'getWall', { id: userId }), 'wall');
    await call(service, 'setAvatar', { token, avatar: dataUri(noise(3, 20)) });
    // The post still shows the old avatar's picture.
    expect(stored(pathOf(same.image))).toBe(true);
    await call(service, 'deletePost', { token, postId: same.id });
    expect(stored(pathOf(same.image))).toBe(false);
    await call(service, 'deletePost', { token, postId: own.id });
    expect(stored(pathOf(own.image))).toBe(false);
  });

  /** A new account: nothing but its drawn avatar (about 11 KB) yet. */
  const fresh = async (email: string) => {
    // Signing up needs the code sent to the address, which is read from the service's outbox.
    // Quota tests use such accounts because demo users may come with seeded pictures that would
    // upset the sums.
    await call(service, 'sendConfirmation', { email });
    await call(service, 'signUp', { email, password: 'secret77', code: service.outbox.lastCode(email)! });
    return login(service, email, 'secret77');
  };

  test('an account past its quota is refused with a clear answer; deleting posts makes room again', async () => {
    // In round numbers: 11 KB of avatar and two pictures of 4.9 make 20.8, and a third would make
    // 25.7. Deleting one post brings it down to 15.9, so one more fits again.
    service = await startService({ limits: { pictureBytesPerAccount: 24 * 1024 } });
    const mine = await fresh('room@example.com');
    const other = await fresh('other@example.com');
    const picture = (seed: number) => dataUri(noise(seed, 40)); // about 4.9 KB each
    const post = (token: string, seed: number) => call(service, 'postWall', { token, text: '', image: picture(seed) });
    // Two fit beside the avatar; the third would pass 24 KB.
    expect(await post(mine.token, 1)).toEqual({ result: 'success' });
    expect(await post(mine.token, 2)).toEqual({ result: 'success' });
    expect(await post(mine.token, 3)).toEqual({
      result: 'failure',
      error:
        'Место для изображений закончилось (не более 24 КБ на пользователя). Удалите записи с изображениями и попробуйте снова',
    });
    // Pictures in messages draw on the same quota as those in posts.
    expect(
      (await call(service, 'sendMessage', { token: mine.token, chat: '1', text: '', image: picture(4), reply: '' }))
        .result,
    ).toBe('failure');
    // Another account has room of its own; and a post deleted gives this one its room back.
    expect(await post(other.token, 5)).toEqual({ result: 'success' });
    const [latest] = records(await call(service, 'getWall', { id: mine.userId }), 'wall');
    await call(service, 'deletePost', { token: mine.token, postId: latest.id });
    expect(await post(mine.token, 6)).toEqual({ result: 'success' });
  });

  describe('a picture that replaces or repeats another counts once', () => {
    // Made once and shared by all rows, because the quotas below are set to the byte from these
    // lengths, and noise gives slightly different lengths on each run.
    const small = noise(0, 20);
    const large = noise(0, 40);
    const larger = noise(0, 60);
    type Step = ['setAvatar' | 'postWall', Buffer];
    const send = (token: string, [name, bytes]: Step) =>
      call(
        service,
        name,
        name === 'setAvatar' ? { token, avatar: dataUri(bytes) } : { token, text: '', image: dataUri(bytes) },
      );
    const full = (quota: number) => ({ result: 'failure', error: QUOTA_FULL(quota) });

    // Each row gives the steps before, the quota, the step tested and its answer. A sum equal to
    // the quota is allowed, one byte more is not. In the first row the quota is the new avatar
    // alone, so counting the replaced one would refuse it. In the second the post keeps the old
    // picture alive, and small + large is one over. In the last two the larger picture is already
    // counted, so using it again adds nothing.
    test.each<[string, Step[], () => number, Step, (quota: number) => object]>([
      [
        'a new avatar, beside the one it replaces',
        [['setAvatar', small]],
        () => large.length,
        ['setAvatar', large],
        () => ({ result: 'success' }),
      ],
      [
        'a new avatar, beside an old one that a post still shows',
        [
          ['setAvatar', small],
          ['postWall', small],
        ],
        () => small.length + large.length - 1,
        ['setAvatar', large],
        full,
      ],
      [
        'a new avatar, beside an old one that a post still shows, with room for both',
        [
          ['setAvatar', small],
          ['postWall', small],
        ],
        () => small.length + large.length,
        ['setAvatar', large],
        () => ({ result: 'success' }),
      ],
      [
        'a posted picture made the avatar',
        [
          ['setAvatar', small],
          ['postWall', larger],
        ],
        () => small.length + larger.length,
        ['setAvatar', larger],
        () => ({ result: 'success' }),
      ],
      [
        'a picture posted again',
        [
          ['setAvatar', small],
          ['postWall', larger],
        ],
        () => small.length + larger.length,
        ['postWall', larger],
        () => ({ result: 'success' }),
      ],
    ])('%s', async (_, before, quotaOf, step, answer) => {
      const quota = quotaOf();
      service = await startService({ limits: { pictureBytesPerAccount: quota } });
      const { token } = await fresh('room@example.com');
      // In the first row the drawn avatar of about 11 KB is itself over the quota of about 4.9 KB;
      // this step passes because the avatar being replaced does not count.
      for (const s of before) expect(await send(token, s)).toEqual({ result: 'success' });
      expect(await send(token, step)).toEqual(answer(quota));
    });
  });

  test('the database file gives the space of deleted pictures back', async () => {
    const file = path.join(dir, 'room.sqlite');
    service = await startService({ dbFile: file });
    const { token, userId } = await loginDemo(service, 2);
    const size = () => {
      // Recent writes may still sit in the write-ahead log, so the main file's size would lag
      // behind. The checkpoint moves them over and empties the log before measuring.
      service.db.pragma('wal_checkpoint(TRUNCATE)');
      return statSync(file).size;
    };
    const before = size();
    for (let i = 0; i < 8; i++) await call(service, 'postWall', { token, text: `${i}`, image: dataUri(noise(i, 300)) });
    const grown = size();
    expect(grown - before).toBeGreaterThan(8 * 250_000);
    // This also deletes seeded posts with pictures, so the file may end up smaller than at the
    // start; that is why only an upper bound is checked.
    for (const post of records(await call(service, 'getWall', { id: userId }), 'wall'))
      if (post.image) await call(service, 'deletePost', { token, postId: post.id });
    // Less than a single one of the eight pictures, so the file itself has to shrink; pages merely
    // marked free for reuse would leave it over 2 MB larger.
    expect(size() - before).toBeLessThan(200_000);
  });
});
