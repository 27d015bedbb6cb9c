/**
 * Every protocol operation against a real devservice over HTTP (in-process, free port, SQLite in memory).
 * Each test starts from the seeded demo data: anna (1), boris (2), vera (3), password demo12345.
 */
import { startDevService, type DevService } from '@/devservice';
import * as api from '@/service';
import type { Outcome, ServiceClient } from '@/service';

const PASSWORD = 'demo12345';
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// The service keeps an uploaded picture once and answers with its address.
const PICTURE_ADDRESS = expect.stringMatching(/^http:\/\/[\w.:[\]-]+\/media\/[0-9a-f]{64}\.png$/);

/**
 * Replaced before each test and again by the last one. Clients look it up on every call instead of
 * keeping a copy, so they follow whichever instance is current.
 */
let service: DevService;
/**
 * Tokens that clients were signed out with, in order. All clients of a test share this list, so an
 * exact comparison also shows that no other client was signed out.
 */
let signedOut: string[];
let lines: string[];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from service.url after
  // this resolves.
  service = await startDevService({ port: 0, log: () => undefined });
  signedOut = [];
  lines = [];
});

afterEach(async () => {
  await service.close();
});

/** A client of the running service; `token` is mutable like the session's. */
function client(token = '', loggedUser = ''): ServiceClient & { session: { token: string; loggedUser: string } } {
  // The getters below read this object at call time, so clearing the token in signOut affects the
  // next request of the same client.
  const session = { token, loggedUser };
  return {
    session,
    domain: () => service.url,
    apiKey: 'devkey-local0-000001',
    token: () => session.token,
    loggedUser: () => session.loggedUser,
    signOut: () => {
      // Recorded before the token is cleared; the other way round the list would receive an empty
      // string.
      signedOut.push(session.token);
      session.token = '';
    },
    log: (line) => lines.push(line),
  };
}

/**
 * Unwraps a successful outcome. An "empty" outcome throws as well as a failure, so a test that
 * expects records stops here with the whole outcome in the message.
 */
function value<T>(outcome: Outcome<T>): T {
  if (outcome.kind !== 'success') throw new Error(`expected success, got ${JSON.stringify(outcome)}`);
  return outcome.value;
}

/**
 * Logs in through a client without a token, then builds a second client from the answered token
 * and user id. Each call therefore has its own session object.
 */
async function signIn(email: string, password = PASSWORD) {
  const answer = value(await api.login(client(), { login: email, password }));
  return client(answer.token, answer.userId);
}

describe('account', () => {
  test('login answers a token and the user id; a wrong password is refused with the service text', async () => {
    const anna = await signIn('anna@kelbo.test');
    expect(anna.session.loggedUser).toBe('1');
    expect(anna.session.token).toMatch(/^\S{16,}$/);

    expect(await api.login(client(), { login: 'anna@kelbo.test', password: 'nope' })).toEqual({
      kind: 'failure',
      error: 'Неверный логин или пароль',
    });
  });

  test('a wrong api key is refused', async () => {
    // The spread keeps working getters and replaces only the key. Email and password are correct,
    // so the key is the one thing that can cause the refusal.
    const outcome = await api.login(
      { ...client(), apiKey: 'devkey-wrong0-000000' },
      { login: 'anna@kelbo.test', password: PASSWORD },
    );
    expect(outcome.kind).toBe('failure');
  });

  test('registration: code by mail, sign-up, then sign-in with the new password', async () => {
    const email = 'new.user@kelbo.test';
    expect((await api.sendConfirmation(client(), { email })).kind).toBe('success');
    const code = service.outbox.lastCode(email);
    // Also fails when no code was mailed, which is what makes the non-null assertion on the later
    // sign-up reasonable.
    expect(code).toMatch(/^\d+$/);

    // The wrong code must differ from the real one whatever was generated: a mailed 123456 is
    // tried as 000000, and a mailed 000000 as 111111.
    expect(
      await api.signUp(client(), { email, password: 'Secret-123', code: code === '000000' ? '111111' : '000000' }),
    ).toMatchObject({ kind: 'failure' });
    // Uses the same code after the failed try, so one wrong attempt must not use it up.
    expect((await api.signUp(client(), { email, password: 'Secret-123', code: code! })).kind).toBe('success');
    const fresh = await signIn(email, 'Secret-123');
    // The seed takes ids 1 to 3. The id is text, hence the conversion before comparing.
    expect(Number(fresh.session.loggedUser)).toBeGreaterThan(3);

    // The address now belongs to an account, so asking for another confirmation code is refused.
    expect(await api.sendConfirmation(client(), { email })).toMatchObject({ kind: 'failure' });
  });

  test('password reset by mailed code, then the old password no longer works', async () => {
    const email = 'vera@kelbo.test';
    expect((await api.sendPRC(client(), { email })).kind).toBe('success');
    const code = service.outbox.lastCode(email)!;
    expect((await api.resetPassword(client(), { email, password: 'Другой-пароль-1', code })).kind).toBe('success');
    // The old password is tried before the new one; signIn on the next line throws unless the new
    // password is accepted.
    expect((await api.login(client(), { login: email, password: PASSWORD })).kind).toBe('failure');
    await signIn(email, 'Другой-пароль-1');
  });

  test('changePassword answers a new token and the old one stops working', async () => {
    const boris = await signIn('boris@kelbo.test');
    // Copied as a plain string before the change, so the old token can still be tried whatever
    // happens to the session of boris.
    const oldToken = boris.session.token;
    const { newToken } = value(
      await api.changePassword(boris, { id: '2', oldPassword: PASSWORD, newPassword: 'Secret-456' }),
    );
    expect(newToken).not.toBe(oldToken);
    const stale = client(oldToken, '2');
    expect(await api.getChats(stale)).toEqual({ kind: 'failure', error: 'wrong_token' });
    // Exactly one entry: the stale request ended its session, while changePassword itself did not
    // sign boris out.
    expect(signedOut).toEqual([oldToken]);
  });
});

