// What every endpoint handler gets, and the answer envelopes.
import { picturePath, type Store } from '../db';
import type { DeviceCookies } from '../devices';
import type { DevServiceEvents } from '../events';
import type { AccountLimits } from '../limits';
import type { Outbox } from '../outbox';
import { decodePictureUri } from '../pictures';
import { WRITE_BUDGET_SPENT, type UploadBounds } from '../uploads';
import { LIST_END, type JsonRecord, type View } from '../records';

export type Answer = { result: 'success' | 'failure' | 'empty' } & Record<string, unknown>;

export interface ApiContext extends View {
  store: Store;
  outbox: Outbox;
  events: DevServiceEvents;
  log: (line: string) => void;
  /** Per-address counters of sign-in and code tries and of mailed codes. */
  limits: AccountLimits;
  /** The service-wide bounds on uploads: bytes written per window. */
  uploads: UploadBounds;
  /** The connecting client (its IP address), which the sign-in and code limits are counted by. */
  client: string;
  /** The request's cookies (only device cookies are read). */
  cookies: ReadonlyMap<string, string>;
  /** Adds a Set-Cookie header to the answer. */
  setCookie(value: string): void;
  /** Signs and checks device cookies. */
  devices: DeviceCookies;
  /** A form field's text; "" when absent. */
  field(name: string): string;
}

export interface AuthedContext extends ApiContext {
  /** The user the request's token belongs to. */
  userId: number;
}

export type Endpoint =
  | { auth: false; handle(ctx: ApiContext): Answer | Promise<Answer> }
  | { auth: true; handle(ctx: AuthedContext): Answer | Promise<Answer> };

export const open = (handle: (ctx: ApiContext) => Answer | Promise<Answer>): Endpoint => ({ auth: false, handle });
export const authed = (handle: (ctx: AuthedContext) => Answer | Promise<Answer>): Endpoint => ({ auth: true, handle });

export const success = (fields: Record<string, unknown> = {}): Answer => ({ result: 'success', ...fields });
export const failure = (error: string): Answer => ({ result: 'failure', error });

/** A list answer: the records plus the trailing element, or "empty". */
export const listAnswer = (key: string, items: JsonRecord[]): Answer =>
  items.length === 0 ? { result: 'empty' } : { result: 'success', [key]: [...items, LIST_END] };

/** A positive decimal id, or undefined for anything else. */
export function parseId(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} МБ` : `${Math.max(1, Math.floor(bytes / 1024))} КБ`;
export const QUOTA_FULL = (bytes: number) =>
  `Место для изображений закончилось (не более ${sizeText(bytes)} на пользователя). Удалите записи с изображениями и попробуйте снова`;
export const STORE_FULL = (bytes: number) =>
  `Место для изображений на сервере закончилось (не более ${sizeText(bytes)}). Новые изображения пока не принимаются`;

/**
 * Checks and stores a picture uploaded as a data URI; gives the path the record keeps, or the
 * reason it is refused. Only PNG, JPEG, GIF and WebP get in, so the app never gets junk; and no
 * account gets more room for its pictures than its quota. A picture counts once however many of
 * the account's records show it, and the avatar an upload replaces (`replacesAvatar`) not at all
 * unless a post or message still shows it. New bytes must also fit in the whole store (what is
 * stored is never dropped for them) and in the uploader's window (uploads.ts).
 */
export function storeUpload(
  ctx: AuthedContext,
  text: string,
  replacesAvatar = false,
): { ok: true; path: string } | { ok: false; error: string } {
  const picture = decodePictureUri(text);
  if (!picture.ok) return picture;
  const quota = ctx.limits.limits.pictureBytesPerAccount;
  const path = picturePath(picture.bytes, picture.format);
  const held = ctx.store.picturesHeld(ctx.userId, path, replacesAvatar);
  if (held.bytes + (held.holds ? 0 : picture.bytes.length) > quota) return { ok: false, error: QUOTA_FULL(quota) };
  // Bytes stored already are written no more: neither the store nor the window counts them again.
  if (ctx.store.hasPicture(path)) return { ok: true, path };
  const room = ctx.limits.limits.pictureStoreBytes;
  if (ctx.store.pictureStoreBytes() + picture.bytes.length > room) return { ok: false, error: STORE_FULL(room) };
  const who = ctx.uploads.uploader(ctx.userId, ctx.store.accountCreated(ctx.userId) ?? ctx.now);
  const wait = ctx.uploads.writeWait(who, picture.bytes.length);
  if (wait > 0) return { ok: false, error: WRITE_BUDGET_SPENT(wait) };
  ctx.uploads.wrote(who, picture.bytes.length);
  return { ok: true, path: ctx.store.savePicture(picture.bytes, picture.format, ctx.now) };
}
