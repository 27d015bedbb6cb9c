// Codes, sign-in and mailing under a moving clock: what a guesser or a mail bomber gets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DevService } from '../index';
import { AccountLimits, DEFAULT_LIMITS, waitText } from '../limits';
import { call, callFrom, demo, login, startService } from './helpers';

const MIN = 60_000;
const LOCKED_CODES = (wait: string) => `Слишком много неверных кодов. Запросите новый код ${wait}`;
const LOCKED_LOGIN = (wait: string) => `Слишком много неудачных попыток входа. Попробуйте ${wait}`;
const BAD_LOGIN = 'Неверный логин или пароль';

/**
 * The service reads this variable through a closure, so moving it with `later` makes minutes pass
 * at once. Nothing else advances it: requests within a test happen at the same instant unless the
 * test says otherwise.
 */
let now: number;
const later = (ms: number) => {
  now += ms;
};
let service: DevService;
/** A fresh service with the clock at a fixed time, for each test of the block. */
function freshService() {
  // The counters of wrong tries and of mails live across requests, so a service shared between
  // tests would carry one test's hold into the next.
  beforeEach(async () => {
    now = Date.UTC(2025, 2, 14, 12, 0);
    service = await startService({ now: () => now });
  });
  afterEach(() => service.close());
}

/**
 * The assertion holds only after a code has been mailed to the address. It gives the latest one,
 * whichever client or purpose it was for, so a test that needs an earlier code must read it before
 * the next is sent.
 */
const lastCode = (email: string) => service.outbox.lastCode(email)!;
const mailsTo = (email: string) => service.outbox.emails.filter((m) => m.to === email).length;
/**
 * A code that is certain to be wrong: `000000`, unless that happens to be the real one, and then
 * `111111`. A fixed wrong code would very rarely be right and fail a test by chance.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
const signUp = (email: string, code: string) => call(service, 'signUp', { email, password: 'secret77', code });

/** A registered account of its own, so tests may change its password. */
async function account(email: string, password = 'first111') {
  // This uses up a sign-up code for the address at the current time. Reset codes are counted
  // apart, so a test may ask for one straight afterwards without moving the clock.
  await call(service, 'sendConfirmation', { email });
  expect((await call(service, 'signUp', { email, password, code: lastCode(email) })).result).toBe('success');
}

