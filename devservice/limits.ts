// Every limit the service enforces, and the per-address counters behind the account ones.
//
// The counters live in memory: a restart forgets them, which is no help to a guesser, who cannot
// restart the service. Time comes from the service's clock, so tests can move it.

export interface Limits {
  /** How long an e-mailed code (sign-up or reset) stays valid. */
  codeTtlMs: number;
  /**
   * Wrong codes one requester (a client's IP address, or a known device of the account) may send
   * for an address, over all its codes, before it has to wait; its codes are void then. A code
   * works only for the requester it was mailed to, so nobody else's tries count against it.
   */
  codeWrongTries: number;
  /** The wait after that. */
  codeLockMs: number;
  /** Least time between two codes mailed to one requester for one address and purpose (sign-up, reset). */
  codeResendMs: number;
  /** Codes mailed to one requester for one address and purpose per hour. */
  codesPerHour: number;
  /**
   * Codes of six digits mailed for one address and purpose per hour to requesters that are not
   * known devices of the account, all together; past that their codes have `longCodeDigits`.
   * Guessers spread over many clients so get no more six-digit codes to try than this, and nobody
   * is refused a code for it. A known device's codes have six digits and do not count.
   */
  shortCodesPerHour: number;
  /** Digits of the codes past `shortCodesPerHour`. */
  longCodeDigits: number;
  /**
   * Wrong passwords for one account from one client (IP address) that is not a known device of it,
   * before that client has to wait. Right ones never count.
   */
  loginWrongTries: number;
  /** The wait after that, and the time over which wrong passwords are counted. */
  loginLockMs: number;
  /**
   * Wrong passwords for an account from all clients that are not known devices of it (within
   * `loginLockMs`), after which their checks are let through at most once per `loginSlowMs`,
   * whoever sends them. Known devices are not slowed by these.
   */
  loginWrongTriesPerAddress: number;
  /** The least time between two password checks of strangers for an account that is slowed down. */
  loginSlowMs: number;
  /** Wrong passwords of one known device (within `loginLockMs`) after which its own checks are slowed down. */
  deviceWrongTries: number;
  /** The least time between two password checks of a known device that is slowed down; it is never locked out. */
  deviceSlowMs: number;

  /**
   * Time for a request's headers to arrive; also the header deadline of a connection with no request
   * in flight, from its opening or its last answer.
   */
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
  /**
   * Bytes of such bodies the service takes in at once, from everybody (each counted at its declared
   * length, or at the largest a body may have when it declares none); past it a new one is refused
   * before it is read.
   */
  uploadBytesInFlight: number;
  /** Of those, what accounts younger than `freshAccountMs` may hold all together. */
  freshUploadBytesInFlight: number;
  /** Accounts younger than this count as fresh: for uploads they share one pool. */
  freshAccountMs: number;
  /** The window over which the bytes of new pictures written are counted. */
  uploadWindowMs: number;
  /** Bytes of new pictures the service writes per window, for everybody. */
  uploadBytesPerWindow: number;
  /** Bytes of new pictures per window for one account, and for all fresh accounts together. */
  accountUploadBytesPerWindow: number;
  /** Bytes of all the pictures stored; past it new ones are refused and the stored ones stay. */
  pictureStoreBytes: number;

  /** Open live-update sockets at a time. */
  sockets: number;
  /**
   * Of those, how many only subscribed sockets may take: sockets that have not subscribed yet are
   * at most `sockets - reservedSockets`, and past that a new one pushes the oldest of them out.
   */
  reservedSockets: number;
  /** Sockets of one client (IP address) that have not subscribed yet, or not logged in to calls. */
  unsubscribedPerClient: number;
  /** Live-update sockets subscribed for one account at a time; one more closes the account's oldest. */
  socketsPerAccount: number;
  /** Live-update sockets subscribed from one client (IP address), over all accounts; more are refused. */
  subscribedPerClient: number;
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
  /** Calling pages logged in from one client (IP address); more logins are refused. */
  callLoginsPerClient: number;
  /** Calling pages logged in as one calling name; one more closes the oldest of them. */
  callLoginsPerUser: number;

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
const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  codeTtlMs: 15 * MINUTE,
  codeWrongTries: 5,
  codeLockMs: 15 * MINUTE,
  codeResendMs: 30 * SECOND,
  codesPerHour: 5,
  shortCodesPerHour: 5,
  longCodeDigits: 10,
  loginWrongTries: 5,
  loginLockMs: 15 * MINUTE,
  loginWrongTriesPerAddress: 20,
  loginSlowMs: 2 * SECOND,
  deviceWrongTries: 10,
  deviceSlowMs: 2 * SECOND,

