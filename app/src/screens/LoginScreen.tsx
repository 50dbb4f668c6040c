/*
 * Signs an agent in and, from a dialog, requests a password-reset link. Both forms work alike:
 * `submit` from `useSubmit` takes a check that stores the messages and says whether to go on, then
 * an async action that calls `AuthService`. After each await the action confirms that its
 * component is still mounted before touching navigation, dialog or messages. A successful sign-in
 * starts the home's requests before the screen is replaced, so they run while the home is being
 * drawn. The dialog keeps its own field, error and busy state, apart from the sign-in form.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { TextField } from '../components/form/TextField';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { AuthService } from '../services/AuthService';
import { failureText } from '../services/ServiceException';
import { fetchAhead } from '../services/http';
import { homeLoads } from './Home/loads';
import { showError, showSuccess } from '../components/Snackbar';
import { useSubmit } from '../hooks/useSubmit';
import type { RootStackParamList } from '../navigation/routes';
import { palette, withOpacity } from '../theme/palette';
import type { IconName } from '../components/IconName';
import { validateEmail, validatePassword } from './Login/validation';

// The sign-in form, and the password-reset dialog behind "Forgot Password?". Rules are
// checked only when the agent submits; the e-mail is sent trimmed, the password as typed.

const EMAIL_HINT = 'firstname.lastname@tolvik.example';

/** The password toggle's glyph, hidden from assistive technology (the button carries the name). */
function glyph(name: IconName) {
  // Returns a component, not an element, because `TextInput.Icon` takes its icon as something it
  // can render itself with its own size and colour.
  return function Glyph({ size, color }: { size: number; color: string }) {
    return (
      <MaterialCommunityIcons
        name={name}
        size={size}
        color={color}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
    );
  };
}

/**
 * Both glyphs are made once, at module level. Calling `glyph` during render would create a new
 * component type each time, and React would remount the icon on each keystroke.
 */
const SHOW_ICON = glyph('eye-outline');
const HIDE_ICON = glyph('eye-off-outline');

type Props = { navigation: NativeStackNavigationProp<RootStackParamList, 'Login'> };

/**
 * The busy flag of `useSubmit` disables both fields and the button and swaps the button's text for
 * a spinner, so the form cannot be edited or pressed again while a sign-in is running.
 */
