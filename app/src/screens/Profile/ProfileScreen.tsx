import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Image, Pressable, StyleSheet, Switch, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppSheet } from '../../components/AppSheet';
import { Gradient } from '../../components/Gradient';
import { showSnackbar } from '../../components/Snackbar';
import { useIsMounted } from '../../components/useIsMounted';
import { useFailedFor } from '../../hooks/useFailedFor';
import { config } from '../../config';
import type { AgentArea, AgentProfile } from '../../models/Agents';
import { openForResult, type AppNavigation } from '../../navigation/results';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { AgentService } from '../../services/AgentService';
import { AuthService } from '../../services/AuthService';
import { failureText, withoutExceptionPrefix } from '../../services/ServiceException';
import { palette, withOpacity } from '../../theme/palette';
import type { IconName } from '../../components/IconName';

const logo = require('../../../assets/tolviklogo_dark.png');

/** Height of the header when the list is at its top, and of the bar it collapses to. */
export const HEADER_EXPANDED = 180;
export const HEADER_PINNED = 56;
const COLLAPSE_DISTANCE = HEADER_EXPANDED - HEADER_PINNED;

// ---------------------------------------------------------------------------
// Formatters of this screen

/** The three rows of the service-area dialog. */
export function formatServiceArea(area: AgentArea): { address: string; radius: string; coordinates: string } {
  return {
    address: area.address,
    radius: `${area.radiusKm} km`,
    coordinates: `${area.latitude.toFixed(4)}, ${area.longitude.toFixed(4)}`,
  };
}

// ---------------------------------------------------------------------------
// Screen

type ProfileState = { profile?: AgentProfile; isLoading: boolean; errorMessage?: string };
type Sheet = 'security' | 'help';

