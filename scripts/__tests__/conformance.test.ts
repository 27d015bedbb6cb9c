/**
 * The conformance kit against devservice (which it must find answering as the app needs) and against
 * a stand-in that gets one thing wrong at a time (which it must catch, in the right check).
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { buildSettings } from '@/app.config';
import { DEFAULT_API_KEY, DEMO_USERS, startDevService, type DevService } from '@/devservice';

import { CHECKS, CHECK_IDS, type CheckId } from '../conformance/catalogue';
import { readAnswer } from '@/service/readAnswer';

import { Budget, quote, Recorder, timedFetch, type RunOptions } from '../conformance/kit';
import { parseCommand, UsageError } from '../conformance/options';
import { formatTable, wrap } from '../conformance/report';
import { runConformance, type Report } from '../conformance/run';
import {
  instead,
  json,
  onAnswer,
  startStandIn,
  type Breakage,
  type HttpBreak,
  type Reply,
  type StandIn,
} from './standIn';

// Longer than the 45 s a run may take by default, so a run that hits its own limit still ends with
// a report to look at instead of being cut off by Jest.
jest.setTimeout(60_000);

/**
 * Taken by position, so the order of DEMO_USERS matters. The first two are the default signed-in
 * pair; vera is kept for the runs that change a named account's password and names, so those
 * changes stay away from the pair.
 */
const [anna, boris, vera] = DEMO_USERS.map((u) => ({ login: u.email, password: u.password }));
/**
 * The patterns of the browser test spell this path out again, so the two have to change together.
 */
const CHROMIUM = '/usr/bin/chromium';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they may be
 * called inside a test but not while the tables and describe blocks are being built, when it is
 * still undefined.
 */
let service: DevService;

beforeEach(async () => {
  // Port 0 lets the system pick a free one, so addresses have to be read from the service and not
  // written down. The fault switch is asked for here, which is what the later `service.faults!`
  // relies on.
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
 * `over` is spread last, so a key given as undefined counts too: `profile: undefined` takes the
 * default registration out of the run. As a hoisted function it can be used by `through` above,
 * and it reads REGISTERED only when called, by which time that constant is set.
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
    // The calling page is read; the browser has tests of its own.
    browser: '',
    profile: { kind: 'register', email: REGISTERED },
    confirmationCode: fromOutbox,
    ...over,
  };
}

/**
 * The same address serves each run, which works because the service is started anew for each test;
 * a second registering run within one test would meet an account that exists already.
 */
const REGISTERED = 'conformance-new@kelbo.test';

/** The operator reading the mailbox: devservice's outbox holds the code it mailed. */
const fromOutbox = async (email: string) => service.outbox.emails.filter((e) => e.to === email).at(-1)?.code ?? '';

/**
 * Skipped checks are listed along with failed ones, so comparing this with OWN_ACCOUNT also
 * catches a check that quietly did not run. The text of what was seen goes with the id, so a
 * mismatch explains itself in the test output.
 */
const notPassed = (report: Report) => report.checks.filter((c) => c.status !== 'pass').map((c) => [c.id, c.seen]);
/** What a run that registers its own account leaves unchecked: there is nothing of anyone's to put back. */
const OWN_ACCOUNT = [['profile.restored', 'the account is the run’s own: nothing of anyone’s to put back']];
/**
 * Gives undefined for a check that is missing from the report, so an expectation of pass, fail or
 * skip does not hold for it.
 */
const statusOf = (report: Report, id: CheckId) => report.checks.find((c) => c.id === id)?.status;

