// HTTP front: routing, CORS, body limits, and the service's start and stop.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ENDPOINTS, type Answer, type ApiContext } from './api';
import { isCallPagePath, serveCallPage } from './callPage';
import { attachCallSignal } from './calls';
import { ClientGone, HttpError, readBody, sendJson, type BodyGate } from './body';
import { openDatabase, Store, type Db } from './db';
import { seedDemo } from './demo';
import { DEV_KEY_MIN_LENGTH, devRefusal, handleDev } from './devEndpoints';
import { DeviceCookies, parseCookies } from './devices';
import { DevServiceEvents } from './events';
import { createFaultSwitch, type FaultSwitch } from './faults';
import { FormError, leadingFields, parseForm } from './form';
import { AccountLimits, DEFAULT_LIMITS, type Clock, type Limits } from './limits';
import { startLiveUpdates } from './liveUpdates';
import { escapingLog } from './logText';
import { FileSends, TOO_MANY_SENDS } from './sends';
import { Outbox } from './outbox';
import { MAX_PICTURE_BYTES, mediaName, sendPicture } from './pictures';
import { sameText } from './secrets';
import { ConnectionSlots } from './slots';
import { UploadBounds } from './uploads';
import { androidPage, serveWebApp, stopCompressing } from './web';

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
  /** The calling page's shared password; default process.env.KELBO_CALL_PASSWORD ?? 'devpas-local0-000002'. */
  callPassword?: string;
  /** Default process.env.KELBO_CALL_USER_DOMAIN ?? 'kelbo.local.voximplant.com'. */
  callUserDomain?: string;
  /** `domain` of the remote configuration document; default http://localhost:<port>. */
  configDomain?: string;
  /**
   * Origin that picture addresses in answers start with ("http://host:port", no path). Default:
   * `configDomain`, else http://localhost:<port>, i.e. the address the app is told to use. It is
   * fixed at start; later changes of the configuration do not move it.
   */
  publicUrl?: string;
  /** `message` (the notice) of the remote configuration document; default ''. */
  configMessage?: string;
  /** Answer of checkUpdate; default '1.8.4'. */
  latestVersion?: string;
  /** Folder of the exported web app, served at '/'. */
  webRoot?: string;
  /**
   * The /dev/ endpoints (outbox, run-time configuration), for requests from the service's own origin
   * only. Default: on when listening on a loopback address or with `devKey`, off otherwise.
   */
  devEndpoints?: boolean;
  /** When set, every /dev/ request must carry it (header X-Kelbo-Dev-Key or `?key=`). */
  devKey?: string;
  /** Origins allowed by CORS, besides the service's own; default the Expo web dev server's. */
  corsOrigins?: string[];
  /**
   * The secret device cookies are signed with (at least 16 characters); default
   * process.env.KELBO_DEVICE_SECRET, else a random one per start (devices are then strangers again
   * after a restart, until they sign in).
   */
  deviceSecret?: string;
  /** Seed the demo data into an empty database; default true. */
  seed?: boolean;
  /** Default console.log. */
  log?: (line: string) => void;
  /** A line for every request answered, not only for those answered with 400 or above (KELBO_VERBOSE=1). */
  verbose?: boolean;
  /** The service's clock, ms since the epoch; default Date.now. Tests move it to run codes and limits out. */
  now?: Clock;
  /** Changes to DEFAULT_LIMITS (see limits.ts). */
  limits?: Partial<Limits>;
  /**
   * The fault switch (faults.ts): `service.faults`, and POST /dev/fault where the /dev/ endpoints
   * are on. Default off.
   */
  faults?: boolean;
}

export interface DevService {
  url: string;
  port: number;
  /** The live-update WebSocket, "ws://host:port". */
  liveUpdateUrl: string;
  liveUpdatePort: number;
  /** The origin picture addresses in answers start with. */
  publicUrl: string;
  close(): Promise<void>;
  db: Db;
  setConfig(c: { domain?: string; message?: string }): void;
  /** 'messagesChanged' (userA, userB), 'chatsChanged' (userId) and 'sessionsEnded' (userId). */
  events: DevServiceEvents;
  /** Mails and push notifications the service would have sent. */
  outbox: Outbox;
  /** Only when started with `faults: true`. */
  faults?: FaultSwitch;
}

