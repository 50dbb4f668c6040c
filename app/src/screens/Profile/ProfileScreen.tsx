/*
 * Loads the agent's profile and shows a spinner, an error with a retry button, or the profile
 * list, with a sheet and dialogs layered over whichever is showing. The first load, a refresh and
 * a return from the edit screen all write to the same state object. Rows of the list call back
 * into handlers here, which open the sheet or choose the visible dialog. Logging out calls the
 * service, then resets the root navigator to the sign-in route. Work that resumes after a wait
 * checks that the screen is still mounted before it touches state.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, Switch, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppSheet, useSheetControl } from '../../components/AppSheet';
import { showSnackbar } from '../../components/Snackbar';
import { useIsMounted } from '../../hooks/useIsMounted';
import { config } from '../../config';
import type { AgentProfile } from '../../models/Agents';
import { openForResult, type AppNavigation } from '../../navigation/results';
import { AgentService } from '../../services/AgentService';
import { AuthService } from '../../services/AuthService';
import { failureText, withoutExceptionPrefix } from '../../services/ServiceException';
import { DialogButton } from '../../components/DialogButton';
import { palette, withOpacity } from '../../theme/palette';
import { ProfileList, buildInfoRow, buildSupportTile, rootNavigation } from './parts';
import { formatServiceArea } from './format';
import { styles } from './styles';

/**
 * The path must be a literal, since the bundler resolves it when the app is built.
 */
const logo = require('../../../assets/tolviklogo_dark.png');

// ---------------------------------------------------------------------------
// Screen

type ProfileState = { profile?: AgentProfile; isLoading: boolean; errorMessage?: string };
/**
 * One sheet serves both contents; this value, passed on opening, picks which is drawn.
 */
type Sheet = 'security' | 'help';