export default function LoginScreen({ navigation }: Props): React.JSX.Element {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // True means the password is hidden. The toggle's icon and label name the action it will
  // perform, not the current state: while hidden it offers 'Show password'.
  const [obscurePassword, setObscurePassword] = useState(true);
  const [rememberMe, setRememberMe] = useState(false);
  // Null means no message, as the validators return it; the fields take undefined for that, hence
  // the `?? undefined` where they are drawn. Both entries are replaced together at each attempt,
  // and typing alone does not clear them.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  // Does two jobs: null keeps the dialog out of the tree, and a number both mounts it and serves
  // as its React key.
  const [resetDialogKey, setResetDialogKey] = useState<number | null>(null);
  const { busy: isLoading, isMounted, submit } = useSubmit();

  // Signs in with the values of the render in which the button was pressed. The promise is not
  // awaited by the button, so failures of the request are caught and shown inside the action.
  function handleLogin(): Promise<void> {
    return submit(
      () => {
        // Both rules run before the decision, so both messages can appear at once: 'agent' with
        // 'abc12' gives 'Please enter a valid email' and 'Password must be at least 6 characters'.
        // Combining the calls with `&&` would hide the second until the first was corrected.
        const found = { email: validateEmail(email), password: validatePassword(password) };
        // Must run on a passing check as well, since storing two nulls is what removes the
        // messages of an earlier attempt.
        setErrors(found);
        return found.email === null && found.password === null;
      },
      async () => {
        try {
          const result = await AuthService.login(email.trim(), password);
          // If the screen went away during the request, the answer is dropped here: no requests
          // are started ahead, no navigation happens and no message is shown.
          if (!isMounted()) return;
          if (result.success) {
            // The home's answers are on their way while the shell is drawn.
            fetchAhead(homeLoads());
            // `replace` rather than `navigate`: the login screen leaves the stack, so going back
            // from the home does not return to it.
            navigation.replace('Home');
            showSuccess('Login successful!');
          } else {
            // Failure comes in two forms. A refusal arrives as a result with `success` false and
            // perhaps its own message; a request that breaks down throws and is reported by the
            // catch below. In both cases the form stays, with what was typed.
            showError(result.message ?? 'Login failed');
          }
        } catch (e) {
          if (isMounted()) showError(`An error occurred: ${failureText(e)}`);
        }
      },
    );
  }

  function showForgotPasswordDialog(): void {
    // A new key gives the dialog fresh state each time it opens.
    setResetDialogKey(Date.now());
  }

  // The reset dialog is rendered next to the scroll view and only while its key is set, so closing
  // it unmounts it and discards its address and error. `keyboardShouldPersistTaps="handled"` lets
  // Sign In take the first tap while the keyboard is open.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" testID="login-screen">
        <View style={styles.header}>
          <View style={styles.logoDisc}>
            <Image
              source={require('../../assets/tolviklogo_dark.png')}
              style={styles.logo}
              resizeMode="contain"
              accessibilityLabel="Tolvik logo"
            />
          </View>
          <Text style={styles.brandTitle}>Kembra - Tolvik</Text>
          <Text style={styles.brandSubtitle}>Agent Portal</Text>
        </View>

        <Text style={styles.welcome} accessibilityRole="header">
          Welcome Back👋🏾
        </Text>
        <Text style={styles.welcomeHint}>Sign in to continue to your agent account</Text>

        <View style={styles.form}>
          <TextField
            look="signIn"
            label="Email Address"
            hint={EMAIL_HINT}
            value={email}
            onChangeText={setEmail}
            icon="email-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            autoCorrect={false}
            textContentType="emailAddress"
            error={errors.email ?? undefined}
            disabled={isLoading}
            testID="login-email"
          />

          <TextField
            look="signIn"
            label="Password"
            hint="••••••••"
            value={password}
            onChangeText={setPassword}
            icon="lock-outline"
            secureTextEntry={obscurePassword}
            autoCapitalize="none"
            autoComplete="current-password"
            autoCorrect={false}
            textContentType="password"
            right={
              <TextInput.Icon
                icon={obscurePassword ? SHOW_ICON : HIDE_ICON}
                onPress={() => setObscurePassword((v) => !v)}
                forceTextInputFocus={false}
                testID="login-toggle-password"
                accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
                style={styles.toggleTarget}
              />
            }
            error={errors.password ?? undefined}
            disabled={isLoading}
            testID="login-password"
          />

          <View style={styles.optionsRow}>
            <Pressable
              onPress={() => setRememberMe((v) => !v)}
              style={styles.remember}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: rememberMe }}
              aria-checked={rememberMe}
              accessibilityLabel="Remember me"
              testID="login-remember"
            >
              <View style={styles.checkBox}>
                <MaterialCommunityIcons
                  name={rememberMe ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={24}
                  color={rememberMe ? palette.brand : palette.textGrey}
                  aria-hidden
                  accessibilityElementsHidden
                  importantForAccessibility="no"
                />
              </View>
              <Text style={styles.rememberText}>Remember me</Text>
            </Pressable>
            <Button
              mode="text"
              onPress={showForgotPasswordDialog}
              textColor={palette.brand}
              labelStyle={styles.forgotLabel}
              contentStyle={styles.minTarget}
              testID="login-forgot"
            >
              Forgot Password?
            </Button>
          </View>

          <Pressable
            onPress={() => void handleLogin()}
            disabled={isLoading}
            style={({ pressed }) => [styles.signIn, pressed && styles.signInPressed, isLoading && styles.signInBusy]}
            accessibilityRole="button"
            accessibilityLabel="Sign In"
            accessibilityState={{ disabled: isLoading, busy: isLoading }}
            testID="login-submit"
          >
            {isLoading ? (
              <ActivityIndicator size="small" color={palette.white} testID="login-progress" />
            ) : (
              <Text style={styles.signInText}>Sign In</Text>
            )}
          </Pressable>
        </View>

        <Text style={styles.footer}>A service of the Kaveth State Government</Text>
      </ScrollView>

      {resetDialogKey !== null && <ForgotPasswordDialog key={resetDialogKey} onClose={() => setResetDialogKey(null)} />}
    </SafeAreaView>
  );
}

