/*
 * Runs the service calls against a fake client and checks both directions of the exchange: the
 * form that leaves and the outcome that comes back. Each test builds its own client with a canned
 * answer, awaits a call, then compares what the client recorded: requests, log lines and
 * sign-outs. The last group sorts the calls into tables by whether they carry the session token
 * and whether their failures are logged. Those tables must agree with the endpoint definitions, so
 * a change of either flag there has to be repeated here.
 */
import * as api from '..';
import type { ServiceClient } from '../client';

/**
 * Fields are kept as pairs, not as an object, so that order and repeated names can be compared.
 * Null means the request had no body at all, which differs from an empty form.
 */
interface Sent {
  url: string;
  method: string;
  fields: [string, string][] | null;
}

/** A client whose fetch records what is sent and answers with the given body. */
function client(answer: string | Error, loggedUser = '5') {
  // Both arrays belong to one call of this helper, so nothing recorded in one test can show up in
  // another.
  const sent: Sent[] = [];
  const lines: string[] = [];
  const signOut = jest.fn();
  // Being async, the mock turns a throw inside it into a rejected promise, which is how a real
  // fetch reports a lost connection.
  const fetchFn = jest.fn(async (url: string, init?: RequestInit) => {
    const body = init?.body as FormData | undefined;
    // Recorded before the answer is produced, so a request that ends in a network error is still
    // counted.
    sent.push({
      url,
      method: init?.method ?? 'GET',
      fields: body ? (Array.from(body.entries()) as [string, string][]) : null,
    });
    if (answer instanceof Error) throw answer;
    // A new Response for each request, because a body can be read only once and some tests send
    // two requests through the same client.
    return new Response(answer, { status: 200 });
  });
  const c: ServiceClient = {
    domain: () => 'https://svc.example',
    apiKey: 'key111-key222-key333',
    token: () => 'tok',
    loggedUser: () => loggedUser,
    signOut,
    fetch: fetchFn as unknown as typeof fetch,
    // Giving a log also keeps the endpoints from falling back to console.log.
    log: (line) => lines.push(line),
  };
  return { c, sent, lines, signOut };
}

/**
 * Has no payload, so calls that decode fields or a list end in a parse failure with it. The form
 * has already been recorded by then, which is enough for tests that look only at what was sent.
 */
const ok = '{"result":"success"}';

