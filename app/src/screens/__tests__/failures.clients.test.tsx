/**
 * Clients list and client details: every kind of failure a load can end in is
 * shown in the screen's own style and leaves the screen usable; results that
 * arrive after the screen has gone change nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import ClientsScreen from '../Clients/ClientsScreen';
import ClientDetailsScreen from '../ClientDetails/ClientDetailsScreen';
import { AdData, AdListResponse } from '../../models/Ads';
import { AdStats, ClientData, ClientListResponse } from '../../models/Clients';
import { parseJson } from '../../wire/parse';
import { DecodeError } from '../../models/read';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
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
import { routeNames, runOutTimers, startFakeTimers } from '../../../test-utils/screens';
import { person } from '../../../test-utils/builders';

// ---------------------------------------------------------------------------
// The failures a service call can end in, with the two texts a screen may show
// (the shared table is in test-utils/failureKinds)

const undecodable = thrownBy(() => ClientListResponse.fromJson(parseJson('{"pageData":[{"id":"c1","activeAds":2.0}]}')));
/**
 * Rows are used as a name, a function that makes the error, the full text and the stripped text.
 * The screens in these tests show the full text, so the fourth entry is left out.
 */
const failures = failureKinds('Failed to load clients', undecodable);

it('the failures are of the kinds the services pass on', () => {
  expect(notJson).toBeInstanceOf(SyntaxError);
  // JSON.parse would turn 2.0 into the plain integer 2. The fixture goes through parseJson
  // instead, and the decoder then rejects the value at activeAds.
  expect(undecodable).toBeInstanceOf(DecodeError);
  expect(undecodable.message).toMatch(/^pageData\[0\]\.activeAds: /);
});

// ---------------------------------------------------------------------------
// Fixtures

// Every client here has one active ad.
const clientWithAnAd = (id: string) => person(id, 1);

/**
 * The two pages use different id prefixes, p1-0 to p1-9 and p2-0 to p2-9, so no id repeats when
 * the second page is appended.
 */
const firstPage = Array.from({ length: 10 }, (_, i) => clientWithAnAd(`p1-${i}`));
const secondPage = Array.from({ length: 10 }, (_, i) => clientWithAnAd(`p2-${i}`));
/**
 * With three pages in total, the list still has more to load after page 1 and after page 2.
 */
const clientPage = (records: ClientData[], page = 1) =>
  new ClientListResponse({ page, count: 10, totalPages: 3, totalItems: 30, pageData: records });

/**
 * The visible part ends at 700 + 500 = 1200 of 1240, so 40 points remain below it, close enough to
 * the end to ask for the next page.
 */
const nearEnd = {
  nativeEvent: {
    contentOffset: { x: 0, y: 700 },
    layoutMeasurement: { width: 390, height: 500 },
    contentSize: { width: 390, height: 1240 },
  },
};

const ada = clientWithAnAd('cl-1');
const adsPage = new AdListResponse({
  page: 1,
  count: 1,
  totalPages: 1,
  totalItems: 1,
  pageData: [new AdData({ id: 'a1', title: 'Roadside billboard', status: 'Active' })],
});
const stats = new AdStats({ total: 1, active: 1 });

let getClients: jest.SpyInstance;
let getClientAds: jest.SpyInstance;
let getClientAdStats: jest.SpyInstance;

