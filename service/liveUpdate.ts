import { array, safeParse, type GenericSchema } from 'valibot';

import { errorText, log as devLog } from '@/core/log';
import { parseOrigin, type Origin } from '@/core/origin';

import { ChatRecordSchema, MessageRecordSchema, type ChatRecord, type MessageRecord } from './records';

/**
 * The socket always goes to the default service host, on the live-update port and without a
 * path. The service speaks plain ws there (no TLS), whatever scheme its HTTP side uses.
 */
export function liveUpdateUrl(domain: string | Origin, port: number): string {
  const origin = typeof domain === 'string' ? parseOrigin(domain) : domain;
  if (!origin) throw new Error(`Адрес сервиса не подходит для сокета: ${String(domain)}`);
  return `ws://${origin.host}:${port}`;
}

// Handler slots typed bivariantly (as React types its event handlers) so that the
// platform's WebSocket, whose handlers take its richer event types, fits as it is.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the subscriber uses; the platform's WebSocket satisfies it. */
export interface SocketLike {
  onopen: Handler<unknown> | null;
  /**
   * `shown`: set only by a socket handed over from another owner, for a list its new screen has
   * drawn already; the push is logged, not handed to the screen again.
   */
  onmessage: Handler<{ data: unknown; shown?: boolean }> | null;
  onclose: Handler<{ code: number }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type LiveUpdateState = 'idle' | 'connecting' | 'subscribed' | 'waiting';

export interface LiveUpdateSubscriber {
  readonly state: LiveUpdateState;
  /** Creates the socket; does nothing while a socket or a reconnection is already there. */
  open(): void;
  /** Detaches and closes the socket and cancels the reconnection; its later events do nothing. */
  drop(): void;
  /** Drop, then open again with the same subscription. */
  reconnect(): void;
}

export interface SubscriberOptions<T> {
  url: string;
  token: string;
  /** Every pushed list, decoded and whole. */
  onList: (list: T[]) => void;
  /** The socket was lost and a reconnection is set: time for the plain request. */
  onLost?: (code: number) => void;
  /** The service closed the socket for good: no request and no reconnection follow. */
  onEnded?: (code: number) => void;
  /** A list came that is larger than the app reads (MAX_FRAME_CHARS): it was passed over unparsed. */
  onTooLarge?: () => void;
  onStateChange?: (state: LiveUpdateState) => void;
  socketFactory?: SocketFactory;
  clock?: Clock;
  log?: (line: string) => void;
}

export type ChatListSubscriberOptions = SubscriberOptions<ChatRecord>;
export type ChatSubscriberOptions = SubscriberOptions<MessageRecord> & {
  /** The partner's user id as the chat was opened with it. */
  partnerId: string;
};

const platformSocket: SocketFactory = (url) => new WebSocket(url);

// Read at call time, so that whatever timers are installed then (fake ones in tests) apply.
const platformClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A longer frame is passed over unparsed: parsing it would hold the interface thread for
 * seconds. Counted in characters, since the frame arrives as text and parsing costs by length.
 */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024;

const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_ABNORMAL = 1006;

interface Channel<T> {
  name: string;
  frame: string;
  list: GenericSchema<unknown, T[]>;
  /** The reconnection delay after a close with this code, or null for none. */
  delayAfter: (code: number) => number | null;
  viaApi: string;
  viaWs: string;
}

export function chatListSubscriber(options: ChatListSubscriberOptions): LiveUpdateSubscriber {
  return subscriber(options, {
    name: 'Chat list',
    frame: JSON.stringify({ token: options.token, subscribeToChatList: true }),
    list: array(ChatRecordSchema),
    delayAfter: () => 5000,
    viaApi: 'Updated: Chats via API',
    viaWs: 'Updated: Chats via WS',
  });
}

/** The frame that subscribes a socket to the conversation with `partnerId`. */
const chatSubscriptionFrame = (token: string, partnerId: string) =>
  JSON.stringify({ token, subscribeToChat: partnerId });

export function chatSubscriber(options: ChatSubscriberOptions): LiveUpdateSubscriber {
  return subscriber(options, {
    name: 'Chat',
    frame: chatSubscriptionFrame(options.token, options.partnerId),
    list: array(MessageRecordSchema),
    // Any other code is a deliberate close by the service: the chat waits for the next focus.
    // A fixed 500 ms: in Chromium the gaps seen grow to seconds after a dozen refused attempts, but
    // that is the browser holding back the failed socket's close; the next attempt still follows it
    // by 500 ms.
    delayAfter: (code) => (code === CLOSE_ABNORMAL || code === CLOSE_GOING_AWAY ? 500 : null),
    viaApi: 'Updated: Messages via API for: ' + options.partnerId,
    viaWs: 'Updated: Messages via WS for: ' + options.partnerId,
  });
}

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

function subscriber<T>(options: SubscriberOptions<T>, channel: Channel<T>): LiveUpdateSubscriber {
  const socketFactory = options.socketFactory ?? platformSocket;
  const clock = options.clock ?? platformClock;
  const log = options.log ?? devLog;

  let state: LiveUpdateState = 'idle';
  let reported: LiveUpdateState = 'idle';
  let socket: SocketLike | null = null;
  let timer: { handle: unknown } | null = null;

  // Screen callbacks run inside socket and timer events; whatever they throw stays here
  // instead of reaching the platform's event dispatch.
  function safely(what: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      log(`Live update ${what} (${channel.name}): ${errorText(error)}`);
    }
  }

