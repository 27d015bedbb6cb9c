/* Stand-ins for the service's two channels, for screens rendered whole in the router. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { act } from 'expo-router/testing-library';

export class FakeSocket {
  static all: FakeSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closedWith: number | undefined;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string) {
    this.sent.push(data);
  }

  close(code?: number) {
    this.closedWith = code;
  }

  /** The service accepts the connection. */
  accept() {
    this.onopen?.({});
  }

  push(list: unknown) {
    this.onmessage?.({ data: typeof list === 'string' ? list : JSON.stringify(list) });
  }

  /** The service (or the network) closes it. */
  lose(code = 1006) {
    this.onclose?.({ code });
  }

  static live(kind: 'subscribeToChatList' | 'subscribeToChat'): FakeSocket {
    const open = FakeSocket.all.filter((s) => s.closedWith === undefined && s.onclose !== null);
    const found = open.filter((s) => s.sent.length === 0 || s.sent[0].includes(kind)).at(-1);
    if (!found) throw new Error(`no live ${kind} socket`);
    return found;
  }
}

export type Handler = (fields: Record<string, string>) => unknown | Promise<unknown>;

/** A fetch that answers /api/<name>.php from the handlers, and refuses everything else. */
export function fakeService(handlers: Record<string, Handler>) {
  const calls: { name: string; fields: Record<string, string> }[] = [];
  const fetchFn = jest.fn(async (url: string, init?: RequestInit) => {
    const name = /\/api\/(\w+)\.php/.exec(String(url))?.[1];
    const handler = name ? handlers[name] : undefined;
    if (!name || !handler) throw new TypeError('Network request failed');
    const fields = Object.fromEntries(Array.from((init?.body as FormData | undefined)?.entries() ?? [])) as Record<
      string,
      string
    >;
    calls.push({ name, fields });
    const body = await handler(fields);
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return { fetchFn, calls, named: (name: string) => calls.filter((c) => c.name === name) };
}

/** A signed-in device: the token and user id as a previous run stored them. */
export async function signedIn(loggedUser: string, extra: Record<string, string> = {}) {
  await SecureStore.setItemAsync('token', 'tok');
  await AsyncStorage.multiSet([['loggedUser', loggedUser], ...Object.entries(extra)]);
}

export function chat(partial: Partial<Record<string, string>> & { id: string }) {
  return {
    firstname: 'Борис',
    lastname: 'Петров',
    avatar: '',
    online: 'online',
    lastText: 'привет',
    lastTextAuthor: partial.id,
    isUnread: '0',
    ...partial,
  };
}

export function message(partial: Partial<Record<string, string>> & { id: string }) {
  return {
    me: 'false',
    text: 'текст',
    image: '',
    reply: '',
    isUnread: '0',
    formattedTime: 'только что',
    ...partial,
  };
}

/**
 * Every test of a routed screen: fresh sockets, the log captured in `lines`, the service answered
 * by `handlers` (read anew for each request, so a test may swap them), and the store emptied after.
 */
export function screenTestSetup(handlers: () => Record<string, Handler>) {
  const state = { lines: [] as string[], service: fakeService({}) };
  beforeEach(() => {
    FakeSocket.all = [];
    state.lines = [];
    (global as { WebSocket: unknown }).WebSocket = FakeSocket;
    jest.spyOn(console, 'log').mockImplementation((line: string) => void state.lines.push(line));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.service = fakeService(handlers());
    jest.spyOn(global, 'fetch').mockImplementation(state.service.fetchFn as typeof fetch);
  });
  afterEach(async () => {
    await AsyncStorage.clear();
    jest.restoreAllMocks();
    jest.clearAllMocks();
  });
  return state;
}

/** Lets the router's fake timers run: store reads, requests, navigation, reconnections. */
export async function settle(ms = 200) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
