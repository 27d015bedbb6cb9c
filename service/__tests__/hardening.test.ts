/* The protocol layer under a hung or flooding service: every such request ends as the transport branch. */
import * as api from '..';
import type { ServiceClient } from '../client';
import { MAX_ANSWER_BYTES } from '../answerSize';
import { MAX_FRAME_CHARS, chatListSubscriber, chatSubscriber, type SocketLike } from '../liveUpdate';
import { readAnswer } from '../readAnswer';

const SENTENCE = 'Ошибка запроса данных пользователя';

/**
 * The stub goes in through the client's own `fetch` field, so no global is replaced. `lines`
 * collects what is logged, which lets a test compare the whole log and notice an extra line as
 * well as a missing one.
 */
function client(fetchFn: (url: string, init?: RequestInit) => Promise<Response>) {
  const lines: string[] = [];
  const c: ServiceClient = {
    domain: () => 'https://svc.example',
    apiKey: 'key111-key222-key333',
    token: () => 'tok',
    loggedUser: () => '5',
    signOut: jest.fn(),
    fetch: jest.fn(fetchFn) as unknown as typeof fetch,
    log: (line) => lines.push(line),
  };
  return { c, lines };
}

/** Settles `promise` while the fake clock runs forward `ms`; undefined while it is still pending. */
async function after<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let settled: T | undefined;
  // The handler is attached before the clock moves, so a result that comes during the advance is
  // caught. It may be called again on the same promise to go on from where the clock stopped. A
  // rejection is not turned into a value here, so this suits calls that resolve with an outcome.
  void promise.then((value) => (settled = value));
  // The async form lets promise callbacks run between timers. With the synchronous one, a deadline
  // could fire while the code awaiting it had not yet gone on, and `settled` would still be
  // undefined.
  await jest.advanceTimersByTimeAsync(ms);
  return settled;
}

const user = JSON.stringify({
  result: 'success',
  id: '5',
  firstname: 'А',
  lastname: 'Б',
  avatar: '',
  online: 'online',
  status: '',
  city: '',
  bio: '',
  vox_username: 'u5',
  push_token: '',
});

/** A body that sends `chunks` pieces of `size` bytes, counting how many were pulled. */
function streamOf(chunks: number, size: number) {
  const counter = { pulled: 0, cancelled: false };
  const piece = new Uint8Array(size).fill(0x20);
  // No queue size is given, so the stream's default applies: it pulls one piece ahead of its
  // reader. `pulled` can therefore be one more than the number of pieces read, and the limits in
  // the tests leave room for that.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (counter.pulled === chunks) return controller.close();
      counter.pulled += 1;
      controller.enqueue(piece);
    },
    cancel() {
      counter.cancelled = true;
    },
  });
  return { stream, counter };
}

