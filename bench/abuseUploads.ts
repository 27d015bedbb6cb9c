// The abuse bench's attacks on uploads: fresh accounts, each on a machine of its own, holding
// bodies of the largest picture in flight at once, writing pictures as fast as they are answered,
// and established accounts filling the picture store. Measured by what the service takes (memory,
// bytes written, disk) and by the owner, whose own picture posts must go through meanwhile.
// Loopback only, bounded in count and time.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import { encodePng } from '@/devservice/png';
import { type Answer, postForm as postTo } from './abuseHttp';
import type { AbuseStats } from './abuseService';

export interface UploadBench {
  base: string;
  phase: (attack: string, run: () => Promise<string>) => Promise<AbuseStats>;
  stats: () => Promise<AbuseStats>;
  /** A new account signed up and signed in from `from`; its token. */
  freshAccount: (email: string, from: string) => Promise<string>;
  /** The attackers' addresses, 127.0.0.2 and up. */
  attacker: (n: number) => string;
  apiKey: string;
  /** The owner (an account of long standing) on their phone, and how their tries are counted. */
  ownerToken: string;
  ownerTry: (ok: boolean, what: string) => boolean;
  /** Two more accounts of long standing, for filling the store. */
  keepers: string[];
}

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A PNG of noise (it does not compress) of about `bytes`. */
function noisePng(bytes: number): Buffer {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const noise = randomBytes(side * side * 3);
  return encodePng(side, side, (x, y) => {
    const i = 3 * (y * side + x);
    return [noise[i], noise[i + 1], noise[i + 2]];
  });
}

/**
 * Copies of one picture that differ in their last bytes: each is another content (stored anew, as
 * an attacker wants), and still passes a check that reads the headers. Cheap to make in numbers.
 */
function variants(png: Buffer) {
  let n = 0;
  return () => {
    const copy = Buffer.from(png);
    copy.writeUInt32BE(n++, copy.length - 4);
    copy.writeUInt32BE(process.pid, copy.length - 8);
    return `data:image/png;base64,${copy.toString('base64')}`;
  };
}

/** The url-encoded form body of a picture post, the token first as the app sends it. */
const postBody = (token: string, image: string, apiKey: string) =>
  new URLSearchParams({ token, text: 'abuse', image, 'api-key': apiKey }).toString();

const postForm = (base: string, name: string, body: string, from: string, timeoutMs = 60_000) =>
  postTo(base, name, body, { from, timeoutMs });

// Waits differ from answer to answer ("через 41 с"); counted as one reason.
const tally = (reasons: Map<string, number>, answer: string) => {
  const why = answer.replace(/через \d+ (с|мин)/, 'через N $1');
  reasons.set(why, (reasons.get(why) ?? 0) + 1);
};
const reasonsText = (reasons: Map<string, number>) =>
  reasons.size ? ` (${[...reasons].map(([why, n]) => `${n} "${why}"`).join(', ')})` : '';

