// The abuse bench's attacks on slots: HTTP connections held silent by many clients, live-update
// sockets held by a few free accounts, and calling pages logged in with the call password that
// every copy of the app holds. Each is measured by what real users still get: the requests of a
// client making them, fresh subscriptions, fresh calling pages. Loopback only, bounded in count and
// time; the connections of an attack are closed before the next.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';

import { recordFigure } from './figures';

export interface SlotBench {
  base: string;
  liveUrl: string;
  /** Runs one attack as a phase of the bench; `run` answers its figure. */
  phase: (attack: string, run: () => Promise<string>) => Promise<unknown>;
  post: (name: string, fields: Record<string, string>, from?: string) => Promise<Record<string, unknown>>;
  /** A fresh subscription from `from`: true when its first list came. */
  subscribeOnce: (token: string, from: string) => Promise<boolean>;
  /** Lines the service logged in this phase so far. */
  logLines: () => Promise<number>;
  /** Why the last subscriptions failed, for the figure; clears it. */
  failuresText: () => string;
  /** Forty users on machines of their own (`realUser(n)`), with their e-mail addresses. */
  realEmails: string[];
  realTokens: string[];
  realUser: (n: number) => string;
  /** The attackers' addresses, 127.0.0.2 and up. */
  attacker: (n: number) => string;
  password: string;
  callDomain: string;
  callPassword: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The client making requests while the silent ones come: a machine of its own. */
const HOLDER = '127.0.1.200';

/** Runs the three attacks; answers what failed (legitimate use refused), for the bench's verdict. */
export async function slotAttacks(b: SlotBench): Promise<string[]> {
  const failures: string[] = [];
  const port = Number(new URL(b.base).port);

  // Silent connections from every other loopback address, reopened as they close, while one client
  // keeps six connections busy with requests; past the header deadline, so that it acts too.
  let reset = 0;
  let asked = 0;
  await b.phase(
    '10. 3 silent connections from each of 249 clients for 12 s; a client holding 6 connections',
    async () => {
      let stop = false;
      const silent = new Set<Socket>();
      let opened = 0;
      const keepOne = (n: number) => {
        if (stop) return;
        opened++;
        const s = connect({ port, host: '127.0.0.1', localAddress: b.attacker(n) });
        silent.add(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          silent.delete(s);
          setTimeout(() => keepOne(n), 200);
        });
      };
      for (let n = 0; n < 249; n++) for (let i = 0; i < 3; i++) keepOne(n);
      await sleep(1000);
      const agent = new Agent({ keepAlive: true, maxSockets: 6, localAddress: HOLDER });
      const reasons = new Map<string, number>();
      const ask = () =>
        new Promise<void>((resolve) => {
          asked++;
          const req = request(`${b.base}/config.json`, { agent, timeout: 10_000 }, (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode !== 200) fail(`status ${res.statusCode}`);
              resolve();
            });
          });
          const fail = (why: string) => {
            reset++;
            reasons.set(why, (reasons.get(why) ?? 0) + 1);
          };
          req.on('timeout', () => req.destroy(new Error('timeout')));
          req.on('error', (e: NodeJS.ErrnoException) => {
            fail(e.code ?? e.message);
            resolve();
          });
          req.end();
        });
      const deadline = Date.now() + 12_000;
      await Promise.all(
        Array.from({ length: 6 }, async () => {
          while (Date.now() < deadline) {
            await ask();
            await sleep(20);
          }
        }),
      );
      const held = silent.size;
      stop = true;
      agent.destroy();
      for (const s of silent) s.destroy();
      const why = [...reasons].map(([k, v]) => `${v} ${k}`).join(', ');
      const share = ((100 * reset) / Math.max(1, asked)).toFixed(1);
      return `${asked - reset} of ${asked} requests of the client holding 6 answered, ${reset} (${share}%) reset or refused${why ? ` (${why})` : ''}; ${opened} silent connections opened, ${held} open at the end; ${await b.logLines()} log lines`;
    },
  );
  recordFigure({
    name: 'abuse: requests reset for a client holding 6 connections among silent ones',
    unit: '',
    value: reset,
    ratio: reset,
    target: 0,
    exact: true,
    targetUnit: '',
    notes: [`${asked} asked`],
  });
  if (reset > 0) failures.push(`${reset} of ${asked} requests of a client holding 6 connections reset`);

  await sleep(500);
  // Sixteen free accounts, four to a client, each keeping twenty chat-list sockets subscribed.
  const free: { token: string; name: string; from: string }[] = [];
  const outbox = async () =>
    (await (await fetch(`${b.base}/dev/outbox`)).json()) as { emails: { to: string; code: string }[] };
  for (let n = 0; n < 16; n++) {
    const email = `free${n}@kelbo.test`;
    const from = b.attacker(n % 4);
    await b.post('sendConfirmation', { email }, from);
    const code = (await outbox()).emails.filter((m) => m.to === email).at(-1)?.code ?? '';
    await b.post('signUp', { email, password: b.password, code }, from);
    const signedIn = await b.post('login', { login: email, password: b.password }, from);
    free.push({ token: String(signedIn.token), name: `user${String(signedIn.userId)}`, from });
  }
  if (free.some((f) => f.token === 'undefined'))
    failures.push('the free accounts of the socket attack could not sign in');

  let served = 0;
  await b.phase(
    '11. 16 free accounts from 4 clients, each keeping 20 sockets subscribed, then 40 subscriptions',
    async () => {
      let stop = false;
      const held = new Set<WebSocket>();
      const subscribed = new Set<WebSocket>();
      const keepOne = (account: (typeof free)[number]) => {
        if (stop) return;
        const s = new WebSocket(b.liveUrl, { localAddress: account.from });
        held.add(s);
        s.on('error', () => undefined);
        s.on('open', () => s.send(JSON.stringify({ token: account.token, subscribeToChatList: true })));
        s.once('message', () => subscribed.add(s));
        s.on('close', () => {
          held.delete(s);
          subscribed.delete(s);
          setTimeout(() => keepOne(account), 500);
        });
      };
      for (const account of free) for (let i = 0; i < 20; i++) keepOne(account);
      await sleep(2000);
      const theirs = subscribed.size;
      served = (
        await Promise.all(Array.from({ length: 40 }, (_, n) => b.subscribeOnce(b.realTokens[n], b.realUser(n))))
      ).filter(Boolean).length;
      stop = true;
      for (const s of held) s.terminate();
      return `${served} of 40 subscriptions served${b.failuresText()}; the accounts held ${theirs} sockets subscribed; ${await b.logLines()} log lines`;
    },
  );
  recordFigure({
    name: 'abuse: fresh subscriptions refused while 16 accounts hold sockets',
    unit: '',
    value: 40 - served,
    ratio: 40 - served,
    target: 0,
    exact: true,
    targetUnit: '',
  });
  if (served < 40) failures.push(`${40 - served} of 40 fresh subscriptions refused while 16 accounts held sockets`);

  await sleep(500);
  // 256 calling pages from 4 clients, logged in as the free accounts' calling names with the password
  // every app holds, reopened as they close; then ten real users' pages from their own machines.
  let pagesIn = 0;
  await b.phase('12. 256 calling pages logged in with the call password (4 clients), then 10 real pages', async () => {
    const signalUrl = `${b.base.replace('http', 'ws')}/api/vox-signal`;
    let stop = false;
    const held = new Set<WebSocket>();
    const loggedIn = new Set<WebSocket>();
    let logins = 0;
    const loginFrame = (name: string) =>
      JSON.stringify({ type: 'login', user: `${name}@${b.callDomain}`, password: b.callPassword });
    const keepOne = (n: number) => {
      if (stop) return;
      const s = new WebSocket(signalUrl, { localAddress: b.attacker(n % 4) });
      held.add(s);
      s.on('error', () => undefined);
      s.on('open', () => s.send(loginFrame(free[n % free.length].name)));
      s.on('message', (data) => {
        if ((JSON.parse(String(data)) as { type?: string }).type !== 'loggedIn') return;
        logins++;
        loggedIn.add(s);
      });
      s.on('close', () => {
        held.delete(s);
        loggedIn.delete(s);
        setTimeout(() => keepOne(n), 500);
      });
    };
    for (let n = 0; n < 256; n++) keepOne(n);
    await sleep(2000);
    const theirs = loggedIn.size;
    const names: string[] = [];
    for (let n = 0; n < 10; n++) {
      const signedIn = await b.post('login', { login: b.realEmails[n], password: b.password }, b.realUser(n));
      names.push(`user${String(signedIn.userId)}`);
    }
    const outcomes = await Promise.all(
      names.map(
        (name, n) =>
          new Promise<string>((resolve) => {
            const s = new WebSocket(signalUrl, { localAddress: b.realUser(n) });
            let outcome = 'no answer in 5 s';
            const done = () => {
              clearTimeout(timer);
              s.removeAllListeners();
              s.on('error', () => undefined);
              s.terminate();
              resolve(outcome);
            };
            // Logged in, and still so a second later: not pushed out by the pages that keep coming.
            const timer = setTimeout(done, 5000);
            s.on('open', () => s.send(loginFrame(name)));
            s.on('message', (data) => {
              const frame = JSON.parse(String(data)) as { type?: string };
              outcome = frame.type === 'loggedIn' ? '' : String(frame.type);
              if (!outcome) setTimeout(done, 1000);
            });
            s.on('unexpected-response', (_req, res) => {
              outcome = `status ${res.statusCode}`;
              done();
            });
            s.on('error', (e) => {
              outcome = e.message;
              done();
            });
            s.on('close', (code) => {
              outcome = `closed ${code}`;
              done();
            });
          }),
      ),
    );
    pagesIn = outcomes.filter((o) => o === '').length;
    stop = true;
    for (const s of held) s.terminate();
    const why = new Map<string, number>();
    for (const o of outcomes) if (o) why.set(o, (why.get(o) ?? 0) + 1);
    const whyText = [...why].map(([k, v]) => `${v} ${k}`).join(', ');
    return `${pagesIn} of 10 real pages logged in${whyText ? ` (${whyText})` : ''}; the attacking pages held ${theirs} logins (${logins} taken in all, as closed ones came back); ${await b.logLines()} log lines`;
  });
  recordFigure({
    name: 'abuse: real calling pages refused while 256 pages log in',
    unit: '',
    value: 10 - pagesIn,
    ratio: 10 - pagesIn,
    target: 0,
    exact: true,
    targetUnit: '',
  });
  if (pagesIn < 10) failures.push(`${10 - pagesIn} of 10 real calling pages refused`);
  await sleep(500);
  return failures;
}