/** What a run may change: everything but the messages it sends, sessions and last-seen times. */
function snapshot() {
  // Reads the database directly, so what a run left behind is judged by the stored rows and not by
  // the answers the kit itself reads.
  const all = (sql: string) => service.db.prepare(sql).all();
  // Posts and likes are compared as whole rows in a fixed order, so an edited, lost or leftover
  // one shows. Messages are only counted, which lets a caller say exactly how many a run may add.
  return {
    // The registered account is the run's own, made by it.
    users: all(
      `SELECT id, email, firstname, lastname, avatar, status, city, bio, vox_username, push_token FROM users WHERE email != '${REGISTERED}'`,
    ),
    posts: all('SELECT * FROM posts ORDER BY id'),
    likes: all('SELECT * FROM likes ORDER BY post_id, user_id'),
    messages: (service.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n,
  };
}

describe('against devservice', () => {
  test('every check passes, and the service is left as it was but for the two messages sent', async () => {
    // Has to be taken before the run starts, as it is the state the run is held to afterwards.
    const before = snapshot();
    const report = await runConformance(options());

    // The default profile registers its own account, so exactly one check stays unrun. The next
    // expectation shows that a skipped check does not keep the report from passing.
    expect(notPassed(report)).toEqual(OWN_ACCOUNT);
    expect(report.passed).toBe(true);
    // Sorted on both sides, so the order of the checks is free, while a missing, unknown or doubly
    // reported id still makes the lists differ.
    expect(report.checks.map((c) => c.id).sort()).toEqual([...CHECK_IDS].sort());
    expect(snapshot()).toEqual({ ...before, messages: before.messages + 2 });
  });

  test('a named account gets its password, names and avatar picture back', async () => {
    // A function and not a value, because the row has to be queried again after the run. The push
    // token is among the columns to show that the skipped check really left it alone.
    const user = () =>
      service.db
        .prepare('SELECT firstname, lastname, city, bio, push_token FROM users WHERE email = ?')
        .get(vera.login);
    const before = user();
    const report = await runConformance(options({ profile: { kind: 'named', account: vera } }));

    // The filter keeps the report's order, so this pins the order of the profile checks as well as
    // their results.
    expect(report.checks.filter((c) => c.id.startsWith('profile.')).map((c) => [c.id, c.status])).toEqual([
      ['profile.account', 'pass'],
      ['profile.data', 'pass'],
      ['profile.avatar', 'pass'],
      // "" cannot be sent back, so a named account's empty push token is left alone.
      ['profile.pushToken', 'skip'],
      ['profile.password', 'pass'],
      ['profile.restored', 'pass'],
    ]);
    expect(user()).toEqual(before);
    // The row compared above does not include the password, so its return is shown by use: a
    // second run signs in with the original one. The profile is left out of that run, so it
    // changes no password itself.
    const again = await runConformance(options({ accounts: [vera], profile: undefined }));
    expect(statusOf(again, 'login')).toBe('pass');
  });

  test('without a second account the checks between two users are not run, and nothing fails', async () => {
    const report = await runConformance(options({ accounts: [anna] }));

    expect(report.passed).toBe(true);
    expect(statusOf(report, 'messages.send')).toBe('skip');
    // A chat list belongs to one signed-in user, so this live check needs no partner, unlike the
    // sending of a message.
    expect(statusOf(report, 'live.chatList.first')).toBe('pass');
    expect(statusOf(report, 'status.restored')).toBe('pass');
  });

  test('without an account only the public checks run', async () => {
    const report = await runConformance(options({ accounts: [] }));

    expect(report.passed).toBe(true);
    expect(statusOf(report, 'feed.pages')).toBe('pass');
    // Being refused takes no valid account, so this check belongs to the public ones even though
    // it calls the sign-in.
    expect(statusOf(report, 'login.refused')).toBe('pass');
    expect(report.checks.find((c) => c.id === 'login')).toMatchObject({
      status: 'skip',
      seen: 'needs an account (--login)',
    });
  });

  // Each row holds the word for the title, the accounts, the check that must fail, one check that
  // depends on it, and the reason given for leaving that one out. `as const` keeps the ids as
  // literal types, which `statusOf` requires.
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
      // The table's tuples are readonly because of `as const`; spreading one gives the plain array
      // the options take.
      const report = await runConformance(options({ accounts: [...accounts] }));

      expect(report.passed).toBe(false);
      expect(statusOf(report, failed)).toBe('fail');
      // The dependent check is skipped, not failed, so the report points at the one sign-in that
      // is wrong instead of at everything behind it.
      expect(report.checks.find((c) => c.id === dependent)).toMatchObject({ status: 'skip', seen: why });
    },
  );
});

// Posts of a feed or wall answer, the trailing element left as it came.
const mapRecords = (list: any[], edit: (record: any) => any) => [...list.slice(0, -1).map(edit), list.at(-1)];

interface Case {
  /**
   * Becomes the title of the test through `$broken`.
   */
  broken: string;
  breakage?: Breakage;
  fault?: 'html-500' | 'bad-json';
  /**
   * Each of these must fail. Further checks may fail as a consequence without the test minding, so
   * the list need not be complete. Its order matters: `seen` and `breaks` are matched against the
   * first id only.
   */
  fails: CheckId[];
  /** What the first failing check must say it saw. */
  seen?: RegExp;
  /** The harm the first failing check must name. */
  breaks?: RegExp;
  /**
   * Spread after the shortened wait the cases run with, so a case can replace that too.
   */
  over?: Partial<RunOptions>;
}

/** Breaks of more than one endpoint, applied in turn. */
const both =
  (...breaks: HttpBreak[]): HttpBreak =>
  (x, forward) =>
    breaks.reduceRight<() => Promise<Reply>>((next, b) => () => b(x, next), forward)();

// A catch-all of a web app: an HTML shell whose bundle names the page's functions only in the
// scripts it injects, defining none of them.
const catchAll: HttpBreak = async (x, forward) => {
  // Answered with status 200 and the HTML type, so neither of the two gives the shell away; only
  // the absence of the page's functions does.
  if (x.path === '/api/vox.html')
    return {
      status: 200,
      type: 'text/html',
      body: '<!doctype html><html><head><script src="/app.js"></script></head><body><div id="root"></div></body></html>',
    };
  // Every function name appears in this text, but inside strings. A search of the script for the
  // names would find all five, although running it defines none of them.
  if (x.path === '/app.js')
    return {
      status: 200,
      type: 'text/javascript',
      body: 'inject(`login(${a},${b});true;`);inject(`startCall(${c});true;`);inject("answerCall();true;");inject("declineCall();true;hangupCall();true;");',
    };
  // All other requests reach devservice unchanged, so what fails is down to the page alone.
  return forward();
};

/** The whole feed, as devservice answers a page past its end. */
async function wholeFeed(): Promise<Record<string, any>[]> {
  // Feed pages are cumulative at ten posts a page: page 3 holds posts 1 to 30. Page 100 therefore
  // covers up to 1000 posts, far past what the demo feed holds.
  const form = new FormData();
  form.append('page', '100');
  form.append('api-key', DEFAULT_API_KEY);
  const answer = await (await fetch(`${service.url}/api/getFeed.php`, { method: 'POST', body: form })).json();
  // The trailing element is left on, so the wall made from this list has the usual shape of an
  // answer and differs only in whose posts it holds.
  return answer.feed;
}

