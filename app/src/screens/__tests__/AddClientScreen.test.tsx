import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderForResult } from '../../../test-utils/render';
import { adType, category, deferred, lookup } from '../../../test-utils/catalogue';
import { clearSnackbars, currentSnackbar } from '../../components/Snackbar';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { ClientData } from '../../models/Clients';
import { pickPhoto } from '../../platform/imagePicker';
import { useScreenChannel } from '../../navigation/results';
import AddClientScreen from '../AddClientScreen';
import type { RegistrationResult } from '../../navigation/registrationResult';
import { settle } from '../../../test-utils/screens';
import { parseJson } from '../../wire/parse';

// Jest hoists this call above the imports, so the screen and this test both receive the same mock
// object. The factory replaces the whole module: a service method that is not listed here is
// undefined and throws when called.
jest.mock('../../services/ClientService', () => ({
  ClientService: {
    getAllAdCategories: jest.fn(),
    getAdCategoryTypes: jest.fn(),
    getAdCategoryType: jest.fn(),
    createIndividualClient: jest.fn(),
    createCompanyClient: jest.fn(),
    createAd: jest.fn(),
  },
}));
jest.mock('../../platform/imagePicker', () => ({ pickPhoto: jest.fn() }));

/**
 * jest.mocked changes the type and nothing at run time; service is the same object the screen
 * calls.
 */
const service = jest.mocked(ClientService);
const PHOTO = 'file:///photos/site.jpg';

/**
 * The two options differ on purpose. The size "48 x 12" can be split into width 48 and height 12,
 * and with no currency given the price label reads NGN. "Large" holds no dimensions, so width and
 * height become N/A, and its label reads USD.
 */
const board = lookup('o1', { size: '48 x 12', location: 'Ikeja', unit: 'ft', price: 250, timeUnit: 'Monthly' });
const dollars = lookup('o2', { size: 'Large', location: 'Lekki', unit: 'sqm', price: 99.5, currency: 'USD' });

// The demand notice as a stand-in: shows what it was given, "Done" hands back adData.
let noticeInput: Record<string, unknown> | undefined;
function DemandNoticeStandIn() {
  const { input, finish, close } = useScreenChannel<Record<string, unknown>, unknown>();
  // Without a dependency list the effect runs after every render, so noticeInput follows the
  // latest input. It stays undefined until the notice has really mounted, which the failed-ad test
  // relies on.
  useEffect(() => {
    noticeInput = input;
  });
  return (
    <View>
      <Text testID="notice">{String(input.clientName)}</Text>
      <Pressable testID="notice-done" onPress={() => finish(input.adData)} />
      <Pressable testID="notice-back" onPress={close} />
    </View>
  );
}

/**
 * Opens the screen without input. The returned result() gives a promise for the value the screen
 * closes with, undefined when it is left by the back arrow.
 */
function open() {
  return renderForResult<RegistrationResult>('AddClient', AddClientScreen, undefined, {
    screens: { DemandNotice: DemandNoticeStandIn },
  });
}

const type = (testID: string, value: string) => fireEvent.changeText(screen.getByTestId(testID), value);
/**
 * The async act flushes the promise callbacks that the press sets off, such as mocked service
 * answers, before the caller goes on. A synchronous press would let assertions run too early.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Uses queryByTestId because a field without an error renders no error element; getByTestId would
 * throw where null is wanted.
 */
const errorOf = (testID: string) => screen.queryByTestId(`${testID}-error`)?.props.children ?? null;

/**
 * The item is looked up after the first press has been flushed, so the list is open by then. For
 * example, 'ad-type' and 't1' press ad-type-dropdown and then ad-type-item-t1.
 */
async function choose(dropdown: string, id: string) {
  await press(`${dropdown}-dropdown`);
  await press(`${dropdown}-item-${id}`);
}

/**
 * The order matters: options are loaded for a category and type together, and changing either of
 * those empties the price. Choosing the option last leaves the price filled in.
 */
async function chooseAd(option = 'o1') {
  await choose('ad-category', 'c1');
  await choose('ad-type', 't1');
  await choose('ad-option', option);
}

/**
 * The gallery choice ends in the mocked pickPhoto, which resolves to PHOTO, so no real picker
 * opens.
 */
async function attachPhoto() {
  await press('ad-image-card');
  await press('image-source-gallery');
}

function fillPerson() {
  type('add-client-first-name', 'Ada');
  type('add-client-last-name', 'Obi');
  type('add-client-email', 'ada@example.com');
  type('add-client-phone', '+2348012345678');
}

