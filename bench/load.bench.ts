/*
 * devservice under load, on 127.0.0.1, in a process of its own with a throw-away database:
 *
 * - 20 senders, each into its own conversation of 1000 messages, both ends following the chat and
 *   their chat lists as the app does. Messages per second (each sender posts its next message once
 *   the last is answered) and the push lag: from the send to the receiver's chat socket getting a
 *   list that holds the message, and the bytes of lists pushed per message sent. The same into
 *   empty conversations, with the same targets, and, for reference, with each socket's list built
 *   on its own (as the service did before, KELBO_LIVE_UPDATE_LISTS=per-socket), in the same run.
 * - 50 users sending to each other while subscribed, 200 messages each, with one client that stops
 *   reading and one that sends junk frames on socket after socket: throughput, push lag, the
 *   service's peak memory. Then every acknowledged message must be stored exactly once, every
 *   subscriber's last list must equal the database, the reader that stopped must have been dropped
 *   with the service's memory bounded, and the junk must have been summed up in the log; a failed
 *   check makes the bench fail. Missed speed targets are printed as FAIL and do not.
 */
import { recordFigure } from './figures';
import {
  API_KEY,
  checkAgainstDatabase,
  floodJunk,
  percentile,
  postForm,
  runSenders,
  settle,
  SlowReader,
  startLoadService,
  Subscriber,
  type LoadService,
} from './loadClient';

const PAIRS = 20;
const SEEDED = 1000;
// Messages a second and push lag p99 (ms), into conversations of SEEDED messages and into empty ones:
// the whole lists pushed grow with the conversation, and their cost must not sink the service.
const RATE_TARGET = 600;
const LAG_TARGET = 300;
// The 50 users' soak, with its reader that stops and its junk frames.
const SOAK_RATE_TARGET = 300;
// The figures before lists and room counts were kept between pushes (14ae0e8), printed beside
// today's: as reported on another run of the machines, and as measured on this kind of machine.
const BEFORE: Record<number, string> = {
  [SEEDED]: 'reported 194–224 messages/s, push lag p99 up to 3.0 s; measured 601–667 messages/s, p99 65–82 ms',
  0: 'reported 1178–1257 messages/s; measured 1168 messages/s, p99 43 ms',
};
const SOAK_PAIRS = 25;
const SOAK_EACH = 200;
// A subscriber that does not read may cost the service its one list waiting and what the socket
// buffers; before the limits, one such socket grew it by hundreds of megabytes.
const SOAK_GROWTH_LIMIT_MB = 200;
// The service pings every 30 s and drops a socket that has not answered the last ping (one that does
// not read cannot); here every 5 s, so that the drop comes within the bench's time.
const SOAK_PING_MS = 5000;
const MB = 1024 * 1024;

const problems: string[] = [];
const check = (what: string, found: string[]) => {
  for (const p of found) problems.push(`${what}: ${p}`);
  console.log(`  check ${what}: ${found.length ? `FAILED (${found.join('; ')})` : 'ok'}`);
};

const origin = (service: LoadService) => `http://localhost:${new URL(service.url).port}`;

type User = LoadService['users'][number];

/**
 * Opens, for each pair, both ends' chat-list sockets and their chat sockets, but only the first
 * end's chat where `away(pair)`: that end reads later, over HTTP. A receiver's chat times the
 * messages sent to it.
 */
async function followPairs(
  service: LoadService,
  pairs: number,
  lags: number[],
  { bothSend, away = () => false }: { bothSend: boolean; away?: (pair: number) => boolean },
) {
  const subscribers: Subscriber[] = [];
  const senders: { user: User; receiver?: Subscriber }[] = [];
  const readLater: User[] = [];
  const onSeen = (lag: number) => lags.push(lag);
  const open = (kind: 'chat' | 'chats', user: User) =>
    Subscriber.open(service.liveUpdateUrl, { kind, user }, kind === 'chat' ? onSeen : undefined);
  for (let pair = 0; pair < pairs; pair++) {
    const [a, b] = [service.users[2 * pair], service.users[2 * pair + 1]];
    const [chatA, chatB, ...lists] = await Promise.all([
      open('chat', a),
      away(pair) ? undefined : open('chat', b),
      open('chats', a),
      open('chats', b),
    ]);
    subscribers.push(chatA!, ...(chatB ? [chatB] : []), ...(lists as Subscriber[]));
    if (!chatB) readLater.push(b);
    senders.push({ user: a, receiver: chatB });
    if (bothSend) senders.push({ user: b, receiver: chatA });
  }
  return { subscribers, senders, readLater };
}

interface Measured {
  rate: number;
  p50: number;
  p99: number;
  acknowledged: number;
  seconds: number;
  /** Bytes of lists pushed to all subscribers, per message sent. */
  pushedPerMessage: number;
}

