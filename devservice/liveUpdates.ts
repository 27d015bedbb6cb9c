// Live-update socket: a client subscribes to its chat list or to one conversation and gets the
// whole list, as a bare JSON array, right away and again every time the list changes.
//
// Client frames (text, JSON), one per socket:
//   {"token":"<session token>","subscribeToChatList":true}
//   {"token":"<session token>","subscribeToChat":"<partner id>"}
// Anything else is logged and ignored. A token without a session (or a partner who does not exist)
// closes the socket with 1008.
//
// Under abuse (limits.ts): a client that does not read gets at most one list waiting for it (newer
// lists replace it) and is dropped once that is too large; frames are counted per socket, ignored
// ones are summed up in the log; a socket must subscribe soon after opening, answer pings, and
// there are only so many sockets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { parseId } from './api/context';
import type { Store } from './db';
import type { DevServiceEvents } from './events';
import { DEFAULT_LIMITS, type Clock, type Limits } from './limits';
import { chatList, conversationKey, messageList, MessageLists } from './records';
import { heaviestFirst, oldestOverCap, SummedLines } from './slots';

/** Close codes the service uses. */
export const CLOSE = {
  goingAway: 1001,
  policy: 1008,
  internal: 1011,
} as const;

type SocketLimits = Pick<
  Limits,
  | 'sockets'
  | 'reservedSockets'
  | 'unsubscribedPerClient'
  | 'socketsPerAccount'
  | 'subscribedPerClient'
  | 'handshakesPerClient'
  | 'subscribeWithinMs'
  | 'pingIntervalMs'
  | 'unsentBytes'
  | 'frameWindowMs'
  | 'subscribesPerWindow'
  | 'framesPerWindow'
  | 'headersTimeoutMs'
>;

// A subscribe frame is well under a hundred bytes; larger frames are refused by the socket (1009).
const MAX_FRAME = 4096;
// How long close() waits for clients to answer the closing handshake before cutting them off.
const CLOSE_GRACE_MS = 500;

export interface LiveUpdateOptions {
  port: number;
  host: string;
  store: Store;
  events: DevServiceEvents;
  log: (line: string) => void;
  /** Public origin of the service, which picture addresses start with. */
  origin: string;
  /** Default Date.now. */
  now?: Clock;
  /** Default the values of DEFAULT_LIMITS. */
  limits?: SocketLimits;
  /**
   * Each change builds a list once and sends the same text to every socket that follows it, message
   * lists from a kept copy of the conversation (default). false: every socket's list is read and
   * written out on its own, as before; the load bench measures against it
   * (KELBO_LIVE_UPDATE_LISTS=per-socket).
   */
  sharedLists?: boolean;
}

export interface LiveUpdates {
  port: number;
  url: string;
  close(): Promise<void>;
  /** Drops every socket now, closed with `code` (1006: cut off, no handshake); how many there were. */
  dropAll(code: number, reason?: string): number;
}

/** A list to push; `hold` keeps its bytes as they are until the send is over. */
type Pushed = { bytes: Buffer | string; hold(): () => void };
const unheld = (bytes: Buffer | string): Pushed => ({ bytes, hold: () => () => {} });

type Subscription =
  { kind: 'chats'; userId: number; token: string } | { kind: 'chat'; userId: number; token: string; other: number };

/** Frames of one socket in the current window. */
interface FrameCount {
  start: number;
  frames: number;
  subscribes: number;
  ignored: number;
}

interface Client {
  /** For log lines about a socket that has not subscribed. */
  id: number;
  /** The connecting IP address, which sockets that have not subscribed are counted by. */
  address: string;
  socket: WebSocket;
  sub?: Subscription;
  /** When (a count) it subscribed for its account: an account's sockets make way oldest first. */
  subscribedOrder: number;
  /** Answered the last ping. */
  alive: boolean;
  /** A list has gone to the socket and is not written out yet. */
  sending: boolean;
  /** A newer list became due meanwhile: it is built afresh once the one before is out. */
  due: boolean;
  count: FrameCount;
  subscribeTimer?: NodeJS.Timeout;
}

