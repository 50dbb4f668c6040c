/*
 * Exercises the registration form's pure checks and the two-step submission: create the client,
 * then book an ad under the id that came back. ClientService is replaced by mocks, so the tests
 * steer each step by choosing what a call resolves to, rejects with or holds open. A Registration
 * instance remembers a client whose booking failed, so tests that need a clean start build a new
 * one, and the retry test keeps one on purpose.
 */
import { lookup } from '../../../../test-utils/catalogue';
import { deferred } from '../../../../test-utils/failureKinds';
import { ClientData } from '../../../models/Clients';
import { ClientService } from '../../../services/ClientService';
import { ServiceException } from '../../../services/ServiceException';
import { parseJson } from '../../../wire/parse';
import {
  EMPTY_FORM,
  Registration,
  clientInputs,
  hasFieldErrors,
  missingChoice,
  type RegistrationForm,
  type RegistrationRequest,
} from '../registration';

// Jest hoists this call above the imports, so the registration module receives these mocks too.
jest.mock('../../../services/ClientService', () => ({
  ClientService: { createIndividualClient: jest.fn(), createCompanyClient: jest.fn(), createAd: jest.fn() },
}));
const service = jest.mocked(ClientService);

/**
 * The size text is where the notice's width '48' and height '12' come from, and it also ends the
 * ad title 'Billboards - 48 x 12'.
 */
const board = lookup('o1', { size: '48 x 12', location: 'Ikeja', unit: 'ft', price: 98000.75 });
const ada = {
  kind: 'Individual',
  firstName: 'Ada',
  lastName: 'Obi',
  email: 'ada@example.com',
  phone: '+2348012345678',
  gender: 'Female',
} as const;
/**
 * The typed price differs from the 98000.75 in the default answer, so an assertion on the notice's
 * price shows which of the two was used.
 */
const request = (over: Partial<RegistrationRequest> = {}): RegistrationRequest => ({
  client: ada,
  lookup: board,
  categoryName: 'Billboards',
  imagePath: 'file:///site.jpg',
  typedPrice: '50000',
  address: '12 Allen Avenue, Ikeja',
  ...over,
});
const shown = { isCurrent: () => true };
const client = (id: string) => ClientData.fromJson({ id, type: 'Individual' });

// Clearing drops recorded calls but not implementations, so call counts and mock.calls indexes
// start afresh in each test. A queued "once" result that a test leaves unused would still reach
// the next one.
beforeEach(() => {
  jest.clearAllMocks();
  service.createIndividualClient.mockResolvedValue(client('cl-1'));
  service.createCompanyClient.mockResolvedValue(client('co-1'));
  service.createAd.mockResolvedValue(parseJson('{"id": "ad-1", "price": 98000.75}') as Record<string, unknown>);
});

describe('the form', () => {
  const filled: RegistrationForm = {
    ...EMPTY_FORM,
    firstName: 'Ada',
    lastName: 'Obi',
    individualEmail: 'ada@example.com',
    individualPhone: '+2348012345678',
    companyName: 'Acme',
    price: '250.0',
    adAddress: '12 Allen Avenue',
  };

  it('describes the client of the form shown, and checks only that form', () => {
    expect(clientInputs({ ...filled, gender: 'Female' })).toEqual(ada);
    expect(hasFieldErrors(filled)).toBe(false);
    // Switching to the company form leaves the filled individual fields in place; the errors now
    // come from the blank company fields.
    const company = { ...filled, isIndividual: false };
    expect(clientInputs(company)).toEqual({ kind: 'Company', name: 'Acme', type: '', address: '', email: '', phone: '' });
    expect(hasFieldErrors(company)).toBe(true);
    expect(hasFieldErrors({ ...filled, price: '' })).toBe(true);
  });

  // The choices build up from row to row, and only the first gap is reported: with nothing chosen
  // all four are missing, yet the message names the category.
  it.each([
    ['no category', {}, 'Please select an ad category'],
    ['no type', { selectedCategoryId: 'c1' }, 'Please select an ad type'],
    ['no option', { selectedCategoryId: 'c1', selectedTypeId: 't1' }, 'Please select an ad option'],
    [
      'no photo',
      { selectedCategoryId: 'c1', selectedTypeId: 't1', selectedLookupId: 'o1', selectedLookup: board },
      'Please upload an advertisement image',
    ],
    [
      'everything chosen',
      { selectedCategoryId: 'c1', selectedTypeId: 't1', selectedLookupId: 'o1', selectedLookup: board, selectedImage: 'p' },
      undefined,
    ],
  ])('missing choice: %s', (_case, choices, message) => {
    expect(missingChoice(choices)).toBe(message);
  });
});

