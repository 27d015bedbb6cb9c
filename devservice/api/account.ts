// Sign-in, registration with an e-mailed code, password reset and change.
import type { CodePurpose, UserRow } from '../db';
import { CODE_LOCKED, LOGIN_LOCKED, SEND_WAIT, type PasswordSender } from '../limits';
import { PICTURE_FORMATS } from '../pictures';
import { plural } from '../time';
import { avatarPng, colourFor } from '../png';
import { hashPassword, newCode, newToken, sameText, spendVerifyTime, verifyPassword } from '../secrets';
import { authed, failure, open, success, type ApiContext, type Endpoint } from './context';

const BAD_LOGIN = 'Неверный логин или пароль';

/**
 * Addresses are looked up, counted and given codes in this form, so another spelling in capitals
 * or with spaces around it leads to the same account and the same limits.
 */
const normalizeEmail = (s: string) => s.trim().toLowerCase();
/**
 * The domain needs at least two non-empty parts: "kelbo.test" passes, while "kelbo" and
 * "kelbo..test" do not.
 */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL = 254;
/**
 * The length is checked first, so the pattern never runs over a very long input.
 */
const isEmail = (s: string) => s.length <= MAX_EMAIL && EMAIL.test(s);

/**
 * Gives the reason for a refusal, or undefined when the password will do. Lengths of 6 and 128
 * pass, 5 and 129 do not, counted in UTF-16 units, so an emoji may count as two.
 */
function passwordProblem(password: string): string | undefined {
  if (password.length < 6) return 'Пароль должен быть не короче 6 символов';
  if (password.length > 128) return 'Пароль слишком длинный';
  return undefined;
}

/** A known device of the account: the nonce of the request's valid device cookie for it. */
const knownDevice = (ctx: ApiContext, user: UserRow | undefined) =>
  user ? ctx.devices.known(ctx.cookies, user) : undefined;

/** Who asks for a code, and whom it then works for: a known device of the account, or else the client. */
const requesterOf = (ctx: ApiContext, device: string | undefined) =>
  device !== undefined ? `device ${device}` : `client ${ctx.client}`;

/**
 * Checks a mailed code against the one mailed to this requester, counting its wrong tries over all
 * its codes of the address; gives the reason it is refused, if it is. Checking and counting happen
 * without a pause, so parallel guesses count too.
 */
function codeProblem(
  ctx: ApiContext,
  email: string,
  purpose: CodePurpose,
  requester: string,
  code: string,
): string | undefined {
  const { store, limits } = ctx;
  const blocked = limits.codeBlockedFor(email, requester);
  if (blocked > 0) return CODE_LOCKED(blocked);
  const row = store.code(email, purpose, requester);
  if (!row) return 'Сначала запросите код';
  if (row.expires_at <= ctx.now) {
    store.dropCode(email, purpose, requester);
    return 'Срок действия кода истёк, запросите новый';
  }
  if (!sameText(code.trim(), row.code)) {
    const wait = limits.codeFailed(email, requester);
    if (wait === 0) return 'Неверный код';
    store.dropCodes(email, requester);
    return CODE_LOCKED(wait);
  }
  return undefined;
}

/** Mails a new code unless the requester has had one too recently; gives the refusal, if any. */
function mailCode(
  ctx: ApiContext,
  email: string,
  purpose: CodePurpose,
  device: string | undefined,
): string | undefined {
  const requester = requesterOf(ctx, device);
  const blocked = ctx.limits.codeBlockedFor(email, requester);
  if (blocked > 0) return CODE_LOCKED(blocked);
  const wait = ctx.limits.mailWaitFor(email, purpose, requester);
  if (wait > 0) return SEND_WAIT(wait);
  const stranger = device === undefined;
  const digits = ctx.limits.codeDigits(email, purpose, stranger);
  const code = newCode(digits);
  const m = Math.round(ctx.limits.limits.codeTtlMs / 60_000);
  const lasts = `Он действует ${m} ${plural(m, ['минуту', 'минуты', 'минут'])}.`;
  ctx.store.saveCode(email, purpose, requester, code, ctx.now + ctx.limits.limits.codeTtlMs, ctx.now);
  ctx.limits.mailSent(email, purpose, requester, stranger, digits);
  ctx.outbox.sendEmail(
    purpose === 'signup'
      ? {
          to: email,
          subject: 'Код подтверждения Kelbo',
          body: `Ваш код подтверждения: ${code}. ${lasts}`,
          code,
        }
      : {
          to: email,
          subject: 'Восстановление пароля Kelbo',
          body: `Код для смены пароля: ${code}. ${lasts} Если вы не запрашивали смену пароля, просто удалите это письмо.`,
          code,
        },
  );
  return undefined;
}

const login = open((ctx) => {
  const email = normalizeEmail(ctx.field('login'));
  const password = ctx.field('password');
  if (email.length > MAX_EMAIL) return failure(BAD_LOGIN); // no account has such an address
  const user = email ? ctx.store.userByEmail(email) : undefined;
  const device = knownDevice(ctx, user);
  const sender: PasswordSender = device !== undefined ? { device } : { client: ctx.client };
  return ctx.limits.oneAtATime(ctx.limits.queueFor(email, sender), async () => {
    const blocked = ctx.limits.passwordCheckWait(email, sender);
    if (blocked > 0) return failure(LOGIN_LOCKED(blocked));
    // Unknown addresses are counted too, so the answers do not tell which addresses have accounts.
    const right = user
      ? await verifyPassword(password, { hash: user.pass_hash, salt: user.pass_salt })
      : (await spendVerifyTime(password), false);
    if (!user || !right) {
      const wait = email ? ctx.limits.passwordFailed(email, sender) : 0;
      return failure(wait > 0 ? LOGIN_LOCKED(wait) : BAD_LOGIN);
    }
    ctx.limits.passwordSucceeded(email, sender);
    const token = newToken();
    ctx.store.createSession(user.id, token, ctx.now);
    ctx.store.touch(user.id, ctx.now);
    // A fresh device cookie at every sign-in: the device is known to the account from now on.
    ctx.setCookie(ctx.devices.issue(user));
    return success({ token, userId: String(user.id) });
  });
});

