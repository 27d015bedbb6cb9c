// The load bench's service, in a process of its own as the real one is: in the bench's process it
// would share one event loop with the clients that load it. Started by loadClient with fork(): it
// seeds a throw-away database, starts the service on free ports of 127.0.0.1, reports them and the
// users it made, and answers questions about its memory and its log over the IPC channel.
//
// Lists are built the way KELBO_LIVE_UPDATE_LISTS says (the bench sets it per run).

import { startDevService, Store } from '@/devservice';
import { openDatabase } from '@/devservice/db';
import { newToken } from '@/devservice/secrets';

import { conversation, sealFor } from './chatCorpus';

export interface LoadStart {
  dbFile: string;
  /** The "api-key" form field the service expects. */
  apiKey: string;
  /** Messages already in each conversation; one pair of users per element. */
  seeded: number[];
  /** In place of the service's 30 s, so that a client that stopped reading is dropped within the bench's time. */
  pingIntervalMs?: number;
}

export interface LoadUser {
  id: number;
  token: string;
  /** The other user of the pair. */
  partner: number;
}

export interface LoadReady {
  ready: true;
  url: string;
  liveUpdateUrl: string;
  /** Two per pair: the pair's lower id first. */
  users: LoadUser[];
}

export interface LoadStats {
  rss: number;
  /** Highest RSS sampled (every 20 ms) since the start or the last 'reset'. */
  peakRss: number;
  heapUsed: number;
  /** Lines the service logged, and those of them about live-update sockets. */
  logLines: number;
  liveUpdateLines: number;
  /** Log lines matching the question's `grep`, at most 20. */
  matching: string[];
}

export type LoadOrder = { op: 'stats'; grep?: string; reset?: boolean } | { op: 'close' };

const DAY = 86_400_000;

/** Users, their sessions, and each pair's conversation, written straight into the database. */
function seed(file: string, seeded: number[], now: number): LoadUser[] {
  const db = openDatabase(file);
  try {
    const store = new Store(db);
    const users: LoadUser[] = [];
    const insert = db.prepare(
      'INSERT INTO messages (sender, recipient, text, image, reply_to, is_unread, created_at) VALUES (?, ?, ?, ?, NULL, 0, ?)',
    );
    db.transaction(() => {
      seeded.forEach((count, pair) => {
        const [a, b] = [0, 1].map((side) =>
          store.createUser({
            email: `load${pair}-${side}@kelbo.test`,
            hash: 'x', // nobody signs in with a password: the sessions are made here
            salt: 'x',
            firstname: side ? 'Борис' : 'Анна',
            lastname: `Нагрузкин ${pair}`,
            last_seen: now,
            now: now - 30 * DAY,
          }),
        );
        for (const [id, partner] of [
          [a, b],
          [b, a],
        ]) {
          const token = newToken();
          store.createSession(id, token, now);
          users.push({ id, token, partner });
        }
        // Over the last three days, the chat benches' conversation, each text sealed in its
        // envelope as the app sends it: the service stores and pushes what a real chat holds.
        conversation(count).forEach((m, n) => {
          const [from, to] = m.sender === 1 ? [a, b] : [b, a];
          insert.run(from, to, sealFor(from, to, m.text), '', now - ((count - n) * 3 * DAY) / count);
        });
      });
    })();
    return users;
  } finally {
    db.close();
  }
}

async function main() {
  const start = JSON.parse(process.argv[2]) as LoadStart;
  const users = seed(start.dbFile, start.seeded, Date.now());

  let logLines = 0;
  let liveUpdateLines = 0;
  const recent: string[] = [];
  const service = await startDevService({
    port: 0,
    liveUpdatePort: 0,
    host: '127.0.0.1',
    dbFile: start.dbFile,
    apiKey: start.apiKey,
    seed: false,
    limits: {
      ...(start.pingIntervalMs ? { pingIntervalMs: start.pingIntervalMs } : {}),
      // Every user of the bench connects from this machine, as from machines of their own.
      subscribedPerClient: Infinity,
    },
    log: (line) => {
      logLines++;
      if (line.startsWith('live update')) liveUpdateLines++;
      // Request lines are most of it; the rest is kept for the bench's questions.
      if (line.startsWith('POST /api/')) return;
      recent.push(line);
      if (recent.length > 5000) recent.splice(0, 1000);
    },
  });

  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);

  process.on('message', (message: { id: number; order: LoadOrder }) => {
    const { order } = message;
    if (order.op === 'close') {
      clearInterval(sampler);
      void service.close().then(() => {
        process.send!({ id: message.id, result: null }, () => process.exit(0));
      });
      return;
    }
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    const stats: LoadStats = {
      rss: memory.rss,
      peakRss,
      heapUsed: memory.heapUsed,
      logLines,
      liveUpdateLines,
      matching: order.grep ? recent.filter((line) => line.includes(order.grep!)).slice(0, 20) : [],
    };
    if (order.reset) peakRss = memory.rss;
    process.send!({ id: message.id, result: stats });
  });
  const ready: LoadReady = { ready: true, url: service.url, liveUpdateUrl: service.liveUpdateUrl, users };
  process.send!(ready);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
