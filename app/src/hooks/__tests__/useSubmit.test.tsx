/*
 * Renders useSubmit on its own and checks when a submission may start, when the form is freed and
 * what still happens after unmount. Tests that must look at the hook in mid-flight give it a
 * deferred promise and resolve it by hand; the others let the submission settle by itself. Calls
 * run inside act, so the busy state is up to date when result.current is read next.
 */
import { act, renderHook } from '@testing-library/react-native';
import { deferred } from '../../../test-utils/failureKinds';
import { useSubmit, type SubmitOutcome } from '../useSubmit';

describe('useSubmit', () => {
  it('runs one submission at a time: a second call while one is in flight is dropped without checking the form', async () => {
    const { result } = renderHook(() => useSubmit());
    const pending = deferred<SubmitOutcome>();
    const check = jest.fn(() => true);
    const run = jest.fn(() => pending.promise);
    // Kept rather than awaited at once: it cannot settle before pending does, so awaiting it here
    // would hang the test.
    let first: Promise<void>;
    act(() => {
      first = result.current.submit(check, run);
    });
    expect(result.current.busy).toBe(true);
    await act(() => result.current.submit(check, run));
    // The in-flight ref is tested before the check, so the second call reached neither function.
    expect([check.mock.calls.length, run.mock.calls.length]).toEqual([1, 1]);

    await act(async () => {
      pending.resolve();
      await first;
    });
    expect(result.current.busy).toBe(false);
    await act(() => result.current.submit(check, async () => undefined));
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('starts nothing when the check fails', async () => {
    const { result } = renderHook(() => useSubmit());
    const run = jest.fn(async () => undefined);
    await act(() => result.current.submit(() => false, run));
    expect(run).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
  });

  it('a submission that throws frees the form and passes the failure on', async () => {
    const { result } = renderHook(() => useSubmit());
    await act(async () => {
      // Awaited inside act, so the state change made on the way out of the failed submission is
      // applied before busy is read.
      await expect(
        result.current.submit(
          () => true,
          () => Promise.reject(new Error('boom')),
        ),
      ).rejects.toThrow('boom');
    });
    expect(result.current.busy).toBe(false);
    const run = jest.fn(async () => undefined);
    await act(() => result.current.submit(() => true, run));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("a submission that ends 'leaving' stays busy and takes no further submission", async () => {
    const { result } = renderHook(() => useSubmit());
    await act(() =>
      result.current.submit(
        () => true,
        async () => 'leaving',
      ),
    );
    expect(result.current.busy).toBe(true);
    const check = jest.fn(() => true);
    await act(() => result.current.submit(check, async () => undefined));
    expect(check).not.toHaveBeenCalled();
  });

  it('tells a late result that the form is gone and sets nothing after it', async () => {
    const { result, unmount } = renderHook(() => useSubmit());
    const pending = deferred<SubmitOutcome>();
    let done: Promise<void>;
    act(() => {
      done = result.current.submit(
        () => true,
        () => pending.promise,
      );
    });
    // Taken before unmounting; it reads a ref, so this same function can report the change
    // afterwards.
    const { isMounted } = result.current;
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
    // Installed after the unmount, so it records just what is logged while the late result
    // settles.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      pending.resolve();
      await done;
    });
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
