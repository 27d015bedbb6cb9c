import * as Notifications from 'expo-notifications';

import { errorText, log } from '@/core/log';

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

/** Calls back with the data of every tapped notification; returns the remover. */
export function onNotificationTapped(callback: (data: unknown) => void): () => void {
  try {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      callback(response.notification.request.content.data),
    );
    return () => subscription.remove();
  } catch (error) {
    log(`Notification listener unavailable: ${errorText(error)}`);
    return () => undefined;
  }
}

export function setBadgeCount(count: number): Promise<unknown> {
  return Notifications.setBadgeCountAsync(count);
}