describe('profile', () => {
  test('setUserData, setStatus, setAvatar and setPushToken show in getUserData', async () => {
    const anna = await signIn('anna@kelbo.test');
    // The four writes are sent together, so the read below also shows that none of them undoes a
    // field set by another. The read has to wait for all four.
    for (const outcome of await Promise.all([
      api.setUserData(anna, { firstname: 'Анна', lastname: 'Иванова', city: 'Казань', bio: 'Люблю & "кавычки"' }),
      api.setStatus(anna, { status: 'На связи' }),
      api.setAvatar(anna, { avatar: PIXEL }),
      api.setPushToken(anna, { pushToken: 'ExponentPushToken[abc]' }),
    ]))
      expect(outcome.kind).toBe('success');

    expect(value(await api.getUserData(anna, { id: '1' }))).toMatchObject({
      id: '1',
      firstname: 'Анна',
      lastname: 'Иванова',
      city: 'Казань',
      bio: 'Люблю & "кавычки"',
      status: 'На связи',
      avatar: PICTURE_ADDRESS,
      push_token: 'ExponentPushToken[abc]',
    });
  });

  test('another user is readable by id; checkVoxUsername maps the calling name back to the id', async () => {
    const anna = await signIn('anna@kelbo.test');
    const boris = value(await api.getUserData(anna, { id: '2' }));
    expect(boris.firstname).not.toBe('');
    // The name comes from the profile just read rather than from a constant, so the check is a
    // round trip: id 2 to name, name back to id 2.
    expect(value(await api.checkVoxUsername(anna, { voxUsername: boris.vox_username }))).toEqual({ id: '2' });
  });
});

describe('posts', () => {
  test('postWall, getWall, likePost twice, getFeed and deletePost', async () => {
    const anna = await signIn('anna@kelbo.test');
    const boris = await signIn('boris@kelbo.test');
    expect((await api.postWall(anna, { text: 'Привет, мир', image: PIXEL })).kind).toBe('success');

    // Takes the first record; the match on the next line holds only if the newest post leads the
    // wall.
    const [post] = value(await api.getWall(anna, { id: '1' }));
    expect(post).toMatchObject({ text: 'Привет, мир', image: PICTURE_ADDRESS, likes: '[]' });
    expect(post.formattedTime).not.toBe('');

    // likePost is a toggle: the first call adds boris, the identical second call removes him.
    await api.likePost(boris, { postId: post.id });
    const liked = value(await api.getWall(boris, { id: '1' })).find((p) => p.id === post.id)!;
    // likes is JSON text holding numeric ids, unlike the string ids used elsewhere: "[]" becomes a
    // list with 2, then is empty again.
    expect(JSON.parse(liked.likes)).toEqual([2]);
    await api.likePost(boris, { postId: post.id });
    const unliked = value(await api.getWall(boris, { id: '1' })).find((p) => p.id === post.id)!;
    expect(JSON.parse(unliked.likes)).toEqual([]);

    const feed = value(await api.getFeed(boris, { page: 1 }));
    expect(feed[0]).toMatchObject({ id: post.id, author: '1', authorName: expect.stringContaining('Анна') });
    expect(feed.length).toBeLessThanOrEqual(10);

    // Only the refusal for a user who is not the author leaves the post in place for anna to
    // delete on the next line.
    expect((await api.deletePost(boris, { postId: post.id })).kind).toBe('failure');
    expect((await api.deletePost(anna, { postId: post.id })).kind).toBe('success');
    // value throws on an empty wall, so this line also needs another post to remain on anna's
    // wall.
    expect(value(await api.getWall(anna, { id: '1' })).some((p) => p.id === post.id)).toBe(false);
  });

  test('feed page N answers pages 1 to N', async () => {
    const anna = await signIn('anna@kelbo.test');
    // Awaited one by one so that the posts are created in a fixed order. Twelve are enough to fill
    // a page of ten and start a second, whatever the seed holds.
    for (let i = 0; i < 12; i++) await api.postWall(anna, { text: `пост ${i}`, image: '' });
    const one = value(await api.getFeed(anna, { page: 1 }));
    const two = value(await api.getFeed(anna, { page: 2 }));
    expect(one).toHaveLength(10);
    expect(two.length).toBeGreaterThan(10);
    // Page 2 repeats page 1 at its head, so a caller replaces its list with the answer; appending
    // would show the first ten twice.
    expect(two.slice(0, 10)).toEqual(one);
  });

  test('a wall with no posts answers empty', async () => {
    const anna = await signIn('anna@kelbo.test');
    await api.sendConfirmation(client(), { email: 'quiet@kelbo.test' });
    await api.signUp(client(), {
      email: 'quiet@kelbo.test',
      password: 'Secret-123',
      code: service.outbox.lastCode('quiet@kelbo.test')!,
    });
    // A newly registered user is certain to have no posts, which does not depend on what the seed
    // gives the others.
    const quiet = await signIn('quiet@kelbo.test', 'Secret-123');
    // No posts is an outcome of its own, without a value, and not a success holding an empty
    // array.
    expect(await api.getWall(anna, { id: quiet.session.loggedUser })).toEqual({ kind: 'empty' });
  });
});

