/**
 * Dashboard and profile: every kind of failure a load or a save can end in is
 * shown in the screen's own style and leaves the screen usable; results that
 * arrive after the screen has gone change nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import HomeScreen from '../Home/HomeScreen';
import ProfileScreen from '../Profile/ProfileScreen';
import EditProfileScreen from '../EditProfileScreen';
import { AgentArea, AgentProfile, ClientStats, ClientStatsData } from '../../models/Agents';
import { AdData, AdListResponse } from '../../models/Ads';
import { DecodeError } from '../../models/read';
import { AgentService } from '../../services/AgentService';
import { AuthService } from '../../services/AuthService';
import { ClientService } from '../../services/ClientService';
import { clearSnackbars, pendingSnackbars } from '../../components/Snackbar';
import { renderApp, renderForResult } from '../../../test-utils/render';
import {
  deferred,
  expectNothingLogged,
  failureKinds,
  lateEndings,
  notJson,
  thrownBy,
  watchConsole,
} from '../../../test-utils/failureKinds';
import { LoginStandIn, routeNames, runOutTimers, startFakeTimers } from '../../../test-utils/screens';

// ---------------------------------------------------------------------------
// The failures a service call can end in, with the two texts a screen may show
// (the shared table is in test-utils/failureKinds)

const undecodable = thrownBy(() => AgentProfile.fromJson({ firstName: 7 }));
/**
 * The rows carry a name, a function that makes the error, the full text and the stripped text.
 * Home, the profile tab and the editor show the stripped one.
 */
const failures = failureKinds('Failed to load agent profile', undecodable);

it('the failures are of the kinds the services pass on', () => {
  expect(notJson).toBeInstanceOf(SyntaxError);
  expect(undecodable).toBeInstanceOf(DecodeError);
  // The bad value sits at the top level, so the path in the message is just the field name. A
  // number in place of the first name is enough to make decoding fail.
  expect(undecodable.message).toMatch(/^firstName: /);
});

const profile = new AgentProfile({
  firstName: 'Ada',
  lastName: 'Obi',
  email: 'ada@tolvik.example',
  phoneNumber: '+2348000000001',
  gender: 'Female',
  code: 'AGT-0042',
  area: new AgentArea({ address: '12 Marina Road', radiusMeters: 2500, latitude: 6.3, longitude: 5.6 }),
});
const stats = new ClientStats({ stats: new ClientStatsData({ current: 7, target: 9, remaining: 2 }) });
const ads = new AdListResponse({ pageData: [new AdData({ id: 'a1', title: 'Roadside billboard', status: 'Approved' })] });

/**
 * renderApp takes a screen component, so this wrapper supplies the one prop that HomeScreen is
 * given here; tab changes are ignored.
 */
function Home() {
  return <HomeScreen onNavigateToTab={() => undefined} />;
}

let getProfile: jest.SpyInstance;
let getStats: jest.SpyInstance;
let getAds: jest.SpyInstance;
let clearTokens: jest.SpyInstance;