export default function ProfileScreen(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<ProfileState>({ isLoading: true });
  const [dialog, setDialog] = useState<'area' | 'about' | 'logout' | null>(null);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  // A sheet stays mounted until it has finished closing; `sheetVisible` drives the animation.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [sheetVisible, setSheetVisible] = useState(false);

  const loadProfile = useCallback(async () => {
    setState((s) => ({ ...s, isLoading: true, errorMessage: undefined }));
    try {
      const profile = await AgentService.getAgentProfile();
      if (!isMounted()) return;
      setState({ profile, isLoading: false });
    } catch (e) {
      if (!isMounted()) return;
      setState((s) => ({ ...s, isLoading: false, errorMessage: withoutExceptionPrefix(failureText(e)) }));
    }
  }, [isMounted]);

  useEffect(() => {
    void loadProfile();
  }, [loadProfile]);

  const profile = state.profile;

  const navigateToEditProfile = useCallback(async () => {
    if (!profile) return;
    const updated = await openForResult<AgentProfile>(navigation as unknown as AppNavigation, 'EditProfile', { profile });
    if (updated !== undefined && isMounted()) {
      setState((s) => ({ ...s, profile: updated }));
    }
  }, [profile, navigation, isMounted]);

  const openSheet = (which: Sheet) => {
    setSheet(which);
    setSheetVisible(true);
  };
  const closeSheetWith = (message: string) => {
    setSheetVisible(false);
    showSnackbar(message, { tone: 'plain', durationMs: 4000 });
  };
  const showSecuritySettings = () => openSheet('security');
  const showHelpSupport = () => openSheet('help');
  const showServiceArea = () => {
    if (profile?.area) setDialog('area');
  };
  const showAboutDialog = () => setDialog('about');
  const showLogoutDialog = () => {
    setIsLoggingOut(false);
    setDialog('logout');
  };

  const logout = async () => {
    setIsLoggingOut(true);
    try {
      await AuthService.logout();
    } catch {
      // Signing out empties the store whatever the service says; go to the sign-in form anyway.
    }
    if (!isMounted()) return;
    setDialog(null);
    rootNavigation(navigation).reset({ index: 0, routes: [{ name: 'Login' }] });
    // The snack bar lives above the navigator, so it shows over the fresh sign-in form.
    setTimeout(() => showSnackbar('Logged out successfully', { tone: 'success', durationMs: 2000 }), 300);
  };

  let body: React.ReactNode;
  if (state.isLoading) {
    body = (
      <View style={styles.centre} testID="profile-loading">
        <ActivityIndicator size="large" color={palette.brand} />
      </View>
    );
  } else if (state.errorMessage !== undefined) {
    body = (
      <View style={styles.centre} testID="profile-error">
        <MaterialCommunityIcons name="alert-circle-outline" size={72} color={palette.danger} />
        <Text style={styles.errorTitle}>Failed to load profile</Text>
        <Text style={styles.errorMessage} testID="profile-error-message">
          {state.errorMessage}
        </Text>
        <Button
          mode="contained"
          icon="refresh"
          buttonColor={palette.brand}
          textColor={palette.white}
          onPress={() => void loadProfile()}
          style={styles.retryButton}
          contentStyle={styles.retryContent}
          testID="profile-retry"
        >
          Retry
        </Button>
      </View>
    );
  } else {
    body = (
      <ProfileList
        profile={profile}
        topInset={insets.top}
        bottomInset={insets.bottom}
        onRefresh={loadProfile}
        onEditProfile={() => void navigateToEditProfile()}
        onSecurity={showSecuritySettings}
        onServiceArea={showServiceArea}
        onHelp={showHelpSupport}
        onAbout={showAboutDialog}
        onLogout={showLogoutDialog}
      />
    );
  }

  const area = profile?.area ? formatServiceArea(profile.area) : undefined;

  return (
    <View style={styles.page} testID="profile-screen">
      {body}

      {sheet === 'security' ? (
        <AppSheet
          visible={sheetVisible}
          onDismiss={() => {
            setSheetVisible(false);
            setSheet(null);
          }}
          testID="profile-security-sheet"
        >
          <Text style={styles.sheetTitle}>Security</Text>
          {buildSupportTile('Change Password', 'Update your account password', 'lock-outline', palette.brand, 'security-change-password', () =>
            closeSheetWith('Opening password change...'),
          )}
          {/* Shown on; operating it changes nothing. The whole row is the switch, so the
              target is the row's size; the drawn switch inside only shows the state. */}
          <Pressable
            onPress={() => undefined}
            accessibilityRole="switch"
            accessibilityLabel="Biometric Login"
            accessibilityState={{ checked: true }}
            aria-checked
            style={styles.supportTile}
            testID="security-biometric-row"
          >
            <View style={[styles.tileIcon, { backgroundColor: withOpacity(palette.violet, 0.1) }]}>
              <MaterialCommunityIcons name="fingerprint" size={22} color={palette.violet} aria-hidden />
            </View>
            <View style={styles.tileText}>
              <Text style={styles.tileTitle}>Biometric Login</Text>
              <Text style={styles.tileValue}>Use fingerprint to login</Text>
            </View>
            <View pointerEvents="none" aria-hidden>
              <Switch
                value
                disabled
                onValueChange={() => undefined}
                trackColor={{ true: palette.brand, false: palette.border }}
                thumbColor={palette.white}
                testID="security-biometric"
              />
            </View>
          </Pressable>
        </AppSheet>
      ) : null}

      {sheet === 'help' ? (
        <AppSheet
          visible={sheetVisible}
          onDismiss={() => {
            setSheetVisible(false);
            setSheet(null);
          }}
          testID="profile-help-sheet"
        >
          <Text style={styles.sheetTitle}>{'Help & Support'}</Text>
          {buildSupportTile('Call Support', config.supportPhone, 'phone', palette.success, 'help-call', () =>
            closeSheetWith('Opening phone dialer...'),
          )}
          {buildSupportTile('Email Support', config.supportEmail, 'email-outline', palette.blue, 'help-email', () =>
            closeSheetWith('Opening email...'),
          )}
          {buildSupportTile('Website', config.supportWebsite, 'web', palette.violet, 'help-website', () =>
            closeSheetWith('Opening website...'),
          )}
        </AppSheet>
      ) : null}

      <Portal>
        <Dialog visible={dialog === 'area' && area !== undefined} onDismiss={() => setDialog(null)} style={styles.dialog} testID="service-area-dialog">
          <Dialog.Title style={styles.dialogTitle}>Service Area</Dialog.Title>
          <Dialog.Content>
            {area ? (
              <>
                {buildInfoRow('Address', area.address, 'service-area-address')}
                {buildInfoRow('Radius', area.radius, 'service-area-radius')}
                {buildInfoRow('Coordinates', area.coordinates, 'service-area-coordinates')}
              </>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialog(null)} textColor={palette.brand} style={styles.dialogButton} contentStyle={styles.buttonTarget} testID="service-area-close">
              Close
            </Button>
          </Dialog.Actions>
        </Dialog>

        <Dialog visible={dialog === 'about'} onDismiss={() => setDialog(null)} style={styles.dialog} testID="about-dialog">
          <Dialog.Title style={styles.dialogTitle}>About Lumora</Dialog.Title>
          <Dialog.Content style={styles.aboutContent}>
            <View style={styles.aboutLogoDisc}>
              <Image source={logo} style={styles.aboutLogo} resizeMode="contain" accessibilityIgnoresInvertColors />
            </View>
            <Text style={styles.aboutText}>Outdoor Advertising Management System for Kaveth State Government agents.</Text>
            <Text style={styles.aboutSmall}>Operated by the Kaveth State Signage & Advertising Agency, Kaveth State Government.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialog(null)} textColor={palette.brand} style={styles.dialogButton} contentStyle={styles.buttonTarget} testID="about-close">
              Close
            </Button>
          </Dialog.Actions>
        </Dialog>

        {/* A tap outside does not close it; the back action closes it only before signing out starts. */}
        <Dialog
          visible={dialog === 'logout'}
          dismissable={false}
          dismissableBackButton={!isLoggingOut}
          onDismiss={() => setDialog(null)}
          style={styles.dialog}
          testID="logout-dialog"
        >
          <Dialog.Title style={styles.dialogTitle}>Logout</Dialog.Title>
          <Dialog.Content>
            {isLoggingOut ? (
              <View style={styles.loggingOut} testID="logout-progress">
                <ActivityIndicator color={palette.brand} />
                <Text style={styles.loggingOutText}>Logging out...</Text>
              </View>
            ) : (
              <Text style={styles.dialogText}>Are you sure you want to logout?</Text>
            )}
          </Dialog.Content>
          {isLoggingOut ? null : (
            <Dialog.Actions>
              <Button onPress={() => setDialog(null)} textColor={palette.textGrey} style={styles.dialogButton} contentStyle={styles.buttonTarget} testID="logout-cancel">
                Cancel
              </Button>
              <Button
                mode="contained"
                buttonColor={palette.danger}
                textColor={palette.white}
                onPress={() => void logout()}
                style={styles.dialogButton}
                contentStyle={styles.buttonTarget}
                testID="logout-confirm"
              >
                Logout
              </Button>
            </Dialog.Actions>
          )}
        </Dialog>
      </Portal>
    </View>
  );
}