describe('e-mailed codes', () => {
  freshService();

  test('a reset code works once', async () => {
    const email = 'once@example.com';
    await account(email);
    later(MIN);
    await call(service, 'sendPRC', { email });
    const code = lastCode(email);
    expect(await call(service, 'resetPassword', { email, password: 'second22', code })).toEqual({
      result: 'success',
    });
    // The answer is the one for an address with no code, not `Неверный код`: the first use removed
    // the code and didn't just mark it.
    expect(await call(service, 'resetPassword', { email, password: 'third333', code })).toEqual({
      result: 'failure',
      error: 'Сначала запросите код',
    });
    await login(service, email, 'second22');
  });

  test('five wrong codes over several codes hold up that client; after the wait a new code works', async () => {
    const email = 'guess@example.com';
    await call(service, 'sendConfirmation', { email });
    for (let i = 0; i < 2; i++)
      expect(await signUp(email, otherThan(lastCode(email)))).toMatchObject({ error: 'Неверный код' });
    // A new code does not give the guesser new tries.
    later(31_000);
    // The 31 s are just past the 30 s pause between two codes to one address. Two wrong tries were
    // made before this code and two follow, so the next is the fifth in all and brings the hold,
    // though only the third for this code.
    await call(service, 'sendConfirmation', { email });
    const right = lastCode(email);
    for (let i = 0; i < 2; i++) expect(await signUp(email, otherThan(right))).toMatchObject({ error: 'Неверный код' });
    expect(await signUp(email, otherThan(right))).toEqual({ result: 'failure', error: LOCKED_CODES('через 15 мин') });

    later(14 * MIN);
    // 14 of the 15 minutes are over. The right code is refused as well, or the answers during the
    // hold would still tell a guesser which code is right.
    expect(await signUp(email, right)).toEqual({ result: 'failure', error: LOCKED_CODES('через 60 с') });
    // Taken before the refused request and compared after it, to show that the hold stops the mail
    // itself and not only the answer.
    const mails = mailsTo(email);
    expect(await call(service, 'sendConfirmation', { email })).toEqual({
      result: 'failure',
      error: LOCKED_CODES('через 60 с'),
    });
    expect(mailsTo(email)).toBe(mails);

    // This makes the 15 minutes exact, and the hold is already over at that instant. The count is
    // gone too, so the sign-up below works with the newly mailed code.
    later(MIN);
    expect(await call(service, 'sendConfirmation', { email })).toEqual({ result: 'success' });
    expect(await signUp(email, lastCode(email))).toEqual({ result: 'success' });
  });

  // A code belongs to whoever asked for it: the owner asks from 127.0.0.1, then each case's
  // clients send wrong codes for the address (those marked `asks` asked for codes of their own
  // first), and the owner uses the code.
  const OWNER = '127.0.0.1';
  const strangers = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);
  test.each([
    ['ten strangers, one wrong code each', strangers(10), 1, false, 'success'],
    ['four strangers with codes of their own, four wrong ones each', strangers(4), 4, true, 'success'],
    ['a stranger with a code of its own, until it is held up', strangers(1), 6, true, 'success'],
    ['the owner, four wrong ones', [OWNER], 4, false, 'success'],
    ['the owner, five wrong ones: held up, and the code is void', [OWNER], 5, false, LOCKED_CODES('через 15 мин')],
  ])('%s', async (_, clients, tries, asks, outcome) => {
    // Both kinds of code must follow the same rules. The reset needs an address that has an
    // account, the sign-up one that has none.
    for (const purpose of ['reset', 'signup'] as const) {
      const email = purpose === 'reset' ? demo(1).email : 'newcomer@example.com';
      const [ask, use] = purpose === 'reset' ? ['sendPRC', 'resetPassword'] : ['sendConfirmation', 'signUp'];
      expect(await callFrom(service, OWNER, ask, { email })).toEqual({ result: 'success' });
      const mine = lastCode(email);
      for (const client of clients) if (asks) await callFrom(service, client, ask, { email });
      const mailed = service.outbox.emails.filter((m) => m.to === email).map((m) => m.code);
      // One more than the highest code mailed to the address, so it matches neither the owner's
      // code nor one a stranger asked for. With 004211 and 381200 mailed it is 381201; after
      // 999999 it would have seven digits, which is wrong as well.
      const wrong = String(mailed.map(Number).reduce((a, b) => Math.max(a, b)) + 1).padStart(6, '0');
      // Ten strangers with one try each make ten wrong codes for the address, twice what holds up
      // a single client, and the owner's code must still work. The tries are therefore counted by
      // client and not by address alone.
      for (const client of clients)
        for (let i = 0; i < tries; i++)
          await callFrom(service, client, use, { email, password: 'hijack11', code: wrong === mine ? '' : wrong });
      const answer = await callFrom(service, OWNER, use, { email, password: 'mine1234', code: mine });
      expect([purpose, answer]).toEqual([
        purpose,
        outcome === 'success' ? { result: 'success' } : { result: 'failure', error: outcome },
      ]);
    }
  });

  test('guesses sent all at once are counted as well, and hold up no other client', async () => {
    const email = demo(3).email;
    // Asked for first, so the owner's request below mails a newer code to the same address. The
    // older one has to stay valid for the client that asked for it, which the last check proves.
    await callFrom(service, '127.0.0.2', 'sendPRC', { email });
    const theirs = lastCode(email);
    await call(service, 'sendPRC', { email });
    const wrong = otherThan(lastCode(email));
    // All 40 are started before any is answered. The fifth wrong one already reports the hold, so
    // 4 plain refusals and 36 holds are expected; if checking and counting were separated by a
    // wait, more than four would slip through as plain wrong codes.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => call(service, 'resetPassword', { email, password: 'hijack11', code: wrong })),
    );
    const errors = answers.map((a) => a.error);
    expect(errors.filter((e) => e === 'Неверный код')).toHaveLength(4);
    expect(errors.filter((e) => e === LOCKED_CODES('через 15 мин'))).toHaveLength(36);
    expect(
      (await callFrom(service, '127.0.0.2', 'resetPassword', { email, password: 'mine1234', code: theirs })).result,
    ).toBe('success');
  });

  test('a right code resets the count of wrong ones', async () => {
    const email = 'careful@example.com';
    await account(email);
    // Two rounds of four wrong codes make eight, well over the five that bring a hold. The second
    // round passes only because the right code at the end of the first cleared the count.
    for (let round = 0; round < 2; round++) {
      later(MIN);
      await call(service, 'sendPRC', { email });
      for (let i = 0; i < 4; i++)
        await call(service, 'resetPassword', { email, password: 'next1234', code: otherThan(lastCode(email)) });
      expect(
        (await call(service, 'resetPassword', { email, password: `next${round}234`, code: lastCode(email) })).result,
      ).toBe('success');
    }
  });
});

