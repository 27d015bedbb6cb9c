/*
 * devservice's calling page. The app keeps it loaded in a hidden web view (an iframe in the browser),
 * calls its five global functions and listens to the events it posts. Signalling goes over a WebSocket
 * to devservice (/api/vox-signal); the voice goes between the two pages over WebRTC, host candidates
 * only, no outside server.
 *
 * Events posted, each a JSON text: {type: 'console' | 'warn' | 'error', log: [...]}, {type: 'incomingCall',
 * username}, {type: 'CallConnected'}, {type: 'CallError', message}, {type: 'CallFailed'},
 * {type: 'CallDisconnected'}, {type: 'SdkDisconnected'}, {type: 'ConnectionError'}.
 */
(() => {
  'use strict';

  const SIGNAL_PATH = '/api/vox-signal';
  const CALL_SCRIPT = /^(login|startCall|answerCall|declineCall|hangupCall)\(([\s\S]*)\);true;$/;
  const ARGUMENTS = { login: 2, startCall: 1, answerCall: 0, declineCall: 0, hangupCall: 0 };
  const audio = document.getElementById('remote');
  const parentOrigin = expectedParent();

  // The signalling socket, with the user it logs in as (`user`) and how far it got (`state`).
  let socket = null;
  let me = '';
  // The one call of this page. States: ringing, answering, connecting, connected, ending (asked to end,
  // waiting for the service) and dropped (the connection went; ended for the app when it next drops it).
  let call = null;
  // Lost connections in a row: each report after the first waits longer, so a login that can never
  // connect does not become a tight loop of logins.
  let failures = 0;
  let pendingReport;

  /** The origin of the app's window when we are its iframe, as it named it and as the browser agrees. */
  function expectedParent() {
    if (window.parent === window) return '';
    const given = new URLSearchParams(window.location.search).get('parent') ?? '';
    let origin;
    try {
      origin = new URL(given).origin;
    } catch {
      return '';
    }
    if (origin !== given) return '';
    const ancestors = window.location.ancestorOrigins;
    if (ancestors && ancestors.length > 0 && ancestors[0] !== origin) return '';
    return origin;
  }

  function post(event) {
    const text = JSON.stringify(event);
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
    else if (parentOrigin) window.parent.postMessage(text, parentOrigin);
  }

  const say = (level, parts) => post({ type: level, log: ['Voximplant:', ...parts] });

  function send(frame) {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(frame));
  }

  const signalUrl = () =>
    (window.location.protocol === 'https:' ? 'wss://' : 'ws://') + window.location.host + SIGNAL_PATH;

  function newId() {
    const bytes = window.crypto.getRandomValues(new Uint8Array(12));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  const errorName = (error) => (error && error.name) || String(error);

  // --- the connection --------------------------------------------------------------------------

  function login(user, password) {
    if (typeof user !== 'string' || typeof password !== 'string') {
      return say('error', ['login needs a user and a password']);
    }
    clearTimeout(pendingReport);
    if (socket && socket.user === user) {
      // The app logs in again on every return to the foreground: that must not end the call.
      if (socket.state !== 'refused' && socket.state !== 'replaced') return;
      if (socket.readyState === 1) {
        socket.state = 'pending';
        return socket.send(JSON.stringify({ type: 'login', user, password }));
      }
    }
    dropSocket();
    const ws = new WebSocket(signalUrl());
    ws.user = user;
    ws.state = 'pending';
    let opened = false;
    socket = ws;
    ws.onopen = () => {
      opened = true;
      ws.send(JSON.stringify({ type: 'login', user, password }));
    };
    ws.onmessage = (event) => {
      if (socket === ws) onFrame(event.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      me = '';
      // Another page of the same user has the calls, and the service closed this one to make room for
      // it: no loss to report, or the app would log in at once and take them back. It logs in again
      // when the app next asks (back in the foreground).
      if (ws.state !== 'replaced') lost(opened);
    };
  }

  /** Another user logs in: the old socket goes quietly, and with it any call. */
  function dropSocket() {
    if (!socket) return;
    const old = socket;
    socket = null;
    me = '';
    old.onclose = null;
    old.close();
    endLocal();
  }

  function lost(opened) {
    const ending = call !== null && call.state === 'ending';
    if (call) {
      release(call);
      call.state = 'dropped';
    }
    failures += 1;
    const kind = opened ? 'SdkDisconnected' : 'ConnectionError';
    if (failures <= 1) post({ type: kind });
    else pendingReport = setTimeout(() => post({ type: kind }), Math.min(30000, 1000 * 2 ** (failures - 1)));
    // The app was already waiting for this call's end.
    if (ending) forget();
  }

  const isCurrent = (frame) => call !== null && frame.id === call.id;

  const FRAMES = {
    loggedIn(frame) {
      me = String(frame.name);
      socket.state = 'in';
      failures = 0;
      say('console', ['logged in as', me]);
    },
    loginFailed(frame) {
      socket.state = 'refused';
      say('error', ['login refused:', String(frame.message)]);
    },
    replaced() {
      me = '';
      socket.state = 'replaced';
      say('warn', ['the same user logged in elsewhere; calls go there now']);
    },
    error(frame) {
      say('warn', ['the service refused a frame:', String(frame.message)]);
    },
    incoming(frame) {
      if (call) return say('warn', ['an incoming call while in a call']);
      call = newCall(String(frame.id), 'callee', String(frame.from));
      post({ type: 'incomingCall', username: call.peer });
    },
    callError(frame) {
      if (!isCurrent(frame)) return;
      endLocal();
      post({ type: 'CallError', message: String(frame.message) });
    },
    answered(frame) {
      if (!isCurrent(frame) || call.role !== 'caller' || call.state !== 'ringing') return;
      const c = call;
      c.state = 'connecting';
      queue(c, () => microphone(c).then(() => (call === c ? startPeer(c, true) : undefined)));
    },
    signal(frame) {
      if (!isCurrent(frame) || !frame.data || typeof frame.data !== 'object') return;
      const c = call;
      queue(c, () => apply(c, frame.data));
    },
    failed(frame) {
      if (!isCurrent(frame)) return;
      endLocal();
      post({ type: 'CallFailed' });
    },
    ended(frame) {
      if (!isCurrent(frame)) return;
      endLocal();
      post({ type: 'CallDisconnected' });
    },
  };

  function onFrame(text) {
    let frame;
    try {
      frame = JSON.parse(text);
    } catch {
      return say('warn', ['a signalling frame that is not JSON']);
    }
    if (!frame || typeof frame !== 'object' || !Object.hasOwn(FRAMES, frame.type)) {
      return say('warn', ['an unknown signalling frame']);
    }
    FRAMES[frame.type](frame);
  }

  // --- the call --------------------------------------------------------------------------------

  function newCall(id, role, peer) {
    return {
      id,
      role,
      peer,
      state: 'ringing',
      mic: null,
      stream: null,
      pc: null,
      chain: Promise.resolve(),
      candidates: [],
    };
  }

  /** A call's steps run one after another, so that a candidate never overtakes its description. */
  function queue(c, step) {
    c.chain = c.chain.then(step).catch((error) => trouble(c, error));
  }

  function trouble(c, error) {
    if (call !== c) return;
    say('error', ['the call could not be set up:', errorName(error)]);
    send({ type: 'hangup', id: c.id });
    endLocal();
    post({ type: 'CallError', message: 'Не удалось соединить звонок' });
  }

  function microphone(c) {
    c.mic ??= new Promise((resolve) =>
      resolve(navigator.mediaDevices.getUserMedia({ audio: true, video: false })),
    ).then(
      (stream) => {
        if (call === c) c.stream = stream;
        else stopStream(stream);
      },
      (error) => {
        if (call !== c) return;
        say('error', ['no microphone:', errorName(error)]);
        send({ type: 'hangup', id: c.id });
        endLocal();
        post({ type: 'CallError', message: 'Нет доступа к микрофону' });
      },
    );
    return c.mic;
  }

  function startPeer(c, offerer) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    c.pc = pc;
    for (const track of c.stream.getTracks()) pc.addTrack(track, c.stream);
    pc.onicecandidate = (event) => {
      if (event.candidate && call === c)
        send({ type: 'signal', id: c.id, data: { candidate: event.candidate.toJSON() } });
    };
    pc.ontrack = (event) => {
      if (call !== c) return;
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      audio.play()?.catch(() => undefined);
    };
    pc.onconnectionstatechange = () => {
      if (call !== c) return;
      if (pc.connectionState === 'connected' && c.state !== 'connected') {
        c.state = 'connected';
        post({ type: 'CallConnected' });
      } else if (pc.connectionState === 'failed') {
        trouble(c, new Error('connection failed'));
      }
    };
    if (!offerer) return Promise.resolve();
    return pc
      .createOffer()
      .then((offer) => pc.setLocalDescription(offer))
      .then(() => sendDescription(c));
  }

  function sendDescription(c) {
    const { type, sdp } = c.pc.localDescription;
    send({ type: 'signal', id: c.id, data: { description: { type, sdp } } });
  }

  async function apply(c, data) {
    const pc = c.pc;
    if (call !== c || !pc) return;
    if (data.description) {
      await pc.setRemoteDescription(data.description);
      for (const candidate of c.candidates.splice(0)) await pc.addIceCandidate(candidate);
      if (data.description.type !== 'offer') return;
      await pc.setLocalDescription(await pc.createAnswer());
      sendDescription(c);
    } else if (data.candidate) {
      if (pc.remoteDescription) await pc.addIceCandidate(data.candidate);
      else c.candidates.push(data.candidate);
    }
  }

  function stopStream(stream) {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  function release(c) {
    c.pc?.close();
    c.pc = null;
    stopStream(c.stream);
    c.stream = null;
    if (audio) audio.srcObject = null;
  }

  function endLocal() {
    if (call) release(call);
    call = null;
  }

  /** A call the lost connection took, or one whose end the app was waiting for: it hears of the end now. */
  function forget() {
    call = null;
    post({ type: 'CallDisconnected' });
  }

  // --- the five functions ----------------------------------------------------------------------

  function startCall(to) {
    if (typeof to !== 'string') return say('error', ['startCall needs a calling user id']);
    if (!socket || me === '') return post({ type: 'CallError', message: 'Нет соединения с сервисом звонков' });
    if (call) return post({ type: 'CallError', message: 'Уже идёт другой звонок' });
    const c = newCall(newId(), 'caller', to);
    call = c;
    send({ type: 'call', id: c.id, to });
    // Asked for at once, so that the answer finds the microphone ready.
    void microphone(c);
  }

  function answerCall() {
    const c = call;
    if (!c || c.role !== 'callee' || c.state !== 'ringing') return;
    c.state = 'answering';
    queue(c, () =>
      microphone(c).then(() => {
        if (call !== c || c.state !== 'answering') return;
        c.state = 'connecting';
        // Ready for the offer before the caller can send it.
        startPeer(c, false);
        send({ type: 'answer', id: c.id });
      }),
    );
  }

  function declineCall() {
    const c = call;
    if (!c) return;
    if (c.state === 'dropped') return forget();
    if (c.role !== 'callee' || (c.state !== 'ringing' && c.state !== 'answering')) return;
    send({ type: 'decline', id: c.id });
    c.state = 'ending';
    release(c);
  }

  function hangupCall() {
    const c = call;
    if (!c || c.state === 'ending') return;
    if (c.state === 'dropped') return forget();
    send({ type: 'hangup', id: c.id });
    c.state = 'ending';
    release(c);
  }

  const PAGE = { login, startCall, answerCall, declineCall, hangupCall };
  Object.assign(window, PAGE);

  /** The app's script as a call of one of the five functions with text arguments, read as JSON. */
  function parseCall(script) {
    const m = CALL_SCRIPT.exec(script);
    if (!m) return null;
    let args;
    try {
      args = JSON.parse(`[${m[2]}]`);
    } catch {
      return null;
    }
    const fits = args.length === ARGUMENTS[m[1]] && args.every((a) => typeof a === 'string');
    return fits ? { fn: m[1], args } : null;
  }

  // In the browser the app sends its scripts as messages. Only its own window may, from the origin it
  // named, and nothing is evaluated: a script that is not such a call is refused.
  window.addEventListener('message', (event) => {
    if (window.ReactNativeWebView || !parentOrigin) return;
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    const data = event.data;
    if (!data || data.type !== 'inject' || typeof data.script !== 'string') return;
    const parsed = parseCall(data.script);
    // Never the script itself in the log: a login carries the password.
    if (!parsed) return say('warn', ['refused a script that is not a call of the page functions']);
    PAGE[parsed.fn](...parsed.args);
  });

  /** For tests and debugging: who is logged in, the call's state and the voice received so far. */
  window.kelboVoxStats = async () => {
    const c = call;
    const stats = { user: me, call: c ? c.state : 'none', inboundAudioBytes: 0, remoteTrack: 'none' };
    const pc = c?.pc;
    if (!pc) return stats;
    const report = await pc.getStats();
    report.forEach((entry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') stats.inboundAudioBytes += entry.bytesReceived ?? 0;
    });
    const receiver = pc.getReceivers().find((r) => r.track?.kind === 'audio');
    stats.remoteTrack = receiver ? receiver.track.readyState : 'none';
    return stats;
  };
})();
