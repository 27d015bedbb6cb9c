/*
 * Checks the timing and the stopping rules of the retries that log the user in to calls again.
 * Each test builds one setup, reports a loss with lost(), moves the fake clock with pass() and
 * reads when requests went out and which logins followed. The session object and the current
 * answer are shared with the running retries, so a test can change either between two steps and
 * the next try sees it. Fake timers must be on before setup(), which takes its starting time from
 * the clock.
 */
import { fakeService, type Handler } from '@/messaging/__tests__/fakes';
import type { ServiceClient } from '@/service';
import { user } from '@/social/__tests__/fixtures';

import { createCallingRelogin } from '../relogin';

const down: Handler = () => {
  throw new TypeError('Network request failed');
};

/** The retries over a fake service, with the session's calling mark and the logins asked for. */
function setup() {
  let current: Handler = down;
  const asked: number[] = [];
  const started = Date.now();
  const service = fakeService({
    getUserData: (fields) => {
      // Noted before the answer is produced, so a request that fails or is still waiting counts
      // too. Times are milliseconds since setup.
      asked.push(Date.now() - started);
      return current(fields);
    },
  });
  const session = { token: 'tok', loggedUser: '1', voxLogged: false };
  const lines: string[] = [];
  const client: ServiceClient = {
    domain: () => 'https://kelbo.example',
    apiKey: 'devkey-local0-000001',
    token: () => session.token,
    loggedUser: () => session.loggedUser,
    signOut: () => void (session.token = ''),
    fetch: service.fetchFn as typeof fetch,
    log: (line) => lines.push(line),
  };
  const logins: string[] = [];
  const relogin = createCallingRelogin({
    service: client,
    voxLogged: () => session.voxLogged,
    setVoxLogged: (value) => void (session.voxLogged = value),
    voxLogin: (name) => void logins.push(name),
  });
  const stop = relogin.start();
  return {
    relogin,
    stop,
    session,
    logins,
    lines,
    asked,
    service,
    answerWith: (handler: Handler) => void (current = handler),
  };
}

/**
 * The id is echoed, so the login name tells whose record was used: 'vox1' for user 1, 'vox2' for
 * user 2.
 */
const record = (fields: Record<string, string>) => ({ result: 'success', ...user({ id: fields.id }) });