  headersTimeoutMs: 10 * SECOND,
  bodyTimeoutMs: 30 * SECOND,
  requestTimeoutMs: 40 * SECOND,
  httpConnections: 512,
  uploadsPerAccount: 2,
  uploadBytesInFlight: 64 * MIB,
  freshUploadBytesInFlight: 30 * MIB,
  freshAccountMs: 24 * HOUR,
  uploadWindowMs: MINUTE,
  uploadBytesPerWindow: 120 * MIB,
  accountUploadBytesPerWindow: 40 * MIB,
  pictureStoreBytes: 2048 * MIB,
  pictureBytesPerAccount: 100 * 1024 * 1024,
  sendsPerClient: 32,
  sendIdleMs: 10 * SECOND,
  sendDeadlineMs: 120 * SECOND,

  sockets: 256,
  reservedSockets: 64,
  unsubscribedPerClient: 64,
  socketsPerAccount: 8,
  subscribedPerClient: 32,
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
  callLoginsPerClient: 16,
  callLoginsPerUser: 4,

  messageBytesPerSender: 3.5 * 1024 * 1024,
  messageBytesWindowMs: Infinity,
});

export type Clock = () => number;

/** The upload limits settable from the environment: the variable, the limit, and the unit it is given in. */
export const UPLOAD_SETTINGS: readonly [variable: string, limit: keyof Limits, unit: number][] = [
  ['KELBO_UPLOAD_IN_FLIGHT_MB', 'uploadBytesInFlight', MIB],
  ['KELBO_FRESH_UPLOAD_IN_FLIGHT_MB', 'freshUploadBytesInFlight', MIB],
  ['KELBO_FRESH_ACCOUNT_HOURS', 'freshAccountMs', HOUR],
  ['KELBO_UPLOAD_WINDOW_S', 'uploadWindowMs', SECOND],
  ['KELBO_UPLOAD_MB_PER_WINDOW', 'uploadBytesPerWindow', MIB],
  ['KELBO_ACCOUNT_UPLOAD_MB_PER_WINDOW', 'accountUploadBytesPerWindow', MIB],
  ['KELBO_PICTURE_STORE_MB', 'pictureStoreBytes', MIB],
];

