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
} from '@/service';
import { readAnswer } from '@/service/readAnswer';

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

async function checkPage(
  { options, budget, recorder }: Context,
  id: CheckId,
  path: string,
  html: boolean,
): Promise<void> {
  try {
    const response = await timedFetch(budget, options.requestMs)(options.address + path);
    const type = response.headers.get('content-type') ?? '';
    const body = await readAnswer(response);
    // Either sign is enough, so a page served without a proper content type still counts when its
    // body starts like HTML.
    const isHtml = /text\/html/i.test(type) || /^\s*<(!doctype|html)/i.test(body);
    const ok = response.status === 200 && (!html || isHtml);
    recorder.record(id, ok, `HTTP ${response.status}${type ? `, ${type}` : ''}`);
  } catch (error) {
    recorder.record(id, false, errorText(error));
  }
}

export async function checkPages(context: Context): Promise<void> {
  // Only the call page has to be HTML; the download may be of any type as long as the status is
  // 200.
  await checkPage(context, 'pages.call', '/api/vox.html', true);
  await checkPage(context, 'pages.download', '/android', false);
}

const ids = (posts: PostRecord[]) => posts.map((post) => post.id);

/** Where `page` stops holding `before` in order, or undefined when it holds all of it. */
function firstGap(before: string[], page: string[]): number | undefined {
  // Compared place by place: `[9, 8, 7]` against `[9, 7, 8]` gives 1. A shorter `page` yields
  // undefined past its end, which counts as a gap, while extra ids at its end do not.
  const at = before.findIndex((id, index) => page[index] !== id);
  return at < 0 ? undefined : at;
}

/**
 * Pages are expected to grow: each must start with all posts of the one before, in the same order.
 * Page 1 alone settles `feed.page`; a page that gives no list ends the check and fails
 * `feed.pages`.
 */
export async function checkFeed({ options, budget, recorder }: Context): Promise<void> {
  const client = serviceClient(options, budget);
  const pages: string[][] = [];
  for (const page of [1, 2, 3]) {
    const outcome = await getFeed(client, { page });
    const posts = listOf(outcome);
    if (page === 1) recorder.record('feed.page', posts !== undefined, posts ? postsSeen(posts) : describe(outcome));
    if (!posts) {
      recorder.record('feed.pages', false, `page ${page}: ${describe(outcome)}`);
      return;
    }
    pages.push(ids(posts));
  }
  for (let n = 1; n < pages.length; n++) {
    const gap = firstGap(pages[n - 1], pages[n]);
    if (gap !== undefined) {
      // Separates a lost post from a shifted one. With `[30, 29]` followed by `[31, 30, 29]` the
      // gap is 0 and post 30 is found at index 1, reported, counting from one, as at 2 instead of
      // 1.
      const found = pages[n].indexOf(pages[n - 1][gap]);
      return void recorder.record(
        'feed.pages',
        false,
        `page ${n + 1} has ${found < 0 ? 'no' : `at ${found + 1} instead of ${gap + 1}`} post ${pages[n - 1][gap]} of page ${n}`,
      );
    }
  }
  recorder.record(
    'feed.pages',
    true,
    `${pages.map((p) => p.length).join(', ')} posts, each page holding the one before`,
  );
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