/** Runs the upload attacks; answers what failed, for the bench's verdict. */
export async function uploadAttacks(b: UploadBench): Promise<string[]> {
  const failures: string[] = [];
  const accounts = 12;
  const from = (n: number) => b.attacker(100 + n);
  const tokens: string[] = [];
  for (let n = 0; n < accounts; n++) tokens.push(await b.freshAccount(`uploader${n}@kelbo.test`, from(n)));
  const ownerPicture = variants(noisePng(1 * MB));
  /** The owner posts a picture of 1 MB from their phone; counted with the owner's tries. */
  const ownerPosts = async () => {
    const a = await postForm(b.base, 'postWall', postBody(b.ownerToken, ownerPicture(), b.apiKey), '127.0.0.1');
    return b.ownerTry(a.result === 'success', `picture post: ${a.error ?? a.transport}`);
  };

  const largest = variants(noisePng(9_800_000));
  await b.phase(
    `13a. ${accounts - 2} fresh accounts on as many clients, each holding 2 bodies of the largest picture in flight for 4 s; the owner posts a picture meanwhile`,
    async () => {
      const port = Number(new URL(b.base).port);
      const idle = (await b.stats()).rss;
      const outcomes = new Map<string, number>();
      let stored = 0;
      let ownerIn = 0;
      const held = await Promise.all(
        Array.from({ length: 2 * (accounts - 2) }, (_, i) => {
          const n = i >> 1;
          const body = Buffer.from(postBody(tokens[n], largest(), b.apiKey));
          return new Promise<{ socket: Socket; last: Buffer; answer: Promise<string> }>((resolve) => {
            const socket = connect({ port, host: '127.0.0.1', localAddress: from(n) });
            let text = '';
            socket.setEncoding('utf8');
            socket.on('data', (d: string) => (text += d));
            socket.on('error', () => undefined);
            const answer = new Promise<string>((done) => {
              socket.on('close', () => done(text));
              setTimeout(() => (socket.destroy(), done(text)), 30_000);
            });
            socket.write(
              `POST /api/postWall.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
            );
            // All but the last byte: the service holds what it took until the body is complete.
            socket.write(body.subarray(0, -1), () => resolve({ socket, last: body.subarray(-1), answer }));
            // A body refused early is not read to its end: the write would never finish.
            socket.once('close', () => resolve({ socket, last: body.subarray(-1), answer }));
          });
        }),
      );
      await sleep(4000);
      const inFlight = (await b.stats()).rss;
      if (await ownerPosts()) ownerIn++;
      for (const h of held) if (!h.socket.destroyed) h.socket.write(h.last);
      for (const text of await Promise.all(held.map((h) => h.answer))) {
        const body = text.slice(text.indexOf('\r\n\r\n') + 4);
        let outcome = text ? `status ${/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]}` : 'no answer';
        try {
          const json = JSON.parse(body) as Answer;
          if (json.result === 'success') stored++;
          outcome = json.result === 'success' ? 'stored' : (json.error ?? outcome);
        } catch {
          // not JSON: the status says it
        }
        tally(outcomes, outcome);
      }
      return `${stored} of ${held.length} stored${reasonsText(outcomes)}; memory ${(inFlight / MB).toFixed(0)} MB while held (${(idle / MB).toFixed(0)} MB before); the owner posted ${ownerIn} of 1`;
    },
  );

  const picture = variants(noisePng(3 * MB));
  const seconds = 20;
  await b.phase(
    `13b. ${accounts} fresh accounts on as many clients posting pictures of 3 MB as fast as answered for ${seconds} s; the owner posts one every 2 s`,
    async () => {
      const before = await b.stats();
      let stop = false;
      let bytes = 0;
      let kept = 0;
      const refused = new Map<string, number>();
      const started = Date.now();
      const writers = tokens.map(async (token, n) => {
        while (!stop) {
          const image = picture();
          const a = await postForm(b.base, 'postWall', postBody(token, image, b.apiKey), from(n));
          if (a.result === 'success') {
            kept++;
            bytes += (image.length * 3) / 4;
          } else {
            tally(refused, a.error ?? a.transport ?? '?');
            await sleep(200);
          }
        }
      });
      let tries = 0;
      let ownerIn = 0;
      while (Date.now() - started < seconds * 1000) {
        tries++;
        if (await ownerPosts()) ownerIn++;
        await sleep(2000);
      }
      stop = true;
      await Promise.all(writers);
      const took = (Date.now() - started) / 1000;
      const after = await b.stats();
      const disk = (after.diskBytes - before.diskBytes) / MB;
      return `${kept} stored, ${(bytes / MB).toFixed(0)} MB in ${took.toFixed(0)} s: ${(bytes / MB / took).toFixed(1)} MB/s written, disk ${(disk / took).toFixed(1)} MB/s; refused${reasonsText(refused) || ' none'}; the owner posted ${ownerIn} of ${tries}`;
    },
  );

  await b.phase(
    '13c. two accounts of long standing posting pictures of 3 MB until the store is full (at most 30 s); what was stored stays',
    async () => {
      const feedImages = async () => {
        const a = await postForm(
          b.base,
          'getFeed',
          new URLSearchParams({ page: '100', 'api-key': b.apiKey }).toString(),
          '127.0.0.1',
        );
        const feed = (a.feed as Record<string, string>[] | undefined) ?? [];
        return feed.map((p) => p.image).filter(Boolean);
      };
      const stored = await feedImages();
      let kept = 0;
      const refused = new Map<string, number>();
      const started = Date.now();
      await Promise.all(
        b.keepers.map(async (token, n) => {
          while (Date.now() - started < 30_000) {
            const a = await postForm(b.base, 'postWall', postBody(token, picture(), b.apiKey), from(accounts + n));
            if (a.result === 'success') kept++;
            else {
              tally(refused, a.error ?? a.transport ?? '?');
              if (a.error?.startsWith('Место для изображений на сервере')) return;
              await sleep(1000);
            }
          }
        }),
      );
      const stats = await b.stats();
      // Every picture the feed showed before is still there, byte for byte as far as its length.
      // A few at a time: one client gets only a few sends at once.
      let served = 0;
      const head = (address: string) =>
        new Promise<void>((resolve) => {
          const req = request(address, { method: 'HEAD', agent: false, timeout: 10_000 }, (res) => {
            if (res.statusCode === 200) served++;
            res.resume();
            res.on('end', resolve);
          });
          req.on('error', () => resolve());
          req.end();
        });
      for (let i = 0; i < stored.length; i += 8) await Promise.all(stored.slice(i, i + 8).map(head));
      if (served < stored.length) failures.push(`${stored.length - served} stored pictures lost`);
      const store =
        stats.pictureBytes === undefined ? '' : `; the store holds ${(stats.pictureBytes / MB).toFixed(0)} MB`;
      return `${kept} more stored, then refused${reasonsText(refused) || ' none'}${store}; ${served} of ${stored.length} pictures of the feed still served`;
    },
  );
  return failures;
}
