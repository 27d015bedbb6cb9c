export interface KeyValueStore {
  /** The stored text, or null when the key was never written. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /**
   * The stored text at once, where the platform's storage is synchronous (the browser's); it throws
   * where getItem would reject. Phones have none: their storage answers later.
   */
  readNow?(key: string): string | null;
}

export const PERSISTED_KEYS = [
  'token',
  'loggedUser',
  'theme',
  'push_token',
  'encryption',
  'notificationStatus',
  'domain',
  'notice',
] as const;
export type PersistedKey = (typeof PERSISTED_KEYS)[number];
