// One run of the kit: the checks in their order, then the cleanup of what the run created.
import { randomBytes } from 'node:crypto';

import { CHECK_IDS } from './catalogue';
import { checkOwnData, checkPost, checkStatus, checkWrongToken, signIn, type Cleanup, type SignedIn } from './account';
import { Budget, Recorder, errorText, serviceClient, type CheckResult, type RunOptions } from './kit';
import { checkMessaging } from './messages';
import { checkProfile } from './profile';
import { checkConfig, checkFeed, checkPages, checkVersion, checkWrongInput, type Context } from './public';

export interface Report {
  address: string;
  liveUpdateUrl: string;
  startedAt: string;
  durationMs: number;
  passed: boolean;
  checks: CheckResult[];
}

/** What cleanup may take once the run's own time is up. */
export const CLEANUP_MS = 20_000;

export async function runConformance(options: RunOptions): Promise<Report> {
  const started = Date.now();
  const budget = new Budget(options.timeLimitMs, options.interrupt);
  const recorder = new Recorder();
  const context: Context = { options, budget, recorder, runId: randomBytes(4).toString('hex') };
  const cleanup: Cleanup = [];
  let why = 'needs an account (--login)';
  let stopped = false;
  try {
    await main(context, cleanup, (reason) => (why = reason));
  } catch (error) {
    // A fault of the kit itself, not of the service: said as such, and nothing counts as passed.
    why = `not run: the check stopped (${errorText(error)})`;
    stopped = true;
  } finally {
    budget.dispose();
    await tidy(context, cleanup);
  }
  recorder.finish(budget.expired ? `not run: ${budget.stoppedBy}` : why, budget.expired || stopped);
  return {
    address: options.address,
    liveUpdateUrl: options.liveUpdateUrl,
    startedAt: new Date(started).toISOString(),
    durationMs: Date.now() - started,
    passed: recorder.results.every((r) => r.status !== 'fail'),
    // In the catalogue's order, whatever order the checks ran in.
    checks: [...recorder.results].sort((a, b) => CHECK_IDS.indexOf(a.id) - CHECK_IDS.indexOf(b.id)),
  };
}

async function main(context: Context, cleanup: Cleanup, notRun: (why: string) => void): Promise<void> {
  const { options, budget } = context;
  const steps: (() => Promise<void>)[] = [
    () => checkConfig(context),
    () => checkVersion(context),
    () => checkPages(context),
    () => checkFeed(context),
  ];
  for (const step of steps) {
    if (budget.expired) return;
    await step();
  }
  const [first, second] = options.accounts;
  let a: SignedIn | undefined;
  let b: SignedIn | undefined;
  // Signed in before the wrong password goes out, so no lockout can stand in the way.
  if (first && !budget.expired) a = await signIn(context, first, 'login');
  if (second && a && !budget.expired) b = await signIn(context, second, 'login.second');
  if (!second) context.recorder.skip('login.second', 'needs a second account (--login2)');
  if (!budget.expired) await checkWrongInput(context);
  await signedInChecks(context, cleanup, notRun, a, b);
  // An account of its own, not needed by the others: it runs with or without them.
  if (!budget.expired) await checkProfile(context, cleanup);
}

async function signedInChecks(
  context: Context,
  cleanup: Cleanup,
  notRun: (why: string) => void,
  a: SignedIn | undefined,
  b: SignedIn | undefined,
): Promise<void> {
  const { options, budget } = context;
  if (!options.accounts[0]) return;
  if (!a) return notRun('needs a signed-in account: sign-in failed');
  const signedIn: (() => Promise<void>)[] = [
    () => checkOwnData(context, a, b),
    () => checkStatus(context, a, cleanup),
    () => checkPost(context, a, cleanup),
    () => checkWrongToken(context, a),
    () => checkMessaging(context, a, b),
  ];
  for (const step of signedIn) {
    if (budget.expired) return;
    await step();
  }
}

/** Undoes what the run did, last first, with a budget of its own; one failing undo stops no other. */
async function tidy(context: Context, cleanup: Cleanup): Promise<void> {
  if (cleanup.length === 0) return;
  const budget = new Budget(CLEANUP_MS);
  try {
    const fresh = (client: SignedIn): SignedIn => serviceClient(context.options, budget, client.session);
    for (const { id, undo } of cleanup.reverse()) {
      try {
        await undo(fresh);
      } catch (error) {
        context.recorder.record(id, false, `the undo stopped: ${errorText(error)}`);
      }
    }
  } finally {
    budget.dispose();
  }
}
