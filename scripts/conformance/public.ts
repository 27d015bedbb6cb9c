// Checks that need no account: the remote configuration, the version check, the service's pages,
// the feed's paging, and the public endpoints given deliberately wrong input.
import { fetchRemoteConfig } from '@/service/remoteConfig';
import {
  checkUpdate,
  checkVoxUsername,
  getFeed,
  getPeople,
  getWall,
  login,
  resetPassword,
  sendConfirmation,
  sendPRC,
  signUp,
  type Outcome,
  type PostRecord,
  type ServiceClient,
} from '@/service';
import { readAnswer } from '@/service/readAnswer';

import { findBrowser, loadedFunctions, PAGE_FUNCTIONS, readFunctions } from './callPage';
import type { CheckId } from './catalogue';
import {
  count,
  describe,
  errorText,
  listOf,
  quote,
  serviceClient,
  timedFetch,
  type Budget,
  type Recorder,
  type RunOptions,
} from './kit';

/**
 * Probes a service as a visitor without an account and records a verdict under each check id, with
 * a text of what came back. The checks share one `Context`, and none depends on another's result.
 * `checkConfig` and `checkPage` turn thrown errors into failed results, while the others judge the
 * kind and content of the outcome returned. For wrong input the meaning turns round, and a refusal
 * is what passes.
 */
export interface Context {
  options: RunOptions;
  budget: Budget;
  recorder: Recorder;
  /** Marks this run's texts and made-up names. */
  runId: string;
}

/**
 * A readable document is enough to pass. A domain other than the address checked is merely noted,
 * as is a notice.
 */
export async function checkConfig({ options, budget, recorder }: Context): Promise<void> {
  try {
    const doc = await fetchRemoteConfig(
      options.configUrl,
      options.allowInsecureHttp,
      timedFetch(budget, options.requestMs),
    );
    const elsewhere = doc.domain === options.address ? '' : ' (not the address checked)';
    const notice = doc.message === '' ? 'no notice' : `notice ${quote(doc.message, 40)}, shown once`;
    recorder.record('config.document', true, `the app would use ${doc.domain}${elsewhere}; ${notice}`);
  } catch (error) {
    recorder.record('config.document', false, `${errorText(error)}: the app would use its built-in address`);
  }
}

/**
 * Digits in groups parted by dots: `2` and `1.10.3` fit, `v1.2` and `1.` do not.
 */
const VERSION_FORM = /^\d+(\.\d+)*$/;

export async function checkVersion({ options, budget, recorder }: Context): Promise<void> {
  const outcome = await checkUpdate(serviceClient(options, budget));
  if (outcome.kind !== 'success') return void recorder.record('version.check', false, describe(outcome));
  const latest = outcome.value.latestVersion;
  // Compared as text, with no idea of newer or older: an app at 1.10 and a service naming 1.9
  // count as different. A difference does not fail the check; once a version has come back, only
  // its form decides.
  const offer =
    latest === options.appVersion
      ? `same as the app (${options.appVersion}): no update offered`
      : `differs from the app's ${options.appVersion}: settings offer it`;
  recorder.record(
    'version.check',
    VERSION_FORM.test(latest),
    VERSION_FORM.test(latest) ? `${quote(latest)}, ${offer}` : `${quote(latest)} is not a version text`,
  );
}

async function checkPage({ options, budget, recorder }: Context, id: CheckId, path: string): Promise<void> {
  const url = options.address + path;
  try {
    const fetcher = timedFetch(budget, options.requestMs);
    const response = await fetcher(url);
    const type = response.headers.get('content-type') ?? '';
    const body = await readAnswer(response);
    const status = `HTTP ${response.status}${type ? `, ${type}` : ''}`;
    if (id !== 'pages.call') return void recorder.record(id, response.status === 200, status);
    const isHtml = /text\/html/i.test(type) || /^\s*<(!doctype|html)/i.test(body);
    if (response.status !== 200 || !isHtml) return void recorder.record(id, false, status);
    const browser = findBrowser(options.browser);
    const found = browser
      ? await loadedFunctions(url, browser, Math.min(options.requestMs * 2, budget.left()))
      : await readFunctions(url, body, fetcher);
    recorder.record(
      id,
      found.missing.length === 0,
      `${status}; ${found.how}: ${
        found.missing.length === 0 ? `offers ${PAGE_FUNCTIONS.join(', ')}` : `no ${found.missing.join(', ')}`
      }`,
    );
  } catch (error) {
    recorder.record(id, false, errorText(error));
  }
}

