// A fault switch for trying the app against a service that misbehaves. Off unless the service is
// started with it (`faults: true`, KELBO_FAULTS=1); set in-process through `service.faults` or with
// POST /dev/fault.
//
// Standing faults, one at a time, until the next change:
//   html-500  every /api/ request is answered with an HTML error page and status 500
//   bad-json  every /api/ request is answered with status 200 and JSON cut off in the middle
//   slow      every /api/ request is held `ms` before it is handled
//   down      the HTTP and socket listeners are closed (connections refused) and open again on the
//             same ports after `ms`, or at the next change
// and one action:
//   drop-sockets  every live-update socket is dropped now; new ones are accepted again at once
//                 (a lost connection that comes back; for sockets that stay away, use down)
// and `none`, which ends the standing fault.
//
// /dev/, /config.json, the call page and the web app's files are never faulted, so the app still
// loads and the switch can be reached; down takes everything down. A faulted request never reaches
// its endpoint: under html-500 and bad-json nothing is stored, under slow it is, late.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson } from './body';

export const FAULTS = ['drop-sockets', 'html-500', 'slow', 'bad-json', 'down', 'none'] as const;
export type Fault = (typeof FAULTS)[number];
/** What stays in force until the next change. */
export type StandingFault = Exclude<Fault, 'drop-sockets'>;

export const DEFAULT_SLOW_MS = 3000;
/** How long down lasts when asked for over HTTP without `ms`: nothing could reach the switch to end it. */
export const DEFAULT_DOWN_MS = 5000;
export const MAX_FAULT_MS = 120_000;
/** The close code that stands for a lost connection: the socket is cut off without a closing handshake. */
export const LOST = 1006;

export interface FaultChange {
  fault: Fault;
  /** slow: the hold of each answer; down: how long until the listeners open again (none: until the next change). */
  ms?: number;
  /** drop-sockets: the close code the sockets get; 1006 (the default) cuts them off. */
  code?: number;
}

export interface FaultState {
  fault: StandingFault;
  ms?: number;
}

export interface FaultHooks {
  /** Drops every live-update socket with this code (1006: cut off); how many there were. */
  dropSockets(code: number): number;
  /** Closes the HTTP and socket listeners and every connection. */
  stop(): Promise<void>;
  /** Listens again on the same ports. */
  start(): Promise<void>;
  log(line: string): void;
}

export interface FaultSwitch {
  readonly state: FaultState;
  /** Applies a change; resolves once it is in force (down: once the listeners are closed). */
  set(change: FaultChange): Promise<FaultState & { dropped?: number }>;
  /**
   * Answers an /api/ request as the standing fault says, or passes it on to `next`. Resolves to the
   * status answered, or undefined when nobody is left to answer.
   */
  api(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    next: () => Promise<number | undefined>,
  ): Promise<number | undefined>;
  /** Ends every timer of the switch; held requests are cut off. For the service's close. */
  dispose(): Promise<void>;
}

// Close codes a service may send (RFC 6455 7.4); 1006 is never sent but stands for cutting off.
const sendableCode = (code: number) =>
  code === LOST || (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);

/** Reads a change from a request body; a bad one is refused with 400 and what is wrong with it. */
export function parseFaultChange(body: Record<string, unknown>): FaultChange {
  const { fault, ms, code } = body;
  if (typeof fault !== 'string' || !(FAULTS as readonly string[]).includes(fault))
    throw new HttpError(400, `fault: одно из ${FAULTS.join(', ')}`);
  if (ms !== undefined && (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_FAULT_MS))
    throw new HttpError(400, `ms: целое число от 0 до ${MAX_FAULT_MS}`);
  if (code !== undefined && (typeof code !== 'number' || !Number.isInteger(code) || !sendableCode(code)))
    throw new HttpError(400, 'code: код закрытия WebSocket (1000–1003, 1006–1014, 3000–4999)');
  const change: FaultChange = { fault: fault as Fault };
  if (ms !== undefined) change.ms = ms;
  if (code !== undefined) change.code = code;
  return change;
}

// What an overloaded proxy in front of a service typically answers.
const ERROR_PAGE =
  '<!DOCTYPE html>\n<html>\n<head><title>500 Internal Server Error</title></head>\n' +
  '<body>\n<center><h1>500 Internal Server Error</h1></center>\n<hr><center>proxy</center>\n</body>\n</html>\n';
