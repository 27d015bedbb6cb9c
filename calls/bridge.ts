import { checkVoxUsername as sendCheckVoxUsername, type ServiceClient } from '@/service';

export const CONNECTION_ERROR = 'Ошибка соединения';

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
 * not JSON, or that cannot be handled, is logged as its raw text and changes nothing.
 */
export function createCallingBridge(deps: BridgeDeps) {
  // Each incoming call, and each end of a call, moves this on: a lookup that completes after its call
  // has ended (the caller gave up while it ran) opens nothing.
  let generation = 0;
  // The connection went while the newest lookup ran: the page holds that call until it is dropped.
  let lostWhileLooking = false;

  function incoming(username: string) {
    const mine = ++generation;
    lostWhileLooking = false;
    void deps
      .lookup(username)
      .catch(() => undefined)
      .then((id) => {
        if (mine !== generation) {
          deps.log(`Voximplant: the call from ${username} ended before its screen opened`);
        } else if (lostWhileLooking) {
          deps.log(`Voximplant: the call from ${username} was lost with the connection before its screen opened`);
          deps.decline();
        } else if (id === undefined) {
          deps.log(`Voximplant: no user for the calling name ${username}, the call is declined`);
          deps.decline();
        } else {
          deps.openIncoming(id);
        }
      });
  }

  function act(message: Record<string, unknown>) {
    switch (message.type) {
      case 'console':
        return deps.log(logLine(message));
      case 'warn':
        return deps.warn(logLine(message));
      case 'error':
        return deps.logError(logLine(message));
      case 'incomingCall':
        return incoming(field(message, 'username'));
      case 'CallConnected':
        return deps.setCallActive(true);
      case 'CallError': {
        const error = field(message, 'message');
        generation++;
        deps.setCallActive(false);
        return deps.setCallErrorMessage(error);
      }
      case 'SdkDisconnected':
      case 'ConnectionError':
        lostWhileLooking = true;
        deps.log('Voximplant: SDK disconnected');
        deps.setCallErrorMessage(CONNECTION_ERROR);
        return deps.setVoxLogged(false);
      case 'CallFailed':
      case 'CallDisconnected':
        generation++;
        deps.setCallActive(false);
        if (deps.callScreenOnTop() && deps.canGoBack()) deps.back();
        return;
      default:
        return deps.log(`Voximplant: ${JSON.stringify(message)}`);
    }
  }

  return {
    handleMessage(raw: string): void {
      try {
        const message: unknown = JSON.parse(raw);
        if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new BadMessage();
        act(message as Record<string, unknown>);
      } catch {
        deps.log(raw);
      }
    },
  };
}

export type CallingBridge = ReturnType<typeof createCallingBridge>;