describe('forming requests', () => {
  // Every form endpoint with arguments and the exact fields it must send.
  const cases: [string, (c: ServiceClient) => Promise<unknown>, [string, string][]][] = [
    [
      'login',
      (c) => api.login(c, { login: ' a@b.cd ', password: '' }),
      [
        ['login', ' a@b.cd '],
        ['password', ''],
      ],
    ],
    ['sendConfirmation', (c) => api.sendConfirmation(c, { email: 'a@b.cd' }), [['email', 'a@b.cd']]],
    [
      'signUp',
      (c) => api.signUp(c, { email: 'e', password: 'p', code: 'c' }),
      [
        ['email', 'e'],
        ['password', 'p'],
        ['code', 'c'],
      ],
    ],
    ['sendPRC', (c) => api.sendPRC(c, { email: 'e' }), [['email', 'e']]],
    [
      'resetPassword',
      (c) => api.resetPassword(c, { email: 'e', password: 'p', code: 'c' }),
      [
        ['email', 'e'],
        ['password', 'p'],
        ['code', 'c'],
      ],
    ],
    [
      'changePassword',
      (c) => api.changePassword(c, { id: '5', oldPassword: 'o', newPassword: 'n' }),
      [
        ['token', 'tok'],
        ['id', '5'],
        ['old_password', 'o'],
        ['new_password', 'n'],
      ],
    ],
    [
      'getUserData',
      (c) => api.getUserData(c, { id: '9' }),
      [
        ['id', '9'],
        ['token', 'tok'],
      ],
    ],
    [
      'setUserData',
      (c) => api.setUserData(c, { firstname: 'f', lastname: 'l', city: 'c', bio: 'b' }),
      [
        ['token', 'tok'],
        ['firstname', 'f'],
        ['lastname', 'l'],
        ['city', 'c'],
        ['bio', 'b'],
      ],
    ],
    [
      'setAvatar',
      (c) => api.setAvatar(c, { avatar: 'data:image/png;base64,AA' }),
      [
        ['token', 'tok'],
        ['avatar', 'data:image/png;base64,AA'],
      ],
    ],
    [
      'setStatus',
      (c) => api.setStatus(c, { status: '' }),
      [
        ['token', 'tok'],
        ['status', ''],
      ],
    ],
    [
      'setPushToken',
      (c) => api.setPushToken(c, { pushToken: 'null' }),
      [
        ['token', 'tok'],
        ['push_token', 'null'],
      ],
    ],
    ['getFeed', (c) => api.getFeed(c, { page: 3 }), [['page', '3']]],
    ['getWall', (c) => api.getWall(c, { id: '2' }), [['id', '2']]],
    [
      'postWall',
      (c) => api.postWall(c, { text: 't', image: '' }),
      [
        ['token', 'tok'],
        ['text', 't'],
        ['image', ''],
      ],
    ],
    [
      'deletePost',
      (c) => api.deletePost(c, { postId: 'p1' }),
      [
        ['token', 'tok'],
        ['postId', 'p1'],
      ],
    ],
    [
      'likePost',
      (c) => api.likePost(c, { postId: 'p1' }),
      [
        ['token', 'tok'],
        ['postId', 'p1'],
      ],
    ],
    ['getPeople', (c) => api.getPeople(c, { query: ' Ан ' }), [['query', ' Ан ']]],
    ['getChats', (c) => api.getChats(c), [['token', 'tok']]],
    [
      'getMessages',
      (c) => api.getMessages(c, { chat: '2' }),
      [
        ['token', 'tok'],
        ['chat', '2'],
      ],
    ],
    [
      'sendMessage',
      (c) => api.sendMessage(c, { chat: '2', text: 'KE5[]', image: '', reply: '' }),
      [
        ['token', 'tok'],
        ['chat', '2'],
        ['text', 'KE5[]'],
        ['image', ''],
        ['reply', ''],
      ],
    ],
    ['checkVoxUsername', (c) => api.checkVoxUsername(c, { voxUsername: 'user2' }), [['vox_username', 'user2']]],
  ];

  // The comparison covers the whole array, so it also proves that exactly one request was made.
  // For getFeed with page 3 the form must be page=3 and then api-key, in that order. The table
  // name doubles as the script name in the URL.
  test.each(cases)('%s: its fields in order, then api-key', async (name, call, fields) => {
    const { c, sent } = client(ok);
    await call(c);
    expect(sent).toEqual([
      {
        url: `https://svc.example/api/${name}.php`,
        method: 'POST',
        fields: [...fields, ['api-key', 'key111-key222-key333']],
      },
    ]);
  });

  // The ids "10", "11" and "100" all begin with "1", so they would catch a prefix or substring
  // comparison used in place of strict equality. The empty id must not count as the account
  // either.
  test.each([
    ['1', true],
    ['10', false],
    ['11', false],
    ['100', false],
    ['', false],
  ])('user "%s" sends safe after api-key: %p', async (user, safe) => {
    // These two are the endpoints defined with safe: true; one sends no token and the other does,
    // so the flag is seen to be independent of the session.
    for (const call of [(c: ServiceClient) => api.getPeople(c, { query: '' }), (c: ServiceClient) => api.getChats(c)]) {
      const { c, sent } = client('{"result":"empty"}', user);
      await call(c);
      const names = sent[0].fields!.map(([n]) => n);
      // For other users the first expected name is taken from the form itself, so only the last
      // place is really checked: getPeople gives query, api-key. For user "1" it gives query,
      // api-key, safe.
      expect(names.slice(-2)).toEqual(safe ? ['api-key', 'safe'] : [names.at(-2), 'api-key']);
      if (safe) expect(sent[0].fields!.at(-1)).toEqual(['safe', 'true']);
    }
  });

  // Uses the one id that could trigger the flag, on one call without a token and one with it.
  test('no other request carries safe, even for user "1"', async () => {
    const { c, sent } = client(ok, '1');
    await api.getFeed(c, { page: 1 });
    await api.getMessages(c, { chat: '2' });
    expect(sent.flatMap((s) => s.fields!.map(([n]) => n))).not.toContain('safe');
  });

  test('the version check is a plain GET without form, key or token', async () => {
    // The result here is "failure" and yet the outcome below is a success: the version check reads
    // latestVersion and does not look at result.
    const { c, sent } = client('{"result":"failure","latestVersion":"1.9.0"}');
    await expect(api.checkUpdate(c)).resolves.toEqual({ kind: 'success', value: { latestVersion: '1.9.0' } });
    expect(sent).toEqual([{ url: 'https://svc.example/api/checkUpdate.php', method: 'GET', fields: null }]);
  });

  test('an empty domain is a transport failure and sends nothing', async () => {
    const { c, sent, lines } = client(ok);
    // The spread replaces only the domain, so the recording arrays are still those of the client
    // above.
    const outcome = await api.getFeed({ ...c, domain: () => '' }, { page: 1 }, { sentence: 'Ошибка загрузки ленты' });
    expect(outcome.kind).toBe('transport');
    expect(sent).toEqual([]);
    // Only the start is matched, which leaves the wording of the error after the line break free
    // to change.
    expect(lines[0]).toMatch(/^Ошибка загрузки ленты, проблемы с соединением\?\n/);
  });
});

