/*
 * Checks the home dashboard from its formatting helpers up to the whole screen. The helper tests
 * are tables of boundary values for the greeting, the progress line, the relative date and the
 * status badge. The screen tests replace the profile, progress and ads calls with spies that
 * succeed by default, so a test overrides just the call it cares about, for one use. From there
 * they follow the load through its loading, dashboard and error views, including retry, refresh,
 * session expiry and a screen that is removed before its load ends.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import HomeScreen from '../Home/HomeScreen';
import { formatDate, getGreeting, getMotivationalMessage, getStatusConfig } from '../Home/format';
import { AgentArea, AgentProfile, ClientStats, ClientStatsData } from '../../models/Agents';
import { AdListResponse } from '../../models/Ads';
import { Timestamp } from '../../models/timestamp';
import { AgentService } from '../../services/AgentService';
import { AuthService } from '../../services/AuthService';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { currentSnackbar } from '../../components/Snackbar';
import { renderApp } from '../../../test-utils/render';
import { deferred } from '../../../test-utils/failureKinds';
import { ad } from '../../../test-utils/builders';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('getGreeting', () => {
  // Rows sit on both sides of each switch: the greeting changes exactly at 12:00 and at 17:00, and
  // midnight already counts as morning.
  it.each([
    ['00:00', 0, 0, 'Good Morning👋🏾'],
    ['11:59', 11, 59, 'Good Morning👋🏾'],
    ['12:00', 12, 0, 'Good Afternoon👋🏾'],
    ['16:59', 16, 59, 'Good Afternoon👋🏾'],
    ['17:00', 17, 0, 'Good Evening👋🏾'],
    ['23:59', 23, 59, 'Good Evening👋🏾'],
  ])('at %s local time', (_label, hour, minute, greeting) => {
    // The Date is built from local parts, so the expected greeting does not depend on the time
    // zone of the machine. Months count from 0, which makes 5 June.
    expect(getGreeting(new Date(2025, 5, 10, hour, minute))).toBe(greeting);
  });
});

describe('getMotivationalMessage', () => {
  // The line follows current divided by target. 3 of 4 is 0.75 and just reaches "Almost there",
  // while 74 of 100 stays below it; 1 of 4 is 0.25 and just reaches "Good start", while 24 of 100
  // does not. 0 of 0 needs care: current equals target there, yet it must not read as achieved.
  it.each([
    ['3 of 4 (0.75) is almost there', 3, 4, 1, 'Almost there! Just 1 more to go!'],
    ['74 of 100 (0.74) is great progress', 74, 100, 26, 'Great progress! Keep up the momentum!'],
    ['0 of 0 has not started', 0, 0, 0, "Let's get started! 0 clients to reach target!"],
    ['the target reached', 10, 10, 0, '🎉 Target achieved! Excellent work!'],
    ['past the target', 15, 10, 0, '🎉 Target achieved! Excellent work!'],
    ['half way', 5, 10, 5, 'Great progress! Keep up the momentum!'],
    ['a quarter', 1, 4, 3, "Good start! You're on the right track!"],
    ['just under a quarter', 24, 100, 76, "Let's get started! 76 clients to reach target!"],
    // The remaining count is shown as sent, not worked out from the other two.
    ['remaining as sent', 9, 10, 7, 'Almost there! Just 7 more to go!'],
  ])('%s', (_label, current, target, remaining, line) => {
    expect(getMotivationalMessage(new ClientStatsData({ current, target, remaining }))).toBe(line);
  });
});

describe('formatDate', () => {
  // A fixed clock, passed to formatDate as its second argument, keeps the ages exact however long
  // the test run takes.
  const now = Date.UTC(2025, 0, 15, 12, 0, 0);
  const ago = (ms: number) => Timestamp.fromEpochMs(now - ms, true);

  // Ages are cut towards zero, not rounded: 47 h 59 min is still one day, so "Yesterday". The
  // future rows show that this is not rounding down either, since 30 s ahead gives 0 and not -1
  // minutes, and 25 h ahead gives -1 and not -2 days. One hour short of a week is the last
  // relative form tested.
  it.each([
    ['59 s ago', ago(59_000), '0 min ago'],
    ['59 min ago', ago(59 * 60_000), '59 min ago'],
    ['23 h ago', ago(23 * HOUR), '23h ago'],
    ['25 h ago', ago(25 * HOUR), 'Yesterday'],
    ['47 h 59 min ago', ago(48 * HOUR - 60_000), 'Yesterday'],
    ['48 h ago', ago(2 * DAY), '2 days ago'],
    ['6 days 23 h ago', ago(7 * DAY - HOUR), '6 days ago'],
    ['30 s in the future', ago(-30_000), '0 min ago'],
    ['30 min in the future', ago(-30 * 60_000), '-30 min ago'],
    ['3 h in the future', ago(-3 * HOUR), '-3h ago'],
    ['a day in the future', ago(-DAY - HOUR), '-1 days ago'],
    ['2 days in the future', ago(-2 * DAY), '-2 days ago'],
  ])('%s', (_label, createdAt, text) => {
    expect(formatDate(createdAt, now)).toBe(text);
  });

  // From a week on the calendar date is shown as day/month/year without leading zeros, so 5
  // January reads 5/1/2025.
  it.each([
    ['10 days ago, written in UTC', '2025-01-05T12:00:00Z', '5/1/2025'],
    // 00:30 at +01:00 is 23:30 UTC of the day before: the UTC date is shown.
    ['a zone offset shows the UTC date', '2025-01-06T00:30:00+01:00', '5/1/2025'],
    ['a two-digit month and day', '2024-11-28T08:00:00Z', '28/11/2024'],
  ])('a week or more: %s', (_label, text, shown) => {
    expect(formatDate(Timestamp.parse(text), now)).toBe(shown);
  });

  it('a local timestamp shows the date as written', () => {
    // No zone is written, so the text is local time. The late hour matters: in a zone behind UTC,
    // 23:30 is already 6 January in UTC, and a conversion would show the wrong day.
    const createdAt = Timestamp.parse('2025-01-05T23:30:00');
    // Measuring now from the parsed value makes the age exactly ten days in whatever zone the test
    // runs.
    expect(formatDate(createdAt, createdAt.epochMs + 10 * DAY)).toBe('5/1/2025');
  });
});

describe('getStatusConfig', () => {
  // The match is exact and case-sensitive. The label and the status name are different things:
  // 'AwaitingPayment' is labelled Pending, but a status called 'Pending' is unknown. The
  // 'constructor' row guards against a lookup in a plain object, which would find the inherited
  // member of that name instead of falling back.
  it.each([
    ['Approved', 'Approved', '#10B981'],
    ['AwaitingPayment', 'Pending', '#F59E0B'],
    ['Active', 'Active', '#3B82F6'],
    ['Expired', 'Expired', '#EF4444'],
    ['Rejected', 'Rejected', '#6B7280'],
    ['approved', 'Unknown', '#6B7280'],
    ['Pending', 'Unknown', '#6B7280'],
    ['Unknown', 'Unknown', '#6B7280'],
    ['', 'Unknown', '#6B7280'],
    ['constructor', 'Unknown', '#6B7280'],
  ])('%j shows %s', (status, label, colour) => {
    const config = getStatusConfig(status);
    expect(config.label).toBe(label);
    expect(config.colour).toBe(colour);
  });

  it('gives each known status its own icon and the unknown ones the question mark', () => {
    // Five known statuses plus one unknown must give six different icons. The icon matters most
    // for Rejected, which has the same grey as Unknown.
    const icons = ['Approved', 'AwaitingPayment', 'Active', 'Expired', 'Rejected', 'Pending'].map((s) => getStatusConfig(s).icon);
    expect(new Set(icons).size).toBe(6);
    expect(getStatusConfig('Pending').icon).toBe(getStatusConfig('whatever').icon);
  });
});

// ---------------------------------------------------------------------------

const profile = new AgentProfile({
  firstName: 'Ada',
  lastName: 'Obi',
  email: 'ada@tolvik.example',
  phoneNumber: '+2348000000001',
  gender: 'Female',
  code: 'AGT-0042',
  area: new AgentArea({ address: '12 Marina Road', radiusMeters: 2500, latitude: 6.3, longitude: 5.6 }),
});
/**
 * 7 of 9 is 77.78 %, chosen so that cutting and rounding give different whole numbers.
 */
