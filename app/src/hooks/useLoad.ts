import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Starts every call at once and waits for all of them. Resolves with their values in order
 * when all succeeded; otherwise rejects with the failure that happened first in time (not
 * the first in the list), once every call has settled.
 */
export async function allOrFirstFailure<T extends readonly unknown[]>(calls: {
  [K in keyof T]: () => Promise<T[K]>;
}): Promise<T> {
  let firstFailure: { error: unknown } | undefined;
  const results = await Promise.allSettled(
    calls.map(async (call: () => Promise<unknown>) => {
      try {
        return await call();
      } catch (error) {
        firstFailure ??= { error };
        throw error;
      }
    }),
  );
  if (firstFailure) throw firstFailure.error;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

export type LoadState<T> = {
  /** The last value loaded; kept while reloading and after a failed reload. */
  data?: T;
  isLoading: boolean;
  /** The failure of the last load, cleared when a load starts. */
  error?: unknown;
};

export type LoadOptions<T> = {
  /** Runs after a load has succeeded and its value is shown (still mounted, still the latest load). */
  onSuccess?: (value: T) => void | Promise<void>;
  /** Runs after a load has failed and the failure is shown (still mounted, still the latest load). */
  onError?: (error: unknown) => void | Promise<void>;
};

/**
 * Loads once on mount and again on `reload()`. Only the latest load may change the state,
 * and nothing changes after unmount. `load` and the options are read when a load starts and
 * settles, so they need not be stable.
 */
export function useLoad<T>(load: () => Promise<T>, options: LoadOptions<T> = {}): LoadState<T> & { reload: () => Promise<void> } {
  const [state, setState] = useState<LoadState<T>>({ isLoading: true });
  const latest = useRef({ load, options });
  const generation = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    latest.current = { load, options };
  });

  const settle = useCallback(async (run: number) => {
    let value: T;
    try {
      value = await latest.current.load();
    } catch (error) {
      if (!mounted.current || run !== generation.current) return;
      setState((s) => ({ ...s, isLoading: false, error }));
      await latest.current.options.onError?.(error);
      return;
    }
    if (!mounted.current || run !== generation.current) return;
    setState({ data: value, isLoading: false });
    await latest.current.options.onSuccess?.(value);
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The first state already says "loading".
    void settle(++generation.current);
    return () => {
      mounted.current = false;
    };
  }, [settle]);

  const reload = useCallback(async () => {
    setState((s) => ({ ...s, isLoading: true, error: undefined }));
    await settle(++generation.current);
  }, [settle]);

  return { ...state, reload };
}

/** `useLoad` over several calls started together; the failure shown is the first in time. */
export function useParallelLoad<T extends readonly unknown[]>(
  calls: () => { [K in keyof T]: () => Promise<T[K]> },
  options: LoadOptions<T> = {},
): LoadState<T> & { reload: () => Promise<void> } {
  return useLoad(() => allOrFirstFailure<T>(calls()), options);
}
