import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * The list screens' refresh cycle. `step` runs when the screen gains or loses focus, whenever the
 * tick moves, and whenever one of `deps` changes; while focused, each run first starts a one-shot
 * timer that sets the tick to the value it had at the start plus one.
 *
 * Timers are never cancelled. Because a timer sets a fixed value, two timers started at the same
 * tick (focus lost and regained within the interval, or a query typed twice) move it only once, so
 * one cycle goes on; a timer that fires while unfocused moves the tick, the step sees it is not
 * focused and starts nothing, and the cycle stops until focus comes back.
 *
 * `reset` puts the tick back to 0, which runs the step at once unless it stood at 0 already. The
 * timers started before it are discarded: left running, they would keep a second cycle going beside
 * the one that starts from 0.
 */
export function useRefreshTick(intervalMs: number, step: (focused: boolean) => void, deps: readonly unknown[] = []) {
  const focused = useIsFocused();
  const [tick, setTick] = useState(0);
  const stepRef = useRef(step);
  const tickRef = useRef(0);
  const generation = useRef(0);
  // Before the effect below, so each run sees this render's step.
  useLayoutEffect(() => {
    stepRef.current = step;
    tickRef.current = tick;
  });

  useEffect(() => {
    if (focused) {
      const startedAt = tick;
      const startedIn = generation.current;
      setTimeout(() => {
        if (generation.current === startedIn) setTick(startedAt + 1);
      }, intervalMs);
    }
    stepRef.current(focused);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused, tick, intervalMs, ...deps]);

  const reset = useCallback(() => {
    // At 0 nothing would run again, so the running timer is what keeps the cycle alive.
    if (tickRef.current === 0) return;
    generation.current += 1;
    tickRef.current = 0;
    setTick(0);
  }, []);

  return { tick, focused, reset };
}
