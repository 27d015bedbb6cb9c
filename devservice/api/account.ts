// Sign-in, registration with an e-mailed code, password reset and change.
import type { CodePurpose } from '../db';
import { CODE_LOCKED, LOGIN_LOCKED, SEND_WAIT } from '../limits';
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

/**
 * Checks a mailed code, counting wrong tries per address over all its codes; gives the reason it
 * is refused, if it is. Checking and counting happen without a pause, so parallel guesses count too.
 */
function codeProblem(ctx: ApiContext, email: string, purpose: CodePurpose, code: string): string | undefined {
  const { store, limits } = ctx;
  // Asked before the code is looked at, so during a block even the right code is refused and the
  // answer reveals nothing about it.
  const blocked = limits.codeBlockedFor(email, ctx.client);
  if (blocked > 0) return CODE_LOCKED(blocked);
  const row = store.code(email, purpose);
  if (!row) return 'Сначала запросите код';
  // A code is already void at the very moment of expires_at. Its row is dropped, so the next try
  // is told to request a code first; an expired code is not counted as a wrong try.
  if (row.expires_at <= ctx.now) {
    store.dropCode(email, purpose);
    return 'Срок действия кода истёк, запросите новый';
  }
  if (!sameText(code.trim(), row.code)) {
    const { wait, voidCodes } = limits.codeFailed(email, ctx.client);
    // dropCodes takes no purpose, so sign-up and reset codes of the address go together and a new
    // one has to be mailed.
    if (voidCodes) {
      store.dropCodes(email);
      ctx.log(`codes for <${email}> void after ${limits.limits.codeWrongTriesPerAddress} wrong tries`);
    }
    return wait === 0 ? 'Неверный код' : CODE_LOCKED(wait);
  }
  // The code is right but not yet used up: the caller still has to take it in its own transaction.
  return undefined;
}

/** Mails a new code unless the address has had one too recently; gives the refusal, if any. */
function mailCode(ctx: ApiContext, email: string, purpose: CodePurpose): string | undefined {
  // An address blocked for wrong codes cannot get round the block by asking for a new one.
  const blocked = ctx.limits.codeBlockedFor(email, ctx.client);
  if (blocked > 0) return CODE_LOCKED(blocked);
  const wait = ctx.limits.mailWaitFor(email, purpose);
  if (wait > 0) return SEND_WAIT(wait);
  const code = newCode();
  // Whole minutes for the text of the mail: 1 260 000 ms gives 21 and the form "минуту".
  const m = Math.round(ctx.limits.limits.codeTtlMs / 60_000);
  const lasts = `Он действует ${m} ${plural(m, ['минуту', 'минуты', 'минут'])}.`;
  // The code is stored before it is mailed, so it can already be checked when the mail arrives.
  // The wait before the next mail is counted from here too.
  ctx.store.saveCode(email, purpose, code, ctx.now + ctx.limits.limits.codeTtlMs, ctx.now);
  ctx.limits.mailSent(email, purpose);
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
  // Attempts for one address run one after another, so checking the wait, the slow hashing and
  // counting the result act as one step. Side by side, many guesses could pass the check before
  // the first was counted.
  return ctx.limits.oneAtATime(email, async () => {
    const blocked = ctx.limits.loginCheckWait(email, ctx.client);
    if (blocked > 0) return failure(LOGIN_LOCKED(blocked));
    const user = email ? ctx.store.userByEmail(email) : undefined;
    // Unknown addresses are counted too, so the answers do not tell which addresses have accounts.
    const right = user
      ? await verifyPassword(password, { hash: user.pass_hash, salt: user.pass_salt })
      : (await spendVerifyTime(password), false);
    if (!user || !right) {
      // An empty address is refused without being counted. Otherwise the failure that brings on a
      // wait already answers with it, so the client learns of the lock at once.
      const wait = email ? ctx.limits.loginFailed(email, ctx.client) : 0;
      return failure(wait > 0 ? LOGIN_LOCKED(wait) : BAD_LOGIN);
    }
    ctx.limits.loginSucceeded(email, ctx.client);
    const token = newToken();
    // The plain token leaves the service in this answer; the database keeps only its hash.
    ctx.store.createSession(user.id, token, ctx.now);
    ctx.store.touch(user.id, ctx.now);
    return success({ token, userId: String(user.id) });
  });
});

const sendConfirmation = open((ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  if (ctx.store.userByEmail(email)) return failure('Этот адрес уже зарегистрирован');
  const refused = mailCode(ctx, email, 'signup');
  return refused ? failure(refused) : success();
});

