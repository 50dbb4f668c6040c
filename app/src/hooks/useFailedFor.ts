import { useCallback, useState } from 'react';

/**
 * A "this failed" flag that belongs to one value (an image address, say): marking it sets it
 * for the current value, and it reads false again as soon as the value changes.
 */
export function useFailedFor<K>(key: K): [failed: boolean, markFailed: () => void] {
  const [failure, setFailure] = useState<{ key: K; failed: boolean }>({ key, failed: false });
  // A new value starts unfailed (adjusting state during render, without an effect's extra pass).
  if (!Object.is(failure.key, key)) setFailure({ key, failed: false });
  const markFailed = useCallback(() => setFailure({ key, failed: true }), [key]);
  return [Object.is(failure.key, key) && failure.failed, markFailed];
}
