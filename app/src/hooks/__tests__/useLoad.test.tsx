/*
 * Exercises the loading hook, the helper that runs several calls together, and the per-value
 * failure flag. Many tests hold promises open and settle them by hand, which makes the states
 * between start and finish visible and lets answers land out of order. State changes go through
 * act, so React has applied them before the next check. The hook tests rely on one rule: a load
 * may change the state only while the component is mounted and no later load has started.
 */
import { act, renderHook } from '@testing-library/react-native';
import { deferred, type Deferred } from '../../../test-utils/failureKinds';
import { allOrFirstFailure, useLoad, useParallelLoad, type LoadState } from '../useLoad';
import { useFailedFor } from '../useFailedFor';

describe('allOrFirstFailure', () => {
  // Each call settles after `after` turns of a deferred chain; `fails` makes it reject.
  type Call = { after: number; value?: string; fails?: string };
  it.each<{ name: string; calls: Call[]; result?: string[]; error?: string }>([
    {
      name: 'all succeed: the values in list order',
      calls: [
        { after: 2, value: 'a' },
        { after: 1, value: 'b' },
      ],
      result: ['a', 'b'],
    },
    {
      name: 'one fails: its failure',
      calls: [
        { after: 1, value: 'a' },
        { after: 2, fails: 'b-down' },
      ],
      error: 'b-down',
    },
    {
      name: 'two fail: the earlier in time, not the first in the list',
      calls: [
        { after: 3, fails: 'late' },
        { after: 1, fails: 'early' },
      ],
      error: 'early',
    },
  ])('$name', async ({ calls, result, error }) => {
    // Each call waits at its own gate, so the loop below decides the order in which calls settle,
    // whatever their order in the list.
    const gates = calls.map(() => deferred<void>());
    const started: number[] = [];
    const outcome = allOrFirstFailure(
      calls.map((c, i) => async () => {
        // Recorded before the first await, so the list is complete as soon as allOrFirstFailure
        // has returned its promise.
        started.push(i);
        await gates[i].promise;
        if (c.fails) throw new Error(c.fails);
        return c.value;
      }),
    );
    // Marks a rejection as handled. In the failing rows the outcome may reject during the loop
    // below, before the last check attaches its own handler; the outcome itself still rejects for
    // that check.
    outcome.catch(() => {});
    // Every call starts at once, before any has settled.
    expect(started).toEqual(calls.map((_, i) => i));
    // Opens gates by `after`, not by position: in the last row the values 3 and 1 give the order
    // 1, 0, so "early" fails first although it is second in the list.
    const order = calls.map((c, i) => ({ i, after: c.after })).sort((x, y) => x.after - y.after);
    for (const { i } of order) {
      gates[i].resolve();
      // These turns leave the opened call time to run on before the next gate opens.
      await Promise.resolve();
      await Promise.resolve();
    }
    if (error) await expect(outcome).rejects.toThrow(error);
    else await expect(outcome).resolves.toEqual(result);
  });

  it('waits for every call to settle before it reports a failure', async () => {
    const slow = deferred<string>();
    let settled = false;
    // The first call has failed from the start and the second stays open, so a plain Promise.all
    // would reject here without waiting.
    const outcome = allOrFirstFailure([() => Promise.reject(new Error('down')), () => slow.promise]).finally(() => {
      settled = true;
    });
    outcome.catch(() => {});
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    slow.resolve('late');
    await expect(outcome).rejects.toThrow('down');
  });

  it('counts a call that throws before its first await as a failure of its own', async () => {
    const outcome = allOrFirstFailure([
      () => {
        // This throws synchronously instead of returning a rejected promise. The async wrapper
        // around each call turns it into a rejection; without it the throw would leave the map
        // before the second call had started.
        throw new Error('at once');
      },
      () => Promise.resolve(1),
    ]);
    await expect(outcome).rejects.toThrow('at once');
  });
});