export async function checkPages(context: Context): Promise<void> {
  await checkPage(context, 'pages.call', '/api/vox.html');
  await checkPage(context, 'pages.download', '/android');
}

const ids = (posts: PostRecord[]) => posts.map((post) => post.id);

/** Where `page` stops holding `before` in order, or undefined when it holds all of it. */
export function firstGap(before: string[], page: string[]): number | undefined {
  const at = before.findIndex((id, index) => page[index] !== id);
  return at < 0 ? undefined : at;
}

/** How far the kit pages: each answer holds every page before it, so each costs more than the last. */
export const FEED_PAGE_LIMIT = 20;
/** Walls read to see that the feed holds their posts. */
const WALLS_READ = 10;

/**
 * The answer bodies as they came, beside the app's own reading of them: what the app drops
 * unread (a list's trailing element) can only be seen here.
 */
function capturing(client: ServiceClient): { client: ServiceClient; last: () => string } {
  let last = '';
  const own = client.fetch ?? fetch;
  return {
    client: {
      ...client,
      fetch: async (input, init) => {
        const response = await own(input, init);
        last = await readAnswer(response.clone()).catch(() => '');
        return response;
      },
    },
    last: () => last,
  };
}

/**
 * The element after a list's last record when it is a record of its own, one the app drops
 * although it is real: its id; "" when nothing is lost (a copy of a listed record, or anything
 * else); undefined when the body holds no list with records to look at.
 */
