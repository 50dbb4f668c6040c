/*
 * Checks the profile tab: its loading, error and loaded states, its dialogs and sheets, signing
 * out, and the way an edit comes back to it. Methods of the real services are replaced by spies
 * that return a fixed profile, and a test overrides the next answer where it needs another one.
 * The spies are removed after each test. Dialog animations and the sign-out message depend on
 * timers, so some steps switch to fake ones. The last group mounts the home and profile tabs
 * together to see which of them an edit reaches.
 */
import { StyleSheet, View } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import ProfileScreen from '../Profile/ProfileScreen';
import { formatServiceArea } from '../Profile/format';
import HomeScreen from '../Home/HomeScreen';
import EditProfileScreen from '../EditProfileScreen';
import { AgentArea, AgentProfile, ClientStats, ClientStatsData } from '../../models/Agents';
import { AdListResponse } from '../../models/Ads';
import { AgentService } from '../../services/AgentService';
import { AuthService } from '../../services/AuthService';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { currentSnackbar } from '../../components/Snackbar';
import { renderApp } from '../../../test-utils/render';
import { deferred } from '../../../test-utils/failureKinds';
import { LoginStandIn, hintsShown, routeNames } from '../../../test-utils/screens';

/**
 * The later texts follow from these values: 2500 m is shown as "2.5 km" and 6.3 as "6.3000".
 */
const area = new AgentArea({ address: '12 Marina Road, Lagos Island', radiusMeters: 2500, latitude: 6.3, longitude: 5.6 });
/**
 * The default answer of the profile request. Ada Obi gives the initials "AO".
 */
const profile = new AgentProfile({
  firstName: 'Ada',
  lastName: 'Obi',
  email: 'ada@tolvik.example',
  phoneNumber: '+2348000000001',
  gender: 'Female',
  code: 'AGT-0042',
  area,
});

/** Presses and lets the dialog animations finish (they run on timers). */
function pressAndSettle(element: Parameters<typeof fireEvent.press>[0]) {
  // The fake clock must be in place before the press, or the animation would be scheduled on the
  // real one and advancing by 1000 ms would not move it.
  jest.useFakeTimers();
  try {
    fireEvent.press(element);
    act(() => jest.advanceTimersByTime(1000));
  } finally {
    // Real timers come back even if the press throws, so a failure here doesn't leave the
    // following steps with a stopped clock.
    jest.useRealTimers();
  }
}

describe('formatServiceArea', () => {
  // Metres are divided by 1000 and rounded to one decimal, so 1234 gives 1.234 and then "1.2 km".
  // Coordinates are rounded to four decimals and keep their sign: -3.39467 becomes "-3.3947". An
  // area built without numbers counts as zero throughout.
  it.each([
    [
      '2500 m and one-decimal coordinates',
      new AgentArea({ address: 'A', radiusMeters: 2500, latitude: 6.3, longitude: 5.6 }),
      '2.5 km',
      '6.3000, 5.6000',
    ],
    [
      '1234 m and long coordinates',
      new AgentArea({ address: 'A', radiusMeters: 1234, latitude: 6.45407, longitude: -3.39467 }),
      '1.2 km',
      '6.4541, -3.3947',
    ],
    ['no radius at the origin', new AgentArea({ address: '' }), '0.0 km', '0.0000, 0.0000'],
  ])('%s', (_label, a, radius, coordinates) => {
    expect(formatServiceArea(a)).toEqual({ address: a.address, radius, coordinates });
  });
});