describe('reading answers', () => {
  // Fits the feed record schema as it stands. Note that likes is a string holding JSON, not an
  // array; a test below breaks the record by making it a number.
  const post = {
    id: 'p',
    author: '1',
    authorName: 'A B',
    authorAvatar: '',
    text: 't',
    image: '',
    likes: '[]',
    formattedTime: 'сейчас',
  };

  // In the success case the value has no result key: only the fields named in the endpoint's
  // schema come through. A JSON object with an unknown or absent result is "other", not a parse
  // failure.
  test.each([
    [
      'success',
      JSON.stringify({ result: 'success', token: 't1', userId: '3' }),
      { kind: 'success', value: { token: 't1', userId: '3' } },
    ],
    ['failure', '{"result":"failure","error":"Неверный пароль"}', { kind: 'failure', error: 'Неверный пароль' }],
    ['empty', '{"result":"empty"}', { kind: 'empty' }],
    ['another result', '{"result":"later"}', { kind: 'other' }],
    ['no result', '{}', { kind: 'other' }],
  ])('%s', async (_name, body, expected) => {
    const { c } = client(body);
    await expect(api.login(c, { login: 'a@b.cd', password: 'p' })).resolves.toEqual(expected);
  });

  // Four ways for an answer to be unusable: not JSON, JSON that is not an object, a missing field,
  // and a number where a string is due. The number 5 is not converted to "5".
  test.each([
    ['a body that is not JSON', '<html>Bad gateway</html>'],
    ['a JSON array', '[]'],
    ['success without its fields', '{"result":"success"}'],
    ['a field of the wrong type', '{"result":"success","token":5,"userId":"1"}'],
  ])('%s is a parse failure', async (_name, body) => {
    const { c } = client(body);
    const outcome = await api.login(c, { login: 'a@b.cd', password: 'p' });
    expect(outcome.kind).toBe('transport');
  });

  test('a network error is a transport failure, logged with the caller sentence', async () => {
    const { c, lines } = client(new TypeError('Network request failed'));
    const outcome = await api.getUserData(c, { id: '1' }, { sentence: 'Ошибка запроса данных пользователя' });
    expect(outcome).toMatchObject({ kind: 'transport' });
    // Exact equality shows that the loss is logged once, with the caller's sentence first and the
    // error's message on the next line.
    expect(lines).toEqual(['Ошибка запроса данных пользователя, проблемы с соединением?\nNetwork request failed']);
  });

  test.each([
    [1, []],
    [3, [post, post]],
  ])('a list of %i elements gives its first n-1 records', async (n, expected) => {
    // The closing element does not fit the post schema, so the test passes only if it is dropped
    // before validation. With n = 1 the list holds just that element and the result is empty; with
    // n = 3 two posts remain.
    const { c } = client(JSON.stringify({ result: 'success', feed: [...Array(n - 1).fill(post), { whatever: true }] }));
    const outcome = await api.getFeed(c, { page: 1 });
    expect(outcome).toEqual({ kind: 'success', value: expected });
  });

  test('a record of a list that does not fit is a parse failure', async () => {
    // The bad record comes first because the last element is dropped unchecked. One bad record
    // fails the whole list; it is not skipped.
    const { c } = client(JSON.stringify({ result: 'success', feed: [{ ...post, likes: 3 }, {}] }));
    expect((await api.getFeed(c, { page: 1 })).kind).toBe('transport');
  });

  test('chat and message records arrive with encrypted false', async () => {
    const chat = {
      id: '2',
      firstname: 'A',
      lastname: 'B',
      avatar: '',
      online: 'online',
      lastText: 'x',
      lastTextAuthor: '2',
      isUnread: '1',
    };
    // The trailing null is the dropped last element. The chat itself has no encrypted key, so the
    // false expected below is added while decoding.
    const { c } = client(JSON.stringify({ result: 'success', chats: [chat, null] }));
    expect(await api.getChats(c)).toEqual({ kind: 'success', value: [{ ...chat, encrypted: false }] });
  });
});