const stats = new ClientStats({ stats: new ClientStatsData({ current: 7, target: 9, remaining: 2 }) });

/** A creation time `hours` before now, as the server writes it. */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
/**
 * Four ads, one more than the dashboard shows. The ages cover the hour, "Yesterday" and day forms;
 * the 72-hour ad is slightly older by the time it is drawn, which still cuts down to 3 days.
 * 'Pending' is there to reach the Unknown badge on a real card.
 */
const ads = new AdListResponse({
  pageData: [
    ad('a1', { title: 'Roadside billboard at the junction', status: 'Approved', createdAt: hoursAgo(2) }),
    ad('a2', { title: 'Shop front banner', status: 'AwaitingPayment', createdAt: hoursAgo(30) }),
    ad('a3', { title: 'Car wrap', status: 'Pending', createdAt: hoursAgo(72) }),
    ad('a4', { title: 'Fourth ad not shown', status: 'Active', createdAt: hoursAgo(100) }),
  ],
});

/** Presses and lets the dialog animations finish (they run on timers). */
function pressAndSettle(element: Parameters<typeof fireEvent.press>[0]) {
  // Fake timers have to be in place before the press, because the animation's timers are created
  // by it.
  jest.useFakeTimers();
  try {
    fireEvent.press(element);
    act(() => jest.advanceTimersByTime(1000));
  } finally {
    // Runs even if the press throws. Left on, the fake clock would leak into later tests, which
    // wait on real time.
    jest.useRealTimers();
  }
}

