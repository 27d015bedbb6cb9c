/*
 * Drives the live update subscribers and their React hooks against an in-memory socket, with
 * Jest's fake clock in place of real time. The setup helper builds a subscriber whose factory and
 * callbacks write into arrays; a test calls open, reconnect or drop, plays the service through the
 * socket's own methods, then reads the arrays. Named cases pin exact frames, log lines and delays,
 * while a property test runs random command sequences and compares the reported state with the
 * sockets and timers that exist. The hook tests use their own factory and check which sockets
 * appear and close as focus, token and partner change. A reconnection happens only when a test
 * advances the clock.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';

import {
  chatListSubscriber,
  chatSubscriber,
  liveUpdateUrl,
  type LiveUpdateState,
  type LiveUpdateSubscriber,
  type SocketFactory,
  type SocketLike,
} from '../liveUpdate';
import type { MessageRecord } from '../records';
import { useChatListLiveUpdate, useChatLiveUpdate } from '../useLiveUpdate';

/** A socket the test plays the service for; it only fires handlers that are still attached. */
class FakeSocket implements SocketLike {
  /**
   * The code under test assigns these four handlers. Once they are null again, an event method
   * below does nothing.
   */
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: string[] = [];
  opened = false;
  /**
   * Three outcomes share this field: false means close was never called, undefined means it was
   * called without a code, and a number is the code given. Compare with === false, because a plain
   * falsy check would take close() without a code for an open socket.
   */
  closedByClient: number | undefined | false = false;
  closedByServer = false;

  constructor(readonly url: string) {}

  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Fires no onclose by itself. The platform reports a close later, so a test that wants this late
   * event calls serverClose afterwards.
   */
  close(code?: number) {
    this.closedByClient = code;
  }
  /**
   * A socket that is still connecting counts as live too, which is why the property test expects
   * one live socket in the connecting state.
   */
  get live() {
    return this.closedByClient === false && !this.closedByServer;
  }
  get detached() {
    return !this.onopen && !this.onmessage && !this.onclose && !this.onerror;
  }

  /**
   * The optional call lets a test fire events at a dropped socket without an exception; whether
   * anything happens then depends only on the handlers left attached.
   */
  serverOpen() {
    this.opened = true;
    this.onopen?.({});
  }
  /**
   * Takes unknown rather than a string so that tests can also deliver binary frames.
   */
  push(data: unknown) {
    this.onmessage?.({ data });
  }
  error() {
    this.onerror?.({});
  }
  /**
   * The flag is set before the handler runs, so code called from onclose already sees this socket
   * as no longer live.
   */
  serverClose(code: number) {
    this.closedByServer = true;
    this.onclose?.({ code });
  }
}

const URL = 'ws://svc.test:7190';

/**
 * Flags and ids are texts here as well. A record with the number 1 as isUnread is refused in a
 * later case, so keep the values as strings.
 */
const chat = (id: string): Record<string, string> => ({
  id,
  firstname: 'Борис',
  lastname: 'Белов',
  avatar: 'https://svc.test/a.png',
  online: 'online',
  lastText: 'KE5[abc]',
  lastTextAuthor: '1',
  isUnread: '1',
});
const message = (id: string): Record<string, string> => ({
  id,
  me: 'true',
  text: 'привет',
  image: '',
  reply: '',
  isUnread: '0',
  formattedTime: '12:00',
});

type Kind = 'chatList' | 'chat';

/**
 * The returned arrays are the same objects the callbacks push into. To forget earlier entries, a
 * test empties them in place with length = 0; a new array would not be seen by the callbacks.
 */
function setup(kind: Kind, token = 'tok-1') {
  const sockets: FakeSocket[] = [];
  const lines: string[] = [];
  const lists: unknown[][] = [];
  const lost: number[] = [];
  const states: LiveUpdateState[] = [];
  const common = {
    url: URL,
    token,
    // Replaced sockets stay in the array, so its length counts connection attempts rather than
    // open connections.
    socketFactory: (url: string) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    log: (line: string) => lines.push(line),
    onList: (list: unknown[]) => lists.push(list),
    onLost: (code: number) => lost.push(code),
    onStateChange: (state: LiveUpdateState) => states.push(state),
  };
  // The partner id is fixed at 42, and the expected chat frames and log lines contain that number.
  const sub: LiveUpdateSubscriber =
    kind === 'chatList' ? chatListSubscriber(common) : chatSubscriber({ ...common, partnerId: '42' });
  // Looked up again on each call, so after a reconnection it returns the new socket. A test that
  // still needs the old one must keep a reference beforehand.
  const last = () => sockets[sockets.length - 1];
  const live = () => sockets.filter((s) => s.live);
  return { sub, sockets, lines, lists, lost, states, last, live };
}

