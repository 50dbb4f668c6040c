/*
 * Exercises the applications list screen against spied ClientService methods, with short fixtures
 * turned into response models through fromJson. The first group covers loading, searching, local
 * filtering and the detail sheet, the second covers paging through the list's endReached event,
 * and the third goes from choosing a client to the create-ad screen and back. The getAds spy is
 * shared: it is created before each test and restored afterwards, and its answers are set before
 * the screen renders because the first load starts on mount. Deferred promises hold requests open
 * where the order of arrival matters.
 */
import { RefreshControl, Pressable, Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import ApplicationsScreen from '../Applications/ApplicationsScreen';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { AdListResponse } from '../../models/Ads';
import { ClientListResponse } from '../../models/Clients';
import { useScreenChannel } from '../../navigation/results';
import { AppSheet } from '../../components/AppSheet';
import { renderApp } from '../../../test-utils/render';
import { deferred } from '../../../test-utils/failureKinds';

const HOUR = 3_600_000;

/**
 * For type, location and measurementUnit, leaving the field out and passing null differ: omission
 * takes a default, while null is sent on as null to test the screen's fallback texts.
 */
type AdFixture = {
  id: string;
  title?: string;
  status?: string;
  type?: string | null;
  location?: string | null;
  client?: Record<string, unknown>;
  price?: number;
  currency?: string;
  time?: number;
  timeUnit?: string;
  measurement?: number;
  measurementUnit?: string | null;
  description?: string;
  imageUrl?: string;
};

/**
 * The loose comparison catches undefined as well as null. A name such as Large becomes an object
 * with the id id-Large.
 */
const item = (name: string | null | undefined) => (name == null ? null : { id: `id-${name}`, name });

/**
 * Builds the JSON of one ad as the service would return it. The nullable fields are compared with
 * undefined because ?? would also replace a deliberate null by the default. The creation time is
 * always three hours before now, which the detail sheet shows as "3 hours ago" whenever the test
 * runs.
 */
function adJson(f: AdFixture): Record<string, unknown> {
  return {
    id: f.id,
    title: f.title ?? `Ad ${f.id}`,
    status: f.status ?? 'Approved',
    currency: f.currency ?? 'NGN',
    price: f.price ?? 15000,
    time: f.time ?? 1,
    measurement: f.measurement ?? 2,
    description: f.description ?? '',
    imageUrl: f.imageUrl ?? '',
    createdAt: new Date(Date.now() - 3 * HOUR).toISOString(),
    lookup: {
      id: 'lookup-1',
      timeUnit: f.timeUnit ?? 'Hourly',
      type: item(f.type === undefined ? 'Billboard' : f.type),
      category: item('Outdoor'),
      size: item('Large'),
      location: item(f.location === undefined ? 'Ikeja' : f.location),
      measurementUnit: item(f.measurementUnit === undefined ? 'Square Metre' : f.measurementUnit),
    },
    client: f.client ?? { id: 'c1', type: 'Individual', individual: { firstName: 'Ada', lastName: 'Obi' } },
  };
}

/**
 * Wraps fixtures in a response for one page. Without options it is page 1 of 1 and the total
 * equals the number of fixtures, so tests about paging must pass totalPages themselves.
 */
function adPage(ads: AdFixture[], o: { page?: number; totalPages?: number; totalItems?: number } = {}) {
  return AdListResponse.fromJson({
    page: o.page ?? 1,
    count: 20,
    totalPages: o.totalPages ?? 1,
    totalItems: o.totalItems ?? ads.length,
    pageData: ads.map(adJson),
  });
}

let getAds: jest.SpiedFunction<typeof ClientService.getAds>;

beforeEach(() => {
  getAds = jest.spyOn(ClientService, 'getAds');
});
// Puts back the real service methods, including getClients, which the last group spies on.
afterEach(() => jest.restoreAllMocks());

/**
 * Other screens are passed only by tests that navigate away from the list.
 */
function renderScreen(screens = {}) {
  return renderApp(ApplicationsScreen, { screens });
}

/** Whether the sheet with this testID is mounted and asked to show. */
const sheetShown = (testID: string) =>
  screen.UNSAFE_queryAllByType(AppSheet).some((sheet) => sheet.props.testID === testID && sheet.props.visible);

/**
 * Returns the ad ids in rendered order, not the visible titles: application-card-act1 gives act1.
 */
const cardTitles = () =>
  screen.queryAllByTestId(/^application-card-/).map((card) => card.props.testID.replace('application-card-', ''));

describe('ApplicationsScreen', () => {
  it('shows "Loading..." until the first page arrives, then the total of the response', async () => {
    // Left unresolved at first, so the loading state can be observed before any data exists.
    const first = deferred<AdListResponse>();
    getAds.mockReturnValueOnce(first.promise);
    renderScreen();
    expect(screen.getByTestId('applications-total')).toHaveTextContent('Loading...');
    expect(screen.getByTestId('applications-loading')).toBeTruthy();
    expect(getAds).toHaveBeenCalledWith({ count: 20, page: 1, search: undefined });

    // Two ads with a total of 45 show that the header uses the response's total and not the number
    // of loaded cards.
    await act(async () => first.resolve(adPage([{ id: 'a1' }, { id: 'a2' }], { totalItems: 45, totalPages: 3 })));
    expect(screen.getByTestId('applications-total')).toHaveTextContent('45 total applications');
    expect(cardTitles()).toEqual(['a1', 'a2']);
  });

  it('searches only on submit or clear, in lower case', async () => {
    getAds.mockResolvedValue(adPage([{ id: 'a1' }]));
    renderScreen();
    await screen.findByTestId('application-card-a1');
    expect(getAds).toHaveBeenCalledTimes(1);

    // Two changes in a row stand for typing; neither may send a request, so the count stays at 1.
    fireEvent.changeText(screen.getByTestId('applications-search'), 'Lagos BOARD');
    fireEvent.changeText(screen.getByTestId('applications-search'), 'Lagos BOARDS');
    expect(getAds).toHaveBeenCalledTimes(1);
    // The field keeps the text as typed; lower case applies to the search value sent to the
    // service.
    expect(screen.getByTestId('applications-search').props.value).toBe('Lagos BOARDS');

    await act(async () => fireEvent(screen.getByTestId('applications-search'), 'submitEditing'));
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 1, search: 'lagos boards' });

    // Clearing sends a request by itself, without a submit. It is the third after the first load
    // and the search, and it passes undefined rather than an empty string.
    await act(async () => fireEvent.press(screen.getByTestId('applications-search-clear')));
    expect(getAds).toHaveBeenCalledTimes(3);
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 1, search: undefined });
    expect(screen.getByTestId('applications-search').props.value).toBe('');
    expect(screen.queryByTestId('applications-search-clear')).toBeNull();
  });

  it('filters locally by status code, with counts over all loaded ads', async () => {
    getAds.mockResolvedValue(
      adPage([
        { id: 'await', status: 'AwaitingPayment' },
        { id: 'pend', status: 'Pending' },
        { id: 'appr', status: 'Approved' },
        { id: 'act1', status: 'Active' },
        { id: 'act2', status: 'Active' },
      ]),
    );
    renderScreen();
    await screen.findByTestId('application-card-await');

    // The counts are read from the filter buttons. Pending has no button of its own here, so the
    // pend ad counts under All alone: 1 + 1 + 2 makes 4 of the 5 ads.
    const counts = ['All', 'AwaitingPayment', 'Approved', 'Active', 'Expired', 'Rejected'].map(
      (code) => screen.getByTestId(`applications-filter-${code}-count`).props.children,
    );
    expect(counts).toEqual([5, 1, 1, 2, 0, 0]);

    // Under "All" a status of "Pending" is labelled as it is, in the fallback grey.
    const pendingPill = within(screen.getByTestId('application-card-pend')).getByText('Pending');
    expect(pendingPill).toHaveStyle({ color: '#9CA3AF' });
    // AwaitingPayment is also labelled "Pending", so the colour is what tells the two statuses
    // apart. The search is limited to one card because the same text appears on both.
    expect(within(screen.getByTestId('application-card-await')).getByText('Pending')).toHaveStyle({ color: '#F59E0B' });

    fireEvent.press(screen.getByTestId('applications-filter-AwaitingPayment'));
    expect(cardTitles()).toEqual(['await']);
    expect(screen.getByTestId('applications-filter-AwaitingPayment').props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(screen.getByTestId('applications-filter-Active'));
    expect(cardTitles()).toEqual(['act1', 'act2']);
    // Pressing the selected filter again keeps it selected; it does not switch back to All.
    fireEvent.press(screen.getByTestId('applications-filter-Active'));
    expect(cardTitles()).toEqual(['act1', 'act2']);

    // No match and no search text: the "yet" wording, although other applications are loaded.
    fireEvent.press(screen.getByTestId('applications-filter-Expired'));
    expect(screen.getByText('No applications yet')).toBeTruthy();
    expect(screen.getByText('Applications will appear here')).toBeTruthy();
    // Every filter press worked on the ads already loaded, so the first request is still the only
    // one.
    expect(getAds).toHaveBeenCalledTimes(1);

    // With text in the search field (not yet submitted) the hint is about the search.
    fireEvent.changeText(screen.getByTestId('applications-search'), 'x');
    expect(screen.getByText('No applications found')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search')).toBeTruthy();
  });

  it('shows a failed first load with its bare message and retries as a refresh', async () => {
    // The queued answers are used in order: the mount gets the rejection and the retry gets the
    // page.
    getAds
      .mockRejectedValueOnce(new ServiceException('Session expired. Please login again.'))
      .mockResolvedValueOnce(adPage([{ id: 'a1' }]));
    renderScreen();
    expect(await screen.findByText('Error loading applications')).toBeTruthy();
    expect(screen.getByText('Session expired. Please login again.')).toBeTruthy();
    expect(screen.getByTestId('applications-total')).toHaveTextContent('0 total applications');

    await act(async () => fireEvent.press(screen.getByTestId('applications-retry')));
    expect(cardTitles()).toEqual(['a1']);
    expect(screen.queryByText('Error loading applications')).toBeNull();
  });

  it('an empty first page reads "No applications yet"', async () => {
    getAds.mockResolvedValue(adPage([]));
    renderScreen();
    expect(await screen.findByText('No applications yet')).toBeTruthy();
    expect(screen.getByTestId('applications-total')).toHaveTextContent('0 total applications');
  });

  it('lets the last load to finish decide, and shows the spinner and "Loading..." meanwhile', async () => {
    getAds.mockResolvedValueOnce(adPage([{ id: 'first' }]));
    renderScreen();
    await screen.findByTestId('application-card-first');

    // Two searches are kept in flight together, so the test decides which response arrives first.
    const a = deferred<AdListResponse>();
    const b = deferred<AdListResponse>();
    getAds.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    fireEvent.changeText(screen.getByTestId('applications-search'), 'A');
    await act(async () => fireEvent(screen.getByTestId('applications-search'), 'submitEditing'));
    fireEvent.changeText(screen.getByTestId('applications-search'), 'B');
    await act(async () => fireEvent(screen.getByTestId('applications-search'), 'submitEditing'));
    // slice(1) leaves out the first load, so just the two searches are compared.
    expect(getAds.mock.calls.slice(1).map(([o]) => o.search)).toEqual(['a', 'b']);
    expect(screen.getByTestId('applications-total')).toHaveTextContent('Loading...');
    expect(screen.getByTestId('applications-loading')).toBeTruthy();

    // The answers arrive in reverse order. The list shows b first and is then replaced by a,
    // because arrival decides and not the order in which the searches were sent.
    await act(async () => b.resolve(adPage([{ id: 'from-b' }])));
    expect(cardTitles()).toEqual(['from-b']);
    await act(async () => a.resolve(adPage([{ id: 'from-a' }])));
    expect(cardTitles()).toEqual(['from-a']);
  });

  it('shows the card with client, location and amount, and the sheet with every row', async () => {
    // The first ad fills nearly everything but has a null location and unit; the second has a null
    // type, a company client without company data, and no description or image. Together they
    // reach the fallback texts.
    getAds.mockResolvedValue(
      adPage([
        {
          id: 'ad-7',
          title: 'Harbour Road Lights',
          status: 'Active',
          location: null,
          measurementUnit: null,
          price: 2500000.4,
          time: 3,
          timeUnit: 'Hourly',
          measurement: 2.5,
          description: 'Two faces, lit at night',
          imageUrl: 'https://example.test/photo.jpg',
          client: { id: 'c9', type: 'Company', company: { name: 'Zenith Media' } },
        },
        { id: 'ad-8', type: null, time: 1, description: '', client: { id: 'c10', type: 'Company' } },
      ]),
    );
    renderScreen();
    const card = await screen.findByTestId('application-card-ad-7');
    expect(within(card).getByText('Harbour Road Lights')).toBeTruthy();
    expect(within(card).getByText('Zenith Media')).toBeTruthy();
    expect(within(card).getByText('No location')).toBeTruthy();
    // The price 2500000.4 is shown grouped and without decimals.
    expect(within(card).getByText('₦2,500,000')).toBeTruthy();
    expect(within(screen.getByTestId('application-card-ad-8')).getByText('Unknown Client')).toBeTruthy();

    fireEvent.press(card);
    // Looks the row up at each call, so the same helper serves the second ad after the sheet has
    // changed.
    const row = (label: string) => screen.getByTestId(`application-detail-${label}`);
    expect(screen.getByTestId('application-details-title')).toHaveTextContent('Harbour Road Lights');
    expect(screen.getByTestId('application-details-image').props.source).toEqual({ uri: 'https://example.test/photo.jpg' });
    // The duration shows one decimal and adds an "s" to the unit when the time is not 1, so 3
    // gives "3.0 Hourlys" and the second ad's 1 gives "1.0 Hourly". With a null unit the
    // measurement is the bare number.
    const rows: [string, string][] = [
      ['application-id', 'ad-7'],
      ['client', 'Zenith Media'],
      ['type', 'Billboard'],
      ['category', 'Outdoor'],
      ['size', 'Large'],
      ['location', 'N/A'],
      ['duration', '3.0 Hourlys'],
      ['measurement', '2.5'],
      ['amount', '₦2,500,000'],
      ['submitted', '3 hours ago'],
      ['description', 'Two faces, lit at night'],
    ];
    // A row also contains its label, so the value is matched as a part of the text.
    for (const [label, value] of rows) expect(row(label)).toHaveTextContent(value, { exact: false });

    expect(sheetShown('application-details')).toBe(true);
    fireEvent.press(screen.getByTestId('application-details-close'));
    // Checks the sheet's visible property, because a sheet may remain mounted after it has been
    // asked to close.
    expect(sheetShown('application-details')).toBe(false);

    fireEvent.press(screen.getByTestId('application-card-ad-8'));
    expect(sheetShown('application-details')).toBe(true);
    expect(screen.getByTestId('application-details-title')).toHaveTextContent('Ad ad-8');
    expect(row('type')).toHaveTextContent('N/A', { exact: false });
    expect(row('duration')).toHaveTextContent('1.0 Hourly', { exact: false });
    // An empty description or image address leaves its element out altogether instead of showing a
    // blank one.
    expect(screen.queryByTestId('application-detail-description')).toBeNull();
    expect(screen.queryByTestId('application-details-image')).toBeNull();
  });
});