/** The password-reset dialog; its field and state live only while it is open. */
function ForgotPasswordDialog({ onClose }: { onClose: () => void }): React.JSX.Element {
  // Starts empty on each opening; the address typed in the sign-in form is not carried over.
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Renamed because the dialog is mounted exactly while it is open, so the mounted test doubles as
  // a test for "not closed yet".
  const { busy: isSending, isMounted: isOpen, submit } = useSubmit();

  // Unlike the sign-in, a sent request closes its form whatever the answer; only a failed check
  // keeps the dialog open, with the message under the field.
  function handleSend(): Promise<void> {
    const address = email.trim();
    return submit(
      () => {
        const found = validateEmail(email);
        setError(found);
        return found === null;
      },
      async () => {
        try {
          const result = await AuthService.forgotPassword(address);
          // Cancel is disabled while sending, but `onDismiss` still closes the dialog. A request
          // that was under way then ends silently, for success and refusal alike.
          if (!isOpen()) return;
          // Comes after the open test, because closing unmounts this component and the test would
          // no longer tell an agent's dismissal from this one. The outcome is shown once the
          // dialog has been told to close, through the snackbar helpers and not inside the dialog.
          onClose();
          // The success text prefers the address in the answer and falls back to the trimmed one
          // that was sent.
          if (result.success) {
            showSuccess(`Password reset link sent to ${result.email ?? address}`);
          } else {
            showError(result.message ?? 'Failed to send reset link');
          }
        } catch (e) {
          // The same test and close as on the normal path, repeated because a throw skips those
          // lines. Without the test, an agent who had already dismissed the dialog would still get
          // the error.
          if (!isOpen()) return;
          onClose();
          showError(`An error occurred: ${failureText(e)}`);
        }
        // Reached by success, refusal and error alike, since each has closed the dialog. The early
        // returns, taken when it was already closed, give undefined instead.
        return 'leaving';
      },
    );
  }

  // `visible` is constant because the parent controls the dialog by mounting and unmounting it.
  // The portal draws it above the rest of the screen although it is declared inside the page.
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="reset-dialog">
        <Dialog.Title>Reset Password</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>Enter your email address and we&apos;ll send you a link to reset your password.</Text>
          <TextField
            look="signIn"
            label="Email Address"
            value={email}
            onChangeText={setEmail}
            icon="email-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            error={error ?? undefined}
            disabled={isSending}
            testID="reset-email"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onClose}
            disabled={isSending}
            textColor={palette.textGrey}
            contentStyle={styles.minTarget}
            testID="reset-cancel"
          >
            Cancel
          </Button>
          <Pressable
            onPress={() => void handleSend()}
            disabled={isSending}
            style={[styles.sendLink, isSending && styles.signInBusy]}
            accessibilityRole="button"
            accessibilityLabel="Send Link"
            accessibilityState={{ disabled: isSending, busy: isSending }}
            testID="reset-send"
          >
            {isSending ? (
              <ActivityIndicator size="small" color={palette.white} testID="reset-progress" />
            ) : (
              <Text style={styles.sendLinkText}>Send Link</Text>
            )}
          </Pressable>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * `column` grows to the full height so that short content is centred, yet may exceed it and
 * scroll. Its width is capped: a 400-wide screen gets 400, a 1000-wide one gets 520 in the middle,
 * of which 472 remain after the side padding of 24. Several controls share a 44-point minimum
 * touch size. `signInBusy` also dims the dialog's send button, and in the sign-in button it is
 * listed after `signInPressed`, so its 0.7 opacity wins when both apply.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  column: {
    flexGrow: 1,
    paddingHorizontal: 24,
    paddingVertical: 32,
    justifyContent: 'center',
    maxWidth: 520,
    width: '100%',
    alignSelf: 'center',
  },
  header: { alignItems: 'center', marginBottom: 32 },
  logoDisc: {
    width: 100,
    height: 100,
    borderRadius: 50,
    padding: 10,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 8px 24px 0px ${withOpacity(palette.brand, 0.15)}`,
  },
  logo: { width: '100%', height: '100%' },
  brandTitle: { marginTop: 16, color: palette.brand, fontSize: 28, fontWeight: '800', letterSpacing: -0.5 },
  brandSubtitle: { marginTop: 4, color: palette.textGrey, fontSize: 15 },
  welcome: { color: palette.textDark, fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
  welcomeHint: { marginTop: 8, color: palette.textGrey, fontSize: 15, textAlign: 'center' },
  form: { marginTop: 32 },
  input: { backgroundColor: palette.white },
  optionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  remember: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingRight: 8 },
  checkBox: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  rememberText: { color: palette.textDark, fontSize: 14 },
  forgotLabel: { fontWeight: '600' },
  minTarget: { minHeight: 44 },
  toggleTarget: { width: 44, height: 44, margin: 0 },
  signIn: {
    marginTop: 24,
    height: 52,
    borderRadius: 12,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signInPressed: { opacity: 0.9 },
  signInBusy: { opacity: 0.7 },
  signInText: { color: palette.white, fontSize: 16, fontWeight: '600' },
  footer: { marginTop: 40, color: palette.textGrey, fontSize: 12, textAlign: 'center' },
  dialog: { backgroundColor: palette.white },
  dialogText: { color: palette.textGrey, marginBottom: 16 },
  sendLink: {
    minHeight: 44,
    minWidth: 110,
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLinkText: { color: palette.white, fontWeight: '600' },
});
