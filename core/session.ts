import type { KeyValueStore, PersistedKey } from './keyValueStore';
import { errorText } from './log';

/** The remote configuration document as the session takes it (read by service/remoteConfig.ts). */
export interface RemoteConfig {
  domain: string;
  message: string;
}

export interface SessionState {
  token: string;
  loggedUser: string;
  domain: string;
  messageCounter: number;
  isNameSet: boolean;
  pushToken: string | undefined;
  encryptionType: string;
  notificationStatus: string;
  latestVersion: string;
  voxLogged: boolean;
  callActive: boolean;
  callErrorMessage: string;
  // Kept for the notice dialog only.
  notice: string;
  remoteNotice: string;
  noticeVisible: boolean;
  /** The stored token has been read (or its read failed): until then the gate keeps a deep link waiting. */
  tokenLoaded: boolean;
}

export const initialSessionState: SessionState = {
  token: '',
  loggedUser: '',
  domain: '',
  messageCounter: 0,
  isNameSet: true,
  pushToken: undefined,
  encryptionType: '',
  notificationStatus: '',
  latestVersion: '',
  voxLogged: false,
  callActive: false,
  callErrorMessage: '',
  notice: '',
  remoteNotice: '',
  noticeVisible: false,
  tokenLoaded: false,
};

export interface SessionDeps {
  store: KeyValueStore;
  log: (line: string) => void;
  defaultDomain: string;
  /** Resolves with the remote configuration or rejects when it cannot be had. */
  fetchRemoteConfig: () => Promise<RemoteConfig>;
  applyTheme: (value: string) => void;
  setBadgeCount: (count: number) => Promise<unknown> | void;
}

/**
 * The signed-in user's values that nothing stores: they end with the session, so the next user on
 * this device starts without them (a name check, a badge or a call of the one before). What the
 * device stores (the user id, the push token and prompt state, the theme) stays as it was.
 */
const SESSION_VALUES = {
  messageCounter: 0,
  isNameSet: true,
  callActive: false,
  callErrorMessage: '',
} satisfies Partial<SessionState>;

type PersistedField =
  'token' | 'loggedUser' | 'pushToken' | 'notificationStatus' | 'domain' | 'notice' | 'encryptionType';

const KEY_OF: Record<PersistedField, PersistedKey> = {
  token: 'token',
  loggedUser: 'loggedUser',
  pushToken: 'push_token',
  notificationStatus: 'notificationStatus',
  domain: 'domain',
  notice: 'notice',
  encryptionType: 'encryption',
};

export type Session = ReturnType<typeof createSession>;

/**
 * The app-wide session: observable state, persisting setters, loaders and the start-up
 * sequence. Plain TypeScript so the rules run in tests without drawing anything.
 */
