// The build settings' checks, without the platform: node tooling checks a service with the same rules.
import { acceptOrigin, acceptUrl, type Origin } from './origin';

/**
 * The checked result: defaultOrigin is defaultDomain taken apart, with the host in lower case and
 * the port an empty text when the address has none.
 */
export interface Settings {
  defaultDomain: string;
  defaultOrigin: Origin;
  remoteConfigUrl: string;
  liveUpdatePort: number;
  apiKey: string;
  callUserDomain: string;
  callPassword: string;
  chatKeyPrefix: string;
  pushProjectId: string;
  cipherStep: number;
  allowInsecureHttp: boolean;
}

/**
 * Carries the setting's name as a field too, so a caller needn't pick it out of the message.
 */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`Неверная настройка сборки ${setting}: ${reason}`);
    this.name = 'SettingsError';
  }
}

// Three groups of six letters and digits joined by "-", as the service issues them.
const KEY_FORM = /^[A-Za-z0-9]{6}-[A-Za-z0-9]{6}-[A-Za-z0-9]{6}$/;

/**
 * Takes a number as its text, so 7919 and "7919" pass alike; a missing value, null or a boolean
 * throws. An empty text gets through here, and it is up to the caller to refuse it.
 */
function text(extra: Record<string, unknown>, name: string): string {
  const value = extra[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new SettingsError(name, 'не задана');
}

function keyForm(extra: Record<string, unknown>, name: string): string {
  const value = text(extra, name);
  if (!KEY_FORM.test(value)) {
    throw new SettingsError(name, 'ожидаются три группы из шести букв и цифр через «-»');
  }
  return value;
}

/**
 * The digits test comes first because Number would also take "1e3", " 5 " or an empty text. With a
 * max of 65535, "7190" gives 7190, while "0", "70000" and "x" throw.
 */
function positiveInteger(extra: Record<string, unknown>, name: string, max: number): number {
  const value = text(extra, name);
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new SettingsError(name, `ожидается целое число от 1 до ${max}`);
  }
  return Number(value);
}

/** Checks the build settings; the first wrong one is named in the thrown SettingsError. */
export function parseSettings(extra: Record<string, unknown>): Settings {
  // Compared as text, so true and 1 switch it on as well as "true" and "1"; absent, empty or
  // differently cased values such as "TRUE" leave it off.
  const allowInsecureHttp = ['1', 'true', 'yes'].includes(String(extra.allowInsecureHttp ?? ''));
  const defaultDomain = text(extra, 'defaultDomain');
  const defaultOrigin = acceptOrigin(defaultDomain, allowInsecureHttp);
  if (!defaultOrigin) {
    throw new SettingsError(
      'defaultDomain',
      'ожидается адрес https://host без пути и косой черты в конце (http — только для localhost)',
    );
  }
  const remoteConfigUrl = text(extra, 'remoteConfigUrl');
  if (!acceptUrl(remoteConfigUrl, allowInsecureHttp)) {
    throw new SettingsError('remoteConfigUrl', 'ожидается адрес https:// (http — только для localhost)');
  }
  const callUserDomain = text(extra, 'callUserDomain');
  if (!/^[A-Za-z0-9.-]+$/.test(callUserDomain)) {
    throw new SettingsError('callUserDomain', 'ожидается доменное имя');
  }
  // The remaining checks run in the order the properties are written, which decides the setting
  // named when several are wrong: a bad liveUpdatePort is reported before a bad apiKey.
  return {
    defaultDomain,
    defaultOrigin,
    remoteConfigUrl,
    liveUpdatePort: positiveInteger(extra, 'liveUpdatePort', 65535),
    apiKey: keyForm(extra, 'apiKey'),
    callUserDomain,
    callPassword: keyForm(extra, 'callPassword'),
    chatKeyPrefix: keyForm(extra, 'chatKeyPrefix'),
    pushProjectId: text(extra, 'pushProjectId'),
    cipherStep: positiveInteger(extra, 'cipherStep', 1_000_000),
    allowInsecureHttp,
  };
}