describe('ApplicationsScreen paging', () => {
  // Fires the list's event directly, since the test renderer does no layout and real scrolling
  // would never reach the end. The async act lets an answer that is already available be rendered
  // before the next step.
  const endReached = () => act(async () => fireEvent(screen.getByTestId('applications-list'), 'endReached'));

  it("appends further pages with the list's search text and stops at the last page", async () => {
    // The first list has a single page, so reaching its end must request nothing. The search
    // result claims three pages and gives the paging steps room to run.
    getAds
      .mockResolvedValueOnce(adPage([{ id: 'p1-a' }, { id: 'p1-b' }], { totalPages: 1 }))
      .mockResolvedValueOnce(adPage([{ id: 's1' }], { totalPages: 3 }));
    renderScreen();
    await screen.findByTestId('application-card-p1-a');
    expect(screen.queryByTestId('applications-more')).toBeNull();
    await endReached();
    expect(getAds).toHaveBeenCalledTimes(1);

    fireEvent.changeText(screen.getByTestId('applications-search'), 'Road');
    await act(async () => fireEvent(screen.getByTestId('applications-search'), 'submitEditing'));
    expect(screen.getByTestId('applications-more')).toBeTruthy();

    // Text typed after the search was submitted does not leak into its further pages.
    fireEvent.changeText(screen.getByTestId('applications-search'), 'Roadside');
    // Holding page 2 open makes the second endReached fall into the time while the first is still
    // loading.
    const second = deferred<AdListResponse>();
    getAds.mockReturnValueOnce(second.promise);
    await endReached();
    await endReached(); // already loading: no second request for the same page
    // The three calls are the first load, the search and one request for page 2.
    expect(getAds).toHaveBeenCalledTimes(3);
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 2, search: 'road' });
    await act(async () => second.resolve(adPage([{ id: 's2' }], { page: 2, totalPages: 3 })));
    expect(cardTitles()).toEqual(['s1', 's2']);

    // Page 3 of 3 is the last, so the "more" element disappears and a further endReached leaves
    // the count at 4.
    getAds.mockResolvedValueOnce(adPage([{ id: 's3' }], { page: 3, totalPages: 3 }));
    await endReached();
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 3, search: 'road' });
    expect(cardTitles()).toEqual(['s1', 's2', 's3']);
    expect(screen.queryByTestId('applications-more')).toBeNull();

    await endReached();
    expect(getAds).toHaveBeenCalledTimes(4);
  });

  it('drops a page that arrives after a pull-to-refresh began', async () => {
    getAds.mockResolvedValueOnce(adPage([{ id: 'old-1' }], { totalPages: 2 }));
    renderScreen();
    await screen.findByTestId('application-card-old-1');

    // This request for page 2 belongs to the old list and is answered only after the refresh has
    // finished.
    const late = deferred<AdListResponse>();
    getAds.mockReturnValueOnce(late.promise);
    await endReached();
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 2, search: undefined });

    const refreshed = deferred<AdListResponse>();
    getAds.mockReturnValueOnce(refreshed.promise);
    // Keeps the promise of onRefresh without awaiting it inside act. The refresh waits for a
    // response that is resolved further down, so awaiting it here would never end.
    let pull!: Promise<unknown>;
    await act(async () => {
      pull = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 1, search: undefined });
    expect(screen.getByTestId('applications-total')).toHaveTextContent('Loading...');

    await act(async () => refreshed.resolve(adPage([{ id: 'new-1' }], { totalPages: 2 })));
    // The refresh now has its answer; awaiting it inside act lets the state updates that follow it
    // be applied before the late page arrives.
    await act(async () => {
      await pull;
    });
    // The old page 2 must be dropped: appending it would mix old-2 into a list that now starts
    // with new-1.
    await act(async () => late.resolve(adPage([{ id: 'old-2' }], { page: 2, totalPages: 2 })));
    expect(cardTitles()).toEqual(['new-1']);

    // The refreshed list pages on from its own first page.
    getAds.mockResolvedValueOnce(adPage([{ id: 'new-2' }], { page: 2, totalPages: 2 }));
    await endReached();
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 2, search: undefined });
    expect(cardTitles()).toEqual(['new-1', 'new-2']);
  });

  it('keeps the list on a failed further page and offers to load it again', async () => {
    // The answers follow the order of requests: page 1 succeeds, page 2 fails, and page 2 succeeds
    // when asked for again.
    getAds
      .mockResolvedValueOnce(adPage([{ id: 'a1' }], { totalPages: 2 }))
      .mockRejectedValueOnce(new Error('Network request failed'))
      .mockResolvedValueOnce(adPage([{ id: 'a2' }], { page: 2, totalPages: 2 }));
    renderScreen();
    await screen.findByTestId('application-card-a1');
    await endReached();
    expect(cardTitles()).toEqual(['a1']);
    // The full error view belongs to a failed first load. Here the loaded card stays and a retry
    // button is offered at the list's end.
    expect(screen.queryByText('Error loading applications')).toBeNull();

    // The retry asks for page 2 once more; the failure must neither skip the page nor restart from
    // page 1.
    await act(async () => fireEvent.press(screen.getByTestId('applications-more-retry')));
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 2, search: undefined });
    expect(cardTitles()).toEqual(['a1', 'a2']);
    expect(screen.queryByTestId('applications-more')).toBeNull();
  });
});

