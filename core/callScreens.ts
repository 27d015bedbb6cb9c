import { useSyncExternalStore } from 'react';

// Which call screens are on top. The page's end-of-call event goes back only while one is: a call that
// ends with no call screen in front (its lookup still under way, or the screen already closing) must
// not close whatever screen the user is on. And a call screen is above everything: dialogs wait
// while one is in front, since on every platform a dialog would cover it.
const onTop = new Set<object>();
const listeners = new Set<() => void>();

const anyOnTop = (): boolean => onTop.size > 0;

function changed(was: boolean): void {
  if (was !== anyOnTop()) listeners.forEach((listener) => listener());
}

export const callScreens = {
  shown(screen: object): void {
    const was = anyOnTop();
    onTop.add(screen);
    changed(was);
  },
  hidden(screen: object): void {
    const was = anyOnTop();
    onTop.delete(screen);
    changed(was);
  },
  anyOnTop,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

/** True while a call screen is in front; redraws its reader when that changes. */
export function useCallScreenInFront(): boolean {
  return useSyncExternalStore(callScreens.subscribe, anyOnTop, anyOnTop);
}