describe('mailing codes', () => {
  freshService();

  test('one code per 30 s per address, and five an hour; refusals mail nothing', async () => {
    const email = 'mailbox@example.com';
    const send = () => call(service, 'sendConfirmation', { email });
    expect(await send()).toEqual({ result: 'success' });
    later(10_000);
    expect(await send()).toEqual({ result: 'failure', error: 'Код уже отправлен. Новый можно запросить через 20 с' });
    // Another address is not held up.
    expect((await call(service, 'sendConfirmation', { email: 'neighbour@example.com' })).result).toBe('success');
    // The first pass reaches 40 s, 30 s after the refusal at 10 s. That refusal doesn't restart
    // the pause, which is counted from the last code actually mailed.
    for (let i = 0; i < 4; i++) {
      later(30_000);
      expect(await send()).toEqual({ result: 'success' });
    }
    later(30_000);
    // Five went out at 0, 40, 70, 100 and 130 s: the next one may go an hour after the first.
    expect(await send()).toEqual({ result: 'failure', error: 'Код уже отправлен. Новый можно запросить через 58 мин' });
    expect(mailsTo(email)).toBe(5);
    // The clock stands at 160 s, so this moves it to exactly one hour after the first mail. The
    // wait reported before was 3440 s, or 57.3 minutes, rounded up to 58. Only the first mail has
    // left the hour by now, which makes room for one more.
    later(60 * MIN - 160_000);
    expect(await send()).toEqual({ result: 'success' });
    expect(mailsTo(email)).toBe(6);
  });

  test('sign-up and reset codes are counted apart', async () => {
    const email = 'both@example.com';
    await account(email);
    // The sign-up code was mailed at this very instant of the still clock, and the reset code goes
    // out all the same. The second reset request shows that the pause does work within one
    // purpose.
    expect(await call(service, 'sendPRC', { email })).toEqual({ result: 'success' });
    expect((await call(service, 'sendPRC', { email })).error).toMatch(/^Код уже отправлен/);
  });
});

