// HTTP front: routing, CORS, body limits, and the service's start and stop.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ENDPOINTS, type Answer, type ApiContext } from './api';
import { openDatabase, Store, type Db } from './db';
import { seedDemo } from './demo';
import { DevServiceEvents } from './events';
import { FormError, parseForm } from './form';
import { startLiveUpdates } from './liveUpdates';
import { Outbox } from './outbox';
import { sameText } from './secrets';
import { androidPage, serveWebApp } from './web';

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * Port of the live-update WebSocket; 0 picks a free port. Default: 7190, or a free port when
   * `port` is 0 or not given, so that throw-away services never fight over the fixed port.
   */
  liveUpdatePort?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default ':memory:'. */
  dbFile?: string;
  /** Default process.env.KELBO_API_KEY ?? 'devkey-local0-000001'. */
  apiKey?: string;
  /** `domain` of the remote configuration document; default http://localhost:<port>. */
  configDomain?: string;
  /** `message` (the notice) of the remote configuration document; default ''. */
  configMessage?: string;
  /** Answer of checkUpdate; default '1.8.4'. */
  latestVersion?: string;
  /** Folder of the exported web app, served at '/'. */
  webRoot?: string;
  /** The /dev/ endpoints (outbox, run-time configuration); default true. */
  devEndpoints?: boolean;
  /** Origins allowed by CORS, besides the service's own; default the Expo web dev server's. */
  corsOrigins?: string[];
  /** Seed the demo data into an empty database; default true. */
  seed?: boolean;
  /** Default console.log. */
  log?: (line: string) => void;
}

export interface DevService {
  url: string;
  port: number;
  /** The live-update WebSocket, "ws://host:port". */
  liveUpdateUrl: string;
  liveUpdatePort: number;
  close(): Promise<void>;
  db: Db;
  setConfig(c: { domain?: string; message?: string }): void;
  /** 'messagesChanged' (userA, userB), 'chatsChanged' (userId) and 'sessionsEnded' (userId). */
  events: DevServiceEvents;
  /** Mails and push notifications the service would have sent. */
  outbox: Outbox;
}

export const DEFAULT_API_KEY = 'devkey-local0-000001';
export const DEFAULT_LIVE_UPDATE_PORT = 7190;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const BODY_LIMIT = 10 * 1024 * 1024;
// Past this much an oversized upload is cut off instead of being read to its end.
const DRAIN_LIMIT = 4 * BODY_LIMIT;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  return status;
}