/** What a screen draws from the hook's state. */
const shown = <T,>({ isLoading, data, error }: LoadState<T>) => ({ isLoading, data, error });

describe('useLoad', () => {
  it('starts loading on mount, shows the value, and keeps it while a reload runs and after it fails', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    // Each load takes the next deferred: the mount uses answers[0], the reload answers[1].
    let call = 0;
    const onError = jest.fn();
    const { result } = renderHook(() => useLoad(() => answers[call++].promise, { onError }));
    expect(shown(result.current)).toEqual({ isLoading: true, data: undefined, error: undefined });

    await act(async () => answers[0].resolve('first'));
    expect(shown(result.current)).toEqual({ isLoading: false, data: 'first', error: undefined });

    let reloading!: Promise<void>;
    act(() => {
      // The promise is kept, not awaited, so that the state can be checked while the reload is
      // still running.
      reloading = result.current.reload();
    });
    expect(shown(result.current)).toEqual({ isLoading: true, data: 'first', error: undefined });

    const failure = new Error('down');
    await act(async () => {
      answers[1].reject(failure);
      // reload() does not reject when the load fails: the error goes into the state and to
      // onError, so this await simply waits until both are done.
      await reloading;
    });
    expect(shown(result.current)).toEqual({ isLoading: false, data: 'first', error: failure });
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('lets only the latest load change the state', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    const onSuccess = jest.fn();
    const { result } = renderHook(() => useLoad(() => answers[call++].promise, { onSuccess }));
    act(() => {
      void result.current.reload();
    });
    // The mount is run 1 and the reload run 2. "newer" belongs to run 2 and is shown; "older"
    // lands later, finds the counter at 2 instead of 1 and is dropped, without a second onSuccess.
    await act(async () => answers[1].resolve('newer'));
    await act(async () => answers[0].resolve('older'));
    expect(result.current.data).toBe('newer');
    expect(onSuccess.mock.calls).toEqual([['newer']]);
  });

  it.each([
    { name: 'succeeds', settle: (d: Deferred<string>) => d.resolve('late') },
    { name: 'fails', settle: (d: Deferred<string>) => d.reject(new Error('late')) },
  ])('changes nothing and calls no handler when a load $name after unmount', async ({ settle }) => {
    const answer = deferred<string>();
    const onSuccess = jest.fn();
    const onError = jest.fn();
    const { result, unmount } = renderHook(() => useLoad(() => answer.promise, { onSuccess, onError }));
    // Each render returns a new object, so finding this same one after the load settles proves
    // that no further render took place.
    const shown = result.current;
    unmount();
    await act(async () => settle(answer));
    expect(result.current).toBe(shown);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('reads the latest load function when reloading', async () => {
    const { result, rerender } = renderHook(
      ({ id }: { id: number }) => useParallelLoad<[string]>(() => [async () => `client ${id}`]),
      {
        initialProps: { id: 1 },
      },
    );
    // An empty async act lets the mount's load finish and its state be applied.
    await act(async () => {});
    expect(result.current.data).toEqual(['client 1']);
    // A new id starts no load by itself; it only replaces the stored load function, which the next
    // reload reads.
    rerender({ id: 2 });
    await act(async () => result.current.reload());
    expect(result.current.data).toEqual(['client 2']);
  });
});

describe('useFailedFor', () => {
  it('is set for the value it was marked for and reads false for another', () => {
    const { result, rerender } = renderHook(({ url }: { url: string }) => useFailedFor(url), { initialProps: { url: 'a.png' } });
    expect(result.current[0]).toBe(false);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(true);
    rerender({ url: 'b.png' });
    expect(result.current[0]).toBe(false);
    // One key is stored at a time: moving to b.png overwrote the failure of a.png, so nothing is
    // left to restore.
    rerender({ url: 'a.png' });
    // Back to a value that failed before: it is tried afresh, as for any new value.
    expect(result.current[0]).toBe(false);
  });
});
