// Signalling of the calling page (public/vox.js): a WebSocket on the HTTP port at /api/vox-signal.
// The pages log in with a calling user id and the shared call password, ring each other through here
// and pass their WebRTC descriptions and candidates along; the voice itself goes between the pages.
//
// Page frames (text, JSON):
//   {type:'login', user:'<vox_username>@<call user domain>', password}
//   {type:'call', id, to:'<vox_username>@<call user domain>'}   id: 8 to 64 letters, digits, '-' or '_'
//   {type:'answer' | 'decline' | 'hangup', id}
//   {type:'signal', id, data:{description:{type, sdp}} | {candidate:{candidate, sdpMid, sdpMLineIndex}}}
// Service frames:
//   {type:'loggedIn', name}  {type:'loginFailed', message}  {type:'replaced'}  {type:'error', message}
//   {type:'incoming', id, from}  {type:'callError', id, message}  {type:'answered', id}
//   {type:'signal', id, data}  {type:'failed', id, reason}  {type:'ended', id, reason}
// A frame that is not JSON, of an unknown type, sent before login or naming a call the page is not
// part of is answered with {type:'error'} and changes nothing.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { Store } from './db';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { sameText } from './secrets';
import { heaviestFirst, oldestOverCap, SummedLines } from './slots';

export const CALL_SIGNAL_PATH = '/api/vox-signal';
/** The development values of the app's build settings `callPassword` and `callUserDomain`. */
export const DEFAULT_CALL_PASSWORD = 'devpas-local0-000002';
export const DEFAULT_CALL_USER_DOMAIN = 'kelbo.local.voximplant.com';

// A description is a few kilobytes; nothing a page sends comes near this.
const MAX_FRAME = 64 * 1024;
const HEARTBEAT_MS = 15_000;
const CLOSE_GRACE_MS = 500;
const CALL_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const CALL_TEXTS = {
  loginFailed: 'Неверное имя или пароль для звонков',
  notLoggedIn: 'Сначала нужно войти в сервис звонков',
  notJson: 'Сообщение не в формате JSON',
  unknownType: 'Неизвестный тип сообщения',
  noSuchCall: 'Нет такого звонка',
  wrongStep: 'Сейчас это действие со звонком невозможно',
  badCallId: 'Неверный номер звонка',
  badSignal: 'Неверные данные соединения',
  busySelf: 'Уже идёт другой звонок',
  unknownUser: 'Абонент не найден',
  self: 'Нельзя позвонить самому себе',
  offline: 'Абонент не в сети',
  busy: 'Абонент занят',
  tooManyLogins: 'Слишком много входов в звонки с одного адреса',
} as const;

export interface CallSignalOptions {
  store: Store;
  log: (line: string) => void;
  /** Default process.env.KELBO_CALL_PASSWORD ?? DEFAULT_CALL_PASSWORD. */
  callPassword?: string;
  /** Default process.env.KELBO_CALL_USER_DOMAIN ?? DEFAULT_CALL_USER_DOMAIN. */
  callUserDomain?: string;
  /** How often silent pages are pinged, and dropped when they did not answer the last ping. */
  heartbeatMs?: number;
  /** Told of each connection taken over for signalling: no longer an HTTP request, and in use. */
  upgraded?: (socket: Duplex) => void;
  /** Default the values of DEFAULT_LIMITS. */
  limits?: Pick<
    Limits,
    | 'callSockets'
    | 'callLoginWithinMs'
    | 'callFramesPerWindow'
    | 'callUnsentBytes'
    | 'frameWindowMs'
    | 'reservedSockets'
    | 'unsubscribedPerClient'
    | 'callLoginsPerClient'
    | 'callLoginsPerUser'
  >;
}

export interface CallSignal {
  close(): Promise<void>;
}

interface Peer {
  socket: WebSocket;
  /** The connecting IP address. */
  address: string;
  name?: string;
  /** Ever logged in: a page that has, keeps its slot when it logs out or is replaced. */
  loggedIn: boolean;
  /** The calling name it last logged in as, and when (a count): its user's pages make way oldest first. */
  account?: string;
  loginOrder: number;
  call?: Call;
  alive: boolean;
  /** Frames in the current window, and those refused in it (the first is logged, the rest summed up). */
  window: { start: number; frames: number; refused: number };
  loginTimer?: NodeJS.Timeout;
}

interface Call {
  id: string;
  caller: Peer;
  callee: Peer;
  state: 'ringing' | 'connected';
}

