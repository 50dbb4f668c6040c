/**
 * Registration: the ad details section in both of its hosts, the add-client
 * screen and the create-ad screen. Every kind of failure a catalogue load or
 * a submission can end in is shown as the screen's phrase followed by the
 * failure's full text and leaves the form usable; answers that arrive after
 * the screen has closed change nothing.
 */
import { Pressable, Text, View } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AddClientScreen from '../AddClientScreen';
import CreateAdScreen from '../CreateAdScreen';
import { ClientData } from '../../models/Clients';
import { DecodeError } from '../../models/read';
import { AdCategoryType } from '../../models/AdCategory';
import { ClientService } from '../../services/ClientService';
import { pickPhoto } from '../../platform/imagePicker';
import { useScreenChannel } from '../../navigation/results';
import { clearSnackbars, pendingSnackbars } from '../../components/Snackbar';
import { renderForResult } from '../../../test-utils/render';
import { adType, category, lookup } from '../../../test-utils/catalogue';
import {
  deferred,
  expectNothingLogged,
  failureKinds,
  lateEndings,
  notJson,
  thrownBy,
  watchConsole,
} from '../../../test-utils/failureKinds';
import { routeNames, runOutTimers, settle, startFakeTimers } from '../../../test-utils/screens';

// The factory replaces the whole module, so pickPhoto is the one export the screens can find here;
// beforeEach gives it its answer.
jest.mock('../../platform/imagePicker', () => ({ pickPhoto: jest.fn() }));

// ---------------------------------------------------------------------------
// The failures a service call can end in, with the two texts a screen may show
// (the shared table is in test-utils/failureKinds)

const stamp = '2026-01-05T10:00:00Z';
/**
 * A real decoding error rather than a hand-made one: the lookup carries its price as the text
 * '250', and the message must therefore begin with the path lookups[0].price, which the first test
 * checks.
 */
const undecodable = thrownBy(() =>
  AdCategoryType.fromJson({
    id: 't1',
    createdAt: stamp,
    updatedAt: stamp,
    lookups: [{ id: 'o1', price: '250', createdAt: stamp, updatedAt: stamp }],
  }),
);
/**
 * Each row is a name, a function that makes the failure, and the full text expected after the
 * screen's phrase. Tests call the function themselves, so the failure is made inside the test that
 * uses it.
 */
const failures = failureKinds('Failed to create client', undecodable, 'The upload timed out after 60 s');

// Guards the table itself: if a fixture stopped being a syntax or decoding error, the tests below
// could still pass while covering fewer kinds of failure.
it('the failures are of the kinds the services pass on', () => {
  expect(notJson).toBeInstanceOf(SyntaxError);
  expect(undecodable).toBeInstanceOf(DecodeError);
  expect(undecodable.message).toMatch(/^lookups\[0\]\.price: /);
});

// ---------------------------------------------------------------------------
// Fixtures and form helpers

const PHOTO = 'file:///photos/site.jpg';
/**
 * The id must stay 'o1', because chooseAd looks for the item with that id. This option reaches the
 * screens through getAdCategoryType.
 */
const option = lookup('o1', { size: '48 x 12', location: 'Ikeja', unit: 'sqm', price: 250, timeUnit: 'Monthly' });
const categories = [category('c1', 'Billboards'), category('c2', 'Lamp Posts')];
/**
 * These are given no options here; a type's options come from the separate getAdCategoryType call
 * once the type has been chosen.
 */
const types = [adType('t1', 'Digital'), adType('t2', 'Static')];
/**
 * The record has no name, so the 'Ada Obi' expected after a registration can only come from the
 * text typed into the form.
 */
const newClient = ClientData.fromJson({ id: 'cl-1', type: 'Individual' });

/**
 * Takes the DemandNotice route in the add-client tests. It shows the client name it was opened
 * with, and pressing "done" finishes with the adData it received, so a test can see both what was
 * passed in and what comes back through the add-client screen.
 */