/** The upload limits the environment sets; a value that is not a number of at least 0 stops the start. */
export function uploadLimitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [variable, limit, unit] of UPLOAD_SETTINGS) {
    const text = env[variable];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text.trim()) || !Number.isFinite(value))
      throw new Error(`${variable} is not a number: ${text}`);
    limits[limit] = Math.round(value * unit);
  }
  return limits;
}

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
    private readonly intervalMs: () => number,
    private readonly perHour: () => number,
  ) {}

  /** How long until the next mail may go; 0 when it may go now. */
  waitFor(key: string): number {
    const now = this.clock();
    const times = this.recent(key, now);
    if (times.length === 0) return 0;
    const sinceLast = now - times[times.length - 1];
    const interval = Math.max(0, this.intervalMs() - sinceLast);
    const hourly = times.length >= this.perHour() ? times[0] + HOUR - now : 0;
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
 * Who sends a password for an account: one of its known devices (the nonce of its device cookie),
 * or a stranger, known only by the client's IP address.
 */
export type PasswordSender = { device: string } | { client: string };

/**
 * The account limits. A device that signed in to an account before (a valid device cookie) is
 * slowed only by its own wrong passwords, and never locked out: however many strangers guess,
 * the owner signs in. Strangers are counted per client and account, and over all clients for the
 * account: past a higher count their checks for it are let through only now and then.
 *
 * Codes belong to whoever asked for them (a client, or a known device): only that requester's
 * wrong tries count against a code, and the mail budget is the requester's own, so a stranger
 * can neither void the owner's code nor use up the owner's mails. Past a few codes an hour for an
 * address, strangers' codes grow longer instead of being refused: guessing stays as hard as it
 * was with those few, and the owner still gets a code.
 */
export class AccountLimits {
  private readonly codeFailures: FailureCounter;
  private readonly loginFailures: FailureCounter;
  private readonly loginFailuresPerAddress: FailureCounter;
  private readonly deviceFailures: FailureCounter;
  private readonly slowChecks = new Counters<number>((at, now) => at <= now);
  private readonly mails: SendBudget;
  private readonly shortCodes: SendBudget;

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
    this.loginFailuresPerAddress = new FailureCounter(
      clock,
      () => limits.loginWrongTriesPerAddress,
      () => limits.loginLockMs,
    );
    this.deviceFailures = new FailureCounter(
      clock,
      () => limits.deviceWrongTries,
      () => limits.loginLockMs,
    );
    this.mails = new SendBudget(
      clock,
      () => limits.codeResendMs,
      () => limits.codesPerHour,
    );
    this.shortCodes = new SendBudget(
      clock,
      () => 0,
      () => limits.shortCodesPerHour,
    );
  }

  /** Wrong codes: how long this requester must still wait before its codes for the address are checked again. */
  codeBlockedFor = (email: string, requester: string) => this.codeFailures.blockedFor(`${email} ${requester}`);
  /** A wrong code from the requester: gives the wait it brings (0 while tries are left; its codes are void then). */
  codeFailed = (email: string, requester: string) => this.codeFailures.fail(`${email} ${requester}`);
  /** A right code: the requester's count starts over. */
  codeUsed = (email: string, requester: string) => this.codeFailures.clear(`${email} ${requester}`);

  /**
   * How long this sender must wait before a password of the account is checked. A known device:
   * only while its own wrong passwords slow it down. A stranger: its own hold, or for an account
   * that strangers' guesses slowed down, the time to strangers' next check. A check let through
   * takes that turn.
   */
  passwordCheckWait(account: string, sender: PasswordSender): number {
    if ('device' in sender) {
      const device = `device ${sender.device}`;
      return this.slowTurn(device, this.deviceFailures.blockedFor(device) > 0, this.limits.deviceSlowMs);
    }
    const own = this.loginFailures.blockedFor(`${account} ${sender.client}`);
    if (own > 0) return own;
    return this.slowTurn(
      `account ${account}`,
      this.loginFailuresPerAddress.blockedFor(account) > 0,
      this.limits.loginSlowMs,
    );
  }

  private slowTurn(key: string, slowed: boolean, everyMs: number): number {
    const now = this.clock();
    const next = this.slowChecks.get(key, now);
    if (next !== undefined) return next - now;
    if (slowed) this.slowChecks.set(key, now + everyMs, now);
    return 0;
  }

  /**
   * A wrong password; gives the wait it brings the sender (0 while tries are left). A known
   * device's count is its own and only ever slows it down, so it always gets 0 here.
   */
  passwordFailed(account: string, sender: PasswordSender): number {
    if ('device' in sender) {
      this.deviceFailures.fail(`device ${sender.device}`);
      return 0;
    }
    this.loginFailuresPerAddress.fail(account);
    return this.loginFailures.fail(`${account} ${sender.client}`);
  }

  /** A right password: the sender's own count starts over (strangers' count for the account goes on). */
  passwordSucceeded(account: string, sender: PasswordSender): void {
    if ('device' in sender) this.deviceFailures.clear(`device ${sender.device}`);
    else this.loginFailures.clear(`${account} ${sender.client}`);
  }

  /** A new password set by a reset: nobody's guesses at the old one count any more. */
  passwordReset(account: string, client: string): void {
    this.loginFailures.clear(`${account} ${client}`);
    this.loginFailuresPerAddress.clear(account);
    this.slowChecks.delete(`account ${account}`);
  }

  /** The key the checks of one sender run under one after another (see `oneAtATime`). */
  // Prefixed, so that no made-up address can share a device's key.
  queueFor = (account: string, sender: PasswordSender) =>
    'device' in sender ? `device ${sender.device}` : `account ${account}`;

  private readonly queues = new Map<string, Promise<unknown>>();

  /**
   * Runs the checks under one key (strangers' for an account, a known device's own) one after
   * another, so that guesses sent in parallel are each counted before the next is checked; right
   * passwords only wait their turn. A known device never waits behind strangers.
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

  /** How long until another code for the purpose may be mailed to the address for this requester. */
  mailWaitFor = (email: string, purpose: string, requester: string) =>
    this.mails.waitFor(`${purpose} ${email} ${requester}`);

  /** Digits of the next code for the address: six, or more once strangers have had their six-digit ones. */
  codeDigits(email: string, purpose: string, stranger: boolean): number {
    return stranger && this.shortCodes.waitFor(`${purpose} ${email}`) > 0 ? this.limits.longCodeDigits : 6;
  }

  mailSent(email: string, purpose: string, requester: string, stranger: boolean, digits: number): void {
    this.mails.record(`${purpose} ${email} ${requester}`);
    if (stranger && digits === 6) this.shortCodes.record(`${purpose} ${email}`);
  }
}
