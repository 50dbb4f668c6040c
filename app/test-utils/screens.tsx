// Small helpers the screen tests share: the names on the test navigator's stack, a stand-in
// for the sign-in form, a flush of what the last step set going, a wait for the inputs' hints,
// and a run of jest's fake clock until nothing is left to run.
import React from 'react';
import { View } from 'react-native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { currentSnackbar, pendingSnackbars } from '../src/components/Snackbar';
import { testNavigation } from './render';

/** The names of the routes on the root stack of the test navigator, bottom first. */
export const routeNames = () => testNavigation.getRootState()?.routes.map((r) => r.name);

/** The sign-in route as an empty view that tests find by its test id. */
export function LoginStandIn() {
  return <View testID="login-stand-in" />;
}

/** Lets pending promise callbacks and the renders they cause run. */
export const settle = () => act(async () => {});

/**
 * Waits until every text input on the screen that has a hint shows it: the input kit shows a
 * hint a moment after the input mounts (a timer of its own), and hides it until then.
 */
export const hintsShown = () =>
  waitFor(() => {
    const hidden = screen.root.findAll(
      (node) =>
        typeof node.type === 'string' && Boolean(node.props.placeholder) && node.props.placeholderTextColor === 'transparent',
    );
    expect(hidden.map((node) => node.props.testID ?? node.props.placeholder)).toEqual([]);
  });

/**
 * Puts the timers a screen sets (and animation frames) on jest's fake clock, for `runOutTimers`.
 * Promise jobs stay real: React's `act` queues its own, which would otherwise count as timers.
 */
export function startFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
}

/**
 * Runs jest's fake clock on, one timer at a time, letting the promise callbacks and renders
 * each timer sets going run in between, until no timer is left: whatever a late answer set
 * going has then happened. Needs `startFakeTimers()` from the start of the test, so that
 * every timer the screen set is on the fake clock.
 *
 * Fails when timers keep setting new ones past `maxTimers`, and when a snack bar message
 * came up and went again while the clock ran (running out its display time would hide it
 * from the check that follows).
 */
export async function runOutTimers(maxTimers = 200): Promise<void> {
  if (!jest.isMockFunction(setTimeout) && !('clock' in setTimeout)) {
    throw new Error('runOutTimers needs startFakeTimers() from the start of the test');
  }
  const shown = new Map<number, string>();
  const note = () => {
    const message = currentSnackbar();
    if (message) shown.set(message.id, message.text);
  };
  for (let ran = 0; ; ran++) {
    await act(async () => {});
    note();
    if (jest.getTimerCount() === 0) break;
    if (ran === maxTimers) {
      throw new Error(
        `Still ${jest.getTimerCount()} timer(s) pending after ${maxTimers} have run: something keeps setting new ones`,
      );
    }
    await act(() => jest.advanceTimersToNextTimerAsync());
  }
  const left = new Set(pendingSnackbars().map((m) => m.id));
  const gone = [...shown].filter(([id]) => !left.has(id)).map(([, text]) => text);
  if (gone.length > 0) throw new Error(`Snack bar messages came up and went while the timers ran out: ${JSON.stringify(gone)}`);
}
