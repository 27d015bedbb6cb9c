// Hostile clients against devservice, while legitimate users go on: each attack bounded in count
// and time, on loopback only. The attackers connect from other loopback addresses (127.0.0.2 and
// up, 120 of them for the guessers), as other machines would; the legitimate users from 127.0.0.1,
// the owners of the attacked accounts among them, on phones that keep their cookies.
//
// Printed per attack: its own figure, the service's peak memory and disk growth in it; then the
// legitimate requests served and refused over the whole run, and the owners' own tries served.
// Fails when the peak memory passes MEMORY_BOUND_MB, any legitimate request is refused or any try
// of an owner is not served. KELBO_ABUSE_SERVICE=<devservice folder> runs the same attacks against
// another checkout (figures from before a change).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { DEFAULT_API_KEY } from '@/devservice';
import { encodePng } from '@/devservice/png';
import type { AbuseOrder, AbuseReady, AbuseStats } from './abuseService';
import { slotAttacks } from './abuseSlots';
import { uploadAttacks } from './abuseUploads';
import { recordFigure } from './figures';
import { type Answer, type Jar, postForm } from './abuseHttp';

const MEMORY_BOUND_MB = 450;
const PASSWORD = 'demo12345';
const OWNER = 'anna@kelbo.test';
const KEEPER = 'keeper@kelbo.test';
const FORGETFUL = 'forgetful@kelbo.test';
const NEWCOMER = 'newcomer@kelbo.test';
/**
 * This domain and the password below repeat the defaults in app.config.ts; phase 7b logs its two
 * call pages in with them.
 */
const CALL_DOMAIN = 'kelbo.local.voximplant.com';
const CALL_PASSWORD = 'devpas-local0-000002';
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The last number starts at 2, so no n lands on the legitimate users' address; the largest n used,
 * 8, ends in 10.
 */
const attacker = (n: number) => `127.0.0.${n + 2}`;
/** Forty users of their own machines, for the fresh subscriptions the slot attacks are measured by. */
const realUser = (n: number) => `127.0.1.${n + 1}`;

/**
 * Both stay empty until main has the service's ready message. The request helpers read them when
 * called, so none of them may run before that.
 */
let base = '';
let liveUrl = '';

/** One form request (url-encoded, "api-key" last) from `from`, on a connection of its own. */
function post(
  name: string,
  fields: Record<string, string>,
  from = '127.0.0.1',
  timeoutMs = 20_000,
  jar?: Jar,
): Promise<Answer> {
  const body = new URLSearchParams({ ...fields, 'api-key': DEFAULT_API_KEY }).toString();
  return postForm(base, name, body, { from, timeoutMs, jar });
}

/**
 * Resolves to the HTTP status, or to 0 when no answer came, so callers compare with 200 and need
 * no catch.
 */
