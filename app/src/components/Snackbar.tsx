import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { palette } from '../theme/palette';

// One shared facility for transient messages at the bottom of the screen: red for
// failures, green for successes, 4 s unless the caller says otherwise. It lives above the
// navigator, so a message shown just as a screen closes stays over the screen below.
// Messages queue: each shows for its own time, then the next one follows.
export type SnackbarTone = 'error' | 'success' | 'neutral' | 'plain';

export type SnackbarMessage = {
  id: number;
  text: string;
  tone: SnackbarTone;
  durationMs: number;
};

type Listener = (message: SnackbarMessage | null) => void;
const listeners = new Set<Listener>();
const insetListeners = new Set<(inset: number) => void>();
let bottomInset = 0;

/** Lifts the messages above a bar at the bottom of the screen (the tab bar while the shell shows). */
export function setSnackbarBottomInset(inset: number): void {
  bottomInset = inset;
  insetListeners.forEach((l) => l(inset));
}
const queue: SnackbarMessage[] = [];
let current: SnackbarMessage | null = null;
let nextId = 1;

function publish(): void {
  listeners.forEach((l) => l(current));
}

export function showSnackbar(text: string, options: { tone?: SnackbarTone; durationMs?: number } = {}): void {
  queue.push({ id: nextId++, text, tone: options.tone ?? 'plain', durationMs: options.durationMs ?? 4000 });
  if (current === null) {
    current = queue.shift() ?? null;
    publish();
  }
}

export const showError = (text: string, durationMs = 4000) => showSnackbar(text, { tone: 'error', durationMs });
export const showSuccess = (text: string, durationMs = 4000) => showSnackbar(text, { tone: 'success', durationMs });

/** The message on show, for tests. */
export function currentSnackbar(): SnackbarMessage | null {
  return current;
}

/** The message on show followed by the queued ones, for tests. */
export function pendingSnackbars(): SnackbarMessage[] {
  return current ? [current, ...queue] : [...queue];
}

/** Drops the message on show and every queued one (tests start from a quiet screen). */
export function clearSnackbars(): void {
  queue.length = 0;
  current = null;
  publish();
}

function hide(id: number): void {
  if (current?.id !== id) return;
  current = queue.shift() ?? null;
  publish();
}

const toneColour: Record<SnackbarTone, string | undefined> = {
  error: palette.danger,
  success: palette.success,
  neutral: palette.textGrey,
  plain: undefined,
};

export function SnackbarHost(): React.JSX.Element {
  const [message, setMessage] = useState<SnackbarMessage | null>(current);
  const [inset, setInset] = useState(bottomInset);
  useEffect(() => {
    listeners.add(setMessage);
    insetListeners.add(setInset);
    return () => {
      listeners.delete(setMessage);
      insetListeners.delete(setInset);
    };
  }, []);
  const background = message ? toneColour[message.tone] : undefined;
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      duration={message?.durationMs ?? 4000}
      onDismiss={() => message && hide(message.id)}
      wrapperStyle={inset > 0 ? { bottom: inset } : undefined}
      style={[styles.bar, background ? { backgroundColor: background } : null]}
      testID="snackbar"
    >
      <Text style={styles.text} testID="snackbar-text" accessibilityLiveRegion="polite">
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
  text: { color: palette.white },
});