// A success answer cut off in the middle of its first list.
const CUT_JSON = '{"result":"success","feed":[{"id":"1","text":"Обры';

function answer(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string>) {
  res.writeHead(status, {
    ...headers,
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  res.end(body);
  return status;
}

export function createFaultSwitch(hooks: FaultHooks): FaultSwitch {
  let state: FaultState = { fault: 'none' };
  let down = false;
  let disposed = false;
  let comeBack: NodeJS.Timeout | undefined;
  // Changes run one after another: a stop must be over before the start that follows it.
  let chain: Promise<unknown> = Promise.resolve();
  // Requests held by slow, each with its way to end the hold early.
  const held = new Set<() => void>();

  const describe = (s: FaultState) => (s.ms === undefined ? s.fault : `${s.fault}, ${s.ms} ms`);

  async function bringUp() {
    if (!down || disposed) return;
    await hooks.start();
    down = false;
    hooks.log('fault: listening again');
  }

  async function apply(change: FaultChange): Promise<FaultState & { dropped?: number }> {
    if (disposed) throw new Error('the fault switch is disposed');
    if (change.fault === 'drop-sockets') {
      const dropped = hooks.dropSockets(change.code ?? LOST);
      hooks.log(`fault: ${dropped} live-update socket(s) dropped (${change.code ?? LOST})`);
      return { ...state, dropped };
    }
    clearTimeout(comeBack);
    comeBack = undefined;
    const ms =
      change.fault === 'slow' ? (change.ms ?? DEFAULT_SLOW_MS) : change.fault === 'down' ? change.ms : undefined;
    state = ms === undefined ? { fault: change.fault } : { fault: change.fault, ms };
    hooks.log(`fault: ${describe(state)}`);
    if (change.fault !== 'slow') for (const release of [...held]) release();
    if (change.fault === 'down') {
      if (!down) {
        down = true;
        await hooks.stop();
      }
      if (ms !== undefined)
        comeBack = setTimeout(() => {
          comeBack = undefined;
          void faults.set({ fault: 'none' }).catch((e: unknown) => {
            // A service closing meanwhile is not to come back.
            if (!disposed) hooks.log(`fault: could not listen again: ${String(e)}`);
          });
        }, ms);
    } else {
      await bringUp();
    }
    return { ...state };
  }

  const faults: FaultSwitch = {
    get state() {
      return { ...state };
    },
    set(change) {
      const result = chain.then(() => apply(change));
      chain = result.catch(() => undefined);
      return result;
    },
    async api(req, res, headers, next) {
      switch (state.fault) {
        case 'html-500':
          req.resume(); // the body is not wanted, but must be read for the connection to go on
          return answer(res, 500, 'text/html; charset=utf-8', ERROR_PAGE, headers);
        case 'bad-json':
          req.resume();
          return answer(res, 200, 'application/json; charset=utf-8', CUT_JSON, headers);
        case 'slow': {
          const cutOff = await new Promise<boolean>((resolve) => {
            const release = (cut = false) => {
              clearTimeout(timer);
              held.delete(release);
              resolve(cut);
            };
            const timer = setTimeout(() => release(), state.ms ?? DEFAULT_SLOW_MS);
            held.add(release);
            // Service closing: nobody is to be answered any more.
            if (disposed) release(true);
            res.once('close', () => release(true));
          }).then((cut) => cut || disposed);
          if (cutOff || res.destroyed) {
            res.destroy();
            return undefined;
          }
          return next();
        }
        default:
          return next();
      }
    },
    async dispose() {
      disposed = true;
      clearTimeout(comeBack);
      comeBack = undefined;
      for (const release of [...held]) release();
      await chain;
    },
  };
  return faults;
}

/**
 * POST /dev/fault with a parsed JSON body. Down is answered first and applied once the answer is
 * out, since it closes the connection the answer would go over.
 */
export async function answerFaultRequest(
  res: ServerResponse,
  faults: FaultSwitch,
  body: Record<string, unknown>,
): Promise<number> {
  const change = parseFaultChange(body);
  if (change.fault === 'down') {
    const ms = change.ms ?? DEFAULT_DOWN_MS;
    res.once('finish', () => void faults.set({ ...change, ms }).catch(() => undefined));
    return sendJson(res, 200, { result: 'success', fault: 'down', ms }, {});
  }
  return sendJson(res, 200, { result: 'success', ...(await faults.set(change)) }, {});
}