export default function ProfileScreen(): React.JSX.Element {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // Starting as loading makes the first render a spinner, not a list without a profile, because
  // the effect that starts the load runs only after that render.
  const [state, setState] = useState<ProfileState>({ isLoading: true });
  // A single value instead of a flag per dialog means two can't be visible at once; null closes
  // whichever is open.
  const [dialog, setDialog] = useState<'area' | 'about' | 'logout' | null>(null);
  // Swaps the logout question for a progress row and blocks the back action while the service call
  // runs.
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const sheet = useSheetControl<Sheet>();

  // Serves the first load, the retry button and the list's refresh. A failed service call ends up
  // in state instead of rejecting, so callers can drop the promise or simply wait for it to end.
  const loadProfile = useCallback(async () => {
    // The previous profile is kept while loading, but the old error is cleared so that it can't
    // reappear once loading ends.
    setState((s) => ({ ...s, isLoading: true, errorMessage: undefined }));
    try {
      const profile = await AgentService.getAgentProfile();
      // The request can outlast the screen; its result is then dropped.
      if (!isMounted()) return;
      // Replaces the whole state, so no error message survives a successful load.
      setState({ profile, isLoading: false });
    } catch (e) {
      if (!isMounted()) return;
      // Spreads the old state so that a profile loaded earlier is kept behind the error view.
      setState((s) => ({ ...s, isLoading: false, errorMessage: withoutExceptionPrefix(failureText(e)) }));
    }
  }, [isMounted]);

  // Runs after the first render, and again only if loadProfile changes identity, which happens
  // only when isMounted does.
  useEffect(() => {
    void loadProfile();
  }, [loadProfile]);

  // Undefined until a load first succeeds; during a later reload it still holds the earlier
  // profile.
  const profile = state.profile;

  // Does nothing before a profile exists, since the edit route is given the current one. The
  // function then waits for that screen's result and puts it straight into state, without another
  // request.
  const navigateToEditProfile = useCallback(async () => {
    if (!profile) return;
    const updated = await openForResult(navigation, 'EditProfile', { profile });
    // An undefined result leaves the shown profile as it was.
    if (updated !== undefined && isMounted()) {
      // The updater form changes only the profile, so loading or error fields that changed during
      // the edit are not overwritten with old values.
      setState((s) => ({ ...s, profile: updated }));
    }
  }, [profile, navigation, isMounted]);

  const openSheet = sheet.open;
  const closeSheetWith = (message: string) => {
    sheet.close();
    showSnackbar(message, { tone: 'plain', durationMs: 4000 });
  };
  const showSecuritySettings = () => openSheet('security');
  const showHelpSupport = () => openSheet('help');
  // With no profile or no area the row does nothing, so an empty dialog never opens.
  const showServiceArea = () => {
    if (profile?.area) setDialog('area');
  };
  const showAboutDialog = () => setDialog('about');
  const showLogoutDialog = () => {
    // The logout function leaves this flag set when it finishes, so it is cleared here; otherwise
    // a reopened dialog could show the progress row with no buttons.
    setIsLoggingOut(false);
    setDialog('logout');
  };

  // Runs from the dialog's confirm button. A failed service call follows the same path as a
  // successful one: close the dialog, reset the navigator, then show the snack bar 300 ms later.
  // That timer touches no state of this screen, so it may fire after the reset has removed it.
  const logout = async () => {
    // Set before the wait begins, because it removes the Cancel and Logout buttons and so prevents
    // a second press from starting another sign-out.
    setIsLoggingOut(true);
    try {
      await AuthService.logout();
    } catch {
      // Signing out empties the store whatever the service says; go to the sign-in form anyway.
    }
    // If the screen has gone in the meantime, neither the reset nor the snack bar happens.
    if (!isMounted()) return;
    setDialog(null);
    // Resetting on the root navigator, not the tab shell, leaves the sign-in route as the only
    // entry, so the back action can't return to the profile.
    rootNavigation(navigation).reset({ index: 0, routes: [{ name: 'Login' }] });
    // The snack bar lives above the navigator, so it shows over the fresh sign-in form.
    setTimeout(() => showSnackbar('Logged out successfully', { tone: 'success', durationMs: 2000 }), 300);
  };

  let body: React.ReactNode;
  // Loading is tested first, so a refresh replaces the list with the spinner even though the
  // earlier profile is still in state.
  if (state.isLoading) {
    body = (
      <View style={styles.centre} testID="profile-loading">
        <ActivityIndicator size="large" color={palette.brand} />
      </View>
    );
  } else if (state.errorMessage !== undefined) {
    // The test is against undefined, not truthiness, so an error with an empty message still shows
    // this view. Retry goes back through loadProfile, which clears the error and brings the
    // spinner back.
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
    // Reached when nothing is loading and no error is set. The refresh handler is passed
    // unwrapped, so the list receives its promise; the edit handler is wrapped because its result
    // is not needed.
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

  // Worked out on each render, so it follows an edited profile. A radius of 5 at latitude 6.52437
  // and longitude 3.37921 gives "5 km" and "6.5244, 3.3792". Without an area it is undefined,
  // which also keeps the area dialog hidden.
  const area = profile?.area ? formatServiceArea(profile.area) : undefined;

  // The sheet and dialogs are siblings of the body, so swapping the list for the spinner or the
  // error view doesn't remove them. The dialogs are drawn through a portal, above the screen's own
  // layout. Once signing out has started, the logout dialog has no buttons and ignores the back
  // action, so it stays up until the logout function closes it.
  return (
    <View style={styles.page} testID="profile-screen">
      {body}

      <AppSheet control={sheet} testID={sheet.value === 'help' ? 'profile-help-sheet' : 'profile-security-sheet'}>
        {sheet.value === 'security' ? (
          <>
            <Text style={styles.sheetTitle}>Security</Text>
            {buildSupportTile(
              'Change Password',
              'Update your account password',
              'lock-outline',
              palette.brand,
              'security-change-password',
              () => closeSheetWith('Opening password change...'),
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
          </>
        ) : (
          <>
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
          </>
        )}
      </AppSheet>

      <Portal>
        <Dialog
          visible={dialog === 'area' && area !== undefined}
          onDismiss={() => setDialog(null)}
          style={styles.dialog}
          testID="service-area-dialog"
        >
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
            <DialogButton onPress={() => setDialog(null)} testID="service-area-close">
              Close
            </DialogButton>
          </Dialog.Actions>
        </Dialog>

        <Dialog visible={dialog === 'about'} onDismiss={() => setDialog(null)} style={styles.dialog} testID="about-dialog">
          <Dialog.Title style={styles.dialogTitle}>About Lumora</Dialog.Title>
          <Dialog.Content style={styles.aboutContent}>
            <View style={styles.aboutLogoDisc}>
              <Image source={logo} style={styles.aboutLogo} resizeMode="contain" accessibilityIgnoresInvertColors />
            </View>
            <Text style={styles.aboutText}>Outdoor Advertising Management System for Kaveth State Government agents.</Text>
            <Text style={styles.aboutSmall}>
              Operated by the Kaveth State Signage & Advertising Agency, Kaveth State Government.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <DialogButton onPress={() => setDialog(null)} testID="about-close">
              Close
            </DialogButton>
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
              <DialogButton onPress={() => setDialog(null)} textColor={palette.textGrey} testID="logout-cancel">
                Cancel
              </DialogButton>
              <DialogButton
                mode="contained"
                buttonColor={palette.danger}
                textColor={palette.white}
                onPress={() => void logout()}
                testID="logout-confirm"
              >
                Logout
              </DialogButton>
            </Dialog.Actions>
          )}
        </Dialog>
      </Portal>
    </View>
  );
}

/** The navigator at the top of the tree: the app's stack, above the tab shell. */
