/*
 * Checks editing an agent's profile at two levels: the form functions on plain values, then the
 * rendered screen with the service call spied on. The function tests follow the data through its
 * stages: a profile becomes field texts, the texts are validated as typed, and the texts become
 * the update to send. The screen tests type and press through test ids and read the outcome from
 * the spy's arguments, the snackbar and the result the screen closes with. A test whose save gets
 * past validation must set the spy's answer before pressing, because a bare spy still runs the
 * real method.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import EditProfileScreen from '../EditProfileScreen';
import {
  buildAreaUpdate,
  buildProfileUpdate,
  formFromProfile,
  parseDecimalOrZero,
  validateProfileForm,
  type ProfileForm,
} from '../EditProfile/form';
import { AgentArea, AgentProfile } from '../../models/Agents';
import { writeJson } from '../../wire/parse';
import { AgentService } from '../../services/AgentService';
import { ServiceException } from '../../services/ServiceException';
import { currentSnackbar } from '../../components/Snackbar';
import { renderForResult } from '../../../test-utils/render';
import { deferred } from '../../../test-utils/failureKinds';
import { hintsShown } from '../../../test-utils/screens';

/**
 * Baseline that passes every rule, so a table row needs to name just the fields it changes. The
 * area fields are empty here, which means an update built from it unchanged carries no area.
 */
const valid: ProfileForm = {
  firstName: 'Ada',
  lastName: 'Obi',
  email: 'ada@tolvik.example',
  phone: '+2348000000001',
  gender: 'Female',
  address: '',
  longitude: '',
  latitude: '',
  radius: '',
};

describe('profile form rules', () => {
  // Each row holds a label, the change laid over the valid form, and the complete set of messages
  // expected. An empty object as the last entry means the form passes. The rows with spaces fix
  // that validation looks at the raw text: three spaces count as a first name, while one space
  // before +234 fails the phone.
  it.each<[string, Partial<ProfileForm>, Record<string, string>]>([
    ['a complete form passes', {}, {}],
    ['empty first name', { firstName: '' }, { firstName: 'Please enter first name' }],
    ['empty last name', { lastName: '' }, { lastName: 'Please enter last name' }],
    ['empty email', { email: '' }, { email: 'Please enter email' }],
    ['email without "@"', { email: 'ada.tolvik.example' }, { email: 'Please enter a valid email' }],
    ['empty phone', { phone: '' }, { phone: 'Please enter phone number' }],
    ['phone without +234', { phone: '08000000001' }, { phone: 'Phone must start with +234' }],
    ['a space before +234', { phone: ' +2348000000001' }, { phone: 'Phone must start with +234' }],
    ['a first name of only spaces passes', { firstName: '   ' }, {}],
    ['an email of one "@" passes', { email: '@' }, {}],
    ['the area fields have no rules', { address: '', longitude: 'abc', radius: '-' }, {}],
    [
      'every failing field at once',
      { firstName: '', lastName: '', email: '', phone: '' },
      {
        firstName: 'Please enter first name',
        lastName: 'Please enter last name',
        email: 'Please enter email',
        phone: 'Please enter phone number',
      },
    ],
  ])('%s', (_label, change, errors) => {
    // Compares the whole error object, so a message on a field the row did not mention fails the
    // test too.
    expect(validateProfileForm({ ...valid, ...change })).toEqual(errors);
  });
});

