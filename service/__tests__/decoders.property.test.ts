/* Whatever the service sends, answers and pushes end as a typed record or the transport branch, never a throw. */
import * as fc from 'fast-check';

import * as api from '..';
import type { ServiceClient } from '../client';
import { chatListSubscriber, chatSubscriber, type SocketFactory, type SocketLike } from '../liveUpdate';
import type { Outcome } from '../outcome';

/**
 * Each list is used twice: roughRecord generates these fields, and isTextRecord then demands every
 * one of them as a string. A name added here is therefore both sent and required of the decoded
 * record, also in the lists that spread this one.
 */
const PERSON = ['id', 'firstname', 'lastname', 'avatar', 'online'];
const USER = [...PERSON, 'status', 'city', 'bio', 'vox_username', 'push_token'];
const WALL_POST = ['id', 'text', 'image', 'likes', 'formattedTime'];
const FEED_POST = [...WALL_POST, 'author', 'authorName', 'authorAvatar'];
const CHAT = [...PERSON, 'lastText', 'lastTextAuthor', 'isUnread'];
const MESSAGE = ['id', 'me', 'text', 'image', 'reply', 'isUnread', 'formattedTime'];

type Call = (c: ServiceClient) => Promise<Outcome<unknown>>;
/**
 * 'nothing' is a plain string, so it has to be ruled out before any `'list' in shape` test: `in`
 * throws on a string.
 */
type Shape = { list: string; fields: string[] } | { fields: string[] } | 'nothing';

// Every operation with what its success carries: a list under a field, top-level fields, or nothing.
const operations: [string, Call, Shape][] = [
  ['login', (c) => api.login(c, { login: 'a@b.cd', password: 'p' }), { fields: ['token', 'userId'] }],
  ['sendConfirmation', (c) => api.sendConfirmation(c, { email: 'e' }), 'nothing'],
  ['signUp', (c) => api.signUp(c, { email: 'e', password: 'p', code: '1' }), 'nothing'],
  ['sendPRC', (c) => api.sendPRC(c, { email: 'e' }), 'nothing'],
  ['resetPassword', (c) => api.resetPassword(c, { email: 'e', password: 'p', code: '1' }), 'nothing'],
  [
    'changePassword',
    (c) => api.changePassword(c, { id: '5', oldPassword: 'o', newPassword: 'n' }),
    { fields: ['newToken'] },
  ],
  ['getUserData', (c) => api.getUserData(c, { id: '5' }), { fields: USER }],
  ['setUserData', (c) => api.setUserData(c, { firstname: 'a', lastname: 'b', city: '', bio: '' }), 'nothing'],
  ['setAvatar', (c) => api.setAvatar(c, { avatar: 'data:image/png;base64,AA' }), 'nothing'],
  ['setStatus', (c) => api.setStatus(c, { status: '' }), 'nothing'],
  ['setPushToken', (c) => api.setPushToken(c, { pushToken: 'x' }), 'nothing'],
  ['getFeed', (c) => api.getFeed(c, { page: 1 }), { list: 'feed', fields: FEED_POST }],
  ['getWall', (c) => api.getWall(c, { id: '5' }), { list: 'wall', fields: WALL_POST }],
  ['postWall', (c) => api.postWall(c, { text: 't', image: '' }), 'nothing'],
  ['deletePost', (c) => api.deletePost(c, { postId: 'p' }), 'nothing'],
  ['likePost', (c) => api.likePost(c, { postId: 'p' }), 'nothing'],
  ['getPeople', (c) => api.getPeople(c, { query: '' }), { list: 'people', fields: PERSON }],
  ['getChats', (c) => api.getChats(c), { list: 'chats', fields: CHAT }],
  ['getMessages', (c) => api.getMessages(c, { chat: '2' }), { list: 'messages', fields: MESSAGE }],
  ['sendMessage', (c) => api.sendMessage(c, { chat: '2', text: 'KE5[]', image: '', reply: '' }), 'nothing'],
  ['checkVoxUsername', (c) => api.checkVoxUsername(c, { voxUsername: 'u' }), { fields: ['id'] }],
  ['checkUpdate', (c) => api.checkUpdate(c), { fields: ['latestVersion'] }],
];