const pushedBytes = (subscribers: Subscriber[]) => subscribers.reduce((sum, s) => sum + s.bytes, 0);

async function twentySenders(label: string, seeded: number, perSocketLists: boolean): Promise<Measured> {
  const service = await startLoadService(Array(PAIRS).fill(seeded), { perSocketLists });
  const tag = `load${perSocketLists ? 'p' : 's'}${seeded}`;
  try {
    const lags: number[] = [];
    const { subscribers, senders } = await followPairs(service, PAIRS, lags, { bothSend: false });
    const firstLists = pushedBytes(subscribers);
    // Bound by the time, not the count: each sender could send far more in 8 s than it does.
    const run = await runSenders(service, senders, { count: 5000, seconds: 8, tag });
    const settled = await settle(subscribers);
    const pushed = pushedBytes(subscribers) - firstLists;
    const unseen = subscribers.reduce((sum, s) => sum + s.waitingFor, 0);
    await service.close();
    const found = checkAgainstDatabase(service.dbFile, {
      acknowledged: run.acknowledged,
      tag,
      subscribers,
      origin: origin(service),
    });
    if (run.failures.length) found.push(`${run.failures.length} sends failed, first: ${run.failures[0]}`);
    if (unseen) found.push(`${unseen} acknowledged messages never reached the receiver's list`);
    if (!settled) found.push('pushes still coming 15 s after the last send');
    check(label, found);
    const rate = run.acknowledged.length / run.seconds;
    return {
      rate,
      p50: percentile(lags, 50),
      p99: percentile(lags, 99),
      acknowledged: run.acknowledged.length,
      seconds: run.seconds,
      pushedPerMessage: pushed / Math.max(1, run.acknowledged.length),
    };
  } finally {
    await service.close();
    service.remove();
  }
}

const summary = (m: Measured) =>
  `${m.rate.toFixed(0)} messages/s (${m.acknowledged} in ${m.seconds.toFixed(1)} s), push lag p50 ${m.p50.toFixed(0)} ms, ` +
  `p99 ${m.p99.toFixed(0)} ms, ${(m.pushedPerMessage / 1024).toFixed(1)} KB pushed per message (both ends' chats and chat lists)`;

/** The two figures of one size of conversation, each with its target. */
function twentyFigures(seeded: number, m: Measured, notes: string[]) {
  const name = `load: ${PAIRS} senders into ${seeded ? `chats of ${seeded}` : 'empty chats'}`;
  recordFigure({
    name: `${name}, time per message`,
    unit: 'µs',
    value: 1e6 / m.rate,
    ratio: 1e6 / m.rate,
    target: 1e6 / RATE_TARGET,
    targetUnit: 'µs',
    notes: [`${summary(m)}; target ≥ ${RATE_TARGET}/s`, `before: ${BEFORE[seeded]}`, ...notes],
  });
  recordFigure({
    name: `${name}, push lag p99`,
    unit: 'ms',
    value: m.p99,
    ratio: m.p99,
    target: LAG_TARGET,
    targetUnit: 'ms',
    notes: [`p50 ${m.p50.toFixed(0)} ms over ${m.acknowledged} messages`, `before: ${BEFORE[seeded]}`],
  });
}