const sendConfirmation = open((ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  if (ctx.store.userByEmail(email)) return failure('Этот адрес уже зарегистрирован');
  // No account yet, so no known device: the code is the client's.
  const refused = mailCode(ctx, email, 'signup', undefined);
  return refused ? failure(refused) : success();
});

const signUp = open(async (ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  const password = ctx.field('password');
  const code = ctx.field('code').trim();
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  if (ctx.store.userByEmail(email)) return failure('Этот адрес уже зарегистрирован');
  const weak = passwordProblem(password);
  if (weak) return failure(weak);
  const requester = requesterOf(ctx, undefined);
  const refused = codeProblem(ctx, email, 'signup', requester, code);
  if (refused) return failure(refused);
  ctx.limits.codeUsed(email, requester);

  const { hash, salt } = await hashPassword(password);
  const id = ctx.store.db.transaction(() => {
    // Another request may have used the code while hashing ran: taking it is what counts.
    if (ctx.store.userByEmail(email) || !ctx.store.takeCode(email, 'signup', requester, code, ctx.now))
      return undefined;
    ctx.store.dropCodesOf(email, 'signup');
    const created = ctx.store.createUser({ email, hash, salt, now: ctx.now });
    const avatar = ctx.store.savePicture(avatarPng(colourFor(created)), PICTURE_FORMATS.png, ctx.now);
    ctx.store.setUserField(created, 'avatar', avatar);
    return created;
  })();
  if (id === undefined) return failure('Этот адрес уже зарегистрирован');
  ctx.log(`new account ${id} <${email}>`);
  return success();
});

const sendPRC = open((ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  const user = ctx.store.userByEmail(email);
  if (!user) return failure('Пользователь с таким адресом не найден');
  const refused = mailCode(ctx, email, 'reset', knownDevice(ctx, user));
  return refused ? failure(refused) : success();
});

const resetPassword = open(async (ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  const password = ctx.field('password');
  const code = ctx.field('code').trim();
  const user = isEmail(email) ? ctx.store.userByEmail(email) : undefined;
  if (!user) return failure('Пользователь с таким адресом не найден');
  const weak = passwordProblem(password);
  if (weak) return failure(weak);
  const device = knownDevice(ctx, user);
  const requester = requesterOf(ctx, device);
  const refused = codeProblem(ctx, email, 'reset', requester, code);
  if (refused) return failure(refused);
  ctx.limits.codeUsed(email, requester);

  const { hash, salt } = await hashPassword(password);
  const done = ctx.store.db.transaction(() => {
    if (!ctx.store.takeCode(email, 'reset', requester, code, ctx.now)) return false;
    ctx.store.dropCodesOf(email, 'reset');
    ctx.store.setPassword(user.id, hash, salt);
    ctx.store.endSessions(user.id); // every device, the web version's included
    return true;
  })();
  if (!done) return failure('Сначала запросите код');
  ctx.limits.passwordReset(email, ctx.client); // the new password is not locked out by guesses at the old one
  ctx.events.emit('sessionsEnded', user.id);
  // The new salt voids the account's device cookies; a device that was known stays so.
  if (device !== undefined) ctx.setCookie(ctx.devices.issue({ id: user.id, pass_salt: salt }));
  return success();
});

const changePassword = authed(async (ctx) => {
  if (ctx.field('id') !== String(ctx.userId)) return failure('Нет доступа');
  const user = ctx.store.userById(ctx.userId)!;
  const next = ctx.field('new_password');
  const weak = passwordProblem(next);
  if (weak) return failure(weak);
  // Wrong current passwords count as wrong sign-ins of the account: a stolen token gets no more
  // guesses here than the sign-in gives, and the owner's known device is not held up by them.
  const device = knownDevice(ctx, user);
  const sender: PasswordSender = device !== undefined ? { device } : { client: ctx.client };
  const refused = await ctx.limits.oneAtATime(ctx.limits.queueFor(user.email, sender), async () => {
    const blocked = ctx.limits.passwordCheckWait(user.email, sender);
    if (blocked > 0) return LOGIN_LOCKED(blocked);
    if (await verifyPassword(ctx.field('old_password'), { hash: user.pass_hash, salt: user.pass_salt })) {
      ctx.limits.passwordSucceeded(user.email, sender);
      return undefined;
    }
    const wait = ctx.limits.passwordFailed(user.email, sender);
    return wait > 0 ? LOGIN_LOCKED(wait) : 'Неверный текущий пароль';
  });
  if (refused) return failure(refused);
  const { hash, salt } = await hashPassword(next);
  const token = newToken();
  // A changed password signs out every other device; this one continues with the new token.
  ctx.store.db.transaction(() => {
    ctx.store.setPassword(user.id, hash, salt);
    ctx.store.endSessions(user.id);
    ctx.store.createSession(user.id, token, ctx.now);
  })();
  ctx.events.emit('sessionsEnded', user.id);
  // The new salt voids the account's device cookies; this device has just proved the password.
  ctx.setCookie(ctx.devices.issue({ id: user.id, pass_salt: salt }));
  return success({ newToken: token });
});

/**
 * The keys are the names used in the address: login answers /api/login.php.
 */
export const accountEndpoints: Record<string, Endpoint> = {
  login,
  sendConfirmation,
  signUp,
  sendPRC,
  resetPassword,
  changePassword,
};