function DemandNoticeStandIn() {
  const { input, finish } = useScreenChannel<Record<string, unknown>, unknown>();
  return (
    <View>
      <Text testID="notice">{String(input.clientName)}</Text>
      <Pressable testID="notice-done" onPress={() => finish(input.adData)} />
    </View>
  );
}

type Host = 'add client' | 'create ad';
/**
 * The add-client host needs a DemandNotice screen because a successful registration moves on to
 * it. The create-ad host needs none, but must be told which client the ad is for.
 */
function open(host: Host) {
  return host === 'add client'
    ? renderForResult<unknown>('AddClient', AddClientScreen, undefined, { screens: { DemandNotice: DemandNoticeStandIn } })
    : renderForResult<true>('CreateAd', CreateAdScreen, { clientId: 'cl-7', clientName: 'Acme Outdoor' });
}
const backOf: Record<Host, string> = { 'add client': 'add-client-back', 'create ad': 'create-ad-back' };
const submitOf: Record<Host, string> = { 'add client': 'add-client-submit', 'create ad': 'create-ad-submit' };

const type = (testID: string, value: string) => fireEvent.changeText(screen.getByTestId(testID), value);
/**
 * The async act lets the promises started by a press settle before the next line runs. With the
 * mocks resolving at once, most tests can check the outcome right after awaiting a press.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
/**
 * Returns the element, not its text, so that a caller can apply its own matcher.
 */
const hintOf = (dropdown: string) => screen.getByTestId(`${dropdown}-dropdown-text`);
const isDisabled = (dropdown: string) => screen.getByTestId(`${dropdown}-dropdown`).props.accessibilityState.disabled;

/**
 * The item must already be loaded when the list opens, otherwise getByTestId throws; call settle()
 * after opening a screen before using this.
 */
async function choose(dropdown: string, id: string) {
  await press(`${dropdown}-dropdown`);
  await press(`${dropdown}-item-${id}`);
}

/**
 * The order is fixed by the cascade: the types are requested for the chosen category, and the
 * options for the chosen category and type.
 */
async function chooseAd() {
  await choose('ad-category', 'c1');
  await choose('ad-type', 't1');
  await choose('ad-option', 'o1');
}

/** The host's own text inputs, all valid. */
function typeTexts(host: Host) {
  if (host === 'add client') {
    type('add-client-first-name', 'Ada');
    type('add-client-last-name', 'Obi');
    type('add-client-email', 'ada@example.com');
    type('add-client-phone', '+2348012345678');
    type('add-client-ad-address', '12 Allen Avenue, Ikeja');
  } else {
    type('create-ad-title', 'Harmattan Sale');
    type('create-ad-address', '12 Allen Avenue, Ikeja');
    type('create-ad-description', 'Two faces, lit');
  }
}

/**
 * Needs an open screen whose categories have loaded. The photo comes from the mocked pickPhoto, so
 * pressing the gallery source yields PHOTO. No price is typed for the add-client host.
 */
async function fill(host: Host) {
  typeTexts(host);
  await chooseAd();
  await press('ad-image-card');
  await press('image-source-gallery');
}

/**
 * The spies are assigned anew in beforeEach, so tables built while the tests are being collected
 * must reach them through functions.
 */
let getAllAdCategories: jest.SpyInstance;
let getAdCategoryTypes: jest.SpyInstance;
let getAdCategoryType: jest.SpyInstance;
let createIndividualClient: jest.SpyInstance;
let createAd: jest.SpyInstance;

