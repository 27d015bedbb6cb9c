const INPUTS = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;

/**
 * Runs `run` once, at the user's first touch, click, key or focus in the page (at once when a field
 * has the focus already, or where there is no page); the returned function stops waiting.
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
