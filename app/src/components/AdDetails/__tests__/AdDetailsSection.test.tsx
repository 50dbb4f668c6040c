/*
 * Exercises the ad details section and photo card through rendered taps, using the real
 * `useAdDetails` hook with the catalogue service and photo picker mocked. `Host` feeds one hook
 * result to both components, and `renderHost` adds the providers and the snackbar. Before each
 * test the service gets default answers and `mark` records the last message seen; a test that
 * needs other answers sets them before rendering, because mounting already requests the
 * categories. Deferred promises hold a request open, to look at loading states or to settle
 * answers out of order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appTheme } from '../../../theme/theme';
import { SnackbarHost, currentSnackbar } from '../../Snackbar';
import { ClientService } from '../../../services/ClientService';
import { ServiceException } from '../../../services/ServiceException';
import { pickPhoto } from '../../../platform/imagePicker';
import { AdDetailsSection, AdImageUploadCard } from '../AdDetailsSection';
import { formatLookupEntry } from '../dropdownStates';
import { useAdDetails, type AdDetailsHost } from '../../../hooks/useAdDetails';
import { adType, category, deferred, lookup } from '../../../../test-utils/catalogue';
import { settle } from '../../../../test-utils/screens';

// Jest hoists this call above the imports, so the hook receives these mocks too. The functions are
// created inside the factory because it runs before the constants below exist.
jest.mock('../../../services/ClientService', () => ({
  ClientService: {
    getAllAdCategories: jest.fn(),
    getAdCategoryTypes: jest.fn(),
    getAdCategoryType: jest.fn(),
  },
}));
// There is no default answer for the picker; each photograph test queues its own results.
jest.mock('../../../platform/imagePicker', () => ({ pickPhoto: jest.fn() }));

/**
 * `jest.mocked` returns the same object and merely adds the mock types, so settings made here
 * reach the code under test.
 */
const service = jest.mocked(ClientService);
const picker = jest.mocked(pickPhoto);

/**
 * No currency is given, and the expected texts read "NGN", which is the `lookup` helper's default.
 */
const billboard = lookup('o1', {
  size: '48 x 12',
  location: 'Ikeja',
  unit: 'sqm',
  price: 250,
  timeUnit: 'Monthly',
  note: 'Lit at night',
});
/**
 * Differs from the billboard in what the tests look at: its own currency, a fractional price and
 * no note.
 */
const banner = lookup('o2', { size: 'Large', location: 'Lekki', unit: 'm', price: 1500.5, currency: 'USD', timeUnit: 'Weekly' });

/**
 * One hook call serves both components, as they are meant to share a single `AdDetails` object.
 */
function Host({ host }: { host: AdDetailsHost }) {
  const details = useAdDetails(host);
  return (
    <>
      <AdDetailsSection details={details} />
      <AdImageUploadCard details={details} />
    </>
  );
}

/**
 * `BottomSheetModalProvider` is required by the modal sheet behind the photo card. The render
 * result is returned because one test needs its `unmount`.
 */
function renderHost(host: AdDetailsHost) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <BottomSheetModalProvider>
          <Host host={host} />
        </BottomSheetModalProvider>
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

// The message shown during the current test, if any.
let mark = 0;
/**
 * The current snackbar can be left over from an earlier test, so only an id above `mark` counts as
 * new: with `mark` at 3, message 3 gives null and message 4 is returned.
 */
const newMessage = () => {
  const m = currentSnackbar();
  return m && m.id > mark ? m : null;
};

/**
 * Opening and choosing are separate `act` calls because the item can be pressed only after the
 * list has rendered. Each async `act` also lets already resolved mock promises reach the state, so
 * the next level is ready on return unless its answer is deferred.
 */
async function choose(dropdown: 'ad-category' | 'ad-type' | 'ad-option', id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(`${dropdown}-dropdown`)));
  await act(async () => fireEvent.press(screen.getByTestId(`${dropdown}-item-${id}`)));
}

const text = (dropdown: string) => screen.getByTestId(`${dropdown}-dropdown-text`);
/**
 * Read from the accessibility state, so the check also covers what a screen reader is told.
 */