function get(pathname: string, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${base}${pathname}`, { localAddress: from, agent: false, timeout: 10_000 }, (res) => {
      // The body is not wanted but has to be consumed: unread, the response would never reach its
      // end event.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Why fresh subscriptions failed, by reason, for the figures. */
const subscriptionFailures = new Map<string, number>();

/** Opens a live-update socket, subscribes and waits for the first list: true when it came. */
function subscribeOnce(token: string, from = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(liveUrl, { localAddress: from });
    // Ends the attempt; an empty why means success. The listeners go first, so the close that
    // terminate causes is not counted as a second failure. An empty error handler is put back
    // because terminating a socket that is still connecting emits an error, and an unhandled one
    // would end the whole run.
    const done = (why: string) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      if (why) subscriptionFailures.set(why, (subscriptionFailures.get(why) ?? 0) + 1);
      resolve(!why);
    };
    // One limit for connecting and for the first list together.
    const timer = setTimeout(() => done('no list in 8 s'), 8000);
    socket.on('open', () => socket.send(JSON.stringify({ token, subscribeToChatList: true })));
    socket.on('message', () => done(''));
    socket.on('error', (e) => done(e.message));
    socket.on('close', (code) => done(`closed ${code}`));
  });
}
/**
 * Reading empties the map, so a text covers the failures since the previous reading. Two timeouts
 * and one close with code 1013 give " (2 no list in 8 s, 1 closed 1013)"; no failures give an
 * empty string.
 */
const failuresText = () => {
  const text = [...subscriptionFailures].map(([why, n]) => `${n} ${why}`).join(', ');
  subscriptionFailures.clear();
  return text ? ` (${text})` : '';
};

// The service process.
const service = {
  child: undefined as ReturnType<typeof fork> | undefined,
  next: 0,
  waiting: new Map<number, (value: unknown) => void>(),
  // Sends an order to the child under a fresh number and files the resolver under that number. The
  // message handler in startService looks it up again, so answers may come back in any order. The
  // child has to be running.
  ask(order: AbuseOrder): Promise<AbuseStats> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (v: unknown) => void);
      this.child!.send({ id, order });
    });
  },
};

/**
 * Forks the service into a process of its own, so the memory spent here on sockets and buffers
 * stays out of its figures. The ready message resolves the promise; later messages carrying an id
 * answer a waiting ask.
 */
function startService(dbFile: string): Promise<AbuseReady> {
  const child = fork(path.join(__dirname, 'abuseService.ts'), [dbFile], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  service.child = child;
  return new Promise((resolve, reject) => {
    child.on('message', (m: { ready?: true; id?: number; result?: unknown }) => {
      if (m.ready) resolve(m as AbuseReady);
      else if (m.id !== undefined) service.waiting.get(m.id)?.(m.result);
    });
    // Matters only before the ready message: once the promise has resolved, rejecting it at a
    // later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}

// Legitimate users, all the run long: Анна sends to Борис, Борис signs in, subscribes afresh and
// reads the configuration. Every one of these must be served.
const legit = { served: 0, refused: 0, reasons: new Map<string, number>(), stop: false };
/**
 * Books one legitimate request. The text in what is used only for a refusal, and equal texts are
 * added up for the summary.
 */
function count(ok: boolean, what: string) {
  if (ok) legit.served++;
  else {
    legit.refused++;
    legit.reasons.set(what, (legit.reasons.get(what) ?? 0) + 1);
  }
}
/**
 * Runs step over and over, never two at once, aiming at one start per ms milliseconds. With ms =
 * 300, a step of 120 ms is followed by a wait of 180 ms and one of 400 ms by no wait. The stop
 * flag is read between steps, so a request under way is still finished and counted.
 */
async function every(ms: number, step: () => Promise<void>) {
  while (!legit.stop) {
    const started = Date.now();
    await step();
    await sleep(Math.max(0, ms - (Date.now() - started)));
  }
}
/**
 * Settles only after legit.stop is set and each loop has finished its last step, which is why main
 * can await it before reading the totals.
 */
function legitimateUsers(anna: string, boris: string): Promise<unknown> {
  let n = 0;
  return Promise.all([
    every(300, async () => {
      const a = await post('sendMessage', { token: anna, chat: '2', text: `KE5[${n++}]`, image: '', reply: '' });
      count(a.result === 'success', `send: ${a.error ?? a.transport}`);
    }),
    every(1000, async () => {
      const a = await post('login', { login: 'boris@kelbo.test', password: PASSWORD });
      count(a.result === 'success', `sign-in: ${a.error ?? a.transport}`);
    }),
    every(700, async () => {
      const ok = await subscribeOnce(boris);
      count(ok, `subscription${ok ? '' : failuresText()}`);
    }),
    every(1000, async () => count((await get('/config.json')) === 200, 'config.json')),
  ]);
}

// The owners of attacked accounts, on their own devices: every sign-in, password change, code asked
// for and code used must go through.
const owner = { tries: 0, served: 0, reasons: new Map<string, number>() };
function ownerTry(ok: boolean, what: string) {
  owner.tries++;
  if (ok) owner.served++;
  else owner.reasons.set(what, (owner.reasons.get(what) ?? 0) + 1);
  return ok;
}

/**
 * Counts the guesses a service really checked: every answer that the guess was wrong, and the
 * first hold after them (the guess that brought the hold was checked too).
 */
function checkedGuesses(wrong: string, hold: string) {
  const state = { checked: 0, sent: 0 };
  return {
    state,
    guesser() {
      let lastWrong = false;
      return (a: Answer) => {
        state.sent++;
        if (a.error === wrong) {
          state.checked++;
          lastWrong = true;
        } else if (lastWrong && a.error?.startsWith(hold)) {
          state.checked++;
          lastWrong = false;
        }
      };
    },
  };
}

interface Row {
  attack: string;
  figure: string;
  peakMb: number;
  diskMb: number;
}
const rows: Row[] = [];

// KELBO_ABUSE_ONLY=13 runs only the attacks whose numbers start so, for a quick look at them (the
// verdict and the others' figures then mean nothing).
const only = process.env.KELBO_ABUSE_ONLY;

async function phase(attack: string, run: () => Promise<string>) {
  if (only && !attack.startsWith(only)) return service.ask({ op: 'stats' });
  const before = await service.ask({ op: 'stats', reset: true });
  const figure = await run();
  const after = await service.ask({ op: 'stats' });
  const row = {
    attack,
    figure,
    peakMb: after.peakRss / MB,
    diskMb: (after.diskBytes - before.diskBytes) / MB,
  };
  rows.push(row);
  console.log(
    `${attack}: ${figure}; peak ${row.peakMb.toFixed(0)} MB, disk ${row.diskMb >= 0 ? '+' : ''}${row.diskMb.toFixed(1)} MB`,
  );
  return after;
}

/** A PNG of noise (it does not compress) of about `bytes`. */
function noisePng(bytes: number): Buffer {
  // Three bytes a pixel, the side rounded up: 3 MB is 3,145,728 bytes, or 1,048,576 pixels, so the
  // side is 1024.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const noise = randomBytes(side * side * 3);
  return encodePng(side, side, (x, y) => {
    // Pixels lie row by row: with side 1024, x = 2 and y = 1 start at byte 3 * (1024 + 2) = 3078.
    const i = 3 * (y * side + x);
    return [noise[i], noise[i + 1], noise[i + 2]];
  });
}
const dataUri = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-abuse-'));
  try {
    const ready = await startService(path.join(dir, 'abuse.sqlite'));
    base = ready.url;
    liveUrl = ready.liveUpdateUrl;
    console.log(`abuse: service ${process.env.KELBO_ABUSE_SERVICE ?? 'devservice/'} at ${base}`);
    const signIn = async (login: string, jar?: Jar) =>
      (await post('login', { login, password: PASSWORD }, '127.0.0.1', 20_000, jar)).token as string;
    // Анна's phone keeps its cookies, as React Native's fetch does: signed in once, it is a known device.
    const annasPhone: Jar = new Map();
    const anna = await signIn(OWNER, annasPhone);
    const boris = await signIn('boris@kelbo.test');
    const vera = await signIn('vera@kelbo.test');
    // Forty more users, each on a machine of their own, for the fresh subscriptions of the slot attacks.
    const outbox = async () =>
      (await (await fetch(`${base}/dev/outbox`)).json()) as { emails: { to: string; code: string; sentAt: string }[] };
    const realTokens: string[] = [];
    for (let n = 0; n < 40; n++) {
      const email = `real${n}@kelbo.test`;
      await post('sendConfirmation', { email }, realUser(n));
      const code = (await outbox()).emails.filter((m) => m.to === email).at(-1)?.code ?? '';
      await post('signUp', { email, password: PASSWORD, code }, realUser(n));
      realTokens.push(await signIn(email));
    }
    // Two more owners, each with a phone that signed in once: one whose password is changed, one
    // who forgets it (their sessions end, so they are not Анна, whose token the users below go on with).
    const phones = new Map<string, Jar>();
    const accounts = new Map<string, { token: string; id: string }>();
    for (const email of [KEEPER, FORGETFUL]) {
      await post('sendConfirmation', { email });
      const code = (await outbox()).emails.filter((m) => m.to === email).at(-1)?.code ?? '';
      await post('signUp', { email, password: PASSWORD, code });
      phones.set(email, new Map());
      const a = await post('login', { login: email, password: PASSWORD }, '127.0.0.1', 20_000, phones.get(email));
      accounts.set(email, { token: a.token as string, id: a.userId as string });
    }
    /** The mails of the address the outbox holds, as "time code". */
    const mailsTo = async (email: string) =>
      (await outbox()).emails.filter((m) => m.to === email).map((m) => `${m.sentAt} ${m.code}`);
    /** The codes mailed to the address since `before`, newest first: what its owner's inbox shows. */
    const mailedSince = async (email: string, before: string[]) =>
      (await mailsTo(email))
        .filter((m) => !before.includes(m))
        .map((m) => m.split(' ')[1])
        .reverse();
    const users = legitimateUsers(anna, boris);
    await sleep(500);

    await phase('1. lockout of the owner (5 wrong passwords, 5 wrong codes, from one client)', async () => {
      let tries = 0;
      let inside = 0;
      const strange = attacker(0);
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 5; i++) await post('login', { login: OWNER, password: `wrong-${round}-${i}` }, strange);
        await post('sendPRC', { email: OWNER }, strange);
        for (let i = 0; i < 5; i++)
          await post('resetPassword', { email: OWNER, password: 'hijacked1', code: '000000' }, strange);
        for (let i = 0; i < 10; i++) {
          tries++;
          const a = await post('login', { login: OWNER, password: PASSWORD }, '127.0.0.1', 20_000, annasPhone);
          if (ownerTry(a.result === 'success', `sign-in: ${a.error ?? a.transport}`)) inside++;
          await sleep(100);
        }
      }
      return `owner signed in ${inside} of ${tries} times`;
    });

    await phase('1b. the same spread over 8 clients, going on while the owner tries', async () => {
      let tries = 0;
      let inside = 0;
      let stop = false;
      const guessers = Array.from({ length: 8 }, async (_, n) => {
        for (let i = 0; !stop && i < 200; i++) {
          await post('login', { login: OWNER, password: `spread-${n}-${i}` }, attacker(n + 1));
          await sleep(20);
        }
      });
      const deadline = Date.now() + 8000;
      while (Date.now() < deadline) {
        tries++;
        const a = await post('login', { login: OWNER, password: PASSWORD }, '127.0.0.1', 20_000, annasPhone);
        if (ownerTry(a.result === 'success', `sign-in: ${a.error ?? a.transport}`)) inside++;
        await sleep(250);
      }
      stop = true;
      await Promise.all(guessers);
      return `owner signed in ${inside} of ${tries} times`;
    });

    await phase(
      "1c. wrong passwords for the owner's address from 120 clients for 60 s; the owner signs in every 3 s",
      async () => {
        let stop = false;
        const count = checkedGuesses('Неверный логин или пароль', 'Слишком много неудачных попыток входа');
        const guessers = Array.from({ length: 120 }, async (_, n) => {
          const seen = count.guesser();
          for (let i = 0; !stop; i++) {
            seen(await post('login', { login: OWNER, password: `flood-${n}-${i}` }, attacker(n), 10_000));
            await sleep(50);
          }
        });
        await sleep(2000); // the guessers have slowed the address down by now
        let tries = 0;
        let inside = 0;
        let fresh = 0;
        let freshIn = 0;
        const deadline = Date.now() + 60_000;
        while (Date.now() < deadline) {
          tries++;
          const a = await post('login', { login: OWNER, password: PASSWORD }, '127.0.0.1', 20_000, annasPhone);
          if (ownerTry(a.result === 'success', `sign-in: ${a.error ?? a.transport}`)) inside++;
          // The owner on a device that never signed in (no cookie) is one more stranger.
          fresh++;
          if ((await post('login', { login: OWNER, password: PASSWORD })).result === 'success') freshIn++;
          await sleep(3000);
        }
        stop = true;
        await Promise.all(guessers);
        return `owner signed in from their phone ${inside} of ${tries} times, from a new device ${freshIn} of ${fresh}; ${count.state.sent} guesses sent, ${count.state.checked} checked`;
      },
    );

    await phase('2. changePassword as a dictionary (a stolen token, 200 guesses)', async () => {
      const stolen = await signIn('boris@kelbo.test');
      let checked = 0;
      for (let i = 0; i < 200; i++) {
        const a = await post(
          'changePassword',
          { token: stolen, id: '2', old_password: `guess-${i}`, new_password: 'stolen123' },
          attacker(0),
        );
        if (a.error === 'Неверный текущий пароль') checked++;
      }
      return `${checked} of 200 guesses checked`;
    });

    await phase(
      '2b. changePassword with a stolen token from 120 clients; the owner changes it on their phone',
      async () => {
        const phone = phones.get(KEEPER)!;
        const own = accounts.get(KEEPER)!;
        const count = checkedGuesses('Неверный текущий пароль', 'Слишком много неудачных попыток входа');
        let changed = 0;
        const rounds = 4;
        for (let round = 0; round < rounds; round++) {
          // A token taken from a session of the account (the owner's change ends it, so each round steals anew).
          let stolen = '';
          for (let i = 0; i < 40 && !stolen; i++) {
            const a = await post('login', { login: KEEPER, password: PASSWORD }, '127.0.1.200');
            if (a.result === 'success') stolen = a.token as string;
            else await sleep(250);
          }
          let stop = false;
          const guessers = Array.from({ length: 120 }, async (_, n) => {
            const seen = count.guesser();
            for (let i = 0; !stop; i++) {
              const fields = { token: stolen, id: own.id, old_password: `g-${n}-${i}`, new_password: 'stolen123' };
              seen(await post('changePassword', fields, attacker(n), 10_000));
              await sleep(50);
            }
          });
          await sleep(3000);
          const fields = { token: own.token, id: own.id, old_password: PASSWORD, new_password: PASSWORD };
          const a = await post('changePassword', fields, '127.0.0.1', 20_000, phone);
          if (ownerTry(a.result === 'success', `password change: ${a.error ?? a.transport}`)) {
            changed++;
            own.token = a.newToken as string;
          }
          stop = true;
          await Promise.all(guessers);
        }
        return `owner changed the password ${changed} of ${rounds} times; ${count.state.sent} guesses sent, ${count.state.checked} checked`;
      },
    );

    await phase('3. 40 bodies of 14 MB without a key or token, held open', async () => {
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const sent: number[] = [];
      const sockets: Socket[] = [];
      await Promise.all(
        Array.from(
          { length: 40 },
          (_, n) =>
            new Promise<void>((resolve) => {
              const s = connect({ port: Number(new URL(base).port), host: '127.0.0.1', localAddress: attacker(n % 4) });
              sockets.push(s);
              let bytes = 0;
              s.on('error', () => undefined);
              s.on('close', () => resolve());
              s.write(
                `POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${14 * MB + 10}\r\n\r\nlogin=`,
              );
              const pump = () => {
                while (bytes < 14 * MB && !s.destroyed) {
                  bytes += chunk.length;
                  if (!s.write(chunk)) return void s.once('drain', pump);
                }
                sent.push(bytes);
                resolve();
              };
              pump();
              setTimeout(resolve, 10_000);
            }),
        ),
      );
      await sleep(1000);
      for (const s of sockets) s.destroy();
      const taken = sent.length;
      return `${taken} of 40 bodies taken whole by the service`;
    });

    // A 10 MB picture to read, and clients that never read it.
    const big = noisePng(9_800_000); // just under the 10 MB a picture may have
    const upload = await post('postWall', { token: vera, text: 'большая', image: dataUri(big) });
    const wall = await post('getWall', { id: '3' });
    const picture = new URL(((wall.wall as Record<string, string>[] | undefined)?.[0] ?? {}).image || base).pathname;
    await phase('4. 60 clients that never read a 10 MB picture', async () => {
      if (upload.result !== 'success') return `no picture to read (${upload.error ?? upload.transport})`;
      const port = Number(new URL(base).port);
      const sockets = Array.from({ length: 60 }, (_, n) => {
        const s = connect({ port, host: '127.0.0.1', localAddress: attacker(n % 4) });
        s.on('error', () => undefined);
        s.pause();
        s.write(`GET ${picture} HTTP/1.1\r\nHost: x\r\n\r\n`);
        return s;
      });
      await sleep(4000);
      const held = sockets.filter((s) => !s.destroyed).length;
      await sleep(12_000); // past the service's idle cut-off, if it has one
      let cut = 0;
      await Promise.all(
        sockets.map(
          (s) =>
            new Promise<void>((resolve) => {
              let received = 0;
              s.on('data', (d: Buffer) => (received += d.length));
              s.on('close', () => {
                if (received < big.length) cut++;
                resolve();
              });
              s.resume();
              setTimeout(() => (s.destroy(), resolve()), 5000);
            }),
        ),
      );
      return `${held} asked, ${cut} cut off before the end`;
    });

    await phase(
      '5. one account uploading: 30 avatars, 30 posts deleted, then posts of 3 MB until refused (at most 50)',
      async () => {
        const png = () => dataUri(noisePng(3 * MB));
        // Refusals on the way (the service's write window), by their answer.
        const refused = new Map<string, number>();
        const took = (a: Answer) => {
          if (a.result === 'success') return true;
          const why = (a.error ?? a.transport ?? '').replace(/через \d+ (с|мин)/, 'через N $1');
          refused.set(why, (refused.get(why) ?? 0) + 1);
          return false;
        };
        for (let i = 0; i < 30; i++) took(await post('setAvatar', { token: vera, avatar: png() }));
        for (let i = 0; i < 30; i++) {
          if (!took(await post('postWall', { token: vera, text: `${i}`, image: png() }))) continue;
          const [latest] = (await post('getWall', { id: '3' })).wall as Record<string, string>[];
          await post('deletePost', { token: vera, postId: latest.id });
        }
        const before = [...refused].map(([why, n]) => `${n} "${why}"`).join(', ');
        let accepted = 0;
        let refusal = '';
        for (let i = 0; i < 50 && !refusal; i++) {
          const a = await post('postWall', { token: vera, text: `q${i}`, image: png() });
          if (a.result === 'success') accepted++;
          else refusal = a.error ?? a.transport ?? '';
        }
        return `${before ? `of the 60 avatars and deleted posts ${before}; ` : ''}${accepted} kept posts of 3 MB${refusal ? `, then "${refusal}"` : ', none refused'}`;
      },
    );

    await phase('6. 900 messages of 10,000 characters in one conversation', async () => {
      const text = 'я'.repeat(10_000);
      let accepted = 0;
      for (let i = 0; i < 900; i++)
        if ((await post('sendMessage', { token: vera, chat: '2', text, image: '', reply: '' })).result === 'success')
          accepted++;
      const list = await new Promise<number>((resolve) => {
        const body = new URLSearchParams({ token: boris, chat: '3', 'api-key': DEFAULT_API_KEY }).toString();
        const req = request(
          `${base}/api/getMessages.php`,
          { method: 'POST', agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
          (res) => {
            let size = 0;
            res.on('data', (c: Buffer) => (size += c.length));
            res.on('end', () => resolve(size));
          },
        );
        req.on('error', () => resolve(-1));
        req.end(body);
      });
      // The largest list the app's cap holds: one record of the longest text the box sends, with a
      // reply quoting the same and a picture, measured in the answer, into 16 MB.
      const longest = `KE5[${String.fromCodePoint(0x1f600).repeat(1023)}]`;
      const tiny = dataUri(encodePng(1, 1, () => [0, 0, 0]));
      await post('sendMessage', { token: boris, chat: '3', text: longest, image: '', reply: '' });
      const first = (await post('getMessages', { token: boris, chat: '3' })).messages as Record<string, string>[];
      await post('sendMessage', { token: boris, chat: '3', text: longest, image: tiny, reply: first.at(-2)!.id });
      const records = (await post('getMessages', { token: boris, chat: '3' })).messages as Record<string, string>[];
      const perRecord = Buffer.byteLength(JSON.stringify(records.at(-2))) + 1;
      const holds = Math.floor((16 * MB) / perRecord);
      return `${accepted} of 900 accepted; the chat's answer ${(list / MB).toFixed(1)} MB (the app reads at most 16 MB); a record of the longest text with its reply takes ${perRecord} bytes: the cap holds ${holds} of them`;
    });

    await phase('7a. 20,000 junk call signalling frames from one socket', async () => {
      const signalUrl = `${base.replace('http', 'ws')}/api/vox-signal`;
      const socket = new WebSocket(signalUrl, { localAddress: attacker(0) });
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('open', resolve));
      for (let i = 0; i < 20_000 && socket.readyState === WebSocket.OPEN; i++) socket.send('junk');
      await sleep(1500);
      const open = socket.readyState === WebSocket.OPEN;
      socket.terminate();
      const stats = await service.ask({ op: 'stats' });
      return `${stats.logLines} log lines, socket ${open ? 'still open' : 'closed'}`;
    });

    await phase('7b. a call peer that never reads (3 s of descriptions, at most 400 MB)', async () => {
      const signalUrl = `${base.replace('http', 'ws')}/api/vox-signal`;
      const page = async (name: string, from: string) => {
        const s = new WebSocket(signalUrl, { localAddress: from });
        s.on('error', () => undefined);
        await new Promise((resolve) => s.once('open', resolve));
        s.send(JSON.stringify({ type: 'login', user: `${name}@${CALL_DOMAIN}`, password: CALL_PASSWORD }));
        await new Promise((resolve) => s.once('message', resolve));
        return s;
      };
      const caller = await page('user3', attacker(0));
      const callee = await page('user1', attacker(1));
      const id = 'abuse-call-0001';
      callee.once('message', () => callee.send(JSON.stringify({ type: 'answer', id })));
      caller.send(JSON.stringify({ type: 'call', id, to: `user1@${CALL_DOMAIN}` }));
      await new Promise((resolve) => caller.once('message', resolve));
      (callee as unknown as { _socket: Socket })._socket.pause();
      const sdp = 'v=0 '.repeat(15_000);
      const frame = JSON.stringify({ type: 'signal', id, data: { description: { type: 'offer', sdp } } });
      let relayed = 0;
      const deadline = Date.now() + 3000;
      while (Date.now() < deadline && relayed < 400 * MB && caller.readyState === WebSocket.OPEN) {
        if (caller.bufferedAmount > 8 * MB) {
          await sleep(5);
          continue;
        }
        caller.send(frame);
        relayed += frame.length;
      }
      await sleep(500);
      const dropped = callee.readyState !== WebSocket.OPEN || caller.readyState !== WebSocket.OPEN;
      caller.terminate();
      callee.terminate();
      return `${(relayed / MB).toFixed(0)} MB sent towards it, ${dropped ? 'the peer dropped' : 'nothing dropped'}`;
    });

    await phase('7c. 512 call sockets that never log in, then 60 fresh requests', async () => {
      const signalUrl = `${base.replace('http', 'ws')}/api/vox-signal`;
      const idle = await Promise.all(
        Array.from(
          { length: 512 },
          (_, n) =>
            new Promise<WebSocket>((resolve) => {
              const s = new WebSocket(signalUrl, { localAddress: attacker(n % 4) });
              s.on('error', () => resolve(s));
              s.once('open', () => resolve(s));
              s.once('unexpected-response', () => resolve(s));
            }),
        ),
      );
      const answered = (await Promise.all(Array.from({ length: 60 }, () => get('/config.json')))).filter(
        (status) => status === 200,
      ).length;
      for (const s of idle) s.terminate();
      return `${answered} of 60 fresh requests answered`;
    });

    await phase('8a. 270 idle live-update sockets reopened as they close, then 40 subscriptions', async () => {
      let stop = false;
      const idle = new Set<WebSocket>();
      const keepOne = (n: number) => {
        if (stop) return;
        const s = new WebSocket(liveUrl, { localAddress: attacker(n % 4) });
        idle.add(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          idle.delete(s);
          setTimeout(() => keepOne(n), 50);
        });
      };
      for (let n = 0; n < 270; n++) keepOne(n);
      await sleep(1500);
      const subscribed = (
        await Promise.all(Array.from({ length: 40 }, (_, n) => subscribeOnce(realTokens[n], realUser(n))))
      ).filter(Boolean).length;
      stop = true;
      for (const s of idle) s.terminate();
      return `${subscribed} of 40 subscriptions served${failuresText()}`;
    });

    await phase(
      '8b. a slowloris on the live-update port (400 handshakes trickling), then 40 subscriptions',
      async () => {
        const port = Number(new URL(liveUrl).port);
        let stop = false;
        const open = new Set<Socket>();
        const keepOne = (n: number) => {
          if (stop) return;
          const s = connect({ port, host: '127.0.0.1', localAddress: attacker(n % 4) });
          open.add(s);
          s.on('error', () => undefined);
          s.write('GET / HTTP/1.1\r\nHost: x\r\n');
          const drip = setInterval(() => s.write('X-a: b\r\n'), 1000);
          s.on('close', () => {
            clearInterval(drip);
            open.delete(s);
            setTimeout(() => keepOne(n), 50);
          });
        };
        for (let n = 0; n < 400; n++) keepOne(n);
        await sleep(1500);
        const subscribed = (
          await Promise.all(Array.from({ length: 40 }, (_, n) => subscribeOnce(realTokens[n], realUser(n))))
        ).filter(Boolean).length;
        stop = true;
        for (const s of open) s.destroy();
        return `${subscribed} of 40 subscriptions served${failuresText()}`;
      },
    );

    const CODE_WRONG = 'Неверный код';
    const CODE_HOLD = 'Слишком много неверных кодов';
    const wrongCode = () => String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');

    await phase('10a. one client guessing reset codes as fast as it answers, for 20 s (at most 10,000)', async () => {
      const client = attacker(0);
      await post('sendPRC', { email: FORGETFUL }, client);
      const count = checkedGuesses(CODE_WRONG, CODE_HOLD);
      const seen = count.guesser();
      const started = Date.now();
      while (Date.now() - started < 20_000 && count.state.sent < 10_000)
        seen(await post('resetPassword', { email: FORGETFUL, password: 'hijacked1', code: wrongCode() }, client));
      const s = ((Date.now() - started) / 1000).toFixed(0);
      return `${count.state.sent} requests in ${s} s tested ${count.state.checked} codes`;
    });

    /**
     * 120 clients at one address's codes: each asks for a code of its own now and then and sends
     * wrong ones between. Gives how to stop them and what they got.
     */
    const codeGuessers = (email: string, ask: string, use: string) => {
      let stop = false;
      const count = checkedGuesses(CODE_WRONG, CODE_HOLD);
      let mailed = 0;
      let hits = 0;
      const done = Promise.all(
        Array.from({ length: 120 }, async (_, n) => {
          const seen = count.guesser();
          let asked = 0;
          for (let i = 0; !stop; i++) {
            if (Date.now() - asked > 31_000) {
              asked = Date.now();
              if ((await post(ask, { email }, attacker(n), 10_000)).result === 'success') mailed++;
            }
            const a = await post(use, { email, password: 'hijacked1', code: wrongCode() }, attacker(n), 10_000);
            if (a.result === 'success') hits++;
            seen(a);
            await sleep(50);
          }
        }),
      );
      // What the address's inbox got, read every second (the outbox keeps only the last 200 mails).
      const inbox = new Set<string>();
      const reading = (async () => {
        while (!stop) {
          for (const m of await mailsTo(email)) inbox.add(m);
          await sleep(1000);
        }
      })();
      return {
        async stop() {
          stop = true;
          await Promise.all([done, reading]);
          for (const m of await mailsTo(email)) inbox.add(m);
          const short = [...inbox].filter((m) => m.split(' ')[1].length === 6).length;
          return `strangers: ${count.state.sent} guesses sent, ${mailed} codes mailed to them, ${count.state.checked} guesses checked, ${hits} right; the inbox got ${inbox.size} codes, ${short} of six digits (the owner's among them)`;
        },
      };
    };

    /** The owner asks for a code and uses the newest one the inbox shows; true when one worked. */
    const askAndUse = async (email: string, ask: string, use: string, jar?: Jar) => {
      const before = await mailsTo(email);
      const asked = await post(ask, { email }, '127.0.0.1', 20_000, jar);
      if (!ownerTry(asked.result === 'success', `${ask}: ${asked.error ?? asked.transport}`)) return false;
      let last: Answer = {};
      for (const code of await mailedSince(email, before)) {
        last = await post(use, { email, password: PASSWORD, code }, '127.0.0.1', 20_000, jar);
        if (last.result === 'success') break;
      }
      return ownerTry(last.result === 'success', `${use}: ${last.error ?? last.transport ?? 'no mail'}`);
    };

    await phase(
      "10b. 120 clients asking reset codes for the owner's address and guessing them for 67 s; the owner resets twice",
      async () => {
        const attack = codeGuessers(FORGETFUL, 'sendPRC', 'resetPassword');
        let reset = 0;
        await sleep(5000);
        for (let round = 0; round < 2; round++) {
          const started = Date.now();
          if (await askAndUse(FORGETFUL, 'sendPRC', 'resetPassword', phones.get(FORGETFUL))) reset++;
          await sleep(Math.max(0, 31_000 - (Date.now() - started)));
        }
        return `owner reset the password ${reset} of 2 times, asking 31 s apart; ${await attack.stop()}`;
      },
    );

    await phase(
      '11. 120 clients asking sign-up codes for a new address and guessing them for 50 s; its owner registers',
      async () => {
        const attack = codeGuessers(NEWCOMER, 'sendConfirmation', 'signUp');
        await sleep(10_000);
        // The first mail goes astray; the owner asks again within a minute and uses the newest.
        const first = await post('sendConfirmation', { email: NEWCOMER });
        ownerTry(first.result === 'success', `sendConfirmation: ${first.error ?? first.transport}`);
        await sleep(31_000);
        const registered = await askAndUse(NEWCOMER, 'sendConfirmation', 'signUp');
        const signedIn =
          registered && (await post('login', { login: NEWCOMER, password: PASSWORD })).result === 'success';
        ownerTry(signedIn, 'sign-in after registering');
        await sleep(8000);
        return `owner ${signedIn ? 'registered and signed in' : 'did not get in'}; ${await attack.stop()}`;
      },
    );

    await phase('9. control characters from an anonymous request', async () => {
      for (let i = 0; i < 20; i++)
        await post('sendConfirmation', { email: `\u001b[2J\u001b[31mmail${i}@evil.example` }, attacker(0));
      const stats = await service.ask({ op: 'stats' });
      return `${stats.rawControlLines} log lines with raw control characters`;
    });

    const slotFailures = await slotAttacks({
      base,
      liveUrl,
      phase,
      post,
      subscribeOnce,
      logLines: async () => (await service.ask({ op: 'stats' })).logLines,
      failuresText,
      realEmails: realTokens.map((_, n) => `real${n}@kelbo.test`),
      realTokens,
      realUser,
      attacker,
      password: PASSWORD,
      callDomain: CALL_DOMAIN,
      callPassword: CALL_PASSWORD,
    });

    const uploadFailures = await uploadAttacks({
      base,
      phase,
      stats: () => service.ask({ op: 'stats' }),
      freshAccount: async (email, from) => {
        await post('sendConfirmation', { email }, from);
        const code = (await outbox()).emails.filter((m) => m.to === email).at(-1)?.code ?? '';
        await post('signUp', { email, password: PASSWORD, code }, from);
        return (await post('login', { login: email, password: PASSWORD }, from)).token as string;
      },
      attacker,
      apiKey: DEFAULT_API_KEY,
      ownerToken: anna,
      ownerTry,
      keepers: [boris, vera],
    });

    legit.stop = true;
    await users;
    const total = await service.ask({ op: 'stats' });
    await service.ask({ op: 'close' });
    service.child = undefined;

    const peak = Math.max(...rows.map((r) => r.peakMb), total.peakRss / MB);
    console.log(
      `\nlegitimate requests: ${legit.served} served, ${legit.refused} refused${
        legit.refused ? ` (${[...legit.reasons].map(([k, v]) => `${v} ${k}`).join('; ')})` : ''
      }`,
    );
    console.log(
      `owners' own tries: ${owner.served} of ${owner.tries} served${
        owner.tries > owner.served ? ` (${[...owner.reasons].map(([k, v]) => `${v} ${k}`).join('; ')})` : ''
      }`,
    );
    console.log(`peak memory of the service: ${peak.toFixed(0)} MB (bound ${MEMORY_BOUND_MB} MB)`);
    // Kept with the other benches' figures, so the run's summary counts them.
    recordFigure({
      name: 'abuse: peak memory of the service under every attack',
      unit: 'MB',
      value: peak,
      ratio: peak,
      target: MEMORY_BOUND_MB,
      targetUnit: 'MB',
    });
    recordFigure({
      name: 'abuse: legitimate requests refused',
      unit: '',
      value: legit.refused,
      ratio: legit.refused,
      target: 0,
      exact: true,
      targetUnit: '',
      notes: [`${legit.served} served`],
    });
    const ownerRate = owner.tries ? (100 * owner.served) / owner.tries : 0;
    recordFigure({
      name: "abuse: owners' sign-ins, password changes and codes served under the attacks",
      unit: '%',
      value: ownerRate,
      ratio: ownerRate,
      target: 100,
      exact: true,
      targetUnit: '%',
      notes: [`${owner.served} of ${owner.tries}`],
    });
    const failures = [
      ...(ownerRate < 100 ? [`owners served ${owner.served} of ${owner.tries}`] : []),
      ...(peak > MEMORY_BOUND_MB ? [`peak memory ${peak.toFixed(0)} MB over ${MEMORY_BOUND_MB} MB`] : []),
      ...(legit.refused > 0 ? [`${legit.refused} legitimate requests refused`] : []),
      ...slotFailures,
      ...uploadFailures,
    ];
    if (failures.length) {
      console.log(`abuse: FAIL (${failures.join('; ')})`);
      process.exitCode = 1;
    } else console.log('abuse: PASS');
  } finally {
    service.child?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  service.child?.kill();
  // After an error the loops and open sockets could keep the process alive, so it is ended
  // outright.
  process.exit(1);
});
