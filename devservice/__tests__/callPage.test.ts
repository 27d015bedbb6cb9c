// The calling page's script in a JavaScript engine of its own, with the browser around it faked: which
// messages may drive it, and which events it posts for the signalling frames it gets.
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { callScript } from '@/calls/inject';

/**
 * Read once as plain text and run anew by each loadPage call in a context of its own, so no login,
 * call or timer count carries over from one test's page to the next.
 */
const SCRIPT = readFileSync(path.join(__dirname, '../public/vox.js'), 'utf8');
const APP = 'http://localhost:8081';

/**
 * Takes the place of the browser's WebSocket and never acts by itself: a test moves it along with
 * open, receive and lose, which call the page's handlers synchronously. What the page does in a
 * handler before its first await can therefore be checked on the next line.
 */
class FakeSocket {
  readyState = 0;
  readonly sent: any[] = [];
  onopen?: () => void;
  onmessage?: (event: { data: string }) => void;
  onclose?: () => void;
  constructor(
    readonly url: string,
    private readonly all: FakeSocket[],
  ) {
    // Sockets are listed in the order the page makes them, so sockets[1] exists only if the page
    // connected a second time.
    all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * A close by the page changes the state but calls no onclose. A test that wants the page to
   * notice the end of the connection uses lose().
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(frame: unknown) {
    // Encodes whatever it is given, so receive('not json') delivers a valid JSON text holding a
    // string. The page is then tested on a frame that parses but is no object.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  lose() {
    this.readyState = 3;
    this.onclose?.();
  }
}

interface PageOptions {
  search?: string;
  embedded?: boolean;
  ancestors?: string[];
  native?: boolean;
}

/** The page loaded as the app's iframe (or in a phone's web view), its surroundings recorded. */
function loadPage({
  search = `?parent=${encodeURIComponent(APP)}`,
  embedded = true,
  ancestors,
  native,
}: PageOptions = {}) {
  // Keeps the target origin next to the parsed event, so a test can check whom a message was
  // addressed to and not just what it said.
  const posted: { event: any; to: string }[] = [];
  const sockets: FakeSocket[] = [];
  const listeners: ((event: unknown) => void)[] = [];
  const parent = {
    postMessage: (text: string, to: string) => void posted.push({ event: JSON.parse(text), to }),
  };
  // Stands for the global window, holding just what the script is given here. Its getRandomValues
  // fills in sevens, which makes anything drawn from it repeatable between runs.
  const window: Record<string, any> = {
    location: { search, protocol: 'http:', host: 'localhost:7180', ancestorOrigins: ancestors },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'message') listeners.push(listener);
    },
    crypto: { getRandomValues: (bytes: Uint8Array) => bytes.fill(7) },
  };
  // A top-level browser window is its own parent; with embedded false the fake copies that, and a
  // check of window.parent sees the same object.
  window.parent = embedded ? parent : window;
  // The bridge of a phone's web view takes a text and no target origin, so 'app' is recorded as a
  // marker in its place.
  if (native)
    window.ReactNativeWebView = { postMessage: (text: string) => posted.push({ event: JSON.parse(text), to: 'app' }) };
  // One track for the whole page, handed out by each getUserMedia call, so a test can see whether
  // the page stopped it.
  const track = { kind: 'audio', stop: jest.fn() };
  // The script sees the language's own globals plus the ones listed here. Using another browser
  // global in it throws a ReferenceError in these tests until a fake is added.
  vm.runInNewContext(SCRIPT, {
    window,
    document: { getElementById: () => ({ play: () => Promise.resolve() }) },
    navigator: { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [track] }) } },
    WebSocket: class extends FakeSocket {
      /**
       * Takes the url alone, as page code calls it, and adds this page's own list for the base
       * class.
       */
      constructor(url: string) {
        super(url, sockets);
      }
    },
    URL,
    URLSearchParams,
    setTimeout,
    clearTimeout,
  });
  /** A message to the page's window, as the browser delivers it. */
  const message = (data: unknown, origin = APP, source: unknown = parent) =>
    listeners.forEach((listener) => listener({ data, origin, source }));
  // An undefined origin or source falls back to message's defaults, the app's origin and the
  // parent window. That is why undefined in the tables below means "the right one".
  const inject = (script: string, origin?: string, source?: unknown) =>
    message({ type: 'inject', script }, origin, source);
  const events = () => posted.map((p) => p.event);
  return { window, posted, events, sockets, message, inject, track };
}

