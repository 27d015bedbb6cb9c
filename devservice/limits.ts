// Every limit the service enforces, and the per-address counters behind the account ones.
//
// The counters live in memory: a restart forgets them, which is no help to a guesser, who cannot
// restart the service. Time comes from the service's clock, so tests can move it.

export interface Limits {
  /** How long an e-mailed code (sign-up or reset) stays valid. */
  codeTtlMs: number;
  /** Wrong codes an address may send, over all its codes, before it has to wait. */
  codeWrongTries: number;
  /** The wait after that; the codes sent so far are void. */
  codeLockMs: number;
  /** Least time between two codes mailed to one address for one purpose (sign-up, reset). */
  codeResendMs: number;
  /** Codes mailed to one address for one purpose per hour. */
  codesPerHour: number;
  /** Wrong passwords for one address before sign-in to it has to wait. Right ones never count. */
  loginWrongTries: number;
  /** The wait after that, and the time over which wrong passwords are counted. */
  loginLockMs: number;

  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a request's body to arrive, from its first byte on. */
  bodyTimeoutMs: number;
  /** Time for the whole request; the backstop of the two above. */
  requestTimeoutMs: number;
  /** Open HTTP connections at a time. */
  httpConnections: number;

  /** Open live-update sockets at a time. */
  sockets: number;
  /** A socket that has not subscribed by then is closed. */
  subscribeWithinMs: number;
  /** Every socket is pinged this often; one that has not answered the previous ping is dropped. */
  pingIntervalMs: number;
  /**
   * Data not yet sent to one socket (its bufferedAmount) past which, when a newer list is due, the
   * client counts as not reading and is dropped. Only one list waits per socket (newer ones replace
   * it), so this is about the size of the largest list a slow but reading client may get.
   */
  unsentBytes: number;
  /** Length of the window the frame counts below apply to; also how often ignored frames are summed up in the log. */
  frameWindowMs: number;
  /** Subscribe frames handled per socket and window; further ones are ignored. */
  subscribesPerWindow: number;
  /** Frames of any kind per socket and window; one more closes the socket. */
  framesPerWindow: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  codeTtlMs: 15 * MINUTE,
  codeWrongTries: 5,
  codeLockMs: 15 * MINUTE,
  codeResendMs: 30 * SECOND,
  codesPerHour: 5,
  loginWrongTries: 5,
  loginLockMs: 15 * MINUTE,

  headersTimeoutMs: 10 * SECOND,
  bodyTimeoutMs: 30 * SECOND,
  requestTimeoutMs: 40 * SECOND,
  httpConnections: 512,

  sockets: 256,
  subscribeWithinMs: 10 * SECOND,
  pingIntervalMs: 30 * SECOND,
  unsentBytes: 4 * 1024 * 1024,
  frameWindowMs: 10 * SECOND,
  subscribesPerWindow: 5,
  framesPerWindow: 100,
});

export type Clock = () => number;

/** "через 25 с", "через 15 мин": how long to wait, rounded up. */
export function waitText(ms: number): string {
  if (ms <= MINUTE) return `через ${Math.max(1, Math.ceil(ms / SECOND))} с`;
  return `через ${Math.ceil(ms / MINUTE)} мин`;
}

// Counters per address. Ones that have run out are swept away when the map has grown to twice its
// size after the last sweep (so sweeping costs little per entry); past MAX_KEYS the oldest go, so a
// flood of made-up addresses cannot grow memory without end.
const SWEEP_AT = 10_000;
const MAX_KEYS = 100_000;

class Counters<V> {
  private readonly map = new Map<string, V>();
  private nextSweep = SWEEP_AT;

  constructor(private readonly stale: (value: V, now: number) => boolean) {}

