/*
 * Drives the HTTP protocol of a running service from outside: key and token checks, body parsing,
 * unknown addresses, the remote configuration and the answer to an internal error. One service,
 * started before the tests and closed after them, is shared by most cases, so what one test
 * changes, such as the configured message, stays in place for later ones. Cases that need other
 * options or damage the database start a service of their own and close it in a finally block. A
 * wrong key or token is reported in the body, with status 200 for the key, while malformed
 * requests and unknown addresses carry a 4xx status and the same JSON shape.
 */
import { ENDPOINTS } from '../api';
import { BODY_LIMIT, type DevService } from '../index';
import { API_KEY, call, loginDemo, startService } from './helpers';

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * The key is not added here, so each test decides whether and where to send it. Since init is
 * spread last, it could also replace the method.
 */
const post = (path: string, init: RequestInit = {}) => fetch(`${service.url}${path}`, { method: 'POST', ...init });

describe('api-key', () => {
  test.each([
    ['missing', null],
    ['wrong', 'devkey-local0-000002'],
    ['empty', ''],
  ])('%s key is refused before anything else', async (_, key) => {
    const res = await post('/api/login.php', {
      body: (() => {
        const f = new FormData();
        f.append('login', 'anna@kelbo.test');
        f.append('password', 'demo12345');
        // With null the field is left out altogether, while an empty string still sends it; both
        // must end in the same refusal.
        if (key !== null) f.append('api-key', key);
        return f;
      })(),
    });
    // The refusal travels in the body, so a client that looks at the status alone would take this
    // for a success.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: 'failure', error: 'wrong_api_key' });
  });

  test('the key comes from KELBO_API_KEY when not given', async () => {
    // The environment belongs to the whole process, so the earlier value is kept and put back
    // whatever happens in the test.
    const before = process.env.KELBO_API_KEY;
    process.env.KELBO_API_KEY = 'envkey-000000-000000';
    const s = await startService({ apiKey: undefined, seed: false });
    try {
      // There is no seed data, so nobody can be found: "empty" rather than an error shows that the
      // key was accepted.
      expect((await call(s, 'getPeople', { query: '' }, 'envkey-000000-000000')).result).toBe('empty');
      expect((await call(s, 'getPeople', { query: '' }, API_KEY)).error).toBe('wrong_api_key');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.KELBO_API_KEY;
      else process.env.KELBO_API_KEY = before;
      await s.close();
    }
  });
});

describe('token', () => {
  // Every endpoint that acts for a signed-in user must refuse a bad token the same way.
  const tokenEndpoints = [
    'changePassword',
    'getUserData',
    'setUserData',
    'setAvatar',
    'setStatus',
    'setPushToken',
    'postWall',
    'deletePost',
    'likePost',
    'getChats',
    'getMessages',
    'sendMessage',
  ];

  test('these are exactly the endpoints that need a session', () => {
    // Compares the endpoint table with the list above. An endpoint newly marked with auth fails
    // here until it is listed, and so gets its wrong_token case below.
    const needing = Object.entries(ENDPOINTS)
      .filter(([, e]) => e.auth)
      .map(([n]) => n);
    // sort works in place, so the shared list is copied first; the mapped array is already a fresh
    // one.
    expect(needing.sort()).toEqual([...tokenEndpoints].sort());
  });

  test.each(tokenEndpoints)('%s answers wrong_token to an unknown or missing token', async (name) => {
    // One token is unknown and the other empty. The same fields go to each endpoint whichever of
    // them it reads, so a complaint about another field in place of wrong_token would fail the
    // case.
    for (const token of ['0'.repeat(64), '']) {
      expect(await call(service, name, { token, id: '1', chat: '2', text: 'x', postId: '1' })).toEqual({
        result: 'failure',
        error: 'wrong_token',
      });
    }
  });

  test('requests with a valid token count as being online', async () => {
    const { token } = await loginDemo(service, 2);
    // Signing in already marks the user as seen, so the mark is set back to 0. A value within five
    // seconds of now can then only come from the getChats request.
    service.db.prepare('UPDATE users SET last_seen = 0 WHERE id = 2').run();
    await call(service, 'getChats', { token });
    const seen = (service.db.prepare('SELECT last_seen FROM users WHERE id = 2').get() as any).last_seen;
    expect(Date.now() - seen).toBeLessThan(5000);
  });
});