describe('sign-in', () => {
  freshService();

  const attempt = (email: string, password: string) => call(service, 'login', { login: email, password });

  test('the right password is never held up, however often', async () => {
    for (let i = 0; i < 12; i++) await login(service, demo(1).email, demo(1).password);
  });

  test('five wrong passwords hold the address up for 15 minutes, the right one too', async () => {
    const { email, password } = demo(2);
    for (let i = 0; i < 4; i++)
      expect(await attempt(email, 'wrong-one')).toEqual({ result: 'failure', error: BAD_LOGIN });
    expect(await attempt(email, 'wrong-one')).toEqual({ result: 'failure', error: LOCKED_LOGIN('через 15 мин') });
    later(10 * MIN);
    // The right password tried during the hold is refused and doesn't lengthen it: 10 minutes gone
    // and 5 left still add up to 15, and the sign-in after those 5 succeeds.
    expect(await attempt(email, password)).toEqual({ result: 'failure', error: LOCKED_LOGIN('через 5 мин') });
    // Other addresses sign in as usual.
    await login(service, demo(1).email, demo(1).password);
    later(5 * MIN);
    await login(service, email, password);
  });

  test('wrong passwords sent all at once are counted one by one', async () => {
    const { email, password } = demo(2);
    // Checking a password takes time, so the eight overlap. Four plain refusals and four holds
    // show that each attempt is counted before a later one can slip past the limit.
    const answers = await Promise.all(Array.from({ length: 8 }, () => attempt(email, 'guess-123')));
    const errors = answers.map((a) => a.error);
    expect(errors.filter((e) => e === BAD_LOGIN)).toHaveLength(4);
    expect(errors.filter((e) => e === LOCKED_LOGIN('через 15 мин'))).toHaveLength(4);
    expect((await attempt(email, password)).error).toBe(LOCKED_LOGIN('через 15 мин'));
  });

  test('wrong passwords are counted afresh after a right one and after 15 minutes', async () => {
    const { email, password } = demo(3);
    for (let i = 0; i < 4; i++) expect((await attempt(email, 'wrong-one')).error).toBe(BAD_LOGIN);
    await login(service, email, password);
    // Without the right one in between, the first of these would be the fifth and lock.
    for (let i = 0; i < 4; i++) expect((await attempt(email, 'wrong-one')).error).toBe(BAD_LOGIN);
    // Exactly 15 minutes after the second set of four, these no longer count. Otherwise the next
    // wrong password would be the fifth and answer with the hold.
    later(15 * MIN);
    expect(await attempt(email, 'wrong-one')).toEqual({ result: 'failure', error: BAD_LOGIN });
    await login(service, email, password);
  });

  test("a stranger's wrong passwords hold up the stranger's client, not the owner signing in from theirs", async () => {
    const { email, password } = demo(1);
    // Each round puts the stranger on hold again with five wrong passwords, which stays below the
    // twenty that would slow down the address for everyone, the owner included.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await callFrom(service, '127.0.0.2', 'login', { login: email, password: 'nope-123' });
      expect(await callFrom(service, '127.0.0.2', 'login', { login: email, password: 'nope-123' })).toEqual({
        result: 'failure',
        error: LOCKED_LOGIN('через 15 мин'),
      });
      expect((await callFrom(service, '127.0.0.2', 'login', { login: email, password })).error).toBe(
        LOCKED_LOGIN('через 15 мин'),
      );
      await login(service, email, password);
      later(15 * MIN);
    }
  });

  test('a guesser spread over many clients slows the address down, and a right password still gets in', async () => {
    const { email, password } = demo(2);
    // Four clients with five wrong passwords each give the twenty, and each of them ends up on
    // hold itself. That is why the next guess comes from a fifth address, 127.0.0.6.
    const clients = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    for (const client of clients)
      for (let i = 0; i < 5; i++) await callFrom(service, client, 'login', { login: email, password: 'nope-123' });
    // Twenty wrong ones in all: from now on one check per 2 s, whoever sends it.
    expect((await callFrom(service, '127.0.0.6', 'login', { login: email, password: 'nope-123' })).error).toBe(
      BAD_LOGIN,
    );
    // The guess before took the turn for these 2 s, so even the right password has to wait for the
    // next one, though this client has made no wrong attempt.
    expect(await attempt(email, password)).toEqual({ result: 'failure', error: LOCKED_LOGIN('через 2 с') });
    later(2000);
    await login(service, email, password);
    // The successful sign-in took a turn as well and didn't end the slow-down. Unlike a client's
    // own count, the count of the address isn't cleared by a right password, only by a reset, as a
    // later test shows.
    expect((await attempt(email, password)).error).toBe(LOCKED_LOGIN('через 2 с'));
  });

  test('an address without an account is held up the same way, so answers tell nothing', async () => {
    for (let i = 0; i < 4; i++) await attempt('nobody@example.com', 'guess-123');
    expect((await attempt('nobody@example.com', 'guess-123')).error).toBe(LOCKED_LOGIN('через 15 мин'));
  });

  test('a password reset lifts the hold', async () => {
    const email = 'forgetful@example.com';
    await account(email);
    // The fifth of these brings the hold of 15 minutes. The clock isn't moved afterwards, so the
    // sign-in at the end can succeed only because the reset removed it.
    for (let i = 0; i < 5; i++) await attempt(email, 'not-it-1');
    await call(service, 'sendPRC', { email });
    expect(
      (await call(service, 'resetPassword', { email, password: 'remembered1', code: lastCode(email) })).result,
    ).toBe('success');
    await login(service, email, 'remembered1');
  });

  test('a password reset ends the slow-down of an address guessed at from many clients', async () => {
    const email = 'besieged@example.com';
    await account(email);
    for (const client of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
      for (let i = 0; i < 5; i++) await callFrom(service, client, 'login', { login: email, password: 'nope-123' });
    // This one takes the address's next turn, so a check now would have to wait.
    expect((await callFrom(service, '127.0.0.6', 'login', { login: email, password: 'nope-123' })).error).toBe(
      BAD_LOGIN,
    );
    // The password is the right one here, so the refusal proves that the slow-down is in force
    // before the reset. Without this check the sign-ins at the end would show nothing.
    expect((await attempt(email, 'first111')).error).toBe(LOCKED_LOGIN('через 2 с'));

    await call(service, 'sendPRC', { email });
    expect((await call(service, 'resetPassword', { email, password: 'second22', code: lastCode(email) })).result).toBe(
      'success',
    );
    // At once and again, with the clock standing still: neither the turn taken nor the count is left.
    for (let i = 0; i < 3; i++) await login(service, email, 'second22');
  });
});