beforeEach(() => {
  // Every timer the screen sets is on the fake clock, so runOutTimers can run them all.
  startFakeTimers();
  // Every service call succeeds by default. A test overrides a single call with a "Once" variant,
  // so the next call to the same method falls back to these answers, which is what makes the
  // retries below succeed.
  getAllAdCategories = jest.spyOn(ClientService, 'getAllAdCategories').mockResolvedValue(categories);
  getAdCategoryTypes = jest.spyOn(ClientService, 'getAdCategoryTypes').mockResolvedValue(types);
  // Echoes the requested type id, so whichever type is chosen is answered with the one option
  // 'o1'.
  getAdCategoryType = jest
    .spyOn(ClientService, 'getAdCategoryType')
    .mockImplementation(async (_c, t) => adType(t, 'Digital', [option]));
  createIndividualClient = jest.spyOn(ClientService, 'createIndividualClient').mockResolvedValue(newClient);
  createAd = jest.spyOn(ClientService, 'createAd').mockResolvedValue({});
  jest.mocked(pickPhoto).mockResolvedValue(PHOTO);
  watchConsole();
  // The snackbar queue is reached without a rendered screen and outlives one, so a message left by
  // one test would appear in the next test's expectations.
  clearSnackbars();
});
// Removing the spies lets the next beforeEach wrap the real methods again, and the real clock
// returns so that fake time does not leak out of this test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('each kind of failure', () => {
  /** What fails, its phrase, the choices made before it, and the drop-down above it that must be free again. */
  const stages = [
    {
      what: 'categories',
      phrase: 'Failed to load categories: ',
      // A function, because this table is built before beforeEach has run, when the variable is
      // still undefined.
      spy: () => getAllAdCategories,
      before: [] as string[][],
      dropdown: undefined,
    },
    {
      what: 'ad types',
      phrase: 'Failed to load ad types: ',
      // Called once a category is chosen, hence the one choice in "before".
      spy: () => getAdCategoryTypes,
      before: [['ad-category', 'c1']],
      dropdown: 'ad-category',
    },
    {
      what: 'ad options',
      phrase: 'Failed to load ad options: ',
      spy: () => getAdCategoryType,
      before: [
        ['ad-category', 'c1'],
        ['ad-type', 't1'],
      ],
      dropdown: 'ad-type',
    },
  ];
  const hosts: Host[] = ['add client', 'create ad'];

  // Stages and hosts are dealt out by row index rather than fully crossed. Row 0 is categories in
  // add client, row 1 ad types in create ad, row 4 ad types in add client; the six pairs repeat
  // from row 6. Adding or reordering failures changes which pair each one is tested with.
  it.each(failures.map(([name, failure, full], i) => [stages[i % 3].what, hosts[i % 2], name, failure, full] as const))(
    'loading %s in the %s screen fails with %s: the phrase and the full text, and the cascade can be used again',
    async (_what, host, _name, failure, full) => {
      const stage = stages.find((s) => s.what === _what)!;
      // Must be set before the screen opens, since the categories are requested on opening. Only
      // the first call fails.
      stage.spy().mockRejectedValueOnce(failure());
      open(host);
      await settle();
      // The last of these choices starts the load that fails; for the categories there are none.
      for (const [dropdown, id] of stage.before) await choose(dropdown, id);

      // Matching against an array also checks its length, so a second snackbar would fail this as
      // well.
      await waitFor(() =>
        expect(pendingSnackbars()).toMatchObject([{ text: stage.phrase + full, tone: 'error', durationMs: 4000 }]),
      );
      expect(screen.getByTestId('snackbar-text')).toHaveTextContent(stage.phrase + full, { exact: true });
      // A failed load must not leave the drop-down above it locked, or the user could not choose
      // again. The categories have nothing above them.
      if (stage.dropdown) expect(isDisabled(stage.dropdown)).toBe(false);
      expect(screen.queryByTestId('ad-type-spinner')).toBeNull();

      if (stage.what === 'categories') {
        // No retry short of reopening; the form still answers a submit.
        expect(hintOf('ad-category')).toHaveTextContent('Select category');
        typeTexts(host);
        // No option can be chosen without categories, so a price is typed by hand to leave the
        // missing category as the complaint expected from the submit.
        if (host === 'add client') type('add-client-price', '250');
        await press(submitOf[host]);
        // The load failure is still queued, so the submit's complaint comes second.
        expect(pendingSnackbars().map((m) => m.text)).toEqual([stage.phrase + full, 'Please select an ad category']);
      } else {
        // Choosing again asks again, and this time the cascade goes through.
        await chooseAd();
        // chooseAd picks the same ids that were already chosen, so getting this far shows that
        // selecting an unchanged value sends the failed request again.
        expect(screen.getByTestId('ad-option-details')).toBeOnTheScreen();
      }
    },
  );

  // Even rows fail at the client, odd rows at the advertisement. In the odd rows the client has
  // already been created when the failure comes, yet the phrase is the same.
  it.each(failures.map(([name, failure, full], i) => [name, i % 2 === 0 ? 'client' : 'advertisement', failure, full] as const))(
    'registering fails with %s (creating the %s): "Failed to create client or ad: " and the full text; the form stays and registers on the next try',
    async (_name, which, failure, full) => {
      (which === 'client' ? createIndividualClient : createAd).mockRejectedValueOnce(failure());
      const view = open('add client');
      await settle();
      await fill('add client');
      await press('add-client-submit');

      expect(pendingSnackbars()).toMatchObject([
        { text: `Failed to create client or ad: ${full}`, tone: 'error', durationMs: 4000 },
      ]);
      expect(screen.getByTestId('snackbar-text')).toHaveTextContent(`Failed to create client or ad: ${full}`, { exact: true });
      expect(screen.queryByTestId('add-client-submit-spinner')).toBeNull();
      // What was typed, the picked photo and the route all have to survive, since the next press
      // submits the form as it stands.
      expect(valueOf('add-client-first-name')).toBe('Ada');
      expect(screen.getByTestId('ad-image-preview').props.source.uri).toBe(PHOTO);
      expect(routeNames()).toEqual(['Home', 'AddClient']);

      await press('add-client-submit');
      // The rejection was used up by the first press, so this one goes through and opens the
      // notice, which is awaited because navigation takes time to show.
      expect(await screen.findByTestId('notice')).toHaveTextContent('Ada Obi');
      await press('notice-done');
      // Closing the notice also ends the add-client screen with a result: the id comes from
      // newClient, the name from the form.
      await expect(view.result()).resolves.toMatchObject({ id: 'cl-1', name: 'Ada Obi' });
    },
  );

  it.each(failures)(
    'creating an ad fails with %s: "Failed to create ad: " and the full text; the form stays and creates on the next try',
    async (_name, failure, full) => {
      createAd.mockRejectedValueOnce(failure());
      const view = open('create ad');
      await settle();
      await fill('create ad');
      await press('create-ad-submit');

      expect(pendingSnackbars()).toMatchObject([{ text: `Failed to create ad: ${full}`, tone: 'error', durationMs: 4000 }]);
      expect(screen.getByTestId('snackbar-text')).toHaveTextContent(`Failed to create ad: ${full}`, { exact: true });
      expect(screen.queryByTestId('create-ad-submit-spinner')).toBeNull();
      expect(valueOf('create-ad-title')).toBe('Harmattan Sale');
      expect(routeNames()).toEqual(['Home', 'CreateAd']);

      await press('create-ad-submit');
      await expect(view.result()).resolves.toBe(true);
      // One failed call and one successful one: the screen does not repeat a failed upload by
      // itself.
      expect(createAd).toHaveBeenCalledTimes(2);
    },
  );
});