export const DEFAULT_API_KEY = 'devkey-local0-000001';
export const DEFAULT_LIVE_UPDATE_PORT = 7190;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
// Room for one picture of the largest size as base64 (4/3 of it) and the other fields.
export const BODY_LIMIT = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 1024 * 1024;
// Every other form: the longest texts the endpoints take are a few kilobytes.
export const SMALL_BODY_LIMIT = 64 * 1024;
/** The endpoints that take a picture, so a body up to BODY_LIMIT, once its token is known good. */
const PICTURE_ENDPOINTS = new Set(['setAvatar', 'postWall', 'sendMessage']);
export const TOO_MANY_UPLOADS = 'Слишком много загрузок одновременно. Дождитесь окончания предыдущих';

export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const log = escapingLog(opts.log ?? ((line: string) => console.log(line)));
  const host = opts.host ?? '127.0.0.1';
  const apiKey = opts.apiKey ?? process.env.KELBO_API_KEY ?? DEFAULT_API_KEY;
  const latestVersion = opts.latestVersion ?? '1.8.4';
  const devKey = opts.devKey || undefined;
  if (devKey !== undefined && devKey.length < DEV_KEY_MIN_LENGTH)
    throw new Error(`the dev key (KELBO_DEV_KEY) must have at least ${DEV_KEY_MIN_LENGTH} characters`);
  const devEndpoints = opts.devEndpoints ?? (/^(127\.|::1$|localhost$)/.test(host) || devKey !== undefined);
  const clock = opts.now ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const accountLimits = new AccountLimits(clock, limits);
  const devices = new DeviceCookies(opts.deviceSecret ?? (process.env.KELBO_DEVICE_SECRET || undefined));
  const webRoot = opts.webRoot;
  const publicUrl = (opts.publicUrl || opts.configDomain || undefined)?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+$/.test(publicUrl))
    throw new Error(`not an origin for picture addresses (http://host:port without a path): ${publicUrl}`);

  const db = openDatabase(opts.dbFile ?? ':memory:');
  const store = new Store(db);
  try {
    if ((opts.seed ?? true) && store.countUsers() === 0) await seedDemo(store, clock());
  } catch (e) {
    db.close();
    throw e;
  }
  const events = new DevServiceEvents();
  const outbox = new Outbox(log, clock);

  // Filled in once the port is known.
  const config = { domain: opts.configDomain ?? '', message: opts.configMessage ?? '' };
  let pictureOrigin = '';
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

    let body: Buffer;
    if (PICTURE_ENDPOINTS.has(name)) {
      // A picture that could not be taken in now is refused before any of it is read.
      const declared = Number(req.headers['content-length']);
      const busy = declared > SMALL_BODY_LIMIT && declared <= BODY_LIMIT && uploadBounds.refusedUnread(declared);
      if (busy) throw new HttpError(503, busy, true);
      body = await readBody(req, BODY_LIMIT, limits.bodyTimeoutMs, pictureGate(req, res));
    } else body = await readBody(req, SMALL_BODY_LIMIT, limits.bodyTimeoutMs);
    let fields: Map<string, string>;
    try {
      fields = parseForm(req.headers['content-type'], body);
    } catch (e) {
      if (e instanceof FormError) throw new HttpError(400, 'Неверный формат запроса');
      throw e;
    }
    if (!sameText(fields.get('api-key') ?? '', apiKey))
      return sendJson(res, 200, { result: 'failure', error: 'wrong_api_key' }, cors);

    const now = clock();
    let setCookie: string | undefined;
    const ctx: ApiContext = {
      store,
      outbox,
      events,
      log,
      limits: accountLimits,
      uploads: uploadBounds,
      now,
      origin: pictureOrigin,
      client: req.socket.remoteAddress ?? '',
      cookies: parseCookies(req.headers.cookie),
      setCookie: (value) => {
        setCookie = value;
      },
      devices,
      field: (n) => fields.get(n) ?? '',
    };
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
    return sendJson(res, 200, answer, setCookie === undefined ? cors : { ...cors, 'Set-Cookie': setCookie });
  }

  // A body past the small size is read on only for a good key and token (the app sends the token
  // first), and only a few at a time per account: nobody without an account holds more memory than
  // a small form, and an account no more than a few pictures. All of them together hold no more
  // than the service-wide room, of which fresh accounts share a part (uploads.ts).
  const uploads = new Map<number, number>();
  const uploadBounds = new UploadBounds(limits, clock);
  const fileSends = new FileSends(limits);
  const pictureGate = (req: IncomingMessage, res: ServerResponse): BodyGate => ({
    upTo: SMALL_BODY_LIMIT,
    pass(soFar) {
      const fields = leadingFields(req.headers['content-type'], soFar);
      const key = fields.get('api-key');
      if (key !== undefined && !sameText(key, apiKey)) throw new HttpError(200, 'wrong_api_key', true);
      const token = fields.get('token');
      if (token === undefined) return false;
      const userId = token ? store.sessionUser(token) : undefined;
      if (userId === undefined) throw new HttpError(200, 'wrong_token', true);
      const open = uploads.get(userId) ?? 0;
      if (open >= limits.uploadsPerAccount) throw new HttpError(429, TOO_MANY_UPLOADS, true);
      // Counted at its declared length, or at the most it may grow to when it declares none.
      const declared = Number(req.headers['content-length']);
      const who = uploadBounds.uploader(userId, store.accountCreated(userId) ?? clock());
      const room = uploadBounds.begin(who, Number.isFinite(declared) ? declared : BODY_LIMIT);
      if ('refused' in room) throw new HttpError(room.status, room.refused, true);
      uploads.set(userId, open + 1);
      res.once('close', () => {
        room.release();
        const left = (uploads.get(userId) ?? 1) - 1;
        if (left > 0) uploads.set(userId, left);
        else uploads.delete(userId);
      });
      return true;
    },
  });

  // Where the service is reached; only these may use /dev/.
  const ownOrigins = () => [
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    `http://[::1]:${port}`,
    url,
    pictureOrigin,
    config.domain,
  ];
  const devDeps = {
    outbox,
    config: () => config,
    setConfig: (c: { domain?: string; message?: string }) => service.setConfig(c),
    bodyTimeoutMs: limits.bodyTimeoutMs,
    faults: undefined as FaultSwitch | undefined,
  };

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

    const isDev = pathname.startsWith('/dev/') || pathname === '/dev';
    if (method === 'OPTIONS') {
      // No other origin may ask for /dev/, so no preflight is ever granted for it.
      if (!cors['Access-Control-Allow-Origin'] || isDev)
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
      if (method === 'POST') await readBody(req, SMALL_BODY_LIMIT, limits.bodyTimeoutMs); // read and ignored
      return sendJson(res, 200, { result: 'success', latestVersion }, cors);
    }
    if (isCallPagePath(pathname)) return serveCallPage(req, res, pathname, allowedOrigins);
    if (pathname.startsWith('/api/')) {
      const m = /^\/api\/([A-Za-z]+)\.php$/.exec(pathname);
      if (!m) return sendJson(res, 404, { result: 'failure', error: 'Неизвестный метод' }, cors);
      return handleApi(req, res, m[1], cors);
    }
    if (isDev) {
      if (!devEndpoints) return sendJson(res, 404, { result: 'failure', error: 'Не найдено' }, {});
      const refusal = devRefusal(req, url, { key: devKey, origins: ownOrigins });
      if (refusal) throw refusal;
      return handleDev(req, res, url, devDeps);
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
    if (pathname.startsWith('/media/')) {
      const name = mediaName(pathname);
      const send = name === undefined ? undefined : fileSends.begin(req, res);
      if (name !== undefined && !send) return sendJson(res, 503, { result: 'failure', error: TOO_MANY_SENDS }, cors);
      const picture =
        name === undefined ? undefined : fileSends.sharedWhileSent(name, send!, () => store.picture(name));
      if (!picture) return sendJson(res, 404, { result: 'failure', error: 'Изображение не найдено' }, cors);
      return sendPicture(req, res, picture, cors);
    }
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
    if (webRoot !== undefined) {
      if (!fileSends.begin(req, res)) return sendJson(res, 503, { result: 'failure', error: TOO_MANY_SENDS }, cors);
      return serveWebApp(req, res, webRoot, rawPath, cors);
    }
    if (pathname === '/') {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Kelbo: локальный сервис работает. Веб-приложение не подключено (нет папки сборки).\n');
      return 200;
    }
    return sendJson(res, 404, { result: 'failure', error: 'Не найдено' }, cors);
  }

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often those two are checked; the default of 30 s would let them run over by as much.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      const started = Date.now();
      const faulted = faults !== undefined && (req.url ?? '').startsWith('/api/');
      (faulted ? faults!.api(req, res, corsHeaders(req), () => route(req, res)) : route(req, res))
        .catch((e: unknown) => {
          if (e instanceof ClientGone) {
            // Not a fault of the service: one line, and nobody to answer.
            log(`${req.method} ${req.url?.split('?')[0]}: ${e.message} (${Date.now() - started}ms)`);
            res.destroy();
            return undefined;
          }
          if (e instanceof HttpError) {
            const dev = /^\/dev(\/|\?|$)/.test(req.url ?? '');
            const headers = { ...(dev ? {} : corsHeaders(req)), ...(e.closeConnection ? { Connection: 'close' } : {}) };
            return sendJson(res, e.status, { result: 'failure', error: e.error }, headers);
          }
          // Details go to the log only; the client gets a plain message.
          log.error(`error in ${req.method} ${req.url?.split('?')[0]}`, e);
          if (res.headersSent) {
            res.destroy();
            return 500;
          }
          return sendJson(res, 500, { result: 'failure', error: 'Внутренняя ошибка сервиса' }, corsHeaders(req));
        })
        .then((status) => {
          if (status === undefined) return;
          const p = req.url?.split('?')[0] ?? '';
          if (status >= 400 || (opts.verbose && (p.startsWith('/api/') || p.startsWith('/dev/'))))
            log(`${req.method} ${p} ${status} ${Date.now() - started}ms`);
        });
    },
  );
  // One client (IP address) holds at most a share of the connections, so one that opens them all
  // and sends nothing leaves the rest for everybody else. When the service is full, a newcomer takes
  // the place of a connection doing nothing (slots.ts), so a client that is making requests keeps
  // its own while idle ones exist. Real time, as Node's own request timeouts: the service's clock
  // is moved by tests to run codes out, and that must not cut off the connections they hold.
  const slots = new ConnectionSlots<Socket>(limits, () => performance.now());
  server.on('connection', (socket) => {
    const admission = slots.open(socket, socket.remoteAddress ?? '');
    if (!admission.admitted) return socket.destroy();
    admission.evicted?.destroy();
    socket.once('close', () => slots.closed(socket));
  });
  server.on('request', (req, res) => {
    slots.started(req.socket);
    res.once('close', () => slots.ended(req.socket));
  });
  // The header deadline, our own: on Node 20 headersTimeout and requestTimeout close a connection
  // only when more bytes come, so one that sends nothing, or stops in its head, was held for good.
  const deadlines = setInterval(
    () => {
      for (const socket of slots.overdue()) socket.destroy();
    },
    Math.min(1000, limits.headersTimeoutMs),
  );
  deadlines.unref();

  const listen = (on: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(on, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(opts.port ?? 0).catch((e) => {
    db.close();
    throw e;
  });

  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  pictureOrigin = publicUrl ?? `http://localhost:${port}`;

  const liveUpdateOptions = {
    port: opts.liveUpdatePort ?? (opts.port ? DEFAULT_LIVE_UPDATE_PORT : 0),
    host,
    store,
    events,
    log,
    origin: pictureOrigin,
    now: clock,
    limits,
  };
  let liveUpdates = await startLiveUpdates(liveUpdateOptions).catch(async (e) => {
    await new Promise((resolve) => server.close(resolve));
    db.close();
    throw e;
  });
  for (const own of [`http://localhost:${port}`, `http://127.0.0.1:${port}`, url]) allowedOrigins.add(own);
  const callSignalOptions = {
    store,
    log,
    callPassword: opts.callPassword,
    callUserDomain: opts.callUserDomain,
    limits,
    upgraded: (socket: Duplex) => slots.upgraded(socket as Socket),
  };
  let callSignal = attachCallSignal(server, callSignalOptions);
  // Whatever listens now: the HTTP server and its connections, the live-update socket, the call signalling.
  const closeListeners = async () => {
    await Promise.all([
      liveUpdates.close(),
      callSignal.close(),
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    ]);
  };
  // Down and up again for the fault switch: the same ports, the same database and sessions.
  const faults = opts.faults
    ? createFaultSwitch({
        log,
        dropSockets: (code) => liveUpdates.dropAll(code),
        stop: closeListeners,
        start: async () => {
          await listen(port);
          liveUpdates = await startLiveUpdates({ ...liveUpdateOptions, port: liveUpdates.port });
          callSignal = attachCallSignal(server, callSignalOptions);
        },
      })
    : undefined;
  devDeps.faults = faults;
  if (!config.domain) config.domain = `http://localhost:${port}`;

  let closing: Promise<void> | undefined;
  const service: DevService = {
    url,
    port,
    liveUpdateUrl: liveUpdates.url,
    liveUpdatePort: liveUpdates.port,
    publicUrl: pictureOrigin,
    db,
    events,
    outbox,
    faults,
    setConfig(c) {
      if (c.domain !== undefined) config.domain = c.domain;
      if (c.message !== undefined) config.message = c.message;
    },
    close() {
      closing ??= (async () => {
        // A change under way (down, up again) ends first; then whatever listens now is closed.
        await faults?.dispose();
        clearInterval(deadlines);
        stopCompressing();
        await closeListeners();
        // Only now: neither a request nor a last push may find the database closed.
        events.removeAllListeners();
        db.close();
      })();
      return closing;
    },
  };
  return service;
}
