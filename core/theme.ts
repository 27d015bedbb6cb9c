import { useSyncExternalStore } from 'react';
import { Appearance, useColorScheme } from 'react-native';

import { useMoreContrast } from './moreContrast';
import { palettes, strongPalettes, type Palette } from './palette';

export type Scheme = 'light' | 'dark';

// The theme chosen in settings overrides the system scheme for the whole app. We keep the
// choice ourselves as well as telling the system, because the web has no system override.
let forced: Scheme | null = null;
const listeners = new Set<() => void>();

/** "light" or "dark" forces that appearance; any other value changes nothing. */
export function applyTheme(value: string): void {
  if (value !== 'light' && value !== 'dark') return;
  forced = value;
  if (typeof Appearance.setColorScheme === 'function') {
    try {
      Appearance.setColorScheme(value);
    } catch {
      // Not every platform lets the app override the appearance; our own value still holds.
    }
  }
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useScheme(): Scheme {
  const system = useColorScheme();
  const chosen = useSyncExternalStore(
    subscribe,
    () => forced,
    () => forced,
  );
  return chosen ?? (system === 'dark' ? 'dark' : 'light');
}

/** The colours of the scheme in force; the stronger set while the system asks for more contrast. */
export function usePalette(): Palette {
  const scheme = useScheme();
  return (useMoreContrast() ? strongPalettes : palettes)[scheme];
}

/** For tests: back to following the system. */
export function resetThemeForTests(): void {
  forced = null;
  listeners.forEach((listener) => listener());
}