export function createSession(deps: SessionDeps) {
  let state: SessionState = initialSessionState;
  const listeners = new Set<() => void>();
  // Fields a setter has written in this run: a late store read must not undo them.
  const setInThisRun = new Set<keyof SessionState>();
  let started = false;

  // Every new state redraws every reader of the context: a patch that changes nothing makes none.
  const update = (patch: Partial<SessionState>) => {
    const fields = Object.keys(patch) as (keyof SessionState)[];
    if (fields.every((field) => Object.is(state[field], patch[field]))) return;
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };

  const storageError = (action: string, key: string, error: unknown) =>
    deps.log(`Storage error (${action} "${key}"): ${errorText(error)}`);

  async function write(key: string, value: string) {
    try {
      await deps.store.setItem(key, value);
    } catch (error) {
      storageError('write', key, error);
    }
  }

  function persisting(field: PersistedField) {
    return (value: string): Promise<void> => {
      setInThisRun.add(field);
      update({ [field]: value } as Partial<SessionState>);
      return write(KEY_OF[field], value);
    };
  }

  async function read(key: string): Promise<string | null> {
    try {
      return await deps.store.getItem(key);
    } catch (error) {
      storageError('read', key, error);
      return null;
    }
  }

  /**
   * Reads `key` and hands the stored text (null when absent or unreadable) to `then`: at once where
   * the store reads synchronously, so that the whole start is done before the first drawing, else
   * when the store answers. Either way the keys are read in the order they are asked for.
   */
  function readKey(key: string, then: (stored: string | null) => void): Promise<void> {
    const readNow = deps.store.readNow;
    if (!readNow) return read(key).then(then);
    let stored: string | null = null;
    try {
      stored = readNow(key);
    } catch (error) {
      storageError('read', key, error);
    }
    then(stored);
    return Promise.resolve();
  }

  function loader(field: PersistedField, then?: () => void) {
    return (): Promise<void> =>
      readKey(KEY_OF[field], (stored) => {
        if (stored !== null && !setInThisRun.has(field)) update({ [field]: stored } as Partial<SessionState>);
        then?.();
      });
  }

  const setDomain = persisting('domain');
  const setNotice = persisting('notice');

  function setRemoteNotice(value: string) {
    if (value === state.remoteNotice) return;
    update({ remoteNotice: value });
    if (value !== state.notice) {
      void setNotice(value);
      update({ noticeVisible: true });
    }
  }

  async function initCheck(storedValuesReady: Promise<unknown>) {
    let config: RemoteConfig | undefined;
    let failure: unknown;
    try {
      config = await deps.fetchRemoteConfig();
    } catch (error) {
      failure = error;
    }
    // Applied only once the stored notice and domain are in place.
    await storedValuesReady;
    if (config) {
      void setDomain(config.domain);
      setRemoteNotice(config.message);
      deps.log(`Current domain: ${config.domain}`);
    } else {
      deps.log(`Remote configuration failed: ${errorText(failure)}`);
      void setDomain(deps.defaultDomain);
    }
  }

  function getTheme(): Promise<void> {
    return readKey('theme', (stored) => {
      if (stored !== null && !setInThisRun.has('theme' as keyof SessionState)) deps.applyTheme(stored);
    });
  }

  const persistToken = persisting('token');

  const setBadge = (count: number) => {
    try {
      void Promise.resolve(deps.setBadgeCount(count)).catch(() => undefined);
    } catch {
      // The badge is a nicety; its failure is ignored.
    }
  };

  const operations = {
    setToken(value: string): Promise<void> {
      // A session ends (sign-out, "wrong_token") or begins: either way, what the last one left in
      // memory goes. At the beginning too, for an answer of the last session that came after its end.
      const boundary = (state.token === '') !== (value === '');
      const written = persistToken(value);
      if (boundary) {
        update(SESSION_VALUES);
        setBadge(0);
      }
      return written;
    },
    setLoggedUser: persisting('loggedUser'),
    setPushToken: persisting('pushToken'),
    setNotificationStatus: persisting('notificationStatus'),
    setTheme(value: string): Promise<void> {
      setInThisRun.add('theme' as keyof SessionState);
      deps.applyTheme(value);
      return write('theme', value);
    },
    setMessageCounter(count: number) {
      update({ messageCounter: count });
      // Also for an unchanged count: a notification shown in the foreground moves the icon's badge
      // on its own, and this puts it back. Nothing redraws for it.
      setBadge(count);
    },
    setIsNameSet: (value: boolean) => update({ isNameSet: value }),
    setVoxLogged: (value: boolean) => update({ voxLogged: value }),
    setCallActive: (value: boolean) => update({ callActive: value }),
    setCallErrorMessage: (value: string) => update({ callErrorMessage: value }),
    setLatestVersion: (value: string) => update({ latestVersion: value }),
    closeNotice: () => update({ noticeVisible: false }),
  };

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ...operations,
    /** The start-up loads, in order, none waiting for another. Runs once. */
    start(): Promise<unknown> {
      if (started) return Promise.resolve();
      started = true;
      const notice = loader('notice')();
      const domain = loader('domain')();
      const all = [
        notice,
        domain,
        initCheck(Promise.all([notice, domain])),
        loader('token', () => update({ tokenLoaded: true }))(),
        loader('loggedUser')(),
        getTheme(),
        loader('pushToken')(),
        loader('encryptionType')(),
        loader('notificationStatus')(),
      ];
      return Promise.all(all);
    },
  };
}
