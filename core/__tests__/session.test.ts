/*
 * Tests the session: its start-up from the key-value store and the remote configuration, and its
 * setters. Each session gets faked dependencies, and make() collects log lines, themes and badge
 * counts in arrays that can be checked. One fake store answers without delay, the other holds its
 * reads until the test lets them go, which pins the order between stored values, the remote answer
 * and the setters. Two sessions over one store stand for two runs of the app.
 */
import type { KeyValueStore } from '../keyValueStore';
import { createSession, type RemoteConfig, type SessionDeps } from '../session';

/** A store whose reads wait until the test releases them, so the test controls timing. */
function gatedStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const reads: string[] = [];
  // One resolver per outstanding read, in call order.
  const pending: (() => void)[] = [];
  const store: KeyValueStore & { data: Map<string, string> } = {
    data,
    getItem: (key) => {
      reads.push(key);
      // The value is looked up on release, not at the call, so a write made in between is what the
      // read returns.
      return new Promise((resolve) => pending.push(() => resolve(data.get(key) ?? null)));
    },
    setItem: async (key, value) => void data.set(key, value),
  };
  const releaseAll = async () => {
    // The loop empties what is pending now; the flush then lets the code awaiting those reads run
    // on.
    while (pending.length) pending.shift()!();
    await flush();
  };
  return { store, reads, releaseAll };
}

/**
 * For tests where the timing of reads does not matter; `data` shows what was written.
 */
const memoryStore = (initial: Record<string, string> = {}) => {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key: string) => data.get(key) ?? null,
    setItem: async (key: string, value: string) => void data.set(key, value),
  };
};

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets settled
 * promises be handled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default remote answer has an empty message, so no notice appears unless a test asks for one.
 */
function make(
  store: KeyValueStore,
  remote: () => Promise<RemoteConfig> = async () => ({ domain: 'https://a.example', message: '' }),
) {
  const lines: string[] = [];
  const themes: string[] = [];
  const badges: number[] = [];
  const deps: SessionDeps = {
    store,
    log: (line) => lines.push(line),
    defaultDomain: 'https://default.example',
    fetchRemoteConfig: remote,
    applyTheme: (value) => themes.push(value),
    setBadgeCount: (count) => void badges.push(count),
  };
  return { session: createSession(deps), lines, themes, badges };
}

describe('start-up', () => {
  // All eight reads have to be issued synchronously, as nothing is awaited between the call and
  // the check. A read that waited for the one before would leave only 'notice' in the list,
  // because the gate is still closed.
  test('reads the keys in order, each without waiting for the one before', async () => {
    const { store, reads, releaseAll } = gatedStore();
    const { session } = make(store);
    void session.start();
    // All reads are issued before any of them has completed.
    expect(reads).toEqual([
      'notice',
      'domain',
      'token',
      'loggedUser',
      'theme',
      'push_token',
      'encryption',
      'notificationStatus',
    ]);
    // Lets the started session finish instead of leaving it waiting on held reads.
    await releaseAll();
  });

  test('an empty store leaves the initial values and the system appearance', async () => {
    // The rejected fetch is why the default domain is expected below.
    const { session, themes } = make(memoryStore(), () => Promise.reject(new Error('offline')));
    await session.start();
    expect(session.getState()).toMatchObject({
      token: '',
      loggedUser: '',
      encryptionType: '',
      notificationStatus: '',
      pushToken: undefined,
      domain: 'https://default.example',
    });
    // Not even a default value is passed to applyTheme.
    expect(themes).toEqual([]);
  });

  test('stored values are loaded as stored, the empty text included', async () => {
    const store = memoryStore({
      token: '',
      loggedUser: '7',
      push_token: 'ExponentPushToken[x]',
      encryption: 'KE5',
      notificationStatus: 'asked',
      theme: 'dark',
    });
    const { session, themes } = make(store);
    await session.start();
    expect(session.getState()).toMatchObject({
      token: '',
      loggedUser: '7',
      pushToken: 'ExponentPushToken[x]',
      encryptionType: 'KE5',
      notificationStatus: 'asked',
    });
    // A loaded theme is handed to applyTheme, so it is checked there and not in the state.
    expect(themes).toEqual(['dark']);
  });

  // The setters run while the reads are still held back. The protection is per key: loggedUser,
  // which nobody set, still loads '3'.
  test('a value set in this run is never overwritten by a late store read', async () => {
    const { store, releaseAll } = gatedStore({ token: 'old', loggedUser: '3', theme: 'light' });
    const { session, themes } = make(store);
    void session.start();
    void session.setToken('fresh');
    void session.setTheme('dark');
    await releaseAll();
    expect(session.getState().token).toBe('fresh');
    expect(session.getState().loggedUser).toBe('3');
    // A late theme read that was applied would add a second entry.
    expect(themes).toEqual(['dark']);
    expect(store.data.get('token')).toBe('fresh');
  });

  test('runs once per life of the session', async () => {
    const { store, reads, releaseAll } = gatedStore();
    const { session } = make(store);
    void session.start();
    // The second call comes while the first is still waiting for its reads, so the guard cannot
    // depend on start-up having finished.
    void session.start();
    await releaseAll();
    expect(reads).toHaveLength(8);
  });
});