// The fake clock has to be installed before a subscriber is opened, or its reconnection timer
// would run in real time and escape getTimerCount.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.restoreAllMocks();
  // Pending timers are discarded while the fake clock is still installed; after the switch to real
  // timers there would be nothing fake left to clear.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('liveUpdateUrl', () => {
  it.each([
    ['https://svc.example.ru', 'ws://svc.example.ru:7190'],
    ['https://svc.example.ru:8443', 'ws://svc.example.ru:7190'],
    ['http://localhost:7180', 'ws://localhost:7190'],
    ['http://[::1]:7180', 'ws://[::1]:7190'],
    ['http://192.168.1.20:7180', 'ws://192.168.1.20:7190'],
  ])('%s gives %s', (domain, url) => {
    expect(liveUpdateUrl(domain, 7190)).toBe(url);
  });

  it('takes an origin parsed by the settings', () => {
    expect(liveUpdateUrl({ scheme: 'https', host: 'svc.example.ru', port: '' }, 7191)).toBe('ws://svc.example.ru:7191');
  });

  it('refuses an address that is not an origin', () => {
    // This text has no scheme and carries a path. It must throw instead of yielding a socket
    // address built from half an origin.
    expect(() => liveUpdateUrl('svc.example.ru/api', 7190)).toThrow();
  });
});

