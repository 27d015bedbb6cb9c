// Service-wide bounds on uploads, beside each account's own: bytes of picture bodies being received
// at once, and bytes of new pictures written per window. Accounts younger than `freshAccountMs` draw
// on one pool together, so signing up more of them buys no more of either; the pool and each
// established account have a share, so the owner of an old account is still served while fresh
// ones take all theirs.
import { waitText, type Clock, type Limits } from './limits';

export const UPLOADS_BUSY = 'Сервис сейчас принимает слишком много изображений. Попробуйте ещё раз через минуту';
export const WRITE_BUDGET_SPENT = (ms: number) =>
  `Слишком много изображений за последнее время. Следующее можно будет загрузить ${waitText(ms)}`;

/** Who an upload is counted for: one account, and whether it is fresh. */
export interface Uploader {
  account: number;
  fresh: boolean;
}

const SERVICE = 'service';
const FRESH = 'fresh accounts';

// The window is counted in this many slices: a slice's bytes leave the window all at once.
const SLICES = 60;

/** Bytes added per slice of the window, for one key. */
class Slices {
  private readonly at: number[] = [];
  private readonly bytes: number[] = [];

  constructor(private readonly width: number) {}

  /** Drops what has left the window; gives what is in it. */
  inWindow(now: number, windowMs: number): number {
    while (this.at.length > 0 && this.at[0] + this.width <= now - windowMs) {
      this.at.shift();
      this.bytes.shift();
    }
    return this.bytes.reduce((sum, b) => sum + b, 0);
  }

  add(now: number, bytes: number): void {
    const slice = now - (now % this.width);
    if (this.at.at(-1) === slice) this.bytes[this.bytes.length - 1] += bytes;
    else {
      this.at.push(slice);
      this.bytes.push(bytes);
    }
  }

  /** How long until `room` bytes more fit under `cap`; the whole window when they never can. */
  waitFor(now: number, windowMs: number, cap: number, room: number): number {
    let used = this.inWindow(now, windowMs);
    if (used + room <= cap) return 0;
    if (room > cap) return windowMs;
    for (let i = 0; i < this.at.length; i++) {
      used -= this.bytes[i];
      // A slice's bytes may have come at its end: counted as gone only then, and never later than a window.
      if (used + room <= cap) return Math.min(windowMs, Math.max(1, this.at[i] + this.width + windowMs - now));
    }
    return windowMs;
  }

  get empty() {
    return this.at.length === 0;
  }
}

export class UploadBounds {
  private inFlight = 0;
  private freshInFlight = 0;
  private readonly written = new Map<string, Slices>();

  constructor(
    private readonly limits: Limits,
    private readonly clock: Clock,
  ) {}

  /** The uploader an account is: fresh while younger than `freshAccountMs`. */
  uploader(account: number, createdAt: number): Uploader {
    return { account, fresh: this.clock() - createdAt < this.limits.freshAccountMs };
  }

  /**
   * Before a byte of a body is read: refused when a body of `bytes` would not fit in what the
   * service takes in at once, whoever sends it.
   */
  refusedUnread(bytes: number): string | undefined {
    return this.inFlight + bytes > this.limits.uploadBytesInFlight ? UPLOADS_BUSY : undefined;
  }

  /**
   * Once the uploader is known (its token): takes room for a body of `bytes` in flight, or gives
   * why not. A pool whose window is spent refuses it too, before the rest of it is read. `release`
   * gives the room back (the request is over, whatever its end).
   */
  begin(who: Uploader, bytes: number): { release: () => void } | { refused: string; status: number } {
    const wait = this.writeWait(who, 1);
    if (wait > 0) return { refused: WRITE_BUDGET_SPENT(wait), status: 429 };
    if (this.inFlight + bytes > this.limits.uploadBytesInFlight) return { refused: UPLOADS_BUSY, status: 503 };
    if (who.fresh && this.freshInFlight + bytes > this.limits.freshUploadBytesInFlight)
      return { refused: UPLOADS_BUSY, status: 503 };
    this.inFlight += bytes;
    if (who.fresh) this.freshInFlight += bytes;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.inFlight -= bytes;
        if (who.fresh) this.freshInFlight -= bytes;
      },
    };
  }

  /** How long until `bytes` more may be written for the uploader: 0 when they may be now. */
  writeWait(who: Uploader, bytes: number): number {
    const now = this.clock();
    const { uploadWindowMs: windowMs, uploadBytesPerWindow, accountUploadBytesPerWindow } = this.limits;
    return Math.max(
      ...this.keys(who).map((key) =>
        this.slices(key).waitFor(
          now,
          windowMs,
          key === SERVICE ? uploadBytesPerWindow : accountUploadBytesPerWindow,
          bytes,
        ),
      ),
    );
  }

  /** Counts a new picture's bytes, written for the uploader. */
  wrote(who: Uploader, bytes: number): void {
    const now = this.clock();
    for (const key of this.keys(who)) this.slices(key).add(now, bytes);
    this.sweep(now);
  }

  // A fresh account is counted on its own too: one of them alone may not take the pool's share.
  private keys = (who: Uploader) =>
    who.fresh ? [SERVICE, FRESH, `account ${who.account}`] : [SERVICE, `account ${who.account}`];

  private slices(key: string): Slices {
    let s = this.written.get(key);
    if (!s) {
      s = new Slices(Math.max(1, Math.ceil(this.limits.uploadWindowMs / SLICES)));
      this.written.set(key, s);
    }
    return s;
  }

  // Accounts that wrote nothing in the window are forgotten, once there are many of them.
  private nextSweep = 1000;
  private sweep(now: number): void {
    if (this.written.size < this.nextSweep) return;
    for (const [key, s] of this.written) {
      s.inWindow(now, this.limits.uploadWindowMs);
      if (s.empty) this.written.delete(key);
    }
    this.nextSweep = Math.max(1000, 2 * this.written.size);
  }
}
