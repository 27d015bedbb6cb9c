import { useCallback, useMemo, useRef, useState } from 'react';

/**
 * A form's busy flag: drawn from state, but checked through a ref, so a second press within the
 * same event already finds it raised.
 */
export function useBusyFlag() {
  const [busy, setBusy] = useState(false);
  const held = useRef(false);

  /** Raises the flag; false when it was already up, and the caller then does nothing. */
  const raise = useCallback(() => {
    if (held.current) return false;
    held.current = true;
    setBusy(true);
    return true;
  }, []);

  const lower = useCallback(() => {
    held.current = false;
    setBusy(false);
  }, []);

  const isBusy = useCallback(() => held.current, []);

  return useMemo(() => ({ busy, raise, lower, isBusy }), [busy, raise, lower, isBusy]);
}
