import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Gradient } from '../../components/Gradient';
import { TintedBadge } from '../../components/TintedBadge';
import { showSnackbar } from '../../components/Snackbar';
import type { AgentProfile, ClientStats, ClientStatsData } from '../../models/Agents';
import type { AdData, AdListResponse } from '../../models/Ads';
import type { Timestamp } from '../../models/timestamp';
import { useParallelLoad } from '../../hooks/useLoad';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { AgentService } from '../../services/AgentService';
import { AuthService } from '../../services/AuthService';
import { ClientService } from '../../services/ClientService';
import { failureText, withoutExceptionPrefix } from '../../services/ServiceException';
import { palette, withOpacity } from '../../theme/palette';
import type { IconName } from '../../components/IconName';

const logo = require('../../../assets/tolviklogo_dark.png');

// ---------------------------------------------------------------------------
// Formatters of this screen

/** The greeting for the local hour of `date`. */
export function getGreeting(date: Date): string {
  const hour = date.getHours();
  if (hour < 12) return 'Good Morning👋🏾';
  if (hour < 17) return 'Good Afternoon👋🏾';
  return 'Good Evening👋🏾';
}

/** The line under the progress figures, from the share of the target reached. */
export function getMotivationalMessage(stats: ClientStatsData): string {
  const progress = stats.progressPercentage;
  const remaining = stats.remaining;
  if (progress >= 1.0) return '🎉 Target achieved! Excellent work!';
  if (progress >= 0.75) return `Almost there! Just ${remaining} more to go!`;
  if (progress >= 0.5) return 'Great progress! Keep up the momentum!';
  if (progress >= 0.25) return "Good start! You're on the right track!";
  return `Let's get started! ${remaining} clients to reach target!`;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * How long ago `createdAt` was, from `now`: whole days, hours and minutes cut towards
 * zero (so negative for a time in the future); a week or more shows the date as
 * day/month/year in the timestamp's own calendar fields.
 */
export function formatDate(createdAt: Timestamp, now: Date | number = Date.now()): string {
  const elapsed = (typeof now === 'number' ? now : now.getTime()) - createdAt.epochMs;
  const days = Math.trunc(elapsed / DAY_MS) || 0;
  const hours = Math.trunc(elapsed / HOUR_MS) || 0;
  const minutes = Math.trunc(elapsed / MINUTE_MS) || 0;
  if (days === 1) return 'Yesterday';
  if (days !== 0 && days < 7) return `${days} days ago`;
  if (days >= 7) return `${createdAt.day}/${createdAt.month}/${createdAt.year}`;
  if (hours !== 0) return `${hours}h ago`;
  return `${minutes} min ago`;
}

export type StatusConfig = { label: string; colour: string; icon: IconName };

const statusConfigs: Record<string, StatusConfig> = {
  Approved: { label: 'Approved', colour: palette.success, icon: 'check-circle-outline' },
  AwaitingPayment: { label: 'Pending', colour: palette.amber, icon: 'clock-outline' },
  Active: { label: 'Active', colour: palette.blue, icon: 'check-decagram' },
  Expired: { label: 'Expired', colour: palette.danger, icon: 'calendar-remove' },
  Rejected: { label: 'Rejected', colour: palette.textGrey, icon: 'close-circle-outline' },
};
const unknownStatus: StatusConfig = { label: 'Unknown', colour: palette.textGrey, icon: 'help-circle-outline' };

/** Label, colour and icon of an ad status, by exact (case-sensitive) code. */
export function getStatusConfig(status: string): StatusConfig {
  return Object.prototype.hasOwnProperty.call(statusConfigs, status) ? statusConfigs[status] : unknownStatus;
}

// ---------------------------------------------------------------------------
// Screen

type HomeScreenProps = { onNavigateToTab: (index: number) => void };

export default function HomeScreen({ onNavigateToTab }: HomeScreenProps): React.JSX.Element {
  const [profileDialogOpen, setProfileDialogOpen] = useState(false);
  const insets = useSafeAreaInsets();

  // The three requests start together; the first one to fail (in time) names the error.
  const loaded = useParallelLoad<[AgentProfile, ClientStats, AdListResponse]>(
    () => [() => AgentService.getAgentProfile(), () => ClientService.getClientStats(), () => ClientService.getAds({ count: 5 })],
    {
      onError: async (error) => {
        if (!withoutExceptionPrefix(failureText(error)).includes('Session expired')) return;
        try {
          await AuthService.clearTokens();
        } catch {
          // The store already failed the request; nothing more to undo here.
        }
      },
    },
  );
  const [profile, stats, recentAds] = loaded.data ?? [];
  const state = {
    profile,
    stats,
    recentAds,
    isLoading: loaded.isLoading,
    errorMessage: loaded.error === undefined ? undefined : withoutExceptionPrefix(failureText(loaded.error)),
  };
  const loadData = loaded.reload;

  const showProfileDialog = useCallback(() => {
    if (!state.profile) {
      showSnackbar('Profile information is loading...', { tone: 'neutral', durationMs: 4000 });
      return;
    }
    setProfileDialogOpen(true);
  }, [state.profile]);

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
                {buildQuickAction('Applications', 'file-document', palette.success, () => onNavigateToTab(2), 'home-action-applications')}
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
            <Button
              onPress={() => setProfileDialogOpen(false)}
              textColor={palette.brand}
              style={styles.dialogButton}
              contentStyle={styles.buttonTarget}
              testID="home-profile-close"
            >
              Close
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="home-error">
      <View style={styles.errorIconBox}>
        <MaterialCommunityIcons name="alert-circle-outline" size={48} color={palette.danger} />
      </View>
      <Text style={styles.errorTitle}>Oops! Something went wrong</Text>
      <Text style={styles.errorMessage} testID="home-error-message">
        {message !== '' ? message : 'An unknown error occurred'}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        buttonColor={palette.brand}
        textColor={palette.white}
        onPress={onRetry}
        style={styles.retryButton}
        contentStyle={styles.retryContent}
        testID="home-retry"
      >
        Retry
      </Button>
    </View>
  );
}