type Frame =
  | { kind: 'chats'; token: unknown }
  | { kind: 'chat'; token: unknown; partner: string }
  | { kind: 'unknown'; why: string };

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** What a client frame asks for. Member order and extra members do not matter. */
function readFrame(data: RawData, isBinary: boolean): Frame {
  if (isBinary) return { kind: 'unknown', why: 'binary frame' };
  let value: unknown;
  try {
    value = JSON.parse(frameText(data));
  } catch {
    return { kind: 'unknown', why: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { kind: 'unknown', why: 'not a JSON object' };
  const f = value as Record<string, unknown>;
  const toList = Object.hasOwn(f, 'subscribeToChatList');
  const toChat = Object.hasOwn(f, 'subscribeToChat');
  if (toList && !toChat && f.subscribeToChatList === true) return { kind: 'chats', token: f.token };
  if (toChat && !toList && typeof f.subscribeToChat === 'string')
    return { kind: 'chat', token: f.token, partner: f.subscribeToChat };
  return { kind: 'unknown', why: 'no subscription in it' };
}

const subName = (sub: Subscription) =>
  sub.kind === 'chats' ? `user ${sub.userId}, chat list` : `user ${sub.userId}, chat with ${sub.other}`;
const nameOf = (client: Client) => (client.sub ? subName(client.sub) : `socket ${client.id}, not subscribed`);

export async function startLiveUpdates(opts: LiveUpdateOptions): Promise<LiveUpdates> {
  const { store, events, log } = opts;
  const clock = opts.now ?? Date.now;
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const clients = new Set<Client>();
  let lastId = 0;
  let subscriptions = 0;
  const sharedLists = opts.sharedLists ?? process.env.KELBO_LIVE_UPDATE_LISTS !== 'per-socket';
  const messageLists = new MessageLists(store, opts.origin);

  // Changes are collected and sent once the current request is done, so one request that changes
  // a list several ways still gives each subscriber one push.
  const dirty = new Set<Client>();
  let scheduled: NodeJS.Immediate | undefined;
  let flushing = false;
  let closed = false;

  const schedule = (client: Client) => {
    if (closed) return;
    dirty.add(client);
    if (!scheduled && !flushing) scheduled = setImmediate(flush);
  };

  function refuse(client: Client, reason: string) {
    client.sub = undefined;
    dirty.delete(client);
    client.socket.close(CLOSE.policy, reason);
  }

  /** A client that does not read: no close handshake could get past what it has not read. */
  function dropUnread(client: Client, why: string) {
    log(`live update: ${why} (${nameOf(client)}), socket dropped`);
    client.sub = undefined;
    dirty.delete(client);
    client.socket.terminate();
  }

  // Sessions looked up in the current flush: they do not change within it, and a user's sockets and
  // both ends of a chat would each look up theirs again.
  let sessions: Map<string, number | undefined> | undefined;
  const sessionUser = (token: string) => {
    if (!sessions) return store.sessionUser(token);
    if (!sessions.has(token)) sessions.set(token, store.sessionUser(token));
    return sessions.get(token);
  };

  /** Whether the subscription's session still holds; an ended one closes the socket. */
  function signedIn(client: Client): boolean {
    const sub = client.sub;
    if (!sub) return false;
    if (sessionUser(sub.token) === sub.userId) return true;
    log(`live update: session ended (${subName(sub)})`);
    refuse(client, 'wrong_token');
    return false;
  }

  /** An open chat is a chat being read: the partner's messages count as read. */
  function readOpenChat(client: Client): boolean {
    const sub = client.sub;
    if (sub?.kind !== 'chat' || !signedIn(client) || store.markRead(sub.userId, sub.other) === 0) return false;
    events.emit('messagesChanged', sub.userId, sub.other);
    events.emit('chatsChanged', sub.userId);
    events.emit('chatsChanged', sub.other);
    return true;
  }

  /** The texts built in one flush, by list, and the conversations checked against the database in it. */
  interface Round {
    now: number;
    /** Encoded once: the same bytes go to every socket of the list. */
    texts: Map<string, Pushed>;
    checked: Set<string>;
  }

  function listText(sub: Subscription, round: Round): Pushed {
    const view = { now: round.now, origin: opts.origin };
    if (!sharedLists)
      return unheld(
        JSON.stringify(
          sub.kind === 'chats' ? chatList(store, sub.userId, view) : messageList(store, sub.userId, sub.other, view),
        ),
      );
    // Chat lists are per user, a conversation's list per reader (own messages are marked "me").
    const key = sub.kind === 'chats' ? `chats ${sub.userId}` : `chat ${sub.userId} ${sub.other}`;
    let text = round.texts.get(key);
    if (text === undefined) {
      text =
        sub.kind === 'chats'
          ? unheld(Buffer.from(JSON.stringify(chatList(store, sub.userId, view))))
          : messageLists.frame(sub.userId, sub.other, round.now, round.checked);
      round.texts.set(key, text);
    }
    return text;
  }

  /** Lets go of the kept copies of conversations that no socket follows any more. */
  function releaseLists() {
    const followed = new Set<string>();
    for (const c of clients) if (c.sub?.kind === 'chat') followed.add(conversationKey(c.sub.userId, c.sub.other));
    messageLists.retain(followed);
  }

  function send(client: Client, round: Round) {
    const sub = client.sub;
    if (!sub || client.socket.readyState !== WebSocket.OPEN || !signedIn(client)) return;
    if (client.sending) {
      // The last list is not out yet: the newer one takes its turn instead of queueing behind it.
      const unsent = client.socket.bufferedAmount;
      if (unsent > limits.unsentBytes) return dropUnread(client, `${unsent} bytes not read`);
      client.due = true;
      return;
    }
    const text = listText(sub, round);
    // A kept list is written on in place for the next change unless a send still reads it.
    const release = text.hold();
    client.sending = true;
    client.socket.send(text.bytes, { binary: false }, (error) => {
      release();
      client.sending = false;
      if (error || !client.due) return;
      client.due = false;
      schedule(client);
    });
  }

  function guarded(client: Client, step: (c: Client) => void) {
    try {
      step(client);
    } catch (e) {
      // Details go to the log only; the client sees a plain close.
      log(
        `live update error (${client.sub ? subName(client.sub) : 'no subscription'}): ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      client.sub = undefined;
      dirty.delete(client);
      client.socket.close(CLOSE.internal, 'internal_error');
    }
  }

  function flush() {
    scheduled = undefined;
    if (closed) return;
    flushing = true;
    sessions = new Map();
    try {
      // Reading marks messages, which makes more lists dirty; the second round finds nothing left to mark.
      let marked = true;
      while (marked) {
        marked = false;
        for (const client of [...dirty])
          guarded(client, (c) => {
            if (readOpenChat(c)) marked = true;
          });
      }
      const batch = [...dirty];
      dirty.clear();
      const round: Round = { now: clock(), texts: new Map(), checked: new Set() };
      for (const client of batch) guarded(client, (c) => send(c, round));
    } finally {
      flushing = false;
      sessions = undefined;
    }
  }

  /**
   * An app holds two sockets (its chat list and the open chat), a user a few devices: an account past
   * its share loses its own oldest socket, and a client (IP address) past its share of subscribed
   * sockets is refused, so a handful of free accounts cannot take every slot.
   */
  function makeRoom(client: Client, userId: number): boolean {
    const others = [...clients].filter((c) => c !== client && c.sub && c.socket.readyState === WebSocket.OPEN);
    const mine = others.filter((c) => c.sub!.userId === userId).sort((a, b) => a.subscribedOrder - b.subscribedOrder);
    const displaced = oldestOverCap(mine, limits.socketsPerAccount);
    const fromAddress = others.filter((c) => c.address === client.address && !displaced.includes(c)).length;
    if (fromAddress >= limits.subscribedPerClient) {
      shareLines.line(`live update: subscription refused, ${fromAddress} sockets of one client subscribed`);
      refuse(client, 'too_many_sockets');
      return false;
    }
    for (const old of displaced) {
      shareLines.line(
        `live update: ${mine.length} sockets of user ${userId} open, the oldest closed (${subName(old.sub!)})`,
      );
      refuse(old, 'too_many_sockets');
    }
    return true;
  }

  const shareLines = new SummedLines(
    log,
    limits.frameWindowMs,
    clock,
    (n, s) => `live update: ${n} more sockets refused or closed for their client's or account's share in ${s} s`,
  );

  function subscribe(client: Client, frame: Exclude<Frame, { kind: 'unknown' }>) {
    const token = typeof frame.token === 'string' ? frame.token : '';
    const userId = token ? store.sessionUser(token) : undefined;
    if (userId === undefined) {
      log('live update: subscription refused, wrong token');
      return refuse(client, 'wrong_token');
    }
    let sub: Subscription;
    if (frame.kind === 'chat') {
      const other = parseId(frame.partner);
      if (other === undefined || !store.userById(other)) {
        log(`live update: subscription refused, no user ${JSON.stringify(frame.partner.slice(0, 20))}`);
        return refuse(client, 'unknown_user');
      }
      sub = { kind: 'chat', userId, token, other };
    } else {
      sub = { kind: 'chats', userId, token };
    }
    if (client.sub?.userId !== userId && !makeRoom(client, userId)) return;
    store.touch(userId, clock()); // an open app counts as being online
    clearTimeout(client.subscribeTimer);
    const replaced = client.sub;
    if (replaced?.userId !== userId) client.subscribedOrder = ++subscriptions;
    client.sub = sub; // a second subscribe frame replaces the first subscription
    if (replaced) releaseLists();
    log(`live update: subscribed (${subName(sub)})`);
    schedule(client);
  }

  /** Ends the socket's frame window once it has run out, with one log line for the frames ignored in it. */
  function rollWindow(client: Client, now: number, force = false) {
    const count = client.count;
    if (!force && now - count.start < limits.frameWindowMs) return;
    if (count.ignored > 1)
      log(
        `live update: ${count.ignored - 1} more frames ignored in ${Math.round((now - count.start) / 1000)} s (${nameOf(client)})`,
      );
    client.count = { start: now, frames: 0, subscribes: 0, ignored: 0 };
  }

  function ignore(client: Client, why: string) {
    // The first of a window is logged as it comes, the rest are counted.
    if (++client.count.ignored === 1) log(`live update: frame ignored (${why})`);
  }

  function onFrame(client: Client, data: RawData, isBinary: boolean) {
    if (client.socket.readyState !== WebSocket.OPEN) return; // closing: what else comes counts no more
    rollWindow(client, clock());
    const count = client.count;
    if (++count.frames > limits.framesPerWindow) {
      log(
        `live update: more than ${limits.framesPerWindow} frames in ${limits.frameWindowMs / 1000} s (${nameOf(client)}), closed`,
      );
      count.ignored = 0;
      client.sub = undefined;
      dirty.delete(client);
      client.socket.close(CLOSE.policy, 'too_many_frames');
      return;
    }
    const frame = readFrame(data, isBinary);
    if (frame.kind === 'unknown') return ignore(client, frame.why);
    // Each one builds and sends a whole list; the app sends one per socket.
    if (++count.subscribes > limits.subscribesPerWindow) return ignore(client, 'too many subscribe frames');
    guarded(client, (c) => subscribe(c, frame));
  }

  const matching = (test: (sub: Subscription) => boolean) => {
    for (const client of clients) if (client.sub && test(client.sub)) schedule(client);
  };
  const onMessagesChanged = (a: number, b: number) =>
    matching((s) => s.kind === 'chat' && ((s.userId === a && s.other === b) || (s.userId === b && s.other === a)));
  const onChatsChanged = (userId: number) => matching((s) => s.kind === 'chats' && s.userId === userId);
  // The flush checks the session and closes the socket if it is gone.
  const onSessionsEnded = (userId: number) => matching((s) => s.userId === userId);
  events.on('messagesChanged', onMessagesChanged);
  events.on('chatsChanged', onChatsChanged);
  events.on('sessionsEnded', onSessionsEnded);

  // No permessage-deflate: pushed lists run to megabytes and follow every change, so compressing
  // them would cost more than any other part of a push. (ws's default, kept here on purpose: the
  // app's sockets work either way.)
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const client: Client = {
      id: ++lastId,
      address: req.socket.remoteAddress ?? '',
      socket,
      subscribedOrder: 0,
      alive: true,
      sending: false,
      due: false,
      count: { start: clock(), frames: 0, subscribes: 0, ignored: 0 },
    };
    clients.add(client);
    client.subscribeTimer = setTimeout(() => {
      if (client.sub || socket.readyState !== WebSocket.OPEN) return;
      log(`live update: no subscription within ${limits.subscribeWithinMs / 1000} s (socket ${client.id}), closed`);
      socket.close(CLOSE.policy, 'subscribe_timeout');
    }, limits.subscribeWithinMs);
    socket.on('message', (data, isBinary) => onFrame(client, data, isBinary));
    socket.on('pong', () => {
      client.alive = true;
      // A subscribed socket that still answers is an app open on the user's screen: online.
      if (client.sub) store.touch(client.sub.userId, clock());
    });
    socket.on('error', (e) => log(`live update: socket error: ${e.message}`));
    socket.on('close', () => {
      clearTimeout(client.subscribeTimer);
      rollWindow(client, clock(), true);
      clients.delete(client);
      dirty.delete(client);
      releaseLists();
    });
  });
  wss.on('error', (e) => log(`live update: server error: ${e.message}`));

  // One timer for all sockets: a socket that has not answered the last ping is gone (or not
  // reading, so the ping is stuck behind what it has not read).
  const pinger = setInterval(() => {
    for (const client of clients) {
      if (client.socket.readyState !== WebSocket.OPEN) continue;
      if (!client.alive) {
        dropUnread(client, 'no answer to ping');
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }, limits.pingIntervalMs);
  // Ignored frames are summed up once a window, also for sockets that have gone quiet.
  const summer = setInterval(() => {
    const now = clock();
    for (const client of clients) if (client.count.ignored > 1) rollWindow(client, now);
    if (refusedUnlogged > 0 && now - refusedLoggedAt >= limits.frameWindowMs) logRefused(now);
    shareLines.flush(now);
  }, limits.frameWindowMs);
  pinger.unref();
  summer.unref();

  // Refused connections are summed up too: a flood of them must not become a flood of lines.
  let refusedUnlogged = 0;
  let refusedLoggedAt = -Infinity;
  function logRefused(now: number) {
    log(
      `live update: ${refusedUnlogged} connection(s) refused, ${clients.size} sockets open (at most ${limits.sockets})`,
    );
    refusedUnlogged = 0;
    refusedLoggedAt = now;
  }
  function refuseConnection(socket: Duplex) {
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    refusedUnlogged++;
    const now = clock();
    if (now - refusedLoggedAt >= limits.frameWindowMs) logRefused(now);
  }

  const http = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (_req: IncomingMessage, res: ServerResponse) => {
      const text = 'Kelbo: live updates need a WebSocket connection.\n';
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket', Connection: 'Upgrade' });
      res.end(text);
    },
  );
  // Upgraded sockets still count here: a backstop for connections that never finish their handshake.
  http.maxConnections = limits.sockets + 4 * limits.handshakesPerClient;
  // Handshakes under way per address: a client that trickles them (and reconnects) holds only a few.
  const handshakes = new Map<string, number>();
  http.on('connection', (socket: Duplex & { remoteAddress?: string }) => {
    const address = socket.remoteAddress ?? '';
    const open = handshakes.get(address) ?? 0;
    if (open >= limits.handshakesPerClient) {
      refusedUnlogged++;
      return socket.destroy();
    }
    handshakes.set(address, open + 1);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      const left = (handshakes.get(address) ?? 1) - 1;
      if (left > 0) handshakes.set(address, left);
      else handshakes.delete(address);
    };
    socket.once('close', done);
    (socket as Duplex & { handshakeDone?: () => void }).handshakeDone = done;
  });

  // Sockets that have not subscribed take no more than their share: so many per address, and never
  // the slots kept for subscribed ones; past that, the oldest of the client that has most of them
  // makes way (a subscriber's own waits milliseconds), with a close the app reconnects after.
  const unsubscribed = (address?: string) =>
    [...clients].filter(
      (c) => !c.sub && c.socket.readyState === WebSocket.OPEN && (address === undefined || c.address === address),
    );
  http.on('upgrade', (req, socket, head) => {
    (socket as Duplex & { handshakeDone?: () => void }).handshakeDone?.();
    socket.on('error', () => socket.destroy());
    if (closed) return socket.destroy();
    const address = req.socket.remoteAddress ?? '';
    if (unsubscribed(address).length >= limits.unsubscribedPerClient) return refuseConnection(socket);
    const waiting = unsubscribed();
    if (clients.size >= limits.sockets || waiting.length >= limits.sockets - limits.reservedSockets) {
      const oldest = heaviestFirst(waiting);
      if (!oldest) return refuseConnection(socket);
      clients.delete(oldest);
      oldest.socket.close(CLOSE.goingAway, 'try_again');
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      resolve();
    });
  }).catch((e) => {
    clearInterval(pinger);
    clearInterval(summer);
    events.off('messagesChanged', onMessagesChanged);
    events.off('chatsChanged', onChatsChanged);
    events.off('sessionsEnded', onSessionsEnded);
    throw e;
  });

  const port = (http.address() as AddressInfo).port;
  const h = opts.host;
  const urlHost = h === '0.0.0.0' || h === '::' ? 'localhost' : h.includes(':') ? `[${h}]` : h;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `ws://${urlHost}:${port}`,
    dropAll(code, reason = 'dropped') {
      const count = clients.size;
      for (const client of clients) {
        client.sub = undefined;
        dirty.delete(client);
        if (code === 1006) client.socket.terminate();
        else client.socket.close(code, reason);
      }
      return count;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        clearInterval(pinger);
        clearInterval(summer);
        if (scheduled) clearImmediate(scheduled);
        scheduled = undefined;
        dirty.clear();
        events.off('messagesChanged', onMessagesChanged);
        events.off('chatsChanged', onChatsChanged);
        events.off('sessionsEnded', onSessionsEnded);
        for (const client of clients) client.socket.close(CLOSE.goingAway, 'shutdown');
        const cutOff = setTimeout(() => {
          for (const client of clients) client.socket.terminate();
        }, CLOSE_GRACE_MS);
        let open = 2;
        const done = () => {
          if (--open > 0) return;
          clearTimeout(cutOff);
          resolve();
        };
        wss.close(() => done());
        http.close(() => done());
        http.closeAllConnections();
      });
      return closing;
    },
  };
}
