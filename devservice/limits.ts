// Every limit the service enforces, and the per-address counters behind the account ones.
//
// The counters live in memory: a restart forgets them, which is no help to a guesser, who cannot
// restart the service. Time comes from the service's clock, so tests can move it.

export interface Limits {
  /** How long an e-mailed code (sign-up or reset) stays valid. */
  codeTtlMs: number;
  /** Wrong codes one client may send for an address, over all its codes, before that client has to wait. */
  codeWrongTries: number;
  /** The wait after that. */
  codeLockMs: number;
  /**
   * Wrong codes for an address from all clients together (within `codeLockMs`) after which the codes
   * sent so far are void, so a guesser spread over many clients gets no more tries per code than this.
   */
  codeWrongTriesPerAddress: number;
  /** Least time between two codes mailed to one address for one purpose (sign-up, reset). */
  codeResendMs: number;
  /** Codes mailed to one address for one purpose per hour. */
  codesPerHour: number;
  /** Wrong passwords for one address from one client before that client has to wait. Right ones never count. */
  loginWrongTries: number;
  /** The wait after that, and the time over which wrong passwords are counted. */
  loginLockMs: number;
  /**
   * Wrong passwords for an address from all clients together (within `loginLockMs`) after which its
   * passwords are checked at most once per `loginSlowMs`, whoever sends them.
   */
  loginWrongTriesPerAddress: number;
  /** The least time between two password checks of an address that is slowed down. */
  loginSlowMs: number;

  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a request's body to arrive, from its first byte on. */
  bodyTimeoutMs: number;
  /** Time for the whole request; the backstop of the two above. */
  requestTimeoutMs: number;
  /** Open HTTP connections at a time. */
  httpConnections: number;
  /** Files (pictures, the web app's) being sent to one client (IP address) at a time; more get 503. */
  sendsPerClient: number;
  /** A file send that makes no progress for this long (a client that stopped reading) is cut off. */
  sendIdleMs: number;
  /** Time for the whole of a file send. */
  sendDeadlineMs: number;
  /** Bytes of pictures one account's avatar, posts and messages may take in all. */
  pictureBytesPerAccount: number;
  /** Bodies larger than a plain form (pictures) one account may be sending at a time. */
  uploadsPerAccount: number;

  /** Open live-update sockets at a time. */
  sockets: number;
  /**
   * Of those, how many only subscribed sockets may take: sockets that have not subscribed yet are
   * at most `sockets - reservedSockets`, and past that a new one pushes the oldest of them out.
   */
  reservedSockets: number;
  /** Sockets of one client (IP address) that have not subscribed yet, or not logged in to calls. */
  unsubscribedPerClient: number;
  /** Live-update sockets subscribed for one account at a time. */
  socketsPerAccount: number;
  /** Connections of one client (IP address) whose handshake or request is not done, on the live-update port. */
  handshakesPerClient: number;
  /** HTTP connections of one client (IP address) at a time, on the service's port. */
  connectionsPerClient: number;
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

  /** Call signalling sockets at a time. */
  callSockets: number;
  /** A call signalling socket that has not logged in by then is closed. */
  callLoginWithinMs: number;
  /** Call signalling frames per socket in `frameWindowMs`; one more closes the socket. */
  callFramesPerWindow: number;
  /** Data not yet sent to one call signalling socket past which it counts as not reading and is dropped. */
  callUnsentBytes: number;

  /**
   * Bytes one sender's messages may take of one conversation's lists (as encoded there), counted
   * over `messageBytesWindowMs`; two such rooms fit the pushed list's 8 MiB.
   */
  messageBytesPerSender: number;
  /** The time a sender's messages count for; conversations are kept for good, and so is the count. */
  messageBytesWindowMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  codeTtlMs: 15 * MINUTE,
  codeWrongTries: 5,
  codeLockMs: 15 * MINUTE,
  codeWrongTriesPerAddress: 10,
  codeResendMs: 30 * SECOND,
  codesPerHour: 5,
  loginWrongTries: 5,
  loginLockMs: 15 * MINUTE,
  loginWrongTriesPerAddress: 20,
  loginSlowMs: 2 * SECOND,

  headersTimeoutMs: 10 * SECOND,
  bodyTimeoutMs: 30 * SECOND,
  requestTimeoutMs: 40 * SECOND,
  httpConnections: 512,
  uploadsPerAccount: 2,
  pictureBytesPerAccount: 100 * 1024 * 1024,
  sendsPerClient: 32,
  sendIdleMs: 10 * SECOND,
  sendDeadlineMs: 120 * SECOND,

  sockets: 256,
  reservedSockets: 64,
  unsubscribedPerClient: 64,
  socketsPerAccount: 16,
  handshakesPerClient: 64,
  connectionsPerClient: 256,
  subscribeWithinMs: 10 * SECOND,
  pingIntervalMs: 30 * SECOND,
  unsentBytes: 4 * 1024 * 1024,
  frameWindowMs: 10 * SECOND,
  subscribesPerWindow: 5,
  framesPerWindow: 100,