describe('ProfileScreen', () => {
  let getProfile: jest.SpyInstance;
  // The lasting answer for each test. The "Once" variants used below take precedence for a single
  // call, after which this one applies again.
  beforeEach(() => {
    getProfile = jest.spyOn(AgentService, 'getAgentProfile').mockResolvedValue(profile);
  });
  // Puts the real service methods back. The real clock is restored here too, because the sign-out
  // test ends with fake timers still on.
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // Waits for the scroll view, so the caller starts with a loaded profile. The two extra routes
  // give signing out and editing somewhere to go.
  const open = async () => {
    const view = renderApp(ProfileScreen, { screens: { Login: LoginStandIn, EditProfile: EditProfileScreen } });
    await screen.findByTestId('profile-scroll');
    return view;
  };

  it('shows a spinner while loading, then the header, the account tiles and the service area tile', async () => {
    const pending = deferred<AgentProfile>();
    getProfile.mockReturnValueOnce(pending.promise);
    // Rendered directly, since open would wait for content that can't appear while the request is
    // pending.
    renderApp(ProfileScreen);
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    await act(async () => pending.resolve(profile));

    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ada Obi');
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('AO');
    expect(screen.getByTestId('profile-email-value')).toHaveTextContent('ada@tolvik.example');
    expect(screen.getByTestId('profile-phone-value')).toHaveTextContent('+2348000000001');
    expect(screen.getByTestId('profile-service-area-value')).toHaveTextContent('12 Marina Road, Lagos Island');
    expect(screen.getByText('Account Information')).toBeOnTheScreen();
    expect(screen.getByText('Support & Help')).toBeOnTheScreen();
    expect(screen.getByText('v1.0.0 • Kaveth State Government')).toBeOnTheScreen();
  });

  // Without a last name the initials are not built from the first name "ada"; the fixed "AG" is
  // shown instead.
  it('has no service area tile for a profile without an area; a first name only shows "AG"', async () => {
    getProfile.mockResolvedValueOnce(new AgentProfile({ firstName: 'ada', email: 'a@b.c' }));
    await open();
    expect(screen.queryByTestId('profile-service-area')).toBeNull();
    expect(screen.queryByText('Service Area')).toBeNull();
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('AG');
    // Reads the raw children because toHaveTextContent trims, which would hide the space left
    // after "ada" by the empty last name.
    expect(screen.getByTestId('profile-name').props.children).toBe('ada ');
  });

  it('shows the photo, and the initials once the photo fails to load', async () => {
    // Copies the fields of the shared profile into a new object, so the fixture stays as it is for
    // the other tests.
    getProfile.mockResolvedValueOnce(new AgentProfile({ ...profile, avatarUrl: 'https://img.example/missing.png' }));
    await open();
    const photo = screen.getByTestId('profile-avatar-photo');
    expect(photo.props.source).toEqual({ uri: 'https://img.example/missing.png' });
    expect(screen.queryByTestId('profile-initials')).toBeNull();
    // Calls the handler directly, as no image is really loaded in the test. After the error the
    // initials must take the photo's place.
    act(() => photo.props.onError({ nativeEvent: { error: 'not found' } }));
    expect(screen.getByTestId('profile-initials')).toHaveTextContent('AO');
  });

  it('collapses the header from 180 to a pinned 56 with the scroll, and stretches it when pulled past the top', async () => {
    await open();
    const scroll = screen.getByTestId('profile-scroll');
    // Sends one scroll offset to the handler and reads the header height after the update.
    const heightAt = (y: number) => {
      act(() => scroll.props.onScroll({ nativeEvent: { contentOffset: { x: 0, y } } }));
      return StyleSheet.flatten(screen.getByTestId('profile-header').props.style).height;
    };
    // The height is 180 minus the offset, but never below 56: 180 - 62 = 118 and 180 - 124 = 56,
    // and at 600 it remains 56. A negative offset adds to it, so -90 gives 270.
    expect(heightAt(0)).toBe(180);
    expect(heightAt(62)).toBe(118);
    expect(heightAt(124)).toBe(56);
    expect(heightAt(600)).toBe(56);
    expect(heightAt(-90)).toBe(270);
  });

  it('shows the error view with the bare message; Retry loads again', async () => {
    // Only the first call fails. Retry then gets the default profile, which is why two calls are
    // expected in the end.
    getProfile.mockRejectedValueOnce(new ServiceException('Session expired. Please login again.'));
    const clearTokens = jest.spyOn(AuthService, 'clearTokens');
    renderApp(ProfileScreen);
    expect(await screen.findByText('Failed to load profile')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-error-message').props.children).toBe('Session expired. Please login again.');
    // Even with a message about an expired session, the screen must not clear the tokens by
    // itself.
    expect(clearTokens).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('profile-retry'));
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('Ada Obi');
    expect(getProfile).toHaveBeenCalledTimes(2);
  });

  it('pulling the list down loads the profile again', async () => {
    await open();
    // Set after the first load, so the new first name can only come from the request that the pull
    // starts.
    getProfile.mockResolvedValueOnce(new AgentProfile({ ...profile, firstName: 'Adaeze' }));
    await act(async () => {
      // The refresh handler is taken from the refreshControl prop and awaited, so the reload has
      // finished when act returns.
      await screen.getByTestId('profile-scroll').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('Adaeze Obi');
  });

  it('shows the service area with the radius in km and coordinates to 4 decimals', async () => {
    await open();
    fireEvent.press(screen.getByTestId('profile-service-area'));
    const dialog = await screen.findByTestId('service-area-dialog');
    // Searching inside the dialog matters because the tile behind it shows the same address.
    expect(within(dialog).getByTestId('service-area-address')).toHaveTextContent('12 Marina Road, Lagos Island');
    expect(within(dialog).getByTestId('service-area-radius')).toHaveTextContent('2.5 km');
    expect(within(dialog).getByTestId('service-area-coordinates')).toHaveTextContent('6.3000, 5.6000');
    // The closing animation has to run to its end before the dialog leaves the tree.
    pressAndSettle(within(dialog).getByTestId('service-area-close'));
    expect(screen.queryByTestId('service-area-dialog')).toBeNull();
  });

  // Pressing a tile leads to a snackbar text; these rows check that text and the contact shown on
  // the tile.
  it.each([
    ['Call Support', 'help-call', '+234 800 LUMORA', 'Opening phone dialer...'],
    ['Email Support', 'help-email', 'support@tolvik.example', 'Opening email...'],
    ['Website', 'help-website', 'https://www.tolvik.example', 'Opening website...'],
  ])('the help sheet tile "%s" shows its contact and only a message', async (_title, testID, value, message) => {
    await open();
    fireEvent.press(screen.getByTestId('profile-help'));
    const sheet = await screen.findByTestId('profile-help-sheet');
    expect(within(sheet).getByText('Help & Support')).toBeOnTheScreen();
    expect(within(sheet).getByTestId(`${testID}-value`)).toHaveTextContent(value);
    fireEvent.press(within(sheet).getByTestId(testID));
    expect(currentSnackbar()).toMatchObject({ text: message, durationMs: 4000 });
  });

  it('the security sheet offers a password change message and a biometric switch that stays on', async () => {
    await open();
    fireEvent.press(screen.getByTestId('profile-security'));
    const sheet = await screen.findByTestId('profile-security-sheet');
    // The row is the switch for assistive technology; the drawn switch is hidden from it.
    expect(within(sheet).getByRole('switch', { name: 'Biometric Login', checked: true })).toBeTruthy();
    const toggle = within(sheet).getByTestId('security-biometric', { includeHiddenElements: true });
    expect(toggle.props.value).toBe(true);
    // Tries to switch it off in both ways, through the switch itself and through its row. The
    // value must be true after both.
    fireEvent(toggle, 'valueChange', false);
    fireEvent.press(within(sheet).getByTestId('security-biometric-row'));
    expect(within(sheet).getByTestId('security-biometric', { includeHiddenElements: true }).props.value).toBe(true);

    fireEvent.press(within(sheet).getByTestId('security-change-password'));
    expect(currentSnackbar()).toMatchObject({ text: 'Opening password change...', durationMs: 4000 });
  });

  it('the about dialog names the system', async () => {
    await open();
    fireEvent.press(screen.getByTestId('profile-about'));
    const dialog = await screen.findByTestId('about-dialog');
    expect(within(dialog).getByText('About Lumora')).toBeOnTheScreen();
    expect(
      within(dialog).getByText('Outdoor Advertising Management System for Kaveth State Government agents.'),
    ).toBeOnTheScreen();
  });

  it('a tap outside the logout dialog does nothing, and Cancel keeps the agent signed in', async () => {
    const logout = jest.spyOn(AuthService, 'logout');
    await open();
    fireEvent.press(screen.getByTestId('profile-logout'));
    await screen.findByTestId('logout-dialog');
    expect(screen.getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    // The tap gets a full second in which the dialog could close, so finding it afterwards means
    // that the tap was ignored and not merely slow to act.
    pressAndSettle(screen.getByTestId('logout-dialog-backdrop'));
    expect(screen.getByTestId('logout-dialog')).toBeOnTheScreen();

    pressAndSettle(screen.getByTestId('logout-cancel'));
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    // The spy doesn't replace logout, it only records; neither the tap outside nor Cancel may
    // reach it.
    expect(logout).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-screen')).toBeOnTheScreen();
  });

  it('signs out: spinner and "Logging out...", a stack of only the sign-in screen, then the message 300 ms later', async () => {
    // Keeps the sign-out pending so that the dialog can be seen while it is working.
    const pending = deferred<object>();
    const logout = jest.spyOn(AuthService, 'logout').mockReturnValueOnce(pending.promise as never);
    await open();
    fireEvent.press(screen.getByTestId('profile-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));

    expect(await screen.findByText('Logging out...')).toBeOnTheScreen();
    // Both buttons are gone during the request, so it can be neither sent twice nor cancelled.
    expect(screen.queryByTestId('logout-confirm')).toBeNull();
    expect(screen.queryByTestId('logout-cancel')).toBeNull();
    expect(logout).toHaveBeenCalledTimes(1);

    // Switched on before the answer is released, because the delayed message must be scheduled on
    // the fake clock. The earlier steps have already found their elements with real timers.
    jest.useFakeTimers();
    await act(async () => pending.resolve({}));
    // The profile route must be gone and not just covered, so that going back can't return to it.
    expect(routeNames()).toEqual(['Login']);
    expect(screen.getByTestId('login-stand-in')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    // No time has passed on the fake clock yet, so the message must still be missing here. After
    // 300 ms it is due.
    expect(currentSnackbar()?.text).not.toBe('Logged out successfully');

    act(() => jest.advanceTimersByTime(300));
    expect(currentSnackbar()).toMatchObject({ text: 'Logged out successfully', tone: 'success', durationMs: 2000 });
  });
});

describe('editing from the profile tab', () => {
  // What the service returns for the update. It differs from the loaded profile in the first name
  // and the phone number.
  const updated = new AgentProfile({ ...profile, firstName: 'Adaeze', phoneNumber: '+2348099999999' });

  // Puts both tabs under one route and gives each container its own test id, so a check can say
  // which tab it is looking at.
  function Shell() {
    // Both tabs stay mounted side by side, as in the tab shell.
    return (
      <View style={{ flex: 1 }}>
        <View testID="tab-home-content" style={{ flex: 1 }}>
          <HomeScreen onNavigateToTab={() => undefined} />
        </View>
        <View testID="tab-profile-content" style={{ flex: 1 }}>
          <ProfileScreen />
        </View>
      </View>
    );
  }

  let getProfile: jest.SpyInstance;
  beforeEach(() => {
    getProfile = jest.spyOn(AgentService, 'getAgentProfile').mockResolvedValue(profile);
    // The home tab also asks for client figures and ads when it mounts; fixed answers keep these
    // requests away from the real service.
    jest
      .spyOn(ClientService, 'getClientStats')
      .mockResolvedValue(new ClientStats({ stats: new ClientStatsData({ current: 1, target: 2, remaining: 1 }) }));
    jest.spyOn(ClientService, 'getAds').mockResolvedValue(new AdListResponse());
  });
  afterEach(() => jest.restoreAllMocks());

  it("shows the editor's result at once on the profile tab while the home tab keeps the old name", async () => {
    const update = jest.spyOn(AgentService, 'updateAgentProfile').mockResolvedValue(updated);
    renderApp(Shell, { screens: { EditProfile: EditProfileScreen } });
    // Both tabs must have finished their first load before editing, or the request count at the
    // end would not be settled.
    await screen.findByTestId('home-agent-name');
    await screen.findByTestId('profile-name');

    fireEvent.press(screen.getByTestId('profile-edit'));
    const first = await screen.findByTestId('edit-first-name');
    await hintsShown();
    expect(first.props.value).toBe('Ada');
    fireEvent.changeText(first, 'Adaeze');
    fireEvent.changeText(screen.getByTestId('edit-phone'), '+2348099999999');
    await act(async () => fireEvent.press(screen.getByTestId('edit-save')));

    // After a successful save the editor closes by itself; the tabs are checked once it is gone.
    await waitFor(() => expect(screen.queryByTestId('edit-profile-screen')).toBeNull());
    expect(update).toHaveBeenCalledTimes(1);
    const profileTab = screen.getByTestId('tab-profile-content');
    expect(within(profileTab).getByTestId('profile-name')).toHaveTextContent('Adaeze Obi');
    expect(within(profileTab).getByTestId('profile-phone-value')).toHaveTextContent('+2348099999999');
    // The home tab holds its own copy of the profile, which the editor's result doesn't touch, so
    // it still greets "Ada".
    expect(within(screen.getByTestId('tab-home-content')).getByTestId('home-agent-name')).toHaveTextContent('Agent Ada 😎');
    expect(getProfile).toHaveBeenCalledTimes(2); // the two first loads, no new request
  });

  it('leaves the profile unchanged when the editor is left by back', async () => {
    renderApp(Shell, { screens: { EditProfile: EditProfileScreen } });
    await screen.findByTestId('profile-name');
    // The e-mail tile opens the editor as well, not just the edit button.
    fireEvent.press(screen.getByTestId('profile-email'));
    // Typed but never saved, so this name must be lost when the editor is left.
    fireEvent.changeText(await screen.findByTestId('edit-first-name'), 'Someone Else');
    await hintsShown();
    fireEvent.press(screen.getByTestId('edit-back'));
    await waitFor(() => expect(screen.queryByTestId('edit-profile-screen')).toBeNull());
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ada Obi');
  });
});
