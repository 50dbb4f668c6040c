/*
 * Drives the sign-in screen through its test ids and visible texts, with the auth service mocked,
 * and checks what it sends, shows and navigates to. A test normally sets the mock's answer,
 * renders, types, presses, then reads the outcome from the screen, the snackbar and the route
 * names. Where the state during a request matters, a deferred promise holds the answer back until
 * the test releases it. The mocks are shared by the tests, so their recorded calls are cleared
 * before each one. The last group puts the reset-password dialog, opened from the form, through
 * the same steps.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { renderApp } from '../../../test-utils/render';
import { currentSnackbar } from '../../components/Snackbar';
import { AuthService } from '../../services/AuthService';
import { ServiceException } from '../../services/ServiceException';
import { ForgotPasswordResponse, LoginResponse } from '../../models/Auths';
import LoginScreen from '../LoginScreen';
import { deferred } from '../../../test-utils/failureKinds';
import { routeNames } from '../../../test-utils/screens';

// Jest hoists this call above the imports, so the screen receives the mocked service when it is
// loaded.
jest.mock('../../services/AuthService');

/**
 * The casts only add the mock methods to the types. These are the same function objects the screen
 * calls, so answers set here reach it.
 */
const login = AuthService.login as jest.MockedFunction<typeof AuthService.login>;
const forgotPassword = AuthService.forgotPassword as jest.MockedFunction<typeof AuthService.forgotPassword>;

/**
 * Takes the place of the screen behind the form, so a successful sign-in can be seen without
 * rendering the real tabs.
 */
function ShellStandIn(): React.JSX.Element {
  return <Text testID="shell-stand-in">shell</Text>;
}

function renderLogin() {
  return renderApp(LoginScreen, { rootName: 'Login', screens: { Home: ShellStandIn } });
}

