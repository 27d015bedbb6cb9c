// Known devices: a device that signed in to an account before carries its device cookie, and
// strangers' wrong passwords and codes for that account do not hold it up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DevService } from '../index';
import { call, callFrom, demo, Device, startService, type Answer } from './helpers';

/**
 * The wait is part of the message, so an exact match also tells a hold of 15 minutes from a
 * slowdown of 2 s.
 */
const LOCKED = (wait: string) => `Слишком много неудачных попыток входа. Попробуйте ${wait}`;
const BAD_LOGIN = 'Неверный логин или пароль';
const MIN = 60_000;

/**
 * The service reads this through a closure, so moving it passes time without waiting. It stands
 * still unless `later` is called, and limits that depend on time give exact answers.
 */
let now: number;
const later = (ms: number) => {
  now += ms;
};
/**
 * Reassigned by the restart test, which is why `afterEach` closes whichever service is current
 * rather than the one it began with.
 */
let service: DevService;
beforeEach(async () => {
  now = Date.UTC(2025, 2, 14, 12, 0);
  service = await startService({ now: () => now });
});
afterEach(() => service.close());

const anna = demo(1);
/**
 * Each address counts as a separate client. The host must own them to connect from them: Linux
 * answers for the whole loopback range, macOS needs an alias for each one past the first.
 */
const STRANGERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

/** Sends a password for Анна's account through one of the two endpoints that check it. */
type Send = (password: string) => Promise<Answer>;
type Endpoint = 'login' | 'changePassword';
/**
 * The guess goes in as `password` or as `old_password`, so one set of cases can drive both
 * endpoints. A correct password on changePassword really replaces it, so a test can send the right
 * one there just once.
 */
const fieldsFor = (endpoint: Endpoint, password: string, token: string): Record<string, string> =>
  endpoint === 'login'
    ? { login: anna.email, password }
    : { token, id: '1', old_password: password, new_password: 'changed99' };
/**
 * The first call fixes the sender, the second sends one password. Address and cookies are read
 * from the device at sending time, so changes made to it in between still count.
 */
const viaDevice =
  (device: Device, endpoint: Endpoint, token: string): Send =>
  (password) =>
    device.call(endpoint, fieldsFor(endpoint, password, token));
/**
 * `callFrom` sends no Cookie header, so this sender is a stranger even at the owner's own address.
 */
const viaStranger =
  (client: string, endpoint: Endpoint, token: string): Send =>
  (password) =>
    callFrom(service, client, endpoint, fieldsFor(endpoint, password, token));

/** Анна's phone, signed in once: it has its device cookie and a token. */
async function annasPhone(): Promise<{ phone: Device; token: string }> {
  const phone = new Device(service);
  const a = await phone.call('login', { login: anna.email, password: anna.password });
  expect(a.result).toBe('success');
  return { phone, token: a.token };
}

/**
 * A successful login also returns a token, hence the loose match. A failure must equal exactly
 * these two fields.
 */
const expected = (outcome: string) =>
  outcome === 'success' ? expect.objectContaining({ result: 'success' }) : { result: 'failure', error: outcome };