describe('people and messages', () => {
  test('getPeople finds by name and answers empty for no match', async () => {
    const anna = await signIn('anna@kelbo.test');
    const found = value(await api.getPeople(anna, { query: 'Бор' }));
    expect(found.map((p) => p.id)).toContain('2');
    expect(await api.getPeople(anna, { query: 'zzzz-nobody' })).toEqual({ kind: 'empty' });
  });

  test('sendMessage, getMessages with a reply, getChats and the unread mark cleared on reading', async () => {
    const anna = await signIn('anna@kelbo.test');
    const vera = await signIn('vera@kelbo.test');
    // Vera starts without conversations, so the single chat read below must come from the message
    // sent next.
    expect(await api.getChats(vera)).toEqual({ kind: 'empty' });

    // A chat is addressed by the other person's user id: anna writes to 3, and vera finds the same
    // conversation under 1.
    expect((await api.sendMessage(anna, { chat: '3', text: 'KE5[abc]', image: '', reply: '' })).kind).toBe('success');
    const [first] = value(await api.getChats(vera));
    expect(first).toMatchObject({ id: '1', lastText: 'KE5[abc]', lastTextAuthor: '1', isUnread: '1' });

    // Reading the messages is what clears the mark. The chat list had to be fetched before this
    // call to see isUnread at 1, and is fetched again after it to see 0.
    const [message] = value(await api.getMessages(vera, { chat: '1' }));
    expect(message).toMatchObject({ me: 'false', text: 'KE5[abc]' });
    expect(value(await api.getChats(vera))[0].isUnread).toBe('0');

    await api.sendMessage(vera, { chat: '1', text: 'ответ', image: PIXEL, reply: message.id });
    const annaView = value(await api.getMessages(anna, { chat: '3' }));
    // The last element is the newest message. The reply was sent as a message id but comes back as
    // quoted text, with the prefix for "you" because anna, who is reading, wrote the quoted
    // message.
    expect(annaView.at(-1)).toMatchObject({
      me: 'false',
      text: 'ответ',
      image: PICTURE_ADDRESS,
      reply: 'Вы: KE5[abc]',
    });
  });
});

describe('session rules', () => {
  test.each([
    ['getChats', (c: ServiceClient) => api.getChats(c)],
    ['getMessages', (c: ServiceClient) => api.getMessages(c, { chat: '2' })],
    ['setStatus', (c: ServiceClient) => api.setStatus(c, { status: 'x' })],
    ['postWall', (c: ServiceClient) => api.postWall(c, { text: 'x', image: '' })],
  ])('%s with a bad token answers wrong_token and ends the session', async (_name, call) => {
    // Each row gets a new client, and beforeEach empties signedOut between rows, so the single
    // expected entry belongs to this call.
    const stale = client('not-a-real-token', '1');
    expect(await call(stale)).toEqual({ kind: 'failure', error: 'wrong_token' });
    expect(stale.session.token).toBe('');
    expect(signedOut).toEqual(['not-a-real-token']);
  });

  test('the version check is a plain GET', async () => {
    // The client has no token here, so the check works before anyone signs in.
    expect(value(await api.checkUpdate(client()))).toEqual({ latestVersion: '1.8.4' });
  });

  test('a stopped service is a transport outcome, logged with the caller sentence', async () => {
    const anna = await signIn('anna@kelbo.test');
    // Signing in has to come first, since it needs the running service.
    await service.close();
    const outcome = await api.getChats(anna, undefined, { sentence: 'Не удалось загрузить чаты' });
    expect(outcome.kind).toBe('transport');
    // The caller's sentence opens the entry and the technical detail follows after the line break;
    // only the first part is fixed here.
    expect(lines.at(-1)).toMatch(/^Не удалось загрузить чаты, проблемы с соединением\?\n/);
    // Gives afterEach a running instance to close in place of the one stopped above.
    service = await startDevService({ port: 0, log: () => undefined });
  });
});