/** Reads the body up to `limit`; larger bodies are drained (so the client sees the answer) and refused. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) req.destroy();
    });
    req.on('end', () =>
      tooLarge ? reject(new HttpError(413, 'Слишком большой запрос')) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'Запрос прерван'));
    });
  });
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const host = opts.host ?? '127.0.0.1';
  const apiKey = opts.apiKey ?? process.env.KELBO_API_KEY ?? DEFAULT_API_KEY;
  const latestVersion = opts.latestVersion ?? '1.8.4';
  const devEndpoints = opts.devEndpoints ?? true;
  const webRoot = opts.webRoot;

  const db = openDatabase(opts.dbFile ?? ':memory:');
  const store = new Store(db);
  try {
    if ((opts.seed ?? true) && store.countUsers() === 0) await seedDemo(store, Date.now());
  } catch (e) {
    db.close();
    throw e;
  }
  const events = new DevServiceEvents();
  const outbox = new Outbox(log);

  // Filled in once the port is known.
  const config = { domain: opts.configDomain ?? '', message: opts.configMessage ?? '' };
  const allowedOrigins = new Set<string>(opts.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    return origin && allowedOrigins.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
  };

  async function handleApi(req: IncomingMessage, res: ServerResponse, name: string, cors: Record<string, string>) {
    const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
    if (!endpoint) return sendJson(res, 404, { result: 'failure', error: 'Неизвестный метод' }, cors);
    if (req.method !== 'POST')
      return sendJson(res, 405, { result: 'failure', error: 'Метод не поддерживается' }, { ...cors, Allow: 'POST' });

    const body = await readBody(req, BODY_LIMIT);
    let fields: Map<string, string>;
    try {
      fields = parseForm(req.headers['content-type'], body);
    } catch (e) {
      if (e instanceof FormError) throw new HttpError(400, 'Неверный формат запроса');
      throw e;
    }
    if (!sameText(fields.get('api-key') ?? '', apiKey))
      return sendJson(res, 200, { result: 'failure', error: 'wrong_api_key' }, cors);

    const now = Date.now();
    const ctx: ApiContext = { store, outbox, events, log, now, field: (n) => fields.get(n) ?? '' };
    let answer: Answer;
    if (endpoint.auth) {
      const token = ctx.field('token');
      const userId = token ? store.sessionUser(token) : undefined;
      if (userId === undefined) return sendJson(res, 200, { result: 'failure', error: 'wrong_token' }, cors);
      store.touch(userId, now); // any signed-in request counts as being online
      answer = await endpoint.handle({ ...ctx, userId });
    } else {
      answer = await endpoint.handle(ctx);
    }
    return sendJson(res, 200, answer, cors);
  }

  async function handleDev(req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>) {
    const pathname = url.pathname;
    if (pathname === '/dev/outbox' && req.method === 'GET')
      return sendJson(res, 200, { emails: outbox.emails, notifications: outbox.notifications }, cors);
    if (pathname === '/dev/notifications' && req.method === 'GET') {
      const filter = {
        to: url.searchParams.get('to') ?? undefined,
        recipient: url.searchParams.get('user') ?? undefined,
      };
      return sendJson(res, 200, { notifications: outbox.notificationsFor(filter) }, cors);
    }
    if (pathname === '/dev/config' && req.method === 'POST') {
      let change: unknown;
      try {
        change = JSON.parse((await readBody(req, BODY_LIMIT)).toString('utf8'));
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError(400, 'Ожидается JSON');
      }
      if (typeof change !== 'object' || change === null || Array.isArray(change))
        throw new HttpError(400, 'Ожидается JSON-объект');
      const { domain, message } = change as Record<string, unknown>;
      if (
        (domain !== undefined && typeof domain !== 'string') ||
        (message !== undefined && typeof message !== 'string')
      )
        throw new HttpError(400, 'domain и message должны быть строками');
      service.setConfig({ domain, message });
      return sendJson(res, 200, { result: 'success', ...config }, cors);
    }
    return sendJson(res, 404, { result: 'failure', error: 'Не найдено' }, cors);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const cors = corsHeaders(req);
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      throw new HttpError(400, 'Неверный адрес');
    }
    const pathname = url.pathname;
    // The raw path matters for static files: URL parsing would quietly resolve "/../".
    const rawPath = (req.url ?? '/').split('?')[0];

    if (method === 'OPTIONS') {
      if (!cors['Access-Control-Allow-Origin'])
        return sendJson(res, 403, { result: 'failure', error: 'Источник запроса не разрешён' }, {});
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return 204;
    }

    if (pathname === '/api/checkUpdate.php') {
      if (method === 'POST') await readBody(req, BODY_LIMIT); // read and ignored
      return sendJson(res, 200, { result: 'success', latestVersion }, cors);
    }
    if (pathname.startsWith('/api/')) {
      const m = /^\/api\/([A-Za-z]+)\.php$/.exec(pathname);
      if (!m) return sendJson(res, 404, { result: 'failure', error: 'Неизвестный метод' }, cors);
      return handleApi(req, res, m[1], cors);
    }
    if (pathname.startsWith('/dev/') || pathname === '/dev') {
      if (!devEndpoints) return sendJson(res, 404, { result: 'failure', error: 'Не найдено' }, cors);
      return handleDev(req, res, url, cors);
    }

    if (method !== 'GET' && method !== 'HEAD')
      return sendJson(
        res,
        405,
        { result: 'failure', error: 'Метод не поддерживается' },
        { ...cors, Allow: 'GET, HEAD' },
      );
    if (pathname === '/config.json')
      return sendJson(res, 200, { domain: config.domain, message: config.message }, cors);
    if (pathname === '/android') {
      const html = androidPage(latestVersion, webRoot !== undefined);
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(html)),
      });
      res.end(method === 'HEAD' ? undefined : html);
      return 200;
    }
    if (webRoot !== undefined) return serveWebApp(req, res, webRoot, rawPath, cors);
    if (pathname === '/') {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Kelbo: локальный сервис работает. Веб-приложение не подключено (нет папки сборки).\n');
      return 200;
    }
    return sendJson(res, 404, { result: 'failure', error: 'Не найдено' }, cors);
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    route(req, res)
      .catch((e: unknown) => {
        if (e instanceof HttpError)
          return sendJson(res, e.status, { result: 'failure', error: e.error }, corsHeaders(req));
        // Details go to the log only; the client gets a plain message.
        log(
          `error in ${req.method} ${req.url?.split('?')[0]}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
        if (res.headersSent) {
          res.destroy();
          return 500;
        }
        return sendJson(res, 500, { result: 'failure', error: 'Внутренняя ошибка сервиса' }, corsHeaders(req));
      })
      .then((status) => {
        const p = req.url?.split('?')[0] ?? '';
        if (p.startsWith('/api/') || p.startsWith('/dev/') || status >= 400)
          log(`${req.method} ${p} ${status} ${Date.now() - started}ms`);
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((e) => {
    db.close();
    throw e;
  });

  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  const liveUpdates = await startLiveUpdates({
    port: opts.liveUpdatePort ?? (opts.port ? DEFAULT_LIVE_UPDATE_PORT : 0),
    host,
    store,
    events,
    log,
  }).catch(async (e) => {
    await new Promise((resolve) => server.close(resolve));
    db.close();
    throw e;
  });
  for (const own of [`http://localhost:${port}`, `http://127.0.0.1:${port}`, url]) allowedOrigins.add(own);
  if (!config.domain) config.domain = `http://localhost:${port}`;

  let closing: Promise<void> | undefined;
  const service: DevService = {
    url,
    port,
    liveUpdateUrl: liveUpdates.url,
    liveUpdatePort: liveUpdates.port,
    db,
    events,
    outbox,
    setConfig(c) {
      if (c.domain !== undefined) config.domain = c.domain;
      if (c.message !== undefined) config.message = c.message;
    },
    close() {
      closing ??= (async () => {
        await Promise.all([
          liveUpdates.close(),
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
        ]);
        // Only now: neither a request nor a last push may find the database closed.
        events.removeAllListeners();
        db.close();
      })();
      return closing;
    },
  };
  return service;
}