describe.each(['login', 'changePassword'] as const)('%s under a guesser spread over four clients', (endpoint) => {
  // Twenty wrong passwords, five from each stranger's client (with Анна's stolen token for a
  // password change): every client of theirs is held up, and strangers' checks are slowed down to
  // one per 2 s, whose turn a fifth client's guess has just taken. Then each case sends the right password.
  test.each<[string, (phone: Device, token: string) => Promise<Send>, string]>([
    ['the known device', async (phone, token) => viaDevice(phone, endpoint, token), 'success'],
    [
      "the known device, from a held-up client's address",
      async (phone, token) => {
        // This address has already used up its five guesses. Success here shows that the cookie,
        // not the address, decides which limit applies.
        phone.address = STRANGERS[0];
        return viaDevice(phone, endpoint, token);
      },
      'success',
    ],
    [
      'the known device after ten wrong passwords of its own',
      async (phone, token) => {
        // The clock stands still during these ten. The right password is then the eleventh check,
        // the first one subject to the 2 s spacing, and it finds its turn free. With eleven
        // misses, as in the next case, `mine-10` takes that turn and the full 2 s remain.
        for (let i = 0; i < 10; i++) await viaDevice(phone, endpoint, token)(`mine-${i}`);
        return viaDevice(phone, endpoint, token);
      },
      'success',
    ],
    [
      // From the tenth on, one check per 2 s: the eleventh took this turn.
      'the known device after eleven wrong passwords of its own at once: slowed down',
      async (phone, token) => {
        for (let i = 0; i < 11; i++) await viaDevice(phone, endpoint, token)(`mine-${i}`);
        return viaDevice(phone, endpoint, token);
      },
      LOCKED('через 2 с'),
    ],
    [
      'a stranger at the owner’s address',
      async (_, token) => viaStranger('127.0.0.1', endpoint, token),
      LOCKED('через 2 с'),
    ],
    ['a held-up stranger', async (_, token) => viaStranger(STRANGERS[0], endpoint, token), LOCKED('через 15 мин')],
    [
      "the device cookie of another account (Борис's, on the same phone)",
      async (phone, token) => {
        expect((await phone.call('login', { login: demo(2).email, password: demo(2).password })).result).toBe(
          'success',
        );
        // With Анна's own cookie still in the jar the phone would pass as her known device, and
        // the case would prove nothing about the other account's cookie.
        phone.cookies.delete('kelbo_device_1');
        return viaDevice(phone, endpoint, token);
      },
      LOCKED('через 2 с'),
    ],
    [
      'a forged device cookie',
      async (phone, token) => {
        const [nonce, mac] = phone.cookies.get('kelbo_device_1')!.split('.');
        // Swapping one letter for another keeps length and alphabet valid, so just the mac itself
        // is wrong. The first character is changed because the last of 43 base64url characters
        // carries two spare bits and could decode to the same bytes.
        phone.cookies.set('kelbo_device_1', `${nonce}.${mac.startsWith('A') ? 'B' : 'A'}${mac.slice(1)}`);
        return viaDevice(phone, endpoint, token);
      },
      LOCKED('через 2 с'),
    ],
  ])('%s', async (_, prepare, outcome) => {
    // The phone signs in before the guessing starts, while no limit is in force yet.
    const { phone, token } = await annasPhone();
    for (const client of STRANGERS)
      for (let i = 0; i < 5; i++) await viaStranger(client, endpoint, token)(`guess-${client}-${i}`);
    // The two endpoints may word a wrong password differently, so just the common beginning is
    // matched. It proves that the guess was checked and not refused, and so that it took the turn
    // the cases below rely on.
    expect((await viaStranger('127.0.0.6', endpoint, token)('guess-last')).error).toMatch(/^Неверн/);
    const send = await prepare(phone, token);
    expect(await send(anna.password)).toEqual(expected(outcome));
  });
});

test.each([
  ['a known device is only ever slowed down: every guess checked, the right one gets in', 'device'],
  ['a stranger is held up after five, the right password too', 'stranger'],
])('forty wrong passwords 2 s apart from one sender, then the right one: %s', async (_, who) => {
  const { phone, token } = await annasPhone();
  const send = who === 'device' ? viaDevice(phone, 'login', token) : viaStranger('127.0.0.2', 'login', token);
  // A refusal with any text other than the wrong-password one counts as held up, so the password
  // was not looked at.
  const held = (a: Answer) => (a.result === 'failure' && a.error !== BAD_LOGIN ? 'held up' : 'checked');
  const answers: string[] = [];
  for (let i = 0; i < 40; i++) {
    answers.push(held(await send(`wrong-${i}`)));
    // The step equals the spacing of slowed checks, so a known device finds a free turn at each
    // guess past the tenth. A shorter step would make some of them fail as held up.
    later(2000);
  }
  const last = await send(anna.password);
  if (who === 'device') {
    expect(answers).toEqual(Array(40).fill('checked'));
    expect(last.result).toBe('success');
  } else {
    // The fifth is checked and answered with the hold it brings.
    expect(answers).toEqual([...Array(4).fill('checked'), ...Array(36).fill('held up')]);
    // The hold came with the fifth guess, 8 s in, and this sign-in is at 80 s, so 72 s have passed
    // since. The pattern accepts any wait from 10 to 19 minutes.
    expect(last.error).toMatch(/^Слишком много неудачных попыток входа. Попробуйте через 1\d мин$/);
  }
});