describe('subscribing', () => {
  // Frames are compared as text, so the key order matters too: token comes first. The last row has
  // a quote and a backslash in the token, which breaks any frame glued together without JSON
  // escaping.
  it.each([
    ['chatList', 'tok-1', '{"token":"tok-1","subscribeToChatList":true}', 'WebSocket connection opened (Chat list)'],
    ['chat', 'tok-1', '{"token":"tok-1","subscribeToChat":"42"}', 'WebSocket connection opened (Chat)'],
    ['chat', 'a"b\\c', '{"token":"a\\"b\\\\c","subscribeToChat":"42"}', 'WebSocket connection opened (Chat)'],
  ] as const)('%s with token %s sends exactly one frame after the open event', (kind, token, frame, line) => {
    const t = setup(kind, token);
    t.sub.open();
    expect(t.sockets.map((s) => s.url)).toEqual([URL]);
    expect(t.sub.state).toBe('connecting');
    // Nothing may be sent before the open event, since a WebSocket throws on send while it is
    // connecting.
    expect(t.last().sent).toEqual([]);

    t.last().serverOpen();
    expect(t.last().sent).toEqual([frame]);
    expect(t.lines).toEqual([line]);
    expect(t.sub.state).toBe('subscribed');

    // A repeated open event on the same socket must not subscribe a second time.
    t.last().serverOpen();
    expect(t.last().sent).toHaveLength(1);
  });

  // The repeated open calls come in three situations: connecting, subscribed and waiting. The
  // single timer at the end is the pending reconnection, which the last call neither doubles nor
  // cuts short.
  it('opens no second socket while one is there or a reconnection waits', () => {
    const t = setup('chatList');
    t.sub.open();
    t.sub.open();
    t.last().serverOpen();
    t.sub.open();
    t.last().serverClose(1006);
    t.sub.open();
    expect(t.sockets).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('a socket lost by the service', () => {
  // The chat list treats every code listed here as a loss, even the normal closure 1000, and waits
  // 5000 ms. A chat waits 500 ms and is lost only on 1001 and 1006 among the codes these tests
  // use.
  it.each([
    ['chatList', 1000, 5000, 'Chat list', 'Updated: Chats via API'],
    ['chatList', 1006, 5000, 'Chat list', 'Updated: Chats via API'],
    ['chatList', 4001, 5000, 'Chat list', 'Updated: Chats via API'],
    ['chat', 1006, 500, 'Chat', 'Updated: Messages via API for: 42'],
    ['chat', 1001, 500, 'Chat', 'Updated: Messages via API for: 42'],
  ] as const)('%s, code %d: one plain request and a new socket %d ms later', (kind, code, delay, name, viaApi) => {
    const t = setup(kind);
    t.sub.open();
    t.last().serverOpen();
    // Drops the line about the opened connection, so the comparison below covers just what the
    // close wrote.
    t.lines.length = 0;

    t.last().serverClose(code);
    expect(t.lost).toEqual([code]);
    expect(t.lines).toEqual([`WebSocket connection closed (${name}): ${code}`, viaApi]);
    expect(t.sub.state).toBe('waiting');

    // Stopping one millisecond short pins the delay exactly: for the chat list there is still one
    // socket at 4999 ms and a second at 5000 ms.
    jest.advanceTimersByTime(delay - 1);
    expect(t.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(2);
    expect(t.sub.state).toBe('connecting');
    t.last().serverOpen();
    expect(t.last().sent).toHaveLength(1);
    // The successful reconnection must not trigger another plain request; the loss is reported
    // once, at the close.
    expect(t.lost).toEqual([code]);
  });

  // With these codes a chat ends in idle instead of waiting, so a full minute passes without a
  // second socket.
  it.each([1000, 1005, 1011, 4000])('chat, code %d: no request and no new socket', (code) => {
    const t = setup('chat');
    t.sub.open();
    t.last().serverOpen();
    t.last().serverClose(code);
    expect(t.lost).toEqual([]);
    expect(t.lines).toEqual(['WebSocket connection opened (Chat)', `WebSocket connection closed (Chat): ${code}`]);
    expect(t.sub.state).toBe('idle');
    jest.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
    // A focus change opens it again.
    t.sub.open();
    expect(t.sockets).toHaveLength(2);
  });

  it.each([
    ['chatList', 5000],
    ['chat', 500],
  ] as const)(
    '%s, a service down for a minute: one request and one attempt every %d ms, the gap never growing',
    (kind, delay) => {
      const t = setup(kind);
      t.sub.open();
      // Gives 12 attempts for the chat list (60000 / 5000) and 120 for a chat (60000 / 500). No
      // socket opens in between, so a delay that grew after failed attempts would fail the count
      // within the loop.
      const attempts = 60_000 / delay;
      for (let i = 1; i <= attempts; i++) {
        // The platform reports an error before the close that follows it. The error alone must not
        // count as a loss, or lost would end up with two entries per attempt.
        t.last().error();
        t.last().serverClose(1006);
        jest.advanceTimersByTime(delay - 1);
        expect(t.sockets).toHaveLength(i);
        jest.advanceTimersByTime(1);
        expect(t.sockets).toHaveLength(i + 1);
      }
      expect(t.lost).toEqual(Array(attempts).fill(1006));
      expect(t.live()).toEqual([t.last()]);
    },
  );

  it('a socket the platform refuses to create is a lost connection', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const lost: number[] = [];
    let calls = 0;
    const sub = chatSubscriber({
      url: 'bad url',
      token: 't',
      partnerId: '42',
      socketFactory: () => {
        calls++;
        throw new SyntaxError('bad url');
      },
      log: () => {},
      onList: () => {},
      onLost: (code) => lost.push(code),
    });
    expect(() => sub.open()).not.toThrow();
    // A socket that was never created sends no close event, so the subscriber has to supply the
    // code itself. With 1006 a chat goes on to retry, which the second factory call after 500 ms
    // confirms.
    expect(lost).toEqual([1006]);
    expect(sub.state).toBe('waiting');
    jest.advanceTimersByTime(500);
    expect(calls).toBe(2);
  });
});

describe('dropping', () => {
  it.each(['chatList', 'chat'] as const)('%s: closes with 1000 and its late events do nothing', (kind) => {
    const t = setup(kind);
    t.sub.open();
    const first = t.last();
    first.serverOpen();
    t.lines.length = 0;

    t.sub.drop();
    expect(first.closedByClient).toBe(1000);
    expect(t.sub.state).toBe('idle');

    // Fires all four kinds of event at the dropped socket. The one frame in sent dates from before
    // the drop, and the minute that follows shows that no reconnection was scheduled either.
    first.serverOpen();
    first.push(JSON.stringify([]));
    first.error();
    first.serverClose(1006);
    jest.advanceTimersByTime(60_000);
    expect(first.sent).toHaveLength(1);
    expect(t.lists).toEqual([]);
    expect(t.lost).toEqual([]);
    expect(t.lines).toEqual([]);
    expect(t.sockets).toHaveLength(1);
  });

  it('cancels a waiting reconnection', () => {
    const t = setup('chatList');
    t.sub.open();
    // The socket never opened here: a close during connecting also leads to waiting, and drop must
    // then clear the timer rather than close a socket.
    t.last().serverClose(1006);
    t.sub.drop();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('a socket still connecting is closed too', () => {
    const t = setup('chat');
    t.sub.open();
    t.sub.drop();
    expect(t.last().closedByClient).toBe(1000);
    // The open event can still arrive after the drop. Sending the subscription then would revive a
    // connection nobody wants.
    t.last().serverOpen();
    expect(t.last().sent).toEqual([]);
  });

  it('three focus gains within 5 s leave one socket, no request and no reconnection', () => {
    const t = setup('chatList');
    t.sub.open();
    t.last().serverOpen();
    // The reconnects fall at 1.5 s and 3.5 s, so a 5 s timer started by mistake at either one
    // would still be pending and show up as a fourth socket in the minute below.
    for (const wait of [1500, 2000]) {
      jest.advanceTimersByTime(wait);
      // Must be taken before reconnect, because last() returns the new socket afterwards.
      const replaced = t.last();
      t.sub.reconnect();
      // The platform reports the replaced socket's close later.
      replaced.serverClose(1000);
      t.last().serverOpen();
    }
    expect(t.sockets).toHaveLength(3);
    expect(t.live()).toEqual([t.last()]);
    expect(t.sockets.slice(0, 2).map((s) => s.closedByClient)).toEqual([1000, 1000]);
    expect(t.lost).toEqual([]);
    jest.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(3);
    expect(t.sub.state).toBe('subscribed');
  });
});

describe('pushed lists', () => {
  it.each([
    ['chatList', 'two chats', [chat('2'), chat('3')], 'Updated: Chats via WS'],
    ['chat', 'two messages', [message('10'), message('11')], 'Updated: Messages via WS for: 42'],
    ['chat', 'no messages', [], 'Updated: Messages via WS for: 42'],
  ] as const)('%s: %s are handed over whole', (kind, _name, records, line) => {
    const t = setup(kind);
    t.sub.open();
    t.last().serverOpen();
    t.last().push(JSON.stringify(records));
    // Each record gains encrypted: false on the way. In the row without messages the expected
    // value is [[]]: an empty list is still handed over, as one call with no records.
    expect(t.lists).toEqual([records.map((r) => ({ ...r, encrypted: false }))]);
    expect(t.lines.at(-1)).toBe(line);
  });

  it('fields the app does not read are left out', () => {
    const t = setup('chatList');
    t.sub.open();
    t.last().serverOpen();
    t.last().push(JSON.stringify([{ ...chat('2'), extra: 'x' }]));
    expect(t.lists[0]).toEqual([{ ...chat('2'), encrypted: false }]);
  });

  // Takes one field off a valid record, so the case below fails for that missing field alone.
  const { isUnread: _omit, ...withoutIsUnread } = chat('2');
  // A frame is accepted or refused as a whole: one good message next to a null gives no list at
  // all, not a list of one. The text "[]" inside JSON quotes parses to a string, so it is no list
  // either.
  it.each([
    ['not JSON', 'chatList', 'сервер перегружен'],
    ['an object', 'chatList', '{"chats":[]}'],
    ['a JSON text', 'chat', '"[]"'],
    ['null', 'chat', 'null'],
    ['a binary frame', 'chat', new ArrayBuffer(4)],
    ['a record without a field', 'chatList', JSON.stringify([withoutIsUnread])],
    ['a number where text belongs', 'chatList', JSON.stringify([{ ...chat('2'), isUnread: 1 }])],
    ['one good record and one null', 'chat', JSON.stringify([message('1'), null])],
    ['chat records on a chat socket', 'chat', JSON.stringify([chat('2')])],
  ] as const)('%s is ignored and the subscription stays', (_name, kind, frame) => {
    const t = setup(kind);
    t.sub.open();
    t.last().serverOpen();
    expect(() => t.last().push(frame)).not.toThrow();
    expect(t.lists).toEqual([]);
    expect(t.lines.filter((l) => l.startsWith('Updated'))).toEqual([]);
    expect(t.sub.state).toBe('subscribed');
    // A valid frame on the same socket shows that the handlers are still attached after the bad
    // one, which the state alone would not prove.
    t.last().push('[]');
    expect(t.lists).toEqual([[]]);
  });

  it('a screen callback that throws does not reach the socket, and is a plain line of the given log', () => {
    // Error lines raise the red overlay of development builds: only the calling page may write them.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const lines: string[] = [];
    const sockets: FakeSocket[] = [];
    const sub = chatListSubscriber({
      url: URL,
      token: 't',
      socketFactory: (url) => {
        sockets.push(new FakeSocket(url));
        return sockets[sockets.length - 1];
      },
      log: (line) => lines.push(line),
      onList: () => {
        throw new Error('labelling failed');
      },
      onLost: () => {
        throw new Error('request failed');
      },
    });
    sub.open();
    sockets[0].serverOpen();
    expect(() => sockets[0].push('[]')).not.toThrow();
    // The reconnection must not depend on the fallback request: onLost throws here, yet the state
    // still becomes waiting and a second socket follows after 5000 ms.
    expect(() => sockets[0].serverClose(1006)).not.toThrow();
    expect(sub.state).toBe('waiting');
    jest.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
    // Other lines, such as those for opening and closing, land in the same log, so only the
    // presence of these two is checked, not their position.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Live update list (Chat list): labelling failed',
        'Live update fallback (Chat list): request failed',
      ]),
    );
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('a socket the platform refuses to create is a plain line too', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const lines: string[] = [];
    const sub = chatSubscriber({
      url: URL,
      token: 't',
      partnerId: '42',
      // No onLost is passed in this case, so the failed creation also has to be handled without
      // that callback.
      socketFactory: () => {
        throw new SyntaxError('bad url');
      },
      log: (line) => lines.push(line),
      onList: () => {},
    });
    sub.open();
    expect(lines[0]).toBe('WebSocket not created (Chat): bad url');
    expect(errors).not.toHaveBeenCalled();
  });
});

it('runs on the platform WebSocket and timers unless others are given', () => {
  const made: FakeSocket[] = [];
  const original = global.WebSocket;
  // When a constructor returns an object, new yields that object, so code calling new WebSocket
  // receives the FakeSocket kept in made.
  global.WebSocket = jest.fn((url: string) => {
    made.push(new FakeSocket(url));
    return made[made.length - 1];
  }) as unknown as typeof WebSocket;
  try {
    // The platform's socket fits the factory as it is, without an adapter.
    const platform: SocketFactory = (url) => new WebSocket(url);
    const sub = chatSubscriber({ url: URL, token: 't', partnerId: '42', onList: () => {}, log: () => {} });
    sub.open();
    made[0].serverClose(1006);
    jest.advanceTimersByTime(500);
    expect(made.map((s) => s.url)).toEqual([URL, URL]);
    // The subscriber made the first two sockets, so this direct call to the factory produces the
    // third.
    expect(platform(URL)).toBe(made[2]);
  } finally {
    // restoreAllMocks does not undo a plain assignment. The finally block keeps a failed
    // expectation from leaving the fake class in place for the following tests.
    global.WebSocket = original;
  }
});

it('reports each state once per change, passing through idle on a reconnection', () => {
  const t = setup('chatList');
  t.sub.open();
  t.last().serverOpen();
  t.sub.reconnect();
  t.last().serverClose(1006);
  jest.advanceTimersByTime(5000);
  t.sub.drop();
  // The reconnect call gives idle and connecting after subscribed, the close gives waiting, the
  // timer gives idle and connecting again, and drop gives the last idle. A timed reconnection
  // therefore passes through idle just like a requested one.
  expect(t.states).toEqual(['connecting', 'subscribed', 'idle', 'connecting', 'waiting', 'idle', 'connecting', 'idle']);
});

describe('state machine under any sequence of events', () => {
  type Command =
    | { t: 'open' | 'reconnect' | 'drop' }
    | { t: 'serverOpen' | 'error'; i: number }
    | { t: 'push'; i: number; good: boolean }
    | { t: 'serverClose'; i: number; code: number }
    | { t: 'advance'; ms: number };

  // Small i picks the newest socket, so most events hit the current one.
  const index = fc.nat({ max: 3 });
  // An advance of up to 6000 ms can outlast either delay, 500 or 5000 ms, while shorter ones let
  // other events fall into the wait.
  const command: fc.Arbitrary<Command> = fc.oneof(
    fc.constantFrom<Command>({ t: 'open' }, { t: 'reconnect' }, { t: 'drop' }),
    index.map((i): Command => ({ t: 'serverOpen', i })),
    index.map((i): Command => ({ t: 'error', i })),
    fc.record({ i: index, good: fc.boolean() }).map((c): Command => ({ t: 'push', ...c })),
    fc
      .record({ i: index, code: fc.constantFrom(1000, 1001, 1005, 1006, 1011, 4000) })
      .map((c): Command => ({ t: 'serverClose', ...c })),
    fc.integer({ min: 0, max: 6000 }).map((ms): Command => ({ t: 'advance', ms })),
  );

  it('never two sockets or two timers, and the state matches them', () => {
    fc.assert(
      fc.property(fc.constantFrom<Kind>('chatList', 'chat'), fc.array(command, { maxLength: 60 }), (kind, commands) => {
        // The hook that fakes the timers runs once for the whole test, not for each of the 300
        // runs. A reconnection left by the previous run would otherwise be counted in this one.
        jest.clearAllTimers();
        const t = setup(kind);
        const frame =
          kind === 'chatList'
            ? '{"token":"tok-1","subscribeToChatList":true}'
            : '{"token":"tok-1","subscribeToChat":"42"}';
        const good = JSON.stringify(kind === 'chatList' ? [chat('2')] : [message('1')]);
        // Restates the rule for lost connections independently of the subscriber: any code for the
        // chat list, only 1001 and 1006 for a chat.
        const loses = (code: number) => kind === 'chatList' || code === 1001 || code === 1006;

        for (const c of commands) {
          const listsBefore = t.lists.length;
          const lostBefore = t.lost.length;
          // Counts back from the newest socket and wraps around: with two sockets, i = 3 gives 3 %
          // 2 = 1 and so the older one. Without any socket the command has no target and does
          // nothing.
          const target =
            'i' in c && t.sockets.length > 0 ? t.sockets[t.sockets.length - 1 - (c.i % t.sockets.length)] : undefined;
          // Must be read before the command runs, because serverClose itself ends the socket's
          // live state.
          const wasCurrent = target !== undefined && target.live;
          switch (c.t) {
            case 'open':
            case 'reconnect':
            case 'drop':
              t.sub[c.t]();
              break;
            case 'advance':
              jest.advanceTimersByTime(c.ms);
              break;
            // A socket the service already closed reports nothing more.
            case 'serverOpen':
              if (target && !target.closedByServer) target.serverOpen();
              break;
            case 'error':
              if (target && !target.closedByServer) target.error();
              break;
            case 'push':
              // The bad frame is valid JSON and a list, but its record lacks fields, so it tests
              // the record check rather than the parser.
              if (target && !target.closedByServer) target.push(c.good ? good : '[{"id":"1"}]');
              break;
            case 'serverClose':
              if (target && !target.closedByServer) target.serverClose(c.code);
              break;
          }

          const live = t.live();
          expect(live.length).toBeLessThanOrEqual(1);
          expect(jest.getTimerCount()).toBeLessThanOrEqual(1);
          // Each pair is the number of live sockets, then of pending timers. Since every state has
          // one exact pair, a leaked socket or a forgotten timer fails right after the command
          // that caused it.
          const expected = {
            idle: [0, 0],
            connecting: [1, 0],
            subscribed: [1, 0],
            waiting: [0, 1],
          }[t.sub.state];
          expect([live.length, jest.getTimerCount()]).toEqual(expected);
          if (t.sub.state === 'connecting') expect(live[0].sent).toEqual([]);
          if (t.sub.state === 'subscribed') expect(live[0].sent).toEqual([frame]);
          for (const s of t.sockets) {
            expect(s.sent.length).toBeLessThanOrEqual(1);
            // Whichever side closed it, a finished socket must hold no handlers, so its late
            // events cannot touch the state of its successor.
            if (!s.live) expect(s.detached).toBe(true);
          }
          // Only the current socket reaches the screen.
          const pushed = c.t === 'push' && c.good && wasCurrent;
          expect(t.lists.length - listsBefore).toBe(pushed ? 1 : 0);
          const lostNow = c.t === 'serverClose' && wasCurrent && loses(c.code);
          expect(t.lost.length - lostBefore).toBe(lostNow ? 1 : 0);
          // No state is reported before the first change, so an empty array stands for idle.
          expect(t.states.at(-1) ?? 'idle').toBe(t.sub.state);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('screen hooks', () => {
  function sockets() {
    const made: FakeSocket[] = [];
    const socketFactory = (url: string) => {
      made.push(new FakeSocket(url));
      return made[made.length - 1];
    };
    return { made, socketFactory };
  }

  it('chat list: one socket on creation, a new one on each focus gain, kept while blurred', () => {
    const { made, socketFactory } = sockets();
    const onList = jest.fn();
    const onLost = jest.fn();
    const { rerender, unmount, result } = renderHook(
      (props: { focused: boolean; token: string }) =>
        useChatListLiveUpdate({ ...props, url: URL, socketFactory, onList, onLost, log: () => {} }),
      { initialProps: { focused: true, token: 't' } },
    );
    // Being created with focus gives one socket, not one for the creation and another for the
    // focus.
    expect(made).toHaveLength(1);
    act(() => made[0].serverOpen());
    expect(result.current).toBe('subscribed');

    rerender({ focused: false, token: 't' });
    expect(made[0].live).toBe(true);
    act(() => made[0].push(JSON.stringify([chat('2')])));
    expect(onList).toHaveBeenCalledTimes(1);

    // Two of these three changes are focus gains, so the count goes from 1 to 3; losing focus
    // neither closes nor opens anything.
    rerender({ focused: true, token: 't' });
    rerender({ focused: false, token: 't' });
    rerender({ focused: true, token: 't' });
    expect(made).toHaveLength(3);
    expect(made.filter((s) => s.live)).toEqual([made[2]]);
    expect(onLost).not.toHaveBeenCalled();

    rerender({ focused: true, token: '' });
    expect(made[2].closedByClient).toBe(1000);
    expect(result.current).toBe('idle');
    rerender({ focused: true, token: 't' });
    expect(made).toHaveLength(4);
    unmount();
    expect(made[3].closedByClient).toBe(1000);
  });

  it('chat list created behind another screen reconnects on its first focus', () => {
    const { made, socketFactory } = sockets();
    const { rerender } = renderHook(
      (focused: boolean) => useChatListLiveUpdate({ token: 't', focused, url: URL, socketFactory, onList: () => {} }),
      { initialProps: false },
    );
    // The chat list connects on creation even without focus. The first focus then replaces that
    // socket, so the old one closes with 1000.
    expect(made).toHaveLength(1);
    rerender(true);
    expect(made).toHaveLength(2);
    expect(made[0].closedByClient).toBe(1000);
  });

  it('chat: a socket only while focused, one per partner', () => {
    const { made, socketFactory } = sockets();
    const onLost = jest.fn();
    const latestList = jest.fn();
    const { rerender, unmount } = renderHook(
      (props: { focused: boolean; partnerId: string; onList: (list: MessageRecord[]) => void }) =>
        useChatLiveUpdate({ ...props, token: 't', url: URL, socketFactory, onLost, log: () => {} }),
      { initialProps: { focused: false, partnerId: '42', onList: jest.fn() } },
    );
    expect(made).toHaveLength(0);

    rerender({ focused: true, partnerId: '42', onList: latestList });
    act(() => made[0].serverOpen());
    expect(made[0].sent).toEqual(['{"token":"t","subscribeToChat":"42"}']);
    // The newest callback gets the list, without a new socket.
    act(() => made[0].push('[]'));
    expect(latestList).toHaveBeenCalledWith([]);

    rerender({ focused: false, partnerId: '42', onList: latestList });
    expect(made[0].closedByClient).toBe(1000);
    // The late close of a socket dropped on blur must not start the plain request.
    act(() => made[0].serverClose(1000));
    expect(onLost).not.toHaveBeenCalled();

    // Regaining focus makes the second socket, and the change of partner closes it and makes the
    // third, since the partner id is part of the subscription frame.
    rerender({ focused: true, partnerId: '42', onList: latestList });
    rerender({ focused: true, partnerId: '7', onList: latestList });
    expect(made).toHaveLength(3);
    expect(made[1].closedByClient).toBe(1000);
    act(() => made[2].serverOpen());
    expect(made[2].sent).toEqual(['{"token":"t","subscribeToChat":"7"}']);

    // Focus and partner change in one render: the old socket goes, but none is opened for the new
    // partner while the screen is blurred.
    rerender({ focused: false, partnerId: '8', onList: latestList });
    expect(made).toHaveLength(3);
    unmount();
    expect(made.filter((s) => s.live)).toEqual([]);
    // A reconnection timer that survived the unmount would create a fourth socket here.
    act(() => jest.advanceTimersByTime(60_000));
    expect(made).toHaveLength(3);
  });
});
