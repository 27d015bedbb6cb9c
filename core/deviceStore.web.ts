import type { KeyValueStore } from './keyValueStore';

// Browsers have no secure store (expo-secure-store throws there), so the web build keeps the token
// with the other preferences in local storage. Local storage answers at once, so the start can read
// the stored values before the app is first drawn (readNow).
export function createDeviceStore(): KeyValueStore {
  return {
    readNow: (key) => window.localStorage.getItem(key),
    getItem: async (key) => window.localStorage.getItem(key),
    setItem: async (key, value) => window.localStorage.setItem(key, value),
  };
}