/** The navigator at the top of the tree: the app's stack, above the tab shell. */
function rootNavigation(navigation: NavigationProp<ParamListBase>): NavigationProp<ParamListBase> {
  let nav = navigation;
  for (let parent = nav.getParent(); parent; parent = nav.getParent()) nav = parent as NavigationProp<ParamListBase>;
  return nav;
}

type ProfileListProps = {
  profile: AgentProfile | undefined;
  topInset: number;
  bottomInset: number;
  onRefresh: () => Promise<void>;
  onEditProfile: () => void;
  onSecurity: () => void;
  onServiceArea: () => void;
  onHelp: () => void;
  onAbout: () => void;
  onLogout: () => void;
};

function ProfileList(props: ProfileListProps) {
  const { profile, topInset, bottomInset } = props;
  const [scrollY] = useState(() => new Animated.Value(0));
  const expanded = HEADER_EXPANDED + topInset;

  const onScroll = useCallback(
    (e: { nativeEvent: { contentOffset: { y: number } } }) => scrollY.setValue(e.nativeEvent.contentOffset.y),
    [scrollY],
  );

  return (
    <PullToRefresh onRefresh={props.onRefresh} onScroll={onScroll} colour={palette.brand} testID="profile-refresh">
      {(scrollProps) => (
        <View style={styles.fill}>
          <Animated.ScrollView
            {...scrollProps}
            testID="profile-scroll"
            alwaysBounceVertical
            style={styles.fill}
            contentContainerStyle={[styles.listContent, { paddingTop: expanded + 16, paddingBottom: 24 + bottomInset }]}
          >
            <View style={styles.actionRow}>
              {buildQuickActionCard('Edit Profile', 'pencil', palette.blue, props.onEditProfile, 'profile-edit')}
              {buildQuickActionCard('Security', 'shield-outline', palette.violet, props.onSecurity, 'profile-security')}
            </View>

            <Text style={styles.sectionTitle}>Account Information</Text>
            {buildInfoCard([
              buildInfoTile('Email Address', profile ? profile.email : 'No email', 'email-outline', palette.blue, props.onEditProfile, 'profile-email'),
              buildInfoTile('Phone Number', profile ? profile.phoneNumber : 'No phone', 'phone-outline', palette.success, props.onEditProfile, 'profile-phone'),
              profile?.area
                ? buildInfoTile('Service Area', profile.area.address, 'map-marker-outline', palette.amber, props.onServiceArea, 'profile-service-area')
                : null,
            ])}

            <Text style={styles.sectionTitle}>{'Support & Help'}</Text>
            {buildInfoCard([
              buildInfoTile('Help Center', 'FAQs and support articles', 'help-circle-outline', palette.brand, props.onHelp, 'profile-help'),
              buildInfoTile('About Lumora', 'v1.0.0 • Kaveth State Government', 'information-outline', palette.textGrey, props.onAbout, 'profile-about'),
            ])}

            <Pressable
              onPress={props.onLogout}
              accessibilityRole="button"
              accessibilityLabel="Logout"
              style={({ pressed }) => [styles.logoutBar, pressed && styles.pressed]}
              testID="profile-logout"
            >
              <MaterialCommunityIcons name="logout" size={22} color={palette.danger} />
              <Text style={styles.logoutText}>Logout</Text>
            </Pressable>
          </Animated.ScrollView>
          <CollapsingHeader profile={profile} scrollY={scrollY} topInset={topInset} />
        </View>
      )}
    </PullToRefresh>
  );
}