// ---------------------------------------------------------------------------

describe('an answer that arrives after the screen has closed', () => {
  // "value" is handed to the late ending, for those endings that answer with data; "before" leads
  // to the point where the call is made.
  const catalogueCalls = [
    { what: 'the categories', value: categories, spy: () => getAllAdCategories, before: [] as string[][] },
    { what: 'the ad types', value: types, spy: () => getAdCategoryTypes, before: [['ad-category', 'c1']] },
    {
      what: 'the ad options',
      value: adType('t1', 'Digital', [option]),
      spy: () => getAdCategoryType,
      before: [
        ['ad-category', 'c1'],
        ['ad-type', 't1'],
      ],
    },
  ];
  // Fully crossed, unlike the failure table above: two hosts times three calls gives six cases for
  // each late ending.
  const cases = (['add client', 'create ad'] as Host[]).flatMap((host) =>
    catalogueCalls.flatMap((call) => lateEndings.map(([how, end]) => [host, call.what, how, call, end] as const)),
  );

  it.each(cases)('%s: loading %s that %s after the back arrow shows nothing', async (host, _what, _how, call, end) => {
    const pending = deferred<never>();
    // The promise stays open until the test ends it, so the screen is closed while this load is
    // still in flight.
    call.spy().mockReturnValueOnce(pending.promise);
    const view = open(host);
    await settle();
    for (const [dropdown, id] of call.before) await choose(dropdown, id);
    await press(backOf[host]);
    // Leaving by the back arrow resolves the result with undefined, before the late answer exists.
    await expect(view.result()).resolves.toBeUndefined();
    await waitFor(() => expect(routeNames()).toEqual(['Home']));

    await act(async () => end(pending, call.value));
    // Runs whatever timers the late answer may have set, so a delayed message or navigation would
    // show up before the checks.
    await runOutTimers();
    expect(pendingSnackbars()).toEqual([]);
    expect(routeNames()).toEqual(['Home']);
    expectNothingLogged();
  });

  it.each(lateEndings)(
    'add client: a client creation that %s after the back arrow creates no advertisement and shows nothing',
    async (_how, end) => {
      const creation = deferred<never>();
      createIndividualClient.mockReturnValueOnce(creation.promise);
      const view = open('add client');
      await settle();
      await fill('add client');
      await press('add-client-submit');
      // Proves that the submission is in flight before the back arrow is pressed; without it the
      // test could pass with nothing pending.
      expect(screen.getByTestId('add-client-submit-spinner')).toBeOnTheScreen();
      await press('add-client-back');
      await expect(view.result()).resolves.toBeUndefined();

      await act(async () => end(creation, newClient));
      await runOutTimers();
      // Registration creates the client first and then its advertisement, so leaving in between
      // must stop the second step even when the first one succeeds.
      expect(createAd).not.toHaveBeenCalled();
      expect(pendingSnackbars()).toEqual([]);
      expect(routeNames()).toEqual(['Home']);
      expectNothingLogged();
    },
  );

  it.each(lateEndings)(
    'add client: an advertisement upload that %s after the back arrow opens no demand notice and shows nothing',
    async (_how, end) => {
      const upload = deferred<never>();
      createAd.mockReturnValueOnce(upload.promise);
      const view = open('add client');
      await settle();
      await fill('add client');
      await press('add-client-submit');
      // Waits until the client has been created and the upload has begun, which is the stage this
      // test interrupts.
      await waitFor(() => expect(createAd).toHaveBeenCalledTimes(1));
      await press('add-client-back');
      await expect(view.result()).resolves.toBeUndefined();

      await act(async () => end(upload, {}));
      await runOutTimers();
      expect(screen.queryByTestId('notice')).toBeNull();
      expect(pendingSnackbars()).toEqual([]);
      expect(routeNames()).toEqual(['Home']);
      expectNothingLogged();
    },
  );

  it.each(lateEndings)(
    'create ad: an upload that %s after the back arrow shows nothing and hands back nothing',
    async (_how, end) => {
      const upload = deferred<never>();
      createAd.mockReturnValueOnce(upload.promise);
      const view = open('create ad');
      await settle();
      await fill('create ad');
      await press('create-ad-submit');
      expect(screen.getByTestId('create-ad-submit-spinner')).toBeOnTheScreen();
      await press('create-ad-back');
      // A completed upload would have handed back true; the result is already settled as undefined
      // before the upload ends.
      await expect(view.result()).resolves.toBeUndefined();

      await act(async () => end(upload, {}));
      await runOutTimers();
      expect(pendingSnackbars()).toEqual([]);
      expect(routeNames()).toEqual(['Home']);
      expectNothingLogged();
    },
  );
});