test('the device cookie: set at a successful sign-in only, for the API paths, out of reach of scripts', async () => {
  const phone = new Device(service);
  await phone.call('login', { login: anna.email, password: 'not-hers-1' });
  expect(phone.lastSetCookies).toEqual([]);
  await phone.call('login', { login: anna.email, password: anna.password });
  // The list must hold exactly one cookie. Its two parts have the lengths of 16 and 32 bytes in
  // unpadded base64url, and Max-Age is 365 days of 86,400 s.
  expect(phone.lastSetCookies).toEqual([
    expect.stringMatching(
      /^kelbo_device_1=[\w-]{22}\.[\w-]{43}; Path=\/api; Max-Age=31536000; HttpOnly; SameSite=Lax$/,
    ),
  ]);
  // Every sign-in gets a fresh one.
  const first = phone.cookies.get('kelbo_device_1');
  // The phone sends its present cookie along, so a device that is already known gets a new one
  // too.
  await phone.call('login', { login: anna.email, password: anna.password });
  expect(phone.cookies.get('kelbo_device_1')).not.toBe(first);
});

/** Five wrong passwords from `client`: a stranger there is held up for 15 minutes. */
async function holdUp(client: string) {
  // Five is the number at which a stranger's hold begins. These go without a cookie, so they count
  // against the address and not against a known device.
  for (let i = 0; i < 5; i++) await callFrom(service, client, 'login', { login: anna.email, password: `x-${i}` });
}
const signIn = (device: Device) => device.call('login', { login: anna.email, password: anna.password });

test.each([
  [
    'a reset with a code the phone asked for',
    async (phone: Device) => {
      expect(await phone.call('sendPRC', { email: anna.email })).toEqual({ result: 'success' });
      const code = service.outbox.lastCode(anna.email)!;
      return phone.call('resetPassword', { email: anna.email, password: 'second22', code });
    },
  ],
  [
    'a password change on the phone',
    async (phone: Device, token: string) =>
      phone.call('changePassword', { token, id: '1', old_password: anna.password, new_password: 'second22' }),
  ],
])('a new password (%s) voids the device cookies of the account, but for the phone', async (_, change) => {
  const phone = new Device(service);
  const browser = new Device(service);
  const { token } = await signIn(phone);
  await signIn(browser);
  const copy = new Device(service, '127.0.0.9');
  // The copy holds the phone's cookie from before the change. It shows that the old value is void
  // even though the phone itself stays known.
  copy.cookies.set('kelbo_device_1', phone.cookies.get('kelbo_device_1')!);

  expect((await change(phone, token)).result).toBe('success');
  // The phone stays known through a replacement cookie that comes with the answer to the change.
  expect(phone.lastSetCookies).toHaveLength(1);

  // All three move to one address that is then held up, so a sign-in succeeds there just for a
  // device the service still knows. The phone goes first, and its success does not lift the hold
  // for the other two.
  for (const device of [phone, browser, copy]) device.address = '127.0.0.9';
  await holdUp('127.0.0.9');
  const tryNew = (device: Device) => device.call('login', { login: anna.email, password: 'second22' });
  expect((await tryNew(phone)).result).toBe('success');
  expect(await tryNew(browser)).toEqual({ result: 'failure', error: LOCKED('через 15 мин') });
  expect(await tryNew(copy)).toEqual({ result: 'failure', error: LOCKED('через 15 мин') });
});