/**
 * The header over the top of the list: 180 high at the top, shrinking with the scroll to
 * a pinned bar of 56; pulled past the top it stretches and its background zooms.
 */
function CollapsingHeader({ profile, scrollY, topInset }: { profile?: AgentProfile; scrollY: Animated.Value; topInset: number }) {
  const [avatarFailed, setAvatarFailed] = useFailedFor(profile?.avatarUrl);

  const height = scrollY.interpolate({
    inputRange: [-HEADER_EXPANDED, 0, COLLAPSE_DISTANCE],
    outputRange: [2 * HEADER_EXPANDED + topInset, HEADER_EXPANDED + topInset, HEADER_PINNED + topInset],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  const zoom = scrollY.interpolate({ inputRange: [-HEADER_EXPANDED, 0], outputRange: [1.5, 1], extrapolateLeft: 'extend', extrapolateRight: 'clamp' });
  const contentOpacity = scrollY.interpolate({ inputRange: [0, COLLAPSE_DISTANCE], outputRange: [1, 0], extrapolate: 'clamp' });
  const barTitleOpacity = scrollY.interpolate({ inputRange: [COLLAPSE_DISTANCE * 0.75, COLLAPSE_DISTANCE], outputRange: [0, 1], extrapolate: 'clamp' });

  const name = profile ? profile.fullName : 'Agent';
  const showPhoto = profile?.avatarUrl !== undefined && profile.avatarUrl !== '' && !avatarFailed;

  return (
    <Animated.View pointerEvents="none" style={[styles.header, { height }]} testID="profile-header">
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ scale: zoom }] }]}>
        <Gradient colors={[palette.brand, palette.brandBrightAlt]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      </Animated.View>
      <Animated.View style={[styles.headerContent, { paddingTop: topInset, opacity: contentOpacity }]}>
        <View style={styles.avatar} testID="profile-avatar">
          {showPhoto ? (
            <Image
              source={{ uri: profile!.avatarUrl }}
              style={styles.avatarPhoto}
              onError={setAvatarFailed}
              accessibilityLabel="Profile photo"
              testID="profile-avatar-photo"
            />
          ) : (
            buildInitials(profile)
          )}
        </View>
        <Text style={styles.headerName} numberOfLines={1} testID="profile-name">
          {name}
        </Text>
      </Animated.View>
      <Animated.View style={[styles.barTitle, { top: topInset, opacity: barTitleOpacity }]}>
        <Text style={styles.barTitleText} numberOfLines={1}>
          {name}
        </Text>
      </Animated.View>
    </Animated.View>
  );
}

function buildInitials(profile: AgentProfile | undefined) {
  return (
    <Text style={styles.initials} testID="profile-initials">
      {profile ? profile.initials : 'AG'}
    </Text>
  );
}

function buildQuickActionCard(label: string, icon: IconName, colour: string, onPress: () => void, testID: string) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.actionCard, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.actionIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={24} color={colour} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

