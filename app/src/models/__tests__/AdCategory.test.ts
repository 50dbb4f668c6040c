/*
 * Checks how ad catalogue records are read from wire JSON and written back, at two levels of
 * strictness. The category reader dates an entry itself when timestamps are missing and discards
 * its options, while the type and option readers insist on both timestamps and name the path of
 * the value that failed. Cases copy the shared LOOKUP and TYPE fixtures with a field changed, so
 * the fixtures stay as they are and the tests can run in any order. Input passes through
 * parseJson, because the readers tell integers from decimals.
 */
import {
  AdCategory,
  AdCategoryInfo,
  AdCategoryLookup,
  AdCategoryType,
  LookupLocation,
  LookupMeasurementUnit,
  LookupSize,
} from '../AdCategory';
import { parseJson, writeJson } from '../../wire/parse';
import { DecodeError } from '../read';

/**
 * The two instants differ so that a swapped createdAt and updatedAt would show. They have the
 * milliseconds and Z of the written form, which lets expected texts embed them unchanged.
 */
const T1 = '2024-05-01T08:00:00.000Z';
const T2 = '2024-05-02T08:00:00.000Z';
const LOOKUP = {
  id: 'lk-1',
  size: { id: 's-1', name: '48 sheet' },
  measurementUnit: { id: 'u-1', name: 'sqm' },
  location: { id: 'l-1', name: 'Ikeja' },
  price: 250,
  note: 'Lit at night',
  currency: 'NGN',
  timeUnit: 'Monthly',
  isDeleted: false,
  createdAt: T1,
  updatedAt: T2,
};
/**
 * Deleted on the outside but not in the category or option inside, so a flag taken from the wrong
 * level is caught.
 */
