// The fake-clock run the screens' "nothing happens afterwards" tests rely on.
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SnackbarHost, clearSnackbars, pendingSnackbars, showError } from '../../src/components/Snackbar';
import { runOutTimers, startFakeTimers } from '../screens';

// The clock and the message queue outlive a test that fails halfway, so both are put back here.
// `runOutTimers` looks at the global `setTimeout` to tell which clock is on, and the last test
// needs the real one.
afterEach(() => {
  jest.useRealTimers();
  clearSnackbars();
});

it('runs timers set by promise callbacks and by other timers, however far ahead, before it returns', async () => {
  startFakeTimers();
  const ran: string[] = [];
  // No timer exists yet when `runOutTimers` starts. Its first flush has to run this callback
  // before it counts timers, or it would see none and stop at once.
  void Promise.resolve().then(() =>
    setTimeout(() => {
      ran.push('after 300 ms');
      void Promise.resolve().then(() => setTimeout(() => ran.push('4 s later'), 4000));
    }, 300),
  );
  await runOutTimers();
  expect(ran).toEqual(['after 300 ms', '4 s later']);
  expect(jest.getTimerCount()).toBe(0);
});

it('fails when a timer keeps setting itself again', async () => {
  startFakeTimers();
  // Each run leaves exactly one successor pending, so the count in the message is 1 once the limit
  // of 20 is reached.
  const again = () => void setTimeout(again, 50);
  again();
  await expect(runOutTimers(20)).rejects.toThrow('Still 1 timer(s) pending after 20 have run: something keeps setting new ones');
});

it('fails when a snack bar message comes up and is dismissed while the clock runs, and leaves one that stays', async () => {
  startFakeTimers();
  const host = render(
    <PaperProvider>
      <SnackbarHost />
    </PaperProvider>,
  );
  // The message is noted after the first flush, then the host's display timer runs out on the fake
  // clock and removes it from the pending ones.
  void Promise.resolve().then(() => showError('Failed to load more: offline'));
  await expect(runOutTimers()).rejects.toThrow(
    'Snack bar messages came up and went while the timers ran out: ["Failed to load more: offline"]',
  );

  // Without a host nothing dismisses a message, so it is still there for the test to see.
  host.unmount();
  showError('Session expired');
  await runOutTimers();
  expect(pendingSnackbars().map((m) => m.text)).toEqual(['Session expired']);
});

it('refuses to run on real timers, where it could not see what is pending', async () => {
  await expect(runOutTimers()).rejects.toThrow('runOutTimers needs startFakeTimers() from the start of the test');
});
