import { useCallback, useRef, useState } from 'react';

/**
 * A busy flag for rendering, plus a synchronous read of it: a second press
 * in the same frame must already see the first one's work as started.
 */
export function useBusy(): [boolean, () => boolean, (value: boolean) => void] {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const busyNow = useCallback(() => busyRef.current, []);
  return [busy, busyNow, setBusy];
}
