/**
 * A flag that screens set and clear around their requests, held outside React's state: only the
 * piece that shows it subscribes, so setting it does not draw the whole screen again.
 */
export interface BusyFlag {
  get(): boolean;
  set(value: boolean): void;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createBusyFlag(initial: boolean): BusyFlag {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
