/*
 * Feeds plain result objects to `createClientDataFromMap` and checks the client built from them.
 * The table covers both client types and the defaults for absent optional keys; the last test
 * checks that the ad fields are carried over. `ada` is a shared base that tests spread into new
 * objects, so none of them alters it.
 */
import { createClientDataFromMap } from '../registrationResult';

describe('the registration result as the clients list reads it', () => {
  const ada = {
    id: 'new-1',
    type: 'Individual',
    name: 'Ada Obi',
    email: 'ada@x.ng',
    phone: '+2348011111111',
    firstName: 'Ada',
    lastName: 'Obi',
    gender: 'Female',
    adImagePath: 'file:///ad.jpg',
    price: '15000',
    adCategory: 'Billboard',
  };

  // For an individual the builder reads `firstName` and `lastName`, not `name`. With both absent
  // each becomes '', which leaves the single space expected in the first row.
  it.each([
    [
      'a person with defaults for the missing name parts and gender',
      { id: 'i1', type: 'Individual', email: 'a@b', phone: '+234' },
      { name: ' ', initials: 'NA', gender: 'Male', email: 'a@b', phoneNumber: '+234' },
    ],
    [
      'a person with all keys, and unknown keys ignored',
      { ...ada, lookupId: 'lk-1' },
      { name: 'Ada Obi', initials: 'AO', gender: 'Female', email: 'ada@x.ng', phoneNumber: '+2348011111111' },
    ],
    [
      'an organisation with the default address',
      { id: 'o1', type: 'Company', name: 'Zenith', email: 'z@z', phone: '+2349' },
      { name: 'Zenith', initials: 'ZE', address: '', email: 'z@z', phoneNumber: '+2349' },
    ],
  ])('createClientDataFromMap builds %s', (_name, result, expected) => {
    const client = createClientDataFromMap(result)!;
    expect(client.activeAds).toBe(0);
    expect(client.name).toBe(expected.name);
    expect(client.initials).toBe(expected.initials);
    expect(client.email).toBe(expected.email);
    expect(client.phoneNumber).toBe(expected.phoneNumber);
    // A row lists only the field of its own client type, and the builder fills just one of
    // `individual` and `company`, so the key decides which to read.
    if ('gender' in expected) expect(client.individual!.gender).toBe(expected.gender);
    if ('address' in expected) expect(client.company!.address).toBe(expected.address);
  });

  it('createClientDataFromMap carries the first ad fields for the details screen', () => {
    const client = createClientDataFromMap({ ...ada, adWidth: '10', adHeight: '20', adDimensionUnit: 'Feet' })!;
    expect(client).toMatchObject({
      adImagePath: 'file:///ad.jpg',
      adWidth: '10',
      adHeight: '20',
      adDimensionUnit: 'Feet',
      price: '15000',
    });
    // The ad's picture stays in `adImagePath` and must not turn up as the person's avatar.
    expect(client.individual!.avatarUrl).toBeUndefined();
  });
});