const isDisabled = (dropdown: string) => screen.getByTestId(`${dropdown}-dropdown`).props.accessibilityState.disabled;

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the defaults below are set again to
  // undo what the previous test put in place.
  jest.clearAllMocks();
  // When no message is current, the old mark stays, so ids that were already seen do not count as
  // new again.
  mark = currentSnackbar()?.id ?? mark;
  service.getAllAdCategories.mockResolvedValue([category('c1', 'Billboards'), category('c2', 'Banners')]);
  service.getAdCategoryTypes.mockResolvedValue([adType('t1', 'Digital'), adType('t2', 'Static')]);
  // Echoes the requested type id and ignores the category, so every type offers the same two
  // options unless a test overrides it.
  service.getAdCategoryType.mockImplementation(async (_c, t) => adType(t, 'any', [billboard, banner]));
});

describe('the cascade', () => {
  it('loads the categories once, then types for the chosen category and options for the chosen type', async () => {
    renderHost('AddClientScreen');
    await settle();
    // Counted before any choice is made: the single request comes from mounting.
    expect(service.getAllAdCategories).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ad-type-dropdown')).toBeNull();

    await choose('ad-category', 'c2');
    expect(service.getAdCategoryTypes).toHaveBeenCalledWith('c2');
    expect(text('ad-category')).toHaveTextContent('Banners');
    // Choosing a category reveals just the next level; the option drop-down waits for a type.
    expect(screen.queryByTestId('ad-option-dropdown')).toBeNull();

    await choose('ad-type', 't2');
    // The options request needs both ids, so the category chosen earlier must still be held when
    // the type is picked.
    expect(service.getAdCategoryType).toHaveBeenCalledWith('c2', 't2');
    expect(text('ad-type')).toHaveTextContent('Static');
    expect(text('ad-option')).toHaveTextContent('Select ad option');
  });

  it('shows each option as size - location (currency price/time unit) and the chosen one in the panel', async () => {
    renderHost('CreateAdScreen');
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-type', 't1');
    // Opened by hand instead of with `choose`, so that both entries can be read before one is
    // pressed.
    await act(async () => fireEvent.press(screen.getByTestId('ad-option-dropdown')));
    expect(screen.getByTestId('ad-option-item-o1-title')).toHaveTextContent('48 x 12 - Ikeja (NGN 250.0/Monthly)');
    expect(screen.getByTestId('ad-option-item-o2-title')).toHaveTextContent('Large - Lekki (USD 1500.5/Weekly)');
    await act(async () => fireEvent.press(screen.getByTestId('ad-option-item-o1')));

    expect(text('ad-option')).toHaveTextContent('48 x 12 - Ikeja (NGN 250.0/Monthly)');
    // Each value `Text` has one string as its child, so reading `children` gives the exact text,
    // and the labels double as the ends of the test ids.
    const rows = ['Size', 'Location', 'Measurement Unit', 'Time Unit', 'Base Price'].map((label) => [
      label,
      screen.getByTestId(`ad-option-detail-${label}`).props.children,
    ]);
    expect(rows).toEqual([
      ['Size', '48 x 12'],
      ['Location', 'Ikeja'],
      ['Measurement Unit', 'sqm'],
      ['Time Unit', 'Monthly'],
      ['Base Price', 'NGN 250.0'],
    ]);
    expect(screen.getByText('Selected Ad Details')).toBeTruthy();
    expect(screen.getByTestId('ad-option-note')).toHaveTextContent('Note: Lit at night');
  });

  it('shows no note line for an option whose note is empty', async () => {
    renderHost('AddClientScreen');
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-type', 't1');
    await choose('ad-option', 'o2');
    // The panel is confirmed first; otherwise the missing note could simply mean that no option
    // was selected.
    expect(screen.getByTestId('ad-option-details')).toBeTruthy();
    expect(screen.queryByTestId('ad-option-note')).toBeNull();
  });

  // Calls the formatter directly with price 0, which must come out as "0.0" and not as "0" or an
  // empty text.
  it('writes whole prices with a fractional part in the entry text', () => {
    expect(formatLookupEntry(lookup('x', { size: 'S', location: 'L', price: 0, timeUnit: 'Daily' }))).toBe(
      'S - L (NGN 0.0/Daily)',
    );
  });

  it('a new category empties the type, the option and the panel; a new type empties the option', async () => {
    renderHost('AddClientScreen');
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-type', 't1');
    await choose('ad-option', 'o1');
    expect(screen.getByTestId('ad-option-details')).toBeTruthy();

    // The type changes while an option is selected. The category and its list of types stay, so
    // only the last level returns to its hint and the panel goes.
    await choose('ad-type', 't2');
    expect(text('ad-option')).toHaveTextContent('Select ad option');
    expect(screen.queryByTestId('ad-option-details')).toBeNull();

    // An option is selected again first, so that the category change has all the lower levels to
    // empty.
    await choose('ad-option', 'o2');
    await choose('ad-category', 'c2');
    expect(text('ad-type')).toHaveTextContent('Select ad type');
    // With no type selected the option drop-down is not rendered at all, whereas after a type
    // change it stayed with its hint.
    expect(screen.queryByTestId('ad-option-dropdown')).toBeNull();
    expect(screen.queryByTestId('ad-option-details')).toBeNull();
  });

  // Selecting the same id is not skipped: the second choice of `c1` raises the number of type
  // requests from 1 to 2 and clears the type.
  it('choosing the same category again repeats the reset and the request', async () => {
    renderHost('AddClientScreen');
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-type', 't1');
    await choose('ad-category', 'c1');
    expect(service.getAdCategoryTypes).toHaveBeenCalledTimes(2);
    expect(text('ad-type')).toHaveTextContent('Select ad type');
  });
});

