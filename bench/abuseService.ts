// The abuse bench's service, in a process of its own, as the real one is: started by abuse.bench.ts
// with fork(). It starts devservice on free ports of 127.0.0.1 with a database file of its own (so
// disk growth is measured), seeded with the demo accounts, and answers questions about its memory,
// its log and its files over the IPC channel.
//
// KELBO_ABUSE_SERVICE names another devservice folder (an unchanged checkout, for figures from
// before a change); default this one.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import type { DevServiceOptions, DevService } from '@/devservice';

export interface AbuseReady {
  ready: true;
  url: string;
  liveUpdateUrl: string;
}

export interface AbuseStats {
  rss: number;
  /** Highest RSS sampled (every 20 ms) since the start or the last reset. */
  peakRss: number;
  /** Bytes of the database file and its write-ahead log. */
  diskBytes: number;
  /** Lines logged since the last reset, and those of them holding a control character. */
  logLines: number;
  rawControlLines: number;
  /** Bytes of the pictures stored. */
  pictureBytes: number;
  /** Log lines matching the question's `grep` since the last reset, at most 5. */
  matching: string[];
}

export type AbuseOrder = { op: 'stats'; grep?: string; reset?: boolean } | { op: 'close' };

const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

async function main() {
  const dbFile = process.argv[2];
  const dir = process.env.KELBO_ABUSE_SERVICE ?? path.resolve(__dirname, '../devservice');
  const { startDevService } = (await import(path.join(dir, 'index.ts'))) as {
    startDevService: (o: DevServiceOptions) => Promise<DevService>;
  };

  let logLines = 0;
  let rawControlLines = 0;
  let recent: string[] = [];
  const service = await startDevService({
    port: 0,
    liveUpdatePort: 0,
    host: '127.0.0.1',
    dbFile,
    // A store small enough for attack 13c to fill within its time (a service before the store had
    // a cap ignores it).
    limits: { pictureStoreBytes: Number(process.env.KELBO_ABUSE_STORE_MB || 100) * 1024 * 1024 },
    log: (line) => {
      logLines++;
      // Request lines carry no input of their own worth keeping; the others are kept for the questions.
      if (CONTROL.test(line)) rawControlLines++;
      if (/^(POST|GET) \//.test(line)) return;
      recent.push(line);
      if (recent.length > 2000) recent = recent.slice(-1000);
    },
  });

  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

  process.on('message', (message: { id: number; order: AbuseOrder }) => {
    const { order } = message;
    if (order.op === 'close') {
      clearInterval(sampler);
      void service.close().then(() => process.send!({ id: message.id, result: null }, () => process.exit(0)));
      return;
    }
    const rss = process.memoryUsage.rss();
    peakRss = Math.max(peakRss, rss);
    const stats: AbuseStats = {
      rss,
      peakRss,
      diskBytes: size(dbFile) + size(`${dbFile}-wal`),
      pictureBytes: service.db.prepare('SELECT coalesce(sum(length(data)), 0) FROM pictures').pluck().get() as number,
      logLines,
      rawControlLines,
      matching: order.grep ? recent.filter((l) => l.includes(order.grep!)).slice(0, 5) : [],
    };
    if (order.reset) {
      peakRss = rss;
      logLines = 0;
      rawControlLines = 0;
      recent = [];
    }
    process.send!({ id: message.id, result: stats });
  });
  const ready: AbuseReady = { ready: true, url: service.url, liveUpdateUrl: service.liveUpdateUrl };
  process.send!(ready);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
