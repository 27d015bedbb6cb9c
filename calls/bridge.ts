import { checkVoxUsername as sendCheckVoxUsername, type ServiceClient } from '@/service';

export const CONNECTION_ERROR = 'Ошибка соединения';
/** Shown for a "CallError" that names no error of its own. */
export const CALL_ERROR = 'Ошибка звонка';

/** The user id that owns a calling user name, or nothing; failures are logged by the request. */
export async function checkVoxUsername(service: ServiceClient, username: string): Promise<string | undefined> {
  const outcome = await sendCheckVoxUsername(
    service,
    { voxUsername: username },
    { sentence: 'Ошибка проверки пользователя Voximplant' },
  );
  return outcome.kind === 'success' && outcome.value.id !== '' ? outcome.value.id : undefined;
}

export interface BridgeDeps {
  log: (line: string) => void;
  warn: (line: string) => void;
  logError: (line: string) => void;
  setCallActive: (value: boolean) => void;
  setCallErrorMessage: (value: string) => void;
  setVoxLogged: (value: boolean) => void;
  /** The page lost its connection to the calling service. */
  disconnected: () => void;
  /** `checkVoxUsername` on the current session. */
  lookup: (username: string) => Promise<string | undefined>;
  /** Opens the call screen for an incoming call from this user. */
  openIncoming: (id: string) => void;
  /** Refuses an incoming call that no screen can show, so the caller is not left ringing. */
  decline: () => void;
  canGoBack: () => boolean;
  back: () => void;
  callScreenOnTop: () => boolean;
}

class BadMessage extends Error {}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** The values of a "console", "warn" or "error" message as one line, separated by spaces. */
function logLine(message: Record<string, unknown>): string {
  if (!Array.isArray(message.log)) throw new BadMessage();
  return message.log.map(text).join(' ');
}

function field(message: Record<string, unknown>, name: string): string {
  const value = message[name];
  if (typeof value !== 'string') throw new BadMessage();
  return value;
}

/**
 * The calling page's posted events, handled one at a time in the order they come. A message that is
 * not JSON, or that cannot be handled, is logged as its raw text and changes nothing; any other JSON
 * value without a known `type` is logged whole after "Voximplant: ".
 */
export function createCallingBridge(deps: BridgeDeps) {
  // Each incoming call moves this on, and so does the end of a call while no call screen is on top:
  // the page has one call at a time, so that end is the end of the call being looked up, and its
  // screen would ring with nothing left to answer or end. An end while a call screen is on top is that
  // screen's call and leaves the lookup alone.
  let generation = 0;

  function incoming(username: string) {
    const mine = ++generation;
    void deps
      .lookup(username)
      .catch(() => undefined)
      .then((id) => {
        if (mine !== generation) {
          deps.log(`Voximplant: the call from ${username} ended before its screen opened`);
        } else if (id === undefined) {
          deps.log(`Voximplant: no user for the calling name ${username}, the call is declined`);
          deps.decline();
        } else {
          deps.openIncoming(id);
        }
      });
  }

  function ended() {
    if (!deps.callScreenOnTop()) generation++;
    deps.setCallActive(false);
  }

  function act(message: unknown, raw: string) {
    const record = message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : {};
    switch (record.type) {
      case 'console':
        return deps.log(logLine(record));
      case 'warn':
        return deps.warn(logLine(record));
      case 'error':
        return deps.logError(logLine(record));
      case 'incomingCall': {
        const username = field(record, 'username');
        // A new call starts without the last one's error, as an outgoing one does: the same text
        // coming again for this call must be news to its screen.
        deps.setCallErrorMessage('');
        return incoming(username);
      }
      case 'CallConnected':
        return deps.setCallActive(true);
      case 'CallError': {
        // A failed call must not go on showing as live: without a text of its own it gets ours.
        const error = typeof record.message === 'string' && record.message !== '' ? record.message : undefined;
        if (error === undefined) deps.log(raw);
        ended();
        return deps.setCallErrorMessage(error ?? CALL_ERROR);
      }
      case 'SdkDisconnected':
      case 'ConnectionError':
        deps.log('Voximplant: SDK disconnected');
        deps.setCallErrorMessage(CONNECTION_ERROR);
        deps.setVoxLogged(false);
        return deps.disconnected();
      case 'CallFailed':
      case 'CallDisconnected':
        ended();
        if (deps.callScreenOnTop() && deps.canGoBack()) deps.back();
        return;
      default:
        return deps.log(`Voximplant: ${JSON.stringify(message)}`);
    }
  }

  return {
    handleMessage(raw: string): void {
      try {
        act(JSON.parse(raw), raw);
      } catch {
        deps.log(raw);
      }
    },
  };
}

export type CallingBridge = ReturnType<typeof createCallingBridge>;
