import { useState } from 'react';

import { logError } from '../ui/log_error';
import { useBusy } from '../ui/use_busy';
import { useMounted } from '../ui/use_mounted';
import { PIN_SAVE_FAILED } from './pin_texts';

export interface PinSubmit {
  busy: boolean;
  /** Whether a submission runs: a second press in the same frame sees the first. */
  busyNow: () => boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /**
   * Runs `work` unless a submission runs already, held (busy) meanwhile.
   * `work` resolves with null when done (then `onDone`) or with what to
   * show; a throw is logged as `action` and shown as `failed`. Resolves with
   * the failure shown, or null when done or when the dialog has gone.
   */
  submit: (
    action: string,
    work: () => Promise<string | null>,
    failed?: string,
  ) => Promise<string | null>;
}

/** A PIN dialog's one action: busy while it runs, its failure as the dialog's error. */
export function usePinSubmit(onDone: () => void): PinSubmit {
  const mounted = useMounted();
  const [busy, busyNow, setBusy] = useBusy();
  const [error, setError] = useState<string | null>(null);

  const submit = async (
    action: string,
    work: () => Promise<string | null>,
    failed: string = PIN_SAVE_FAILED,
  ): Promise<string | null> => {
    if (busyNow()) return null;
    setBusy(true);
    setError(null);
    let failure: string | null;
    try {
      failure = await work();
    } catch (e) {
      logError(action, e);
      failure = failed;
    }
    if (!mounted()) return null;
    setBusy(false);
    if (failure === null) onDone();
    else setError(failure);
    return failure;
  };

  return { busy, busyNow, error, setError, submit };
}
