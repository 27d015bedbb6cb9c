// The load bench's clients: the service in its own process, senders that post messages through the
// app's endpoint (a multipart form, as the app sends it), live-update subscribers that time when a
// sent message shows up in a pushed list, a reader that stops reading, a sender of junk frames, and
// the checks against the database once the service has stopped.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { Store } from '@/devservice/db';
import { chatList, messageList } from '@/devservice/records';

import type { LoadOrder, LoadReady, LoadStart, LoadStats, LoadUser } from './loadService';

/** The app's own key, as the service is started with by default. */
export const API_KEY = 'devkey-local0-000001';

export interface LoadService {
  url: string;
  liveUpdateUrl: string;
  users: LoadUser[];
  dbFile: string;
  stats(order?: { grep?: string; reset?: boolean }): Promise<LoadStats>;
  /** Stops the service; its database file stays for the checks until `remove`. */
  close(): Promise<void>;
  remove(): void;
}

export async function startLoadService(
  seeded: number[],
  { perSocketLists = false, pingIntervalMs }: { perSocketLists?: boolean; pingIntervalMs?: number } = {},
): Promise<LoadService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-load-'));
  const start: LoadStart = { dbFile: path.join(dir, 'load.sqlite'), apiKey: API_KEY, seeded, pingIntervalMs };
  const env = { ...process.env };
  if (perSocketLists) env.KELBO_LIVE_UPDATE_LISTS = 'per-socket';
  else delete env.KELBO_LIVE_UPDATE_LISTS;
  const child: ChildProcess = fork(path.join(__dirname, 'loadService.ts'), [JSON.stringify(start)], {
    // BENCH_LOAD_CPU_PROFILE=<folder>: the service writes a CPU profile there when it stops.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_LOAD_CPU_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_LOAD_CPU_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  });
  const waiting = new Map<number, (value: unknown) => void>();
  let last = 0;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = await new Promise<LoadReady>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`the load bench's service ended with code ${code}`)));
    child.on('message', (message: LoadReady | { id: number; result: unknown }) => {
      if ('ready' in message) return resolve(message);
      waiting.get(message.id)?.(message.result);
      waiting.delete(message.id);
    });
  });
  const order = <T>(what: LoadOrder) =>
    new Promise<T>((resolve, reject) => {
      if (child.exitCode !== null) return reject(new Error('the service has stopped'));
      const id = ++last;
      waiting.set(id, resolve as (value: unknown) => void);
      child.send({ id, order: what });
    });
  return {
    url: ready.url,
    liveUpdateUrl: ready.liveUpdateUrl,
    users: ready.users,
    dbFile: start.dbFile,
    stats: (o = {}) => order<LoadStats>({ op: 'stats', ...o }),
    async close() {
      if (child.exitCode === null) await order({ op: 'close' }).catch(() => child.kill());
      await exited;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// Sending

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** A multipart form POST as the app makes it; resolves to the answer's `result`, or the failure. */
export function postForm(serviceUrl: string, name: string, fields: [string, string][]): Promise<string> {
  const boundary = `----kelbo${randomBytes(8).toString('hex')}`;
  const body = Buffer.from(
    fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
      `--${boundary}--\r\n`,
  );
  const url = new URL(`/api/${name}.php`, serviceUrl);
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            const answer = JSON.parse(text) as { result?: string; error?: string };
            resolve(answer.result === 'success' ? 'success' : `${answer.result}: ${answer.error}`);
          } catch {
            resolve(`HTTP ${res.statusCode}: ${text.slice(0, 80)}`);
          }
        });
      },
    );
    req.on('error', (e) => resolve(`transport: ${e.message}`));
    req.end(body);
  });
}

export const sendMessage = (serviceUrl: string, from: LoadUser, text: string) =>
  postForm(serviceUrl, 'sendMessage', [
    ['token', from.token],
    ['chat', String(from.partner)],
    ['text', text],
    ['image', ''],
    ['reply', ''],
    ['api-key', API_KEY],
  ]);

// Following lists

export type Follow = { kind: 'chat'; user: LoadUser } | { kind: 'chats'; user: LoadUser };