export function droppedRecord(body: string, key: string): string | undefined {
  let list: unknown;
  try {
    list = (JSON.parse(body) as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const tail = list.at(-1) as Record<string, unknown> | null;
  if (!tail || typeof tail !== 'object' || typeof tail.id !== 'string' || tail.id === '') return '';
  if (typeof tail.text !== 'string' && typeof tail.likes !== 'string') return '';
  const listed = list.slice(0, -1).some((item) => (item as { id?: unknown } | null)?.id === tail.id);
  return listed ? '' : tail.id;
}

/**
 * The feed paged the way the app pages it: page N must hold pages 1 to N-1 first, in order, until
 * an answer stops growing; the page past the end must still hold the whole feed; and the walls
 * of the feed's authors must hold no post that the feed's end lacks.
 */
export async function checkFeed({ options, budget, recorder }: Context): Promise<void> {
  const raw = capturing(serviceClient(options, budget));
  const client = raw.client;
  const pages: PostRecord[][] = [];
  let firstBody = '';
  let wallBody = '';
  for (let page = 1; page <= FEED_PAGE_LIMIT + 1; page++) {
    const outcome = await getFeed(client, { page });
    const posts = listOf(outcome);
    if (page === 1) {
      firstBody = raw.last();
      recorder.record('feed.page', posts !== undefined, posts ? postsSeen(posts) : describe(outcome));
    }
    if (!posts) {
      // A failed page leaves the list as it was, so its length stops changing and paging stops there.
      recorder.record(
        'feed.pages',
        false,
        `page ${page}: ${describe(outcome)}`,
        page > 1 ? `the feed would stop paging after page ${page - 1}: the next page's answer is no list` : undefined,
      );
      for (const id of ['feed.end', 'feed.complete', 'wall.owner'] as const)
        recorder.skip(id, `needs every feed page up to its end`);
      return checkTrailing(recorder, [['getFeed', 'feed', firstBody]]);
    }
    pages.push(posts);
    if (page > 1 && posts.length <= pages[page - 2].length) break;
  }

  // The loop asks for two pages at least. The page that stopped growing is judged as the feed's
  // end, every page before it as paging.
  const ended = pages.at(-1)!.length <= pages.at(-2)!.length;
  checkPaging(recorder, ended ? pages.slice(0, -1) : pages);
  if (!ended) {
    const why = `the feed did not end within ${FEED_PAGE_LIMIT} pages`;
    recorder.skip('feed.end', why);
    recorder.skip('feed.complete', why);
    recorder.skip('wall.owner', why);
  } else {
    const last = ids(pages.at(-1)!);
    const before = ids(pages.at(-2)!);
    const n = pages.length;
    const whole = last.length === before.length && firstGap(before, last) === undefined;
    recorder.record(
      'feed.end',
      whole,
      whole
        ? `page ${n}, past the end, holds the same ${count(before.length, 'post')} as page ${n - 1}`
        : last.length === 0
          ? `page ${n} answered empty after ${count(before.length, 'post')} on page ${n - 1}`
          : `page ${n} holds ${count(last.length, 'post')}${last.length === before.length ? ', not those' : ''} of page ${n - 1} (${before.length})`,
    );
    wallBody = await checkComplete(client, raw.last, recorder, pages.at(-2)!, n - 1);
  }
  checkTrailing(recorder, [
    ['getFeed', 'feed', firstBody],
    ['getWall', 'wall', wallBody],
  ]);
}

function checkPaging(recorder: Recorder, pages: PostRecord[][]): void {
  for (let n = 1; n < pages.length; n++) {
    const before = ids(pages[n - 1]);
    const page = ids(pages[n]);
    const gap = firstGap(before, page);
    if (gap !== undefined) {
      const found = page.indexOf(before[gap]);
      return void recorder.record(
        'feed.pages',
        false,
        `page ${n + 1} has ${found < 0 ? 'no' : `at ${found + 1} instead of ${gap + 1}`} post ${before[gap]} of page ${n}`,
      );
    }
  }
  recorder.record(
    'feed.pages',
    true,
    pages.length === 1
      ? `1 page of ${count(pages[0].length, 'post')}`
      : `${pages.map((p) => p.length).join(', ')} posts, each page holding the one before`,
  );
}

/** The trailing elements of a feed and a wall answer: neither may be a post of its own. */
function checkTrailing(recorder: Recorder, bodies: [endpoint: string, key: string, body: string][]): void {
  const seen = bodies
    .map(([endpoint, key, body]) => ({ endpoint, lost: droppedRecord(body, key) }))
    .filter((s): s is { endpoint: string; lost: string } => s.lost !== undefined)
    .map(({ endpoint, lost }) => ({
      lost,
      line: `${endpoint}: ${lost ? `the element dropped is post ${lost}` : 'nothing lost'}`,
    }));
  if (seen.length === 0) return void recorder.skip('lists.trailing', 'no list answer with records');
  recorder.record('lists.trailing', !seen.some((s) => s.lost), seen.map((s) => s.line).join('; '));
}

/** The walls of the feed's authors against the feed's end: a post on a wall must be in the feed. */
async function checkComplete(
  client: ServiceClient,
  lastBody: () => string,
  recorder: Recorder,
  feed: PostRecord[],
  pageCount: number,
): Promise<string> {
  const authors = [...new Set(feed.map((post) => post.author ?? ''))].filter(Boolean).slice(0, WALLS_READ);
  if (authors.length === 0) {
    recorder.skip('feed.complete', 'an empty feed names no authors');
    recorder.skip('wall.owner', 'an empty feed names no authors');
    return '';
  }
  const authorOf = new Map(feed.map((post) => [post.id, post.author ?? '']));
  const missing: { post: string; author: string }[] = [];
  const foreign: { post: string; wall: string; author: string }[] = [];
  let wallBody = '';
  for (const author of authors) {
    const wall = listOf(await getWall(client, { id: author }));
    if (!wallBody && wall?.length) wallBody = lastBody();
    for (const post of wall ?? []) {
      const by = authorOf.get(post.id);
      if (by === undefined) missing.push({ post: post.id, author });
      else if (by !== author) foreign.push({ post: post.id, wall: author, author: by });
    }
  }
  recorder.record(
    'wall.owner',
    foreign.length === 0,
    foreign.length === 0
      ? `the walls of ${count(authors.length, 'author')} hold only their own posts, as the feed names them`
      : `${count(foreign.length, 'post')} on walls not their authors', first post ${foreign[0].post} of user ${foreign[0].author} on the wall of user ${foreign[0].wall}`,
  );
  if (missing.length > 0) {
    // Posts written since the feed was read are no fault: they show on the next read of it.
    const again = listOf(await getFeed(client, { page: pageCount + 1 })) ?? [];
    const now = new Set(ids(again));
    missing.splice(0, missing.length, ...missing.filter((m) => !now.has(m.post)));
  }
  recorder.record(
    'feed.complete',
    missing.length === 0,
    missing.length === 0
      ? `the walls of ${count(authors.length, 'author')} hold no post missing from the feed's ${count(feed.length, 'post')}`
      : `${count(missing.length, 'post')} on the walls never in the feed's ${count(pageCount, 'page')}, first post ${missing[0].post} of user ${missing[0].author}`,
  );
  return wallBody;
}

function postsSeen(posts: PostRecord[]): string {
  return posts.length === 0 ? 'empty (the empty-feed text)' : `success, ${count(posts.length, 'post record')}`;
}

/** A "failure" the screen can show: a text there is to read. */
function shownFailure(outcome: Outcome<unknown>): boolean {
  // `wrong_token` is turned down although it is not blank: it is a code, not a text to read.
  return outcome.kind === 'failure' && outcome.error.trim() !== '' && outcome.error !== 'wrong_token';
}

const MALFORMED_ADDRESS = 'not an address';

/**
 * Wrong input the app can send as it is typed, each answered as its screen needs. Made-up
 * addresses under the reserved .invalid name belong to nobody, so a refusal counts against nobody.
 */
export async function checkWrongInput({ options, budget, recorder, runId }: Context): Promise<void> {
  const client = serviceClient(options, budget);
  const nobody = `conformance-${runId}@example.invalid`;
  const password = `wrong-${runId}`;
  // Held as functions so that the loop sends them one after another, each awaited and recorded
  // before the next.
  const shown: [CheckId, () => Promise<Outcome<unknown>>][] = [
    ['login.refused', () => login(client, { login: nobody, password })],
    ['signup.refused', () => sendConfirmation(client, { email: MALFORMED_ADDRESS })],
    ['signupCode.refused', () => signUp(client, { email: nobody, password, code: '000000' })],
    ['reset.refused', () => sendPRC(client, { email: MALFORMED_ADDRESS })],
    ['resetCode.refused', () => resetPassword(client, { email: nobody, password, code: '000000' })],
  ];
  for (const [id, call] of shown) {
    const outcome = await call();
    recorder.record(id, shownFailure(outcome), describe(outcome));
  }

  const wall = await getWall(client, { id: '999999999999' });
  recorder.record('wall.unknown', wall.kind === 'failure' || wall.kind === 'empty', describe(wall));

  const people = await getPeople(client, { query: `zz${runId}qq` });
  // No match may come as `empty` or as a success with no records; both pass.
  const none = people.kind === 'empty' || (people.kind === 'success' && people.value.length === 0);
  recorder.record(
    'people.none',
    none,
    people.kind === 'success' ? `success, ${count(people.value.length, 'record')}` : describe(people),
  );

  const vox = await checkVoxUsername(client, { voxUsername: `nobody${runId}` });
  recorder.record(
    'vox.unknown',
    vox.kind === 'failure',
    vox.kind === 'success' ? `success, user ${vox.value.id}` : describe(vox),
  );
}
