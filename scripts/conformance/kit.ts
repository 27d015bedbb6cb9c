// What every check group shares: the run's time budget, the recorder of results, a service client
// of the app's own protocol layer with deadlines, and a live-update watcher over the app's subscriber.
import { WebSocket } from 'ws';

import { errorText } from '@/core/log';
import type { LiveUpdateSubscriber, Outcome, ServiceClient, SocketLike, SubscriberOptions } from '@/service';

import { CHECKS, CHECK_IDS, type CheckId } from './catalogue';

export type Status = 'pass' | 'fail' | 'skip';

export interface CheckResult {
  id: CheckId;
  check: string;
  expected: string;
  seen: string;
  status: Status;
  breaks: string;
}

export interface Account {
  login: string;
  password: string;
}

export interface RunOptions {
  /** The service's origin, as the app's `domain`. */
  address: string;
  configUrl: string;
  liveUpdateUrl: string;
  apiKey: string;
  chatKeyPrefix: string;
  cipherStep: number;
  allowInsecureHttp: boolean;
  /** The app's own version, compared with the version check's answer. */
  appVersion: string;
  /** None, one, or two accounts (the second for the checks between two users). */
  accounts: Account[];
  /** Deadline of each request and socket connection. */
  requestMs: number;
  /** How long a socket is given to push what is expected. */
  waitMs: number;
  /** The whole run, cleanup aside. */
  timeLimitMs: number;
  /** Stops the run early (the checks, not the cleanup). */
  interrupt?: AbortSignal;
  /** The account for the profile checks (names, avatar, password, push token), if any. */
  profile?: ProfileAccount;
  /** Asks the operator for the confirmation code mailed to `email` (for a registration). */
  confirmationCode?: (email: string) => Promise<string>;
  /** Where the calling page is loaded, when a headless browser is at hand; else it is read. */
  browser?: string;
}

/** An existing account the operator lets the run change and put back, or one the run registers. */
export type ProfileAccount = { kind: 'named'; account: Account } | { kind: 'register'; email: string };

/**
 * The run's clock. When it runs out every request under way is aborted and what was not checked is
 * reported as failed; the cleanup gets a budget of its own, so it still happens.
 */
export class Budget {
  private readonly controller = new AbortController();
  private readonly deadline: number;
  private readonly timer: NodeJS.Timeout;
  /** Why the run ended early, once it has. */
  stoppedBy = '';

  /** `interrupt` (Ctrl+C) ends it early the same way. */
  constructor(
    readonly ms: number,
    interrupt?: AbortSignal,
  ) {
    this.deadline = Date.now() + ms;
    this.timer = setTimeout(() => this.stop("the run's time limit was reached"), ms);
    interrupt?.addEventListener('abort', () => this.stop('the run was interrupted'), { once: true });
  }

  private stop(why: string): void {
    if (this.expired) return;
    this.stoppedBy = why;
    this.controller.abort(new Error(why));
  }

  get expired(): boolean {
    return this.controller.signal.aborted;
  }

  left(): number {
    return Math.max(0, this.deadline - Date.now());
  }

  /** Ends when the run does. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}

/** Collects results; whatever a service sends back is cleaned of the run's secrets before it is kept. */
export class Recorder {
  readonly results: CheckResult[] = [];
  private readonly secrets = new Set<string>();

  hide(secret: string): void {
    if (secret.length >= 3) this.secrets.add(secret);
  }

  private hideIn(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join('•••');
    return out;
  }

  /** Secrets out first, then the quoted texts cut: a cut secret could no longer be found. */
  clean(text: string): string {
    const out = this.hideIn(text).replace(QUOTED, (_all, max: string, quoted: string) => {
      const chars = [...quoted];
      return JSON.stringify(chars.length > Number(max) ? chars.slice(0, Number(max)).join('') + '…' : chars.join(''));
    });
    // One line per cell; the table wraps it.
    return out.replace(/\s+/g, ' ').trim();
  }

  has(id: CheckId): boolean {
    return this.results.some((r) => r.id === id);
  }

