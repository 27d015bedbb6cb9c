import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { errorText, log } from '@/core/log';

import { isDevice } from './device';

/** Notifications that arrive while the app is open still sound, badge, banner and list. */
export function presentForegroundNotifications(): void {
  try {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldPlaySound: true,
        shouldSetBadge: true,
        shouldShowBanner: true,
        shouldShowList: true,
      }),
    });
  } catch (error) {
    log(`Notification handler unavailable: ${errorText(error)}`);
  }
}

/**
 * Calls back with the data of every tapped notification, including the tap that started the app
 * (taken once, then cleared, so a later start does not open it again); returns the remover.
 */
export function onNotificationTapped(callback: (data: unknown) => void): () => void {
  // The launching tap can also reach the listener; each response is followed once.
  const handled = new Set<string>();
  const follow = (response: Notifications.NotificationResponse) => {
    const id = `${response.notification.request.identifier}/${response.actionIdentifier}`;
    if (handled.has(id)) return;
    handled.add(id);
    callback(response.notification.request.content.data);
  };
  let remove = () => undefined as void;
  try {
    const subscription = Notifications.addNotificationResponseReceivedListener(follow);
    remove = () => subscription.remove();
  } catch (error) {
    log(`Notification listener unavailable: ${errorText(error)}`);
  }
  // The browser has no launching notification, and the call is not there.
  if (Platform.OS !== 'web') {
    try {
      const launching = Notifications.getLastNotificationResponse();
      if (launching) {
        Notifications.clearLastNotificationResponse();
        follow(launching);
      }
    } catch (error) {
      log(`Launching notification unavailable: ${errorText(error)}`);
    }
  }
  return remove;
}

/**
 * Leaves out a count that is already on the badge. For the browser: there the badge changes only
 * when we set it (no notification reaches the web app), and setting it writes the page's title
 * again each time, even with the same count. A count whose setting failed is tried again.
 */
export function skipRepeatedCounts(set: (count: number) => Promise<unknown>): (count: number) => Promise<unknown> {
  let shown: number | undefined;
  const forget = (count: number) => {
    if (shown === count) shown = undefined;
  };
  return (count) => {
    if (count === shown) return Promise.resolve();
    shown = count;
    try {
      return set(count).catch((error: unknown) => {
        forget(count);
        throw error;
      });
    } catch (error) {
      forget(count);
      throw error;
    }
  };
}

const setBadge = (count: number): Promise<unknown> => Notifications.setBadgeCountAsync(count);

// On a phone a notification shown in the foreground moves the badge by itself, so every count is set.
export const setBadgeCount = Platform.OS === 'web' ? skipRepeatedCounts(setBadge) : setBadge;

/** Clears the delivered notifications once nothing is unread; a refusal only costs a log line. */
export function dismissDeliveredNotifications(): void {
  // The browser delivers none of ours, and the call is not there.
  if (Platform.OS === 'web') return;
  try {
    void Notifications.dismissAllNotificationsAsync().catch((error: unknown) => log(errorText(error)));
  } catch (error) {
    log(errorText(error));
  }
}

export const NO_WEB_PUSH = 'No push service for the web app: notifications reach the iOS and Android apps only';

/**
 * Registers this device with the push service: the device's push token, or undefined when there is
 * none to be had (no physical device, no permission, the token request failing), each logged.
 */
export async function registerForNotifications(projectId: string): Promise<string | undefined> {
  // The channel matters on Android only; registration does not wait for it.
  void Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  }).catch((error: unknown) => log(errorText(error)));

  if (!isDevice()) {
    log('Must use physical device for push notifications');
    return undefined;
  }
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
  if (status !== 'granted') {
    log('Permission not granted to get push token for push notification!');
    return undefined;
  }
  if (!projectId) log('Project ID not found');
  // The web build has no push service to ask (no service worker, no web push key): its token request
  // fails with a plain word for the log rather than expo-notifications' complaint about app.json.
  if (Platform.OS === 'web') {
    log(NO_WEB_PUSH);
    return undefined;
  }
  try {
    const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
    return token.data;
  } catch (error) {
    log(errorText(error));
    return undefined;
  }
}
