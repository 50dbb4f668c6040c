/*
 * Checks the client details screen and the pure formatters behind its text. The formatter tables
 * call the functions directly, while the screen tests mount the screen through open(), with
 * ClientService mocked and a small substitute for the create-ad screen. A test sets what both
 * requests answer, opens the screen, lets loading settle and then reads elements by testID. The
 * mocks and createAdInput are shared by the whole module, so beforeEach clears them before a test
 * sets its own answers.
 */
import { useEffect } from 'react';
import { Pressable } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderForResult } from '../../../test-utils/render';
import ClientDetailsScreen from '../ClientDetails/ClientDetailsScreen';
import type { ClientDetailsInput } from '../../navigation/routes';
import { calculateArea, formatDate, statusColour } from '../ClientDetails/format';
import { formatAmount, formatMoney as formatPrice } from '../../format/numbers';
import { AdStats, ClientData } from '../../models/Clients';
import { AdData, AdListResponse } from '../../models/Ads';
import { Timestamp } from '../../models/timestamp';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { currentSnackbar, pendingSnackbars } from '../../components/Snackbar';
import { useScreenChannel } from '../../navigation/results';
import { palette } from '../../theme/palette';
import { deferred } from '../../../test-utils/failureKinds';
import { ad } from '../../../test-utils/builders';

// Jest hoists this call above the imports, so the screen and this file see the same mocked
// ClientService.
jest.mock('../../services/ClientService');
const getClientAds = jest.mocked(ClientService.getClientAds);
const getClientAdStats = jest.mocked(ClientService.getClientAdStats);

// ---------------------------------------------------------------------------
// Formatters

describe('formatAmount', () => {
  // Halves round away from zero on both sides: 2.5 gives 3 and -999.5 gives -1,000, where
  // Math.round alone would give -999. A small negative such as -0.4 must lose its sign and show 0,
  // not -0.
  it.each([
    [999.5, '1,000'],
    [12.4, '12'],
    [2.5, '3'],
    [0, '0'],
    [1234567.49, '1,234,567'],
    [-999.5, '-1,000'],
    [-12.4, '-12'],
    [-0.4, '0'],
  ])('%p → %p', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});

describe('formatPrice', () => {
  // The price arrives as text. Text that is a number as a whole gets grouping and two decimals, so
  // 1e3 becomes 1,000.00. 15k keeps its letters behind the currency sign, which rules out
  // parseFloat, since that would read it as 15. An amount that rounds to zero drops its minus:
  // -0.001 gives 0.00.
  it.each([
    ['15000', '₦15,000.00'],
    ['1234567.891', '₦1,234,567.89'],
    ['0.5', '₦0.50'],
    ['-2500', '₦-2,500.00'],
    ['15k', '₦15k'],
    ['', '₦'],
    ['twelve', '₦twelve'],
    ['1e3', '₦1,000.00'],
    ['-0.001', '₦0.00'],
    // Past 1e21 the amount is still written out in grouped digits, not as "1e+21".
    ['1e21', '₦1,000,000,000,000,000,000,000.00'],
  ])('%p → %p', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });
});

describe('formatDate', () => {
  // A time with an offset is shown by its UTC day: 23:30 at -02:00 is 01:30 UTC on the next day,
  // and 00:30 at +01:00 is 23:30 the day before, here in the previous year. Text without a zone
  // must keep its own date, whatever zone the machine running the test uses.
  it.each([
    ['without a zone, the date as written', '2025-03-05T23:30:00', 'Mar 5, 2025'],
    ['with Z', '2025-12-31T10:00:00Z', 'Dec 31, 2025'],
    ['with an offset, the UTC date', '2025-03-05T23:30:00-02:00', 'Mar 6, 2025'],
    ['with a positive offset going back a day', '2025-01-01T00:30:00+01:00', 'Dec 31, 2024'],
  ])('%s', (_name, text, shown) => {
    expect(formatDate(Timestamp.parse(text))).toBe(shown);
  });
});