/** One live-update socket as the app holds it; it times the messages it is told to wait for. */
export class Subscriber {
  last?: Buffer;
  frames = 0;
  /** Bytes of all the lists it was pushed. */
  bytes = 0;
  closed?: number;
  /** Text of a sent message → when it was sent (performance.now()). */
  private readonly awaited = new Map<string, number>();
  private readonly socket: WebSocket;

  private constructor(
    readonly follow: Follow,
    socket: WebSocket,
    private readonly onSeen: (lagMs: number) => void,
  ) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      this.frames++;
      this.bytes += data.length;
      this.last = data;
      if (this.awaited.size === 0) return;
      const at = performance.now();
      for (const [text, sentAt] of this.awaited) {
        // Texts are base64 in an envelope: they read the same inside the pushed JSON.
        if (data.indexOf(text) === -1) continue;
        this.awaited.delete(text);
        this.onSeen(at - sentAt);
      }
    });
    socket.on('close', (code) => (this.closed = code));
    socket.on('error', () => {}); // the close follows, with its code
  }

  static open(url: string, follow: Follow, onSeen: (lagMs: number) => void = () => {}): Promise<Subscriber> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => {
        const frame =
          follow.kind === 'chats'
            ? { token: follow.user.token, subscribeToChatList: true }
            : { token: follow.user.token, subscribeToChat: String(follow.user.partner) };
        socket.send(JSON.stringify(frame));
        const subscriber = new Subscriber(follow, socket, onSeen);
        // Subscribed once the first list is in.
        socket.once('message', () => resolve(subscriber));
      });
    });
  }

  await(text: string, sentAt: number): void {
    this.awaited.set(text, sentAt);
  }

  get waitingFor(): number {
    return this.awaited.size;
  }

  close(): void {
    this.socket.close();
  }
}

/** Resolves once no subscriber has had a frame for `quietMs`, or after `maxMs`. */
export async function settle(subscribers: Subscriber[], quietMs = 500, maxMs = 15_000): Promise<boolean> {
  const total = () => subscribers.reduce((sum, s) => sum + s.frames, 0);
  const deadline = Date.now() + maxMs;
  let seen = total();
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = total();
    if (now !== seen) {
      seen = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return true;
  }
  return false;
}

// Abuse

/**
 * A client that subscribes and then reads nothing more: a bare TCP socket that does the handshake
 * and sends its one frame itself, then stops reading, so what the service sends piles up.
 */
export class SlowReader {
  ended = false;
  private constructor(private readonly socket: Socket) {
    socket.on('end', () => (this.ended = true));
    socket.on('close', () => (this.ended = true));
    socket.on('error', () => (this.ended = true));
  }