describe('a service that does not answer', () => {
  // Microtasks, `nextTick` and `setImmediate` stay real, so promises and streams still make
  // progress while timeouts wait for the fake clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  test('a request that never resolves ends as transport after 20 s, logged, and is aborted', async () => {
    let signal: AbortSignal | undefined;
    const { c, lines } = client((_url, init) => {
      signal = init?.signal ?? undefined;
      // This promise ignores the abort signal too, so the outcome can't come from fetch rejecting;
      // the deadline itself has to end the request.
      return new Promise(() => undefined);
    });
    const outcome = api.getUserData(c, { id: '5' }, { sentence: SENTENCE });
    // Checked just short of the limit first: 19,900 ms leaves it pending, and the next 100 ms
    // bring it to 20,000. A shorter deadline fails here, a longer one on the next line.
    expect(await after(outcome, 19_900)).toBeUndefined();
    expect(await after(outcome, 100)).toMatchObject({ kind: 'transport' });
    expect(lines).toEqual([`${SENTENCE}, проблемы с соединением?\nНет ответа сервиса за 20 с`]);
    expect(signal?.aborted).toBe(true);
  });

  test('an answer whose body stops arriving ends the same way', async () => {
    let aborted = false;
    const { c } = client(async (_url, init) => {
      // As a real fetch does, the abort errors the body that is still arriving.
      const stalled = new ReadableStream<Uint8Array>({
        start(controller) {
          // One byte arrives and the stream stays open, so fetch has already resolved when the
          // body stalls. A deadline cleared as soon as the headers came would leave this request
          // hanging.
          controller.enqueue(new Uint8Array([123]));
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            controller.error(new Error('aborted'));
          });
        },
      });
      return new Response(stalled);
    });
    const outcome = api.getFeed(c, { page: 1 });
    expect(await after(outcome, 20_000)).toMatchObject({ kind: 'transport' });
    expect(aborted).toBe(true);
  });

  test('the version check has the same deadline', async () => {
    const { c } = client(() => new Promise(() => undefined));
    expect(await after(api.checkUpdate(c), 20_000)).toMatchObject({ kind: 'transport' });
  });

  test.each([
    ['setAvatar', (c: ServiceClient) => api.setAvatar(c, { avatar: 'data:image/jpeg;base64,/9j/AA' })],
    ['postWall', (c: ServiceClient) => api.postWall(c, { text: '', image: 'data:image/png;base64,iVBO' })],
    [
      'sendMessage',
      (c: ServiceClient) =>
        api.sendMessage(c, { chat: '2', text: 'KE5[]', image: 'data:image/png;base64,iVBO', reply: '' }),
    ],
  ])('%s with a picture waits 60 s', async (_name, call) => {
    const { c } = client(() => new Promise(() => undefined));
    const outcome = call(c);
    // Still pending at 59,000 ms, which the ordinary 20 s deadline would not allow; the next 1,000
    // ms complete the 60 s.
    expect(await after(outcome, 59_000)).toBeUndefined();
    expect(await after(outcome, 1_000)).toMatchObject({ kind: 'transport' });
  });

  test('a message without a picture keeps the ordinary deadline', async () => {
    const { c } = client(() => new Promise(() => undefined));
    // The text looks like it holds a picture, but `image` is empty. The longer wait must follow
    // from the `image` field, not from what the text contains.
    const outcome = api.sendMessage(c, { chat: '2', text: 'KE5[data:image/png;base64,x]', image: '', reply: '' });
    expect(await after(outcome, 20_000)).toMatchObject({ kind: 'transport' });
  });

  test('an answer in time clears its deadline', async () => {
    const { c, lines } = client(async () => new Response(user));
    // Advancing by 0 ms fires no later deadline but lets the pending promise work finish, so the
    // answer is in before the timers are counted.
    expect(await after(api.getUserData(c, { id: '5' }, { sentence: SENTENCE }), 0)).toMatchObject({
      kind: 'success',
    });
    // A deadline left running would still be counted here, and could abort or log after its
    // request was over.
    expect(jest.getTimerCount()).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('an answer larger than the app reads', () => {
  const over = `Ответ сервиса больше ${MAX_ANSWER_BYTES / (1024 * 1024)} МБ`;

  test('a declared length over the cap is refused before any of the body is read', async () => {
    const { stream, counter } = streamOf(62, 1024 * 1024);
    const { c, lines } = client(
      async () => new Response(stream, { headers: { 'Content-Length': String(62 * 1024 * 1024) } }),
    );
    const outcome = await api.getUserData(c, { id: '5' }, { sentence: SENTENCE });
    expect(outcome).toMatchObject({ kind: 'transport' });
    expect(lines).toEqual([`${SENTENCE}, проблемы с соединением?\n${over}`]);
    // The stream may have buffered its first piece on its own; nothing past it was asked for.
    expect(counter.pulled).toBeLessThanOrEqual(1);
    expect(counter.cancelled).toBe(true);
  });

  test('an undeclared answer over the cap is measured before it is parsed', async () => {
    // The spy still calls the real parser and just records calls. Without this check, an answer
    // parsed first and refused afterwards would pass as well.
    const parse = jest.spyOn(JSON, 'parse');
    // 17 pieces of 1 MB pass the 16 MB cap with the last one, and no Content-Length is set, so the
    // size has to be found by counting.
    const { stream } = streamOf(17, 1024 * 1024);
    const { c } = client(async () => new Response(stream));
    const outcome = await api.getChats(c);
    expect(outcome).toMatchObject({ kind: 'transport', error: { message: over } });
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });

  test('an answer just under the cap is read whole', async () => {
    const post = {
      id: 'p',
      author: '1',
      authorName: 'Анна Смирнова',
      authorAvatar: '',
      text: 'Ж'.repeat(10_000),
      image: '',
      likes: '[]',
      formattedTime: 'сегодня',
    };
    // Cyrillic is two bytes a letter: about 14 MB in all.
    const feed = Array.from({ length: 700 }, (_, i) => ({ ...post, id: String(i) }));
    const body = JSON.stringify({ result: 'success', feed });
    // Guards the fixture: 700 posts of 20,000 text bytes are 14,000,000, plus the other fields,
    // against a cap of 16,777,216. Were the cap lowered below that, the test would stop here
    // instead of failing on the outcome.
    expect(new TextEncoder().encode(body).byteLength).toBeLessThan(MAX_ANSWER_BYTES);
    const { c } = client(async () => new Response(body));
    const outcome = await api.getFeed(c, { page: 1 });
    expect(outcome.kind).toBe('success');
    expect(outcome.kind === 'success' && outcome.value.length).toBe(699);
    expect(outcome.kind === 'success' && outcome.value[0].text).toBe(post.text);
  });
});

describe('the body stream is read within the cap', () => {
  test('an undeclared body is cut off as soon as it passes the cap', async () => {
    const { stream, counter } = streamOf(62, 1024 * 1024);
    await expect(readAnswer(new Response(stream))).rejects.toThrow(
      `Ответ сервиса больше ${MAX_ANSWER_BYTES / (1024 * 1024)} МБ`,
    );
    // The 17th piece is the first to pass 16 MB, and the stream may have buffered one more by
    // then, hence 18 out of 62.
    expect(counter.pulled).toBeLessThanOrEqual(18);
    expect(counter.cancelled).toBe(true);
  });

  test('a letter split between two pieces of the stream arrives whole', async () => {
    const bytes = new TextEncoder().encode('{"text":"Жёлудь"}');
    // `Ж` is the bytes D0 96 in UTF-8. Nine bytes precede it, so `at` is 10: the first piece ends
    // in D0 and the second starts with 96. Decoding each piece separately would give replacement
    // characters.
    const at = bytes.indexOf(0xd0) + 1;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, at));
        controller.enqueue(bytes.slice(at));
        controller.close();
      },
    });
    expect(await readAnswer(new Response(stream))).toBe('{"text":"Жёлудь"}');
  });

  // React Native's own fetch (expo's switched off) gives no stream: the whole text is measured.
  test.each([
    ['over the cap', MAX_ANSWER_BYTES + 1, 'rejects'],
    ['at the cap', MAX_ANSWER_BYTES, 'reads'],
  ])('without a body stream, a text %s', async (_case, length, outcome) => {
    // Spaces take one byte each, so characters and bytes agree and the limit is tested exactly: a
    // text of the cap's own length is read, one more is refused.
    const text = ' '.repeat(length);
    const response = { headers: new Headers(), text: async () => text } as unknown as Response;
    if (outcome === 'rejects') await expect(readAnswer(response)).rejects.toThrow('Ответ сервиса больше');
    else expect(await readAnswer(response)).toHaveLength(length);
  });

  test('a declared length over the cap is refused there too', async () => {
    // The body is two bytes long, so the declared length alone can cause the refusal.
    const response = new Response('{}', { headers: { 'Content-Length': String(MAX_ANSWER_BYTES + 1) } });
    await expect(readAnswer(response)).rejects.toThrow('Ответ сервиса больше');
  });
});