const TYPE = {
  id: 'ty-1',
  name: 'Static',
  description: 'Printed',
  category: { id: 'ca-1', name: 'Billboard', description: 'Roadside', isDeleted: false, createdAt: T1, updatedAt: T2 },
  isDeleted: true,
  createdAt: T1,
  updatedAt: T2,
  lookups: [LOOKUP],
};
/**
 * JSON.stringify drops a key whose value is undefined but keeps null. That is how `{ ...TYPE,
 * createdAt: undefined }` comes to be reported as "got nothing" and a null updatedAt as "got
 * null".
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));

describe('AdCategory.fromJson (the lenient catalogue reader)', () => {
  it('reads an entry and writes it back with an empty lookups list', () => {
    const c = AdCategory.fromJson(
      json({ id: 'ca-1', name: 'Billboard', description: 'Roadside', isDeleted: true, createdAt: T1, updatedAt: T2 }),
    );
    expect(c).toMatchObject({ id: 'ca-1', name: 'Billboard', description: 'Roadside', isDeleted: true, lookups: [] });
    expect(writeJson(c.toJson())).toBe(
      `{"id":"ca-1","name":"Billboard","description":"Roadside","isDeleted":true,"createdAt":"${T1}","updatedAt":"${T2}","lookups":[]}`,
    );
  });

  it('reads an entry without timestamps at the time of reading', () => {
    const before = Date.now();
    const c = AdCategory.fromJson(json({}));
    expect(c).toMatchObject({ id: '', name: '', description: '', isDeleted: false });
    // A filled-in time is not marked as UTC. Its value must fall between clock readings taken
    // before and after the call.
    expect(c.createdAt.isUtc).toBe(false);
    expect(c.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    expect(c.updatedAt.epochMs).toBeLessThanOrEqual(Date.now());
  });

  // The value under this key is not even checked for being a list: a text passes here, while the
  // type reader rejects an object in the same place.
  it.each([
    ['a list of options', [LOOKUP]],
    ['something that is no list at all', 'garbage'],
  ])('ignores "lookups" holding %s', (_name, lookups) => {
    expect(AdCategory.fromJson(json({ id: 'ca-1', lookups })).lookups).toEqual([]);
  });

  // Leniency covers absent values only; one of the wrong kind is still an error.
  it.each<[string, unknown, string]>([
    ['a numeric id', { id: 3 }, 'id: expected a text, got the integer 3'],
    ['a bad timestamp', { createdAt: 'soon' }, 'createdAt: expected an ISO-8601 timestamp, got the text "soon"'],
    ['isDeleted as text', { isDeleted: 'false' }, 'isDeleted: expected a boolean, got the text "false"'],
  ])('still fails on %s', (_name, value, message) => {
    expect(() => AdCategory.fromJson(json(value))).toThrow(message);
  });
});

describe('AdCategoryType.fromJson', () => {
  it('reads a type with its category and options', () => {
    const t = AdCategoryType.fromJson(json(TYPE));
    expect(t).toMatchObject({ id: 'ty-1', name: 'Static', description: 'Printed', isDeleted: true });
    expect(t.category).toBeInstanceOf(AdCategoryInfo);
    expect(t.category).toMatchObject({ id: 'ca-1', name: 'Billboard', description: 'Roadside', isDeleted: false });
    expect(t.lookups).toHaveLength(1);
    expect(t.lookups[0]).toMatchObject({
      id: 'lk-1',
      price: 250,
      note: 'Lit at night',
      currency: 'NGN',
      timeUnit: 'Monthly',
      isDeleted: false,
    });
    expect(t.lookups[0].size).toEqual(new LookupSize({ id: 's-1', name: '48 sheet' }));
    expect(t.lookups[0].measurementUnit).toEqual(new LookupMeasurementUnit({ id: 'u-1', name: 'sqm' }));
    expect(t.lookups[0].location).toEqual(new LookupLocation({ id: 'l-1', name: 'Ikeja' }));
  });

  it('writes every key in order, and reads its own output back', () => {
    const t = AdCategoryType.fromJson(json(TYPE));
    const text = writeJson(t.toJson());
    // An exact text pins the key order, which toEqual would not. The price goes in as 250 and
    // comes out as 250.0.
    expect(text).toBe(
      `{"id":"ty-1","name":"Static","description":"Printed","category":{"id":"ca-1","name":"Billboard","description":"Roadside","isDeleted":false,"createdAt":"${T1}","updatedAt":"${T2}"},` +
        `"isDeleted":true,"createdAt":"${T1}","updatedAt":"${T2}","lookups":[{"id":"lk-1","size":{"id":"s-1","name":"48 sheet"},"measurementUnit":{"id":"u-1","name":"sqm"},` +
        `"location":{"id":"l-1","name":"Ikeja"},"price":250.0,"note":"Lit at night","currency":"NGN","timeUnit":"Monthly","isDeleted":false,"createdAt":"${T1}","updatedAt":"${T2}"}]}`,
    );
    expect(AdCategoryType.fromJson(parseJson(text))).toEqual(t);
  });

  it('gives defaults, no category and no options when only the timestamps are there', () => {
    const t = AdCategoryType.fromJson(json({ createdAt: T1, updatedAt: T2 }));
    expect(t).toMatchObject({ id: '', name: '', description: '', category: undefined, isDeleted: false, lookups: [] });
    // An absent category stays in the output as null instead of losing its key.
    expect(writeJson(t.toJson())).toContain('"category":null');
  });

  // Paths run from the outside in, with list positions counted from zero. The sound option ahead
  // of the undated one makes the expected index 1, so a fixed 0 would not pass.
  it.each<[string, unknown, string]>([
    ['no createdAt', { ...TYPE, createdAt: undefined }, 'createdAt: expected an ISO-8601 timestamp, got nothing'],
    ['a null updatedAt', { ...TYPE, updatedAt: null }, 'updatedAt: expected an ISO-8601 timestamp, got null'],
    [
      'a category without timestamps',
      { ...TYPE, category: { id: 'ca-1' } },
      'category.createdAt: expected an ISO-8601 timestamp, got nothing',
    ],
    [
      'an option without createdAt',
      { ...TYPE, lookups: [LOOKUP, { ...LOOKUP, createdAt: undefined }] },
      'lookups[1].createdAt: expected an ISO-8601 timestamp, got nothing',
    ],
    [
      'an option that is no object',
      { ...TYPE, lookups: ['lk-1'] },
      'lookups[0]: expected an object for AdCategoryLookup, got the text "lk-1"',
    ],
    ['lookups that are no list', { ...TYPE, lookups: {} }, 'lookups: expected a list, got an object'],
    [
      'a price as text',
      { ...TYPE, lookups: [{ ...LOOKUP, price: '250' }] },
      'lookups[0].price: expected a number, got the text "250"',
    ],
    ['a numeric option id', { ...TYPE, lookups: [{ ...LOOKUP, id: 9 }] }, 'lookups[0].id: expected a text, got the integer 9'],
    [
      'a size name that is no text',
      { ...TYPE, lookups: [{ ...LOOKUP, size: { name: 48 } }] },
      'lookups[0].size.name: expected a text, got the integer 48',
    ],
  ])('fails on %s', (_name, value, message) => {
    // Read twice because one toThrow checks either the class or the text; a string argument only
    // has to be contained in the message.
    expect(() => AdCategoryType.fromJson(json(value))).toThrow(DecodeError);
    expect(() => AdCategoryType.fromJson(json(value))).toThrow(message);
  });
});

describe('AdCategoryLookup.fromJson', () => {
  it('reads an option without size, location, unit, currency, time unit or price with their defaults', () => {
    const l = AdCategoryLookup.fromJson(json({ id: 'lk-2', createdAt: T1, updatedAt: T2 }));
    expect(l).toMatchObject({ id: 'lk-2', price: 0, note: '', currency: 'NGN', timeUnit: 'Hourly', isDeleted: false });
    // Missing parts become objects with empty texts, not undefined, so `size.name` can be used
    // without a check.
    for (const part of [l.size, l.location, l.measurementUnit]) expect(part).toMatchObject({ id: '', name: '' });
  });

  it.each<[string, number]>([
    ['250', 250],
    ['250.0', 250],
    ['250.75', 250.75],
  ])('reads the price %s as the decimal %p and writes it with a fraction', (price, value) => {
    // The price is pasted in as raw text, since JSON.stringify would turn 250.0 into 250 and make
    // two of the cases the same.
    const l = AdCategoryLookup.fromJson(parseJson(`{"price":${price},"createdAt":"${T1}","updatedAt":"${T2}"}`));
    expect(l.price).toBe(value);
    // A whole amount gets ".0": 250 % 1 is 0, so "250.0" is expected, while 250.75 leaves 0.75 and
    // is written as it stands.
    expect(writeJson(l.toJson())).toContain(`"price":${value % 1 === 0 ? `${value}.0` : value}`);
  });
});