describe('failures', () => {
  // Must list the endpoints defined with session: true. A new one missing here would go untested
  // for signing out.
  const sessionCalls: [string, (c: ServiceClient) => Promise<unknown>][] = [
    ['getUserData', (c) => api.getUserData(c, { id: '1' })],
    ['setUserData', (c) => api.setUserData(c, { firstname: 'a', lastname: 'b', city: '', bio: '' })],
    ['setAvatar', (c) => api.setAvatar(c, { avatar: '' })],
    ['setStatus', (c) => api.setStatus(c, { status: '' })],
    ['changePassword', (c) => api.changePassword(c, { id: '1', oldPassword: 'a', newPassword: 'b' })],
    ['setPushToken', (c) => api.setPushToken(c, { pushToken: 'x' })],
    ['getChats', (c) => api.getChats(c)],
    ['getMessages', (c) => api.getMessages(c, { chat: '2' })],
    ['sendMessage', (c) => api.sendMessage(c, { chat: '2', text: '', image: '', reply: '' })],
    ['postWall', (c) => api.postWall(c, { text: 'x', image: '' })],
    ['deletePost', (c) => api.deletePost(c, { postId: 'p' })],
    ['likePost', (c) => api.likePost(c, { postId: 'p' })],
  ];
  // These endpoints send no token, so "wrong_token" from them says nothing about the session and
  // is treated like any other failure.
  const visitorCalls: [string, (c: ServiceClient) => Promise<unknown>][] = [
    ['login', (c) => api.login(c, { login: 'a@b.cd', password: 'p' })],
    ['sendConfirmation', (c) => api.sendConfirmation(c, { email: 'e' })],
    ['signUp', (c) => api.signUp(c, { email: 'e', password: 'p', code: '1' })],
    ['sendPRC', (c) => api.sendPRC(c, { email: 'e' })],
    ['resetPassword', (c) => api.resetPassword(c, { email: 'e', password: 'p', code: '1' })],
    ['getFeed', (c) => api.getFeed(c, { page: 1 })],
    ['getWall', (c) => api.getWall(c, { id: '1' })],
    ['getPeople', (c) => api.getPeople(c, { query: '' })],
    ['checkVoxUsername', (c) => api.checkVoxUsername(c, { voxUsername: 'u' })],
  ];
  const wrongToken = '{"result":"failure","error":"wrong_token"}';

  test.each(sessionCalls)('%s ends the session on wrong_token', async (_name, call) => {
    const { c, signOut } = client(wrongToken);
    await call(c);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test.each(visitorCalls)('%s keeps the session on wrong_token', async (_name, call) => {
    const { c, signOut } = client(wrongToken);
    await call(c);
    expect(signOut).not.toHaveBeenCalled();
  });

  // Names of the endpoints whose failure is "shown". It cuts across both tables: changePassword,
  // postWall and sendMessage carry a token, the rest do not.
  const shown = [
    'login',
    'sendConfirmation',
    'signUp',
    'sendPRC',
    'resetPassword',
    'changePassword',
    'postWall',
    'sendMessage',
  ];
  test.each([...sessionCalls, ...visitorCalls])(
    '%s: a failure is logged under its name unless shown',
    async (name, call) => {
      const { c, lines } = client('{"result":"failure","error":"нет"}');
      await call(c);
      // The name in the table is also the expected log prefix, so getFeed must give exactly
      // "getFeed error: нет". An empty list for the shown ones proves they log nothing.
      expect(lines).toEqual(shown.includes(name) ? [] : [`${name} error: нет`]);
    },
  );
});
