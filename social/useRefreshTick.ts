import { useNavigation } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

interface Cycle {
  tick: number;
  // Moved on a reset and when the screen goes: every timer started before is discarded.
  generation: number;
  focused: boolean;
  step: (focused: boolean) => void;
}

/** One run of the step; while focused, first the timer that moves the tick and runs it again. */
function runStep(cycle: Cycle, intervalMs: number) {
  if (cycle.focused) {
    const startedAt = cycle.tick;
    const startedIn = cycle.generation;
    setTimeout(() => {
      if (cycle.generation !== startedIn || cycle.tick === startedAt + 1) return;
      cycle.tick = startedAt + 1;
      runStep(cycle, intervalMs);
    }, intervalMs);
  }
  cycle.step(cycle.focused);
}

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
 * The tick is drawn nowhere, so it is kept out of the screen's render state: the timer that moves it
 * runs the step itself, and a refresh whose answer changes nothing draws nothing.
 *
 * `reset` puts the tick back to 0, which runs the step at once unless it stood at 0 already. The
 * timers started before it are discarded: left running, they would keep a second cycle going beside
 * the one that starts from 0.
 */
export function useRefreshTick(intervalMs: number, step: (focused: boolean) => void, deps: readonly unknown[] = []) {
  const navigation = useNavigation();
  // Focus is followed through the navigation's events, not as render state (useIsFocused): a tab
  // switch would otherwise draw the screen that leaves and the one that comes again, in the same
  // task as the switch and before the step's requests go out, and nothing of theirs shows focus.
  const cycle = useRef<Cycle | null>(null);
  cycle.current ??= { tick: 0, generation: 0, focused: navigation.isFocused(), step };
  // Before the effects below, so each run sees this render's step.
  useLayoutEffect(() => {
    cycle.current!.step = step;
  });

  useEffect(() => {
    const current = cycle.current!;
    const follow = () => {
      const focused = navigation.isFocused();
      if (focused === current.focused) return;
      current.focused = focused;
      runStep(current, intervalMs);
    };
    const offFocus = navigation.addListener('focus', follow);
    const offBlur = navigation.addListener('blur', follow);
    // A change between the render and the listeners.
    follow();
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, intervalMs]);
  useEffect(() => {
    runStep(cycle.current!, intervalMs);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [intervalMs, ...deps]);
  useEffect(() => {
    const current = cycle.current!;
    return () => {
      current.generation += 1;
    };
  }, []);

  const reset = useCallback(() => {
    const current = cycle.current!;
    // At 0 nothing would run again, so the running timer is what keeps the cycle alive.
    if (current.tick === 0) return;
    current.generation += 1;
    current.tick = 0;
    runStep(current, intervalMs);
  }, [intervalMs]);

  return { reset };
}