describe('a failing store', () => {
  const failing: KeyValueStore = {
    getItem: () => Promise.reject(new Error('disk gone')),
    setItem: () => Promise.reject(new Error('disk full')),
  };

  test('setters keep the in-memory value and log the error', async () => {
    const { session, lines } = make(failing);
    // The setter's promise has to resolve although its write rejects; otherwise this await would
    // fail the test.
    await session.setToken('abc');
    await session.setLoggedUser('5');
    await session.setTheme('light');
    expect(session.getState()).toMatchObject({ token: 'abc', loggedUser: '5' });
    // One line for each of the three failed writes.
    expect(lines.filter((line) => line.includes('disk full'))).toHaveLength(3);
  });

  test('loaders log and keep the initial values; the app goes on', async () => {
    const { session, lines } = make(failing);
    await session.start();
    expect(session.getState().token).toBe('');
    // One line per key read, so this number changes together with the list of keys in the start-up
    // test.
    expect(lines.filter((line) => line.includes('disk gone'))).toHaveLength(8);
    // The remote configuration still applies; only its storing fails.
    expect(session.getState().domain).toBe('https://a.example');
  });
});

describe('remote configuration and notice', () => {
  // The dialog opens only for a message that is not empty and differs from the stored one. An
  // empty message leaves a stored notice in place, so 'Old' stays 'Old'.
  test.each([
    { name: 'same notice as stored', stored: { notice: 'Hi' }, message: 'Hi', dialog: false },
    { name: 'new notice', stored: { notice: 'Hi' }, message: 'New', dialog: true },
    { name: 'first start, empty notice', stored: {}, message: '', dialog: false },
    { name: 'empty notice, one stored', stored: { notice: 'Old' }, message: '', dialog: false },
    { name: 'first start, a notice', stored: {}, message: 'Welcome', dialog: true },
  ])('$name', async ({ stored, message, dialog }) => {
    const store = memoryStore(stored as Record<string, string>);
    const { session, lines } = make(store, async () => ({ domain: 'https://moved.example', message }));
    await session.start();
    expect(session.getState().noticeVisible).toBe(dialog);
    expect(session.getState().domain).toBe('https://moved.example');
    expect(store.data.get('domain')).toBe('https://moved.example');
    expect(lines).toContain('Current domain: https://moved.example');
    if (dialog) {
      expect(session.getState().notice).toBe(message);
      // The notice is stored on being shown, not on being closed: nothing has called closeNotice
      // here.
      expect(store.data.get('notice')).toBe(message);
    } else {
      // On a first start this is undefined: an empty message must not create the key.
      expect(store.data.get('notice')).toBe((stored as { notice?: string }).notice);
    }
  });

  test('the notice shown once is not shown again at the next start', async () => {
    const store = memoryStore();
    const remote = async () => ({ domain: 'https://a.example', message: 'Важно' });
    const first = make(store, remote).session;
    await first.start();
    expect(first.getState().noticeVisible).toBe(true);
    first.closeNotice();
    expect(first.getState().noticeVisible).toBe(false);
    // A new session over the same store acts as the next start; it finds 'Важно' stored and equal
    // to the message.
    const second = make(store, remote).session;
    await second.start();
    expect(second.getState().noticeVisible).toBe(false);
  });

  test('a failed fetch falls back to the default domain, not the stored one', async () => {
    const store = memoryStore({ domain: 'https://stored.example' });
    const { session, lines } = make(store, () => Promise.reject(new Error('unreachable')));
    await session.start();
    expect(session.getState().domain).toBe('https://default.example');
    // The stored domain is overwritten too, so the default is what a later start would read.
    expect(store.data.get('domain')).toBe('https://default.example');
    // The 'Current domain' line belongs to a successful fetch; a failure logs its error instead.
    expect(lines.some((line) => line.startsWith('Current domain: '))).toBe(false);
    expect(lines.some((line) => line.includes('unreachable'))).toBe(true);
  });

  // Applied earlier, the fresh domain could be overwritten by the late read, and 'Same' would have
  // no loaded notice to equal, so the dialog could open for a notice already seen.
  test('the remote answer is applied only after the stored domain and notice are in', async () => {
    const { store, releaseAll } = gatedStore({ domain: 'https://stored.example', notice: 'Same' });
    const { session } = make(store, async () => ({ domain: 'https://fresh.example', message: 'Same' }));
    void session.start();
    await flush();
    // The fetch has answered, but the stored values are still being read.
    expect(session.getState().domain).toBe('');
    await releaseAll();
    expect(session.getState().domain).toBe('https://fresh.example');
    expect(session.getState().noticeVisible).toBe(false);
  });
});

