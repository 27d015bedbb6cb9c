import { useCallback, useRef, useState } from 'react';

/**
 * useState whose setter does nothing when given the value the state holds already. React answers
 * such a call without drawing, but keeps the update in the component's queue until it next draws:
 * a screen pushed the same list thousands of times, and rightly never drawing for it, would keep
 * every one of those updates and the list each was given. `latest` reads the value last set, also
 * before the next draw.
 */
export function useSettledState<T>(initial: T): [value: T, set: (next: T) => void, latest: () => T] {
  const [value, setValue] = useState(initial);
  const last = useRef(initial);
  const set = useCallback((next: T) => {
    if (Object.is(last.current, next)) return;
    last.current = next;
    setValue(next);
  }, []);
  const latest = useCallback(() => last.current, []);
  return [value, set, latest];
}
