// The push calls the provider makes at start. A browser gets no launching notification and the
// sign-in page needs none of it, so the push module comes with the later screens' script and the
// calls are made once that is in (fetched when the page is idle, or by the first screen needing it).
import { whenLater } from './later';

export function presentForegroundNotifications(): void {
  void whenLater((later) => later.push().presentForegroundNotifications());
}

export function onNotificationTapped(callback: (data: unknown) => void): () => void {
  let stopped = false;
  let remove: (() => void) | undefined;
  void whenLater((later) => {
    if (!stopped) remove = later.push().onNotificationTapped(callback);
  });
  return () => {
    stopped = true;
    remove?.();
  };
}

export function setBadgeCount(count: number): Promise<unknown> {
  return Promise.resolve(whenLater((later) => later.push().setBadgeCount(count)));
}
