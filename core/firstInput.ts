// What only a person does: a focus may come from a script, typing and taps do not.
const INPUTS = ['pointerdown', 'touchstart', 'keydown', 'input'] as const;

/**
 * Runs `run` once, at the user's first touch, click, key or typing in the page (at once when a
 * field has the focus already, as after sign-in took over a field, or where there is no page); the returned function stops waiting.
 */
export function onFirstInput(run: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    run();
    return () => undefined;
  }
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) {
    run();
    return () => undefined;
  }
  const stop = () => INPUTS.forEach((name) => window.removeEventListener(name, once, true));
  function once() {
    stop();
    run();
  }
  INPUTS.forEach((name) => window.addEventListener(name, once, { capture: true, passive: true }));
  return stop;
}