describe('Registration', () => {
  it('registers the client, books the ad, and hands the notice the price the server booked', async () => {
    const notice = await new Registration().submit(request(), shown);
    expect(service.createIndividualClient).toHaveBeenCalledWith('Ada', 'Obi', 'ada@example.com', 'Female', '+2348012345678');
    // The slice leaves out the ninth argument, the options object that carries onProgress.
    expect(service.createAd.mock.calls[0].slice(0, 8)).toEqual([
      'cl-1',
      'o1',
      'Billboards - 48 x 12',
      '12 Allen Avenue, Ikeja',
      'Advertisement for Ada Obi at Ikeja',
      1,
      1,
      'file:///site.jpg',
    ]);
    expect(notice).toMatchObject({
      clientId: 'cl-1',
      clientName: 'Ada Obi',
      clientType: 'Individual',
      adWidth: '48',
      adHeight: '12',
      adDimensionUnit: 'ft',
      price: '98000.75',
      adData: { id: 'cl-1', price: '98000.75', lookupId: 'o1' },
    });
  });

  it('after a failed booking, the same client inputs book for the client already made; other inputs make a new one', async () => {
    const flow = new Registration();
    service.createAd.mockRejectedValueOnce(new ServiceException('Failed to create ad'));
    await expect(flow.submit(request(), shown)).rejects.toThrow('Failed to create ad');

    // Only the address changes here. It is not part of the client inputs, so the retry reuses
    // 'cl-1' and creates no second client.
    await flow.submit(request({ address: '14 Allen Avenue' }), shown);
    expect(service.createIndividualClient).toHaveBeenCalledTimes(1);
    expect(service.createAd.mock.calls[1][0]).toBe('cl-1');

    // Booked: forgotten, so the next submission registers again.
    service.createIndividualClient.mockResolvedValueOnce(client('cl-2'));
    await flow.submit(request(), shown);
    expect(service.createIndividualClient).toHaveBeenCalledTimes(2);

    // This attempt registers a third time, gets the default 'cl-1' and fails at the booking. The
    // changed email then no longer matches the remembered inputs, so a fourth call creates 'cl-3'.
    service.createAd.mockRejectedValueOnce(new ServiceException('Failed to create ad'));
    await expect(flow.submit(request(), shown)).rejects.toThrow();
    service.createIndividualClient.mockResolvedValueOnce(client('cl-3'));
    await flow.submit(request({ client: { ...ada, email: 'ada.obi@example.com' } }), shown);
    expect(service.createIndividualClient).toHaveBeenCalledTimes(4);
    expect(service.createAd.mock.calls.at(-1)![0]).toBe('cl-3');
  });

  it('stops once the screen is gone: no ad after the client, no notice after the ad', async () => {
    // The deferred promise holds the client call open, so the screen can go away while it is
    // pending.
    const pending = deferred<ClientData>();
    service.createIndividualClient.mockReturnValueOnce(pending.promise);
    let current = true;
    const result = new Registration().submit(request(), { isCurrent: () => current });
    current = false;
    pending.resolve(client('cl-9'));
    await expect(result).resolves.toBeUndefined();
    expect(service.createAd).not.toHaveBeenCalled();

    // Here the screen goes away during the booking itself: the ad call has run, but submit still
    // resolves to undefined.
    current = true;
    service.createAd.mockImplementationOnce(async () => {
      current = false;
      return {};
    });
    await expect(new Registration().submit(request(), { isCurrent: () => current })).resolves.toBeUndefined();
  });

  it('reports the share of the photo sent, ignoring an upload of unknown size', async () => {
    const onProgress = jest.fn();
    service.createAd.mockImplementationOnce(async (...args) => {
      // A total of 0 would make the share 0/0, so that report is dropped; 30 of 120 arrives as
      // 0.25.
      args[8]!.onProgress!(0, 0);
      args[8]!.onProgress!(30, 120);
      return {};
    });
    const notice = await new Registration().submit(request({ client: { ...ada, kind: 'Individual' } }), { ...shown, onProgress });
    expect(onProgress.mock.calls).toEqual([[0.25]]);
    // The mocked answer is empty, so the notice falls back to the typed price.
    expect(notice?.price).toBe('50000');
  });
});
