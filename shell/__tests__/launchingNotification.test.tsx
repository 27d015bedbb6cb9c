/*
 * Starts the whole app with a mocked notification response and follows where the router ends up.
 * The response comes either from the launch query, set up before the app is drawn, or through the
 * listener the app registers, which the test calls by hand. A spy on openAcrossTabs counts the
 * taps that were followed, and settle must come after each step so that timers and navigation
 * finish before the path is read.
 */
import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import path from 'path';

import { navigation } from '@/core/navigation';

const APP = path.resolve(__dirname, '../../app');

const tap = (url: string, identifier = 'n-1') => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { request: { identifier, content: { data: { url } } } },
});

beforeEach(async () => {
  // Every request fails as if offline, so the screens opened here depend on no server answer.
  jest.spyOn(global, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await SecureStore.setItemAsync('token', 'stored');
});

afterEach(async () => {
  await SecureStore.setItemAsync('token', '');
  jest.restoreAllMocks();
  // The notification mocks belong to the module and keep their counts between tests; the second
  // test needs a clear count of zero.
  jest.clearAllMocks();
});

async function settle() {
  await act(async () => {
    // Moves jest's fake clock by 200 ms, running promise callbacks between the timers.
    await jest.advanceTimersByTimeAsync(200);
  });
}

test('the tap that started the app opens its chat once, with the chat list beneath', async () => {
  const launching = tap('/(tabs)/messages/chat?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81');
  // Only the first query gets the response, and it must be in place before renderRouter starts the
  // app.
  (Notifications.getLastNotificationResponse as jest.Mock).mockReturnValueOnce(launching);
  const opened = jest.spyOn(navigation, 'openAcrossTabs');
  renderRouter(APP, { initialUrl: '/' });
  await settle();
  expect(screen).toHavePathname('/messages/chat');
  // The encoded name in the address arrives decoded.
  expect(screen.getAllByText('Борис').length).toBeGreaterThan(0);
  // Taken once: cleared, so the next start does not open it again.
  expect(Notifications.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

  act(() => router.back());
  await settle();
  expect(screen).toHavePathname('/messages');

  // The same response reaching the listener as well is not followed a second time; a new tap is.
  const listener = (Notifications.addNotificationResponseReceivedListener as jest.Mock).mock.calls.at(-1)![0];
  act(() => listener(launching));
  await settle();
  expect(screen).toHavePathname('/messages');
  act(() => listener(tap('/(tabs)/messages/chat?id=3&name=Vera', 'n-2')));
  await settle();
  expect(screen).toHavePathname('/messages/chat');
  // The launching tap and the one for chat 3; the repeated response adds nothing.
  expect(opened).toHaveBeenCalledTimes(2);
});

test('a start without a launching tap opens nothing', async () => {
  const opened = jest.spyOn(navigation, 'openAcrossTabs');
  renderRouter(APP, { initialUrl: '/' });
  await settle();
  expect(screen).toHavePathname('/profile');
  expect(opened).not.toHaveBeenCalled();
  expect(Notifications.clearLastNotificationResponse).not.toHaveBeenCalled();
});
