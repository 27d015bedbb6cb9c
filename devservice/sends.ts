// Answers that carry a file (a picture, a file of the web app) to a client that may read slowly or
// not at all: each has deadlines, a client has only so many at a time, and the sends of one picture
// share one copy of its bytes, so a crowd of clients that never read holds one picture, not one each.
//
// A send is over when its last byte has left for the network, not when the answer is complete: the
// bytes of an answer that is complete can still wait in the connection's buffer for a reader that
// never reads, so that is what is watched.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './limits';

export const TOO_MANY_SENDS = 'Слишком много одновременных загрузок файлов. Повторите позже';

type SendLimits = Pick<Limits, 'sendsPerClient' | 'sendIdleMs' | 'sendDeadlineMs'>;

export interface Send {
  /** Runs `fn` once the send is over: sent, cut off, or the client gone. */
  onDone(fn: () => void): void;
}

export class FileSends {
  private readonly byClient = new Map<string, number>();
  private readonly shared = new Map<string, { value: unknown; users: number }>();

  constructor(private readonly limits: SendLimits) {}

  /**
   * Takes a send slot for the request's client, with its deadlines; undefined when the client has
   * all its slots in use (the caller answers 503).
   */
  begin(req: IncomingMessage, res: ServerResponse): Send | undefined {
    const socket: Socket = req.socket;
    const client = socket.remoteAddress ?? '';
    const open = this.byClient.get(client) ?? 0;
    if (open >= this.limits.sendsPerClient) return undefined;
    this.byClient.set(client, open + 1);

    const waiting: (() => void)[] = [];
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      clearInterval(watch);
      clearTimeout(deadline);
      socket.off('close', done);
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
      for (const fn of waiting) fn();
    };
    // Nothing has left the buffer for a while (a reader that stopped), or too long in all: cut off.
    let unsent = -1;
    const watch = setInterval(() => {
      const now = socket.writableLength;
      if (res.writableFinished && now === 0) return done();
      if (now > 0 && now === unsent) socket.destroy();
      unsent = now;
    }, this.limits.sendIdleMs);
    const deadline = setTimeout(() => socket.destroy(), this.limits.sendDeadlineMs);
    socket.once('close', done);
    res.once('finish', () => {
      if (socket.writableLength === 0) done();
    });
    return { onDone: (fn) => (over ? fn() : waiting.push(fn)) };
  }

  /** The value under `key` while any send of it is under way, else a fresh `load()`. */
  sharedWhileSent<T>(key: string, send: Send, load: () => T | undefined): T | undefined {
    let entry = this.shared.get(key);
    if (!entry) {
      const value = load();
      if (value === undefined) return undefined;
      entry = { value, users: 0 };
      this.shared.set(key, entry);
    }
    const kept = entry;
    kept.users++;
    send.onDone(() => {
      if (--kept.users === 0 && this.shared.get(key) === kept) this.shared.delete(key);
    });
    return kept.value as T;
  }
}