/** A record with the given fields, each now and then missing, of another type, or joined by strangers. */
function roughRecord(fields: string[]): fc.Arbitrary<unknown> {
  // Strings get 30 of 32 parts, because one bad field can spoil a whole record. With the five
  // PERSON fields about 0.94^5, or 72 %, of the records still have only strings; with the ten of
  // USER about 52 %. Evenly weighted branches would hardly ever produce a success to check.
  const value = fc.oneof(
    { weight: 30, arbitrary: fc.string() },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  );
  const record = fc
    .tuple(fc.tuple(...fields.map(() => value)), fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 })))
    .map(([values, extra]) => {
      // The strangers go in first, so that a random key which happens to equal a field name is
      // overwritten by the field's own value.
      const out: Record<string, unknown> = { ...extra };
      fields.forEach((name, i) => {
        // A missing field has its key removed, not set to undefined, which also clears a stranger
        // of the same name.
        if (values[i] === undefined) delete out[name];
        else out[name] = values[i];
      });
      return out;
    });
  // About one record in seven is no record of this shape at all but any JSON value, such as null,
  // a number or an array.
  return fc.oneof({ weight: 6, arbitrary: record }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });
}

/**
 * 'success' takes four of six parts, since only a success has a value to check. 'Success' is there
 * to differ from it by case alone.
 */
const result = fc.oneof(
  { weight: 4, arbitrary: fc.constant('success') },
  fc.constantFrom('failure', 'empty', 'Success', ''),
  fc.jsonValue({ maxDepth: 1 }),
);