function fillForm(email: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/** A promise whose settling the test controls. */
const snackText = () => screen.getByTestId('snackbar-text').props.children;

// clearAllMocks forgets the recorded calls but keeps implementations. The refusal is therefore set
// again each time, or a success set by one test would carry over into the next. forgotPassword
// gets no default here, so a test that sends a reset request has to set its own answer.
beforeEach(() => {
  jest.clearAllMocks();
  login.mockResolvedValue(new LoginResponse({ success: false, message: 'Invalid credentials' }));
});

describe('LoginScreen form', () => {
  it('shows the labels, hints and texts of the sign-in form', () => {
    renderLogin();
    for (const text of [
      'Kembra - Tolvik',
      'Agent Portal',
      'Welcome Back👋🏾',
      'Sign in to continue to your agent account',
      'Remember me',
      'Forgot Password?',
      'Sign In',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('login-password').props.placeholder).toBe('••••••••');
    expect(screen.getByTestId('login-email').props.keyboardType).toBe('email-address');
    // A pattern, so the name may be part of a longer text.
    expect(screen.getByText(/Kaveth State Government/)).toBeTruthy();
  });

  // The rows fix the order of the checks. Three spaces count as typed text, so they give "Please
  // enter a valid email" and not "Please enter your email". The e-mail is trimmed before sending,
  // the password is not: " secret " goes out with both spaces. The length limit is inclusive, so
  // "abcde" (5) is refused and "abcdef" (6) is sent.
  it.each([
    // case, e-mail typed, password typed, e-mail message, password message, what is sent
    ['both empty', '', '', 'Please enter your email', 'Please enter your password', null],
    ['an e-mail without "@"', 'agent.tolvik.example', 'secret1', 'Please enter a valid email', null, null],
    ['an e-mail of spaces only', '   ', 'secret1', 'Please enter a valid email', null, null],
    ['a password of 5 characters', 'agent@tolvik.example', 'abcde', null, 'Password must be at least 6 characters', null],
    ['a password of 5 spaces', 'agent@tolvik.example', '     ', null, 'Password must be at least 6 characters', null],
    ['a password of exactly 6 characters', 'agent@tolvik.example', 'abcdef', null, null, ['agent@tolvik.example', 'abcdef']],
    ['spaces around the e-mail', '  agent@tolvik.example \t', 'secret1', null, null, ['agent@tolvik.example', 'secret1']],
    ['spaces around the password', 'agent@tolvik.example', ' secret ', null, null, ['agent@tolvik.example', ' secret ']],
  ])('%s', async (_case, email, password, emailMessage, passwordMessage, sent) => {
    renderLogin();
    fillForm(email, password);
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    // Goes through the four possible messages, not just the expected ones, so a message that
    // appears without cause fails the row too. For "both empty" the two "Please enter your ..."
    // texts must be there and the other two must not.
    for (const message of [
      'Please enter your email',
      'Please enter a valid email',
      'Please enter your password',
      'Password must be at least 6 characters',
    ]) {
      const expected = message === emailMessage || message === passwordMessage;
      expect(screen.queryByText(message) !== null).toBe(expected);
    }
    // Comparing the whole call list checks the arguments and that there was exactly one call.
    if (sent === null) expect(login).not.toHaveBeenCalled();
    else expect(login.mock.calls).toEqual([sent]);
  });

  // Both values are invalid, yet typing alone must not bring up a message; validation waits for
  // the first press.
  it('shows no message before the first press', () => {
    renderLogin();
    fillForm('nope', '1');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    expect(screen.queryByText('Password must be at least 6 characters')).toBeNull();
  });

  // The accessibility label names what the next press will do, so it has to change together with
  // secureTextEntry.
  it('toggles the password between hidden and shown', () => {
    renderLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Show password')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-toggle-password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
  });
});

describe('handleLogin', () => {
  it('sends one request for two quick presses and shows a spinner on a disabled button meanwhile', async () => {
    // The answer stays pending until the test resolves it, which keeps the screen in its sending
    // state for the checks in between.
    const answer = deferred<LoginResponse>();
    login.mockReturnValue(answer.promise);
    renderLogin();
    fillForm('agent@tolvik.example', 'tolvik-demo-2026');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The second press comes while the first request is still open and must not start another one.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    // The spinner takes the place of the button's label, so the text is gone and the button has to
    // be found by its test id.
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();

    // The async act lets the promise callbacks and the state updates they cause finish before the
    // next check. A refusal is used because a success would replace the form, leaving no button to
    // look at.
    await act(async () => answer.resolve(new LoginResponse({ success: false, message: 'Invalid credentials' })));
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
  });

  it('replaces the form by the shell and says so in green on success', async () => {
    login.mockResolvedValue(new LoginResponse({ success: true }));
    renderLogin();
    fillForm('agent@tolvik.example', 'tolvik-demo-2026');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    expect(screen.getByTestId('shell-stand-in')).toBeTruthy();
    // One single route proves that the form was replaced. Had the shell been pushed on top,
    // "Login" would still be listed below it and going back would lead to it.
    expect(routeNames()).toEqual(['Home']);
    expect(snackText()).toBe('Login successful!');
    expect(currentSnackbar()).toMatchObject({ tone: 'success', durationMs: 4000 });
  });

  // Each row gives a function, not a value, so that one of them can fail when it is called. A
  // refusal shows its own message or "Login failed" if it has none, while a thrown error is shown
  // with the prefix "An error occurred: ".
  it.each([
    [
      'the refusal of a 429',
      async () => new LoginResponse({ success: false, message: 'Too many login attempts. Please try again later.' }),
      'Too many login attempts. Please try again later.',
    ],
    ['a refusal without a message', async () => new LoginResponse({ success: false }), 'Login failed'],
    [
      'a failure raised on the way',
      async (): Promise<LoginResponse> => {
        // Inside an async function the throw becomes a rejected promise, which is how a failing
        // request reaches the screen.
        throw new ServiceException('boom');
      },
      'An error occurred: Exception: boom',
    ],
  ])('shows %s in red and stays on the form with the texts kept', async (_case, answer, message) => {
    login.mockImplementation(answer);
    renderLogin();
    fillForm('agent@tolvik.example', 'wrong-password');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    expect(snackText()).toBe(message);
    expect(currentSnackbar()?.tone).toBe('error');
    expect(routeNames()).toEqual(['Login']);
    // The typed texts must survive a failure so that the agent can correct them and press again.
    expect(screen.getByTestId('login-email').props.value).toBe('agent@tolvik.example');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong-password');
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
  });

  it('drops an answer that arrives after the form has gone', async () => {
    const answer = deferred<LoginResponse>();
    login.mockReturnValue(answer.promise);
    const { unmount } = renderLogin();
    fillForm('agent@tolvik.example', 'tolvik-demo-2026');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Remembered before the late answer arrives. Comparing with this value instead of null keeps
    // the test independent of a message left behind by an earlier one.
    const before = currentSnackbar();
    unmount();
    // A refusal would normally show its message, here "late", so an unchanged snackbar means that
    // the answer was ignored.
    await act(async () => answer.resolve(new LoginResponse({ success: false, message: 'late' })));
    expect(currentSnackbar()).toBe(before);
  });

  it('"Remember me" only ticks the box: nothing is kept for the next launch', async () => {
    login.mockResolvedValue(new LoginResponse({ success: true }));
    const first = renderLogin();
    fireEvent.press(screen.getByTestId('login-remember'));
    expect(screen.getByTestId('login-remember')).toBeChecked();
    fillForm('agent@tolvik.example', 'tolvik-demo-2026');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
    // The ticked box is not passed on: the call carries the e-mail and the password and nothing
    // else.
    expect(login.mock.calls).toEqual([['agent@tolvik.example', 'tolvik-demo-2026']]);
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    // Unmounting and rendering again plays the part of a new launch, so whatever the second form
    // shows can't come from the first one's state.
    first.unmount();

    renderLogin();
    expect(screen.getByTestId('login-remember')).not.toBeChecked();
    expect(screen.getByTestId('login-email').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });
});

describe('showForgotPasswordDialog', () => {
  // Opens the dialog and checks its title and text, so a test that goes on from here knows that
  // the dialog is really there.
  async function openDialog() {
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-forgot'));
    });
    expect(screen.getByText('Reset Password')).toBeTruthy();
    expect(screen.getByText("Enter your email address and we'll send you a link to reset your password.")).toBeTruthy();
  }

  it('opens with an empty field of its own, not the sign-in form’s address', async () => {
    renderLogin();
    fillForm('agent@tolvik.example', '');
    await openDialog();
    expect(screen.getByTestId('reset-email').props.value).toBe('');
  });

  // These are the same messages as on the form, so the form is left untouched here and the text
  // found can come only from the dialog.
  it.each([
    ['an empty address', '', 'Please enter your email'],
    ['an address without "@"', 'agent.tolvik.example', 'Please enter a valid email'],
  ])('checks %s before sending', async (_case, typed, message) => {
    renderLogin();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('reset-email'), typed);
    await act(async () => {
      fireEvent.press(screen.getByTestId('reset-send'));
    });
    expect(screen.getByText(message)).toBeTruthy();
    expect(forgotPassword).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the typed address when the answer has none',
      new ForgotPasswordResponse({ success: true }),
      'Password reset link sent to agent@tolvik.example',
      'success',
    ],
    [
      'the address the answer names',
      new ForgotPasswordResponse({ success: true, email: 'a***@tolvik.example' }),
      'Password reset link sent to a***@tolvik.example',
      'success',
    ],
    [
      'the refusal’s message',
      new ForgotPasswordResponse({ success: false, message: 'Too many requests. Please try again later.' }),
      'Too many requests. Please try again later.',
      'error',
    ],
    [
      'a fallback for a refusal without a message',
      new ForgotPasswordResponse({ success: false }),
      'Failed to send reset link',
      'error',
    ],
  ])('closes and confirms with %s', async (_case, answer, message, tone) => {
    forgotPassword.mockResolvedValue(answer);
    renderLogin();
    await openDialog();
    // The surrounding spaces must be gone both from the request and from the confirmation that
    // falls back to the typed address.
    fireEvent.changeText(screen.getByTestId('reset-email'), '  agent@tolvik.example ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('reset-send'));
    });
    expect(forgotPassword.mock.calls).toEqual([['agent@tolvik.example']]);
    // Waits because the dialog need not be gone in the same step in which the answer is handled.
    await waitFor(() => expect(screen.queryByText('Reset Password')).toBeNull());
    expect(snackText()).toBe(message);
    expect(currentSnackbar()?.tone).toBe(tone);
  });

  it('disables its field and buttons and shows a spinner while sending', async () => {
    const answer = deferred<ForgotPasswordResponse>();
    forgotPassword.mockReturnValue(answer.promise);
    renderLogin();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('reset-email'), 'agent@tolvik.example');
    fireEvent.press(screen.getByTestId('reset-send'));
    // As on the form, a second press during the request must not send again.
    fireEvent.press(screen.getByTestId('reset-send'));
    expect(forgotPassword).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('reset-progress')).toBeTruthy();
    expect(screen.getByTestId('reset-send')).toBeDisabled();
    expect(screen.getByTestId('reset-cancel')).toBeDisabled();
    expect(screen.getByTestId('reset-email').props.editable).toBe(false);
    // Settles the request inside act, so no state update is left to arrive after the test has
    // ended.
    await act(async () => answer.resolve(new ForgotPasswordResponse({ success: true })));
  });

  // Cancel is disabled while sending, but a tap outside still closes the dialog, so an answer can
  // arrive when nobody is waiting for it.
  it('shows nothing when the answer comes after a tap outside closed the dialog', async () => {
    const answer = deferred<ForgotPasswordResponse>();
    forgotPassword.mockReturnValue(answer.promise);
    renderLogin();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('reset-email'), 'agent@tolvik.example');
    fireEvent.press(screen.getByTestId('reset-send'));
    // Taken before closing, so that a message caused by the closing or by the late answer would
    // show up as a difference.
    const before = currentSnackbar();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByText('Reset Password')).toBeNull());
    await act(async () => answer.resolve(new ForgotPasswordResponse({ success: true })));
    expect(currentSnackbar()).toBe(before);
  });

  // Text typed before Cancel must not come back when the dialog is opened a second time.
  it('starts afresh each time it opens', async () => {
    renderLogin();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('reset-email'), 'agent@tolvik.example');
    fireEvent.press(screen.getByTestId('reset-cancel'));
    await waitFor(() => expect(screen.queryByText('Reset Password')).toBeNull());
    await openDialog();
    expect(screen.getByTestId('reset-email').props.value).toBe('');
  });
});