/**
 * Types no price, because choosing option o1 already fills in 250.0. The gender is left alone too;
 * tests that need one press it themselves.
 */
async function fillAll() {
  fillPerson();
  await chooseAd();
  type('add-client-ad-address', '12 Allen Avenue, Ikeja');
  await attachPhoto();
}

/**
 * Snackbar state lives outside the rendered screen and can outlast a test. Messages with an id up
 * to mark count as old: with mark at 7, message 7 gives null and message 8 is returned.
 */
let mark = 0;
const newMessage = () => {
  const m = currentSnackbar();
  return m && m.id > mark ? m : null;
};

/**
 * Holds nothing but id and type, so names, e-mail and phone expected in a registration must come
 * from the form and not from the service's answer.
 */
function client(id: string, type: 'Individual' | 'Company' = 'Individual') {
  return ClientData.fromJson({ id, type });
}

beforeEach(() => {
  // clearAllMocks forgets recorded calls but keeps implementations, which is why the default
  // answers are set again below.
  jest.clearAllMocks();
  // Keeps the former mark when no snackbar is showing, so the mark does not become undefined.
  mark = currentSnackbar()?.id ?? mark;
  noticeInput = undefined;
  service.getAllAdCategories.mockResolvedValue([category('c1', 'Billboards'), category('c2', 'Lamp Posts')]);
  service.getAdCategoryTypes.mockResolvedValue([adType('t1', 'Digital'), adType('t2', 'Static')]);
  // Any type id yields the same two options, so o1 and o2 can still be chosen after a switch of
  // type or category.
  service.getAdCategoryType.mockImplementation(async (_c, t) => adType(t, 'any', [board, dollars]));
  service.createIndividualClient.mockResolvedValue(client('cl-1'));
  service.createCompanyClient.mockResolvedValue(client('co-1', 'Company'));
  service.createAd.mockResolvedValue({});
  jest.mocked(pickPhoto).mockResolvedValue(PHOTO);
});

describe('the form', () => {
  it('an empty submission shows the field errors and no message; then only the missing category is reported', async () => {
    open();
    await settle();
    await press('add-client-submit');
    expect(errorOf('add-client-first-name')).toBe('Required');
    expect(errorOf('add-client-last-name')).toBe('Required');
    expect(errorOf('add-client-email')).toBe('Required');
    expect(errorOf('add-client-phone')).toBe('Required');
    expect(errorOf('add-client-price')).toBe('Please enter price');
    expect(errorOf('add-client-ad-address')).toBe('Please enter advertisement address');
    // Field errors stop the submission before the selections are checked, so no snackbar appears
    // although the category is missing as well.
    expect(newMessage()).toBeNull();

    fillPerson();
    // No option has been chosen to supply a price, so it is typed by hand. Left empty, it would
    // hold the submission at the field errors again.
    type('add-client-price', '100');
    type('add-client-ad-address', 'Allen Avenue');
    await press('add-client-submit');
    expect(errorOf('add-client-first-name')).toBeNull();
    expect(newMessage()?.text).toBe('Please select an ad category');
    expect(service.createIndividualClient).not.toHaveBeenCalled();
  });

  it('shows no errors before the first submission', async () => {
    open();
    await settle();
    type('add-client-email', 'no-at-sign');
    expect(errorOf('add-client-email')).toBeNull();
  });

  it('reports the missing selections in order: category, type, option, photograph', async () => {
    open();
    await settle();
    fillPerson();
    type('add-client-ad-address', 'Allen Avenue');
    type('add-client-price', '100');
    const messages: (string | undefined)[] = [];
    const shown: ReturnType<typeof newMessage>[] = [];
    // The message is read before it is cleared, since newMessage looks at the current snackbar.
    // Clearing it also means that a submission which shows nothing records undefined instead of
    // repeating the previous text.
    const submit = async () => {
      await press('add-client-submit');
      shown.push(newMessage());
      messages.push(newMessage()?.text);
      act(() => clearSnackbars()); // the agent reads the message and it goes
    };
    await submit();
    await choose('ad-category', 'c1');
    // Choosing a category or a type empties the price, and an empty price would end the next
    // submission at its field error. After the option is chosen no retyping is needed, because the
    // option brings its own price.
    type('add-client-price', '100');
    await submit();
    await choose('ad-type', 't1');
    type('add-client-price', '100');
    await submit();
    await choose('ad-option', 'o1');
    await submit();
    expect(messages).toEqual([
      'Please select an ad category',
      'Please select an ad type',
      'Please select an ad option',
      'Please upload an advertisement image',
    ]);
    for (const m of shown) expect(m).toMatchObject({ tone: 'error', durationMs: 4000 });
    expect(service.createIndividualClient).not.toHaveBeenCalled();
  });

  it('fills the price from the chosen option as 250.0 and empties it when the type or category changes', async () => {
    open();
    await settle();
    // A function, so that each expectation reads the current tree; a stored value would stay at
    // the first price.
    const price = () => screen.getByTestId('add-client-price').props.value;
    expect(screen.getByText('Price (NGN)')).toBeTruthy();
    await chooseAd('o1');
    // A whole number is shown with one decimal, so 250 becomes 250.0, while 99.5 stays as it is.
    expect(price()).toBe('250.0');
    await choose('ad-option', 'o2');
    expect(price()).toBe('99.5');
    expect(screen.getByText('Price (USD)')).toBeTruthy();

    // The new type drops the chosen option. Its currency goes with it, so the label falls back
    // from USD to NGN.
    await choose('ad-type', 't2');
    expect(price()).toBe('');
    expect(screen.getByText('Price (NGN)')).toBeTruthy();

    await choose('ad-option', 'o1');
    // Shows that a price typed by hand is emptied by a category change just like one taken from an
    // option.
    type('add-client-price', '300');
    await choose('ad-category', 'c2');
    expect(price()).toBe('');
  });
});