  get(key: string, now: number): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined && this.stale(value, now)) {
      this.map.delete(key);
      return undefined;
    }
    return value;
  }

  set(key: string, value: V, now: number): void {
    if (!this.map.has(key)) {
      if (this.map.size >= this.nextSweep) {
        for (const [k, v] of this.map) if (this.stale(v, now)) this.map.delete(k);
        this.nextSweep = Math.max(SWEEP_AT, 2 * this.map.size);
      }
      if (this.map.size >= MAX_KEYS) this.map.delete(this.map.keys().next().value!);
    }
    this.map.set(key, value);
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

interface Failures {
  failures: number;
  since: number;
  blockedUntil: number;
}

/** Per key: failures counted from the first one; reaching the limit blocks the key for a while. */
class FailureCounter {
  private readonly entries: Counters<Failures>;

  constructor(
    private readonly clock: Clock,
    private readonly max: () => number,
    private readonly windowMs: () => number,
  ) {
    // A block that has ended, or a count whose window has, starts over.
    this.entries = new Counters((e, now) =>
      e.blockedUntil > 0 ? e.blockedUntil <= now : now - e.since >= this.windowMs(),
    );
  }

  /** How long the key is still blocked; 0 when it is not. */
  blockedFor(key: string): number {
    const now = this.clock();
    const e = this.entries.get(key, now);
    return e && e.blockedUntil > now ? e.blockedUntil - now : 0;
  }

  /** Counts a failure; gives the time the key is now blocked for (0 while tries are left). */
  fail(key: string): number {
    const now = this.clock();
    const e = this.entries.get(key, now) ?? { failures: 0, since: now, blockedUntil: 0 };
    e.failures += 1;
    if (e.failures >= this.max()) e.blockedUntil = now + this.windowMs();
    this.entries.set(key, e, now);
    return e.blockedUntil > now ? e.blockedUntil - now : 0;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

/** Per key: when mails went out in the last hour, for a least interval and an hourly count. */
class SendBudget {
  private readonly sent = new Counters<number[]>((times, now) => now - times[times.length - 1] >= HOUR);

  constructor(
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  /** How long until the next mail may go; 0 when it may go now. */
  waitFor(key: string): number {
    const now = this.clock();
    const times = this.recent(key, now);
    if (times.length === 0) return 0;
    const sinceLast = now - times[times.length - 1];
    const interval = Math.max(0, this.limits.codeResendMs - sinceLast);
    const hourly = times.length >= this.limits.codesPerHour ? times[0] + HOUR - now : 0;
    return Math.max(interval, hourly);
  }

  record(key: string): void {
    const now = this.clock();
    this.sent.set(key, [...this.recent(key, now), now], now);
  }

  private recent(key: string, now: number): number[] {
    return (this.sent.get(key, now) ?? []).filter((t) => now - t < HOUR);
  }
}

export const CODE_LOCKED = (ms: number) => `Слишком много неверных кодов. Запросите новый код ${waitText(ms)}`;
export const LOGIN_LOCKED = (ms: number) => `Слишком много неудачных попыток входа. Попробуйте ${waitText(ms)}`;
export const SEND_WAIT = (ms: number) => `Код уже отправлен. Новый можно запросить ${waitText(ms)}`;

/** The account limits, per e-mail address (lower case, trimmed). */
export class AccountLimits {
  private readonly codeFailures: FailureCounter;
  private readonly loginFailures: FailureCounter;
  private readonly mails: SendBudget;

  constructor(
    readonly clock: Clock,
    readonly limits: Limits,
  ) {
    this.codeFailures = new FailureCounter(
      clock,
      () => limits.codeWrongTries,
      () => limits.codeLockMs,
    );
    this.loginFailures = new FailureCounter(
      clock,
      () => limits.loginWrongTries,
      () => limits.loginLockMs,
    );
    this.mails = new SendBudget(clock, limits);
  }

  /** Wrong codes: how long the address must still wait before a code is checked again. */
  codeBlockedFor = (email: string) => this.codeFailures.blockedFor(email);
  /** A wrong code; gives the wait it brings about (0 while tries are left). */
  codeFailed = (email: string) => this.codeFailures.fail(email);
  /** A right code: the count starts over. */
  codeUsed = (email: string) => this.codeFailures.clear(email);

  loginBlockedFor = (email: string) => this.loginFailures.blockedFor(email);
  loginFailed = (email: string) => this.loginFailures.fail(email);
  /** A right password, or a new one set by a reset. */
  loginSucceeded = (email: string) => this.loginFailures.clear(email);

  private readonly signingIn = new Map<string, Promise<unknown>>();

  /**
   * Runs the sign-ins to one address one after another, so that guesses sent in parallel are each
   * counted before the next is checked; right passwords only wait their turn.
   */
  oneAtATime<T>(email: string, run: () => Promise<T>): Promise<T> {
    const mine = (this.signingIn.get(email) ?? Promise.resolve()).then(run, run);
    const settled = mine.catch(() => undefined);
    this.signingIn.set(email, settled);
    void settled.then(() => {
      if (this.signingIn.get(email) === settled) this.signingIn.delete(email);
    });
    return mine;
  }

  /** How long until another code for the purpose may be mailed to the address. */
  mailWaitFor = (email: string, purpose: string) => this.mails.waitFor(`${purpose} ${email}`);
  mailSent = (email: string, purpose: string) => this.mails.record(`${purpose} ${email}`);
}
