/*
 * Checks that a session setter redraws readers only when its value really changes, while its side
 * effects run on every call. The helper builds a fresh session over recording fakes for storage
 * and the badge, and counts notifications through one subscription. Its start is never called, so
 * each test begins from the initial state and only the setters under test move the count.
 */
import { createSession } from '../session';

/**
 * A zero timeout fires after the promise callbacks already queued, so pending store writes have
 * landed by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function make() {
  const writes: [string, string][] = [];
  const badges: number[] = [];
  const session = createSession({
    store: { getItem: async () => null, setItem: async (key, value) => void writes.push([key, value]) },
    log: () => undefined,
    defaultDomain: 'https://default.example',
    fetchRemoteConfig: async () => ({ domain: 'https://a.example', message: '' }),
    applyTheme: () => undefined,
    setBadgeCount: (count) => void badges.push(count),
  });
  // Handed out as a function below, because a plain number in the returned object would stay at 0.
  let notified = 0;
  session.subscribe(() => notified++);
  return { session, writes, badges, notified: () => notified };
}

type Session = ReturnType<typeof createSession>;

// Every reader of the context redraws when the session notifies, so a setter given the value the
// field already holds must not notify.
describe.each<[string, (s: Session) => unknown, (s: Session) => unknown]>([
  ['setToken', (s) => s.setToken('tok'), (s) => s.setToken('other')],
  ['setLoggedUser', (s) => s.setLoggedUser('7'), (s) => s.setLoggedUser('8')],
  ['setNotificationStatus', (s) => s.setNotificationStatus('suggest'), (s) => s.setNotificationStatus('prompted')],
  ['setMessageCounter', (s) => s.setMessageCounter(3), (s) => s.setMessageCounter(0)],
  ['setIsNameSet', (s) => s.setIsNameSet(false), (s) => s.setIsNameSet(true)],
  ['setVoxLogged', (s) => s.setVoxLogged(true), (s) => s.setVoxLogged(false)],
  ['setCallErrorMessage', (s) => s.setCallErrorMessage('x'), (s) => s.setCallErrorMessage('')],
  ['setLatestVersion', (s) => s.setLatestVersion('1.9.0'), (s) => s.setLatestVersion('2.0.0')],
])('%s', (_name, set, setOther) => {
  test('notifies once for a new value, not again for the same, and again for another', () => {
    const { session, notified } = make();
    // Not awaited: a persisting setter updates the state before it returns its write's promise, so
    // the count is already 1 on the next line.
    set(session);
    expect(notified()).toBe(1);
    const state = session.getState();
    set(session);
    expect(notified()).toBe(1);
    // Compares identity, not content: a patch that changes nothing must leave the very same state
    // object in place.
    expect(session.getState()).toBe(state);
    setOther(session);
    expect(notified()).toBe(2);
  });
});

test('the same count again sets the icon badge again, without a redraw', () => {
  const { session, badges, notified } = make();
  session.setMessageCounter(2);
  session.setMessageCounter(2);
  expect(badges).toEqual([2, 2]);
  expect(notified()).toBe(1);
});

test('a persisting setter given the same value still writes it', async () => {
  const { session, writes, notified } = make();
  await session.setToken('tok');
  await session.setToken('tok');
  await flush();
  expect(writes).toEqual([
    ['token', 'tok'],
    ['token', 'tok'],
  ]);
  expect(notified()).toBe(1);
});