/** A page logged in as user1 over its socket. */
function loggedIn(options?: PageOptions) {
  const page = loadPage(options);
  page.inject(callScript('login', ['user1@kelbo.local.voximplant.com', 'devpas-local0-000002']));
  const socket = page.sockets[0];
  socket.open();
  socket.receive({ type: 'loggedIn', name: 'user1' });
  // Emptied in place because events() reads this same array. The login frame stays in socket.sent,
  // which is why tests look at sent.slice(1) for what came after it.
  page.posted.length = 0;
  return { ...page, socket };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a microphone request started
 * before it has settled by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what may drive the page', () => {
  test('an injected login from the app reaches the signalling with exactly the texts given', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), (user, password) => {
        const page = loadPage();
        // Each generated name also gets a closing script tag, a line separator, a quote and a
        // backslash, characters that break a script when they are put into its source unescaped.
        page.inject(callScript('login', [`${user}</script>\u2028"\\`, password]));
        page.sockets[0].open();
        // The login is injected before the socket opens, so the page has to hold it and send it on
        // opening, once and unaltered.
        expect(page.sockets[0].sent).toEqual([{ type: 'login', user: `${user}</script>\u2028"\\`, password }]);
        expect(page.sockets[0].url).toBe('ws://localhost:7180/api/vox-signal');
      }),
      { numRuns: 200 },
    );
  });

  // Has the same shape as the real parent and comes with the right origin, so only the identity of
  // the window tells it apart.
  const other = { postMessage: () => undefined };
  // Each row spoils one condition and leaves the others right. In the row with a path, the app's
  // origin followed by /x is refused although its origin part matches.
  test.each<[string, PageOptions, string | undefined, unknown]>([
    ['from another origin', {}, 'https://evil.example', undefined],
    ['from another window', {}, undefined, other],
    ['when the app named no parent', { search: '' }, undefined, undefined],
    [
      'when the named parent is not an origin',
      { search: `?parent=${encodeURIComponent(`${APP}/x`)}` },
      undefined,
      undefined,
    ],
    [
      'when the browser says someone else embeds the page',
      { ancestors: ['https://evil.example'] },
      undefined,
      undefined,
    ],
    ['in a window of its own', { embedded: false }, undefined, undefined],
    ['in a phone web view, where scripts are injected directly', { native: true }, undefined, undefined],
  ])('a script %s is ignored', (_case, options, origin, source) => {
    const page = loadPage(options);
    page.inject(callScript('login', ['user1@kelbo.local.voximplant.com', 'pw']), origin, source);
    // Ignored means silent as well: no socket and no event, unlike the malformed scripts below,
    // which come from the app and get a warning.
    expect(page.sockets).toEqual([]);
    expect(page.posted).toEqual([]);
  });

  test.each([
    ['more than the call', 'login("a", "b");fetch("/x");true;'],
    ['no call at all', 'document.cookie;true;'],
    ['an unknown function', 'alert("a");true;'],
    ['the wrong number of arguments', 'login("a");true;'],
    ['an argument that is not a text', 'startCall(5);true;'],
    ['an expression for an argument', 'startCall("a" + window.x);true;'],
  ])('a script with %s is refused, without repeating it', (_case, script) => {
    const page = loadPage();
    page.inject(script);
    expect(page.sockets).toEqual([]);
    // The warning has a fixed wording, since the refused script could hold the login's password.
    expect(page.events()).toEqual([
      { type: 'warn', log: ['Voximplant:', 'refused a script that is not a call of the page functions'] },
    ]);
    expect(page.posted[0].to).toBe(APP);
  });

  test('the five functions are the page globals a phone web view calls', () => {
    const page = loadPage({ native: true });
    for (const fn of ['login', 'startCall', 'answerCall', 'declineCall', 'hangupCall'])
      expect(typeof page.window[fn]).toBe('function');
    // There was no login, so there is no socket to call over. The page reports the error at once
    // instead of keeping the call for later.
    page.window.startCall('user2@kelbo.local.voximplant.com');
    expect(page.posted).toEqual([
      { event: { type: 'CallError', message: 'Нет соединения с сервисом звонков' }, to: 'app' },
    ]);
  });
});

