/*
 * Drives the ad creation form through its rendered elements, with the client service and the photo
 * picker mocked, and checks the number parser on its own. Before each test the mocks get
 * successful default answers, which a test replaces only for the call it wants to fail or hold
 * open. The screen tests open the route, wait for it to settle, fill fields by testID, then look
 * at the shown errors, the arguments of createAd, the snackbar and the value the route resolves
 * with. Snackbar state outlives a single test, so messages are compared with a mark taken during
 * setup.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderForResult } from '../../../test-utils/render';
import { adType, category, deferred, lookup } from '../../../test-utils/catalogue';
import { clearSnackbars, currentSnackbar } from '../../components/Snackbar';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { pickPhoto } from '../../platform/imagePicker';
import CreateAdScreen from '../CreateAdScreen';
import { parseDecimal } from '../../format/numbers';
import { settle } from '../../../test-utils/screens';

// Jest hoists these calls above the imports, so the screen already receives the mocks when it
// loads. Only the four listed methods exist; calling another one would throw.
jest.mock('../../services/ClientService', () => ({
  ClientService: {
    getAllAdCategories: jest.fn(),
    getAdCategoryTypes: jest.fn(),
    getAdCategoryType: jest.fn(),
    createAd: jest.fn(),
  },
}));
jest.mock('../../platform/imagePicker', () => ({ pickPhoto: jest.fn() }));

const service = jest.mocked(ClientService);
const PHOTO = 'file:///photos/site.jpg';
/**
 * The unit texts matter: a test below expects them in the labels "Measurement (sqm)" and "Time
 * (Monthly)".
 */
const option = lookup('o1', { size: '48 x 12', location: 'Ikeja', unit: 'sqm', timeUnit: 'Monthly' });

function open() {
  return renderForResult<true>('CreateAd', CreateAdScreen, { clientId: 'cl-7', clientName: 'Acme Outdoor' });
}

const type = (testID: string, value: string) => fireEvent.changeText(screen.getByTestId(testID), value);
/**
 * The async act lets promise work started by the press, such as a mocked service answer, run
 * before the next step. Callers must therefore await it, unlike type, which is synchronous.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
/**
 * Gives null when no error element is rendered, so toBeNull means that the field shows no error.
 */
const errorOf = (testID: string) => screen.queryByTestId(`${testID}-error`)?.props.children ?? null;

/**
 * The list has to be opened first, because getByTestId throws for an item that is not rendered.
 */
async function choose(dropdown: string, id: string) {
  await press(`${dropdown}-dropdown`);
  await press(`${dropdown}-item-${id}`);
}

/**
 * Goes from category to type to option, as each choice supplies the next list. Time and
 * measurement are not typed, so they keep the "1" they start with.
 */
async function fillAll() {
  type('create-ad-title', 'Harmattan Sale');
  type('create-ad-address', '12 Allen Avenue, Ikeja');
  type('create-ad-description', 'Two faces, lit');
  await choose('ad-category', 'c1');
  await choose('ad-type', 't1');
  await choose('ad-option', 'o1');
  await press('ad-image-card');
  await press('image-source-camera');
}

let mark = 0;
/**
 * Counts a message only if its id is above the mark. With a mark of 4, a leftover message with id
 * 4 gives null and one with id 5 is returned.
 */
const newMessage = () => {
  const m = currentSnackbar();
  return m && m.id > mark ? m : null;
};

beforeEach(() => {
  jest.clearAllMocks();
  // Keeps the previous mark when no snackbar is present, so the threshold does not fall back to 0.
  mark = currentSnackbar()?.id ?? mark;
  service.getAllAdCategories.mockResolvedValue([category('c1', 'Billboards'), category('c2', 'Banners')]);
  service.getAdCategoryTypes.mockResolvedValue([adType('t1', 'Digital'), adType('t2', 'Static')]);
  // Echoes the requested type id and attaches the same option, so o1 can be chosen under both t1
  // and t2.
  service.getAdCategoryType.mockImplementation(async (_c, t) => adType(t, 'any', [option]));
  service.createAd.mockResolvedValue({});
  jest.mocked(pickPhoto).mockResolvedValue(PHOTO);
});

