/**
 * Applications with its client selector: every kind of failure a load can end
 * in is shown without "Exception: " in the error state, and Retry recovers;
 * answers that arrive after the tab or the selector has gone change nothing.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import ApplicationsScreen from '../Applications/ApplicationsScreen';
import { AppSheet } from '../../components/AppSheet';
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { AdListResponse } from '../../models/Ads';
import { ClientListResponse } from '../../models/Clients';
import { parseJson } from '../../wire/parse';
import { DecodeError } from '../../models/read';
import { useScreenChannel } from '../../navigation/results';
import { ClientService } from '../../services/ClientService';
import { clearSnackbars, pendingSnackbars } from '../../components/Snackbar';
import { renderApp } from '../../../test-utils/render';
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

// ---------------------------------------------------------------------------
// The failures a service call can end in, with the two texts a screen may show
// (the shared table is in test-utils/failureKinds)

const undecodable = thrownBy(() => AdListResponse.fromJson(parseJson('{"pageData":[{"id":"a1","createdAt":"yesterday"}]}')));
/**
 * Each row is used below as a name, a function that makes the error, the full text and the text
 * without "Exception: ". The tests here take only the last of the two texts, because both the tab
 * and the selector strip the prefix.
 */
const failures = failureKinds('Failed to load ads', undecodable);

// Guards the fixtures themselves: if one stopped failing in the intended way, the tables below
// would still run but cover fewer kinds of failure.
it('the failures are of the kinds the services pass on', () => {
  expect(notJson).toBeInstanceOf(SyntaxError);
  // The text is valid JSON, so parsing succeeds and it is the decoder that rejects "yesterday" as
  // a createdAt. The message starts with the path to the bad value, including its index in
  // pageData.
  expect(undecodable).toBeInstanceOf(DecodeError);
  expect(undecodable.message).toMatch(/^pageData\[0\]\.createdAt: /);
});

// ---------------------------------------------------------------------------
// Fixtures

const adPage = AdListResponse.fromJson({
  page: 1,
  count: 20,
  totalPages: 1,
  totalItems: 1,
  pageData: [{ id: 'a1', title: 'Roadside billboard', status: 'Active', price: 15000, currency: 'NGN' }],
});
const clientList = ClientListResponse.fromJson({
  pageData: [{ id: 'cl-1', type: 'Individual', individual: { firstName: 'Ada', lastName: 'Obi', email: 'ada@example.test' } }],
});

/**
 * What the CreateAd route was opened with. It lives outside the component so a test can read it
 * after the navigation, and undefined also means that the route was never shown.
 */
let createAdInput: unknown;
function CreateAdStandIn() {
  const { input } = useScreenChannel<unknown, boolean>();
  // Without a dependency list the effect runs after every render, so the variable follows the
  // latest input.
  useEffect(() => {
    createAdInput = input;
  });
  return <Text testID="create-ad-stand-in">create ad</Text>;
}

let getAds: jest.SpyInstance;
let getClients: jest.SpyInstance;