describe('other setters', () => {
  test('the message counter drives the icon badge; a failing badge call is ignored', async () => {
    const badges: number[] = [];
    const unhandled = jest.fn();
    // The badge call in make() returns nothing, so this test builds its own session with one that
    // rejects. The listener records a rejection left unhandled and has to be in place before the
    // calls.
    process.on('unhandledRejection', unhandled);
    const session = createSession({
      store: memoryStore(),
      log: () => undefined,
      defaultDomain: 'https://d.example',
      fetchRemoteConfig: async () => ({ domain: 'https://d.example', message: '' }),
      applyTheme: () => undefined,
      setBadgeCount: (count) => {
        badges.push(count);
        return Promise.reject(new Error('no badge'));
      },
    });
    session.setMessageCounter(3);
    expect(session.getState().messageCounter).toBe(3);
    session.setMessageCounter(0);
    // Node reports an unhandled rejection only after the promise callbacks have run, so the test
    // waits before taking the listener off.
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(session.getState().messageCounter).toBe(0);
    // Zero is passed on like any other count.
    expect(badges).toEqual([3, 0]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test('signing out stores the empty token and keeps the user id', async () => {
    const store = memoryStore({ token: 't', loggedUser: '4' });
    const { session } = make(store);
    await session.start();
    // Only the token is overwritten. The second session shows that the empty text is read back as
    // it is, beside the kept user id.
    await session.setToken('');
    expect(store.data.get('token')).toBe('');
    expect(store.data.get('loggedUser')).toBe('4');
    const next = make(store).session;
    await next.start();
    expect(next.getState()).toMatchObject({ token: '', loggedUser: '4' });
  });

  test('setters notify subscribers at once, before the write completes', () => {
    // The write never completes: a setter that waited for it would leave the subscriber uncalled.
    const { session } = make({ getItem: async () => null, setItem: () => new Promise(() => undefined) });
    const seen: string[] = [];
    // The listener reads the state itself, so the new value must be in place before subscribers
    // are told.
    session.subscribe(() => seen.push(session.getState().token));
    void session.setToken('x');
    expect(seen).toEqual(['x']);
  });
});