describe('parseDecimal', () => {
  // Plain decimals and exponents are accepted after trimming, and everything else must give
  // undefined. Number() alone would not do: it reads '' as 0 and '0x10' as 16, and turns '1e999'
  // into Infinity.
  it.each([
    ['2', 2],
    ['2.5', 2.5],
    [' 2.5 ', 2.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    ['-1', -1],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['1,5', undefined],
    ['1.2.3', undefined],
    ['e5', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
  ])('"%s" reads as %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});

describe('the form', () => {
  it('shows the client in the header and asks for the three texts first', async () => {
    open();
    await settle();
    expect(screen.getByTestId('create-ad-client')).toHaveTextContent('For Acme Outdoor');
    await press('create-ad-submit');
    expect(['create-ad-title', 'create-ad-address', 'create-ad-description'].map(errorOf)).toEqual([
      'Required',
      'Required',
      'Required',
    ]);
    // Empty texts are reported beside their fields only; the snackbar messages for the choices
    // come once the texts are filled.
    expect(newMessage()).toBeNull();
    expect(screen.queryByTestId('create-ad-time')).toBeNull();
  });

  it('reports a missing category, then (with a category but no type) a missing option, then a missing photograph', async () => {
    open();
    await settle();
    type('create-ad-title', 'T');
    type('create-ad-address', 'A');
    type('create-ad-description', 'D');
    const messages: (string | undefined)[] = [];
    const submit = async () => {
      await press('create-ad-submit');
      messages.push(newMessage()?.text);
      // The mark does not move within a test, so without clearing, a submit that showed nothing
      // would record the previous text again.
      act(() => clearSnackbars()); // the agent reads the message and it goes
    };
    await submit();
    await choose('ad-category', 'c1');
    await submit();
    await choose('ad-type', 't1');
    await submit();
    await choose('ad-option', 'o1');
    await submit();
    expect(messages).toEqual([
      'Please select an ad category',
      'Please select an ad option',
      'Please select an ad option',
      'Please upload an advertisement image',
    ]);
    expect(service.createAd).not.toHaveBeenCalled();
  });

  it('shows time and measurement for the chosen option, set to 1 by each category choice but not by a type choice', async () => {
    open();
    await settle();
    await choose('ad-category', 'c1');
    await choose('ad-type', 't1');
    await choose('ad-option', 'o1');
    expect(screen.getByText('Time (Monthly)')).toBeTruthy();
    expect(screen.getByText('Measurement (sqm)')).toBeTruthy();
    expect([valueOf('create-ad-time'), valueOf('create-ad-measurement')]).toEqual(['1', '1']);

    type('create-ad-time', '3');
    type('create-ad-measurement', '4');
    // Another type drops the chosen option, which hides both number fields, yet the typed 3 and 4
    // return once an option is picked again.
    await choose('ad-type', 't2');
    expect(screen.queryByTestId('create-ad-time')).toBeNull();
    await choose('ad-option', 'o1');
    expect([valueOf('create-ad-time'), valueOf('create-ad-measurement')]).toEqual(['3', '4']);

    await choose('ad-category', 'c2');
    await choose('ad-type', 't1');
    await choose('ad-option', 'o1');
    expect([valueOf('create-ad-time'), valueOf('create-ad-measurement')]).toEqual(['1', '1']);
  });

  it.each([
    ['letters', 'abc', 'Invalid number'],
    ['nothing', '', 'Required'],
  ])('a time of %s ("%s") shows "%s" and nothing is sent', async (_case, time, error) => {
    open();
    await settle();
    await fillAll();
    // Replaces the initial "1" of the time only; the measurement stays valid, which is why its
    // error must be null.
    type('create-ad-time', time);
    await press('create-ad-submit');
    expect(errorOf('create-ad-time')).toBe(error);
    expect(errorOf('create-ad-measurement')).toBeNull();
    expect(service.createAd).not.toHaveBeenCalled();
  });
});

describe('creating the ad', () => {
  it('sends time "2" and measurement " 2.5e0 " as 2 and 2.5, closes with true and confirms for 2 s over the screen below', async () => {
    const { result } = open();
    await settle();
    await fillAll();
    type('create-ad-time', '2');
    type('create-ad-measurement', ' 2.5e0 ');
    await press('create-ad-submit');

    // The service receives numbers, not the typed text: " 2.5e0 " is trimmed and read as 2.5.
    expect(service.createAd).toHaveBeenCalledWith(
      'cl-7',
      'o1',
      'Harmattan Sale',
      '12 Allen Avenue, Ikeja',
      'Two faces, lit',
      2,
      2.5,
      PHOTO,
      expect.objectContaining({ onProgress: expect.any(Function) }),
    );
    await expect(result()).resolves.toBe(true);
    expect(screen.queryByTestId('create-ad-screen')).toBeNull();
    expect(newMessage()).toMatchObject({ text: 'Advertisement created successfully!', tone: 'success', durationMs: 2000 });
    // The form is already gone here, so the message has to be drawn outside it.
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('Advertisement created successfully!');
  });

  it('a failure shows "Failed to create ad: " with the full text and leaves everything for another try', async () => {
    // Only the first call rejects; the second submit falls back to the resolved default from the
    // setup.
    service.createAd.mockRejectedValueOnce(new ServiceException('Session expired. Please login again.'));
    open();
    await settle();
    await fillAll();
    await press('create-ad-submit');
    expect(newMessage()).toMatchObject({
      text: 'Failed to create ad: Exception: Session expired. Please login again.',
      tone: 'error',
      durationMs: 4000,
    });
    expect(screen.queryByTestId('create-ad-submit-spinner')).toBeNull();
    expect(valueOf('create-ad-title')).toBe('Harmattan Sale');
    expect(screen.getByTestId('ad-image-preview').props.source.uri).toBe(PHOTO);

    await press('create-ad-submit');
    expect(service.createAd).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['succeeds', (d: ReturnType<typeof deferred<Record<string, never>>>) => d.resolve({})],
    ['fails', (d: ReturnType<typeof deferred<Record<string, never>>>) => d.reject(new ServiceException('late'))],
  ])('leaving by the back arrow while it runs closes without a value; when it later %s nothing is shown', async (_how, end) => {
    // Holds createAd open, so the spinner, the ignored second press and the early exit can be
    // checked before the row's own ending runs.
    const upload = deferred<Record<string, never>>();
    service.createAd.mockReturnValueOnce(upload.promise);
    const { result } = open();
    await settle();
    await fillAll();
    await press('create-ad-submit');
    expect(screen.getByTestId('create-ad-submit-spinner')).toBeTruthy();
    await press('create-ad-submit'); // ignored while running
    expect(service.createAd).toHaveBeenCalledTimes(1);
    await press('create-ad-back');
    // Undefined, in contrast to the true of a finished creation, tells the caller that no ad was
    // confirmed.
    await expect(result()).resolves.toBeUndefined();
    await act(async () => end(upload));
    expect(newMessage()).toBeNull();
  });

  it('shows the share of the photo sent beside the spinner', async () => {
    const upload = deferred<Record<string, never>>();
    service.createAd.mockImplementationOnce(async (...args) => {
      // Index 8 is the ninth argument, the object carrying onProgress. 512 of 1024 gives the
      // expected 50%, and the pending promise keeps the progress text on screen while it is read.
      args[8]?.onProgress?.(512, 1024);
      return upload.promise;
    });
    open();
    await settle();
    await fillAll();
    await press('create-ad-submit');
    expect(screen.getByTestId('create-ad-submit-progress')).toHaveTextContent('50%');
    await act(async () => upload.resolve({}));
  });
});