test('with the same device secret, devices stay known across a restart; with a random one they do not', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelbo-devices-'));
  const dbFile = path.join(dir, 'kelbo.sqlite');
  try {
    await service.close();
    const secret = 'a-secret-of-this-machine-01';
    // The database file carries the account over the restarts, which leaves the secret as the one
    // setting that differs between the two rounds.
    service = await startService({ dbFile, deviceSecret: secret, now: () => now });
    const first = new Device(service, '127.0.0.9');
    await signIn(first);
    for (const [deviceSecret, outcome] of [
      [secret, 'success'],
      [undefined, LOCKED('через 15 мин')],
    ] as const) {
      await service.close();
      service = await startService({ dbFile, deviceSecret, now: () => now });
      // `first` is bound to a service that is closed by now, so each round needs a new device. It
      // gets the cookie of the very first sign-in, not one renewed in the round before.
      const phone = new Device(service, '127.0.0.9');
      phone.cookies.set('kelbo_device_1', first.cookies.get('kelbo_device_1')!);
      await holdUp('127.0.0.9');
      expect(await signIn(phone)).toEqual(expected(outcome));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('codes', () => {
  const ask = (purpose: 'reset' | 'signup', email: string, client: string) =>
    callFrom(service, client, purpose === 'reset' ? 'sendPRC' : 'sendConfirmation', { email });

  // The owner asks first, then six strangers, then the owner again 30 s later. Every code is
  // mailed; past five six-digit ones to strangers, theirs have ten. On sign-up nobody can be told
  // from the owner, so the owner's second code is one of those.
  test.each([
    ['reset', anna.email, [6, 6, 6, 6, 6, 6, 10, 6]],
    ['signup', 'newcomer@example.com', [6, 6, 6, 6, 6, 10, 10, 10]],
  ] as const)(
    '%s: strangers asking for codes leave the owner one, and a new one within a minute',
    async (purpose, email, digits) => {
      const { phone } = await annasPhone();
      // On sign-up there is no account yet and so no device cookie: the owner starts with an empty
      // jar, like the strangers.
      const owner = purpose === 'reset' ? phone : new Device(service);
      const askAsOwner = () => owner.call(purpose === 'reset' ? 'sendPRC' : 'sendConfirmation', { email });
      expect(await askAsOwner()).toEqual({ result: 'success' });
      for (let i = 0; i < 6; i++) expect(await ask(purpose, email, `127.0.0.${i + 2}`)).toEqual({ result: 'success' });
      later(30_000);
      expect(await askAsOwner()).toEqual({ result: 'success' });
      const codes = service.outbox.emails.filter((m) => m.to === email).map((m) => m.code);
      // For a reset, the phone's requests stay out of the strangers' count: five of theirs get six
      // digits, the sixth gets ten, and the phone's second gets six again. On sign-up the owner's
      // first request uses one of the five, so four strangers get six digits and the last three
      // codes have ten.
      expect(codes.map((c) => c.length)).toEqual(digits);
      expect(codes.every((c) => /^\d+$/.test(c))).toBe(true);
      const use = purpose === 'reset' ? 'resetPassword' : 'signUp';
      // The newest code must work for the owner even though six strangers have asked for theirs in
      // between.
      expect(await owner.call(use, { email, password: 'mine1234', code: codes.at(-1)! })).toEqual({
        result: 'success',
      });
    },
  );

  test("a known device's reset code is its own, wherever it connects from", async () => {
    const { phone } = await annasPhone();
    await phone.call('sendPRC', { email: anna.email });
    const code = service.outbox.lastCode(anna.email)!;
    // From the phone's address, without its cookie, it is another requester.
    expect(await call(service, 'resetPassword', { email: anna.email, password: 'mine1234', code })).toEqual({
      result: 'failure',
      error: 'Сначала запросите код',
    });
    phone.address = '127.0.0.7';
    // The refused attempt above did not use up the code, and the new address does not matter
    // because the cookie names the requester.
    expect(await phone.call('resetPassword', { email: anna.email, password: 'mine1234', code })).toEqual({
      result: 'success',
    });
  });

  test('a used reset code voids the others of the address', async () => {
    await ask('reset', anna.email, '127.0.0.2');
    const theirs = service.outbox.lastCode(anna.email)!;
    later(MIN);
    await ask('reset', anna.email, '127.0.0.3');
    const mine = service.outbox.lastCode(anna.email)!;
    expect(
      (await callFrom(service, '127.0.0.3', 'resetPassword', { email: anna.email, password: 'mine1234', code: mine }))
        .result,
    ).toBe('success');
    // This client did ask for a code and sends the right one, so the refusal comes from the other
    // client's reset and not from a mismatch.
    expect(
      await callFrom(service, '127.0.0.2', 'resetPassword', { email: anna.email, password: 'theirs11', code: theirs }),
    ).toEqual({ result: 'failure', error: 'Сначала запросите код' });
  });
});