beforeEach(() => {
  // Every timer the screen sets is on the fake clock, so runOutTimers can run them all.
  startFakeTimers();
  // This spy gets no standing answer and would call the real service, so every test of the list
  // has to queue its own. The two details calls below succeed unless a test overrides them.
  getClients = jest.spyOn(ClientService, 'getClients');
  getClientAds = jest.spyOn(ClientService, 'getClientAds').mockResolvedValue(adsPage);
  getClientAdStats = jest.spyOn(ClientService, 'getClientAdStats').mockResolvedValue(stats);
  watchConsole();
  clearSnackbars();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Opens the details through renderForResult, so a test can also await what the screen hands back
 * when it closes.
 */
function openDetails() {
  return renderForResult('ClientDetails', ClientDetailsScreen, { client: ada });
}

// ---------------------------------------------------------------------------

describe('each kind of failure', () => {
  it.each(failures)(
    'the clients list shows %s in full under "Failed to load clients", and Retry then shows the list',
    async (_name, failure, full) => {
      // The answers are used in order: the first load fails and the Retry gets the page.
      getClients.mockRejectedValueOnce(failure()).mockResolvedValueOnce(clientPage(firstPage));
      renderApp(ClientsScreen);
      expect(await screen.findByTestId('clients-error')).toBeOnTheScreen();
      expect(screen.getByText('Failed to load clients')).toBeOnTheScreen();
      // The title above is fixed, while the message element must hold the full text of the failure
      // and nothing else.
      expect(screen.getByTestId('clients-error-message')).toHaveTextContent(full, { exact: true });
      expect(pendingSnackbars()).toEqual([]);

      fireEvent.press(screen.getByTestId('clients-retry'));
      expect(await screen.findByTestId('client-card-p1-0')).toBeOnTheScreen();
      expect(screen.queryByTestId('clients-error')).toBeNull();
    },
  );

  it.each(failures)(
    'the clients list shows a next page failing with %s as "Failed to load more: " and the full text, keeps the list, and pages on',
    async (_name, failure, full) => {
      // Three answers for three calls: page 1, a failed page 2, then page 2 again. The failure
      // must not count as a loaded page, or the last answer would never be asked for.
      getClients
        .mockResolvedValueOnce(clientPage(firstPage))
        .mockRejectedValueOnce(failure())
        .mockResolvedValueOnce(clientPage(secondPage, 2));
      renderApp(ClientsScreen);
      await screen.findByTestId('client-card-p1-0');
      fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);

      // The failure arrives through a promise, so the check is repeated until it has.
      // toMatchObject also compares array lengths, so exactly one snack bar may be pending.
      await waitFor(() =>
        expect(pendingSnackbars()).toMatchObject([{ text: `Failed to load more: ${full}`, tone: 'error', durationMs: 4000 }]),
      );
      expect(screen.getByTestId('snackbar-text')).toHaveTextContent(`Failed to load more: ${full}`, { exact: true });
      // Counts the list's data and not the rendered rows, because a virtualized list may mount
      // only some of them.
      expect(screen.getByTestId('clients-list').props.data).toHaveLength(10);
      // The loading row has to go first, so that the next scroll does not fall into the request
      // that has just failed.
      await waitFor(() => expect(screen.queryByTestId('clients-loading-more')).toBeNull());

      fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
      // The 10 clients kept from page 1 plus 10 from the retried page 2.
      await waitFor(() => expect(screen.getByTestId('clients-list').props.data).toHaveLength(20));
    },
  );

  // Even rows fail the ads call and odd rows the statistics call, so each failure is tried on one
  // of the two and both calls get their share. The title takes the name first and the call second,
  // which is why the tuple is reordered.
  it.each(failures.map(([name, failure, full], i) => [name, i % 2 === 0 ? 'ads' : 'statistics', failure, full] as const))(
    'the client details show %s (of the %s call) as "Failed to load data: " and the full text, and a pull then loads',
    async (_name, which, failure, full) => {
      // The other call still succeeds with its standing answer.
      (which === 'ads' ? getClientAds : getClientAdStats).mockRejectedValueOnce(failure());
      openDetails();
      await waitFor(() =>
        expect(pendingSnackbars()).toMatchObject([{ text: `Failed to load data: ${full}`, tone: 'error', durationMs: 4000 }]),
      );
      expect(screen.getByTestId('snackbar-text')).toHaveTextContent(`Failed to load data: ${full}`, { exact: true });
      // One failed call is enough to leave the overview without data, even though the other one
      // answered. The name still shows, since it comes from the client passed in when the screen
      // was opened.
      expect(await screen.findByText('No data available yet')).toBeOnTheScreen();
      expect(screen.getByTestId('details-name')).toHaveTextContent('Firstcl-1 Lastcl-1');

      await act(async () => {
        // The pull gesture cannot be performed in the test renderer, so its handler is taken from
        // the refreshControl prop and called directly.
        await screen.getByTestId('details-overview').props.refreshControl.props.onRefresh();
      });
      // The ad and the statistics come from different calls, so seeing both proves that the pull
      // repeats the two of them.
      expect(await screen.findByTestId('ad-card-a1')).toBeOnTheScreen();
      expect(screen.getByTestId('details-stats')).toBeOnTheScreen();
    },
  );
});

// ---------------------------------------------------------------------------

describe('an answer that arrives after the screen has gone', () => {
  it.each(lateEndings)('the clients list: a first page that %s changes nothing', async (_how, end) => {
    const load = deferred<never>();
    getClients.mockReturnValueOnce(load.promise);
    const view = renderApp(ClientsScreen);
    // The first page is still pending here, so whatever it does next finds no screen.
    view.unmount();

    await act(async () => end(load, clientPage(firstPage)));
    await runOutTimers();
    expect(getClients).toHaveBeenCalledTimes(1);
    expect(pendingSnackbars()).toEqual([]);
    expectNothingLogged();
  });

  it.each(lateEndings)('the clients list: a next page that %s changes nothing', async (_how, end) => {
    const more = deferred<never>();
    getClients.mockResolvedValueOnce(clientPage(firstPage)).mockReturnValueOnce(more.promise);
    const view = renderApp(ClientsScreen);
    await screen.findByTestId('client-card-p1-0');
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    // Waits until the second request has really been sent; unmounting earlier could remove the
    // screen before it asked, and the test would prove nothing.
    await waitFor(() => expect(getClients).toHaveBeenCalledTimes(2));
    view.unmount();

    await act(async () => end(more, clientPage(secondPage, 2)));
    await runOutTimers();
    // The late page must not set off another request, although page 3 would still be there to
    // load.
    expect(getClients).toHaveBeenCalledTimes(2);
    expect(pendingSnackbars()).toEqual([]);
    expectNothingLogged();
  });

  it.each(lateEndings)(
    'the client details: after the agent went back, the ads call %s and the statistics call fails; nothing is shown',
    async (_how, end) => {
      // The two calls are held separately, so both are open when the agent goes back.
      const adsCall = deferred<never>();
      const statsCall = deferred<never>();
      getClientAds.mockReturnValueOnce(adsCall.promise);
      getClientAdStats.mockReturnValueOnce(statsCall.promise);
      const view = openDetails();
      await screen.findByTestId('details-loading');
      fireEvent.press(screen.getByTestId('details-back'));
      // Leaving by the back button settles the result with undefined, before either call has
      // answered.
      await expect(view.result()).resolves.toBeUndefined();
      // The screen can outlast the press for a moment, so the answers are held until it has left
      // the tree.
      await waitFor(() => expect(screen.queryByTestId('client-details-screen')).toBeNull());

      await act(async () => {
        // Only the ads call varies by row. The statistics call fails each time, so there is always
        // a failure that could have raised "Failed to load data".
        end(adsCall, adsPage);
        statsCall.reject(new ServiceException('Failed to load ad stats'));
      });
      await runOutTimers();
      expect(pendingSnackbars()).toEqual([]);
      expect(routeNames()).toEqual(['Home']);
      expect(getClientAds).toHaveBeenCalledTimes(1);
      expectNothingLogged();
    },
  );
});
