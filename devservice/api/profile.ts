// A user's own profile data, avatar, status line and push token.
import { userRecord } from '../records';
import { authed, failure, parseId, storeUpload, success, type AuthedContext, type Endpoint } from './context';

/** Name and avatar show in the chat lists of everyone the user has written with. */
function partnersChatsChanged(ctx: AuthedContext): void {
  // One event goes to each partner and none to the user, so callers run this only after the store
  // holds the new values.
  for (const partner of ctx.store.chatPartners(ctx.userId)) ctx.events.emit('chatsChanged', partner);
}

const getUserData = authed((ctx) => {
  // Malformed ids such as "0" or "12a" become undefined and get the same refusal as an id with no
  // user; any existing id is accepted, not just the caller's.
  const id = parseId(ctx.field('id'));
  const user = id === undefined ? undefined : ctx.store.userById(id);
  if (!user) return failure('Пользователь не найден');
  return success(userRecord(user, ctx.userId, ctx));
});

const setUserData = authed((ctx) => {
  // Trimming comes before the checks, so a name of spaces counts as missing. An absent city or bio
  // reads as "" and is saved as such.
  const [firstname, lastname, city, bio] = ['firstname', 'lastname', 'city', 'bio'].map((f) => ctx.field(f).trim());
  if (!firstname || !lastname) return failure('Укажите имя и фамилию');
  if (firstname.length > 63) return failure('Имя слишком длинное (не более 63 символов)');
  if (lastname.length > 63) return failure('Фамилия слишком длинная (не более 63 символов)');
  if (city.length > 63) return failure('Название города слишком длинное (не более 63 символов)');
  if (bio.length > 255) return failure('Текст о себе слишком длинный (не более 255 символов)');
  ctx.store.setProfile(ctx.userId, { firstname, lastname, city, bio });
  partnersChatsChanged(ctx);
  return success();
});

const setAvatar = authed((ctx) => {
  // With `true` the avatar being replaced is left out of the quota count unless a post or message
  // still shows it, so a nearly full account can still swap pictures.
  const avatar = storeUpload(ctx, ctx.field('avatar'), true);
  if (!avatar.ok) return failure(avatar.error);
  ctx.store.setAvatar(ctx.userId, avatar.path);
  partnersChatsChanged(ctx);
  return success();
});

const setStatus = authed((ctx) => {
  const status = ctx.field('status').trim();
  // An empty status passes and overwrites the old one.
  if (status.length > 127) return failure('Статус слишком длинный (не более 127 символов)');
  ctx.store.setUserField(ctx.userId, 'status', status);
  return success();
});

const setPushToken = authed((ctx) => {
  // "null" is stored as it is: it records that the user switched notifications off.
  const token = ctx.field('push_token').trim();
  if (!token) return failure('Пустой токен уведомлений');
  if (token.length > 255) return failure('Токен уведомлений слишком длинный');
  ctx.store.setUserField(ctx.userId, 'push_token', token);
  return success();
});

/**
 * The keys are the public endpoint names: `setStatus` answers POST /api/setStatus.php.
 */
export const profileEndpoints: Record<string, Endpoint> = {
  getUserData,
  setUserData,
  setAvatar,
  setStatus,
  setPushToken,
};