describe('calculateArea', () => {
  // Both sides are text. Spaces around a number are tolerated, so ' 3 ' by '1.5' gives 4.50, and
  // one side that is missing or not a number turns the whole result into N/A instead of NaN.
  it.each([
    ['10', '20', '200.00'],
    ['2.5', '4', '10.00'],
    [' 3 ', '1.5', '4.50'],
    ['ten', '20', 'N/A'],
    ['10', '', 'N/A'],
    [undefined, '20', 'N/A'],
    ['10', undefined, 'N/A'],
  ])('%p by %p → %p', (w, h, area) => {
    expect(calculateArea(w, h)).toBe(area);
  });
});

// The match is case-sensitive, so 'active' falls through to the light grey of unknown statuses.
// Plain objects inherit a property called 'constructor', so a bare lookup in a colour table would
// return a function for it instead of the fallback.
it.each([
  ['Active', palette.success],
  ['Pending', palette.amber],
  ['Approved', palette.violet],
  ['AwaitingPayment', palette.gold],
  ['Expired', palette.textGrey],
  ['Rejected', palette.danger],
  ['Unknown', palette.lightGrey],
  ['active', palette.lightGrey],
  ['constructor', palette.lightGrey],
])('status %p has colour %p', (status, colour) => {
  expect(statusColour(status)).toBe(colour);
});

// ---------------------------------------------------------------------------
// Fixtures

const ada = ClientData.fromJson({
  id: 'cl-1',
  type: 'Individual',
  activeAds: 2,
  individual: { id: 'cl-1', firstName: 'Ada', lastName: 'Obi', phoneNumber: '+2348011111111', email: 'ada@x.ng' },
  adWidth: 48,
  adHeight: 12,
  price: 250000,
});

/**
 * One complete page: count and totalItems both follow the array, so passing twelve ads also
 * reports twelve.
 */
function adsPage(ads: AdData[]) {
  return new AdListResponse({ page: 1, count: ads.length, totalPages: 1, totalItems: ads.length, pageData: ads });
}

/**
 * The six statuses add up to the total: 3 + 2 + 1 + 4 + 1 + 1 = 12. Active is 3 here while the
 * fixture client has activeAds 2, so a test can tell which source a number was read from.
 */
const stats = new AdStats({ total: 12, active: 3, pending: 2, approved: 1, awaitingPayment: 4, expired: 1, rejected: 1 });

let createAdInput: unknown;
/**
 * Takes the place of the CreateAd route so that a test can choose how it ends: one button finishes
 * with true, the other closes without a result.
 */
function CreateAdStandIn() {
  const { input, finish, close } = useScreenChannel<unknown, boolean>();
  // Without a dependency list the effect runs after every render, so createAdInput follows the
  // latest input. Assigning in an effect keeps the render itself free of side effects.
  useEffect(() => {
    createAdInput = input;
  });
  return (
    <>
      <Pressable testID="standin-created" onPress={() => finish(true)} />
      <Pressable testID="standin-back" onPress={close} />
    </>
  );
}

/**
 * Fields passed in win over the default client because they are spread last. The returned object
 * carries result(), which the test about closing awaits.
 */
function open(input: Partial<ClientDetailsInput> = {}) {
  return renderForResult(
    'ClientDetails',
    ClientDetailsScreen,
    { client: ada, ...input },
    { screens: { CreateAd: CreateAdStandIn } },
  );
}