  /** `breaks` names the harm when what was seen does another than the check's usual one. */
  record(id: CheckId, pass: boolean, seen: string, breaks?: string): boolean {
    this.put(id, pass ? 'pass' : 'fail', seen, pass ? undefined : breaks);
    return pass;
  }

  skip(id: CheckId, why: string): void {
    this.put(id, 'skip', why);
  }

  private put(id: CheckId, status: Status, seen: string, breaks?: string): void {
    if (this.has(id)) return;
    this.results.push({ id, ...CHECKS[id], ...(breaks ? { breaks } : {}), seen: this.clean(seen), status });
  }

  /** Checks never reached, with why: failed when the run was cut short, skipped otherwise. */
  finish(why: string, cutShort: boolean): void {
    for (const id of CHECK_IDS) if (!this.has(id)) this.put(id, cutShort ? 'fail' : 'skip', why);
  }
}

/** Why a check between two users was not made. */
export const withoutSecond = (options: RunOptions) =>
  options.accounts.length > 1 ? 'needs the second account signed in' : 'needs a second account (--login2)';

// A quote waits in the text uncut, between marks no service text can hold, until the recorder
// has taken the secrets out of it.
const OPEN = '\u0001';
const MID = '\u0002';
const CLOSE = '\u0003';
const QUOTED = /\u0001(\d+)\u0002([^\u0003]*)\u0003/g;
const MARKS = /[\u0001-\u0003]/g;

/** A quoted text, cut (once the recorder has hidden the run's secrets in it) where it would swamp the table. */
export function quote(text: string, max = 60): string {
  return `${OPEN}${max}${MID}${text.replace(MARKS, '')}${CLOSE}`;
}

/** "1 record", "2 records". */
export const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** The answer kind the app takes from an outcome, as the report shows it. */
export function describe(outcome: Outcome<unknown>): string {
  switch (outcome.kind) {
    case 'success':
      return 'success';
    case 'failure':
      return `failure ${quote(outcome.error)}`;
    case 'empty':
      return 'empty';
    case 'other':
      return 'another result (the app does nothing with it)';
    default:
      return `transport or parse failure: ${outcome.error.message}`;
  }
}

/**
 * The harm of a "wrong_token" answer to a request made with a live session: the app empties the
 * token, so the user is signed out where `doing` happens. Undefined for any other outcome.
 */
export function signedOutBy(outcome: Outcome<unknown>, doing: string): string | undefined {
  return outcome.kind === 'failure' && outcome.error === 'wrong_token'
    ? `the app would sign the user out ${doing}: "wrong_token" ends the session`
    : undefined;
}

export interface Session {
  token: string;
  loggedUser: string;
  /** Set when the app's operation ended the session on "wrong_token". */
  signedOut: boolean;
}

/** The app's service client over the platform's fetch, each request held to the deadline and the run. */
export function serviceClient(
  options: RunOptions,
  budget: Budget,
  session: Session = { token: '', loggedUser: '', signedOut: false },
): ServiceClient & { session: Session } {
  return {
    session,
    domain: () => options.address,
    apiKey: options.apiKey,
    token: () => session.token,
    loggedUser: () => session.loggedUser,
    signOut: () => {
      session.signedOut = true;
    },
    fetch: timedFetch(budget, options.requestMs),
    // The operations' own log lines would name endpoints and errors already in the report.
    log: () => undefined,
  };
}

/**
 * One request's deadline: aborts at `ms` from now, at the end of the run, or when `also` aborts.
 * A plain timer and controller, both held until `release`: node 20 drops an AbortSignal.timeout
 * that only an AbortSignal.any refers to at the next garbage collection, and the deadline with it.
 */
export function deadline(budget: Budget, ms: number, also?: AbortSignal | null) {
  const controller = new AbortController();
  const sources = [budget.signal, ...(also ? [also] : [])];
  const abort = (reason: unknown) => {
    release();
    controller.abort(reason);
  };
  const onSource = (event: Event) => abort((event.target as AbortSignal).reason);
  const timer = setTimeout(
    () => abort(new DOMException(`no answer within ${ms / 1000} s`, 'TimeoutError')),
    Math.max(1, Math.min(ms, budget.left())),
  );
  const release = () => {
    clearTimeout(timer);
    for (const source of sources) source.removeEventListener('abort', onSource);
  };
  for (const source of sources) {
    if (source.aborted) {
      abort(source.reason);
      break;
    }
    source.addEventListener('abort', onSource);
  }
  return { signal: controller.signal, release };
}

/**
 * The platform's fetch with a deadline that also covers reading the body: the timer runs until the
 * body is read to its end (or fails, or is cancelled), so a slow or endless answer is cut off too.
 */
export function timedFetch(budget: Budget, ms: number): typeof fetch {
  return async (input, init) => {
    const { signal, release } = deadline(budget, ms, init?.signal);
    let response: Response;
    try {
      response = await fetch(input, { ...init, signal });
    } catch (error) {
      release();
      throw error;
    }
    const body = response.body;
    if (!body || [204, 205, 304].includes(response.status)) {
      release();
      return response;
    }
    const reader = body.getReader();
    const held = new ReadableStream<Uint8Array>({
      async pull(into) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            release();
            into.close();
          } else into.enqueue(value);
        } catch (error) {
          release();
          into.error(error);
        }
      },
      async cancel(reason) {
        release();
        await reader.cancel(reason);
      },
    });
    return new Response(held, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** The list of a success, [] for empty, undefined for anything else. */
export function listOf<T>(outcome: Outcome<T[]>): T[] | undefined {
  if (outcome.kind === 'success') return outcome.value;
  if (outcome.kind === 'empty') return [];
  return undefined;
}

export interface Watch<T> {
  /** Every list the socket pushed that the app's decoder took, in order. */
  readonly lists: T[][];
  /** Frames the app would have passed over. */
  readonly ignored: number;
  /** The close code, when the service closed the socket. */
  readonly closed: number | undefined;
  /** The first list from `from` on that satisfies `test`; undefined after `ms` or a close. */
  next(test: (list: T[]) => boolean, ms: number, from?: number): Promise<T[] | undefined>;
  drop(): void;
}

/**
 * Opens one subscription with the app's own subscriber (its frame, its decoding, its close rules).
 * A lost socket is recorded and dropped: the kit reconnects nothing.
 */
export function watch<T>(
  make: (options: SubscriberOptions<T>) => LiveUpdateSubscriber,
  options: Pick<SubscriberOptions<T>, 'url' | 'token'> & { requestMs: number },
): Watch<T> {
  const lists: T[][] = [];
  let ignored = 0;
  let closed: number | undefined;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const ended = (code: number) => {
    closed = code;
    subscriber.drop();
    wake();
  };
  const subscriber = make({
    url: options.url,
    token: options.token,
    onList: (list) => {
      lists.push(list);
      wake();
    },
    onLost: ended,
    onEnded: ended,
    socketFactory: (url) => {
      const socket = new WebSocket(url, { handshakeTimeout: options.requestMs });
      // The subscriber takes its error handler off when it drops a socket; an error after that
      // (a close while connecting) must not become an unhandled event.
      socket.on('error', () => undefined);
      return socket as unknown as SocketLike;
    },
    log: (line) => {
      if (line.startsWith('WebSocket frame ignored')) {
        ignored++;
        wake();
      }
    },
  });
  subscriber.open();

  return {
    lists,
    get ignored() {
      return ignored;
    },
    get closed() {
      return closed;
    },
    next(test, ms, from = 0) {
      return new Promise((resolve) => {
        const look = () => {
          const found = lists.slice(from).find(test);
          if (found || closed !== undefined) finish(found);
        };
        const finish = (found: T[] | undefined) => {
          clearTimeout(timer);
          waiters.delete(look);
          resolve(found);
        };
        const timer = setTimeout(() => finish(undefined), ms);
        waiters.add(look);
        look();
      });
    },
    drop: () => subscriber.drop(),
  };
}

export { errorText };