describe('the service area sent', () => {
  const area = { address: '12 Marina Road', longitude: '5.6', latitude: '6.3', radius: '2500' };

  // The address alone decides whether an area is sent. The second check wants the key itself to be
  // missing, since an `area` key holding undefined would still count as a property.
  it('is left out when the address field is empty, even with numbers filled in', () => {
    expect(buildAreaUpdate({ ...area, address: '' })).toBeUndefined();
    expect(buildProfileUpdate({ ...valid, ...area, address: '' })).not.toHaveProperty('area');
  });

  // Rows change the filled-in area and list the exact numbers sent. Emptiness is tested before
  // trimming, so an address of three spaces still produces an area, with '' as its address. The
  // number rows rule out the built-in parsers: `parseFloat` would read '6,3' as 6 and '1 km' as 1,
  // and `Number` would read '0x10' as 16 and accept 'Infinity', yet all four must give 0. An
  // exponent is allowed, so '1e3' is 1000.
  it.each<[string, Partial<typeof area>, { longitude: number; latitude: number; radiusMeters: number; address: string }]>([
    ['numbers as typed', {}, { longitude: 5.6, latitude: 6.3, radiusMeters: 2500, address: '12 Marina Road' }],
    [
      'an address of only spaces counts as filled',
      { address: '   ' },
      { longitude: 5.6, latitude: 6.3, radiusMeters: 2500, address: '' },
    ],
    [
      'the address is trimmed',
      { address: '  12 Marina Road \n' },
      { longitude: 5.6, latitude: 6.3, radiusMeters: 2500, address: '12 Marina Road' },
    ],
    [
      'empty numbers are 0',
      { longitude: '', latitude: '', radius: '' },
      { longitude: 0, latitude: 0, radiusMeters: 0, address: '12 Marina Road' },
    ],
    [
      'non-numeric numbers are 0',
      { longitude: 'east', latitude: '6,3', radius: '1 km' },
      { longitude: 0, latitude: 0, radiusMeters: 0, address: '12 Marina Road' },
    ],
    [
      'white space around a number is allowed',
      { longitude: ' -3.25 ', radius: '\t750\n' },
      { longitude: -3.25, latitude: 6.3, radiusMeters: 750, address: '12 Marina Road' },
    ],
    [
      'ordinary notation only',
      { longitude: '0x10', latitude: 'Infinity', radius: '1e3' },
      { longitude: 0, latitude: 0, radiusMeters: 1000, address: '12 Marina Road' },
    ],
    [
      'a leading or trailing point',
      { longitude: '.5', latitude: '6.' },
      { longitude: 0.5, latitude: 6, radiusMeters: 2500, address: '12 Marina Road' },
    ],
  ])('%s', (_label, change, sent) => {
    const update = buildAreaUpdate({ ...area, ...change });
    // The spread copies the update's own fields into a plain object for the comparison. If no
    // update was built, undefined is passed on and the row fails.
    expect(update && { ...update }).toEqual(sent);
  });

  // Compared as text because the difference is lost once parsed: `JSON.stringify` would write 7,
  // where the body must hold 7.0. The string also fixes the key order.
  it('writes whole numbers with ".0" in the request body', () => {
    const update = buildAreaUpdate({ address: 'A', longitude: '', latitude: '7', radius: '250' })!;
    expect(writeJson(update.toJson())).toBe('{"longitude":0.0,"latitude":7.0,"radiusMeters":250.0,"address":"A"}');
  });

  it('parses decimals or gives 0', () => {
    // An explicit plus sign is accepted, so '+4' is 4. A lone sign and the word NaN both fall back
    // to 0, which keeps NaN out of the update.
    expect([parseDecimalOrZero('12.5'), parseDecimalOrZero('+4'), parseDecimalOrZero('-'), parseDecimalOrZero('NaN')]).toEqual([
      12.5, 4, 0, 0,
    ]);
  });
});

describe('the profile update sent', () => {
  // Trimming happens while the update is built, after validation, so a first name of only spaces
  // passes the rules and is sent as ''. The gender keeps its spaces because it is passed on as it
  // came.
  it('trims the texts and sends the gender unchanged', () => {
    expect(
      buildProfileUpdate({
        ...valid,
        firstName: '   ',
        lastName: ' Obi ',
        email: ' ada@tolvik.example ',
        phone: '+2348000000001  ',
        gender: '  other ',
      }),
    ).toEqual({ firstName: '', lastName: 'Obi', email: 'ada@tolvik.example', phoneNumber: '+2348000000001', gender: '  other ' });
  });
});