  callSockets: 256,
  callLoginWithinMs: 5 * SECOND,
  callFramesPerWindow: 200,
  callUnsentBytes: 1024 * 1024,

  messageBytesPerSender: 3.5 * 1024 * 1024,
  messageBytesWindowMs: Infinity,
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

/**
 * The account limits. Wrong passwords and codes are counted per address and client (the connecting
 * IP address), so a stranger who fails an address's password holds up only their own client, never
 * the owner signing in from theirs. Counted over all clients as well: past a higher count an address's
 * passwords are checked only now and then (a right one still gets in, slowly), and its codes go void.
 */
export class AccountLimits {
  private readonly codeFailures: FailureCounter;
  private readonly codeFailuresPerAddress: FailureCounter;
  private readonly loginFailures: FailureCounter;
  private readonly loginFailuresPerAddress: FailureCounter;
  private readonly slowChecks = new Counters<number>((at, now) => at <= now);
  private readonly changeFailures: FailureCounter;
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
    this.codeFailuresPerAddress = new FailureCounter(
      clock,
      () => limits.codeWrongTriesPerAddress,
      () => limits.codeLockMs,
    );
    this.loginFailures = new FailureCounter(
      clock,
      () => limits.loginWrongTries,
      () => limits.loginLockMs,
    );
    this.loginFailuresPerAddress = new FailureCounter(
      clock,
      () => limits.loginWrongTriesPerAddress,
      () => limits.loginLockMs,
    );
    this.changeFailures = new FailureCounter(
      clock,
      () => limits.loginWrongTries,
      () => limits.loginLockMs,
    );
    this.mails = new SendBudget(clock, limits);
  }

  // A password change is held per account: whoever holds a token of it (a stolen one, say) gets
  // no more guesses at the current password than a sign-in does.
  changeBlockedFor = (userId: number) => this.changeFailures.blockedFor(String(userId));
  changeFailed = (userId: number) => this.changeFailures.fail(String(userId));
  changeSucceeded = (userId: number) => this.changeFailures.clear(String(userId));

  /** Wrong codes: how long this client must still wait before its codes for the address are checked again. */
  codeBlockedFor = (email: string, client: string) => this.codeFailures.blockedFor(`${email} ${client}`);
  /**
   * A wrong code: gives the wait it brings this client (0 while tries are left), and whether the
   * address has now had so many from all clients that its codes are void.
   */
  codeFailed(email: string, client: string): { wait: number; voidCodes: boolean } {
    const wait = this.codeFailures.fail(`${email} ${client}`);
    const voidCodes = this.codeFailuresPerAddress.fail(email) > 0;
    if (voidCodes) this.codeFailuresPerAddress.clear(email);
    return { wait, voidCodes };
  }
  /** A right code: the counts start over. */
  codeUsed(email: string, client: string): void {
    this.codeFailures.clear(`${email} ${client}`);
    this.codeFailuresPerAddress.clear(email);
  }

  /**
   * How long this client must wait before a password for the address is checked: its own hold, or
   * for an address slowed down, the time to its next check. A check let through takes that turn.
   */
  loginCheckWait(email: string, client: string): number {
    const own = this.loginFailures.blockedFor(`${email} ${client}`);
    if (own > 0) return own;
    const now = this.clock();
    const next = this.slowChecks.get(email, now);
    if (next !== undefined) return next - now;
    if (this.loginFailuresPerAddress.blockedFor(email) > 0)
      this.slowChecks.set(email, now + this.limits.loginSlowMs, now);
    return 0;
  }
  /** A wrong password from the client; gives the wait it brings that client (0 while tries are left). */
  loginFailed(email: string, client: string): number {
    this.loginFailuresPerAddress.fail(email);
    return this.loginFailures.fail(`${email} ${client}`);
  }
  /** A right password from the client: its count starts over (the address's count goes on). */
  loginSucceeded = (email: string, client: string) => this.loginFailures.clear(`${email} ${client}`);
  /** A new password set by a reset: nobody's guesses at the old one count any more. */
  passwordReset(email: string, client: string): void {
    this.loginSucceeded(email, client);
    this.loginFailuresPerAddress.clear(email);
    this.slowChecks.delete(email);
  }

  private readonly queues = new Map<string, Promise<unknown>>();

  /**
   * Runs the checks under one key (sign-ins to an address, password changes of an account) one
   * after another, so that guesses sent in parallel are each counted before the next is checked;
   * right passwords only wait their turn.
   */
  oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
    const mine = (this.queues.get(key) ?? Promise.resolve()).then(run, run);
    const settled = mine.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return mine;
  }

  /** How long until another code for the purpose may be mailed to the address. */
  mailWaitFor = (email: string, purpose: string) => this.mails.waitFor(`${purpose} ${email}`);
  mailSent = (email: string, purpose: string) => this.mails.record(`${purpose} ${email}`);
}
