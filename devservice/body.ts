// Reading request bodies within a size and a time limit, the errors that end a request early, and
// JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with its status and the Russian text the client gets. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    /** Close the connection after the answer: the rest of the body is not worth reading. */
    readonly closeConnection = false,
  ) {
    super(error);
  }
}

/** The client went away before its request was complete: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('client closed the connection before the request was complete');
  }
}

export const TOO_LARGE = 'Слишком большой запрос';
export const TOO_SLOW = 'Запрос передаётся слишком долго';

/**
 * Reads the body up to `limit` bytes within `timeoutMs`. A body declared larger is refused before
 * a byte of it is read; one that turns out larger, or that takes too long, or that the gate does
 * not let past its first bytes, is refused as soon as that is known.
 */
/** What a body must show in its first bytes before more of it is read. */
export interface BodyGate {
  /** Bodies up to this size are read whole without asking. */
  upTo: number;
  /**
   * Called once, with the first bytes past `upTo`: true lets the rest in; false, or a thrown
   * HttpError, refuses the request.
   */
  pass(soFar: Buffer): boolean;
}

export function readBody(req: IncomingMessage, limit: number, timeoutMs: number, gate?: BodyGate): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, TOO_LARGE, true));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (fail?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      if (fail) {
        // Nothing more is read; the answer goes out and the connection closes.
        req.pause();
        reject(fail);
      } else resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(() => settle(new HttpError(408, TOO_SLOW, true)), timeoutMs);
    let passed = gate === undefined;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return settle(new HttpError(413, TOO_LARGE, true));
      chunks.push(chunk);
      if (passed || size <= gate!.upTo) return;
      try {
        passed = gate!.pass(Buffer.concat(chunks));
      } catch (e) {
        return settle(e instanceof Error ? e : new Error(String(e)));
      }
      if (!passed) settle(new HttpError(413, TOO_LARGE, true));
    };
    req.on('data', onData);
    req.on('end', () => settle());
    req.on('error', () => settle(new ClientGone()));
    req.on('close', () => {
      if (!req.complete) settle(new ClientGone());
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  return status;
}