/**
 * Built when the module loads, before any service runs, so `service` may appear only inside
 * handlers. Example of a conditional break, the feed that answers "empty": page 3 comes with 31
 * elements, 31 - 1 = 30 is not below 3 * 10, and the edit gives undefined; page 4 has the same 30
 * posts, 30 is below 40, and "empty" goes out instead.
 */
const CASES: Case[] = [
  {
    broken: 'the configuration document is an error page',
    breakage: {
      // Only the configuration address is broken. The API still answers through `forward`, so the
      // run gets past the document and the failure stays with its own check.
      http: async (x, forward) =>
        x.path === '/config.json' ? { status: 502, body: '<html>Bad gateway</html>', type: 'text/html' } : forward(),
    },
    fails: ['config.document'],
  },
  {
    broken: 'the version check names its field otherwise',
    breakage: {
      // The answer is still well-formed JSON with the right version in it, so a check that only
      // parsed it would let this through; the field has to be looked up by name.
      http: async (x, forward) => (x.path === '/api/checkUpdate.php' ? json({ latest_version: '1.8.4' }) : forward()),
    },
    fails: ['version.check'],
  },
  {
    broken: 'the calling page is missing',
    breakage: {
      // The plain case of a page that is not there, told by its status. The catch-all further down
      // is the harder one, where the status says 200.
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
    broken: 'a feed page 3 that holds page 1 but not page 2',
    breakage: {
      http: onAnswer('getFeed', (a, x) =>
        x.fields.get('page') === '3'
          ? { ...a, feed: [...a.feed.slice(0, 10), ...a.feed.slice(10, 20).reverse(), ...a.feed.slice(20)] }
          : undefined,
      ),
    },
    fails: ['feed.pages'],
    seen: /^page 3 has at 20 instead of 11 post/,
  },
  {
    broken: 'a feed that answers "empty" for a page that is not full',
    breakage: {
      http: onAnswer('getFeed', (a, x) =>
        a.feed && a.feed.length - 1 < Number(x.fields.get('page')) * 10 ? { result: 'empty' } : undefined,
      ),
    },
    fails: ['feed.end'],
    seen: /^page 4 answered empty after 30 posts on page 3$/,
    breaks: /go blank/,
  },
  {
    broken: 'feed pages past the first refused',
    breakage: {
      http: onAnswer('getFeed', (_a, x) =>
        x.fields.get('page') === '1' ? undefined : { result: 'failure', error: 'Слишком много страниц' },
      ),
    },
    fails: ['feed.pages'],
    seen: /^page 2: failure "Слишком много страниц"$/,
    breaks: /stop paging after page 1/,
  },
  {
    broken: 'a feed that ignores `page`',
    breakage: {
      http: onAnswer('getFeed', (a) => (a.feed ? { ...a, feed: [...a.feed.slice(0, 10), a.feed.at(-1)] } : undefined)),
    },
    fails: ['feed.complete'],
    breaks: /stop paging/,
  },
  {
    broken: 'feed and wall lists without their trailing element',
    breakage: {
      http: both(
        onAnswer('getFeed', (a) => (a.feed ? { ...a, feed: a.feed.slice(0, -1) } : undefined)),
        onAnswer('getWall', (a) => (a.wall ? { ...a, wall: a.wall.slice(0, -1) } : undefined)),
      ),
    },
    fails: ['lists.trailing'],
    seen: /^getFeed: the element dropped is post \S+; getWall: the element dropped is post/,
    breaks: /drop a real post/,
  },
  {
    broken: 'walls holding everyone’s posts',
    breakage: {
      // Each record is a genuine post in the right format, so only comparing the posts with the
      // wall's owner can tell. The feed is fetched at the time of the request, and so includes
      // posts made during the run.
      http: async (x, forward) =>
        x.name === 'getWall' ? json({ result: 'success', wall: await wholeFeed() }) : forward(),
    },
    fails: ['wall.owner'],
    breaks: /other users' posts/,
  },
  {
    broken: 'a catch-all page at the calling page’s address (read)',
    breakage: { http: catchAll },
    fails: ['pages.call'],
    seen: /read \(no browser\): no login, startCall, answerCall, declineCall, hangupCall$/,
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
    broken: 'posts refused with "wrong_token" for a live session',
    breakage: { http: instead('postWall', () => json({ result: 'failure', error: 'wrong_token' })) },
    fails: ['post.create'],
    breaks: /sign the user out on sending a post/,
  },
  {
    broken: 'names answered but not stored',
    breakage: { http: instead('setUserData', () => json({ result: 'success' })) },
    fails: ['profile.data'],
    seen: /^read back firstname/,
  },
  {
    broken: 'an avatar answered but not stored',
    breakage: { http: instead('setAvatar', () => json({ result: 'success' })) },
    fails: ['profile.avatar'],
  },
  {
    broken: 'a push token answered but not stored',
    breakage: { http: instead('setPushToken', () => json({ result: 'success' })) },
    fails: ['profile.pushToken'],
  },
  {
    broken: 'notifications never switched off',
    breakage: {
      http: instead('setPushToken', (x) =>
        x.fields.get('push_token') === 'null' ? json({ result: 'success' }) : undefined,
      ),
    },
    fails: ['profile.pushToken'],
    breaks: /could not be switched off/,
  },
  {
    broken: 'a password change with an empty `newToken`',
    breakage: {
      http: onAnswer('changePassword', (a) => (a.result === 'success' ? { ...a, newToken: '' } : undefined)),
    },
    fails: ['profile.password'],
    breaks: /empty token/,
  },
  {
    broken: 'a password change answered but not done',
    breakage: { http: instead('changePassword', (x) => json({ result: 'success', newToken: x.fields.get('token') })) },
    fails: ['profile.password'],
    breaks: /would not sign in/,
  },
  {
    broken: 'a named account’s old names answered but not stored again',
    breakage: {
      http: instead('setUserData', (x) =>
        x.fields.get('firstname') === 'Вера' ? json({ result: 'success' }) : undefined,
      ),
    },
    over: { profile: { kind: 'named', account: vera } },
    fails: ['profile.restored'],
    seen: /names: success, not read back as they were/,
  },
  {
    broken: 'a registration that takes no code',
    breakage: { http: instead('signUp', () => json({ result: 'failure', error: 'Неверный код' })) },
    fails: ['profile.account'],
    breaks: /nobody could register/,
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
      // Works on every endpoint, since an ended session may be met on any of them. The real answer
      // has to come first, because only its text tells whether the session was refused.
      http: async (x, forward) => {
        const reply = await forward();
        // The quotation marks are part of the search, so only the complete JSON string matches and
        // not a longer word that contains it.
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
    broken: '`me` sent as "1"',
    breakage: {
      http: onAnswer('getMessages', (a) =>
        a.messages
          ? { ...a, messages: mapRecords(a.messages, (m) => ({ ...m, me: m.me === 'true' ? '1' : m.me })) }
          : undefined,
      ),
    },
    fails: ['messages.own'],
    breaks: /on the partner's side/,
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
    broken: 'pushed lists without their last record',
    breakage: { push: (frame) => JSON.stringify(JSON.parse(frame).slice(0, -1)) },
    fails: ['live.chatList.first', 'live.chat.first'],
  },
  {
    broken: 'no list right after subscribing, the socket left open',
    breakage: { push: (frame, at) => (at.index === 0 ? undefined : frame) },
    fails: ['live.chatList.first', 'live.chat.first'],
    breaks: /loading state for good/,
  },
  {
    broken: 'subscriptions closed with 1000 at once',
    breakage: { push: (_frame, at) => void at.close(1000) },
    fails: ['live.chatList.first'],
    breaks: /fall back to a plain request and a new socket every 5 s/,
  },
  {
    broken: 'no push when the list changes',
    breakage: { push: (frame, at) => (at.index === 0 ? frame : undefined) },
    fails: ['live.chat.push', 'live.chatList.push'],
  },
  {
    broken: 'subscribed sockets closed with 1000 after their first list',
    breakage: {
      // Index 0 is the first list on a socket. The close is put off with setImmediate so that this
      // function can return the frame first; closing right here would turn the case into one where
      // no list arrives at all.
      push: (frame, at) => {
        // The close frame follows the list on the same connection.
        if (at.index === 0) setImmediate(() => at.close(1000));
        // Returned unchanged whatever its index, so the lists themselves are right and only the
        // staying open is at fault.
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
  // Stays undefined in the tests that go to devservice directly, which is why the clean-up has to
  // allow for that.
  let standIn: StandIn | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });

  test('with nothing broken, the stand-in passes', async () => {
    standIn = await startStandIn(service, {});
    const report = await runConformance(through(standIn));
    expect(notPassed(report)).toEqual(OWN_ACCOUNT);
  });

  test.each(CASES)('$broken: fails $fails', async ({ breakage, fault, fails, seen, breaks, over }) => {
    standIn = await startStandIn(service, breakage ?? {});
    // Set before the run and not taken back, since the next test gets a new service.
    if (fault) await service.faults!.set({ fault });
    // Many cases withhold a push, and the run then waits the whole time for it. With 800 ms in
    // place of the default 3000 the table stays quick, while a push that does come still has time
    // to arrive.
    const report = await runConformance(through(standIn, { waitMs: 800, ...over }));
    // Nothing that could not be looked at counts as passed.
    if (fault) expect(statusOf(report, 'lists.trailing')).toBe('skip');

    expect(report.passed).toBe(false);
    // Ids are paired with their status on both sides, so a mismatch names the check that did not
    // fail.
    expect(fails.map((id) => [id, statusOf(report, id)])).toEqual(fails.map((id) => [id, 'fail']));
    // Matched only where the case gives a pattern. It makes sure the check failed for the intended
    // reason and not for some side effect of the breakage.
    if (seen) expect(report.checks.find((c) => c.id === fails[0])?.seen).toMatch(seen);
    if (breaks) expect(report.checks.find((c) => c.id === fails[0])?.breaks).toMatch(breaks);
    // The table names what a user would meet.
    expect(formatTable(report)).toContain('would break: ');
  });

  test('a named account whose password change gave no usable token still gets its password back', async () => {
    // Only the answer is edited: devservice has already changed the password by then. The run is
    // left with a new password and an empty token, so it cannot simply carry on with the session
    // it was handed.
    standIn = await startStandIn(service, {
      http: onAnswer('changePassword', (a) => (a.result === 'success' ? { ...a, newToken: '' } : undefined)),
    });
    // Needs the named account, because a run with an account of its own has no earlier password to
    // put back.
    const report = await runConformance(through(standIn, { profile: { kind: 'named', account: vera } }));

    // Both results count: the bad answer must still be reported, and reporting it must not stop
    // the restoring.
    expect([statusOf(report, 'profile.password'), statusOf(report, 'profile.restored')]).toEqual(['fail', 'pass']);
    expect(report.checks.find((c) => c.id === 'profile.restored')?.seen).toMatch(
      /^a new sign-in: success; password: success/,
    );
    // Goes to devservice directly with the original password, which signs in only if the restoring
    // really took place.
    const again = await runConformance(options({ accounts: [vera], profile: undefined }));
    expect(statusOf(again, 'login')).toBe('pass');
  });

  test('a status frame before each first list is passed over, as the app does', async () => {
    // The extra frame is an object and not a list, so a kit that took the first frame for the
    // first list would fail here.
    standIn = await startStandIn(service, { subscribe: (_frame, send) => send('{"type":"subscribed"}') });
    const report = await runConformance(through(standIn));
    expect(notPassed(report)).toEqual(OWN_ACCOUNT);
  });

  // Decided when the file is loaded; where the browser is not installed, the test is reported as
  // skipped instead of failing.
  (existsSync(CHROMIUM) ? test : test.skip)(
    'the calling page loaded in Chromium: devservice’s passes, a catch-all fails',
    async () => {
      // Accounts and profile are left out because the calling page is a public check; that keeps
      // two browser runs within the test's time.
      const loaded = await runConformance(options({ accounts: [], profile: undefined, browser: CHROMIUM }));
      expect(loaded.checks.find((c) => c.id === 'pages.call')?.seen).toMatch(
        /loaded in \/usr\/bin\/chromium: offers login, startCall, answerCall, declineCall, hangupCall$/,
      );
      // The same breakage as in the table, where the page was only read. Here the browser runs the
      // script, and the functions it merely names in strings do not exist on the page.
      standIn = await startStandIn(service, { http: catchAll });
      const report = await runConformance(through(standIn, { accounts: [], profile: undefined, browser: CHROMIUM }));
      expect(report.checks.find((c) => c.id === 'pages.call')).toMatchObject({
        status: 'fail',
        seen: expect.stringMatching(
          /loaded in \/usr\/bin\/chromium: no login, startCall, answerCall, declineCall, hangupCall$/,
        ),
      });
    },
  );

  test('no socket to be had: the live checks fail with the close the app would see', async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails outright. A
    // client then reports 1006, the code for a connection that ended without a close frame. The
    // HTTP address stays right, so only the live checks are affected.
    const report = await runConformance(options({ liveUpdateUrl: 'ws://127.0.0.1:9', waitMs: 800 }));

    expect(report.checks.find((c) => c.id === 'live.chatList.first')).toMatchObject({
      status: 'fail',
      seen: expect.stringMatching(/closed with 1006/),
      breaks: 'the chat list would fall back to a plain request and a new socket every 5 s',
    });
    // Nothing to tell from a socket that never opened: not run, rather than passed.
    expect(statusOf(report, 'live.wrongToken')).toBe('skip');
    // All three sockets are named, each with its own delay: 5 s for the two chat lists and 500 ms
    // for the chat. The whole text is pinned, so a change to either delay's wording has to be made
    // here as well.
    expect(report.checks.find((c) => c.id === 'live.stays')).toMatchObject({
      status: 'fail',
      seen:
        'chat list closed with 1006: the app would request the list and reconnect in 5 s; ' +
        'sender’s chat closed with 1006: the app would request the list and reconnect in 500 ms; ' +
        'recipient’s chat list closed with 1006: the app would request the list and reconnect in 5 s',
    });
  });

  test('an interrupted run stops its checks but still puts back what it changed', async () => {
    // Compared without any allowance at the end: the run is stopped before it sends messages, so
    // unlike in a full run even their number must be the same.
    const before = snapshot();
    const interrupt = new AbortController();
    // Stopped while its post is on the way, after its status was changed.
    standIn = await startStandIn(service, {
      http: async (x, forward) => {
        // The abort comes before the request is forwarded, so the post is still stored although
        // the run is already stopping. That is the awkward moment: the run has to delete a post
        // whose answer it may never have used.
        if (x.name === 'postWall') interrupt.abort();
        return forward();
      },
    });
    const report = await runConformance(through(standIn, { interrupt: interrupt.signal }));

    // Reported as failed and not as skipped, so an interrupted run cannot come out as passed.
    expect(report.checks.find((c) => c.id === 'messages.send')).toMatchObject({
      status: 'fail',
      seen: 'not run: the run was interrupted',
    });
    // These two are the clean-up checks, which have to run after the interruption while the
    // ordinary ones no longer start.
    expect([statusOf(report, 'status.restored'), statusOf(report, 'post.deleted')]).toEqual(['pass', 'pass']);
    expect(snapshot()).toEqual(before);
  });

  test('answers slower than the deadline are cut off, and the run ends at its time limit', async () => {
    // Each answer takes 10 s against a deadline of 300 ms, so no request can succeed. Five of them
    // in a row use up the 1.5 s limit, and the checks after that are never started.
    await service.faults!.set({ fault: 'slow', ms: 10_000 });
    const report = await runConformance(options({ requestMs: 300, timeLimitMs: 1500 }));

    // The first requests meet their own deadline, while the later check below meets the limit of
    // the whole run; the two are told apart by what the report says.
    expect(report.checks.find((c) => c.id === 'version.check')?.seen).toMatch(/timeout/i);
    expect(report.checks.find((c) => c.id === 'messages.send')).toMatchObject({
      status: 'fail',
      seen: "not run: the run's time limit was reached",
    });
    await service.faults!.set({ fault: 'none' });
  });
});

describe('the command', () => {
  const root = path.join(__dirname, '..', '..');
  const script = path.join(__dirname, '..', 'conformance.ts');
  // The copy installed in the project is called by its path, so the tests do not depend on what
  // the shell would find.
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

  // Resolves with the exit code whatever it is, so a test can expect a refusal as easily as a
  // success; the code is null if a signal ended the process. The parameter `through` hides the
  // helper of the same name above.
  function run(
    args: string[],
    env: Record<string, string> = {},
    through: 'tsx' | 'npm' = 'tsx',
  ): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      // With npm, `-s` keeps its own lines out of stdout, which has to parse as JSON, and `--`
      // hands the remaining arguments to the script.
      const [command, argv] =
        through === 'npm' ? ['npm', ['run', '-s', 'conformance', '--', ...args]] : [tsx, [script, ...args]];
      // The service's ports differ from run to run, so the live one is passed in the environment;
      // the caller's `env` comes last and wins. Stdin is ignored, which leaves the command without
      // a terminal to ask on.
      const child = spawn(command, argv, {
        cwd: root,
        env: {
          ...process.env,
          KELBO_LIVE_UPDATE_PORT: String(service.liveUpdatePort),
          KELBO_API_KEY: DEFAULT_API_KEY,
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      // Waits for `close` and not `exit`, because output may still be in the pipes when the
      // process ends.
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }

  test('through npm with --json: stdout parses as the report, and no password shows anywhere', async () => {
    const { code, out, err } = await run(
      [service.url, '--login', anna.login, '--login2', boris.login, '--json', '--wait', '2', '--no-browser'],
      { KELBO_CHECK_PASSWORD: anna.password, KELBO_CHECK_PASSWORD2: boris.password },
      'npm',
    );

    // The whole of stdout is parsed, so a single stray line before or after the report would make
    // this throw.
    expect(JSON.parse(out)).toMatchObject({ passed: true, address: service.url });
    expect(code).toBe(0);
    // The sign-in names are kept out of the output as well, and both streams are searched, since a
    // progress or error line could give one away too.
    for (const secret of [anna.login, anna.password, boris.login]) expect(out + err).not.toContain(secret);
  });

  test('exits with 1 and a table naming what breaks when a check fails', async () => {
    await service.faults!.set({ fault: 'html-500' });
    // No account is given, so the public checks alone have to bring the exit code to 1.
    const { code, out } = await run([service.url, '--wait', '1', '--no-browser']);

    expect(code).toBe(1);
    // The dot does not match a line break, so the check's name and its FAIL have to be in the same
    // row of the table.
    expect(out).toMatch(/Feed page 1 \(getFeed\).*FAIL/);
    expect(out).toContain('would break: the feed would stay empty or keep its old posts');
  });

  test.each(['--password', '--password2', '--password=', '--profile-password'])(
    'refuses %s, without repeating what followed it',
    async (option) => {
      const secret = 'Sekret-from-the-line';
      // Covers both ways of writing a value: `--password=` becomes the one argument
      // `--password=Sekret-from-the-line`, the other options are followed by the value as an
      // argument of its own.
      const argv = option.endsWith('=') ? [`${option}${secret}`] : [option, secret];
      const { code, out, err } = await run([service.url, '--login', anna.login, ...argv]);

      // Code 2 stands for a command that was refused, as distinct from 1 for a run in which a
      // check failed.
      expect(code).toBe(2);
      expect(err).toMatch(/passwords are not taken on the command line.*set KELBO_CHECK_/);
      expect(out + err).not.toContain(secret);
    },
  );

  // util-linux's script gives the command a terminal; what it shows is all the terminal showed.
  (existsSync('/usr/bin/script') ? test : test.skip)(
    'on a terminal, a password not in the environment is asked for, and not shown as it is typed',
    async () => {
      // `script` takes the command as one string for a shell, and the parts are joined without
      // quoting, so none of them may contain a space.
      const command = [tsx, script, service.url, '--login', anna.login, '--no-browser', '--wait', '1'].join(' ');
      // Not started through `run`, which gives the child no stdin. `-q` drops the tool's own
      // messages, `-e` passes on the command's exit code, and the transcript goes to /dev/null
      // because stdout already carries it.
      const child = spawn('/usr/bin/script', ['-qec', command, '/dev/null'], {
        env: {
          ...process.env,
          KELBO_LIVE_UPDATE_PORT: String(service.liveUpdatePort),
          KELBO_API_KEY: DEFAULT_API_KEY,
          KELBO_CHECK_PASSWORD: '',
        },
      });
      let shown = '';
      child.stdout.on('data', (d) => {
        shown += d;
        // Typed only once the question is on the screen, as a person would do. Output arrives in
        // many pieces and the question stays in `shown`, so the second condition keeps the
        // password from being written again after stdin has ended. The carriage return is what the
        // Enter key sends.
        if (shown.includes('(not shown): ') && !child.stdin.writableEnded) child.stdin.end(`${anna.password}\r`);
      });
      const code = await new Promise((resolve) => child.on('close', resolve));

      expect(shown).toContain('Password of the --login account (not shown): ');
      expect(shown).toMatch(/Sign-in \(login\) .* pass/);
      // The terminal echoes what is typed unless told not to, so a password found here would mean
      // that the echo was left on.
      for (const secret of [anna.login, anna.password]) expect(shown).not.toContain(secret);
      expect(code).toBe(0);
    },
  );

  test.each([
    [['--login', anna.login], 'the password of the --login account: set KELBO_CHECK_PASSWORD'],
    [['--register', 'new@kelbo.test'], '--register asks for the mailed confirmation code on the terminal'],
  ])('without a terminal to ask on, %j is refused at once', async (argv, message) => {
    // The empty variable replaces one that may be set in the environment of the test run, so the
    // command really lacks the password.
    const { code, err } = await run([service.url, ...argv], { KELBO_CHECK_PASSWORD: '' });
    expect(code).toBe(2);
    expect(err).toContain(message);
  });

  test.each([
    [[], 'name one service address'],
    [['http://localhost:7180', '--login2', 'a@b.c'], '--login2 needs --login as well'],
    [['http://localhost:7180/api'], 'the service address "http://localhost:7180/api" is not an https origin'],
    [['http://example.com'], 'the service address "http://example.com" is not an https origin'],
    [['https://example.com', '--config', 'ftp://x'], 'the configuration document "ftp://x" (--config'],
    [['https://example.com', '--live-update-port', '0'], '--live-update-port (or KELBO_LIVE_UPDATE_PORT)'],
    [['http://localhost:7180', '--wait', 'soon'], '--wait'],
    [['http://localhost:7180', '--colour=red'], 'unknown option --colour'],
    [['http://localhost:7180', '--register', 'no-address'], '--register needs the e-mail address'],
  ])('refuses %j', (argv, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself. The environment is
    // empty, so a variable set on the machine cannot supply what a row leaves out.
    const parse = () => parseCommand(argv, {}, { ...buildSettings });
    // The class matters as well as the text: it marks the error as a mistake in the command and
    // not as a failure within the run.
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(message);
    // The complaint must speak of the option the user typed. The names of build settings, and the
    // Russian words for "build setting", would mean nothing to someone who only gave an argument.
    expect(parse).not.toThrow(/defaultDomain|remoteConfigUrl|liveUpdatePort|настройка сборки/);
  });

  test('a wrong build setting is named with its variable', () => {
    // The opposite of the rows above: this value does not come from the arguments, so the message
    // has to name the setting and the variable it is read from.
    expect(() => parseCommand(['https://example.com'], {}, { ...buildSettings, apiKey: 'short' })).toThrow(
      /apiKey.*\(from KELBO_API_KEY\)/,
    );
  });

  test('takes the passwords from the environment, and asks for those it lacks', () => {
    // The second account is the one without a variable, so it alone should be asked for; the first
    // and the profile account each have their own.
    const command = parseCommand(
      ['https://service.example', '--login', anna.login, '--login2', boris.login, '--profile', vera.login],
      { KELBO_CHECK_PASSWORD: 'from-env', KELBO_CHECK_PROFILE_PASSWORD: 'profile-env', KELBO_LIVE_UPDATE_PORT: '7290' },
      { ...buildSettings, liveUpdatePort: '7290', version: '1.8.4' },
    );
    // The missing password is an empty string at this stage, to be filled in by the question. The
    // live and configuration addresses are not given as arguments here; both take their host from
    // the service address.
    expect(command.options).toMatchObject({
      accounts: [
        { login: anna.login, password: 'from-env' },
        { login: boris.login, password: '' },
      ],
      profile: { kind: 'named', account: { login: vera.login, password: 'profile-env' } },
      liveUpdateUrl: 'ws://service.example:7290',
      configUrl: 'https://service.example/config.json',
      appVersion: '1.8.4',
    });
    // Each question carries the account it is for, the option that named it and the variable that
    // would have made it unnecessary.
    expect(command.ask.map((a) => [a.account.login, a.option, a.variable])).toEqual([
      [boris.login, '--login2', 'KELBO_CHECK_PASSWORD2'],
    ]);
  });
});

describe('the report', () => {
  // 68 characters: eight f's, 56 hexadecimal digits and "tail". The first twelve, ffffffff89ab,
  // and the last twelve, 89abcdeftail, each occur once, so a piece left over at either end can be
  // recognised.
  const token = 'f'.repeat(8) + '0123456789abcdef'.repeat(4).slice(8) + 'tail';

  // Functions and not ready strings, so each text is made inside its own test.
  test.each([
    ['inside a quote longer than its cut', () => `failure ${quote(`session ${token} is no good`)}`],
    ['as a quote cut in the middle of it', () => `failure ${quote(token, 20)}`],
    ['in plain text', () => `transport failure: ${token}`],
  ])('a secret %s is hidden, none of it left', (_where, seen) => {
    const recorder = new Recorder();
    // Told to the recorder before anything is recorded, as the kit has to know a secret before it
    // can keep it out of a result.
    recorder.hide(token);
    recorder.record('login', false, seen());
    const shown = recorder.results[0].seen;
    expect(shown).toContain('•••');
    // Looking for the whole token would not be enough: a quote cut to 20 characters never holds
    // all 68, yet would still show the first twelve. The end is looked for in the same way.
    expect(shown).not.toContain(token.slice(0, 12));
    expect(shown).not.toContain(token.slice(-12));
  });

  test('quotes are cut by characters, after the secrets', () => {
    const recorder = new Recorder();
    // The satellite takes two UTF-16 units. Counted by characters, a limit of 4 keeps four of
    // them; counted by units it would keep two, and an odd limit would split one in half.
    recorder.record('login', false, quote('🛰'.repeat(10), 4));
    expect(recorder.results[0].seen).toBe('"🛰🛰🛰🛰…"');
  });

  test('the table counts characters, not UTF-16 units, and counts only what ran as passed', () => {
    expect(wrap('Проверка связи [abcd1234] 🛰 1/2', 32)).toEqual(['Проверка связи [abcd1234] 🛰 1/2']);
    const recorder = new Recorder();
    recorder.record('login', true, 'Проверка связи [abcd1234] 🛰 1/2 and more');
    recorder.record('feed.page', false, 'x');
    // Gives the count at the end a third kind of result, so a skipped check that was added to the
    // passed ones would show as 2.
    recorder.skip('feed.pages', 'not run');
    const table = formatTable({
      address: 'https://s',
      liveUpdateUrl: 'ws://s:7190',
      startedAt: '',
      durationMs: 0,
      passed: false,
      checks: recorder.results,
    });
    const line = table.split('\n').find((l) => l.includes('🛰'))!;
    // The result column starts where the header's does.
    const header = table.split('\n').find((l) => l.startsWith('Check'))!;
    // The row is spread into characters so that the satellite takes one place and the position can
    // be compared with the header's. The search starts well into the row to pass over earlier
    // letters p, so a change to the column widths may need another start.
    expect([...line].indexOf('p', 114)).toBe(header.indexOf('Result'));
    expect(table).toContain('1 passed, 1 failed, 1 not run');
  });
});

test('the README lists every check with the harm the report names', () => {
  const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
  const rows = readme.split('\n').filter((line) => line.startsWith('| '));
  // Cells are trimmed before they are joined again, so the padding of the Markdown table does not
  // matter, but the wording must be identical. A row `| a | b | c |` becomes `|a|b|c|`.
  const listed = Object.values(CHECKS).filter(({ check, expected, breaks }) =>
    rows.some(
      (row) =>
        row
          .split('|')
          .map((cell) => cell.trim())
          .join('|') === `|${check}|${expected}|${breaks}|`,
    ),
  );
  // Compared as lists, so a failure shows which entries are lacking. Rows of the README that match
  // no check go unnoticed.
  expect(listed).toEqual(Object.values(CHECKS));
});

describe('deadlines', () => {
  v8.setFlagsFromString('--expose-gc');
  // The flag applies to contexts created after it is set, so the function is fetched from a new
  // one; the context the tests run in does not have it.
  const gc = vm.runInNewContext('gc') as () => void;

  // Headers that never come, and a body that never ends: both must be cut at the deadline.
  test.each(['headers', 'body'] as const)(
    'an answer whose %s never end is cut at the deadline, garbage collections or not',
    async (stalls) => {
      const server = createServer((_req, res) => {
        // In the other case the handler does nothing: the request is taken and no header ever goes
        // out.
        if (stalls === 'body') {
          res.writeHead(200, { 'content-type': 'application/json' });
          // Blanks are allowed before a JSON value, so nothing is wrong with the body except that
          // it goes on. Data keeps arriving every 20 ms, so a timeout that only watched for
          // silence would not cut it.
          const drip = setInterval(() => res.write(' '), 20);
          res.on('close', () => clearInterval(drip));
        }
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // Far more than the 200 ms given to the request below, so it is the request's deadline that
      // is tested and not the budget of the run.
      const budget = new Budget(60_000);
      // Comes round about eight times before the 200 ms are over, so a deadline that hung on an
      // object nothing else refers to could be collected before it takes effect.
      const collecting = setInterval(gc, 25);
      try {
        const { port } = server.address() as AddressInfo;
        // The answer is read to its end as part of the same promise, because the deadline has to
        // hold for the body as well as for the headers.
        const answer = timedFetch(budget, 200)(`http://127.0.0.1:${port}/`).then(readAnswer);
        // Far past the deadline: an answer still under way by then was not cut.
        const outcome = await Promise.race([
          answer.then(
            () => 'answered',
            (error: Error) => `cut: ${error.message}`,
          ),
          new Promise((resolve) => setTimeout(() => resolve('still reading'), 4000).unref()),
        ]);
        // Either wording will do, as the cut may surface as the deadline's own message or as an
        // aborted read. The 0.2 s is the 200 ms passed above.
        expect(outcome).toMatch(/^cut: .*(no answer within 0.2 s|aborted)/);
      } finally {
        // Cleared first, and in `finally`, so that a failed expectation does not leave the
        // collections running through the tests that follow.
        clearInterval(collecting);
        budget.dispose();
        // `close` waits for open connections to finish, and these by design would not, so they are
        // dropped before it is called.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