describe('the two hosts', () => {
  it.each<[AdDetailsHost, string]>([
    ['AddClientScreen', 'Select ad type'],
    ['CreateAdScreen', 'No types available'],
  ])('%s: a category without types cannot open the type drop-down; its hint is "%s"', async (host, hint) => {
    // Replaces the default from `beforeEach`. Both hosts disable a drop-down with an empty list,
    // but only CreateAdScreen words its hint for that case.
    service.getAdCategoryTypes.mockResolvedValue([]);
    renderHost(host);
    await settle();
    await choose('ad-category', 'c1');
    expect(text('ad-type')).toHaveTextContent(hint);
    expect(isDisabled('ad-type')).toBe(true);
  });

  it.each<AdDetailsHost>(['AddClientScreen', 'CreateAdScreen'])(
    '%s: a type without options cannot open the option drop-down and shows no panel',
    async (host) => {
      // The type itself loads normally and just its option list is empty, so the option drop-down
      // is rendered but disabled.
      service.getAdCategoryType.mockResolvedValue(adType('t1', 'Digital', []));
      renderHost(host);
      await settle();
      await choose('ad-category', 'c1');
      await choose('ad-type', 't1');
      expect(isDisabled('ad-option')).toBe(true);
      expect(screen.queryByTestId('ad-option-details')).toBeNull();
    },
  );

  // The hosts differ most here. AddClientScreen has a flag per drop-down, so loading options
  // leaves the upper two open; CreateAdScreen has one flag, which closes both, puts the spinner on
  // the type drop-down and leaves the option hint unchanged.
  it.each<[AdDetailsHost, { categoryDisabled: boolean; typeDisabled: boolean; spinner: boolean; optionHint: string }]>([
    ['AddClientScreen', { categoryDisabled: false, typeDisabled: false, spinner: false, optionHint: 'Loading options...' }],
    ['CreateAdScreen', { categoryDisabled: true, typeDisabled: true, spinner: true, optionHint: 'Select ad option' }],
  ])('%s while options load', async (host, expected) => {
    // Stays pending until the test resolves it, which freezes the section in its loading state for
    // the checks.
    const options = deferred<ReturnType<typeof adType>>();
    service.getAdCategoryType.mockReturnValue(options.promise);
    renderHost(host);
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-type', 't1');

    expect(isDisabled('ad-category')).toBe(expected.categoryDisabled);
    expect(isDisabled('ad-type')).toBe(expected.typeDisabled);
    expect(screen.queryByTestId('ad-type-spinner') !== null).toBe(expected.spinner);
    // The spinner takes the place of the icon, so exactly one of the two must be present.
    expect(screen.queryByTestId('ad-type-icon') !== null).toBe(!expected.spinner);
    expect(text('ad-option')).toHaveTextContent(expected.optionHint);

    // One answer must end loading for either host. The list needs at least one option, since an
    // empty one would keep the option drop-down disabled.
    await act(async () => options.resolve(adType('t1', 'Digital', [billboard])));
    expect(isDisabled('ad-category')).toBe(false);
    expect(isDisabled('ad-type')).toBe(false);
    expect(isDisabled('ad-option')).toBe(false);
    expect(screen.queryByTestId('ad-type-spinner')).toBeNull();
  });

  it.each<[AdDetailsHost, string]>([
    ['AddClientScreen', 'Loading types...'],
    ['CreateAdScreen', 'Loading types...'],
  ])('%s: while types load the type drop-down reads "%s" and is closed', async (host, hint) => {
    // Held open so that the hint can be read in mid-request; after it resolves, the same drop-down
    // must go back to its selection hint.
    const types = deferred<ReturnType<typeof adType>[]>();
    service.getAdCategoryTypes.mockReturnValue(types.promise);
    renderHost(host);
    await settle();
    await choose('ad-category', 'c1');
    expect(text('ad-type')).toHaveTextContent(hint);
    expect(isDisabled('ad-type')).toBe(true);
    await act(async () => types.resolve([adType('t1', 'Digital')]));
    expect(text('ad-type')).toHaveTextContent('Select ad type');
  });

  it('shows "Loading categories..." and a closed category drop-down until the catalogue arrives', async () => {
    const categories = deferred<ReturnType<typeof category>[]>();
    service.getAllAdCategories.mockReturnValue(categories.promise);
    renderHost('CreateAdScreen');
    // Checked straight after rendering, without `settle`, because the request starts on mounting
    // and is still pending.
    expect(text('ad-category')).toHaveTextContent('Loading categories...');
    expect(isDisabled('ad-category')).toBe(true);
    await act(async () => categories.resolve([category('c1', 'Billboards')]));
    expect(text('ad-category')).toHaveTextContent('Select category');
    expect(isDisabled('ad-category')).toBe(false);
  });
});

