type IdleGlobal = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/**
 * Runs `run` when the thread is next idle, `timeout` ms at the latest; where there is no idle
 * callback, after `fallbackMs`.
 */
export function whenIdle(run: () => void, { timeout, fallbackMs }: { timeout: number; fallbackMs: number }): void {
  const request = (globalThis as IdleGlobal).requestIdleCallback;
  if (request) request(run, { timeout });
  else setTimeout(run, fallbackMs);
}
