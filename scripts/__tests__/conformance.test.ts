/**
 * The conformance kit against devservice (which it must find answering as the app needs) and against
 * a stand-in that gets one thing wrong at a time (which it must catch, in the right check).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { buildSettings } from '@/app.config';
import { DEFAULT_API_KEY, DEMO_USERS, startDevService, type DevService } from '@/devservice';

import { CHECK_IDS, type CheckId } from '../conformance/catalogue';
import type { RunOptions } from '../conformance/kit';
import { parseCommand, UsageError } from '../conformance/options';
import { formatTable } from '../conformance/report';
import { runConformance, type Report } from '../conformance/run';
import { instead, json, onAnswer, startStandIn, type Breakage, type StandIn } from './standIn';

// Longer than the 45 s `timeLimitMs` in `options()`, so a stuck run can reach its own time limit
// and still return a report with reasons before Jest gives up on the test.
jest.setTimeout(60_000);

/**
 * The kit's login is the demo user's email. Order matters below: `anna` is passed as the first
 * account and `boris` as the second, and the checks between two users need both.
 */
const [anna, boris] = DEMO_USERS.map((u) => ({ login: u.email, password: u.password }));

/**
 * Assigned anew before each test, so `options()`, `through()` and `snapshot()` may be called only
 * from inside a test or hook. The `CASES` table is built while the module loads, when this is
 * still unset, and so must not read it.
 */
let service: DevService;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are read back from `service`
  // and never written out. The tests that call `service.faults!` rely on `faults: true`.
  service = await startDevService({ port: 0, log: () => undefined, apiKey: DEFAULT_API_KEY, faults: true });
});

afterEach(async () => {
  await service.close();
});

/** The run's options against the stand-in: every address the kit reads goes through it. */
const through = (standIn: StandIn, over: Partial<RunOptions> = {}) =>
  options({
    address: standIn.url,
    configUrl: `${standIn.url}/config.json`,
    liveUpdateUrl: standIn.liveUpdateUrl,
    ...over,
  });

/**
 * Settings for a run straight at the service. `over` is spread last and replaces whole values: `{
 * accounts: [] }` leaves no account at all, it does not merge with the two default ones.
 * `cipherStep` is turned into a number here because the kit's options and the build settings hold
 * it differently.
 */
function options(over: Partial<RunOptions> = {}): RunOptions {
  return {
    address: service.url,
    configUrl: `${service.url}/config.json`,
    liveUpdateUrl: service.liveUpdateUrl,
    apiKey: DEFAULT_API_KEY,
    chatKeyPrefix: buildSettings.chatKeyPrefix,
    cipherStep: Number(buildSettings.cipherStep),
    allowInsecureHttp: false,
    appVersion: '1.8.4',
    accounts: [anna, boris],
    requestMs: 5000,
    waitMs: 3000,
    timeLimitMs: 45_000,
    ...over,
  };
}

/**
 * Skipped checks are listed as well as failed ones, so expecting `[]` is stricter than
 * `report.passed`, which stays true when checks are skipped. Each id comes with what the check
 * saw, so a failing assertion prints the reason.
 */
const notPassed = (report: Report) => report.checks.filter((c) => c.status !== 'pass').map((c) => [c.id, c.seen]);
/**
 * Gives undefined for an id the report does not hold, so a check that vanished fails an
 * expectation of 'pass', 'fail' or 'skip' alike.
 */
const statusOf = (report: Report, id: CheckId) => report.checks.find((c) => c.id === id)?.status;

