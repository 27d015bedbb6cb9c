// The push calls the provider makes at start. A browser gets no launching notification and the
// sign-in page needs none of it, so the push module comes with the later screens' script and the
// calls are made once that is in (fetched when the page is idle, or by the first screen needing it)
// and the thread is next idle: the push module is sizeable, and the first screen draws first.
import { whenLater, type Later } from './later';
import { whenIdle } from './whenIdle';

/** Runs `run` with the push module once the later script is in and the thread is idle; in call order. */
function withPush<T>(run: (push: ReturnType<Later['push']>) => T): Promise<T> {
  return Promise.resolve(
    whenLater(
      (later) =>
        new Promise<T>((resolve, reject) =>
          whenIdle(
            () => {
              try {
                resolve(run(later.push()));
              } catch (error) {
                reject(error);
              }
            },
            { timeout: 1000, fallbackMs: 0 },
          ),
        ),
    ),
  );
}

export function presentForegroundNotifications(): void {
  void withPush((push) => push.presentForegroundNotifications());
}

export function onNotificationTapped(callback: (data: unknown) => void): () => void {
  let stopped = false;
  let remove: (() => void) | undefined;
  void withPush((push) => {
    if (!stopped) remove = push.onNotificationTapped(callback);
  });
  return () => {
    stopped = true;
    remove?.();
  };
}

export function setBadgeCount(count: number): Promise<unknown> {
  return withPush((push) => push.setBadgeCount(count));
}