beforeEach(() => {
  // Every timer the screen sets is on the fake clock, so runOutTimers can run them all.
  startFakeTimers();
  // All three dashboard calls succeed by default. A test puts a failure in front of one of them,
  // and the Retry then falls back to these answers.
  getProfile = jest.spyOn(AgentService, 'getAgentProfile').mockResolvedValue(profile);
  getStats = jest.spyOn(ClientService, 'getClientStats').mockResolvedValue(stats);
  getAds = jest.spyOn(ClientService, 'getAds').mockResolvedValue(ads);
  // Spied so that the late-answer tests can check that no stored session is dropped, and so that
  // the real one does not run.
  clearTokens = jest.spyOn(AuthService, 'clearTokens').mockResolvedValue();
  watchConsole();
  clearSnackbars();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('each kind of failure', () => {
  // Holds functions and not the spies themselves: this body runs while the tests are being
  // collected, before beforeEach has assigned the variables, so reading them here would give
  // undefined.
  const homeCalls: Record<string, () => jest.SpyInstance> = {
    profile: () => getProfile,
    progress: () => getStats,
    ads: () => getAds,
  };

  // i % 3 hands the failures to the three calls in turn: row 0 fails the profile, row 1 the
  // progress, row 2 the ads, row 3 the profile again. The gap in the destructuring skips the full
  // text.
  it.each(failures.map(([name, failure, , bare], i) => [name, ['profile', 'progress', 'ads'][i % 3], failure, bare] as const))(
    'home shows %s (of the %s call) without "Exception: " in its error view, and Retry then shows the dashboard',
    async (_name, which, failure, bare) => {
      // The other two calls answer normally, so this shows that a single failure replaces the
      // whole dashboard by the error view.
      homeCalls[which]().mockRejectedValueOnce(failure());
      renderApp(Home);
      expect(await screen.findByTestId('home-error')).toBeOnTheScreen();
      expect(screen.getByText('Oops! Something went wrong')).toBeOnTheScreen();
      expect(screen.getByTestId('home-error-message')).toHaveTextContent(bare, { exact: true });

      fireEvent.press(screen.getByTestId('home-retry'));
      expect(await screen.findByTestId('home-agent-name')).toHaveTextContent('Agent Ada 😎');
      expect(screen.queryByTestId('home-error')).toBeNull();
    },
  );

  it.each(failures)(
    'the profile tab shows %s without "Exception: " in its error view, and Retry then shows the profile',
    async (_name, failure, _full, bare) => {
      getProfile.mockRejectedValueOnce(failure());
      // Login is registered because signing out from the profile tab leads there.
      renderApp(ProfileScreen, { screens: { Login: LoginStandIn } });
      expect(await screen.findByTestId('profile-error')).toBeOnTheScreen();
      expect(screen.getByText('Failed to load profile')).toBeOnTheScreen();
      expect(screen.getByTestId('profile-error-message')).toHaveTextContent(bare, { exact: true });

      fireEvent.press(screen.getByTestId('profile-retry'));
      expect(await screen.findByTestId('profile-scroll')).toBeOnTheScreen();
      expect(screen.getByTestId('profile-name')).toHaveTextContent('Ada Obi');
    },
  );

  it.each(failures)(
    'the profile editor shows %s without "Exception: " in a red snack bar, keeps the input, and saves on the next try',
    async (_name, failure, _full, bare) => {
      // Only the first save has an answer so far; the second is queued further down, before the
      // second press.
      const update = jest.spyOn(AgentService, 'updateAgentProfile').mockRejectedValueOnce(failure());
      const view = renderForResult<AgentProfile>('EditProfile', EditProfileScreen, { profile });
      await screen.findByTestId('edit-profile-screen');
      // An edit that differs from the loaded profile, so the check after the failure can tell kept
      // input from a form that was reset to "Obi".
      fireEvent.changeText(screen.getByTestId('edit-last-name'), 'Okafor');
      fireEvent.press(screen.getByTestId('edit-save'));

      // The editor stays open on a failure, so the message goes to a snack bar and does not take
      // the place of the form.
      await waitFor(() => expect(pendingSnackbars()).toMatchObject([{ text: bare, tone: 'error', durationMs: 4000 }]));
      expect(screen.getByTestId('snackbar-text')).toHaveTextContent(bare, { exact: true });
      expect(screen.getByTestId('edit-last-name').props.value).toBe('Okafor');
      // The button must come back after a failed save, or the agent could not try again.
      expect(screen.getByTestId('edit-save')).toBeEnabled();

      // Copies the profile with the new last name, as the service would answer.
      const saved = new AgentProfile({ ...profile, lastName: 'Okafor' });
      update.mockResolvedValueOnce(saved);
      await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
      // toBe compares identity: the screen closes with the very object the service returned, not
      // with one built from the form.
      await expect(view.result()).resolves.toBe(saved);
      expect(update).toHaveBeenCalledTimes(2);
      // The red snack bar from the first try is still at index 0, so the success message is looked
      // for after it.
      expect(pendingSnackbars().slice(1)).toMatchObject([{ text: 'Profile updated successfully!', tone: 'success' }]);
    },
  );
});

// ---------------------------------------------------------------------------

describe('an answer that arrives after the screen has gone', () => {
  it.each(lateEndings)('home: a load that %s changes nothing', async (_how, end) => {
    // One promise for each dashboard call. With all three open, none can complete the load before
    // the screen goes.
    const calls = [deferred<never>(), deferred<never>(), deferred<never>()];
    getProfile.mockReturnValueOnce(calls[0].promise);
    getStats.mockReturnValueOnce(calls[1].promise);
    getAds.mockReturnValueOnce(calls[2].promise);
    const view = renderApp(Home);
    view.unmount();

    // All three settle in the same act, so the load as a whole ends only after the unmount,
    // whichever way the row ends it.
    await act(async () => {
      end(calls[0], profile);
      end(calls[1], stats);
      end(calls[2], ads);
    });
    await runOutTimers();
    // A late failure must not sign the agent out either, which an empty snack bar list alone would
    // not reveal.
    expect(clearTokens).not.toHaveBeenCalled();
    expect(pendingSnackbars()).toEqual([]);
    expectNothingLogged();
  });

  it.each(lateEndings)('the profile tab: a load that %s changes nothing', async (_how, end) => {
    const load = deferred<never>();
    getProfile.mockReturnValueOnce(load.promise);
    // The profile tab makes a single call, so one open promise keeps it loading.
    const view = renderApp(ProfileScreen, { screens: { Login: LoginStandIn } });
    view.unmount();

    await act(async () => end(load, profile));
    await runOutTimers();
    expect(clearTokens).not.toHaveBeenCalled();
    expect(pendingSnackbars()).toEqual([]);
    expectNothingLogged();
  });

  it('the profile tab: a sign-out that ends after the tab has gone neither navigates nor shows "Logged out successfully"', async () => {
    const logout = deferred<never>();
    jest.spyOn(AuthService, 'logout').mockReturnValueOnce(logout.promise);
    const view = renderApp(ProfileScreen, { screens: { Login: LoginStandIn } });
    await screen.findByTestId('profile-scroll');
    fireEvent.press(screen.getByTestId('profile-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    // This text shows that the sign-out has started and is waiting for the service, so the unmount
    // falls in the middle of it.
    expect(await screen.findByText('Logging out...')).toBeOnTheScreen();
    view.unmount();

    // The sign-out carries no value; the cast is needed only because the promise is typed as
    // never.
    await act(async () => logout.resolve(undefined as never));
    await runOutTimers();
    expect(pendingSnackbars()).toEqual([]);
    expectNothingLogged();
  });

  it.each(lateEndings)(
    'the profile editor: a save that %s after the agent went back shows nothing and hands back nothing',
    async (_how, end) => {
      // Holds the save open, so the agent can leave while it is running.
      const save = deferred<never>();
      jest.spyOn(AgentService, 'updateAgentProfile').mockReturnValueOnce(save.promise);
      const view = renderForResult<AgentProfile>('EditProfile', EditProfileScreen, { profile });
      await screen.findByTestId('edit-profile-screen');
      fireEvent.press(screen.getByTestId('edit-save'));
      // The spinner confirms that the save is under way before the back button is pressed.
      expect(await screen.findByTestId('edit-save-spinner')).toBeOnTheScreen();

      fireEvent.press(screen.getByTestId('edit-back'));
      // Going back during a save counts as leaving without a result, even if the save succeeds
      // later.
      await expect(view.result()).resolves.toBeUndefined();
      await waitFor(() => expect(screen.queryByTestId('edit-profile-screen')).toBeNull());
      // Taken before the late answer, so the comparison below would notice a save that closes a
      // screen once more when it ends. The separate check for Home makes sure that the editor had
      // already left the stack by then.
      const routes = routeNames();

      await act(async () => end(save, profile));
      await runOutTimers();
      expect(pendingSnackbars()).toEqual([]);
      expect(routeNames()).toEqual(routes);
      expect(routes).toEqual(['Home']);
      expectNothingLogged();
    },
  );
});
