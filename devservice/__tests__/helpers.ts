// Shared test client for an in-process service.
import { request } from 'node:http';
import { DEMO_USERS, startDevService, type DevService, type DevServiceOptions } from '../index';

export const API_KEY = 'test-key-000000-0001';

export async function startService(opts: DevServiceOptions = {}): Promise<DevService> {
  return startDevService({ port: 0, dbFile: ':memory:', apiKey: API_KEY, log: () => {}, ...opts });
}

export type Answer = Record<string, any>;

/** POSTs a multipart form with "api-key" appended, as the app does. */
export async function call(
  service: DevService,
  name: string,
  fields: Record<string, string> = {},
  apiKey: string | null = API_KEY,
): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (apiKey !== null) form.append('api-key', apiKey);
  const res = await fetch(`${service.url}/api/${name}.php`, { method: 'POST', body: form });
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return res.json();
}

/**
 * As `call`, but from another client: the connection leaves from `client`, another loopback address
 * (127.0.0.2, 127.0.0.3, …), as a second machine would.
 */
export async function callFrom(
  service: DevService,
  client: string,
  name: string,
  fields: Record<string, string> = {},
): Promise<Answer> {
  return (await post(service, client, '', name, fields)).answer;
}

/** One url-encoded form from `client` with the given Cookie header; the answer and the cookies it sets. */
function post(
  service: DevService,
  client: string,
  cookie: string,
  name: string,
  fields: Record<string, string>,
): Promise<{ answer: Answer; setCookies: string[] }> {
  const body = new URLSearchParams({ ...fields, 'api-key': API_KEY }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${service.url}/api/${name}.php`,
      {
        method: 'POST',
        localAddress: client,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            answer: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            setCookies: res.headers['set-cookie'] ?? [],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A phone or a browser: keeps the cookies the service sets and sends them back, as React Native's
 * fetch and a same-origin fetch do by themselves. `address`: the loopback address it connects from.
 */
export class Device {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie values of the last answer. */
  lastSetCookies: string[] = [];

  constructor(
    private readonly service: DevService,
    public address = '127.0.0.1',
  ) {}

  async call(name: string, fields: Record<string, string> = {}): Promise<Answer> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const { answer, setCookies } = await post(this.service, this.address, cookie, name, fields);
    this.lastSetCookies = setCookies;
    for (const set of setCookies) {
      const [pair] = set.split(';');
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return answer;
  }
}

export async function login(
  service: DevService,
  email: string,
  password: string,
): Promise<{ token: string; userId: string }> {
  const a = await call(service, 'login', { login: email, password });
  expect(a).toMatchObject({ result: 'success' });
  return { token: a.token, userId: a.userId };
}

export const demo = (n: 1 | 2 | 3) => DEMO_USERS[n - 1];
export const loginDemo = (service: DevService, n: 1 | 2 | 3) => login(service, demo(n).email, demo(n).password);

/** A valid 1x1 PNG as a data URI. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

export const dataUri = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/** What a stored picture's address looks like in this service's answers. */
export const pictureAddress = (service: DevService, ext = 'png') =>
  new RegExp(`^${service.publicUrl.replace(/[.]/g, '\\.')}/media/[0-9a-f]{64}\\.${ext}$`);

/** Asserts the list convention: records followed by one trailing element; returns the records. */
export function records(answer: Answer, key: string): Answer[] {
  expect(answer.result).toBe('success');
  const list = answer[key];
  expect(Array.isArray(list)).toBe(true);
  expect(list.length).toBeGreaterThan(1);
  return list.slice(0, -1);
}

/** Every value of a record must be a JSON string. */
export function expectAllStrings(record: Answer): void {
  for (const [k, v] of Object.entries(record)) expect([k, typeof v]).toEqual([k, 'string']);
}
