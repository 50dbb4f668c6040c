import React, { Suspense, useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { StateView } from '../components/StateView';
import { palette } from '../theme/palette';
import { useScreenChannel } from './results';

// Screens pushed over the shell load on first use, so the browser's first download holds only
// the splash, the sign-in form and the shell with its tabs. While a screen's code is on its way
// the screen's own bar shows with a spinner; when it cannot be fetched (no network, the server
// gone), the bar shows with the reason and a "Retry" that fetches it again, without a reload.

const NETWORK_ERROR = 'Network error. Please check your connection.';

/** How the screen's bar looks while its code loads: its title, on the brand green or on white. */
export type LazyScreenShell = { title: string; bar: 'brand' | 'light' };

type Load = () => Promise<{ default: React.ComponentType<any> }>;

/** What the failure view says about a screen whose code did not load. */
export function loadFailureReason(error: unknown, online: boolean | undefined = onlineNow()): string {
  const message = error instanceof Error ? error.message : String(error);
  const fetchFailed =
    (error instanceof Error && error.name === 'AsyncRequireError') || /failed to fetch|loading (module|chunk)/i.test(message);
  if (online === false || fetchFailed) return NETWORK_ERROR;
  return `Something went wrong: ${message}`;
}

function onlineNow(): boolean | undefined {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : undefined;
}

type BoundaryProps = { children: React.ReactNode; renderFailure: (error: unknown) => React.ReactNode };

class LoadBoundary extends React.Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override render() {
    return this.state.failed ? this.props.renderFailure(this.state.error) : this.props.children;
  }
}

function ShellBar({ shell, onBack }: { shell: LazyScreenShell; onBack: () => void }) {
  const light = shell.bar === 'light';
  const colour = light ? palette.textDark : palette.white;
  return (
    <Appbar.Header style={{ backgroundColor: light ? palette.white : palette.brand }} mode={light ? 'center-aligned' : 'small'}>
      <Appbar.Action
        icon="arrow-left"
        isLeading
        color={colour}
        onPress={onBack}
        accessibilityLabel="Back"
        style={styles.backTarget}
        testID="lazy-screen-back"
      />
      <Appbar.Content title={shell.title} titleStyle={[styles.title, { color: colour }]} />
    </Appbar.Header>
  );
}

/**
 * A screen whose code is fetched when it is first opened. A load that failed is not kept: the
 * next attempt makes a fresh import (React.lazy keeps a rejected one for good).
 */
export function lazyScreen(load: Load, shell: LazyScreenShell): React.ComponentType<any> {
  let failed = false;
  const attempt: Load = () =>
    load().catch((error: unknown) => {
      failed = true;
      throw error;
    });
  let Screen = React.lazy(attempt);
  const renewAfterFailure = () => {
    if (!failed) return;
    failed = false;
    Screen = React.lazy(attempt);
  };

  function LazyScreen(props: object) {
    // The channel is the pushed screen's own: leaving from the loading or failure view hands
    // the opener nothing, as the back arrow of the screen itself does.
    const { close } = useScreenChannel();
    const [tries, setTries] = useState(0);
    const retry = useCallback(() => {
      renewAfterFailure();
      setTries((n) => n + 1);
    }, []);
    const bar = <ShellBar shell={shell} onBack={close} />;
    return (
      <LoadBoundary
        key={tries}
        renderFailure={(error) => (
          <View style={styles.page} testID="lazy-screen-error">
            {bar}
            <StateView
              icon="alert-circle-outline"
              iconSize={56}
              iconColour={palette.danger}
              title="This screen could not be opened"
              message={loadFailureReason(error)}
              styles={stateStyles}
              testID="lazy-screen-error-state"
              messageTestID="lazy-screen-error-message"
              retry={{ onPress: retry, testID: 'lazy-screen-retry', textColour: palette.white }}
            />
          </View>
        )}
      >
        <Suspense
          fallback={
            <View style={styles.page} testID="lazy-screen-loading">
              {bar}
              <View style={styles.centre}>
                <ActivityIndicator color={palette.brand} size="large" accessibilityLabel={`Loading ${shell.title}`} />
              </View>
            </View>
          }
        >
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyScreen.displayName = `Lazy(${shell.title})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backTarget: { width: 48, height: 48, borderRadius: 24 },
  title: { fontWeight: '600' },
});

const stateStyles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontSize: 18, fontWeight: '700', color: palette.textDark, marginTop: 16, textAlign: 'center' },
  message: { fontSize: 14, color: palette.textGrey, marginTop: 8, textAlign: 'center' },
  retry: { marginTop: 24, borderRadius: 12 },
  retryContent: { paddingHorizontal: 16, paddingVertical: 4 },
});
