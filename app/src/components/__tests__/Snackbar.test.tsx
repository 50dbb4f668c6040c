import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SnackbarHost, showError, showSnackbar, showSuccess } from '../Snackbar';
import { appTheme } from '../../theme/theme';

describe('snack bars', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['failure', () => showError('Failed to load more: boom'), 'Failed to load more: boom', '#EF4444'],
    ['success', () => showSuccess('Login successful!'), 'Login successful!', '#10B981'],
    ['neutral', () => showSnackbar('Profile information is loading...', { tone: 'neutral' }), 'Profile information is loading...', '#6B7280'],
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

  it('a later message replaces the one on show', () => {
    render(
      <PaperProvider theme={appTheme}>
        <SnackbarHost />
      </PaperProvider>,
    );
    act(() => showError('first'));
    act(() => showSuccess('second', 2000));
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('second');
  });
});
