/*
 * Takes a lazily loaded screen through a failed import, then either a retry that opens it or the
 * back arrow, and checks what the opener receives. The loader is a mock whose promise plays the
 * chunk's download; its rejection surfaces in the failure view. The table at the end calls
 * `loadFailureReason` directly, with the online flag passed in.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderForResult } from '../../../test-utils/render';
import { lazyScreen, loadFailureReason } from '../lazyScreen';
import { useScreenChannel } from '../results';

const NETWORK_ERROR = 'Network error. Please check your connection.';

/** The error the bundler's loader rejects with when a chunk's script cannot be fetched. */
function chunkError(): Error {
  const error = new Error('Loading module /_expo/static/js/web/EditProfileScreen-0.js failed.');
  // `loadFailureReason` accepts this name by itself; the message would also match its `loading
  // (module|chunk)` pattern.
  error.name = 'AsyncRequireError';
  return error;
}

function Loaded() {
  const { finish } = useScreenChannel<unknown, string>();
  return (
    <Text testID="loaded" onPress={() => finish('saved')}>
      Loaded
    </Text>
  );
}

describe('lazyScreen', () => {
  // React reports an error that a boundary caught on the console; here those are the chunk errors the tests cause.
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Each silenced call must carry a chunk error, so the mock cannot hide an unrelated console
    // error.
    for (const args of consoleError.mock.calls) {
      expect(args.some((a: unknown) => a instanceof Error && a.name === 'AsyncRequireError')).toBe(true);
    }
    consoleError.mockRestore();
  });

  it('shows the reason when the code fails to load, and "Retry" makes a fresh import that opens the screen', async () => {
    // Only the first call rejects, so the screen can appear only if "Retry" calls `load` again.
    const load = jest.fn().mockRejectedValueOnce(chunkError()).mockResolvedValue({ default: Loaded });
    const Lazy = lazyScreen(load, { title: 'Edit Profile', bar: 'brand' });
    const { result } = renderForResult<string>('EditProfile', Lazy, {});

    expect(await screen.findByTestId('lazy-screen-error')).toBeTruthy();
    expect(screen.getByTestId('lazy-screen-error-message')).toHaveTextContent(NETWORK_ERROR);
    expect(screen.getByText('Edit Profile')).toBeTruthy();

    fireEvent.press(screen.getByTestId('lazy-screen-retry'));
    expect(await screen.findByTestId('loaded')).toBeTruthy();
    // One call for the first mount and one for the renewed `React.lazy`; keeping the rejected one
    // would leave the count at 1.
    expect(load).toHaveBeenCalledTimes(2);
    // The screen keeps its channel to the opener.
    fireEvent.press(screen.getByTestId('loaded'));
    await expect(result()).resolves.toBe('saved');
  });

  it('hands the opener nothing when it is left from the failure view', async () => {
    const load = jest.fn().mockRejectedValue(chunkError());
    const Lazy = lazyScreen(load, { title: 'Add New Client', bar: 'light' });
    const { result } = renderForResult('AddClient', Lazy, {});
    await screen.findByTestId('lazy-screen-error');
    fireEvent.press(screen.getByTestId('lazy-screen-back'));
    await expect(result()).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('lazy-screen-error')).toBeNull());
  });

  // In the `undefined` row the default argument applies and `onlineNow()` is asked; the network
  // text is still certain, because "Failed to fetch" matches the pattern whatever it answers.
  it.each([
    ['a chunk that could not be fetched', chunkError(), true, NETWORK_ERROR],
    ['any failure while offline', new Error('boom'), false, NETWORK_ERROR],
    ['a failed fetch', new TypeError('Failed to fetch'), undefined, NETWORK_ERROR],
    ['another failure, online', new Error('boom'), true, 'Something went wrong: boom'],
  ])('names the reason for %s', (_, error, online, reason) => {
    expect(loadFailureReason(error, online)).toBe(reason);
  });
});