/** What a run may change: everything but the messages it sends, sessions and last-seen times. */
function snapshot() {
  // Reads the database directly instead of through the API, so a change that the service's answers
  // do not show is still noticed.
  const all = (sql: string) => service.db.prepare(sql).all();
  // User columns are named one by one to leave out what a run may touch; a new user column that
  // has to survive a run must be added to the list. Posts and likes take every column by
  // themselves. Messages are only counted, so a changed text would not show.
  return {
    users: all('SELECT id, email, firstname, lastname, avatar, status, city, bio, vox_username, push_token FROM users'),
    posts: all('SELECT * FROM posts ORDER BY id'),
    likes: all('SELECT * FROM likes ORDER BY post_id, user_id'),
    messages: (service.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n,
  };
}

describe('against devservice', () => {
  test('every check passes, and the service is left as it was but for the two messages sent', async () => {
    const before = snapshot();
    const report = await runConformance(options());

    // Compared before the plain boolean so that a failure names the checks and their reasons
    // instead of just "expected true".
    expect(notPassed(report)).toEqual([]);
    expect(report.passed).toBe(true);
    // Both sides are sorted because the order of the checks is not at issue, only that every id in
    // the catalogue is reported exactly once: a missing, extra or doubled id makes the arrays
    // differ.
    expect(report.checks.map((c) => c.id).sort()).toEqual([...CHECK_IDS].sort());
    // With 10 messages before, 12 are expected after. Everything else must be equal, so the post
    // made during the run has to be gone and the status back to its old text.
    expect(snapshot()).toEqual({ ...before, messages: before.messages + 2 });
  });

  test('without a second account the checks between two users are not run, and nothing fails', async () => {
    const report = await runConformance(options({ accounts: [anna] }));

    // Checks that could not run count as 'skip', and a skip does not make the report fail.
    expect(report.passed).toBe(true);
    expect(statusOf(report, 'messages.send')).toBe('skip');
    expect(statusOf(report, 'live.chatList.first')).toBe('pass');
    expect(statusOf(report, 'status.restored')).toBe('pass');
  });

  test('without an account only the public checks run', async () => {
    const report = await runConformance(options({ accounts: [] }));

    expect(report.passed).toBe(true);
    expect(statusOf(report, 'feed.pages')).toBe('pass');
    expect(statusOf(report, 'login.refused')).toBe('pass');
    expect(report.checks.find((c) => c.id === 'login')).toMatchObject({
      status: 'skip',
      seen: 'needs an account (--login and --password)',
    });
  });

  // Columns: which account is wrong, the accounts, the sign-in check that must fail, one check
  // that depends on it, and the reason that check gives. `as const` keeps the ids as literals, so
  // they fit `CheckId` in `statusOf`.
  test.each([
    [
      'first',
      [{ ...anna, password: 'not-her-password' }, boris],
      'login',
      'user.own',
      'needs a signed-in account: sign-in failed',
    ],
    [
      'second',
      [anna, { ...boris, password: 'not-his-password' }],
      'login.second',
      'messages.send',
      'needs the second account signed in',
    ],
  ] as const)(
    'a wrong password of the %s account fails its sign-in and leaves what needs it unchecked',
    async (_which, accounts, failed, dependent, why) => {
      // The spread makes an ordinary array out of the readonly tuple that `as const` produced.
      const report = await runConformance(options({ accounts: [...accounts] }));

      expect(report.passed).toBe(false);
      expect(statusOf(report, failed)).toBe('fail');
      // Only the sign-in itself is a failure; a check that could not be tried for lack of it is a
      // skip with its reason, so one wrong password is not reported as many faults of the service.
      expect(report.checks.find((c) => c.id === dependent)).toMatchObject({ status: 'skip', seen: why });
    },
  );
});

// Posts of a feed or wall answer, the trailing element left as it came.
const mapRecords = (list: any[], edit: (record: any) => any) => [...list.slice(0, -1).map(edit), list.at(-1)];

interface Case {
  broken: string;
  breakage?: Breakage;
  fault?: 'html-500' | 'bad-json';
  /**
   * Put the most telling check first: `seen` is matched against `fails[0]` alone. Checks not
   * listed are not asserted, so knock-on failures elsewhere do not upset a case.
   */
  fails: CheckId[];
  /** What the first failing check must say it saw. */
  seen?: RegExp;
}

const CASES: Case[] = [
  {
    broken: 'the configuration document is an error page',
    breakage: {
      // Only this path is replaced; `forward()` fetches the service's real answer for all other
      // requests, which keeps the fault to a single thing.
      http: async (x, forward) =>
        x.path === '/config.json' ? { status: 502, body: '<html>Bad gateway</html>', type: 'text/html' } : forward(),
    },
    fails: ['config.document'],
  },
  {
    broken: 'the version check names its field otherwise',
    breakage: {
      // The version itself equals the `appVersion` in `options()`, so nothing but the field's name
      // can make the check fail.
      http: async (x, forward) => (x.path === '/api/checkUpdate.php' ? json({ latest_version: '1.8.4' }) : forward()),
    },
    fails: ['version.check'],
  },
  {
    broken: 'the calling page is missing',
    breakage: {
      http: async (x, forward) =>
        x.path === '/api/vox.html' ? { status: 404, body: 'Not found', type: 'text/plain' } : forward(),
    },
    fails: ['pages.call'],
  },
  {
    broken: '`likes` sent as a number',
    breakage: { http: onAnswer('getFeed', (a) => ({ ...a, feed: mapRecords(a.feed, (p) => ({ ...p, likes: 2 })) })) },
    fails: ['feed.page'],
  },
  {
    broken: 'a renamed field (`authorName` as `author_name`)',
    breakage: {
      http: onAnswer('getFeed', (a) => ({
        ...a,
        feed: mapRecords(a.feed, ({ authorName, ...p }) => ({ ...p, author_name: authorName })),
      })),
    },
    fails: ['feed.page'],
  },
  {
    broken: 'feed pages oldest first',
    breakage: {
      http: onAnswer('getFeed', (a) => ({ ...a, feed: [...a.feed.slice(0, -1).reverse(), a.feed.at(-1)] })),
    },
    fails: ['feed.pages'],
  },
  {
    broken: 'a feed page that no longer holds the earlier pages',
    breakage: {
      http: onAnswer('getFeed', (a, x) => (x.fields.get('page') === '1' ? undefined : { ...a, feed: a.feed.slice(1) })),
    },
    fails: ['feed.pages'],
  },
  {
    broken: 'a refused sign-in without a text',
    breakage: { http: onAnswer('login', (a) => (a.result === 'failure' ? { result: 'failure' } : undefined)) },
    fails: ['login.refused'],
  },
  {
    broken: 'a wrong code taken',
    breakage: { http: instead('signUp', () => json({ result: 'success' })) },
    fails: ['signupCode.refused'],
  },
  {
    broken: '`userId` sent as a number',
    breakage: {
      http: onAnswer('login', (a) => (a.result === 'success' ? { ...a, userId: Number(a.userId) } : undefined)),
    },
    fails: ['login'],
  },
  {
    broken: 'user data without `status`',
    breakage: { http: onAnswer('getUserData', ({ status, ...a }) => a) },
    fails: ['user.own', 'user.other'],
  },
  {
    broken: 'a search that finds nothing answered as a failure',
    breakage: {
      http: onAnswer('getPeople', (a) =>
        a.result === 'empty' ? { result: 'failure', error: 'Ничего не найдено' } : undefined,
      ),
    },
    fails: ['people.none'],
  },
  {
    broken: 'any calling name taken for user 1',
    breakage: { http: instead('checkVoxUsername', () => json({ result: 'success', id: '1' })) },
    fails: ['vox.unknown'],
  },
  {
    broken: 'a status answered but not stored',
    breakage: {
      http: instead('setStatus', (x) =>
        x.fields.get('status')?.startsWith('Kelbo') ? json({ result: 'success' }) : undefined,
      ),
    },
    fails: ['status.set'],
  },
  {
    broken: 'the old status not stored again',
    breakage: {
      http: instead('setStatus', (x) =>
        x.fields.get('status')?.startsWith('Kelbo') ? undefined : json({ result: 'success' }),
      ),
    },
    fails: ['status.restored'],
  },
  {
    broken: 'a post answered but not stored',
    breakage: { http: instead('postWall', () => json({ result: 'success' })) },
    fails: ['post.create'],
  },
  {
    broken: 'likes answered but not stored',
    breakage: { http: instead('likePost', () => json({ result: 'success' })) },
    fails: ['post.like'],
  },
  {
    broken: 'a deletion answered but not done',
    breakage: { http: instead('deletePost', () => json({ result: 'success' })) },
    fails: ['post.deleted'],
  },
  {
    broken: 'an ended session answered with another error',
    breakage: {
      // The request is forwarded first because only the reply tells whether the session was
      // refused.
      http: async (x, forward) => {
        const reply = await forward();
        // The quotes are part of the search, so just the complete JSON string matches: an `error`
        // of "wrong_token" is replaced by "token_expired", while a longer word containing it
        // passes unchanged.
        return reply.body.includes('"wrong_token"') ? json({ result: 'failure', error: 'token_expired' }) : reply;
      },
    },
    fails: ['session.wrongToken'],
  },
  {
    broken: 'chat lists without their trailing element',
    breakage: { http: onAnswer('getChats', (a) => (a.chats ? { ...a, chats: a.chats.slice(0, -1) } : undefined)) },
    fails: ['chats.partner'],
  },
  {
    broken: 'unread never marked',
    breakage: {
      http: onAnswer('getChats', (a) =>
        a.chats ? { ...a, chats: mapRecords(a.chats, (c) => ({ ...c, isUnread: '0' })) } : undefined,
      ),
    },
    fails: ['chats.partner'],
  },
  {
    broken: 'read marks never cleared',
    breakage: {
      http: onAnswer('getChats', (a) =>
        a.chats ? { ...a, chats: mapRecords(a.chats, (c) => ({ ...c, isUnread: '1' })) } : undefined,
      ),
    },
    fails: ['chats.read'],
  },
  {
    broken: 'a message refused',
    breakage: { http: instead('sendMessage', () => json({ result: 'failure', error: 'Сервис недоступен' })) },
    fails: ['messages.send'],
  },
  {
    broken: 'stored texts lose their characters above U+FFFF',
    breakage: {
      http: onAnswer('getMessages', (a) =>
        a.messages
          ? {
              ...a,
              messages: mapRecords(a.messages, (m) => ({ ...m, text: m.text.replace(/[\u{10000}-\u{10FFFF}]/gu, '') })),
            }
          : undefined,
      ),
    },
    fails: ['messages.own', 'messages.partner'],
  },
  {
    broken: 'quotes without "Вы: "',
    breakage: {
      http: onAnswer('getMessages', (a) =>
        a.messages
          ? { ...a, messages: mapRecords(a.messages, (m) => ({ ...m, reply: m.reply.replace(/^Вы: /, '') })) }
          : undefined,
      ),
    },
    fails: ['messages.reply'],
  },
  {
    broken: 'pushed lists wrapped in an object',
    breakage: { push: (frame) => `{"list":${frame}}` },
    fails: ['live.chatList.first', 'live.chat.first'],
  },
  {
    broken: 'pushed lists with a trailing element, as plain answers have',
    breakage: { push: (frame) => JSON.stringify([...JSON.parse(frame), {}]) },
    fails: ['live.chatList.first'],
  },
  {
    broken: 'no list right after subscribing',
    breakage: { push: (frame, at) => (at.index === 0 ? undefined : frame) },
    fails: ['live.chatList.first', 'live.chat.first'],
  },
  {
    broken: 'no push when the list changes',
    breakage: { push: (frame, at) => (at.index === 0 ? frame : undefined) },
    fails: ['live.chat.push', 'live.chatList.push'],
  },
  {
    broken: 'subscribed sockets closed with 1000 after their first list',
    breakage: {
      push: (frame, at) => {
        // The close frame follows the list on the same connection.
        if (at.index === 0) setImmediate(() => at.close(1000));
        return frame;
      },
    },
    fails: ['live.stays'],
    seen: /sender’s chat closed with 1000: the chat would stay without live updates until reopened/,
  },
  {
    broken: 'a list for any token',
    breakage: { subscribe: (_frame, send) => send('[]') },
    fails: ['live.wrongToken'],
  },
  {
    broken: 'every answer an HTML error page (fault switch)',
    fault: 'html-500',
    fails: ['version.check', 'feed.page', 'login'],
  },
  { broken: 'every answer JSON cut off (fault switch)', fault: 'bad-json', fails: ['feed.page', 'login'] },
];

describe('against a stand-in with one thing wrong', () => {
  let standIn: StandIn | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });

  // The control for the table below: it shows that forwarding alone upsets no check, so a failure
  // there comes from the breakage.
  test('with nothing broken, the stand-in passes', async () => {
    standIn = await startStandIn(service, {});
    const report = await runConformance(through(standIn));
    expect(notPassed(report)).toEqual([]);
  });

  test.each(CASES)('$broken: fails $fails', async ({ breakage, fault, fails, seen }) => {
    standIn = await startStandIn(service, breakage ?? {});
    if (fault) await service.faults!.set({ fault });
    // Shorter than the default 3000 ms, since several cases hold back a push and the kit would
    // otherwise sit out the full wait in each.
    const report = await runConformance(through(standIn, { waitMs: 800 }));

    expect(report.passed).toBe(false);
    // Compared as pairs so that a mismatch names its check: for user data without `status`,
    // `user.own` and `user.other` must both read 'fail'. A 'skip' is not enough.
    expect(fails.map((id) => [id, statusOf(report, id)])).toEqual(fails.map((id) => [id, 'fail']));
    if (seen) expect(report.checks.find((c) => c.id === fails[0])?.seen).toMatch(seen);
    // The table names what a user would meet.
    expect(formatTable(report)).toContain('would break: ');
  });

  test('no socket to be had: the live checks fail with the close the app would see', async () => {
    // Only the live address is changed, to one where nothing is expected to listen; HTTP requests
    // still reach the service. 1006 is the code WebSocket clients report when a connection ends
    // without a close frame.
    const report = await runConformance(options({ liveUpdateUrl: 'ws://127.0.0.1:9', waitMs: 800 }));

    expect(report.checks.find((c) => c.id === 'live.chatList.first')).toMatchObject({
      status: 'fail',
      seen: expect.stringMatching(/closed with 1006/),
    });
    // One part per socket, joined with "; ". The delays differ by kind: 5 s for a chat list, 500
    // ms for an open chat. The text is compared exactly, curly apostrophes included.
    expect(report.checks.find((c) => c.id === 'live.stays')).toMatchObject({
      status: 'fail',
      seen:
        'chat list closed with 1006: the app would request the list and reconnect in 5 s; ' +
        'sender’s chat closed with 1006: the app would request the list and reconnect in 500 ms; ' +
        'recipient’s chat list closed with 1006: the app would request the list and reconnect in 5 s',
    });
  });

  test('an interrupted run stops its checks but still puts back what it changed', async () => {
    const before = snapshot();
    const interrupt = new AbortController();
    // Stopped while its post is on the way, after its status was changed.
    standIn = await startStandIn(service, {
      http: async (x, forward) => {
        // The request is still forwarded after the abort, so the post does get stored and the run
        // has something to delete. Aborting before forwarding makes sure the interruption falls in
        // the middle of the run.
        if (x.name === 'postWall') interrupt.abort();
        return forward();
      },
    });
    const report = await runConformance(through(standIn, { interrupt: interrupt.signal }));

    // An interrupted check is a 'fail', unlike the 'skip' for a missing account.
    expect(report.checks.find((c) => c.id === 'messages.send')).toMatchObject({
      status: 'fail',
      seen: 'not run: the run was interrupted',
    });
    expect([statusOf(report, 'status.restored'), statusOf(report, 'post.deleted')]).toEqual(['pass', 'pass']);
    // No allowance of two messages here, as the interruption came before any was sent.
    expect(snapshot()).toEqual(before);
  });

  test('answers slower than the deadline are cut off, and the run ends at its time limit', async () => {
    await service.faults!.set({ fault: 'slow', ms: 10_000 });
    // Answers take 10 s, but each request is given up after 300 ms. The 1500 ms limit has room for
    // at most five such timeouts in a row, so later checks are never started.
    const report = await runConformance(options({ requestMs: 300, timeLimitMs: 1500 }));

    expect(report.checks.find((c) => c.id === 'version.check')?.seen).toMatch(/timeout/i);
    expect(report.checks.find((c) => c.id === 'messages.send')).toMatchObject({
      status: 'fail',
      seen: "not run: the run's time limit was reached",
    });
    await service.faults!.set({ fault: 'none' });
  });
});