/** Answers shaped roughly like the operation's own, so that its decoding is reached, plus anything at all. */
function answers(shape: Shape): fc.Arbitrary<string | Uint8Array> {
  // For top-level fields `result` is written last, so a random key of that name in the record
  // cannot replace the drawn one. A drawn value that is null, an array or a primitive adds no
  // fields, which leaves an answer with just `result`.
  const body =
    shape === 'nothing'
      ? fc.record({ result, error: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: ['result'] })
      : 'list' in shape
        ? fc
            .tuple(
              result,
              fc.oneof(fc.array(roughRecord(shape.fields), { maxLength: 6 }), fc.jsonValue({ maxDepth: 2 })),
            )
            .map(([r, list]) => ({ result: r, [shape.list]: list }))
        : fc.tuple(result, roughRecord(shape.fields)).map(([r, rec]) => ({
            ...(rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? rec : {}),
            result: r,
          }));
  // Six answers in nine have the operation's own form. The rest are unrelated JSON, arbitrary text
  // that need not parse, and raw bytes that need not be valid UTF-8.
  return fc.oneof(
    { weight: 6, arbitrary: body.map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: fc.jsonValue().map((j) => JSON.stringify(j)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  );
}

/**
 * null is tested first because its typeof is 'object' too. An empty string passes; an absent field
 * does not, its typeof being 'undefined'.
 */
function isTextRecord(record: unknown, fields: string[]): boolean {
  return (
    record !== null &&
    typeof record === 'object' &&
    fields.every((name) => typeof (record as Record<string, unknown>)[name] === 'string')
  );
}

/**
 * The body is the only thing that varies: the Response has the default status 200, and a new one
 * is made for each fetch because a body can be read only once.
 */
function clientAnswering(body: string | Uint8Array): ServiceClient {
  return {
    domain: () => 'https://svc.example',
    apiKey: 'key111-key222-key333',
    token: () => 'tok',
    loggedUser: () => '5',
    signOut: () => undefined,
    fetch: (async () => new Response(body as BodyInit)) as unknown as typeof fetch,
    log: () => undefined,
  };
}

describe.each(operations)('%s under any answer', (_name, call, shape) => {
  test('resolves to one of the branches, a success carrying the typed value', async () => {
    await fc.assert(
      fc.asyncProperty(answers(shape), async (body) => {
        // Nothing is caught here, so an operation that rejects fails the property with the body
        // that caused it.
        const outcome = await call(clientAnswering(body));
        expect(['success', 'failure', 'empty', 'other', 'transport']).toContain(outcome.kind);
        // The generated `error` may be any JSON value or absent, yet callers must still get a
        // string.
        if (outcome.kind === 'failure') expect(typeof outcome.error).toBe('string');
        if (outcome.kind === 'transport') expect(outcome.error).toBeInstanceOf(Error);
        if (outcome.kind !== 'success' || shape === 'nothing') return;
        if ('list' in shape) {
          const sent = (JSON.parse(body as string) as Record<string, unknown[]>)[shape.list];
          // The trailing element is dropped unread (a list without one is simply empty); every
          // other record arrives in order.
          expect(outcome.value).toHaveLength(Math.max(0, sent.length - 1));
          // Index i fits both lists because only the last element is dropped: of four sent,
          // records 0 to 2 are compared. A malformed record among them cannot be skipped silently,
          // as the length would no longer match.
          (outcome.value as unknown[]).forEach((record, i) => {
            expect(isTextRecord(record, shape.fields)).toBe(true);
            expect((record as { id: string }).id).toBe((sent[i] as { id: string }).id);
          });
        } else {
          expect(isTextRecord(outcome.value, shape.fields)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});

/**
 * The test plays the server by calling the handlers itself, so a frame is fully handled when
 * onmessage returns and the checks can follow at once.
 */
class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send() {}
  /**
   * Closing does not call onclose; no close event ever reaches the subscriber in this test.
   */
  close() {}
}

/**
 * The options both subscribers take. The chat's partnerId is added in the table below, so the test
 * can call either one the same way.
 */
interface Listening {
  url: string;
  token: string;
  socketFactory: SocketFactory;
  onList: (list: unknown[]) => void;
  log: (line: string) => void;
}

describe.each([
  ['chat list', CHAT, (options: Listening) => chatListSubscriber(options)],
  ['chat', MESSAGE, (options: Listening) => chatSubscriber({ ...options, partnerId: '42' })],
] as const)('%s socket under any frame', (_name, fields, subscribe) => {
  // Four frames in seven are JSON lists of rough records. The last branch hands over data that is
  // not necessarily text: buffers, bare JSON values and undefined.
  const frames: fc.Arbitrary<unknown> = fc.oneof(
    { weight: 4, arbitrary: fc.array(roughRecord(fields), { maxLength: 6 }).map((list) => JSON.stringify(list)) },
    { weight: 1, arbitrary: fc.jsonValue().map((j) => JSON.stringify(j)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.uint8Array().map((a) => a.buffer),
        fc.jsonValue(),
        fc.constant(undefined),
      ),
    },
  );

  test('a frame is delivered whole as typed records or ignored with a line, and the socket stays subscribed', () => {
    fc.assert(
      fc.property(fc.array(frames, { minLength: 1, maxLength: 5 }), (sequence) => {
        // One socket and one subscription take the whole sequence, so a good frame after a bad one
        // is covered as well.
        const socket = new FakeSocket();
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
        for (const data of sequence) {
          // Both counts are taken anew for each frame. With two lines logged earlier, only those
          // from index 2 on count, so an old line cannot excuse a frame that is now dropped
          // silently.
          const before = lists.length;
          const linesBefore = lines.length;
          expect(() => socket.onmessage?.({ data })).not.toThrow();
          expect(sub.state).toBe('subscribed');
          if (lists.length > before) {
            // Only a frame that was delivered is parsed here; the ignored ones may not be JSON at
            // all. Equal lengths mean that one bad record among six must cause the whole frame to
            // be ignored, not shorten the list.
            const sent = JSON.parse(data as string) as unknown[];
            // Pushed lists have no trailing element: every record is used.
            expect(lists.at(-1)).toHaveLength(sent.length);
            for (const record of lists.at(-1)!) expect(isTextRecord(record, fields)).toBe(true);
          } else {
            expect(lines.slice(linesBefore).some((l) => l.startsWith('WebSocket frame ignored'))).toBe(true);
          }
        }
        sub.drop();
      }),
      { numRuns: 300 },
    );
  });
});