function buildInfoCard(tiles: (React.ReactElement | null)[]) {
  const shown = tiles.filter((t): t is React.ReactElement => t !== null);
  return (
    <View style={styles.infoCard}>
      {shown.map((tile, i) => (
        <React.Fragment key={i}>
          {i > 0 ? buildDivider() : null}
          {tile}
        </React.Fragment>
      ))}
    </View>
  );
}

function buildInfoTile(label: string, value: string, icon: IconName, colour: string, onPress: () => void, testID: string) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.infoTile, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={22} color={colour} aria-hidden />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileTitle} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.lightGrey} aria-hidden />
    </Pressable>
  );
}

function buildDivider() {
  return <View style={styles.divider} />;
}

function buildSupportTile(title: string, value: string, icon: IconName, colour: string, testID: string, onPress: () => void) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.supportTile, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={22} color={colour} aria-hidden />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileValue} testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
      <MaterialCommunityIcons name="arrow-right" size={20} color={palette.lightGrey} aria-hidden />
    </Pressable>
  );
}

function buildInfoRow(label: string, value: string, testID: string) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoRowLabel}>{label}</Text>
      <Text style={styles.infoRowValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorTitle: { fontSize: 20, fontWeight: '700', color: palette.textDark, marginTop: 16, marginBottom: 8 },
  errorMessage: { fontSize: 14, color: palette.textGrey, textAlign: 'center', marginBottom: 24 },
  retryButton: { borderRadius: 12 },
  retryContent: { minHeight: 48, paddingHorizontal: 16 },
  listContent: { flexGrow: 1, paddingHorizontal: 20 },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden', backgroundColor: palette.brand },
  headerContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarPhoto: { width: 80, height: 80, borderRadius: 40 },
  initials: { color: palette.brand, fontSize: 28, fontWeight: '700' },
  headerName: { color: palette.white, fontSize: 20, fontWeight: '700', marginTop: 10, paddingHorizontal: 24 },
  barTitle: { position: 'absolute', left: 0, right: 0, height: HEADER_PINNED, alignItems: 'center', justifyContent: 'center' },
  barTitleText: { color: palette.white, fontSize: 18, fontWeight: '600', paddingHorizontal: 24 },
  actionRow: { flexDirection: 'row', gap: 12 },
  actionCard: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingVertical: 16,
    borderWidth: 1,
    borderColor: palette.border,
  },
  actionIcon: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  actionLabel: { fontSize: 14, fontWeight: '600', color: palette.textDark },
  pressed: { opacity: 0.6 },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: palette.textDark, marginTop: 24, marginBottom: 12 },
  infoCard: { backgroundColor: palette.white, borderRadius: 16, borderWidth: 1, borderColor: palette.border, overflow: 'hidden' },
  infoTile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 56 },
  tileIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  tileText: { flex: 1, marginRight: 8 },
  tileLabel: { fontSize: 12, color: palette.textGrey },
  tileTitle: { fontSize: 15, fontWeight: '600', color: palette.textDark },
  tileValue: { fontSize: 13, color: palette.textGrey, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginLeft: 68 },
  logoutBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    marginTop: 24,
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
  },
  logoutText: { color: palette.danger, fontSize: 16, fontWeight: '600', marginLeft: 8 },
  sheetTitle: { fontSize: 20, fontWeight: '700', color: palette.textDark, marginTop: 8, marginBottom: 16 },
  supportTile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, minHeight: 56 },
  dialog: { backgroundColor: palette.white, borderRadius: 20 },
  dialogTitle: { color: palette.textDark },
  dialogText: { color: palette.textDark, fontSize: 15 },
  dialogButton: { minHeight: 44, justifyContent: 'center' },
  // Paper sizes the pressable area by its content, not by the button's outer style.
  buttonTarget: { minHeight: 44 },
  infoRow: { flexDirection: 'row', paddingVertical: 6 },
  infoRowLabel: { width: 100, color: palette.textGrey, fontSize: 14 },
  infoRowValue: { flex: 1, color: palette.textDark, fontSize: 14, fontWeight: '500' },
  aboutContent: { alignItems: 'center' },
  aboutLogoDisc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.page,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  aboutLogo: { width: 52, height: 52 },
  aboutText: { textAlign: 'center', color: palette.textDark, fontSize: 14 },
  aboutSmall: { textAlign: 'center', color: palette.textGrey, fontSize: 12, marginTop: 8 },
  loggingOut: { alignItems: 'center', paddingVertical: 8 },
  loggingOutText: { marginTop: 12, color: palette.textDark, fontSize: 15 },
});
