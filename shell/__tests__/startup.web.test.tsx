/* The browser's start: local storage answers at once, so the session is read before the first drawing. */
import { act, Suspense, use } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TextDecoder, TextEncoder } from 'node:util';

import { KelboProvider } from '../KelboProvider';
import { useKelboProvider } from '@/core/sessionContext';
import { getSettings } from '@/core/settings';
import { resetThemeForTests, useScheme } from '@/core/theme';

// Tells React that updates are wrapped in act here; without the flag it logs a warning for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom leaves out what the browser's answer reader uses.
Object.assign(globalThis, { TextEncoder, TextDecoder });

// The push module comes with the later screens' script, which this page never fetches.
jest.mock('../later', () => ({
  whenLater: () => new Promise(() => undefined),
  withLater: () => new Promise(() => undefined),
}));

/**
 * Stands in for the browser's socket and keeps a list of those created. It never opens by itself:
 * a test calls `onopen` and then looks at what was put in `sent`.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    // `events` is declared further down, which works because no socket is created until the module
    // has been evaluated.
    events.push(`socket ${url}`);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
}

/** What happened, in order: store reads, the remote configuration's request, sockets, drawings. */
let events: string[] = [];
/** What each drawing of the app saw. */
let drawings: { token: string; loggedUser: string; scheme: string }[] = [];

/**
 * Records while rendering, not in an effect, so a drawing that React later throws away is counted
 * too.
 */
function App() {
  const { token, loggedUser } = useKelboProvider();
  const scheme = useScheme();
  drawings.push({ token, loggedUser, scheme });
  events.push('drawn');
  return null;
}

const settings = getSettings();
const SOCKET = `ws://${settings.defaultOrigin.host}:${settings.liveUpdatePort}`;
let root: Root | undefined;

/** A fetch answer as the browser's reader takes it (jsdom has no Response). */
function answer(text: string) {
  const bytes = new TextEncoder().encode(text);
  let sent = false;
  const reader = {
    // The first read hands over the whole text as one chunk and sets `sent`; the next one reports
    // the end.
    read: async () => (sent ? { done: true, value: undefined } : ((sent = true), { done: false, value: bytes })),
    cancel: async () => undefined,
  };
  return { ok: true, status: 200, headers: { get: () => null }, body: { getReader: () => reader } };
}

/** Suspends its first drawing until `ready` resolves, as a route whose code is on its way does. */
function Waiting({ ready }: { ready: Promise<void> }) {
  use(ready);
  return null;
}

/**
 * The address and the stored values are in place before the root is created, because the session
 * start reads both during the first drawing. The fetch mock is returned so that requests can be
 * counted.
 */
async function loadPage(
  address: string,
  stored: Record<string, string>,
  { message = '', ready }: { message?: string; ready?: Promise<void> } = {},
) {
  // Changes the location without a page load, which jsdom does not carry out.
  window.history.replaceState(null, '', address);
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const fetchFn = jest.fn(async () => {
    events.push('remote configuration');
    return answer(JSON.stringify({ domain: 'https://svc.example', message }));
  });
  const container = document.createElement('div');
  document.body.appendChild(container);
  await act(async () => {
    root = createRoot(container);
    // The Suspense boundary lies outside the provider. When `Waiting` suspends the first drawing,
    // React discards the provider's state with it and later draws the provider from nothing.
    root.render(
      <Suspense fallback={null}>
        <KelboProvider settings={settings} fetchFn={fetchFn as unknown as typeof fetch}>
          <App />
          {ready ? <Waiting ready={ready} /> : null}
        </KelboProvider>
      </Suspense>,
    );
  });
  return fetchFn;
}

beforeEach(() => {
  events = [];
  drawings = [];
  FakeSocket.all = [];
  localStorage.clear();
  (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket;
  // Spied on the prototype, because assigning to `localStorage.getItem` would store an item under
  // that name. The replacement reads the property itself, as calling getItem here would come back
  // to this mock.
  jest.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
    events.push(key);
    return Object.prototype.hasOwnProperty.call(this, key) ? String((this as Record<string, unknown>)[key]) : null;
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The page is removed first, so that resetting the theme does not draw it again. The mocks go
  // last, which keeps the console quiet during the unmount.
  act(() => root?.unmount());
  act(() => resetThemeForTests());
  jest.restoreAllMocks();
});

test('the stored values are read in the start-up order, the remote configuration third, all before the first drawing', async () => {
  await loadPage('/', { token: 'tok-1', loggedUser: '7', theme: 'dark', notice: 'n' });
  // Cut just after the first drawing, so a read that came later would be missing from the
  // comparison.
  expect(events.slice(0, events.indexOf('drawn') + 1)).toEqual([
    'notice',
    'domain',
    'remote configuration',
    'token',
    'loggedUser',
    'theme',
    'push_token',
    'encryption',
    'notificationStatus',
    'drawn',
  ]);
  // One drawing from the start with the stored session and theme, not one per value read.
  expect(drawings[0]).toEqual({ token: 'tok-1', loggedUser: '7', scheme: 'dark' });
  // Later drawings must not fall back to a signed-out session or another theme either.
  expect(drawings.every((drawing) => drawing.token === 'tok-1' && drawing.scheme === 'dark')).toBe(true);
});

// A socket needs a chat address with exactly one id. The group segment is dropped, so
// '/(tabs)/messages/chat' counts as 'messages/chat'. With id=2&id=3 there is no single partner,
// and '/messages?id=2' is the list, so neither opens one.
test.each([
  { address: '/messages/chat?id=2&name=B', token: 'tok-1', socket: true },
  { address: '/(tabs)/messages/chat?id=2&name=B', token: 'tok-1', socket: true },
  { address: '/messages/chat?id=2&name=B', token: '', socket: false },
  { address: '/messages/chat?id=2&id=3&name=B', token: 'tok-1', socket: false },
  { address: '/messages?id=2', token: 'tok-1', socket: false },
  { address: '/', token: 'tok-1', socket: false },
])(
  'a page loaded at $address with token "$token": chat socket before the first drawing $socket',
  async ({ address, token, socket }) => {
    await loadPage(address, { token, loggedUser: '7' });
    expect(FakeSocket.all).toHaveLength(socket ? 1 : 0);
    if (!socket) return;
    expect(events.indexOf(`socket ${SOCKET}`)).toBeLessThan(events.indexOf('drawn'));
    const [opened] = FakeSocket.all;
    // The subscription is sent when the socket opens, so the test opens it by hand.
    act(() => opened.onopen?.({}));
    expect(opened.sent).toEqual([JSON.stringify({ token, subscribeToChat: '2' })]);
  },
);

test('a first drawing that waits and is drawn again starts the session once: one request, the new notice shown', async () => {
  // Assigned inside the promise's executor, which runs at once, so it is set before it is called
  // below.
  let arrive!: () => void;
  const ready = new Promise<void>((resolve) => (arrive = resolve));
  const fetchFn = await loadPage('/', { notice: 'old' }, { message: 'Плановые работы', ready });
  await act(async () => {
    arrive();
    // The remote configuration's answer is read and applied.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // The provider was drawn from nothing twice, so the record that the session has started must
  // outlive a discarded drawing.
  expect(fetchFn).toHaveBeenCalledTimes(1);
  // Counted before the next line, whose own getItem goes through the spy and adds another
  // 'notice'.
  expect(events.filter((event) => event === 'notice')).toHaveLength(1);
  expect(localStorage.getItem('notice')).toBe('Плановые работы');
  expect(document.body.textContent).toContain('Плановые работы');
});