/**
 * Reads the raw children prop, so comparisons are exact down to a trailing space such as '10 '.
 * The element must hold a single string, since mixed JSX pieces would come back as an array.
 * getByTestId throws if the element is absent.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

// mockReset drops answers and queued once-values as well as recorded calls, so call counts start
// from zero. After it the mocks return undefined, so a test has to set both before calling open().
beforeEach(() => {
  getClientAds.mockReset();
  getClientAdStats.mockReset();
  createAdInput = undefined;
});

// ---------------------------------------------------------------------------

describe('loading', () => {
  it('asks for the ads and the statistics at once, with a spinner until both are in', async () => {
    // The ads answer is held back while the statistics resolve at once. If the screen waited for
    // the ads before asking for the statistics, the wait for getClientAdStats below would time
    // out.
    const adsCall = deferred<AdListResponse>();
    getClientAds.mockReturnValue(adsCall.promise);
    getClientAdStats.mockResolvedValue(stats);
    open();
    expect(await screen.findByTestId('details-loading')).toBeTruthy();
    await waitFor(() => expect(getClientAdStats).toHaveBeenCalledWith('cl-1'));
    expect(getClientAds).toHaveBeenCalledWith('cl-1');
    // Gives the resolved statistics time to reach the screen. Without this flush the spinner could
    // still be there simply because nothing had been processed yet.
    await act(async () => {});
    expect(screen.getByTestId('details-loading')).toBeTruthy();
    // Resolving inside act applies the resulting state updates before the next line looks for the
    // spinner.
    await act(async () => adsCall.resolve(adsPage([ad('a1')])));
    expect(screen.queryByTestId('details-loading')).toBeNull();
    expect(text('stat-total-value')).toBe('12');
  });

  // The answers are functions, so a rejected promise is created when the screen calls the service
  // and not while the table is built, where nothing would handle it yet. In the second row the
  // statistics reject at once and the ads 20 ms later, so the message must come from the
  // statistics. A ServiceException shows with an "Exception: " prefix, the TypeError by its bare
  // message.
  it.each([
    [
      'a failed statistics call with a successful ads call',
      () => Promise.resolve(adsPage([ad('a1')])),
      () => Promise.reject(new ServiceException('Failed to load ad stats')),
      'Failed to load data: Exception: Failed to load ad stats',
    ],
    [
      'both failing: the one that failed first is reported',
      () => new Promise<AdListResponse>((_, reject) => setTimeout(() => reject(new ServiceException('ads later')), 20)),
      () => Promise.reject(new TypeError('Network request failed')),
      'Failed to load data: Network request failed',
    ],
  ])('%s counts as a failed load', async (_name, adsImpl, statsImpl, message) => {
    getClientAds.mockImplementation(adsImpl);
    getClientAdStats.mockImplementation(statsImpl);
    open();
    await waitFor(() => expect(currentSnackbar()?.text).toBe(message));
    expect(currentSnackbar()?.tone).toBe('error');
    await waitFor(() => expect(screen.queryByTestId('details-loading')).toBeNull());
    // Nothing was taken: no statistics, no ad cards, the empty message.
    expect(screen.queryByTestId('details-stats')).toBeNull();
    // In the first row the ads call did deliver a1, yet its card must not appear: one failure
    // discards the other call's answer.
    expect(screen.queryByTestId('ad-card-a1')).toBeNull();
    expect(screen.getByText('No data available yet')).toBeTruthy();
  });

  it('a failed reload keeps what the earlier load showed', async () => {
    getClientAds.mockResolvedValue(adsPage([ad('a1')]));
    // The first load takes the resolved value and the reload takes the rejection. The ads resolve
    // both times, so the reload fails through one of its two calls.
    getClientAdStats.mockResolvedValueOnce(stats).mockRejectedValueOnce(new ServiceException('down'));
    open();
    expect(await screen.findByTestId('ad-card-a1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('details-create-ad'));
    fireEvent.press(await screen.findByTestId('standin-created'));
    // The confirmation shows first; the reload's failure follows it.
    await waitFor(() =>
      expect(pendingSnackbars().map((m) => m.text)).toEqual([
        'Advertisement created successfully!',
        'Failed to load data: Exception: down',
      ]),
    );
    expect(await screen.findByTestId('ad-card-a1')).toBeTruthy();
    expect(text('stat-total-value')).toBe('12');
  });
});

describe('header and tabs', () => {
  // Runs after the outer beforeEach, so these answers survive its mockReset.
  beforeEach(() => {
    getClientAds.mockResolvedValue(adsPage([]));
    getClientAdStats.mockResolvedValue(stats);
  });

  it('shows the client and the pencil only announces editing', async () => {
    open();
    await waitFor(() => expect(screen.queryByTestId('details-loading')).toBeNull());
    expect(text('details-name')).toBe('Ada Obi');
    expect(text('details-type')).toBe('Individual');
    expect(text('details-phone')).toBe('+2348011111111');
    expect(text('details-email')).toBe('ada@x.ng');
    // The 2 is the client's own activeAds; the statistics mocked here say 3.
    expect(text('details-active')).toBe('2 Active');
    fireEvent.press(screen.getByTestId('details-edit'));
    expect(currentSnackbar()?.text).toBe('Editing Ada Obi...');
  });

  it.each([
    ['paid', 'No paid invoices'],
    ['pending', 'No pending invoices'],
  ])('the %s tab shows its empty view', async (word, message) => {
    open();
    await waitFor(() => expect(screen.queryByTestId('details-loading')).toBeNull());
    fireEvent.press(screen.getByTestId(`details-tab-${word}`));
    expect(screen.getByTestId(`invoices-${word}-empty`)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId(`details-tab-${word}`).props.accessibilityState).toMatchObject({ selected: true });
    // The overview has to leave the tree, not merely be covered by the invoice view.
    expect(screen.queryByTestId('details-overview')).toBeNull();
  });

  it('the back arrow closes the screen without a result', async () => {
    const { result } = open();
    await waitFor(() => expect(screen.queryByTestId('details-loading')).toBeNull());
    fireEvent.press(screen.getByTestId('details-back'));
    // Closing settles the promise with undefined, which lets a caller tell going back from
    // finishing with a value.
    await expect(result()).resolves.toBeUndefined();
  });
});

describe('overview', () => {
  it('a client from the server list has no advertisement section even with width, height and price', async () => {
    getClientAds.mockResolvedValue(adsPage([]));
    getClientAdStats.mockResolvedValue(stats);
    // No adImagePath is passed. The tests below that do pass one get the section even without
    // dimensions, so the picture path decides and not the numbers.
    open({ adWidth: ada.adWidth, adHeight: ada.adHeight, price: ada.price });
    await waitFor(() => expect(screen.queryByTestId('details-loading')).toBeNull());
    expect(screen.queryByTestId('ad-section')).toBeNull();
    // The statistics and the empty message show together.
    expect(screen.getByText('Advertisement Statistics')).toBeTruthy();
    expect(screen.getByText('No data available yet')).toBeTruthy();
  });

  it('twelve ads show the first five, and the statistics count what the server reports', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ad(`a${i}`));
    getClientAds.mockResolvedValue(adsPage(twelve));
    getClientAdStats.mockResolvedValue(stats);
    open();
    expect(await screen.findByText('Recent Advertisements')).toBeTruthy();
    // The $ in the pattern keeps out inner elements such as ad-card-a0-price. Order is checked
    // along with number: the first five of a0 to a11.
    expect(screen.getAllByTestId(/^ad-card-a\d+$/).map((n) => n.props.testID)).toEqual([
      'ad-card-a0',
      'ad-card-a1',
      'ad-card-a2',
      'ad-card-a3',
      'ad-card-a4',
    ]);
    expect(['total', 'active', 'pending', 'approved', 'awaitingPayment', 'expired'].map((k) => text(`stat-${k}-value`))).toEqual([
      '12',
      '3',
      '2',
      '1',
      '4',
      '1',
    ]);
    expect(screen.queryByText('No data available yet')).toBeNull();
  });

  // Width and height are shown as given, so 'ten m' appears even though the area can't be worked
  // out and reads N/A. Without a unit the separating space stays, hence '10 ' and 'N/A ', and the
  // area falls back to the word units. With numbers the area is 10 x 20 = 200.00.
  it.each([
    [
      'with a unit',
      { adWidth: '10', adHeight: '20', adDimensionUnit: 'Feet' },
      '10 Feet',
      '20 Feet',
      'Total Area: 200.00 sq feet',
    ],
    ['without a unit', { adWidth: '10', adHeight: '20' }, '10 ', '20 ', 'Total Area: 200.00 sq units'],
    [
      'with a width in letters',
      { adWidth: 'ten', adHeight: '20', adDimensionUnit: 'm' },
      'ten m',
      '20 m',
      'Total Area: N/A sq m',
    ],
    ['without dimensions', {}, 'N/A ', 'N/A ', 'Total Area: N/A sq units'],
  ])('advertisement section %s', async (_name, dims, width, height, area) => {
    getClientAds.mockResolvedValue(adsPage([]));
    getClientAdStats.mockResolvedValue(stats);
    open({ adImagePath: 'file:///photo.jpg', ...dims });
    expect(await screen.findByTestId('ad-section')).toBeTruthy();
    expect(text('ad-width')).toBe(width);
    expect(text('ad-height')).toBe(height);
    expect(text('ad-area')).toBe(area);
    expect(screen.getByText('Tap to enlarge')).toBeTruthy();
  });

  // A null in the table means that the price element must be missing altogether, not present with
  // a bare currency sign.
  it.each([
    ['15000', '₦15,000.00'],
    ['15k', '₦15k'],
    ['', null],
    [undefined, null],
  ])('price %p shows %p', async (price, shown) => {
    getClientAds.mockResolvedValue(adsPage([]));
    getClientAdStats.mockResolvedValue(stats);
    open({ adImagePath: 'file:///photo.jpg', price });
    await screen.findByTestId('ad-section');
    if (shown === null) expect(screen.queryByTestId('ad-price')).toBeNull();
    else expect(text('ad-price')).toBe(shown);
  });

  it('the photograph opens full size, zooms between 0.5 and 4 times and closes', async () => {
    getClientAds.mockResolvedValue(adsPage([]));
    getClientAdStats.mockResolvedValue(stats);
    open({ adImagePath: 'file:///photo.jpg' });
    fireEvent.press(await screen.findByTestId('ad-photo'));
    expect(await screen.findByTestId('full-image-picture')).toBeTruthy();
    expect(screen.getByTestId('full-image-picture').props.source).toEqual({ uri: 'file:///photo.jpg' });
    expect(text('full-image-scale')).toBe('100%');
    // From 100%, six presses must bring the scale to its upper limit of 4, and the ten presses
    // after that must take it down to 0.5, both shown as percentages.
    for (let i = 0; i < 6; i++) fireEvent.press(screen.getByTestId('full-image-zoom-in'));
    expect(text('full-image-scale')).toBe('400%');
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('full-image-zoom-out'));
    expect(text('full-image-scale')).toBe('50%');
    fireEvent.press(screen.getByTestId('full-image-close'));
    await waitFor(() => expect(screen.queryByTestId('full-image-picture')).toBeNull());
  });
});

describe('ad cards and the details sheet', () => {
  it('shows the rounded amount with its currency and N/A without a location', async () => {
    // The lookup given for a1 replaces the builder's whole lookup instead of merging with it, so
    // its location is gone, while a2 keeps the default one and shows Ikeja. The price 999.5 rounds
    // up to 1,000, as in formatAmount.
    getClientAds.mockResolvedValue(
      adsPage([ad('a1', { price: 999.5, lookup: { timeUnit: 'Daily' } }), ad('a2', { imageUrl: '' })]),
    );
    getClientAdStats.mockResolvedValue(stats);
    open();
    await screen.findByTestId('ad-card-a1');
    expect(text('ad-card-a1-price')).toBe('NGN 1,000');
    expect(text('ad-card-a1-location')).toBe('N/A');
    expect(text('ad-card-a2-location')).toBe('Ikeja');
  });

  it('a picture that fails to load shows the grey placeholder', async () => {
    getClientAds.mockResolvedValue(adsPage([ad('a1', { imageUrl: 'http://x/broken.png' })]));
    getClientAdStats.mockResolvedValue(stats);
    open();
    await screen.findByTestId('ad-card-a1');
    expect(screen.queryByTestId('ad-image-placeholder')).toBeNull();
    // The failure is raised by firing the image's error event by hand. The check just before, that
    // no placeholder is there yet, shows that the event is what brings it up.
    fireEvent(screen.getByTestId('ad-image'), 'error');
    expect(screen.getByTestId('ad-image-placeholder')).toBeTruthy();
  });

  // Time and measurement show one decimal and a unit. Without a lookup the time unit falls back to
  // Hourly, while the measurement has no fallback and keeps a trailing space, '3.0 '. Payment
  // dates don't turn into N/A: a missing one drops its whole row, which the last column lists.
  it.each([
    [
      'a full lookup without payment dates',
      ad('a1', { price: 999.5 }),
      {
        Title: 'Ad a1',
        Description: 'About a1',
        Status: 'Active',
        Price: 'NGN 1,000',
        Category: 'Billboard',
        Type: 'Digital',
        Size: '48 x 12',
        Location: 'Ikeja',
        Time: '2.0 Monthly',
        Measurement: '1.5 Feet',
        'Created At': 'Mar 5, 2025',
      },
      ['Payment Due', 'Last Paid'],
    ],
    [
      'no lookup, with both payment dates',
      ad('a1', {
        lookup: undefined,
        time: 1,
        measurement: 3,
        paymentDueAt: '2025-04-01T00:00:00Z',
        lastPaidAt: '2025-02-28T12:00:00',
      }),
      {
        Category: 'N/A',
        Type: 'N/A',
        Size: 'N/A',
        Location: 'N/A',
        Time: '1.0 Hourly',
        Measurement: '3.0 ',
        'Payment Due': 'Apr 1, 2025',
        'Last Paid': 'Feb 28, 2025',
      },
      [],
    ],
  ])('the sheet for %s', async (_name, theAd, rows, absent) => {
    getClientAds.mockResolvedValue(adsPage([theAd]));
    getClientAdStats.mockResolvedValue(stats);
    open();
    fireEvent.press(await screen.findByTestId('ad-card-a1'));
    expect(await screen.findByTestId('ad-sheet-content')).toBeTruthy();
    // Comparing label and value as a pair makes a failed assertion name the row it belongs to.
    for (const [label, value] of Object.entries(rows)) expect([label, text(`ad-detail-${label}-value`)]).toEqual([label, value]);
    for (const label of absent) expect(screen.queryByTestId(`ad-detail-${label}`)).toBeNull();
    fireEvent.press(screen.getByTestId('ad-sheet-close'));
  });
});

describe('creating an ad', () => {
  beforeEach(() => {
    getClientAds.mockResolvedValue(adsPage([]));
    getClientAdStats.mockResolvedValue(stats);
  });

  it('returning with true reloads both requests and says so', async () => {
    open();
    await waitFor(() => expect(screen.queryByTestId('details-loading')).toBeNull());
    fireEvent.press(screen.getByTestId('details-create-ad'));
    fireEvent.press(await screen.findByTestId('standin-created'));
    // The substitute recorded its input in an effect and the variable outlives it, so the check
    // still works after it has finished.
    expect(createAdInput).toEqual({ clientId: 'cl-1', clientName: 'Ada Obi' });
    // Two calls are the first load plus one reload.
    await waitFor(() => expect(getClientAds).toHaveBeenCalledTimes(2));
    expect(getClientAdStats).toHaveBeenCalledTimes(2);
    expect(currentSnackbar()).toMatchObject({ text: 'Advertisement created successfully!', tone: 'success', durationMs: 4000 });
  });

  it('leaving the create-ad screen with back reloads nothing', async () => {
    open();
    await waitFor(() => expect(screen.queryByTestId('details-loading')).toBeNull());
    // Remembers whatever message is showing already, so that the identity check at the end proves
    // no new one has replaced it.
    const before = currentSnackbar();
    fireEvent.press(screen.getByTestId('details-create-ad'));
    fireEvent.press(await screen.findByTestId('standin-back'));
    await waitFor(() => expect(screen.queryByTestId('standin-back')).toBeNull());
    // Lets a reload started by mistake register its calls before they are counted.
    await act(async () => {});
    expect(getClientAds).toHaveBeenCalledTimes(1);
    expect(getClientAdStats).toHaveBeenCalledTimes(1);
    expect(currentSnackbar()).toBe(before);
  });
});