const signUp = open(async (ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  const password = ctx.field('password');
  const code = ctx.field('code').trim();
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  if (ctx.store.userByEmail(email)) return failure('Этот адрес уже зарегистрирован');
  // Checked before the code, so a password that will not do costs neither the code nor a try.
  const weak = passwordProblem(password);
  if (weak) return failure(weak);
  const refused = codeProblem(ctx, email, 'signup', code);
  if (refused) return failure(refused);
  ctx.limits.codeUsed(email, ctx.client);

  // Hashing is awaited outside the transaction, because a better-sqlite3 transaction is
  // synchronous and cannot span an await.
  const { hash, salt } = await hashPassword(password);
  const id = ctx.store.db.transaction(() => {
    // Another request may have used the code while hashing ran: taking it is what counts.
    if (ctx.store.userByEmail(email) || !ctx.store.takeCode(email, 'signup', code, ctx.now)) return undefined;
    // The account comes first because the colour of its picture is derived from the new id. An
    // exception in a later step rolls everything back, the taken code included, so no account is
    // left without a picture.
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
  if (!ctx.store.userByEmail(email)) return failure('Пользователь с таким адресом не найден');
  const refused = mailCode(ctx, email, 'reset');
  return refused ? failure(refused) : success();
});

const resetPassword = open(async (ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  const password = ctx.field('password');
  const code = ctx.field('code').trim();
  // A malformed address is not looked up and gets the same answer as an unknown one.
  const user = isEmail(email) ? ctx.store.userByEmail(email) : undefined;
  if (!user) return failure('Пользователь с таким адресом не найден');
  const weak = passwordProblem(password);
  if (weak) return failure(weak);
  const refused = codeProblem(ctx, email, 'reset', code);
  if (refused) return failure(refused);
  ctx.limits.codeUsed(email, ctx.client);

  const { hash, salt } = await hashPassword(password);
  // Taking the code, setting the password and ending the sessions succeed or fail together. Of two
  // requests with the same code, the one that comes second finds it taken and changes nothing.
  const done = ctx.store.db.transaction(() => {
    if (!ctx.store.takeCode(email, 'reset', code, ctx.now)) return false;
    ctx.store.setPassword(user.id, hash, salt);
    ctx.store.endSessions(user.id); // every device, the web version's included
    return true;
  })();
  if (!done) return failure('Сначала запросите код');
  ctx.limits.passwordReset(email, ctx.client); // the new password is not locked out by guesses at the old one
  // Emitted after the commit, so listeners that close the account's sockets act on sessions
  // already gone from the database.
  ctx.events.emit('sessionsEnded', user.id);
  return success();
});

const changePassword = authed(async (ctx) => {
  // The id sent must be that of the token's owner. Compared as text, so "02" does not match user
  // 2.
  if (ctx.field('id') !== String(ctx.userId)) return failure('Нет доступа');
  const user = ctx.store.userById(ctx.userId)!;
  const next = ctx.field('new_password');
  const weak = passwordProblem(next);
  if (weak) return failure(weak);
  // Queued per account for the same reason as signing in, but keyed and counted by user id and not
  // by address. The function gives the refusal, or undefined when the old password is right.
  const refused = await ctx.limits.oneAtATime(`#${user.id}`, async () => {
    const blocked = ctx.limits.changeBlockedFor(user.id);
    if (blocked > 0) return LOGIN_LOCKED(blocked);
    if (await verifyPassword(ctx.field('old_password'), { hash: user.pass_hash, salt: user.pass_salt })) {
      ctx.limits.changeSucceeded(user.id);
      return undefined;
    }
    const wait = ctx.limits.changeFailed(user.id);
    return wait > 0 ? LOGIN_LOCKED(wait) : 'Неверный текущий пароль';
  });
  if (refused) return failure(refused);
  const { hash, salt } = await hashPassword(next);
  const token = newToken();
  // A changed password signs out every other device; this one continues with the new token.
  ctx.store.db.transaction(() => {
    ctx.store.setPassword(user.id, hash, salt);
    // The order matters: endSessions removes all sessions of the user, so the new one has to be
    // created after it or its token would be dead on arrival.
    ctx.store.endSessions(user.id);
    ctx.store.createSession(user.id, token, ctx.now);
  })();
  // The event names only the user and makes no exception for the device that changed the password,
  // so that device has to carry on with newToken as well.
  ctx.events.emit('sessionsEnded', user.id);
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
