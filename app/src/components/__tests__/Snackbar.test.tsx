/*
 * Renders the host inside Paper's provider and drives it through the module's functions, checking
 * tone colours, queue order and the bottom inset. The queue, the message on show and the inset
 * live in module variables, so they outlast a rendered host and carry over between tests unless
 * reset. Fake timers let the tests advance a message's display time by hand.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SnackbarHost, clearSnackbars, setSnackbarBottomInset, showError, showSnackbar, showSuccess } from '../Snackbar';
import { appTheme } from '../../theme/theme';

describe('snack bars', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Clearing drops the messages but leaves the inset alone, so a test that sets an inset has to
    // put it back to 0.
    act(() => clearSnackbars());
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ['failure', () => showError('Failed to load more: boom'), 'Failed to load more: boom', '#EF4444'],
    ['success', () => showSuccess('Login successful!'), 'Login successful!', '#10B981'],
    [
      'neutral',
      () => showSnackbar('Profile information is loading...', { tone: 'neutral' }),
      'Profile information is loading...',
      '#6B7280',
    ],
  ])('shows a %s message on its colour', (_name, show, text, colour) => {
    render(
      <PaperProvider theme={appTheme}>
        <SnackbarHost />
      </PaperProvider>,
    );
    act(() => show());
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent(text);
    const bar = screen.getByTestId('snackbar');
    expect(JSON.stringify(bar.props.style)).toContain(colour);
  });

  it('a later message follows once the one on show has had its time', () => {
    render(
      <PaperProvider theme={appTheme}>
        <SnackbarHost />
      </PaperProvider>,
    );
    act(() => showSuccess('Advertisement created successfully!', 2000));
    act(() => showSuccess('Advertisement created successfully! (details)', 4000));
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Advertisement created successfully!');
    // 1900 ms falls short of the first message's 2000 ms; the further 400 ms make 2300, past its
    // end. The second text begins with the first, so `toBe` on the exact children tells them
    // apart.
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Advertisement created successfully!');
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('snackbar-text').props.children).toBe('Advertisement created successfully! (details)');
  });

  it('sits above the bar its screen reports, and at the bottom again once that screen is gone', () => {
    const { toJSON } = render(
      <PaperProvider theme={appTheme}>
        <SnackbarHost />
      </PaperProvider>,
    );
    act(() => setSnackbarBottomInset(72));
    act(() => showSuccess('Login successful!'));
    expect(JSON.stringify(toJSON())).toContain('"bottom":72');
    // At 0 the host drops its wrapper style, while the message itself stays on show.
    act(() => setSnackbarBottomInset(0));
    expect(JSON.stringify(toJSON())).not.toContain('"bottom":72');
  });
});