  // Reports the state once per change; a callback that drops or reopens from inside
  // reports its own change and is not reported again here.
  function report(): void {
    if (reported === state) return;
    reported = state;
    const now = state;
    if (options.onStateChange) safely('state', () => options.onStateChange!(now));
  }

  function onOpen(own: SocketLike): void {
    if (own !== socket || state !== 'connecting') return;
    try {
      own.send(channel.frame);
    } catch (error) {
      // Closing it leaves what follows to the close rules below.
      log(`WebSocket send failed (${channel.name}): ${errorText(error)}`);
      own.close();
      return;
    }
    state = 'subscribed';
    log(`WebSocket connection opened (${channel.name})`);
    report();
  }

  function onMessage(own: SocketLike, data: unknown, shown: boolean): void {
    if (own !== socket) return;
    if (shown) {
      log(channel.viaWs);
      return;
    }
    if (typeof data === 'string' && data.length > MAX_FRAME_CHARS) {
      log(`WebSocket frame ignored (${channel.name}): larger than ${MAX_FRAME_CHARS / (1024 * 1024)} MB`);
      if (options.onTooLarge) safely('list', () => options.onTooLarge!());
      return;
    }
    let parsed: unknown;
    try {
      parsed = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      parsed = undefined;
    }
    // A frame that is not a list of whole records is passed over; the screen keeps its list.
    const decoded = safeParse(channel.list, parsed);
    if (!decoded.success) {
      log(`WebSocket frame ignored (${channel.name})`);
      return;
    }
    safely('list', () => options.onList(decoded.output));
    log(channel.viaWs);
  }

  function onClose(own: SocketLike, code: number): void {
    if (own !== socket) return;
    detach(own);
    socket = null;
    log(`WebSocket connection closed (${channel.name}): ${code}`);
    const delay = channel.delayAfter(code);
    if (delay === null) {
      state = 'idle';
      if (options.onEnded) safely('end', () => options.onEnded!(code));
      report();
      return;
    }
    const handle = clock.setTimeout(() => {
      if (timer?.handle !== handle) return;
      timer = null;
      reconnect();
    }, delay);
    timer = { handle };
    state = 'waiting';
    if (options.onLost) safely('fallback', () => options.onLost!(code));
    log(channel.viaApi);
    report();
  }

  function open(): void {
    if (state !== 'idle') return;
    let own: SocketLike;
    try {
      own = socketFactory(options.url);
    } catch (error) {
      // The platform refuses the address outright: same as a connection that never came up.
      log(`WebSocket not created (${channel.name}): ${errorText(error)}`);
      own = deadSocket();
      socket = own;
      state = 'connecting';
      report();
      onClose(own, CLOSE_ABNORMAL);
      return;
    }
    socket = own;
    state = 'connecting';
    own.onopen = () => onOpen(own);
    own.onmessage = (event) => onMessage(own, event.data, event.shown === true);
    own.onclose = (event) => onClose(own, typeof event.code === 'number' ? event.code : CLOSE_ABNORMAL);
    // An error is always followed by a close, which is where the loss is handled.
    own.onerror = () => {};
    report();
  }

  function drop(): void {
    if (timer) {
      clock.clearTimeout(timer.handle);
      timer = null;
    }
    const own = socket;
    socket = null;
    state = 'idle';
    if (own) {
      detach(own);
      try {
        own.close(CLOSE_NORMAL);
      } catch (error) {
        log(`WebSocket close failed (${channel.name}): ${errorText(error)}`);
      }
    }
    report();
  }

  function reconnect(): void {
    drop();
    open();
  }

  return {
    get state() {
      return state;
    },
    open,
    drop,
    reconnect,
  };
}

function deadSocket(): SocketLike {
  return { onopen: null, onmessage: null, onclose: null, onerror: null, send: () => {}, close: () => {} };
}
