// Sign-in, registration with an e-mailed code, password reset and change.
import type { CodePurpose, Store } from '../db';
import { avatarPng, colourFor, pngDataUri } from '../png';
import { hashPassword, newCode, newToken, sameText, spendVerifyTime, verifyPassword } from '../secrets';
import { authed, failure, open, success, type ApiContext, type Endpoint } from './context';

const CODE_TTL_MS = 15 * 60_000;
const CODE_MAX_ATTEMPTS = 5; // a six-digit code must not be guessable by trying

const BAD_LOGIN = 'Неверный логин или пароль';

const normalizeEmail = (s: string) => s.trim().toLowerCase();
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const isEmail = (s: string) => s.length <= 254 && EMAIL.test(s);

function passwordProblem(password: string): string | undefined {
  if (password.length < 6) return 'Пароль должен быть не короче 6 символов';
  if (password.length > 128) return 'Пароль слишком длинный';
  return undefined;
}

/** Checks a mailed code, counting wrong tries; returns the reason it is refused, if it is. */
function codeProblem(store: Store, email: string, purpose: CodePurpose, code: string, now: number): string | undefined {
  const row = store.code(email, purpose);
  if (!row) return 'Сначала запросите код';
  if (row.expires_at <= now) return 'Срок действия кода истёк, запросите новый';
  if (row.attempts >= CODE_MAX_ATTEMPTS) return 'Слишком много попыток, запросите новый код';
  if (!sameText(code.trim(), row.code)) {
    store.countFailedCode(email, purpose);
    return 'Неверный код';
  }
  return undefined;
}

function mailCode(ctx: ApiContext, email: string, purpose: CodePurpose): void {
  const code = newCode();
  ctx.store.saveCode(email, purpose, code, ctx.now + CODE_TTL_MS);
  ctx.outbox.sendEmail(
    purpose === 'signup'
      ? {
          to: email,
          subject: 'Код подтверждения Kelbo',
          body: `Ваш код подтверждения: ${code}. Он действует 15 минут.`,
          code,
        }
      : {
          to: email,
          subject: 'Восстановление пароля Kelbo',
          body: `Код для смены пароля: ${code}. Он действует 15 минут. Если вы не запрашивали смену пароля, просто удалите это письмо.`,
          code,
        },
  );
}

const login = open(async (ctx) => {
  const email = normalizeEmail(ctx.field('login'));
  const password = ctx.field('password');
  const user = email ? ctx.store.userByEmail(email) : undefined;
  if (!user) {
    await spendVerifyTime(password);
    return failure(BAD_LOGIN);
  }
  if (!(await verifyPassword(password, { hash: user.pass_hash, salt: user.pass_salt }))) return failure(BAD_LOGIN);
  const token = newToken();
  ctx.store.createSession(user.id, token, ctx.now);
  ctx.store.touch(user.id, ctx.now);
  return success({ token, userId: String(user.id) });
});

const sendConfirmation = open((ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  if (ctx.store.userByEmail(email)) return failure('Этот адрес уже зарегистрирован');
  mailCode(ctx, email, 'signup');
  return success();
});

const signUp = open(async (ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  const password = ctx.field('password');
  const code = ctx.field('code');
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  if (ctx.store.userByEmail(email)) return failure('Этот адрес уже зарегистрирован');
  const weak = passwordProblem(password);
  if (weak) return failure(weak);
  const refused = codeProblem(ctx.store, email, 'signup', code, ctx.now);
  if (refused) return failure(refused);

  const { hash, salt } = await hashPassword(password);
  // Another request may have used the code while hashing ran; look again before creating.
  if (ctx.store.userByEmail(email) || !ctx.store.code(email, 'signup'))
    return failure('Этот адрес уже зарегистрирован');
  const id = ctx.store.db.transaction(() => {
    ctx.store.dropCode(email, 'signup');
    const created = ctx.store.createUser({ email, hash, salt, now: ctx.now });
    ctx.store.setUserField(created, 'avatar', pngDataUri(avatarPng(colourFor(created))));
    return created;
  })();
  ctx.log(`new account ${id} <${email}>`);
  return success();
});

const sendPRC = open((ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  if (!isEmail(email)) return failure('Некорректный адрес электронной почты');
  if (!ctx.store.userByEmail(email)) return failure('Пользователь с таким адресом не найден');
  mailCode(ctx, email, 'reset');
  return success();
});

const resetPassword = open(async (ctx) => {
  const email = normalizeEmail(ctx.field('email'));
  const password = ctx.field('password');
  const user = isEmail(email) ? ctx.store.userByEmail(email) : undefined;
  if (!user) return failure('Пользователь с таким адресом не найден');
  const weak = passwordProblem(password);
  if (weak) return failure(weak);
  const refused = codeProblem(ctx.store, email, 'reset', ctx.field('code'), ctx.now);
  if (refused) return failure(refused);

  const { hash, salt } = await hashPassword(password);
  if (!ctx.store.code(email, 'reset')) return failure('Сначала запросите код');
  ctx.store.db.transaction(() => {
    ctx.store.dropCode(email, 'reset');
    ctx.store.setPassword(user.id, hash, salt);
    ctx.store.endSessions(user.id); // every device, the web version's included
  })();
  ctx.events.emit('sessionsEnded', user.id);
  return success();
});

const changePassword = authed(async (ctx) => {
  if (ctx.field('id') !== String(ctx.userId)) return failure('Нет доступа');
  const user = ctx.store.userById(ctx.userId)!;
  const next = ctx.field('new_password');
  const weak = passwordProblem(next);
  if (weak) return failure(weak);
  if (!(await verifyPassword(ctx.field('old_password'), { hash: user.pass_hash, salt: user.pass_salt })))
    return failure('Неверный текущий пароль');
  const { hash, salt } = await hashPassword(next);
  const token = newToken();
  // A changed password signs out every other device; this one continues with the new token.
  ctx.store.db.transaction(() => {
    ctx.store.setPassword(user.id, hash, salt);
    ctx.store.endSessions(user.id);
    ctx.store.createSession(user.id, token, ctx.now);
  })();
  ctx.events.emit('sessionsEnded', user.id);
  return success({ newToken: token });
});

export const accountEndpoints: Record<string, Endpoint> = {
  login,
  sendConfirmation,
  signUp,
  sendPRC,
  resetPassword,
  changePassword,
};