/** Runs the timers for `ms` and lets each request's answer be handled. */
async function pass(ms: number) {
  // The async form lets promises settle between timers; without that, a failed request could not
  // lead to the next pause within the same stretch of time.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('logging in to calls again after a lost connection', () => {
  test('asks with pauses doubling from a second to at most half a minute, until the login is made', async () => {
    const t = setup();
    t.relogin.lost();
    await pass(2 * 60_000);
    // Pauses of 1, 2, 4, 8, 16, 30 and 30 s add up to these times. The next try is due at 121 s,
    // just past the two minutes run so far.
    expect(t.asked).toEqual([1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000]);
    expect(t.lines.at(-1)).toBe('Ошибка запроса данных пользователя, проблемы с соединением?\nNetwork request failed');
    expect(t.logins).toEqual([]);

    t.answerWith(record);
    await pass(30_000);
    expect(t.logins).toEqual(['vox1']);
    expect(t.session.voxLogged).toBe(true);
    expect(t.service.named('getUserData').at(-1)?.fields).toEqual({
      id: '1',
      token: 'tok',
      'api-key': 'devkey-local0-000001',
    });
    // Logged in: no more asking, and the next loss starts again from a second.
    await pass(5 * 60_000);
    expect(t.asked).toHaveLength(8);
    // Cleared before lost(), the order the bridge keeps on 'SdkDisconnected'.
    t.session.voxLogged = false;
    t.relogin.lost();
    await pass(1_000);
    expect(t.asked).toHaveLength(9);
    expect(t.logins).toEqual(['vox1', 'vox1']);
  });

  test('a login made meanwhile by the own profile ends the retries without a request', async () => {
    const t = setup();
    t.relogin.lost();
    await pass(1_000);
    expect(t.asked).toHaveLength(1);
    // Set at 1 s, before the try due at 3 s, which must find the mark and send nothing.
    t.session.voxLogged = true;
    await pass(60_000);
    expect(t.asked).toHaveLength(1);
    expect(t.logins).toEqual([]);
  });

  test('a second loss while retrying runs no second round of requests', async () => {
    const t = setup();
    t.relogin.lost();
    await pass(500);
    t.relogin.lost();
    await pass(1_000);
    t.relogin.lost();
    await pass(2_000);
    // The losses at 0.5 s and 1.5 s leave the first schedule alone; rounds of their own would add
    // requests at 1.5 s and 2.5 s.
    expect(t.asked).toEqual([1_000, 3_000]);
  });

  test('an answer without both names logs nobody in, and the asking goes on', async () => {
    const t = setup();
    t.answerWith((fields) => ({ result: 'success', ...user({ id: fields.id, lastname: '' }) }));
    t.relogin.lost();
    await pass(3_000);
    expect(t.asked).toHaveLength(2);
    expect(t.logins).toEqual([]);
    t.answerWith(record);
    await pass(4_000);
    expect(t.logins).toEqual(['vox1']);
  });

  test('"wrong_token" ends the session and the retries', async () => {
    const t = setup();
    t.answerWith(() => ({ result: 'failure', error: 'wrong_token' }));
    t.relogin.lost();
    await pass(60_000);
    expect(t.session.token).toBe('');
    expect(t.asked).toHaveLength(1);
    expect(t.logins).toEqual([]);
  });

  test('an answer that comes after a sign-out logs nobody in', async () => {
    const t = setup();
    let arrive: () => void = () => undefined;
    t.answerWith((fields) => new Promise((resolve) => (arrive = () => resolve(record(fields)))));
    t.relogin.lost();
    await pass(1_000);
    // The token goes while the request is out, so the session has to be checked when the answer
    // arrives, not just when the request is sent.
    t.session.token = '';
    arrive();
    await pass(60_000);
    expect(t.logins).toEqual([]);
    expect(t.asked).toHaveLength(1);
  });

  test("an answer about the user before a sign-out and another's sign-in logs in only the new user", async () => {
    const t = setup();
    const held: (() => void)[] = [];
    t.answerWith((fields) => new Promise((resolve) => held.push(() => resolve(record(fields)))));
    t.relogin.lost();
    await pass(1_000);
    Object.assign(t.session, { token: 'tok2', loggedUser: '2' });
    t.answerWith(record);
    held.forEach((arrive) => arrive());
    await pass(0);
    // The page logged in as the user before would ring with that user's calls.
    expect(t.logins).toEqual([]);
    // Reaches the second try, due at 3 s, which asks about the new user.
    await pass(2_000);
    expect(t.logins).toEqual(['vox2']);
    expect(t.service.named('getUserData').at(-1)?.fields).toMatchObject({ id: '2', token: 'tok2' });
  });

  test('a loss while a request is out runs no second round once it is answered', async () => {
    const t = setup();
    const held: (() => void)[] = [];
    t.answerWith(
      () => new Promise((_resolve, reject) => held.push(() => reject(new TypeError('Network request failed')))),
    );
    t.relogin.lost();
    await pass(1_000);
    // This loss comes while a request is unanswered, not during a pause as in the earlier test;
    // the failure that follows must still lead to a single next try, at 3 s.
    t.relogin.lost();
    held.splice(0).forEach((fail) => fail());
    t.answerWith(down);
    await pass(20_000);
    expect(t.asked).toEqual([1_000, 3_000, 7_000, 15_000]);
  });

  test('stopped with the session context, nothing more is asked', async () => {
    const t = setup();
    t.relogin.lost();
    await pass(1_000);
    t.stop();
    await pass(60_000);
    expect(t.asked).toHaveLength(1);
  });
});