interface Listening {
  url: string;
  token: string;
  socketFactory: () => SocketLike;
  onList: (list: unknown[]) => void;
  log: (line: string) => void;
}

describe('a live-update frame larger than the app reads', () => {
  test.each([
    ['chat list', 'Chat list', (o: Listening) => chatListSubscriber(o)],
    ['chat', 'Chat', (o: Listening) => chatSubscriber({ ...o, partnerId: '42' })],
  ] as const)('%s: it is ignored unparsed with a line, and the next list arrives', (_name, channel, subscribe) => {
    // The handlers start as null and the subscriber fills them in; the test then calls them by
    // hand in place of a network.
    const socket: SocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: () => undefined,
      close: () => undefined,
    };
    const lists: unknown[][] = [];
    const lines: string[] = [];
    const sub = subscribe({
      url: 'ws://svc.test:7190',
      token: 't',
      socketFactory: () => socket,
      onList: (list) => lists.push(list),
      log: (line) => lines.push(line),
    });
    sub.open();
    socket.onopen?.({});
    const parse = jest.spyOn(JSON, 'parse');
    // Two characters over the limit, yet valid JSON for an empty list. If it were parsed, it would
    // be delivered, and the check on `lists` would show it.
    socket.onmessage?.({ data: `[${' '.repeat(MAX_FRAME_CHARS)}]` });
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(lists).toEqual([]);
    expect(lines.at(-1)).toBe(`WebSocket frame ignored (${channel}): larger than 8 MB`);
    // An oversized frame costs just that frame: the subscription stays up, and the ordinary one
    // sent next is delivered as a single empty list.
    expect(sub.state).toBe('subscribed');
    socket.onmessage?.({ data: '[]' });
    expect(lists).toEqual([[]]);
    sub.drop();
  });
});