describe('late and failed answers', () => {
  it('drops the types of a category that is no longer the chosen one', async () => {
    const first = deferred<ReturnType<typeof adType>[]>();
    const second = deferred<ReturnType<typeof adType>[]>();
    // Queued in call order: choosing `c1` gets the first promise and choosing `c2` the second.
    service.getAdCategoryTypes.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // This host keeps the category drop-down open while types load. On CreateAdScreen it would be
    // disabled, and the second choice could not be made.
    renderHost('AddClientScreen');
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-category', 'c2');
    // The newer request is answered first and the older one last, so a hook that simply stored the
    // latest arrival would end up with the types of `c1`.
    await act(async () => second.resolve([adType('t-banner', 'Roll-up')]));
    await act(async () => first.resolve([adType('t-board', 'Digital')]));
    await act(async () => fireEvent.press(screen.getByTestId('ad-type-dropdown')));
    expect(screen.getByTestId('ad-type-item-t-banner')).toBeTruthy();
    expect(screen.queryByTestId('ad-type-item-t-board')).toBeNull();
  });

  it('drops the options of an earlier type, and a late failure shows nothing and leaves loading to the current request', async () => {
    const first = deferred<ReturnType<typeof adType>>();
    const second = deferred<ReturnType<typeof adType>>();
    service.getAdCategoryType.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // As with categories, AddClientScreen leaves the type drop-down open while options load, which
    // makes two overlapping requests possible.
    renderHost('AddClientScreen');
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-type', 't1');
    await choose('ad-type', 't2');
    // The first request is out of date once `t2` is chosen. Its failure must neither show a
    // message nor switch off the loading flag, which now belongs to the second request.
    await act(async () => first.reject(new ServiceException('gone')));
    expect(newMessage()).toBeNull();
    expect(text('ad-option')).toHaveTextContent('Loading options...');

    await act(async () => second.resolve(adType('t2', 'Static', [banner])));
    await act(async () => fireEvent.press(screen.getByTestId('ad-option-dropdown')));
    expect(screen.getByTestId('ad-option-item-o2')).toBeTruthy();
    expect(screen.queryByTestId('ad-option-item-o1')).toBeNull();
  });

  // Each row names the request that fails, the choices needed to reach it, the message and the
  // hint left behind. The failure is set up in a function because the table is built before
  // `beforeEach` runs, and a direct call would be overwritten by the defaults. A
  // `ServiceException` appears with the prefix "Exception: ", the `TypeError` with its bare
  // message.
  it.each([
    [
      'categories',
      () => service.getAllAdCategories.mockRejectedValue(new ServiceException('Session expired. Please login again.')),
      [],
      'Failed to load categories: Exception: Session expired. Please login again.',
      ['ad-category', 'Select category'],
    ],
    [
      'ad types',
      () => service.getAdCategoryTypes.mockRejectedValue(new TypeError('Network request failed')),
      ['c1'],
      'Failed to load ad types: Network request failed',
      ['ad-type', 'No types available'],
    ],
    [
      'ad options',
      () => service.getAdCategoryType.mockRejectedValue(new ServiceException('Failed to load ad category type')),
      ['c1', 't1'],
      'Failed to load ad options: Exception: Failed to load ad category type',
      ['ad-option', 'Select ad option'],
    ],
  ])(
    'a failure to load %s shows a red message and leaves the section usable',
    async (_what, fail, steps, message, [dropdown, hint]) => {
      // Must run before rendering, since the categories request starts on mounting.
      fail();
      renderHost('CreateAdScreen');
      await settle();
      // An empty list of steps means that mounting alone triggers the failure; two steps lead as
      // far as the options request.
      if (steps[0]) await choose('ad-category', steps[0]);
      if (steps[1]) await choose('ad-type', steps[1]);
      expect(newMessage()).toMatchObject({ text: message, tone: 'error', durationMs: 4000 });
      expect(text(dropdown)).toHaveTextContent(hint);
      expect(screen.queryByTestId('ad-type-spinner')).toBeNull();
      // Skipped when the categories themselves failed: their list is then empty, which keeps that
      // drop-down disabled even though loading has ended.
      if (steps.length > 0) expect(isDisabled('ad-category')).toBe(false);
    },
  );

  it('drops an answer that arrives after the host closed', async () => {
    const categories = deferred<ReturnType<typeof category>[]>();
    service.getAllAdCategories.mockReturnValue(categories.promise);
    const { unmount } = renderHost('AddClientScreen');
    // Unmounts while the request is still pending, so the rejection below reaches a hook whose
    // host is gone.
    unmount();
    await act(async () => categories.reject(new ServiceException('late')));
    expect(newMessage()).toBeNull();
  });
});

