// The push calls the provider makes at start. Phones take them with the bundle, so the handler and
// the listener are in place before any of the start's loads completes.
export { onNotificationTapped, presentForegroundNotifications, setBadgeCount } from '@/messaging/push';
