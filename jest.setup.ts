/* Native modules the app wraps, replaced once for every test. */
/* eslint-disable @typescript-eslint/no-require-imports */
import { format } from 'util';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  setBadgeCountAsync: jest.fn(async () => true),
  dismissAllNotificationsAsync: jest.fn(async () => undefined),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test]' })),
  AndroidImportance: { MAX: 5 },
}));

jest.mock('expo-device', () => ({ isDevice: true }));

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

// The microphone permission calls ask for: granted unless a test steers these.
jest.mock('expo-audio', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  return {
    getRecordingPermissionsAsync: jest.fn(async () => granted),
    requestRecordingPermissionsAsync: jest.fn(async () => granted),
  };
});

require('react-native-gesture-handler/jestSetup');

jest.mock('expo-glass-effect', () => ({ isLiquidGlassAvailable: () => false }));

// The build settings as app.config.ts hands them to the app (development defaults).
jest.mock('expo-constants', () => {
  const { buildSettings } = jest.requireActual('./app.config');
  const constants = { expoConfig: { name: 'Kelbo', version: '1.8.4', extra: { ...buildSettings } } };
  return { __esModule: true, default: constants, ...constants };
});

// Fonts load at once in tests; the real loader waits on a native module that is not there.
jest.mock('expo-font', () => ({
  useFonts: () => [true, null],
  isLoaded: () => true,
  isLoading: () => false,
  loadAsync: async () => undefined,
}));

// Screens open live-update sockets; this one never connects. Tests of the sockets put in a fake of their own.
class IdleWebSocket {
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send() {}
  close() {}
}
(global as { WebSocket?: unknown }).WebSocket = IdleWebSocket;

// The hidden calling web view: a plain view with the web view's props (tests fire its `message` and
// `load` events) whose injected scripts are kept, in order, in `injected`.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const injected: string[] = [];
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    React.useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => void injected.push(script) }));
    return React.createElement(View, props);
  });
  return { __esModule: true, default: WebView, WebView, injected };
});

/*
 * A state update outside act() means a test let something happen unawaited, or stopped before the app
 * was done (a request still under way, whose outcome nobody checked). Each one fails the test it came
 * in; one that comes after its test has ended fails the next test, or the file, naming its test.
 */
const actWarnings: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const message = format(...args);
  if (message.includes('not wrapped in act(')) {
    const where = (new Error().stack ?? '')
      .split('\n')
      .filter((line) => line.trim().startsWith('at ') && !/node_modules|jest\.setup/.test(line))
      .slice(0, 4)
      .join('\n');
    const test = expect.getState().currentTestName ?? 'no test';
    actWarnings.push(`${message.split('\n')[0]} (in "${test}")\n${where}`);
    // Told in the failure, with the app's lines that made the update.
    return;
  }
  consoleError(...args);
};
const failOnActWarnings = (when: string) => {
  const found = actWarnings.splice(0);
  if (found.length > 0) throw new Error(`${when}, ${found.length} update(s) outside act():\n\n${found.join('\n\n')}`);
};
beforeEach(() => failOnActWarnings('After the previous test had ended'));
afterEach(() => failOnActWarnings('In this test'));
afterAll(() => failOnActWarnings('After the last test had ended'));
