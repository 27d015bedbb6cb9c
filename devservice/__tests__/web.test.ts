/*
 * Tests how the service delivers a web app from a folder: content types, the fallback page,
 * compression, caching and cross-origin headers. A temporary folder is filled before the service
 * starts and removed after it closes, and the tests share both. Most requests go through a raw
 * helper that shows paths and bytes exactly as they pass over the connection; fetch serves where
 * its normalising and decompressing do no harm. The caching tests take the ETag and date from a
 * first answer and send them back in a second request.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { DevService } from '../index';
import { chooseEncoding } from '../web';
import { startService } from './helpers';

// Fixture: <tmp>/web is the web root; <tmp>/secret.txt lies beside it and must stay unreachable.
// Names with a content hash as the export makes them.
const HASH = '3205ece6b63c3acbaa3c0754a1ffe5b4';
const BUNDLE = `/_expo/static/js/web/entry-${HASH}.js`;
/**
 * 30 characters, 36 bytes in UTF-8, repeated 400 times: 14 400 bytes that compress very well. The
 * Cyrillic word makes the byte length differ from the string length, which catches a
 * Content-Length counted in characters.
 */
const BUNDLE_TEXT = 'console.log("Привет, Kelbo");\n'.repeat(400);
let tmp: string;
let web: string;
let service: DevService;
beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'kelbo-web-'));
  web = path.join(tmp, 'web');
  mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app shell</title>');
  // The repeated paragraph makes the page long enough to be compressed, and its title tells it
  // from the app shell.
  writeFileSync(
    path.join(web, 'signup.html'),
    `<!doctype html><title>sign-up page</title>${'<p>Регистрация</p>'.repeat(50)}`,
  );
  writeFileSync(path.join(web, '_expo', 'entry.js'), 'console.log(1)');
  writeFileSync(path.join(web, BUNDLE), BUNDLE_TEXT);
  // 3000 equal bytes would shrink to almost nothing, so if this file and the font go out
  // unchanged, it is their type that decides and not the gain.
  writeFileSync(path.join(web, 'assets', `close-icon.${HASH}@2x.png`), Buffer.alloc(3000, 7));
  writeFileSync(path.join(web, 'assets', 'fonts', `Icons.${HASH}.woff2`), Buffer.alloc(3000, 7));
  // These bytes are not valid UTF-8, so a file passed through a string on its way out would arrive
  // altered.
  writeFileSync(path.join(web, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(tmp, 'secret.txt'), 'TOP SECRET');
  // The link's own name lies inside the web root, so a check of the requested path alone would let
  // it through.
  symlinkSync(path.join(tmp, 'secret.txt'), path.join(web, 'link.txt'));
  service = await startService({ webRoot: web, seed: false });
});
afterAll(async () => {
  await service.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * bytes is the body as it came over the connection; body is the same read as UTF-8 and makes sense
 * only when no compression was used.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  body: string;
}

/**
 * A request with the path sent exactly as written (fetch would normalise "/../" away) and the body
 * as it came, not decompressed.
 */
function raw(rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding of its own, as fetch does, so a request without that
    // header can really be tested.
    const req = request({ host: '127.0.0.1', port: service.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, bytes, body: bytes.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}
const rawGet = (rawPath: string) => raw(rawPath);

/**
 * Goes by the encoding the response names and not by the one asked for, so a wrong label makes the
 * decompression fail.
 */
const decoded = (res: Raw) =>
  res.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(res.bytes).toString('utf8')
    : res.headers['content-encoding'] === 'gzip'
      ? gunzipSync(res.bytes).toString('utf8')
      : res.body;

describe('web app', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app shell</title>'],
    ['/_expo/entry.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/icon.png', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])('%s is served with its content type', async (p, type, content) => {
    const res = await fetch(`${service.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // Compared as bytes, so that the image is checked exactly and not through a text decoding.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(content));
  });

  // The client-side router resolves these addresses, so the server answers with the page and not a
  // 404. That holds even for a missing name with a file extension.
  test.each(['/feed', '/messages/chat?id=2', '/(tabs)/profile', '/no/such/file.js'])(
    'route %s falls back to index.html with 200',
    async (p) => {
      const res = await fetch(`${service.url}${p}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('app shell');
    },
  );

  // Addresses of the service itself must keep their own answers, errors included; the app shell in
  // place of a JSON failure would confuse an API client.
  test.each(['/config.json', '/android', '/api/nothing.php', '/dev/outbox'])(
    '%s is not taken by the fallback',
    async (p) => {
      expect(await (await fetch(`${service.url}${p}`)).text()).not.toContain('app shell');
    },
  );

  // The same escape in several spellings: plain, with encoded dots, with an encoded slash, from
  // one folder deeper and with an encoded backslash, which is a separator on Windows. A check made
  // before decoding would see only the first.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
  ])('traversal %s is refused', async (p) => {
    const res = await rawGet(p);
    // A flat 400 is wanted here, not the fallback page that other unknown paths get.
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('TOP SECRET');
  });

  test('a symbolic link out of the web root is not followed', async () => {
    const res = await rawGet('/link.txt');
    // Only the content is checked, so both a refusal and the fallback page would pass.
    expect(res.body).not.toContain('TOP SECRET');
  });
});