function buildHeader(profile: AgentProfile | undefined, topInset: number) {
  return (
    <Gradient
      colors={[palette.brand, palette.brandBright]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.header, { paddingTop: 16 + topInset }]}
    >
      <View style={styles.headerTop}>
        <View style={styles.brandRow}>
          <View style={styles.logoDisc}>
            <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          </View>
          <View>
            <Text style={styles.brandName}>Tolvik</Text>
            <Text style={styles.brandSub}>Agent Portal</Text>
          </View>
        </View>
        <View style={styles.bell} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <MaterialCommunityIcons name="bell-outline" size={24} color={palette.white} />
          <View style={styles.bellDot} />
        </View>
      </View>
      <Text style={styles.greeting} testID="home-greeting">
        {getGreeting(new Date())}
      </Text>
      <Text style={styles.agentName} testID="home-agent-name">
        {`Agent ${profile ? profile.firstName : 'Agent'} 😎`}
      </Text>
      {profile ? (
        <View style={styles.codePill}>
          <Text style={styles.codeText} testID="home-agent-code">{`Agent Code: ${profile.code}`}</Text>
        </View>
      ) : null}
    </Gradient>
  );
}

function buildClientTargetCard(stats: ClientStatsData | undefined) {
  return (
    <Gradient
      colors={[palette.brand, palette.brandBright]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.targetCard}
    >
      {stats === undefined ? (
        <View style={styles.targetSpinner}>
          <ActivityIndicator color={palette.white} />
        </View>
      ) : (
        <View testID="home-target-card">
          <View style={styles.targetTitleRow}>
            <Text style={styles.targetTitle}>Client Acquisition Progress</Text>
            <View style={styles.percentPill}>
              <Text style={styles.percentText} testID="home-target-percent">
                {stats.completionPercentageText}
              </Text>
            </View>
          </View>
          <View
            style={styles.progressTrack}
            accessibilityRole="progressbar"
            accessibilityLabel="Client Acquisition Progress"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(stats.progressPercentage * 100) }}
            testID="home-target-progress"
          >
            <View style={[styles.progressFill, { width: `${stats.progressPercentage * 100}%` }]} />
          </View>
          <View style={styles.figures}>
            {buildFigure('Current', stats.current, 'home-target-current')}
            {buildFigure('Target', stats.target, 'home-target-target')}
            {buildFigure('Remaining', stats.remaining, 'home-target-remaining')}
          </View>
          <View style={styles.motivation}>
            <MaterialCommunityIcons name="trophy" size={20} color={palette.gold} />
            <Text style={styles.motivationText} testID="home-motivation">
              {getMotivationalMessage(stats)}
            </Text>
          </View>
        </View>
      )}
    </Gradient>
  );
}

