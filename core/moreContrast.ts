import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

type SettingEvent = 'highTextContrastChanged' | 'darkerSystemColorsChanged' | 'boldTextChanged';

interface Setting {
  event: SettingEvent;
  read: () => Promise<boolean>;
}

// Each system's own settings only: React Native's reader of the other system's setting never
// settles there. Bold text counts too: who asks for it is asking for text that stands out.
const SETTINGS: readonly Setting[] =
  Platform.OS === 'android'
    ? [{ event: 'highTextContrastChanged', read: () => AccessibilityInfo.isHighTextContrastEnabled() }]
    : Platform.OS === 'ios'
      ? [
          { event: 'darkerSystemColorsChanged', read: () => AccessibilityInfo.isDarkerSystemColorsEnabled() },
          { event: 'boldTextChanged', read: () => AccessibilityInfo.isBoldTextEnabled() },
        ]
      : [];

// One listening for the whole app, however many views draw from the palette: a view drawn later
// starts with what is known instead of asking the system again.
const settingOn = new Map<SettingEvent, boolean>();
let wanted = false;
const listeners = new Set<() => void>();
let stopListening: (() => void) | null = null;

function note(event: SettingEvent, on: boolean) {
  settingOn.set(event, on);
  const next = [...settingOn.values()].some(Boolean);
  if (next === wanted) return;
  wanted = next;
  listeners.forEach((listener) => listener());
}

function listen(): () => void {
  let live = true;
  const changed = new Set<SettingEvent>();
  const subscriptions = SETTINGS.map(({ event, read }) => {
    const subscription = AccessibilityInfo.addEventListener(event, (on: boolean) => {
      changed.add(event);
      note(event, on === true);
    });
    // A change heard meanwhile is newer than what the reading finds.
    read().then(
      (on) => {
        if (live && !changed.has(event)) note(event, on === true);
      },
      () => undefined,
    );
    return subscription;
  });
  return () => {
    live = false;
    subscriptions.forEach((subscription) => subscription.remove());
    settingOn.clear();
    wanted = false;
  };
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  if (stopListening === null) stopListening = listen();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || stopListening === null) return;
    stopListening();
    stopListening = null;
  };
}

const current = () => wanted;

/** True while the phone asks for more contrast (Increase Contrast or Bold Text on iOS, high-contrast text on Android). */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, current, current);
}