type Frame = Record<string, unknown>;

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function readFrame(data: RawData, isBinary: boolean): Frame | undefined {
  if (isBinary) return undefined;
  try {
    const value: unknown = JSON.parse(frameText(data));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Only what a description or a candidate holds is passed on to the other page. */
function signalData(data: unknown): Frame | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const { description, candidate } = data as Frame;
  if (description && typeof description === 'object') {
    const { type, sdp } = description as Frame;
    if ((type === 'offer' || type === 'answer') && typeof sdp === 'string') return { description: { type, sdp } };
  }
  if (candidate && typeof candidate === 'object') {
    const c = candidate as Frame;
    const mid = c.sdpMid ?? null;
    const index = c.sdpMLineIndex ?? null;
    if (
      typeof c.candidate === 'string' &&
      (mid === null || typeof mid === 'string') &&
      (index === null || (typeof index === 'number' && Number.isInteger(index)))
    )
      return { candidate: { candidate: c.candidate, sdpMid: mid, sdpMLineIndex: index } };
  }
  return undefined;
}

export function attachCallSignal(server: Server, opts: CallSignalOptions): CallSignal {
  const { store, log } = opts;
  const password = opts.callPassword ?? process.env.KELBO_CALL_PASSWORD ?? DEFAULT_CALL_PASSWORD;
  const domain = opts.callUserDomain ?? process.env.KELBO_CALL_USER_DOMAIN ?? DEFAULT_CALL_USER_DOMAIN;
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const peers = new Set<Peer>();
  const byName = new Map<string, Peer>();
  const calls = new Map<string, Call>();
  let closed = false;
  let logins = 0;

  /** The calling user name of a full calling user id of this service's domain that has a user. */
  function userName(id: unknown): string | undefined {
    const full = text(id);
    const at = full?.lastIndexOf('@') ?? -1;
    if (full === undefined || at < 1 || full.slice(at + 1) !== domain) return undefined;
    const name = full.slice(0, at);
    return store.userByVoxName(name) ? name : undefined;
  }

  function send(peer: Peer, frame: Frame) {
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    // A page that does not read would have every frame relayed to it kept in memory.
    if (peer.socket.bufferedAmount > limits.callUnsentBytes) {
      log(
        `call signal: ${peer.socket.bufferedAmount} bytes not read (${peer.name ?? 'not logged in'}), socket dropped`,
      );
      peer.socket.terminate();
      return;
    }
    peer.socket.send(JSON.stringify(frame));
  }

  /** Ends the peer's frame window once it has run out, with one line for the refusals after the first. */
  function rollWindow(peer: Peer, now: number, force = false) {
    const w = peer.window;
    if (!force && now - w.start < limits.frameWindowMs) return;
    if (w.refused > 1)
      log(
        `call signal: ${w.refused - 1} more frames refused in ${Math.round((now - w.start) / 1000)} s (${peer.name ?? 'not logged in'})`,
      );
    peer.window = { start: now, frames: 0, refused: 0 };
  }

  function refuse(peer: Peer, message: string) {
    if (++peer.window.refused === 1) log(`call signal: frame refused (${message})`);
    send(peer, { type: 'error', message });
  }

  const other = (call: Call, peer: Peer) => (call.caller === peer ? call.callee : call.caller);

  function finish(call: Call) {
    calls.delete(call.id);
    if (call.caller.call === call) call.caller.call = undefined;
    if (call.callee.call === call) call.callee.call = undefined;
  }

  /** Ends the peer's call on both sides. */
  function endCall(peer: Peer, reason: string) {
    const call = peer.call;
    if (!call) return;
    finish(call);
    log(`call signal: call ${call.id} ended (${reason})`);
    send(other(call, peer), { type: 'ended', id: call.id, reason });
    send(peer, { type: 'ended', id: call.id, reason });
  }

  /** The peer no longer answers for its calling name. */
  function leave(peer: Peer, reason: string) {
    endCall(peer, reason);
    if (peer.name !== undefined && byName.get(peer.name) === peer) byName.delete(peer.name);
    peer.name = undefined;
  }

  const waitingForLogin = (address?: string) =>
    [...peers].filter(
      (p) => !p.loggedIn && p.socket.readyState === WebSocket.OPEN && (address === undefined || p.address === address),
    );

  /**
   * Every copy of the app holds the call password, so a login proves nothing: what one client and
   * one calling name may hold is bounded instead. A page past its address's share is refused and
   * closed; a user's pages past theirs make way oldest first (the device used least lately).
   */
  const shareLines = new SummedLines(
    log,
    limits.frameWindowMs,
    Date.now,
    (n, s) => `call signal: ${n} more logins refused or pages closed for their client's or user's share in ${s} s`,
  );
  function makeRoom(peer: Peer, name: string): boolean {
    if (peer.account === name) return true;
    const others = [...peers].filter((p) => p !== peer && p.loggedIn && p.socket.readyState === WebSocket.OPEN);
    const same = others.filter((p) => p.account === name).sort((a, b) => a.loginOrder - b.loginOrder);
    const displaced = oldestOverCap(same, limits.callLoginsPerUser);
    const fromAddress = others.filter((p) => p.address === peer.address && !displaced.includes(p)).length;
    if (!peer.loggedIn && fromAddress >= limits.callLoginsPerClient) {
      shareLines.line(`call signal: login refused, ${fromAddress} pages of one client logged in`);
      send(peer, { type: 'loginFailed', message: CALL_TEXTS.tooManyLogins });
      peer.socket.close(1008, 'too_many_logins');
      return false;
    }
    for (const old of displaced) {
      shareLines.line(`call signal: ${same.length} pages of ${name} logged in, the oldest closed`);
      const current = byName.get(name) === old;
      leave(old, 'replaced');
      // A replaced page takes the close quietly and logs in again only when the app next asks it to.
      if (current) send(old, { type: 'replaced' });
      old.account = undefined;
      old.socket.close(1008, 'replaced');
    }
    return true;
  }

  function login(peer: Peer, frame: Frame) {
    const name = userName(frame.user);
    if (!sameText(text(frame.password) ?? '', password) || name === undefined) {
      log('call signal: login refused');
      return send(peer, { type: 'loginFailed', message: CALL_TEXTS.loginFailed });
    }
    if (!makeRoom(peer, name)) return;
    if (peer.name !== name) {
      leave(peer, 'relogin');
      const before = byName.get(name);
      // The newest login of a calling name gets its calls; the older page is told and keeps its socket.
      if (before) {
        leave(before, 'replaced');
        send(before, { type: 'replaced' });
      }
      peer.name = name;
      byName.set(name, peer);
    }
    peer.loggedIn = true;
    peer.account = name;
    peer.loginOrder = ++logins;
    clearTimeout(peer.loginTimer);
    log(`call signal: ${name} logged in`);
    send(peer, { type: 'loggedIn', name });
  }

  function startCall(peer: Peer, frame: Frame) {
    const id = text(frame.id);
    if (id === undefined || !CALL_ID.test(id) || calls.has(id)) return refuse(peer, CALL_TEXTS.badCallId);
    const fail = (message: string) => send(peer, { type: 'callError', id, message });
    if (peer.call) return fail(CALL_TEXTS.busySelf);
    const name = userName(frame.to);
    if (name === undefined) return fail(CALL_TEXTS.unknownUser);
    if (name === peer.name) return fail(CALL_TEXTS.self);
    const callee = byName.get(name);
    if (!callee) return fail(CALL_TEXTS.offline);
    if (callee.call) return fail(CALL_TEXTS.busy);
    const call: Call = { id, caller: peer, callee, state: 'ringing' };
    calls.set(id, call);
    peer.call = call;
    callee.call = call;
    log(`call signal: ${peer.name} calls ${name} (${id})`);
    send(callee, { type: 'incoming', id, from: peer.name });
  }

  function onCallFrame(peer: Peer, type: string, frame: Frame) {
    const call = peer.call;
    if (!call || call.id !== frame.id) return refuse(peer, CALL_TEXTS.noSuchCall);
    const ringingCallee = call.callee === peer && call.state === 'ringing';
    switch (type) {
      case 'answer':
        if (!ringingCallee) return refuse(peer, CALL_TEXTS.wrongStep);
        call.state = 'connected';
        log(`call signal: call ${call.id} answered`);
        return send(call.caller, { type: 'answered', id: call.id });
      case 'decline':
        if (!ringingCallee) return refuse(peer, CALL_TEXTS.wrongStep);
        finish(call);
        log(`call signal: call ${call.id} declined`);
        send(call.caller, { type: 'failed', id: call.id, reason: 'declined' });
        return send(peer, { type: 'ended', id: call.id, reason: 'declined' });
      case 'hangup':
        return endCall(peer, 'hangup');
      default: {
        if (call.state !== 'connected') return refuse(peer, CALL_TEXTS.wrongStep);
        const data = signalData(frame.data);
        if (!data) return refuse(peer, CALL_TEXTS.badSignal);
        return send(other(call, peer), { type: 'signal', id: call.id, data });
      }
    }
  }

  function onFrame(peer: Peer, data: RawData, isBinary: boolean) {
    if (peer.socket.readyState !== WebSocket.OPEN) return;
    const now = Date.now();
    rollWindow(peer, now);
    if (++peer.window.frames > limits.callFramesPerWindow) {
      log(
        `call signal: more than ${limits.callFramesPerWindow} frames in ${limits.frameWindowMs / 1000} s (${peer.name ?? 'not logged in'}), closed`,
      );
      peer.window.refused = 0;
      peer.socket.close(1008, 'too_many_frames');
      return;
    }
    const frame = readFrame(data, isBinary);
    if (!frame) return refuse(peer, CALL_TEXTS.notJson);
    const type = frame.type;
    if (type === 'login') return login(peer, frame);
    if (type !== 'call' && type !== 'answer' && type !== 'decline' && type !== 'hangup' && type !== 'signal')
      return refuse(peer, CALL_TEXTS.unknownType);
    if (peer.name === undefined) return refuse(peer, CALL_TEXTS.notLoggedIn);
    if (type === 'call') return startCall(peer, frame);
    return onCallFrame(peer, type, frame);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const peer: Peer = {
      socket,
      address: req.socket.remoteAddress ?? '',
      loggedIn: false,
      loginOrder: 0,
      alive: true,
      window: { start: Date.now(), frames: 0, refused: 0 },
    };
    peers.add(peer);
    peer.loginTimer = setTimeout(() => {
      if (peer.loggedIn || socket.readyState !== WebSocket.OPEN) return;
      log(`call signal: no login within ${limits.callLoginWithinMs / 1000} s, closed`);
      socket.close(1008, 'login_timeout');
    }, limits.callLoginWithinMs);
    socket.on('message', (data, isBinary) => {
      try {
        onFrame(peer, data, isBinary);
      } catch (e) {
        log(`call signal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        send(peer, { type: 'error', message: 'Внутренняя ошибка сервиса' });
      }
    });
    socket.on('pong', () => (peer.alive = true));
    socket.on('error', (e) => log(`call signal: socket error: ${e.message}`));
    socket.on('close', () => {
      clearTimeout(peer.loginTimer);
      rollWindow(peer, Date.now(), true);
      peers.delete(peer);
      // A page that vanishes ends its call on the other side.
      leave(peer, 'peer_lost');
    });
  });
  wss.on('error', (e) => log(`call signal: server error: ${e.message}`));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== CALL_SIGNAL_PATH) {
      // Left to whoever else listens for upgrades; nobody else: no such socket here.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    socket.on('error', () => socket.destroy());
    if (closed) return socket.destroy();
    // As with live updates: pages that have not logged in get so many sockets per address and never
    // the slots kept for logged-in ones; past that the oldest of the client with most of them makes way.
    if (waitingForLogin(req.socket.remoteAddress ?? '').length >= limits.unsubscribedPerClient)
      return refuseUpgrade(socket);
    const waiting = waitingForLogin();
    if (peers.size >= limits.callSockets || waiting.length >= limits.callSockets - limits.reservedSockets) {
      const oldest = heaviestFirst(waiting);
      if (!oldest) return refuseUpgrade(socket);
      peers.delete(oldest);
      oldest.socket.close(1001, 'try_again');
    }
    opts.upgraded?.(socket);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };

  // Refusals are summed up: a flood of them must not become a flood of lines.
  let refusedUnlogged = 0;
  let refusedLoggedAt = -Infinity;
  function refuseUpgrade(socket: Duplex) {
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    refusedUnlogged++;
    const now = Date.now();
    if (now - refusedLoggedAt < limits.frameWindowMs) return;
    log(`call signal: ${refusedUnlogged} connection(s) refused, ${peers.size} sockets open`);
    refusedUnlogged = 0;
    refusedLoggedAt = now;
  }
  server.on('upgrade', onUpgrade);

  // Half-open connections (a phone gone out of range) show up only this way.
  const heartbeat = setInterval(() => {
    shareLines.flush();
    for (const peer of peers) {
      if (!peer.alive) {
        peer.socket.terminate();
        continue;
      }
      peer.alive = false;
      peer.socket.ping();
    }
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        clearInterval(heartbeat);
        server.off('upgrade', onUpgrade);
        for (const peer of peers) peer.socket.close(1001, 'shutdown');
        const cutOff = setTimeout(() => {
          for (const peer of peers) peer.socket.terminate();
        }, CLOSE_GRACE_MS);
        wss.close(() => {
          clearTimeout(cutOff);
          resolve();
        });
      });
      return closing;
    },
  };
}