// Waits are rounded up, so that nobody is told to come back too early: 20,001 ms become 21 s. Up
// to and including 60,000 ms the text is in seconds, above that in minutes, so one millisecond
// more jumps to 2 minutes.
test.each([
  [1, 'через 1 с'],
  [20_000, 'через 20 с'],
  [20_001, 'через 21 с'],
  [60_000, 'через 60 с'],
  [60_001, 'через 2 мин'],
  [15 * MIN, 'через 15 мин'],
])('a wait of %p ms reads %p', (ms, text) => {
  expect(waitText(ms)).toBe(text);
});

test('a flood of made-up addresses does not grow the counters without end: the oldest go first', () => {
  const t = 0;
  // The clock never moves, so no counter can expire by age. Whatever disappears below was dropped
  // to make room.
  const limits = new AccountLimits(() => t, DEFAULT_LIMITS);
  const client = { client: '192.0.2.1' };
  for (let i = 0; i < 5; i++) limits.passwordFailed('victim@example.com', client);
  expect(limits.passwordCheckWait('victim@example.com', client)).toBe(15 * MIN);
  // With the victim's entry these make 100,000, and its hold is still there. The one more below is
  // the first over that number and pushes out the oldest entry, the victim's, whose wait falls to
  // 0.
  for (let i = 0; i < 99_999; i++) limits.passwordFailed(`made-up-${i}@example.com`, client);
  expect(limits.passwordCheckWait('victim@example.com', client)).toBe(15 * MIN);
  limits.passwordFailed('one-more@example.com', client);
  expect(limits.passwordCheckWait('victim@example.com', client)).toBe(0);
});

describe('password change', () => {
  freshService();

  test('five wrong current passwords hold the change up for 15 minutes, the right one too', async () => {
    const email = 'changer@example.com';
    await account(email, 'first111');
    const { token, userId } = await login(service, email, 'first111');
    const change = (old: string) =>
      call(service, 'changePassword', { token, id: userId, old_password: old, new_password: 'second22' });
    // The current password is guessed here by someone already signed in, and the limit is the same
    // as at sign-in: of eight sent together, four are plainly wrong and the rest meet the hold,
    // with the same message.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => change(`guess-${i}`)));
    const errors = answers.map((a) => a.error);
    expect(errors.filter((e) => e === 'Неверный текущий пароль')).toHaveLength(4);
    expect(errors.filter((e) => e === LOCKED_LOGIN('через 15 мин'))).toHaveLength(4);
    expect(await change('first111')).toEqual({ result: 'failure', error: LOCKED_LOGIN('через 15 мин') });
    later(15 * MIN);
    expect((await change('first111')).result).toBe('success');
  });
});

test('a database from before codes had a requester drops its codes at the first start, and mails new ones', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-codes-'));
  const file = path.join(dir, 'kelbo.sqlite');
  try {
    // The first start only creates the file with the present tables. It is closed again before the
    // test opens the database and rewrites it.
    await (await startService({ dbFile: file })).close();
    const old = new Database(file);
    // The old table has no column for the requester, and `user_version` is set back so that the
    // next start treats the file as one to upgrade. The code expires a minute from now by the real
    // clock, which this service uses, so its refusal below can't be put down to its age.
    old.exec(`
      DROP TABLE codes;
      CREATE TABLE codes (email TEXT NOT NULL, purpose TEXT NOT NULL, code TEXT NOT NULL,
        expires_at INTEGER NOT NULL, PRIMARY KEY (email, purpose));
      INSERT INTO codes VALUES ('${demo(1).email}', 'reset', '123456', ${Date.now() + MIN});
      PRAGMA user_version = 3;
    `);
    old.close();
    const restarted = await startService({ dbFile: file });
    try {
      const { email } = demo(1);
      expect(await call(restarted, 'resetPassword', { email, password: 'mine1234', code: '123456' })).toEqual({
        result: 'failure',
        error: 'Сначала запросите код',
      });
      // A new code mailed and used shows that the table was made again in its new form, not merely
      // emptied.
      expect(await call(restarted, 'sendPRC', { email })).toEqual({ result: 'success' });
      const code = restarted.outbox.lastCode(email)!;
      expect(await call(restarted, 'resetPassword', { email, password: 'mine1234', code })).toEqual({
        result: 'success',
      });
    } finally {
      await restarted.close();
    }
  } finally {
    // Removed last, when the restarted service has closed the file, and also when a check above
    // has failed.
    rmSync(dir, { recursive: true, force: true });
  }
});
