import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DevService } from '../index';
import { startService } from './helpers';

// Fixture: <tmp>/web is the web root; <tmp>/secret.txt lies beside it and must stay unreachable.
let tmp: string;
let service: DevService;
beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'kelbo-web-'));
  const web = path.join(tmp, 'web');
  mkdirSync(path.join(web, '_expo'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(path.join(web, '_expo', 'entry.js'), 'console.log(1)');
  writeFileSync(path.join(web, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(tmp, 'secret.txt'), 'TOP SECRET');
  symlinkSync(path.join(tmp, 'secret.txt'), path.join(web, 'link.txt'));
  service = await startService({ webRoot: web, seed: false });
});
afterAll(async () => {
  await service.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written; fetch would normalise "/../" away. */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web app', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app shell</title>'],
    ['/_expo/entry.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/icon.png', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])('%s is served with its content type', async (p, type, content) => {
    const res = await fetch(`${service.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(content));
  });

  test.each(['/feed', '/messages/chat?id=2', '/(tabs)/profile', '/no/such/file.js'])(
    'route %s falls back to index.html with 200',
    async (p) => {
      const res = await fetch(`${service.url}${p}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('app shell');
    },
  );

  test.each(['/config.json', '/android', '/api/nothing.php', '/dev/outbox'])(
    '%s is not taken by the fallback',
    async (p) => {
      expect(await (await fetch(`${service.url}${p}`)).text()).not.toContain('app shell');
    },
  );

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
  ])('traversal %s is refused', async (p) => {
    const res = await rawGet(p);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('TOP SECRET');
  });

  test('a symbolic link out of the web root is not followed', async () => {
    const res = await rawGet('/link.txt');
    expect(res.body).not.toContain('TOP SECRET');
  });
});

describe('CORS', () => {
  test.each(['http://localhost:8081', 'http://127.0.0.1:8081'])(
    'preflight from %s is answered and responses carry its origin',
    async (origin) => {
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
      expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');

      const res = await fetch(`${service.url}/api/checkUpdate.php`, { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  test("the service's own origin is allowed", async () => {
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
    const res = await fetch(`${service.url}/api/checkUpdate.php`, { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
