// Device cookies: a device that once signed in to an account carries a cookie that says so, and
// strangers' wrong passwords for that account do not slow it down (limits.ts). The cookie is
// set at a successful sign-in and sent back by the client by itself: browsers on the same
// origin, and React Native's fetch from the system's cookie store (see README.md).
//
// Nothing is kept per device: the cookie is a nonce signed with the service's secret, the
// account's id and its password's salt, so a new password voids every device cookie of the account.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Long enough that a phone signed in once stays known; browsers cap it at 400 days anyway. */
export const DEVICE_COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;
export const DEVICE_SECRET_MIN_LENGTH = 16;

/** One cookie per account, so one device can be known to several accounts. */
export const deviceCookieName = (userId: number) => `kelbo_device_${userId}`;

export interface DeviceAccount {
  id: number;
  pass_salt: string;
}

/** Reads a Cookie header into names and values; the first of a repeated name counts, as in browsers. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

const NONCE = /^[A-Za-z0-9_-]{22}$/;

export class DeviceCookies {
  private readonly secret: Buffer;

  /** `secret`: at least 16 characters; none given, a random one for this run of the service. */
  constructor(secret?: string) {
    if (secret !== undefined && secret.length < DEVICE_SECRET_MIN_LENGTH)
      throw new Error(
        `the device secret (KELBO_DEVICE_SECRET) must have at least ${DEVICE_SECRET_MIN_LENGTH} characters`,
      );
    this.secret = secret === undefined ? randomBytes(32) : Buffer.from(secret, 'utf8');
  }

  private sign(account: DeviceAccount, nonce: string): Buffer {
    return createHmac('sha256', this.secret).update(`${account.id}.${account.pass_salt}.${nonce}`).digest();
  }

  /** A new device cookie for the account, as a Set-Cookie value. */
  issue(account: DeviceAccount): string {
    const nonce = randomBytes(16).toString('base64url');
    const value = `${nonce}.${this.sign(account, nonce).toString('base64url')}`;
    return `${deviceCookieName(account.id)}=${value}; Path=/api; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax`;
  }

  /** The device's nonce when the cookies hold a valid device cookie of the account; undefined otherwise. */
  known(cookies: ReadonlyMap<string, string>, account: DeviceAccount): string | undefined {
    const value = cookies.get(deviceCookieName(account.id));
    if (value === undefined) return undefined;
    const dot = value.indexOf('.');
    const nonce = value.slice(0, dot);
    if (dot < 0 || !NONCE.test(nonce)) return undefined;
    const given = Buffer.from(value.slice(dot + 1), 'base64url');
    const expected = this.sign(account, nonce);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }
}