  static open(liveUpdateUrl: string, user: LoadUser): Promise<SlowReader> {
    const url = new URL(liveUpdateUrl);
    const socket = connect(Number(url.port), url.hostname);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.write(
          `GET / HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
        socket.write(maskedTextFrame(JSON.stringify({ token: user.token, subscribeToChat: String(user.partner) })));
        // Until the answer to the handshake is in; then nothing more is read.
        socket.once('data', () => {
          socket.pause();
          resolve(new SlowReader(socket));
        });
      });
    });
  }

  /** Reads again, so that a close by the service shows; resolves whether the socket has ended. */
  async drain(ms = 3000): Promise<boolean> {
    this.socket.on('data', () => {});
    this.socket.resume();
    const deadline = Date.now() + ms;
    while (!this.ended && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    this.socket.destroy();
    return this.ended;
  }
}

/** A client frame (masked, as clients must send them) of a short text. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 125) throw new Error('frame too long for this helper');
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/** What each frame of the junk sender is: the kinds the service must shrug off. */
const JUNK: (() => string | Buffer)[] = [
  () => randomBytes(1 + Math.floor(Math.random() * 200)), // binary
  () => randomBytes(40).toString('latin1'), // text, not JSON
  () => JSON.stringify([1, 2, 3]),
  () => JSON.stringify({ token: randomBytes(8).toString('hex'), subscribe: true }),
  () => 'null',
  () => `{"token":"${'x'.repeat(Math.floor(Math.random() * 3000))}"`,
];

/** Sends junk frames as fast as the socket takes them, opening a new socket whenever one is closed, until stopped. */
export function floodJunk(liveUpdateUrl: string): {
  stop: () => Promise<{ sockets: number; frames: number; closes: Map<number, number> }>;
} {
  let stopped = false;
  let sockets = 0;
  let frames = 0;
  const closes = new Map<number, number>();
  const loop = (async () => {
    while (!stopped) {
      const socket = new WebSocket(liveUpdateUrl);
      sockets++;
      await new Promise<void>((resolve) => {
        socket.on('error', () => {});
        socket.on('close', (code) => {
          closes.set(code, (closes.get(code) ?? 0) + 1);
          resolve();
        });
        socket.on('open', () => {
          const burst = () => {
            if (stopped) return socket.close();
            if (socket.readyState !== WebSocket.OPEN) return;
            for (let i = 0; i < 50; i++) {
              const junk = JUNK[Math.floor(Math.random() * JUNK.length)]();
              socket.send(junk, { binary: Buffer.isBuffer(junk) });
              frames++;
            }
            setTimeout(burst, 5);
          };
          burst();
        });
      });
      // A pause between sockets, as the socket limit is counted over all clients.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return { sockets, frames, closes };
    },
  };
}

// Figures and checks

export const percentile = (values: readonly number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

export interface SendRun {
  acknowledged: string[];
  failures: string[];
  /** From the first send to the last answer. */
  seconds: number;
}

/**
 * Every sender posts its messages one after another (the next once the last is answered) until
 * `count` each or `seconds` are up; the partner's chat subscriber times each message.
 */
export async function runSenders(
  service: LoadService,
  senders: { user: LoadUser; receiver?: Subscriber }[],
  { count, seconds, tag }: { count: number; seconds: number; tag: string },
): Promise<SendRun> {
  const acknowledged: string[] = [];
  const failures: string[] = [];
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let lastAnswer = started;
  await Promise.all(
    senders.map(async ({ user, receiver }) => {
      for (let n = 0; n < count && performance.now() < deadline; n++) {
        const text = `KE5[${tag}-${user.id}-${n}-${randomBytes(24).toString('base64')}]`;
        const sentAt = performance.now();
        receiver?.await(text, sentAt);
        const result = await sendMessage(service.url, user, text);
        lastAnswer = performance.now();
        if (result === 'success') acknowledged.push(text);
        else failures.push(result);
      }
    }),
  );
  return { acknowledged, failures, seconds: (lastAnswer - started) / 1000 };
}

const withoutTime = (records: Record<string, string>[], drop: string) =>
  records.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== drop)));

/**
 * Against the database the stopped service left: every acknowledged text stored exactly once, no
 * text of the run stored twice, and every subscriber's last list the list the database gives now
 * (times and presence aside, which move with the clock). Returns the problems found.
 */
export function checkAgainstDatabase(
  dbFile: string,
  {
    acknowledged,
    tag,
    subscribers,
    origin,
  }: { acknowledged: string[]; tag: string; subscribers: Subscriber[]; origin: string },
): string[] {
  const problems: string[] = [];
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const stored = new Map<string, number>();
    for (const { text, n } of db
      .prepare('SELECT text, count(*) AS n FROM messages WHERE text LIKE ? GROUP BY text')
      .all(`KE5[${tag}-%`) as { text: string; n: number }[])
      stored.set(text, n);
    const missing = acknowledged.filter((text) => stored.get(text) !== 1);
    if (missing.length) problems.push(`${missing.length} acknowledged messages not stored exactly once`);
    const twice = [...stored.values()].filter((n) => n > 1).length;
    if (twice) problems.push(`${twice} messages stored more than once`);

    const store = new Store(db);
    const view = { now: Date.now(), origin };
    let stale = 0;
    for (const s of subscribers) {
      const { user } = s.follow;
      const expected =
        s.follow.kind === 'chats'
          ? withoutTime(chatList(store, user.id, view), 'online')
          : withoutTime(messageList(store, user.id, user.partner, view), 'formattedTime');
      const got = s.last ? (JSON.parse(String(s.last)) as Record<string, string>[]) : undefined;
      const last = got && withoutTime(got, s.follow.kind === 'chats' ? 'online' : 'formattedTime');
      if (JSON.stringify(last) !== JSON.stringify(expected)) stale++;
    }
    if (stale) problems.push(`${stale} of ${subscribers.length} subscribers' last lists differ from the database`);
  } finally {
    db.close();
  }
  return problems;
}