describe('request bodies', () => {
  test('url-encoded forms are accepted as well as multipart', async () => {
    const res = await post('/api/getFeed.php', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ page: '1', 'api-key': API_KEY }).toString(),
    });
    expect((await res.json()).result).toBe('success');
  });

  test('multipart values keep non-ASCII text and line breaks', async () => {
    const { token, userId } = await loginDemo(service, 3);
    // A line break followed by two dashes looks like the start of a multipart delimiter, and the
    // Cyrillic letters and the cup take several bytes each in UTF-8. Splitting on dashes alone or
    // decoding byte by byte would damage the value.
    const status = 'Пишу код\r\n--не разделитель ☕';
    expect(await call(service, 'setStatus', { token, status })).toEqual({ result: 'success' });
    expect((await call(service, 'getUserData', { id: userId, token })).status).toBe(status);
  });

  test('a body over the limit gets 413 with a readable failure', async () => {
    const f = new FormData();
    // The value alone is one byte over the limit, before the multipart framing is added.
    f.append('avatar', 'x'.repeat(BODY_LIMIT + 1));
    f.append('api-key', API_KEY);
    const res = await post('/api/setAvatar.php', { body: f });
    // The client must be able to read this answer, so cutting the connection in the middle of the
    // upload would not do.
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ result: 'failure', error: 'Слишком большой запрос' });
  });

  // The JSON body holds a key that is not the right one, yet the format is what gets reported: the
  // key cannot be judged until the body has been parsed. The second body lacks its closing
  // delimiter, so the last value may be incomplete and must not be used.
  test.each([
    ['a body of an unsupported type', { 'Content-Type': 'application/json' }, '{"api-key":"x"}', 400],
    [
      'a multipart body that breaks off',
      { 'Content-Type': 'multipart/form-data; boundary=zz' },
      '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue',
      400,
    ],
  ])('%s is answered with JSON, not a stack trace', async (_, headers, body, status) => {
    const res = await post('/api/getFeed.php', { headers, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ result: 'failure', error: 'Неверный формат запроса' });
  });
});

describe('addresses', () => {
  // A plain object inherits "constructor" from its prototype, so a bare lookup by name in the
  // endpoint table would find a function there. The last row differs from the rest: the address
  // exists and only the method is wrong, hence 405 and not 404.
  test.each([
    ['an unknown endpoint', 'POST', '/api/getEverything.php', 404],
    ['a name from the object prototype', 'POST', '/api/constructor.php', 404],
    ['a path outside the endpoint pattern', 'POST', '/api/login', 404],
    ['a form endpoint read with GET', 'GET', '/api/login.php', 405],
  ])('%s gets a JSON failure', async (_, method, path, status) => {
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect((await res.json()).result).toBe('failure');
  });

  test('checkUpdate is a plain GET without a key', async () => {
    const res = await fetch(`${service.url}/api/checkUpdate.php`);
    expect(await res.json()).toEqual({ result: 'success', latestVersion: '1.8.4' });
  });

  test('the android page is Russian HTML', async () => {
    const res = await fetch(`${service.url}/android`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('<html lang="ru">');
  });
});

describe('remote configuration', () => {
  test('defaults to the service origin and an empty notice, and changes at run time', async () => {
    // Fetches the configuration anew each time, so a change is seen the way a client would see it.
    const read = async () => (await fetch(`${service.url}/config.json`)).json();
    expect(await read()).toEqual({ domain: `http://localhost:${service.port}`, message: '' });

    // Only the message is sent; the domain must keep its default, so the change is merged and does
    // not replace the whole configuration.
    const res = await post('/dev/config', { headers: JSON_TYPE, body: JSON.stringify({ message: 'Сервис обновлён' }) });
    expect(res.status).toBe(200);
    expect(await read()).toEqual({ domain: `http://localhost:${service.port}`, message: 'Сервис обновлён' });

    // The merge works the other way too: setting only the domain keeps the message posted above.
    service.setConfig({ domain: 'http://10.0.2.2:7180' });
    expect(await read()).toEqual({ domain: 'http://10.0.2.2:7180', message: 'Сервис обновлён' });
  });

  // Three different faults: text that is not JSON, valid JSON that is an array and not an object,
  // and an object whose field has the wrong type.
  test.each([['not json'], ['[1,2]'], ['{"domain": 5}']])('/dev/config refuses %s', async (body) => {
    const res = await post('/dev/config', { headers: JSON_TYPE, body });
    expect(res.status).toBe(400);
    expect((await res.json()).result).toBe('failure');
  });

  test('without development endpoints /dev/ is not there', async () => {
    const s = await startService({ devEndpoints: false, seed: false, configMessage: 'Привет' });
    try {
      // fetch throws when a GET is given a body, so only the POST row sends one.
      for (const [method, path] of [
        ['GET', '/dev/outbox'],
        ['POST', '/dev/config'],
      ])
        expect((await fetch(`${s.url}${path}`, { method, body: method === 'POST' ? '{}' : undefined })).status).toBe(
          404,
        );
      // Turning the development endpoints off does not take the public configuration away, and the
      // message given at the start is in it.
      expect(await (await fetch(`${s.url}/config.json`)).json()).toMatchObject({ message: 'Привет' });
    } finally {
      await s.close();
    }
  });
});

test('a failing handler answers 500 JSON and logs the cause', async () => {
  const lines: string[] = [];
  const s = await startService({ seed: false, log: (l) => lines.push(l) });
  try {
    // With the table gone, the query behind getFeed throws for real. The damage is why this test
    // uses a service of its own.
    s.db.exec('DROP TABLE posts');
    const res = await fetch(`${s.url}/api/getFeed.php`, {
      method: 'POST',
      body: new URLSearchParams({ page: '1', 'api-key': API_KEY }),
    });
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ result: 'failure', error: 'Внутренняя ошибка сервиса' });
    // Neither the table name nor a stack frame, which starts with "at ", may reach the client.
    expect(text).not.toMatch(/posts|at /);
    // The cause that the client is not told has to be in the log instead.
    expect(lines.some((l) => l.includes('no such table: posts'))).toBe(true);
  } finally {
    await s.close();
  }
});