describe('the events it posts', () => {
  test('a login, and a second one as the same user, keep one socket', () => {
    const page = loggedIn();
    page.inject(callScript('login', ['user1@kelbo.local.voximplant.com', 'devpas-local0-000002']));
    expect(page.sockets).toHaveLength(1);
    expect(page.events()).toEqual([]);
  });

  test('replaced by another page of the user: logs in again when the app asks, and a close then is no loss', () => {
    const page = loggedIn();
    const login = callScript('login', ['user1@kelbo.local.voximplant.com', 'devpas-local0-000002']);
    const again = { type: 'login', user: 'user1@kelbo.local.voximplant.com', password: 'devpas-local0-000002' };
    page.socket.receive({ type: 'replaced' });
    page.inject(login);
    // Both logins went over the first socket: being replaced leaves the connection open, and the
    // repeated login is sent because the page no longer counts itself as logged in.
    expect(page.socket.sent).toEqual([again, again]);
    // Closed by the service to make room for a newer page: the app is not told to log in at once.
    page.socket.receive({ type: 'replaced' });
    page.socket.lose();
    // Two warnings and no SdkDisconnected. The next login then needs a new socket, because the old
    // one is closed.
    expect(page.events().map((e) => e.type)).toEqual(['warn', 'warn']);
    page.inject(login);
    expect(page.sockets).toHaveLength(2);
    page.sockets[1].open();
    expect(page.sockets[1].sent).toEqual([again]);
  });

  test('an incoming call: its caller, then the end when the service ends it', () => {
    const page = loggedIn();
    page.socket.receive({ type: 'incoming', id: 'call-0001', from: 'user2' });
    expect(page.events()).toEqual([{ type: 'incomingCall', username: 'user2' }]);
    page.inject(callScript('declineCall'));
    page.inject(callScript('hangupCall'));
    // The app may ask for both a decline and a hang-up. The first one settles it, and the second
    // sends no further frame.
    expect(page.socket.sent.slice(1)).toEqual([{ type: 'decline', id: 'call-0001' }]);
    page.socket.receive({ type: 'ended', id: 'call-0001', reason: 'declined' });
    // CallDisconnected follows the service's "ended" frame, not the page's own decline.
    expect(page.events()).toEqual([{ type: 'incomingCall', username: 'user2' }, { type: 'CallDisconnected' }]);
  });

  test.each([
    ['failed', { type: 'failed', reason: 'declined' }, { type: 'CallFailed' }],
    ['ended', { type: 'ended', reason: 'hangup' }, { type: 'CallDisconnected' }],
    [
      'callError',
      { type: 'callError', message: 'Абонент не в сети' },
      { type: 'CallError', message: 'Абонент не в сети' },
    ],
  ])('an outgoing call that gets "%s"', async (_case, frame, event) => {
    const page = loggedIn();
    page.inject(callScript('startCall', ['user2@kelbo.local.voximplant.com']));
    // The page makes up the id of an outgoing call, so the test takes it from the frame. The frame
    // is there before any await, so the call does not wait for the microphone.
    const [{ id }] = page.socket.sent.slice(1);
    expect(page.socket.sent.slice(1)).toEqual([{ type: 'call', id, to: 'user2@kelbo.local.voximplant.com' }]);
    // Lets the page receive the microphone first; otherwise there would be no track yet to stop
    // when the call ends.
    await flush();
    // Frames of another call change nothing.
    page.socket.receive({ ...frame, id: 'call-other1' });
    page.socket.receive({ ...frame, id });
    expect(page.events()).toEqual([event]);
    // The microphone it took is given back.
    expect(page.track.stop).toHaveBeenCalled();
  });

  test('a lost connection: reported, and the call it took ends for the app when the app drops it', async () => {
    const page = loggedIn();
    page.socket.receive({ type: 'incoming', id: 'call-0001', from: 'user2' });
    page.socket.lose();
    // The call itself is not reported as over at this point: the app hears of the lost connection
    // and still has to drop the call.
    expect(page.events()).toEqual([{ type: 'incomingCall', username: 'user2' }, { type: 'SdkDisconnected' }]);
    page.inject(callScript('declineCall'));
    page.inject(callScript('hangupCall'));
    // With no socket left no "ended" frame can come, so the page confirms the end itself, once for
    // the two requests.
    expect(page.events().slice(2)).toEqual([{ type: 'CallDisconnected' }]);
  });

  test('a call being ended when the connection goes ends at once', () => {
    const page = loggedIn();
    page.socket.receive({ type: 'incoming', id: 'call-0001', from: 'user2' });
    page.inject(callScript('declineCall'));
    page.socket.lose();
    // Here the decline was already sent and its answer can no longer arrive, so the loss of the
    // socket finishes the call without another request from the app.
    expect(page.events().slice(1)).toEqual([{ type: 'SdkDisconnected' }, { type: 'CallDisconnected' }]);
  });

  test('a socket that never opens is a connection error; reports in a row come slower and slower', () => {
    // Has to come before loadPage, which hands the page whichever setTimeout is global at that
    // moment.
    jest.useFakeTimers();
    try {
      const page = loadPage();
      page.inject(callScript('login', ['user1@kelbo.local.voximplant.com', 'pw']));
      page.sockets[0].lose();
      expect(page.events()).toEqual([{ type: 'ConnectionError' }]);
      page.inject(callScript('login', ['user1@kelbo.local.voximplant.com', 'pw']));
      page.sockets[1].lose();
      // The first failure was reported immediately; the second is held back and appears once the
      // clock has moved on by 2000 ms.
      expect(page.events()).toHaveLength(1);
      jest.advanceTimersByTime(2000);
      expect(page.events()).toEqual([{ type: 'ConnectionError' }, { type: 'ConnectionError' }]);
      // A login that gets through starts the count again.
      page.inject(callScript('login', ['user1@kelbo.local.voximplant.com', 'pw']));
      page.sockets[2].open();
      page.sockets[2].receive({ type: 'loggedIn', name: 'user1' });
      page.sockets[2].lose();
      // Reported without moving the clock, which shows that the successful login ended the delay.
      expect(page.events().at(-1)).toEqual({ type: 'SdkDisconnected' });
    } finally {
      // Restored even when an assertion fails, because flush() in other tests needs a timer that
      // really fires.
      jest.useRealTimers();
    }
  });

  test('its own lines: the login, and a refused login as an error', () => {
    const page = loadPage();
    page.inject(callScript('login', ['user1@kelbo.local.voximplant.com', 'pw']));
    page.sockets[0].open();
    page.sockets[0].receive({ type: 'loginFailed', message: 'Неверное имя или пароль для звонков' });
    page.sockets[0].receive('not json' as unknown);
    expect(page.events()).toEqual([
      { type: 'error', log: ['Voximplant:', 'login refused:', 'Неверное имя или пароль для звонков'] },
      { type: 'warn', log: ['Voximplant:', 'an unknown signalling frame'] },
    ]);
    // Covers the refusal and the warning alike: nothing posted to the app may contain the
    // password.
    expect(JSON.stringify(page.posted)).not.toContain('pw');
  });
});
