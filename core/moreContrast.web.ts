import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-contrast: more)';

// Asked for once: the browser keeps one list current and tells of its changes.
let list: MediaQueryList | null | undefined;
function media(): MediaQueryList | null {
  if (list === undefined) {
    list = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
  }
  return list;
}

function subscribe(listener: () => void) {
  const query = media();
  if (query === null) return () => undefined;
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const current = () => media()?.matches ?? false;

/** True while the browser asks for more contrast (`prefers-contrast: more`). */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, current, () => false);
}
