/*
 * Drives the account calls of the development service over its real interface: sign-up, login,
 * password reset and change, and the online text. One service with one database and one outbox
 * serves all the tests, so those that create an account use an address of their own. Time comes
 * from a variable that the tests move forward, and a move stays in force for the tests after it.
 */
import type { DevService } from '../index';
import { call, demo, login, loginDemo, pictureAddress, startService } from './helpers';

// The service's clock: codes run out and limits pass when the tests move it.
let now = Date.now();
/**
 * Nothing really waits: the next request simply sees a later time.
 */
const later = (ms: number) => {
  now += ms;
};
let service: DevService;
// The service gets a function and not a number, so that it sees each move of the clock while it
// runs.
beforeAll(async () => {
  service = await startService({ now: () => now });
});
afterAll(() => service.close());

/**
 * Sign-up and reset mails land in the same outbox, so after sendPRC this gives the reset code and
 * no longer the sign-up one.
 */
const lastCode = (email: string) => service.outbox.lastCode(email);

describe('sign-up with an e-mailed code', () => {
  test('the code from the outbox creates the account; a wrong code does not; the code works once', async () => {
    const email = 'new.user@example.com';
    // Sent with spaces and capitals on purpose: the mail is looked up below under the trimmed,
    // lower-case address, and the account is created under it too.
    expect(await call(service, 'sendConfirmation', { email: '  New.User@Example.com ' })).toEqual({
      result: 'success',
    });

    const outbox = await (await fetch(`${service.url}/dev/outbox`, { headers: { Accept: 'application/json' } })).json();
    const mail = outbox.emails.find((m: any) => m.to === email);
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.body).toContain(mail.code);
    // Covers the whole outbox, so it relies on no earlier test having caused a notification.
    expect(outbox.notifications).toEqual([]);

    // Makes sure the code is wrong even if the mailed one happens to be 000000; then 111111 is
    // tried.
    const wrong = mail.code === '000000' ? '111111' : '000000';
    const refused = await call(service, 'signUp', { email, password: 'secret77', code: wrong });
    expect(refused).toEqual({ result: 'failure', error: 'Неверный код' });
    // The refused sign-up must not have left an account behind.
    expect((await call(service, 'login', { login: email, password: 'secret77' })).result).toBe('failure');

    expect(await call(service, 'signUp', { email, password: 'secret77', code: mail.code })).toEqual({
      result: 'success',
    });
    const session = await login(service, email, 'secret77');
    expect(session.userId).toMatch(/^\d+$/);

    // The new user starts with empty names, a picture avatar and a calling name of its own.
    const me = await call(service, 'getUserData', { id: session.userId, token: session.token });
    expect(me).toMatchObject({ result: 'success', firstname: '', lastname: '', vox_username: `user${session.userId}` });
    expect(me.avatar).toMatch(pictureAddress(service));

    // By now the address is registered as well, so only the failure is checked and not its
    // message.
    expect((await call(service, 'signUp', { email, password: 'secret77', code: mail.code })).result).toBe('failure');
  });

  // The last row is written in capitals: a registered address is recognised whatever its case.
  test.each([
    ['malformed address', 'not-an-email', 'Некорректный адрес электронной почты'],
    ['address without a domain dot', 'a@b', 'Некорректный адрес электронной почты'],
    ['address already registered', 'ANNA@kelbo.test', 'Этот адрес уже зарегистрирован'],
  ])('sendConfirmation refuses: %s', async (_, email, error) => {
    expect(await call(service, 'sendConfirmation', { email })).toEqual({ result: 'failure', error });
  });

  // The limit itself is already too late: 14 minutes (840000 ms) pass, exactly 15 minutes (900000
  // ms) do not.
  test.each([
    ['a minute before its 15 minutes are up, the code works', 14 * 60_000, 'success'],
    ['after 15 minutes it is refused', 15 * 60_000, 'Срок действия кода истёк, запросите новый'],
  ])('%s', async (_, wait, outcome) => {
    const email = `late${wait}@example.com`;
    await call(service, 'sendConfirmation', { email });
    later(wait);
    const a = await call(service, 'signUp', { email, password: 'secret77', code: lastCode(email)! });
    expect(a).toEqual(outcome === 'success' ? { result: 'success' } : { result: 'failure', error: outcome });
  });

  test('only the last code sent counts', async () => {
    const email = 'twice@example.com';
    await call(service, 'sendConfirmation', { email });
    const first = lastCode(email)!;
    let second = first;
    // Two codes in a row may come out equal, and then refusing the first would prove nothing, so
    // new ones are requested until they differ. The clock moves 31 seconds before each request to
    // get past the service's time limits.
    while (second === first) {
      later(31_000);
      await call(service, 'sendConfirmation', { email });
      second = lastCode(email)!;
    }
    expect((await call(service, 'signUp', { email, password: 'secret77', code: first })).result).toBe('failure');
    expect((await call(service, 'signUp', { email, password: 'secret77', code: second })).result).toBe('success');
  });

  test('a too short password is refused before the code is spent', async () => {
    const email = 'short@example.com';
    await call(service, 'sendConfirmation', { email });
    const code = lastCode(email)!;
    expect(await call(service, 'signUp', { email, password: '12345', code })).toEqual({
      result: 'failure',
      error: 'Пароль должен быть не короче 6 символов',
    });
    // Five characters were refused and six are enough. The same code still works here, which shows
    // that the refusal did not use it up.
    expect((await call(service, 'signUp', { email, password: '123456', code })).result).toBe('success');
  });
});