/**
 * Supplies the required callback, so tests that do not look at tab changes can hand this straight
 * to renderApp.
 */
function Home({ onNavigateToTab = jest.fn() }: { onNavigateToTab?: (i: number) => void }) {
  return <HomeScreen onNavigateToTab={onNavigateToTab} />;
}

describe('HomeScreen', () => {
  let getProfile: jest.SpyInstance;
  let getStats: jest.SpyInstance;
  let getAds: jest.SpyInstance;
  let clearTokens: jest.SpyInstance;

  // All three loads succeed unless a test queues something else. Overrides are queued for one call
  // only, so a retry or second load falls back to these defaults. Clearing tokens is stubbed as
  // well, so it can be counted without running.
  beforeEach(() => {
    getProfile = jest.spyOn(AgentService, 'getAgentProfile').mockResolvedValue(profile);
    getStats = jest.spyOn(ClientService, 'getClientStats').mockResolvedValue(stats);
    getAds = jest.spyOn(ClientService, 'getAds').mockResolvedValue(ads);
    clearTokens = jest.spyOn(AuthService, 'clearTokens').mockResolvedValue();
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the loading view, then the dashboard with the agent, the target and the three newest ads', async () => {
    const pending = deferred<AdListResponse>();
    // Only the ads are held back; the other two requests answer at once, yet the loading text must
    // stay.
    getAds.mockReturnValueOnce(pending.promise);
    renderApp(Home);
    expect(screen.getByText('Loading your dashboard...')).toBeOnTheScreen();
    await act(async () => pending.resolve(ads));

    // Five ads are requested although at most three cards are drawn.
    expect(getAds).toHaveBeenCalledWith({ count: 5 });
    expect(screen.getByTestId('home-agent-name')).toHaveTextContent('Agent Ada 😎');
    expect(screen.getByTestId('home-agent-code')).toHaveTextContent('Agent Code: AGT-0042');
    // The text cuts 77.78 down to 77, while the progress bar's accessibility value further down is
    // rounded to 78.
    expect(screen.getByTestId('home-target-percent')).toHaveTextContent('77%');
    expect(screen.getByTestId('home-target-current')).toHaveTextContent('7');
    expect(screen.getByTestId('home-target-target')).toHaveTextContent('9');
    expect(screen.getByTestId('home-target-remaining')).toHaveTextContent('2');
    expect(screen.getByTestId('home-motivation')).toHaveTextContent('Almost there! Just 2 more to go!');
    expect(screen.getByTestId('home-target-progress').props.accessibilityValue.now).toBe(78);
    expect(screen.getByTestId('home-stat-signed-value')).toHaveTextContent('7');
    expect(screen.getByTestId('home-stat-target-value')).toHaveTextContent('9');

    const cards = screen.getAllByTestId('home-application-card');
    // The fourth ad must be dropped, and the title check below also fixes the order as the one the
    // service sent.
    expect(cards).toHaveLength(3);
    expect(cards.map((c) => within(c).getByTestId('home-application-title').props.children)).toEqual([
      'Roadside billboard at the junction',
      'Shop front banner',
      'Car wrap',
    ]);
    expect(cards.map((c) => within(c).getByTestId('home-application-status').props.children)).toEqual([
      'Approved',
      'Pending',
      'Unknown',
    ]);
    expect(cards.map((c) => within(c).getByTestId('home-application-date').props.children)).toEqual([
      '2h ago',
      'Yesterday',
      '3 days ago',
    ]);
  });

  it('starts the three requests together and waits for all of them', async () => {
    const p = deferred<AgentProfile>();
    const s = deferred<ClientStats>();
    const a = deferred<AdListResponse>();
    getProfile.mockReturnValueOnce(p.promise);
    getStats.mockReturnValueOnce(s.promise);
    getAds.mockReturnValueOnce(a.promise);
    renderApp(Home);
    // Nothing has been answered yet, so three calls at this point mean that no request waits for
    // another.
    expect(getProfile).toHaveBeenCalledTimes(1);
    expect(getStats).toHaveBeenCalledTimes(1);
    expect(getAds).toHaveBeenCalledTimes(1);

    await act(async () => {
      p.resolve(profile);
      s.resolve(stats);
    });
    // Two of three answers are in; the dashboard may not appear until the last one arrives.
    expect(screen.getByText('Loading your dashboard...')).toBeOnTheScreen();
    await act(async () => a.resolve(ads));
    expect(screen.getByTestId('home-agent-name')).toBeOnTheScreen();
  });

  it('shows the error view, not a partial dashboard, when only the progress call fails; Retry loads again', async () => {
    // Fails once only, which is what lets the Retry further down succeed.
    getStats.mockRejectedValueOnce(new ServiceException('Failed to load progress stats'));
    renderApp(Home);
    expect(await screen.findByTestId('home-error')).toBeOnTheScreen();
    expect(screen.getByText('Oops! Something went wrong')).toBeOnTheScreen();
    expect(screen.getByTestId('home-error-message')).toHaveTextContent('Failed to load progress stats');
    expect(screen.queryByTestId('home-agent-name')).toBeNull();
    expect(screen.queryByText('Recent Applications')).toBeNull();
    // An ordinary failure must leave the login alone; only the expired session tested later clears
    // the tokens.
    expect(clearTokens).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('home-retry'));
    expect(await screen.findByTestId('home-agent-name')).toHaveTextContent('Agent Ada 😎');
    expect(getStats).toHaveBeenCalledTimes(2);
  });

  it('names the failure that happened first, not the first in the list', async () => {
    const p = deferred<AgentProfile>();
    const a = deferred<AdListResponse>();
    getProfile.mockReturnValueOnce(p.promise);
    getAds.mockReturnValueOnce(a.promise);
    renderApp(Home);
    // The ads fail first although the profile's request is also still open. The later profile
    // failure must not replace the message already shown.
    await act(async () => a.reject(new ServiceException('Failed to load ads')));
    await act(async () => p.reject(new ServiceException('Failed to load agent profile')));
    expect(screen.getByTestId('home-error-message')).toHaveTextContent('Failed to load ads');
  });

  it('clears the tokens on "Session expired" and shows the message without "Exception: "', async () => {
    getProfile.mockRejectedValueOnce(new ServiceException('Session expired. Please login again.'));
    renderApp(Home);
    expect(await screen.findByTestId('home-error-message')).toHaveTextContent('Session expired. Please login again.');
    expect(screen.getByTestId('home-error-message').props.children).not.toContain('Exception');
    // Waited for separately, so the test does not depend on whether the tokens are cleared before
    // or after the message is drawn.
    await waitFor(() => expect(clearTokens).toHaveBeenCalledTimes(1));
  });

  it('shows a failure that is not a service failure by its own text', async () => {
    // Not a ServiceException, so this takes the path for foreign errors, where the error's own
    // message is shown.
    getAds.mockRejectedValueOnce(new TypeError('Network request failed'));
    renderApp(Home);
    expect(await screen.findByTestId('home-error-message')).toHaveTextContent('Network request failed');
  });

  it('hides "Recent Applications" when there are no ads, and shows one card for one ad', async () => {
    getAds.mockResolvedValueOnce(new AdListResponse({ pageData: [] }));
    const view = renderApp(Home);
    await screen.findByTestId('home-agent-name');
    expect(screen.queryByText('Recent Applications')).toBeNull();
    // The first screen is removed before the second render, so only one dashboard is mounted while
    // the cards are counted.
    view.unmount();

    getAds.mockResolvedValueOnce(
      new AdListResponse({ pageData: [ad('x', { title: 'Only one', status: 'Expired', createdAt: hoursAgo(1) })] }),
    );
    renderApp(Home);
    await screen.findByTestId('home-agent-name');
    expect(screen.getAllByTestId('home-application-card')).toHaveLength(1);
  });

  it('shows 0% and the starting line for a progress of 0 of 0', async () => {
    // 0 divided by 0 is NaN in JavaScript; the screen has to show 0% for it.
    getStats.mockResolvedValueOnce(new ClientStats({ stats: new ClientStatsData({ current: 0, target: 0, remaining: 0 }) }));
    renderApp(Home);
    expect(await screen.findByTestId('home-target-percent')).toHaveTextContent('0%');
    expect(screen.getByTestId('home-motivation')).toHaveTextContent("Let's get started! 0 clients to reach target!");
  });

  it('the shortcuts switch tabs, reload, and open the profile dialog', async () => {
    const onNavigateToTab = jest.fn();
    renderApp(() => <Home onNavigateToTab={onNavigateToTab} />);
    await screen.findByTestId('home-agent-name');

    fireEvent.press(screen.getByTestId('home-action-clients'));
    fireEvent.press(screen.getByTestId('home-action-applications'));
    fireEvent.press(screen.getByTestId('home-view-all'));
    // Clients is tab 1 and applications tab 2; "view all" leads to the same tab as the
    // applications shortcut.
    expect(onNavigateToTab.mock.calls).toEqual([[1], [2], [2]]);

    fireEvent.press(screen.getByTestId('home-action-profile'));
    const dialog = await screen.findByTestId('home-profile-dialog');
    expect(within(dialog).getByText('My Profile')).toBeOnTheScreen();
    expect(within(dialog).getByTestId('home-profile-name')).toHaveTextContent('Ada Obi');
    expect(within(dialog).getByTestId('home-profile-code')).toHaveTextContent('AGT-0042');
    expect(within(dialog).getByTestId('home-profile-gender')).toHaveTextContent('Female');
    expect(within(dialog).getByTestId('home-profile-service-area')).toHaveTextContent('12 Marina Road');
    // The profile stores 2500 metres, shown here as kilometres.
    expect(within(dialog).getByTestId('home-profile-coverage-radius')).toHaveTextContent('2.5 km');
    // The dialog leaves through an animation, so a plain press would still find it in the check
    // that follows.
    pressAndSettle(within(dialog).getByTestId('home-profile-close'));
    expect(screen.queryByTestId('home-profile-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('home-action-refresh'));
    // Refresh goes back to the full loading view before the second round of requests is answered.
    expect(screen.getByText('Loading your dashboard...')).toBeOnTheScreen();
    await screen.findByTestId('home-agent-name');
    expect(getProfile).toHaveBeenCalledTimes(2);
    expect(getAds).toHaveBeenCalledTimes(2);
  });

  it('leaves the service-area rows out of the profile dialog for a profile without an area', async () => {
    getProfile.mockResolvedValueOnce(new AgentProfile({ firstName: 'Bola', lastName: '', code: 'X1' }));
    renderApp(Home);
    await screen.findByTestId('home-agent-name');
    fireEvent.press(screen.getByTestId('home-action-profile'));
    const dialog = await screen.findByTestId('home-profile-dialog');
    expect(within(dialog).getByTestId('home-profile-name')).toHaveTextContent('Bola');
    // Both rows depend on the area, so they must disappear together, labels included, instead of
    // showing blank values.
    expect(within(dialog).queryByText('Service Area')).toBeNull();
    expect(within(dialog).queryByText('Coverage Radius')).toBeNull();
    expect(currentSnackbar()).toBeNull();
  });

  it('pulling the dashboard down runs the load again', async () => {
    renderApp(Home);
    const scroll = await screen.findByTestId('home-scroll');
    await act(async () => {
      // The pull gesture is stood in for by calling the refresh handler directly. Awaiting it
      // inside act means the reload has finished before the calls are counted.
      await scroll.props.refreshControl.props.onRefresh();
    });
    expect(getStats).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('home-agent-name')).toBeOnTheScreen();
  });

  it('drops the results of a load that finishes after the screen has gone', async () => {
    const p = deferred<AgentProfile>();
    getProfile.mockReturnValueOnce(p.promise);
    const view = renderApp(Home);
    // Unmounting while the profile is still open is the point of the test: the load can now only
    // end after the screen is gone.
    view.unmount();
    // Installed after the unmount, so it records only what the late failure causes.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The expired-session text is used on purpose. On a mounted screen it clears the tokens, so an
    // untouched spy shows that the late result was dropped altogether.
    await act(async () => p.reject(new ServiceException('Session expired. Please login again.')));
    expect(clearTokens).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