describe('the form as it opens', () => {
  // The longitude 3 opens as '3.0' while 6.5244 gains no extra digits. `toMatchObject` limits the
  // check to the four area fields.
  it('shows the area decimals in their shortest form with ".0" for whole numbers', () => {
    const profile = new AgentProfile({
      firstName: 'Ada',
      area: new AgentArea({ address: 'Ikeja', longitude: 3, latitude: 6.5244, radiusMeters: 250 }),
    });
    expect(formFromProfile(profile)).toMatchObject({ address: 'Ikeja', longitude: '3.0', latitude: '6.5244', radius: '250.0' });
  });

  // Without an area the fields must be empty rather than '0.0'. The empty address then keeps a
  // plain save from sending an area the agent never had.
  it('leaves the four area fields empty without an area', () => {
    expect(formFromProfile(new AgentProfile({ firstName: 'Ada' }))).toMatchObject({
      address: '',
      longitude: '',
      latitude: '',
      radius: '',
    });
  });
});

// ---------------------------------------------------------------------------

const profile = new AgentProfile({
  id: 'agent-1',
  firstName: 'Ada',
  lastName: 'Obi',
  email: 'ada@tolvik.example',
  phoneNumber: '+2348000000001',
  gender: 'Female',
  code: 'AGT-0042',
  area: new AgentArea({ address: '12 Marina Road', longitude: 5.6, latitude: 6.3, radiusMeters: 250 }),
});