describe('compression', () => {
  // Brotli is preferred when both are allowed, and q=0 rules a coding out. In "*;q=0, gzip" the
  // star forbids brotli, but gzip is named itself and stays allowed. A header offering only
  // deflate gets the plain file.
  test.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
  ])('Accept-Encoding %p gets %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  test.each([
    ['br', BUNDLE, BUNDLE_TEXT],
    ['gzip', BUNDLE, BUNDLE_TEXT],
    ['br', '/signup', undefined],
    ['gzip', '/signup', undefined],
  ])('%s: %s goes out compressed, with its length and Vary', async (encoding, p, text) => {
    const res = await raw(p, { 'Accept-Encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The length must be that of the compressed bytes; with the file's own size the client would
    // wait for bytes that never come.
    expect(res.headers['content-length']).toBe(String(res.bytes.length));
    // Vary tells a cache to keep the encodings apart, so a client without brotli is not handed a
    // brotli copy.
    expect(res.headers.vary).toContain('Accept-Encoding');
    if (text !== undefined) expect(decoded(res)).toBe(text);
    else expect(decoded(res)).toContain('sign-up page');
    // A fifth of 14 400 bytes is 2880; repeated text has to come out well under that.
    if (p === BUNDLE) expect(res.bytes.length).toBeLessThan(Buffer.byteLength(BUNDLE_TEXT) / 5);
  });

  test('a file too short to gain from compression goes out as it is', async () => {
    const res = await raw('/_expo/entry.js', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
    // The tag of a compressed answer ends in the name of its encoding, so a plain answer must not
    // carry such an ending.
    expect(res.headers.etag).not.toMatch(/-(br|gzip)"$/);
  });

  test('without Accept-Encoding the file goes out as it is', async () => {
    const res = await raw(BUNDLE);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(BUNDLE_TEXT);
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(BUNDLE_TEXT)));
    // Vary is needed on the plain answer too, since the same address goes out compressed to other
    // clients.
    expect(res.headers.vary).toContain('Accept-Encoding');
  });

  test.each([`/assets/close-icon.${HASH}@2x.png`, `/assets/fonts/Icons.${HASH}.woff2`])(
    '%s is compressed already and goes out as it is',
    async (p) => {
      const res = await raw(p, { 'Accept-Encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.bytes).toEqual(Buffer.alloc(3000, 7));
      // This answer is the same whatever the client accepts, so Vary would only split caches for
      // nothing.
      expect(res.headers.vary ?? '').not.toContain('Accept-Encoding');
    },
  );

  test('HEAD gives the headers of GET and no body', async () => {
    const get = await raw(BUNDLE, { 'Accept-Encoding': 'gzip' });
    const head = await raw(BUNDLE, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    // Content-Length is the length GET would send, although no body follows. Pairing each value
    // with its name makes a failure say which header differs.
    for (const h of ['content-length', 'content-encoding', 'content-type', 'etag', 'cache-control'])
      expect([h, head.headers[h]]).toEqual([h, get.headers[h]]);
  });
});

describe('caching', () => {
  // 31 536 000 seconds are 365 days. Only a name with the full content hash may be kept that long,
  // because new content then gets a new name; the rest must be asked about on each use.
  test.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [`/assets/close-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/signup', 'no-cache'],
    ['/feed', 'no-cache'], // the fallback page
    [`/_expo/static/js/web/entry-${HASH.slice(0, 8)}.js`, 'no-cache'], // not a hashed name: no such file, the page
    ['/_expo/entry.js', 'no-cache'],
  ])('%s: Cache-Control %s', async (p, cacheControl) => {
    const res = await raw(p);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // W/ marks a weak tag, one that stands for equivalent content and not for identical bytes.
    expect(res.headers.etag).toMatch(/^W\/".+"$/);
    expect(res.headers['last-modified']).toBeDefined();
  });

  test.each(['/', '/signup', BUNDLE])('%s is revalidated: 304 for the same version, 200 otherwise', async (p) => {
    const first = await raw(p, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // The dates lie a minute either side of the file's own: a later or equal one means the
    // client's copy is current, an earlier one means it is stale, and an unreadable one is
    // ignored. If-None-Match may also hold a list, where one matching tag is enough, or a star
    // that matches whatever is there.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': `"other", ${etag}` }, 304],
      [{ 'If-None-Match': etag.replace(/-br"$/, '"') }, 304], // the same version, another encoding
      [{ 'If-None-Match': '*' }, 304],
      [{ 'If-None-Match': 'W/"1-1"' }, 200],
      [{ 'If-Modified-Since': lastModified }, 304],
      [{ 'If-Modified-Since': new Date(Date.parse(lastModified) + 60_000).toUTCString() }, 304],
      [{ 'If-Modified-Since': new Date(Date.parse(lastModified) - 60_000).toUTCString() }, 200],
      [{ 'If-Modified-Since': 'not a date' }, 200],
      // The tag decides when both come.
      [{ 'If-None-Match': 'W/"1-1"', 'If-Modified-Since': lastModified }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await raw(p, { 'Accept-Encoding': 'br', ...headers });
      // The headers are compared with themselves only so that a failure shows which case it was.
      expect([headers, res.status]).toEqual([headers, status]);
      if (status === 304) {
        // A 304 has no body but repeats the tag and the cache rule, so that the client can go on
        // using its copy under them.
        expect(res.bytes.length).toBe(0);
        expect(res.headers.etag).toBe(etag);
        expect(res.headers['cache-control']).toBe(first.headers['cache-control']);
      }
    }
  });

  test('a file written anew is compressed anew and its old tag no longer matches', async () => {
    const file = path.join(web, '_expo', 'changing.js');
    writeFileSync(file, 'const version = 1;\n'.repeat(200));
    // The modification time is set by hand, because two writes in quick succession could otherwise
    // end up with the same one.
    utimesSync(file, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const before = await raw('/_expo/changing.js', { 'Accept-Encoding': 'br' });
    expect(decoded(before)).toContain('version = 1');

    writeFileSync(file, 'const version = 2;\n'.repeat(200)); // the same size
    // 100 seconds later with the length unchanged: a compressed copy kept by path or size alone
    // would still give version 1.
    utimesSync(file, new Date(1_700_000_100_000), new Date(1_700_000_100_000));
    const after = await raw('/_expo/changing.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(decoded(after)).toContain('version = 2');
    expect(decoded(after)).not.toContain('version = 1');
  });

  test('a route page is found by its name and the rest fall back to the app shell', async () => {
    expect((await raw('/signup')).body).toContain('sign-up page');
    expect((await raw('/messages/chat?id=2')).body).toContain('app shell');
  });
});

describe('CORS', () => {
  test.each(['http://localhost:8081', 'http://127.0.0.1:8081'])(
    'preflight from %s is answered and responses carry its origin',
    async (origin) => {
      // fetch in Node sends the Origin header as given and does not enforce CORS itself, so the
      // test can read what a browser would act on.
      const pre = await fetch(`${service.url}/api/login.php`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
      // The answer allows the very header the preflight asked for.
      expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');

      const res = await fetch(`${service.url}/api/checkUpdate.php`, { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  test("the service's own origin is allowed", async () => {
    // The port is known only once the service is running, so this origin cannot come from a fixed
    // list.
    const origin = `http://localhost:${service.port}`;
    const res = await fetch(`${service.url}/config.json`, { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });

  test('another origin gets no CORS headers', async () => {
    const pre = await fetch(`${service.url}/api/login.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // An ordinary request gets no preflight, so here it is the absence of the header that makes a
    // browser keep the answer from the page.
    const res = await fetch(`${service.url}/api/checkUpdate.php`, { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