describe('submitting', () => {
  it('creates the client, then the ad, opens the demand notice and closes with the registration result after "Done"', async () => {
    const { result } = open();
    await settle();
    await fillAll();
    await press('add-client-gender-female');
    // The trailing space is deliberate: the price passes validation and reaches the registration
    // and the notice exactly as typed, untrimmed.
    type('add-client-price', '250.0 ');
    await press('add-client-submit');

    expect(service.createIndividualClient).toHaveBeenCalledWith('Ada', 'Obi', 'ada@example.com', 'Female', '+2348012345678');
    // The title joins category name and option size, and the description joins client name and
    // option location. The last argument carries the progress callback for the photo upload.
    expect(service.createAd).toHaveBeenCalledWith(
      'cl-1',
      'o1',
      'Billboards - 48 x 12',
      '12 Allen Avenue, Ikeja',
      'Advertisement for Ada Obi at Ikeja',
      1,
      1,
      PHOTO,
      expect.objectContaining({ onProgress: expect.any(Function) }),
    );
    // invocationCallOrder comes from one counter shared by all mocks, so the numbers of two
    // different mocks can be compared. The client must come first because its id is an argument of
    // createAd.
    expect(service.createIndividualClient.mock.invocationCallOrder[0]).toBeLessThan(service.createAd.mock.invocationCallOrder[0]);

    // The default createAd answer is an empty object without a price, so the typed price stands
    // here. Width and height are the two halves of "48 x 12", kept as strings.
    const registration = {
      id: 'cl-1',
      type: 'Individual',
      name: 'Ada Obi',
      email: 'ada@example.com',
      phone: '+2348012345678',
      firstName: 'Ada',
      lastName: 'Obi',
      gender: 'Female',
      adImagePath: PHOTO,
      adCategory: 'Billboards',
      lookupId: 'o1',
      size: '48 x 12',
      location: 'Ikeja',
      price: '250.0 ',
      adWidth: '48',
      adHeight: '12',
      adDimensionUnit: 'ft',
    };
    expect(noticeInput).toEqual({
      clientName: 'Ada Obi',
      clientEmail: 'ada@example.com',
      clientPhone: '+2348012345678',
      clientType: 'Individual',
      clientId: 'cl-1',
      adImagePath: PHOTO,
      adWidth: '48',
      adHeight: '12',
      adDimensionUnit: 'ft',
      price: '250.0 ',
      adData: registration,
    });

    await press('notice-done');
    const closedWith = await result();
    expect(closedWith).toEqual(registration);
    // toBe checks identity: the screen hands on the very object the notice finished with instead
    // of building a new one.
    expect(closedWith).toBe(noticeInput!.adData);
  });

  it('a price typed over the option is not billed: the notice and the result carry the price the server booked', async () => {
    // The price has to arrive as the text 250.00. Plain JSON.parse would give the number 250 and
    // lose the two decimals that the expectations below look for.
    service.createAd.mockResolvedValueOnce(parseJson('{"id": "ad-1", "price": 250.00}') as Record<string, unknown>);
    const { result } = open();
    await settle();
    await fillAll();
    const note = () => screen.queryByTestId('add-client-price-note')?.props.children ?? null;
    expect(note()).toBeNull();
    // The note compares amounts and not text: 50000 differs from the option's 250 and shows it,
    // while 250 hides it although the field was first filled with 250.0.
    type('add-client-price', '50000');
    expect(note()).toBe('The agency books ₦250.00 for this option');
    type('add-client-price', '250');
    expect(note()).toBeNull();
    type('add-client-price', '50000');
    await press('add-client-submit');

    expect(noticeInput).toMatchObject({ price: '250.00', adData: { price: '250.00' } });
    await press('notice-done');
    await expect(result()).resolves.toMatchObject({ id: 'cl-1', price: '250.00' });
  });

  it('registers an organisation from its own form although the individual inputs still hold text', async () => {
    const { result } = open();
    await settle();
    await fillAll();
    await press('add-client-toggle-organisation');
    // The individual inputs are gone from the tree, yet their text is still held, so the
    // submission must go by the chosen form and not by which values are filled.
    expect(screen.queryByTestId('add-client-first-name')).toBeNull();
    type('add-client-org-name', 'Acme Outdoor');
    type('add-client-org-type', 'Private');
    type('add-client-org-address', '1 Marina, Lagos');
    type('add-client-org-email', 'info@acme.ng');
    type('add-client-org-phone', '+2349012345678');
    // Replaces o1 from fillAll, so price, unit and size now come from the second option: 99.5, sqm
    // and a size without dimensions.
    await choose('ad-option', 'o2');
    await press('add-client-submit');

    expect(service.createIndividualClient).not.toHaveBeenCalled();
    expect(service.createCompanyClient).toHaveBeenCalledWith(
      'Acme Outdoor',
      'Private',
      '1 Marina, Lagos',
      'info@acme.ng',
      '+2349012345678',
    );
    expect(service.createAd.mock.calls[0].slice(0, 5)).toEqual([
      'co-1',
      'o2',
      'Billboards - Large',
      '12 Allen Avenue, Ikeja',
      'Advertisement for Acme Outdoor at Lekki',
    ]);
    expect(noticeInput).toMatchObject({
      clientType: 'Company',
      clientName: 'Acme Outdoor',
      adWidth: 'N/A',
      adHeight: 'N/A',
      adDimensionUnit: 'sqm',
      price: '99.5',
    });

    await press('notice-done');
    const registration = await result();
    expect(registration).toMatchObject({
      id: 'co-1',
      type: 'Company',
      name: 'Acme Outdoor',
      email: 'info@acme.ng',
      phone: '+2349012345678',
      address: '1 Marina, Lagos',
    });
    // toMatchObject ignores extra keys, so the absence of the individual's fields has to be
    // checked separately.
    expect(registration).not.toHaveProperty('firstName');
    expect(registration).not.toHaveProperty('gender');
  });

  it('switching forms keeps what each form holds', async () => {
    open();
    await settle();
    type('add-client-first-name', 'Ada');
    await press('add-client-toggle-organisation');
    type('add-client-org-name', 'Acme');
    await press('add-client-toggle-individual');
    expect(screen.getByTestId('add-client-first-name').props.value).toBe('Ada');
    await press('add-client-toggle-organisation');
    expect(screen.getByTestId('add-client-org-name').props.value).toBe('Acme');
  });

  it('a failed client creation shows the full failure text, creates no ad and keeps the form', async () => {
    service.createIndividualClient.mockRejectedValueOnce(new ServiceException('Email already registered'));
    open();
    await settle();
    await fillAll();
    type('add-client-price', '250.0');
    await press('add-client-submit');
    // The message puts a fixed prefix and "Exception: " before the service's own text.
    expect(newMessage()).toMatchObject({
      text: 'Failed to create client or ad: Exception: Email already registered',
      tone: 'error',
    });
    expect(service.createAd).not.toHaveBeenCalled();
    expect(screen.getByTestId('add-client-first-name').props.value).toBe('Ada');
    expect(screen.queryByTestId('add-client-submit-spinner')).toBeNull();

    // The rejection was queued for one call, so this attempt gets the default client. No client id
    // was obtained the first time, hence the second creation.
    await press('add-client-submit');
    expect(service.createIndividualClient).toHaveBeenCalledTimes(2);
    expect(service.createAd).toHaveBeenCalledTimes(1);
  });

  it('after a failed ad creation the next submission with unchanged client inputs books the ad for the same client', async () => {
    service.createAd.mockRejectedValueOnce(new ServiceException('Failed to create ad'));
    open();
    await settle();
    await fillAll();
    await press('add-client-submit');
    expect(newMessage()?.text).toBe('Failed to create client or ad: Exception: Failed to create ad');
    expect(noticeInput).toBeUndefined();

    // The address belongs to the ad and not to the client, so changing it must not cause a second
    // registration.
    type('add-client-ad-address', '14 Allen Avenue, Ikeja'); // ad inputs may change
    await press('add-client-submit');
    expect(service.createIndividualClient).toHaveBeenCalledTimes(1);
    expect(service.createAd).toHaveBeenCalledTimes(2);
    expect(service.createAd.mock.calls[1][0]).toBe('cl-1');
    expect(service.createAd.mock.calls[1][3]).toBe('14 Allen Avenue, Ikeja');
    expect(noticeInput).toMatchObject({ clientId: 'cl-1' });
  });

  // One change goes through type, which is synchronous, and the other through press, which returns
  // a promise; awaiting change() covers both.
  it.each([
    ['the e-mail', () => type('add-client-email', 'ada.obi@example.com')],
    ['the gender', () => press('add-client-gender-female')],
  ])('after a failed ad creation, a change to %s registers a new client', async (_what, change) => {
    service.createAd.mockRejectedValueOnce(new ServiceException('Failed to create ad'));
    // Two different ids make it visible which client the second ad is booked for.
    service.createIndividualClient.mockResolvedValueOnce(client('cl-1')).mockResolvedValueOnce(client('cl-2'));
    open();
    await settle();
    await fillAll();
    await press('add-client-submit');
    await change();
    await press('add-client-submit');
    expect(service.createIndividualClient).toHaveBeenCalledTimes(2);
    expect(service.createAd.mock.calls[1][0]).toBe('cl-2');
  });

  it('leaving the demand notice by back keeps the screen filled and ready; a new submission registers the client again', async () => {
    const { result } = open();
    await settle();
    await fillAll();
    await press('add-client-submit');
    expect(screen.getByTestId('notice')).toBeTruthy();
    await press('notice-back');
    expect(screen.getByTestId('add-client-first-name').props.value).toBe('Ada');
    expect(screen.queryByTestId('add-client-submit-spinner')).toBeNull();

    // Once the ad has been booked, the created client is no longer reused. Both creations answer
    // cl-1 here, so the call count is the proof and not the id.
    await press('add-client-submit');
    expect(service.createIndividualClient).toHaveBeenCalledTimes(2);
    await press('notice-done');
    await expect(result()).resolves.toMatchObject({ id: 'cl-1', name: 'Ada Obi' });
  });

  it('leaving by the back arrow while the client is being created books no ad and shows nothing', async () => {
    const pending = deferred<ClientData>();
    service.createIndividualClient.mockReturnValueOnce(pending.promise);
    const { result } = open();
    await settle();
    await fillAll();
    await press('add-client-submit');
    expect(screen.getByTestId('add-client-submit-spinner')).toBeTruthy();
    await press('add-client-back');
    await expect(result()).resolves.toBeUndefined();
    // The answer arrives after the screen has closed. The screen must then neither go on to
    // createAd nor report anything.
    await act(async () => pending.resolve(client('cl-9')));
    expect(service.createAd).not.toHaveBeenCalled();
    expect(newMessage()).toBeNull();
  });

  it('ignores taps while submitting and shows how much of the photo has been sent', async () => {
    const upload = deferred<Record<string, never>>();
    service.createAd.mockImplementationOnce(async (...args) => {
      // The ninth argument is the options object with the progress callback. A total of 0 is sent
      // first, where a plain division would give NaN; then 30 of 120 gives the 25% expected below.
      const { onProgress } = args[8]!;
      onProgress?.(0, 0);
      onProgress?.(30, 120);
      return upload.promise;
    });
    open();
    await settle();
    await fillAll();
    await press('add-client-submit');
    expect(screen.getByTestId('add-client-submit-progress')).toHaveTextContent('25%');
    // The upload is still pending, so this press must start nothing; the client count stays at 1.
    await press('add-client-submit');
    expect(service.createIndividualClient).toHaveBeenCalledTimes(1);
    await act(async () => upload.resolve({}));
    expect(screen.getByTestId('notice')).toBeTruthy();
  });
});