async function soak() {
  const service = await startLoadService([SEEDED * 2, ...Array(SOAK_PAIRS - 1).fill(100)], {
    pingIntervalMs: SOAK_PING_MS,
  });
  const tag = 'soak';
  try {
    const lags: number[] = [];
    // In every other pair one end has no chat open: what it is sent stays unread until it reads the
    // conversation over HTTP at the end, and the read marks reach its partner's open chat then.
    const { subscribers, senders, readLater } = await followPairs(service, SOAK_PAIRS, lags, {
      bothSend: true,
      away: (pair) => pair % 2 === 1,
    });
    // A second socket of the first pair's user, on the largest list, that reads nothing after the handshake.
    const slow = await SlowReader.open(service.liveUpdateUrl, service.users[0]);
    const before = await service.stats({ reset: true });
    const flood = floodJunk(service.liveUpdateUrl);
    const run = await runSenders(service, senders, { count: SOAK_EACH, seconds: 90, tag });
    const junk = await flood.stop();
    await settle(subscribers);
    const reads = await Promise.all(
      readLater.map((user) =>
        postForm(service.url, 'getMessages', [
          ['token', user.token],
          ['chat', String(user.partner)],
          ['api-key', API_KEY],
        ]),
      ),
    );
    const settled = await settle(subscribers);
    // Dropped for the data it has not read, or for the ping stuck behind it, whichever comes first.
    const slowUser = service.users[0];
    const slowName = `(user ${slowUser.id}, chat with ${slowUser.partner}), socket dropped`;
    let after = await service.stats({ grep: slowName });
    for (let wait = 0; after.matching.length === 0 && wait < 2 * SOAK_PING_MS; wait += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      after = await service.stats({ grep: slowName });
    }
    const dropLine = after.matching[0];
    const slowEnded = await slow.drain();
    const unseen = subscribers.reduce((sum, s) => sum + s.waitingFor, 0);
    await service.close();

    const found = checkAgainstDatabase(service.dbFile, {
      acknowledged: run.acknowledged,
      tag,
      subscribers,
      origin: origin(service),
    });
    if (run.acknowledged.length !== senders.length * SOAK_EACH)
      found.push(`${run.acknowledged.length} of ${senders.length * SOAK_EACH} messages acknowledged`);
    if (run.failures.length) found.push(`${run.failures.length} sends failed, first: ${run.failures[0]}`);
    if (unseen) found.push(`${unseen} acknowledged messages never reached the receiver's list`);
    if (!settled) found.push('pushes still coming 15 s after the last send');
    if (reads.some((r) => r !== 'success'))
      found.push(`reading over HTTP failed: ${reads.find((r) => r !== 'success')}`);
    check('soak: messages and lists against the database', found);

    const growth = (after.peakRss - before.rss) / MB;
    check('soak: the reader that stopped', [
      ...(dropLine ? [] : ['the service did not drop it']),
      ...(slowEnded ? [] : ['its socket is still open']),
      ...(growth > SOAK_GROWTH_LIMIT_MB ? [`the service grew by ${growth.toFixed(0)} MB`] : []),
    ]);
    // Each junk socket may cost a few lines (the first ignored frame, the close, the sum); one line
    // per frame would be a hundred per socket.
    const lineBudget = 4 * junk.sockets + 4 * subscribers.length + 20;
    const liveLines = after.liveUpdateLines - before.liveUpdateLines;
    check('soak: junk frames', [
      ...(liveLines > lineBudget ? [`${liveLines} live-update log lines for ${junk.frames} junk frames`] : []),
      ...(junk.sockets < 2 ? ['the junk sender was never cut off'] : []),
    ]);

    const rate = run.acknowledged.length / run.seconds;
    const p50 = percentile(lags, 50);
    const p99 = percentile(lags, 99);
    const closes = [...junk.closes].map(([code, n]) => `${n}× ${code}`).join(', ');
    recordFigure({
      name: 'load: 50 users sending while subscribed, time per message',
      unit: 'µs',
      value: 1e6 / rate,
      ratio: 1e6 / rate,
      target: 1e6 / SOAK_RATE_TARGET,
      targetUnit: 'µs',
      notes: [
        `${rate.toFixed(0)} messages/s (${run.acknowledged.length} in ${run.seconds.toFixed(1)} s; target ≥ ${SOAK_RATE_TARGET}/s)`,
        `meanwhile: one reader that stopped (${dropLine ? `"${dropLine}"` : 'not dropped'}), ` +
          `${junk.frames} junk frames on ${junk.sockets} sockets (closed: ${closes})`,
      ],
    });
    recordFigure({
      name: 'load: 50 users sending while subscribed, push lag p99',
      unit: 'ms',
      value: p99,
      ratio: p99,
      target: LAG_TARGET,
      targetUnit: 'ms',
      notes: [`p50 ${p50.toFixed(0)} ms over ${lags.length} messages`],
    });
    recordFigure({
      name: 'load: 50 users sending while subscribed, service peak memory',
      unit: 'MB',
      value: after.peakRss / MB,
      ratio: after.peakRss / MB,
      target: before.rss / MB + SOAK_GROWTH_LIMIT_MB,
      targetUnit: 'MB',
      notes: [
        `resident set: ${(before.rss / MB).toFixed(0)} MB with everyone subscribed, peak ${(after.peakRss / MB).toFixed(0)} MB, ` +
          `${(after.rss / MB).toFixed(0)} MB at the end (JS heap ${(after.heapUsed / MB).toFixed(0)} MB)`,
      ],
    });
  } finally {
    await service.close();
    service.remove();
  }
}

async function main() {
  const shared = await twentySenders(`20 senders into chats of ${SEEDED}`, SEEDED, false);
  const perSocket = await twentySenders(`20 senders into chats of ${SEEDED}, lists built per socket`, SEEDED, true);
  const empty = await twentySenders('20 senders into empty chats', 0, false);
  twentyFigures(SEEDED, shared, [
    `each socket's list read and written on its own (KELBO_LIVE_UPDATE_LISTS=per-socket): ${summary(perSocket)}`,
  ]);
  twentyFigures(0, empty, []);
  await soak();
  if (problems.length) {
    console.error(`load bench: ${problems.length} check(s) failed`);
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