beforeEach(() => {
  // Every timer the screen sets is on the fake clock, so runOutTimers can run them all.
  startFakeTimers();
  createAdInput = undefined;
  // These are the standing answers. A test queues a Once answer in front of them, which is used up
  // by the first call, so a Retry falls through to the successful page without further setup.
  getAds = jest.spyOn(ClientService, 'getAds').mockResolvedValue(adPage);
  getClients = jest.spyOn(ClientService, 'getClients').mockResolvedValue(clientList);
  watchConsole();
  // Pending snack bars are kept outside the rendered tree, so one left by an earlier test would
  // break the checks for an empty list.
  clearSnackbars();
});
afterEach(() => {
  // The spies are removed after each test and set up anew in beforeEach, so a queued Once answer
  // that was not used cannot reach the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * CreateAd is registered so that choosing a client has a route to open and its input can be
 * captured.
 */
const renderScreen = () => renderApp(ApplicationsScreen, { screens: { CreateAd: CreateAdStandIn } });

/** The select-client sheet as mounted, if it is. */
// The select-client sheet's modal while it is mounted (an AppSheet that has closed renders
// nothing); its onDismiss is the report that the sheet has finished closing.
const selectClientSheet = () =>
  screen
    .UNSAFE_queryAllByType(AppSheet)
    .find((s) => s.props.testID === 'select-client-sheet')
    ?.findAll((node) => node.type === BottomSheetModal)[0];

// ---------------------------------------------------------------------------

describe('each kind of failure', () => {
  it.each(failures)(
    'the applications tab shows %s without "Exception: " under "Error loading applications", and Retry then lists them',
    async (_name, failure, _full, bare) => {
      // Only the first load fails; the Retry below gets adPage from the standing answer.
      getAds.mockRejectedValueOnce(failure());
      renderScreen();
      expect(await screen.findByTestId('applications-error')).toBeOnTheScreen();
      expect(screen.getByText('Error loading applications')).toBeOnTheScreen();
      // An exact match covers the whole text of the element, so a leftover "Exception: " in front
      // would fail it.
      expect(screen.getByText(bare, { exact: true })).toBeOnTheScreen();
      // A failed load is told in the page itself and must not raise a snack bar as well.
      expect(pendingSnackbars()).toEqual([]);
      // The header and the controls above the content stay.
      expect(screen.getByTestId('applications-add')).toBeOnTheScreen();
      expect(screen.getByTestId('applications-search')).toBeOnTheScreen();

      await act(async () => fireEvent.press(screen.getByTestId('applications-retry')));
      expect(await screen.findByTestId('application-card-a1')).toBeOnTheScreen();
      expect(screen.queryByTestId('applications-error')).toBeNull();
      // One call for the failed load and one for the Retry; a third would mean that something
      // reloads by itself.
      expect(getAds).toHaveBeenCalledTimes(2);
    },
  );

  it.each(failures)(
    'the client selector shows %s without "Exception: " under "Error loading clients", and Retry then lists clients to choose from',
    async (_name, failure, _full, bare) => {
      // The ads load still succeeds, so this failure concerns the sheet alone and the tab behind
      // it is filled before the sheet opens.
      getClients.mockRejectedValueOnce(failure());
      renderScreen();
      await screen.findByTestId('application-card-a1');
      fireEvent.press(screen.getByTestId('applications-add'));
      expect(await screen.findByTestId('client-selector-error')).toBeOnTheScreen();
      expect(screen.getByText('Error loading clients')).toBeOnTheScreen();
      expect(screen.getByText(bare, { exact: true })).toBeOnTheScreen();

      await act(async () => fireEvent.press(screen.getByTestId('client-selector-retry')));
      // The option is awaited before the press, because the list appears only once the second
      // getClients call has answered.
      await act(async () => fireEvent.press(await screen.findByTestId('client-option-cl-1')));
      expect(await screen.findByTestId('create-ad-stand-in')).toBeOnTheScreen();
      // The name is joined from the fixture's first and last name, "Ada" and "Obi", and travels
      // with the id.
      expect(createAdInput).toEqual({ clientId: 'cl-1', clientName: 'Ada Obi' });
    },
  );
});

// ---------------------------------------------------------------------------

describe('an answer that arrives after the screen has gone', () => {
  it.each(lateEndings)('the applications tab: a load that %s changes nothing', async (_how, end) => {
    // A promise the test settles itself. Typed as never, it fits the return type of whichever
    // service call it stands in for.
    const load = deferred<never>();
    getAds.mockReturnValueOnce(load.promise);
    const view = renderScreen();
    // Unmounting comes before the answer, so the load is still under way when its screen goes.
    view.unmount();

    // The row's end function settles the promise in its own way and gets adPage as the answer to
    // use. Doing so inside act flushes any state update that would follow.
    await act(async () => end(load, adPage));
    // Work put off by a timer would otherwise stay hidden until after the checks.
    await runOutTimers();
    expect(getAds).toHaveBeenCalledTimes(1);
    expect(pendingSnackbars()).toEqual([]);
    expectNothingLogged();
  });

  it.each(lateEndings)(
    'the client selector: a client list that %s after the sheet was closed opens nothing',
    async (_how, end) => {
      const load = deferred<never>();
      getClients.mockReturnValueOnce(load.promise);
      renderScreen();
      await screen.findByTestId('application-card-a1');
      fireEvent.press(screen.getByTestId('applications-add'));
      expect(await screen.findByTestId('client-selector-loading')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('select-client-close'));
      // The sheet reports that it has finished closing, and its content goes.
      await act(async () => selectClientSheet()!.props.onDismiss());
      // The close button alone does not take the content away; the modal has to report its
      // dismissal first. Waiting for the sheet to vanish makes sure that the answer below really
      // arrives late.
      await waitFor(() => expect(selectClientSheet()).toBeUndefined());
      expect(screen.queryByTestId('client-selector-loading')).toBeNull();

      await act(async () => end(load, clientList));
      await runOutTimers();
      expect(screen.queryByTestId('client-option-cl-1')).toBeNull();
      expect(screen.queryByTestId('create-ad-stand-in')).toBeNull();
      // The tab itself is still mounted here, so the route list shows that the late answer opened
      // nothing on top of it.
      expect(routeNames()).toEqual(['Home']);
      expect(getAds).toHaveBeenCalledTimes(1);
      expectNothingLogged();
    },
  );

  // Unlike the test before, the sheet is still open and loading when the whole tree is unmounted,
  // so no closing step runs first.
  it.each(lateEndings)(
    'the client selector: a client list that %s after the tab went away changes nothing',
    async (_how, end) => {
      const load = deferred<never>();
      getClients.mockReturnValueOnce(load.promise);
      const view = renderScreen();
      await screen.findByTestId('application-card-a1');
      fireEvent.press(screen.getByTestId('applications-add'));
      expect(await screen.findByTestId('client-selector-loading')).toBeOnTheScreen();
      view.unmount();

      await act(async () => end(load, clientList));
      await runOutTimers();
      expect(createAdInput).toBeUndefined();
      expectNothingLogged();
    },
  );
});
