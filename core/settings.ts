import Constants from 'expo-constants';

import { parseSettings, type Settings } from './buildSettings';

export { parseSettings, SettingsError, type Settings } from './buildSettings';

let cached: Settings | undefined;

/** The build settings of this app, checked once. Throws SettingsError when one is wrong. */
export function getSettings(): Settings {
  if (!cached) {
    cached = parseSettings((Constants.expoConfig?.extra ?? {}) as Record<string, unknown>);
  }
  return cached;
}