describe('the photograph', () => {
  // Gives undefined while no photo is shown, so a missing preview fails the comparison instead of
  // throwing.
  const preview = () => screen.queryByTestId('ad-image-preview')?.props.source.uri;

  // Repeats the whole path of a pick, from opening the sheet to choosing a source, so a second
  // call also shows that the sheet can be opened again.
  async function pickFrom(entry: 'camera' | 'gallery') {
    await act(async () => fireEvent.press(screen.getByTestId('ad-image-card')));
    await act(async () => fireEvent.press(screen.getByTestId(`image-source-${entry}`)));
  }

  it('offers camera and gallery in a sheet and shows the picked photo in the card', async () => {
    // The two answers are used in order: the camera pick gets the first photo, the gallery pick
    // the second.
    picker.mockResolvedValueOnce('file:///photos/one.jpg').mockResolvedValueOnce('file:///photos/two.jpg');
    renderHost('AddClientScreen');
    await settle();
    // The sheet renders nothing until it is first shown, so its entries are absent and not merely
    // hidden.
    expect(screen.queryByText('Take Photo')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('ad-image-card')));
    expect(screen.getByText('Take Photo')).toBeTruthy();
    expect(screen.getByText('Choose from Gallery')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('image-source-camera')));
    expect(picker).toHaveBeenLastCalledWith('camera');
    expect(preview()).toBe('file:///photos/one.jpg');

    // the edit button opens the same choice; a new photo replaces the earlier one
    await act(async () => fireEvent.press(screen.getByTestId('ad-image-edit')));
    // The pencil has no press handler of its own; the press goes up to the card around it, which
    // opened this sheet.
    await act(async () => fireEvent.press(screen.getByTestId('image-source-gallery')));
    expect(picker).toHaveBeenLastCalledWith('gallery');
    expect(preview()).toBe('file:///photos/two.jpg');
  });

  it('cancelling keeps the earlier photo and shows no message', async () => {
    // A pick that resolves to undefined stands for a cancelled choice.
    picker.mockResolvedValueOnce('file:///photos/one.jpg').mockResolvedValueOnce(undefined);
    renderHost('AddClientScreen');
    await settle();
    await pickFrom('gallery');
    await pickFrom('camera');
    // The first photo must survive, so the undefined result may not be stored as the new image.
    expect(preview()).toBe('file:///photos/one.jpg');
    expect(newMessage()).toBeNull();
  });

  it('a picker failure shows "Error picking image: " and keeps the earlier photo', async () => {
    // The first pick succeeds so that there is a photo to lose when the second one is rejected.
    picker.mockResolvedValueOnce('file:///photos/one.jpg').mockRejectedValueOnce(new Error('Camera permission was not granted'));
    renderHost('CreateAdScreen');
    await settle();
    await pickFrom('gallery');
    await pickFrom('camera');
    expect(preview()).toBe('file:///photos/one.jpg');
    // Unlike a cancelled pick, a rejected one is reported, with the error's message after the
    // fixed prefix.
    expect(newMessage()).toMatchObject({ text: 'Error picking image: Camera permission was not granted', tone: 'error' });
  });
});