function buildFigure(label: string, value: number, testID: string) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue} testID={testID}>
        {String(Math.trunc(value))}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

function buildQuickAction(label: string, icon: IconName, colour: string, onPress: () => void, testID: string) {
  return (
    <Pressable
      key={label}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.quickAction, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.quickIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={26} color={colour} />
      </View>
      <Text style={styles.quickLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function buildStatsOverview(stats: ClientStatsData) {
  return (
    <View testID="home-stats-overview">
      <Text style={styles.sectionTitle}>Statistics Overview</Text>
      <View style={styles.statRow}>
        {buildStatCard('Clients Signed', stats.current, 'account-group', palette.blue, 'home-stat-signed')}
        {buildStatCard('Target Goal', stats.target, 'flag', palette.success, 'home-stat-target')}
      </View>
    </View>
  );
}

function buildStatCard(label: string, value: number, icon: IconName, colour: string, testID: string) {
  return (
    <View style={styles.statCard} testID={testID}>
      <View style={[styles.statIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={22} color={colour} />
      </View>
      <Text style={styles.statValue} testID={`${testID}-value`}>
        {String(Math.trunc(value))}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function buildRecentApplications(ads: readonly AdData[], onViewAll: () => void) {
  const now = Date.now();
  return (
    <View testID="home-recent">
      <View style={styles.recentTitleRow}>
        <Text style={styles.sectionTitle}>Recent Applications</Text>
        <Button
          onPress={onViewAll}
          textColor={palette.brand}
          compact
          style={styles.viewAll}
          contentStyle={styles.buttonTarget}
          testID="home-view-all"
        >
          View All
        </Button>
      </View>
      {ads.slice(0, 3).map((ad, index) => buildApplicationCard(ad, index, now))}
    </View>
  );
}

function buildApplicationCard(ad: AdData, index: number, now: number) {
  const status = getStatusConfig(ad.status);
  return (
    <View key={`${ad.id}-${index}`} style={styles.appCard} testID="home-application-card">
      <View style={styles.appIcon}>
        <MaterialCommunityIcons name="file-document-outline" size={22} color={palette.brand} />
      </View>
      <View style={styles.appText}>
        <Text style={styles.appTitle} numberOfLines={1} ellipsizeMode="tail" testID="home-application-title">
          {ad.title}
        </Text>
        <Text style={styles.appDate} testID="home-application-date">
          {formatDate(ad.createdAt, now)}
        </Text>
      </View>
      <TintedBadge
        colour={status.colour}
        icon={status.icon}
        label={status.label}
        style={styles.statusChip}
        textStyle={styles.statusText}
        labelTestID="home-application-status"
      />
    </View>
  );
}

function buildProfileRows(profile: AgentProfile) {
  const rows: [string, string][] = [
    ['Name', `${profile.firstName} ${profile.lastName}`],
    ['Code', profile.code],
    ['Email', profile.email],
    ['Phone', profile.phoneNumber],
    ['Gender', profile.gender],
  ];
  if (profile.area) {
    rows.push(['Service Area', profile.area.address], ['Coverage Radius', `${profile.area.radiusKm} km`]);
  }
  return rows.map(([label, value]) => buildProfileRow(label, value));
}

function buildProfileRow(label: string, value: string) {
  return (
    <View key={label} style={styles.profileRow}>
      <Text style={styles.profileLabel}>{label}</Text>
      <Text style={styles.profileValue} testID={`home-profile-${label.toLowerCase().replace(/ /g, '-')}`}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  loadingText: { marginTop: 16, color: palette.textGrey, fontSize: 15 },
  errorIconBox: {
    width: 88,
    height: 88,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.danger, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  errorTitle: { fontSize: 20, fontWeight: '700', color: palette.textDark, marginBottom: 8, textAlign: 'center' },
  errorMessage: { fontSize: 14, color: palette.textGrey, textAlign: 'center', marginBottom: 24 },
  retryButton: { borderRadius: 12 },
  retryContent: { minHeight: 48, paddingHorizontal: 16 },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  header: { paddingHorizontal: 20, paddingBottom: 24, borderBottomLeftRadius: 24, borderBottomRightRadius: 24 },
  headerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 20 },
  brandRow: { flexDirection: 'row', alignItems: 'center' },
  logoDisc: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  logo: { width: 32, height: 32 },
  brandName: { color: palette.white, fontSize: 18, fontWeight: '700' },
  brandSub: { color: withOpacity(palette.white, 0.8), fontSize: 12 },
  bell: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  bellDot: {
    position: 'absolute',
    top: 10,
    right: 11,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: palette.gold,
  },
  greeting: { color: withOpacity(palette.white, 0.9), fontSize: 15 },
  agentName: { color: palette.white, fontSize: 24, fontWeight: '700', marginTop: 4 },
  codePill: {
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: withOpacity(palette.white, 0.2),
  },
  codeText: { color: palette.white, fontSize: 12, fontWeight: '600' },
  sections: { paddingHorizontal: 20, paddingTop: 20 },
  targetCard: { borderRadius: 20, padding: 20 },
  targetSpinner: { minHeight: 120, alignItems: 'center', justifyContent: 'center' },
  targetTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  targetTitle: { color: palette.white, fontSize: 16, fontWeight: '700', flex: 1, marginRight: 8 },
  percentPill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: withOpacity(palette.white, 0.2) },
  percentText: { color: palette.white, fontWeight: '700', fontSize: 13 },
  progressTrack: {
    height: 10,
    borderRadius: 5,
    backgroundColor: withOpacity(palette.white, 0.25),
    marginTop: 16,
    overflow: 'hidden',
  },
  progressFill: { height: '100%', borderRadius: 5, backgroundColor: palette.white },
  figures: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 18 },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { color: palette.white, fontSize: 22, fontWeight: '700' },
  figureLabel: { color: withOpacity(palette.white, 0.8), fontSize: 12, marginTop: 2 },
  motivation: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 18,
    padding: 12,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.white, 0.15),
  },
  motivationText: { color: palette.white, fontSize: 13, marginLeft: 8, flex: 1 },
  sectionTitle: { fontSize: 18, fontWeight: '700', color: palette.textDark, marginTop: 24, marginBottom: 12 },
  quickActions: { flexDirection: 'row', justifyContent: 'space-between' },
  quickAction: { flex: 1, alignItems: 'center', minHeight: 44, paddingVertical: 4 },
  pressed: { opacity: 0.6 },
  quickIcon: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
  quickLabel: { fontSize: 12, color: palette.textDark, fontWeight: '500' },
  statRow: { flexDirection: 'row', gap: 12 },
  statCard: {
    flex: 1,
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 16,
    borderWidth: 1,
    borderColor: palette.border,
  },
  statIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  statValue: { fontSize: 26, fontWeight: '700', color: palette.textDark, marginTop: 10 },
  statLabel: { fontSize: 12, color: palette.textGrey, marginTop: 2 },
  recentTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  viewAll: { marginTop: 12, minHeight: 44, justifyContent: 'center' },
  appCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: palette.border,
  },
  appIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: withOpacity(palette.brand, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  appText: { flex: 1, marginRight: 8 },
  appTitle: { fontSize: 15, fontWeight: '600', color: palette.textDark },
  appDate: { fontSize: 12, color: palette.textGrey, marginTop: 2 },
  statusChip: { paddingVertical: 4, borderRadius: 999 },
  statusText: { fontSize: 12 },
  dialog: { backgroundColor: palette.white, borderRadius: 20 },
  dialogTitle: { textAlign: 'center', color: palette.textDark },
  dialogButton: { minHeight: 44, justifyContent: 'center' },
  // Paper sizes the pressable area by its content, not by the button's outer style.
  buttonTarget: { minHeight: 44 },
  profileRow: { flexDirection: 'row', paddingVertical: 6 },
  profileLabel: { width: 120, color: palette.textGrey, fontSize: 14 },
  profileValue: { flex: 1, color: palette.textDark, fontSize: 14, fontWeight: '500' },
});