describe('new application', () => {
  let closeWith: ((result: boolean | undefined) => void) | undefined;
  let openedWith: unknown;

  // Takes the place of the create-ad screen and exposes its input and its way of closing to the
  // tests. Passing undefined to closeWith leaves by back, while a boolean finishes with that
  // result.
  function CreateAdStandIn() {
    const { input, finish, close } = useScreenChannel<{ clientId: string; clientName: string }, boolean>();
    openedWith = input;
    closeWith = (result) => (result === undefined ? close() : finish(result));
    return (
      <Pressable testID="create-ad-stand-in">
        <Text>Create ad for {input.clientName}</Text>
      </Pressable>
    );
  }

  // Runs after the outer beforeEach, so getAds is already the new spy here. The page set below
  // answers every load that has no queued answer of its own.
  beforeEach(() => {
    closeWith = undefined;
    openedWith = undefined;
    getAds.mockResolvedValue(adPage([{ id: 'a1' }]));
    jest.spyOn(ClientService, 'getClients').mockResolvedValue(
      ClientListResponse.fromJson({
        pageData: [
          { id: 'cl-1', type: 'Individual', individual: { firstName: 'Ada', lastName: 'Obi', email: 'ada@example.test' } },
          { id: 'cl-2', type: 'Company', company: { name: 'Zenith Media', email: 'hello@zenith.test' } },
        ],
      }),
    );
  });

  // Goes from the list through the client sheet to the press on one client. The option row is
  // awaited because the clients arrive asynchronously after the sheet has opened.
  async function chooseClient(id: string) {
    renderScreen({ CreateAd: CreateAdStandIn });
    await screen.findByTestId('application-card-a1');
    // Before the add button is pressed the sheet's title must be absent, so finding it afterwards
    // proves that the press opened the sheet.
    expect(screen.queryByText('Select Client')).toBeNull();
    fireEvent.press(screen.getByTestId('applications-add'));
    expect(sheetShown('select-client-sheet')).toBe(true);
    expect(screen.getByText('Select Client')).toBeTruthy();
    expect(screen.getByText('Choose which client this ad is for')).toBeTruthy();
    const row = await screen.findByTestId(`client-option-${id}`);
    await act(async () => fireEvent.press(row));
  }

  it('opens the create-ad screen for the chosen client and reloads on true', async () => {
    await chooseClient('cl-2');
    expect(await screen.findByTestId('create-ad-stand-in')).toBeTruthy();
    expect(openedWith).toEqual({ clientId: 'cl-2', clientName: 'Zenith Media' });
    expect(sheetShown('select-client-sheet')).toBe(false);

    // Queued after the first load has used the default answer, so this page goes to the reload.
    // The fresh card can therefore come from nothing but the second request.
    getAds.mockResolvedValueOnce(adPage([{ id: 'fresh' }, { id: 'a1' }]));
    await act(async () => closeWith!(true));
    expect(getAds).toHaveBeenCalledTimes(2);
    expect(getAds).toHaveBeenLastCalledWith({ count: 20, page: 1, search: undefined });
    expect(await screen.findByTestId('application-card-fresh')).toBeTruthy();
  });

  it('does not reload when the create-ad screen is left by back', async () => {
    await chooseClient('cl-1');
    await screen.findByTestId('create-ad-stand-in');
    expect(openedWith).toEqual({ clientId: 'cl-1', clientName: 'Ada Obi' });
    // Leaving by back gives the list no result, so the single request from the first load remains
    // the only one.
    await act(async () => closeWith!(undefined));
    expect(await screen.findByTestId('application-card-a1')).toBeTruthy();
    expect(getAds).toHaveBeenCalledTimes(1);
  });

  it('closing the sheet without a choice opens nothing', async () => {
    renderScreen({ CreateAd: CreateAdStandIn });
    await screen.findByTestId('application-card-a1');
    fireEvent.press(screen.getByTestId('applications-add'));
    await screen.findByTestId('client-option-cl-1');
    fireEvent.press(screen.getByTestId('select-client-close'));
    expect(sheetShown('select-client-sheet')).toBe(false);
    expect(screen.queryByTestId('create-ad-stand-in')).toBeNull();
    expect(openedWith).toBeUndefined();
  });
});
