// Who makes way when a client wants a slot that others hold: HTTP connections, sockets waiting to
// sign in, and the sockets and calling pages of one account.

/**
 * The oldest of the sockets (given oldest first) of the address that has the most of them: a
 * client flooding the service loses its own first, before a real one waiting a moment.
 */
export function heaviestFirst<T extends { address: string }>(waiting: T[]): T | undefined {
  const counts = new Map<string, number>();
  let heaviest = '';
  let most = 0;
  for (const w of waiting) {
    const n = (counts.get(w.address) ?? 0) + 1;
    counts.set(w.address, n);
    if (n > most) {
      most = n;
      heaviest = w.address;
    }
  }
  return waiting.find((w) => w.address === heaviest);
}

/**
 * Those of `held` (given oldest first) that must go so that one more fits under `cap`: an account
 * opening one socket too many loses its own oldest, never somebody else's.
 */
export function oldestOverCap<T>(held: readonly T[], cap: number): T[] {
  return held.slice(0, Math.max(0, held.length - cap + 1));
}

export interface ConnectionLimits {
  /** Open connections at a time. */
  httpConnections: number;
  /** Of those, from one client (IP address). */
  connectionsPerClient: number;
  /** Time for a connection to send a whole request head, from its opening or from its last answer. */
  headersTimeoutMs: number;
}

interface Held {
  address: string;
  /** Requests in flight (a keep-alive connection may send the next before the last is answered). */
  requests: number;
  /** Taken over by a WebSocket: in use for as long as it lasts. */
  upgraded: boolean;
  /** Has sent a whole request head at least once. */
  used: boolean;
  /** Opened, or answered its last request: the header deadline runs from here while nothing is in flight. */
  since: number;
}

export type Admission<S> = { admitted: true; evicted?: S } | { admitted: false };

/**
 * The HTTP front's connections. When all are taken, a newcomer takes the place of one that is doing
 * nothing: first one that has never sent a request (the oldest of the client holding the most of
 * those), then the keep-alive connection idle the longest. A connection with a request in flight
 * goes only when every one has one, and then only from a client holding at least two more than
 * the newcomer's, so that a swap between two clients gains neither anything.
 */
export class ConnectionSlots<S> {
  /** In the order they opened. */
  private readonly held = new Map<S, Held>();
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly clock: () => number,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** A new connection from `address`: whether it is kept, and which one was closed for it. */
  open(socket: S, address: string): Admission<S> {
    const own = this.perClient.get(address) ?? 0;
    if (own >= this.limits.connectionsPerClient) return { admitted: false };
    let evicted: S | undefined;
    if (this.held.size >= this.limits.httpConnections) {
      evicted = this.victim(own);
      if (evicted === undefined) return { admitted: false };
      this.closed(evicted);
    }
    this.held.set(socket, { address, requests: 0, upgraded: false, used: false, since: this.clock() });
    this.perClient.set(address, own + 1);
    return { admitted: true, evicted };
  }

  /** A whole request head has arrived on the connection. */
  started(socket: S): void {
    const c = this.held.get(socket);
    if (!c) return;
    c.requests++;
    c.used = true;
  }

  /** A request of the connection has been answered (or given up). */
  ended(socket: S): void {
    const c = this.held.get(socket);
    if (!c || c.requests === 0) return;
    if (--c.requests === 0) c.since = this.clock();
  }

  /** The connection now carries a WebSocket. */
  upgraded(socket: S): void {
    const c = this.held.get(socket);
    if (!c) return;
    c.upgraded = true;
    c.used = true;
  }

  closed(socket: S): void {
    const c = this.held.get(socket);
    if (!c) return;
    this.held.delete(socket);
    const left = (this.perClient.get(c.address) ?? 1) - 1;
    if (left > 0) this.perClient.set(c.address, left);
    else this.perClient.delete(c.address);
  }

  /** Connections that have waited past the header deadline for a request head: to be closed. */
  overdue(): S[] {
    const now = this.clock();
    const late: S[] = [];
    for (const [socket, c] of this.held)
      if (!busy(c) && now - c.since >= this.limits.headersTimeoutMs) late.push(socket);
    return late;
  }

  private victim(newcomerHolds: number): S | undefined {
    const entries = [...this.held].map(([socket, c]) => ({ socket, ...c }));
    const waiting = entries.filter((c) => !busy(c));
    const silent = heaviestFirst(waiting.filter((c) => !c.used));
    if (silent) return silent.socket;
    if (waiting.length > 0) return waiting.reduce((a, b) => (b.since < a.since ? b : a)).socket;
    let fullest: string | undefined;
    for (const [address, n] of this.perClient)
      if (fullest === undefined || n > this.perClient.get(fullest)!) fullest = address;
    if (fullest === undefined || this.perClient.get(fullest)! < newcomerHolds + 2) return undefined;
    return entries.find((c) => c.address === fullest)?.socket;
  }
}

const busy = (c: Held) => c.requests > 0 || c.upgraded;

/**
 * Lines about slots taken back or refused: the first of a window is logged as it comes, the rest
 * are counted and summed up once the window is over, so a flood of them is not a flood of lines.
 */
export class SummedLines {
  private held = 0;
  private since = -Infinity;

  constructor(
    private readonly log: (line: string) => void,
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly sum: (count: number, seconds: number) => string,
  ) {}

  line(text: string): void {
    const now = this.clock();
    this.flush(now);
    if (now - this.since < this.windowMs) {
      this.held++;
      return;
    }
    this.log(text);
    this.since = now;
  }

  /** Logs the sum of the lines held back, once their window is over; called now and then. */
  flush(now = this.clock()): void {
    if (this.held === 0 || now - this.since < this.windowMs) return;
    this.log(this.sum(this.held, Math.round((now - this.since) / 1000)));
    this.held = 0;
    this.since = now;
  }
}
