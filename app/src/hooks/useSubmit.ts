import { useCallback, useRef, useState } from 'react';
import { showError } from '../components/Snackbar';
import { useIsMounted } from './useIsMounted';

/** What a submission says when it ends: 'leaving' when its screen or dialog is closing. */
export type SubmitOutcome = void | 'leaving';

export type Submit = {
  /** True from the start of a submission until it ends (and for good once it is leaving). */
  busy: boolean;
  /** Whether the form is still shown; a late result checks it before touching the screen. */
  isMounted: () => boolean;
  /**
   * Runs `check` and, when it passes, `run`; a call while a submission is in flight is
   * ignored without checking the form again. A submission that ends 'leaving' keeps the
   * form busy, so a tap that lands while the screen closes starts nothing.
   */
  submit: (check: () => boolean, run: () => Promise<SubmitOutcome>) => Promise<void>;
};

/**
 * One submission at a time for a form: a second tap that lands before the busy button has
 * re-rendered is dropped by a ref, not by the state, and nothing is set once the form is gone.
 */
export function useSubmit(): Submit {
  const isMounted = useIsMounted();
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);

  const submit = useCallback(
    async (check: () => boolean, run: () => Promise<SubmitOutcome>) => {
      if (inFlight.current || !check()) return;
      inFlight.current = true;
      setBusy(true);
      let outcome: SubmitOutcome = undefined;
      try {
        outcome = await run();
      } finally {
        if (outcome !== 'leaving') {
          inFlight.current = false;
          if (isMounted()) setBusy(false);
        }
      }
    },
    [isMounted],
  );

  return { busy, isMounted, submit };
}

/** Shows why the form cannot be sent yet; false, for a submission's check. */
export function refuse(message: string): false {
  showError(message);
  return false;
}