describe('login', () => {
  test('demo account signs in and gets a 64-hex-digit token', async () => {
    const a = await call(service, 'login', { login: demo(1).email, password: demo(1).password });
    expect(a).toEqual({ result: 'success', token: expect.stringMatching(/^[0-9a-f]{64}$/), userId: '1' });
  });

  // Each row gets the same answer, so it does not tell whether the address has an account. The
  // last row shows that a password is not trimmed, unlike the address at sign-up.
  test.each([
    ['wrong password', demo(1).email, 'wrong-password'],
    ['unknown address', 'nobody@kelbo.test', demo(1).password],
    ['empty fields', '', ''],
    ['password with an extra space', demo(1).email, ` ${demo(1).password}`],
  ])('%s is refused with one message', async (_, login, password) => {
    expect(await call(service, 'login', { login, password })).toEqual({
      result: 'failure',
      error: 'Неверный логин или пароль',
    });
  });

  // Reads the table directly, since no answer of the service carries these columns. Users 1 and 2
  // share the demo password, so the difference between their hashes comes from the salt.
  test('passwords are stored hashed with a salt of their own', () => {
    const rows = service.db.prepare('SELECT pass_hash, pass_salt FROM users WHERE id IN (1, 2)').all() as any[];
    expect(rows[0].pass_hash).not.toContain(demo(1).password);
    // Same demo password, different salt, different hash.
    expect(rows[0].pass_salt).not.toBe(rows[1].pass_salt);
    expect(rows[0].pass_hash).not.toBe(rows[1].pass_hash);
  });
});

describe('password reset and change', () => {
  test('reset with the mailed code sets the password and ends every session', async () => {
    const email = 'resetme@example.com';
    await call(service, 'sendConfirmation', { email });
    await call(service, 'signUp', { email, password: 'before1', code: lastCode(email)! });
    // Two logins give two sessions that live side by side; both must end with the reset.
    const phone = await login(service, email, 'before1');
    const web = await login(service, email, 'before1');

    expect(await call(service, 'sendPRC', { email })).toEqual({ result: 'success' });
    const code = lastCode(email)!;
    expect(service.outbox.emails.at(-1)).toMatchObject({ to: email, subject: 'Восстановление пароля Kelbo' });
    // A wrong code does not spend the right one: the next line succeeds with it.
    expect((await call(service, 'resetPassword', { email, password: 'after12', code: '12' })).result).toBe('failure');
    expect(await call(service, 'resetPassword', { email, password: 'after12', code })).toEqual({ result: 'success' });

    // "wrong_token" is the answer on which the app's protocol layer ends its session, so the exact
    // text matters.
    for (const s of [phone, web])
      expect(await call(service, 'getUserData', { id: s.userId, token: s.token })).toEqual({
        result: 'failure',
        error: 'wrong_token',
      });
    expect((await call(service, 'login', { login: email, password: 'before1' })).result).toBe('failure');
    await login(service, email, 'after12');
  });

  test('sendPRC refuses an address without an account', async () => {
    expect(await call(service, 'sendPRC', { email: 'ghost@example.com' })).toEqual({
      result: 'failure',
      error: 'Пользователь с таким адресом не найден',
    });
  });

  test('a sign-up code does not reset a password', async () => {
    const email = demo(3).email;
    // The code is written straight into the table and is good for another minute, so its purpose
    // is the only reason left to refuse it. The service answers as if no code had been requested.
    service.db
      .prepare("INSERT OR REPLACE INTO codes (email, purpose, code, expires_at) VALUES (?, 'signup', '424242', ?)")
      .run(email, now + 60_000);
    const a = await call(service, 'resetPassword', { email, password: 'hijack1', code: '424242' });
    expect(a).toEqual({ result: 'failure', error: 'Сначала запросите код' });
  });

  test('changePassword checks the old password and the id, and replaces the token', async () => {
    const email = 'changer@example.com';
    await call(service, 'sendConfirmation', { email });
    await call(service, 'signUp', { email, password: 'first11', code: lastCode(email)! });
    const s = await login(service, email, 'first11');
    const other = await login(service, email, 'first11');

    // A request that is right in every field. Each refusal below changes one field of it, so it
    // has a single cause, and the final call shows that the refusals left the password as it was.
    const base = { token: s.token, id: s.userId, old_password: 'first11', new_password: 'second22' };
    expect(await call(service, 'changePassword', { ...base, old_password: 'nope' })).toEqual({
      result: 'failure',
      error: 'Неверный текущий пароль',
    });
    expect(await call(service, 'changePassword', { ...base, id: '1' })).toEqual({
      result: 'failure',
      error: 'Нет доступа',
    });

    const a = await call(service, 'changePassword', base);
    expect(a).toEqual({ result: 'success', newToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await call(service, 'getUserData', { id: s.userId, token: a.newToken })).result).toBe('success');
    // The session that asked for the change loses its old token too and has to go on with
    // newToken.
    for (const old of [s.token, other.token])
      expect((await call(service, 'getUserData', { id: s.userId, token: old })).error).toBe('wrong_token');
    await login(service, email, 'second22');
  });
});

// User 1 does the reading, so that only the login of user 3 can change what is shown. Setting
// last_seen back by 300000 ms on the service's clock gives "5 минут назад" first.
test('a login makes the user online for others', async () => {
  const reader = await loginDemo(service, 1);
  service.db.prepare('UPDATE users SET last_seen = ? WHERE id = 3').run(now - 5 * 60_000);
  expect((await call(service, 'getUserData', { id: '3', token: reader.token })).online).toBe('5 минут назад');
  await loginDemo(service, 3);
  expect((await call(service, 'getUserData', { id: '3', token: reader.token })).online).toBe('online');
});