describe('EditProfileScreen', () => {
  let update: jest.SpyInstance;
  // The spy has no answer of its own. It is made anew for each test, so call counts and
  // `mock.calls[0]` refer to that test's saves alone.
  beforeEach(() => {
    update = jest.spyOn(AgentService, 'updateAgentProfile');
  });
  afterEach(() => jest.restoreAllMocks());

  // Renders the screen with the profile as its route parameter and returns once it is ready for
  // input. The returned view's `result()` settles with whatever the screen closes with.
  const open = async (p: AgentProfile = profile) => {
    const view = renderForResult<AgentProfile>('EditProfile', EditProfileScreen, { profile: p });
    await screen.findByTestId('edit-profile-screen');
    await hintsShown();
    return view;
  };

  it('opens with the fields filled from the profile and the gender tile selected', async () => {
    await open();
    expect(screen.getByText('Edit Profile')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-first-name').props.value).toBe('Ada');
    expect(screen.getByTestId('edit-last-name').props.value).toBe('Obi');
    expect(screen.getByTestId('edit-email').props.value).toBe('ada@tolvik.example');
    expect(screen.getByTestId('edit-phone').props.value).toBe('+2348000000001');
    expect(screen.getByTestId('edit-address').props.value).toBe('12 Marina Road');
    expect(screen.getByTestId('edit-longitude').props.value).toBe('5.6');
    expect(screen.getByTestId('edit-latitude').props.value).toBe('6.3');
    expect(screen.getByTestId('edit-radius').props.value).toBe('250.0');
    expect(screen.getByTestId('edit-gender-female')).toBeSelected();
    expect(screen.getByTestId('edit-gender-male')).not.toBeSelected();
  });

  // Bad input stays silent until save is pressed. The phone has a leading space that trimming
  // would remove, but the rule sees the text as typed, so the save is stopped.
  it('shows the messages under the fields only on save, and sends nothing', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('edit-email'), 'ada.tolvik.example');
    fireEvent.changeText(screen.getByTestId('edit-phone'), ' +2348000000001');
    expect(screen.queryByTestId('edit-email-error')).toBeNull();

    fireEvent.press(screen.getByTestId('edit-save'));
    expect(await screen.findByTestId('edit-email-error')).toHaveTextContent('Please enter a valid email');
    expect(screen.getByTestId('edit-phone-error')).toHaveTextContent('Phone must start with +234');
    expect(screen.queryByTestId('edit-first-name-error')).toBeNull();
    expect(update).not.toHaveBeenCalled();
  });

  it('saves the trimmed values with the area, shows the success message and closes with the returned profile', async () => {
    const returned = new AgentProfile({ firstName: 'Adaeze', lastName: 'Obi', code: 'AGT-0042' });
    update.mockResolvedValueOnce(returned);
    const view = await open();
    fireEvent.changeText(screen.getByTestId('edit-first-name'), '  Adaeze ');
    // Area fields have no validation, so this text does not block the save: the longitude goes out
    // as 0 instead of the profile's 5.6. The untouched radius travels from 250 to '250.0' and back
    // to 250.
    fireEvent.changeText(screen.getByTestId('edit-longitude'), 'not a number');
    fireEvent.press(screen.getByTestId('edit-gender-male'));
    expect(screen.getByTestId('edit-gender-male')).toBeSelected();
    await act(async () => fireEvent.press(screen.getByTestId('edit-save')));

    // `toBe` demands the very object the service returned, so a screen that closed with a profile
    // rebuilt from the typed values would fail.
    await expect(view.result()).resolves.toBe(returned);
    expect(update).toHaveBeenCalledTimes(1);
    const sent = update.mock.calls[0][0];
    // Both levels are spread so that the area is compared by its fields, like the rest of the
    // update.
    expect({ ...sent, area: { ...sent.area } }).toEqual({
      firstName: 'Adaeze',
      lastName: 'Obi',
      email: 'ada@tolvik.example',
      phoneNumber: '+2348000000001',
      gender: 'Male',
      area: { longitude: 0, latitude: 6.3, radiusMeters: 250, address: '12 Marina Road' },
    });
    expect(currentSnackbar()).toMatchObject({ text: 'Profile updated successfully!', tone: 'success', durationMs: 4000 });
  });

  // An empty gender matches neither tile, and saving must not pick one for the agent: '' goes back
  // as ''. Emptying the address drops the whole area although its three numbers are still filled
  // in.
  it('sends no area when the address is emptied, and an unknown gender back unchanged', async () => {
    update.mockResolvedValueOnce(profile);
    const view = await open(new AgentProfile({ ...profile, gender: '' }));
    expect(screen.getByTestId('edit-gender-male')).not.toBeSelected();
    expect(screen.getByTestId('edit-gender-female')).not.toBeSelected();
    fireEvent.changeText(screen.getByTestId('edit-address'), '');
    await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
    await view.result();
    expect(update.mock.calls[0][0]).not.toHaveProperty('area');
    expect(update.mock.calls[0][0].gender).toBe('');
  });

  it('disables the button with a spinner while saving, and keeps the input after a failure', async () => {
    // A promise settled by hand holds the save open, so the busy state can be inspected before the
    // failure arrives.
    const pending = deferred<AgentProfile>();
    update.mockReturnValueOnce(pending.promise);
    const view = await open();
    // The screen should stay open here, so awaiting `result()` would hang. The flag records
    // whether it ever settled.
    let settled = false;
    void view.result().then(() => (settled = true));
    fireEvent.changeText(screen.getByTestId('edit-last-name'), 'Okafor');
    fireEvent.press(screen.getByTestId('edit-save'));

    expect(await screen.findByTestId('edit-save-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-save')).toBeDisabled();
    expect(screen.queryByText('Save Changes')).toBeNull();
    // A second press during the save must not start another request, hence the count of one.
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(update).toHaveBeenCalledTimes(1);

    // Rejecting inside an async `act` lets the error handling and the re-render finish before the
    // checks that follow.
    await act(async () => pending.reject(new ServiceException('Email already in use')));
    expect(currentSnackbar()).toMatchObject({ text: 'Email already in use', tone: 'error', durationMs: 4000 });
    expect(screen.getByTestId('edit-save')).toBeEnabled();
    expect(screen.getByText('Save Changes')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-last-name').props.value).toBe('Okafor');
    expect(settled).toBe(false);
  });

  // Leaving by the arrow resolves with undefined, which tells the opener that nothing was saved.
  // Removal of the screen is awaited separately because it may come after the result.
  it('closes with no result by the back arrow', async () => {
    const view = await open();
    fireEvent.press(screen.getByTestId('edit-back'));
    await expect(view.result()).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('edit-profile-screen')).toBeNull());
    expect(update).not.toHaveBeenCalled();
  });
});