describe('the command', () => {
  const script = path.join(__dirname, '..', 'conformance.ts');
  // The project's own `tsx`, which runs the TypeScript script without a build step.
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

  // A non-zero exit also resolves, because the exit code is one of the things tested. `code` is
  // null if a signal ended the process.
  function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      // The inherited environment comes first so that the two settings below win. The live port
      // was picked at start, so the command can learn it only this way.
      const child = spawn(tsx, [script, ...args], {
        env: { ...process.env, KELBO_LIVE_UPDATE_PORT: String(service.liveUpdatePort), KELBO_API_KEY: DEFAULT_API_KEY },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      // 'close' comes after both output streams have ended, whereas 'exit' may come earlier and
      // leave `out` cut short for `JSON.parse`.
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }

  test('passes with --json and prints neither login nor password', async () => {
    const { code, out, err } = await run([
      service.url,
      '--login',
      anna.login,
      '--password',
      anna.password,
      '--login2',
      boris.login,
      '--password2',
      boris.password,
      '--json',
      '--wait',
      '2',
    ]);

    // The whole of stdout is parsed, so a single stray line printed beside the report would fail
    // here.
    expect(JSON.parse(out)).toMatchObject({ passed: true, address: service.url });
    expect(code).toBe(0);
    for (const secret of [anna.login, anna.password, boris.login]) expect(out + err).not.toContain(secret);
  });

  test('exits with 1 and a table naming what breaks when a check fails', async () => {
    await service.faults!.set({ fault: 'html-500' });
    const { code, out } = await run([service.url, '--wait', '1']);

    expect(code).toBe(1);
    // `.` does not match a line break, so the check's name and FAIL must stand in the same table
    // row.
    expect(out).toMatch(/Feed page 1 \(getFeed\).*FAIL/);
    expect(out).toContain('would break: the feed would stay empty or keep its old posts');
  });

  // Each row pairs the arguments with a fragment of the expected message. The login rows use a
  // plain http address on localhost and fail only for their accounts, while the same scheme on
  // example.com is refused for its address.
  test.each([
    [[], 'name one service address'],
    [['http://localhost:7180', '--login', 'a@b.c'], 'the first account needs both its login and its password'],
    [['http://localhost:7180', '--login2', 'a@b.c', '--password2', 'x'], '--login2 needs --login as well'],
    [['http://localhost:7180/api'], 'defaultDomain'],
    [['http://example.com'], 'defaultDomain'],
    [['http://localhost:7180', '--wait', 'soon'], '--wait'],
    [['http://localhost:7180', '--colour'], 'unknown option --colour'],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because `toThrow` takes one expectation at a time: the class here, then a
    // substring of the message. The empty environment keeps variables of the machine running the
    // tests from filling in a missing argument.
    expect(() => parseCommand(argv, {}, { ...buildSettings })).toThrow(UsageError);
    expect(() => parseCommand(argv, {}, { ...buildSettings })).toThrow(message);
  });

  test('takes the password from the environment and the build settings from the same variables as the app', () => {
    const { options: read } = parseCommand(
      ['https://service.example', '--login', anna.login],
      { KELBO_CHECK_PASSWORD: 'from-env', KELBO_LIVE_UPDATE_PORT: '7290' },
      { ...buildSettings, liveUpdatePort: '7290', version: '1.8.4' },
    );
    // Only `--login` was given, so the password must come from the environment. The live address
    // joins the host of the service address with port 7290, and the configuration address is the
    // service address plus `/config.json`.
    expect(read).toMatchObject({
      accounts: [{ login: anna.login, password: 'from-env' }],
      liveUpdateUrl: 'ws://service.example:7290',
      configUrl: 'https://service.example/config.json',
      appVersion: '1.8.4',
    });
  });
});
