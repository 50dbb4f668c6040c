/*
 * Shows the agent's dashboard from three requests loaded together: profile, client statistics and
 * recent applications. `useParallelLoad` supplies data, error and loading flag, which are
 * flattened into `state`; that picks one of three bodies: spinner, error view with retry, or the
 * scrolling dashboard. Pull-to-refresh, the Refresh action and the retry button share the same
 * reload. The profile dialog sits beside the body in a portal and reads the profile already
 * loaded, with no request of its own.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showSnackbar } from '../../components/Snackbar';
import type { AgentProfile, ClientStats } from '../../models/Agents';
import type { AdListResponse } from '../../models/Ads';
import { useParallelLoad } from '../../hooks/useLoad';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { AuthService } from '../../services/AuthService';
import { failureText, withoutExceptionPrefix } from '../../services/ServiceException';
import { DialogButton } from '../../components/DialogButton';
import { palette } from '../../theme/palette';
import {
  ErrorView,
  buildClientTargetCard,
  buildHeader,
  buildProfileRows,
  buildQuickAction,
  buildRecentApplications,
  buildStatsOverview,
} from './parts';
import { homeLoads } from './loads';
import { styles } from './styles';

// ---------------------------------------------------------------------------
// Screen

type HomeScreenProps = { onNavigateToTab: (index: number) => void };

/**
 * The tab indexes passed to `onNavigateToTab` are a contract with the parent: 1 is used for
 * clients and 2 for applications, so reordering its tabs means changing them here too.
 */
export default function HomeScreen({ onNavigateToTab }: HomeScreenProps): React.JSX.Element {
  const [profileDialogOpen, setProfileDialogOpen] = useState(false);
  const insets = useSafeAreaInsets();

  // The three requests start together; the first one to fail (in time) names the error.
  const loaded = useParallelLoad<[AgentProfile, ClientStats, AdListResponse]>(homeLoads, {
    onError: async (error) => {
      // An expired session is recognised by its wording, case included, so changing that text in
      // the service would stop the tokens being cleared. Other errors return here and leave the
      // tokens alone.
      if (!withoutExceptionPrefix(failureText(error)).includes('Session expired')) return;
      try {
        await AuthService.clearTokens();
      } catch {
        // The store already failed the request; nothing more to undo here.
      }
    },
  });
  // Until data arrives the fallback `[]` makes all three names undefined, which is why the code
  // below tests each one before use. The order follows the tuple that `homeLoads` returns.
  const [profile, stats, recentAds] = loaded.data ?? [];
  const state = {
    profile,
    stats,
    recentAds,
    isLoading: loaded.isLoading,
    errorMessage: loaded.error === undefined ? undefined : withoutExceptionPrefix(failureText(loaded.error)),
  };
  const loadData = loaded.reload;

  // Depends on the profile so that the callback is rebuilt when it arrives; with an empty list it
  // would keep seeing undefined and go on showing the loading message.
  const showProfileDialog = useCallback(() => {
    if (!state.profile) {
      showSnackbar('Profile information is loading...', { tone: 'neutral', durationMs: 4000 });
      return;
    }
    setProfileDialogOpen(true);
  }, [state.profile]);

  // The order of the tests sets the priority: loading hides an earlier error, and an error hides
  // data. The message is compared with undefined, so even an empty text brings up the error view.
  let body: React.ReactNode;
  if (state.isLoading) {
    body = (
      <View style={styles.centre} testID="home-loading">
        <ActivityIndicator size="large" color={palette.brand} />
        <Text style={styles.loadingText}>Loading your dashboard...</Text>
      </View>
    );
  } else if (state.errorMessage !== undefined) {
    body = <ErrorView message={state.errorMessage} onRetry={loadData} />;
  } else {
    // `scrollProps` is spread first, so the props written after it win where names clash. The
    // header receives the top inset, and the bottom one is added to the padding: 24 + 34 = 58 for
    // an inset of 34.
    body = (
      <PullToRefresh onRefresh={loadData} colour={palette.brand} testID="home-refresh">
        {(scrollProps) => (
          <ScrollView
            {...scrollProps}
            testID="home-scroll"
            alwaysBounceVertical
            style={styles.scroll}
            contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + insets.bottom }]}
          >
            {buildHeader(state.profile, insets.top)}
            <View style={styles.sections}>
              {buildClientTargetCard(state.stats?.stats)}
              <Text style={styles.sectionTitle}>Quick Actions</Text>
              <View style={styles.quickActions}>
                {buildQuickAction('View Clients', 'account-group', palette.blue, () => onNavigateToTab(1), 'home-action-clients')}
                {buildQuickAction(
                  'Applications',
                  'file-document',
                  palette.success,
                  () => onNavigateToTab(2),
                  'home-action-applications',
                )}
                {buildQuickAction('My Profile', 'account', palette.violet, showProfileDialog, 'home-action-profile')}
                {buildQuickAction('Refresh', 'refresh', palette.textGrey, () => void loadData(), 'home-action-refresh')}
              </View>
              {state.stats ? buildStatsOverview(state.stats.stats) : null}
              {state.recentAds && state.recentAds.pageData.length > 0
                ? buildRecentApplications(state.recentAds.pageData, () => onNavigateToTab(2))
                : null}
            </View>
          </ScrollView>
        )}
      </PullToRefresh>
    );
  }

  // Visibility needs both the flag and a profile, so the dialog is hidden if a reload leaves the
  // profile undefined while it is open.
  return (
    <View style={styles.page} testID="home-screen">
      {body}
      <Portal>
        <Dialog
          visible={profileDialogOpen && state.profile !== undefined}
          onDismiss={() => setProfileDialogOpen(false)}
          style={styles.dialog}
          testID="home-profile-dialog"
        >
          <Dialog.Icon icon="account" color={palette.brand} />
          <Dialog.Title style={styles.dialogTitle}>My Profile</Dialog.Title>
          <Dialog.Content>{state.profile ? buildProfileRows(state.profile) : null}</Dialog.Content>
          <Dialog.Actions>
            <DialogButton onPress={() => setProfileDialogOpen(false)} testID="home-profile-close">
              Close
            </DialogButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}
