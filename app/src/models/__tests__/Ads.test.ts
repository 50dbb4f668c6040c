/*
 * Checks that a page of ads survives the trip from wire JSON to frozen records and back, and that
 * one bad value anywhere in it fails the whole page. Ads are read through the list reader, so the
 * expected error paths begin at pageData. Absent values turn into defaults or undefined on
 * reading, and the optional ones come out as null on writing. The last groups build clients and
 * lookups directly, to pin the rules for the display name and for empty lookup parts without any
 * parsing.
 */
import { AdClient, AdListResponse, AdLookup, CompanyClient, IndividualClient, LookupItem } from '../Ads';
import { parseJson, writeJson } from '../../wire/parse';
import { DecodeError } from '../read';
import { Timestamp } from '../timestamp';

const T1 = '2024-05-01T08:00:00.000Z';
const T2 = '2024-05-02T08:00:00.000Z';
/**
 * The keys stand in the order the writer must produce, because a test below compares them with
 * Object.keys of this object; moving one here breaks it. Absent values are spelled out as null for
 * the same reason: the output has to equal this object. The ad is in USD and its lookup in NGN, so
 * taking the currency from the wrong one shows.
 */
const AD = {
  id: 'ad-1',
  imageUrl: 'https://cdn.example.com/ad.jpg',
  title: 'Billboard at Allen Avenue',
  address: 'Allen Avenue, Ikeja',
  status: 'AwaitingPayment',
  currency: 'USD',
  archived: true,
  lookup: {
    id: 'lk-1',
    size: { id: 's', name: '48 sheet' },
    category: { id: 'c', name: 'Billboard' },
    type: { id: 't', name: 'Static' },
    measurementUnit: { id: 'u', name: 'sqm' },
    location: { id: 'l', name: 'Ikeja' },
    price: 1500.5,
    note: 'Lit',
    currency: 'NGN',
    timeUnit: 'Monthly',
    isDeleted: false,
    createdAt: T1,
    updatedAt: T2,
  },
  price: 3001,
  description: 'Facing the road',
  time: 2,
  measurement: 1.5,
  paymentDueAt: '2024-06-01T00:00:00.000Z',
  lastPaidAt: null,
  createdAt: T1,
  updatedAt: T2,
  client: {
    id: 'cl-1',
    type: 'Individual',
    activeAds: 2,
    company: null,
    individual: {
      id: 'in-1',
      email: 'ada@example.com',
      phoneNumber: '0801',
      createdAt: T1,
      updatedAt: T2,
      avatarUrl: null,
      firstName: 'Ada',
      lastName: 'Obi',
      gender: 'Female',
    },
  },
};
/**
 * totalItems follows the list passed in, and `extra` can replace the counters but not pageData,
 * which is set after it.
 */
const page = (pageData: unknown[], extra: Record<string, unknown> = {}) =>
  parseJson(JSON.stringify({ page: 1, count: 20, totalPages: 1, totalItems: pageData.length, ...extra, pageData }));
const adFrom = (ad: unknown) => AdListResponse.fromJson(page([ad])).pageData[0];

describe('AdListResponse.fromJson', () => {
  it('reads an ad with every field', () => {
    const ad = adFrom(AD);
    expect(ad).toMatchObject({
      id: 'ad-1',
      imageUrl: 'https://cdn.example.com/ad.jpg',
      title: 'Billboard at Allen Avenue',
      address: 'Allen Avenue, Ikeja',
      status: 'AwaitingPayment',
      currency: 'USD',
      archived: true,
      price: 3001,
      description: 'Facing the road',
      time: 2,
      measurement: 1.5,
      lastPaidAt: undefined,
    });
    // Timestamps are read into objects, so the comparison goes through their ISO text.
    expect(ad.paymentDueAt?.toIsoString()).toBe('2024-06-01T00:00:00.000Z');
    expect(ad.lookup).toMatchObject({
      id: 'lk-1',
      price: 1500.5,
      note: 'Lit',
      currency: 'NGN',
      timeUnit: 'Monthly',
      isDeleted: false,
    });
    expect(ad.lookup.category).toEqual(new LookupItem({ id: 'c', name: 'Billboard' }));
    expect(ad.client).toMatchObject({ id: 'cl-1', type: 'Individual', activeAds: 2, company: undefined });
    expect(ad.client.individual).toMatchObject({ firstName: 'Ada', lastName: 'Obi', avatarUrl: undefined, gender: 'Female' });
    expect(ad.client.displayName).toBe('Ada Obi');
    // Object.freeze does not reach nested objects, so each level is checked by itself.
    expect(Object.isFrozen(ad) && Object.isFrozen(ad.lookup) && Object.isFrozen(ad.client)).toBe(true);
  });

  it('writes every key in order, absent values as null, and reads its own output back', () => {
    const list = AdListResponse.fromJson(page([AD]));
    const text = writeJson(list.toJson());
    // JSON.parse turns 3001.0 into plain 3001, so the parsed copy can prove keys and values but
    // not the decimal form; that is checked on the raw text further down.
    const written = JSON.parse(text);
    expect(Object.keys(written)).toEqual(['page', 'count', 'totalPages', 'totalItems', 'pageData']);
    // toEqual ignores key order, so the order is compared separately, as lists of names.
    expect(Object.keys(written.pageData[0])).toEqual(Object.keys(AD));
    expect(Object.keys(written.pageData[0].lookup)).toEqual(Object.keys(AD.lookup));
    expect(Object.keys(written.pageData[0].client.individual)).toEqual(Object.keys(AD.client.individual));
    expect(written.pageData[0]).toEqual({ ...AD, price: 3001, time: 2 });
    expect(text).toContain('"price":3001.0');
    expect(text).toContain('"time":2.0');
    expect(AdListResponse.fromJson(parseJson(text))).toEqual(list);
  });

  // A null counter counts as absent. The default count is 0 here, unlike the 10 that
  // ClientListResponse falls back to.
  it.each([['{}'], ['{"page":null,"count":null,"totalPages":null,"totalItems":null,"pageData":null}']])(
    'gives an empty first page for %s',
    (text) => {
      expect(AdListResponse.fromJson(parseJson(text))).toMatchObject({
        page: 1,
        count: 0,
        totalPages: 0,
        totalItems: 0,
        pageData: [],
      });
    },
  );

  it('reads an ad with nothing in it with every default, dated when it was read', () => {
    const before = Date.now();
    const ad = adFrom({});
    expect(ad).toMatchObject({
      id: '',
      imageUrl: '',
      title: '',
      address: '',
      status: 'Unknown',
      currency: 'NGN',
      archived: false,
      price: 0,
      description: '',
      time: 0,
      measurement: 0,
      paymentDueAt: undefined,
      lastPaidAt: undefined,
    });
    expect(ad.createdAt.isUtc).toBe(false);
    expect(ad.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    // The lookup and client exist even when the JSON has neither, so `ad.lookup.price` works on an
    // empty ad. The parts within the lookup stay undefined, unlike those of a catalogue option,
    // which become objects with empty texts.
    expect(ad.lookup).toMatchObject({
      id: '',
      size: undefined,
      category: undefined,
      type: undefined,
      measurementUnit: undefined,
      location: undefined,
      price: 0,
      note: undefined,
      currency: 'NGN',
      timeUnit: 'Hourly',
      isDeleted: false,
    });
    expect(ad.client).toMatchObject({ id: '', type: 'Individual', activeAds: 0, company: undefined, individual: undefined });
    // The type defaults to Individual, but with no person part there is no name to show.
    expect(ad.client.displayName).toBe('Unknown Client');
  });

  it.each<[string, string]>([
    ['250', '250'],
    ['250.0', '250.0'],
  ])('reads the price %s as the same amount', (price) => {
    // Both spellings are placed in raw text, because JSON.stringify would write 250.0 as 250. A
    // price may be an integer or a decimal on the wire.
    expect(AdListResponse.fromJson(parseJson(`{"pageData":[{"price":${price}}]}`)).pageData[0].price).toBe(250);
  });

  // Each bad ad sits between two empty ones, which are valid by themselves, hence index 1 in the
  // paths. The path grows with depth: a wrong company name is reported at
  // `pageData[1].client.company.name`.
  it.each<[string, unknown, string]>([
    ['a price as text', { price: '250' }, 'pageData[1].price: expected a number, got the text "250"'],
    ['a bad createdAt', { createdAt: 'now' }, 'pageData[1].createdAt: expected an ISO-8601 timestamp, got the text "now"'],
    [
      'a bad paymentDueAt',
      { paymentDueAt: '2024-02-30' },
      'pageData[1].paymentDueAt: expected an ISO-8601 timestamp, got the text "2024-02-30"',
    ],
    ['archived as a number', { archived: 0 }, 'pageData[1].archived: expected a boolean, got the integer 0'],
    [
      'a decimal activeAds',
      { client: { activeAds: 1.5 } },
      'pageData[1].client.activeAds: expected an integer, got the decimal 1.5',
    ],
    [
      'a company client name that is no text',
      { client: { type: 'Company', company: { name: false } } },
      'pageData[1].client.company.name: expected a text, got the boolean false',
    ],
    [
      'a lookup item that is no object',
      { lookup: { size: '48 sheet' } },
      'pageData[1].lookup.size: expected an object, got the text "48 sheet"',
    ],
    ['a time as text', { time: '1' }, 'pageData[1].time: expected a number, got the text "1"'],
  ])('fails the whole page on %s', (_name, bad, message) => {
    // The error leaves the list reader itself: a broken ad is neither skipped nor replaced by
    // defaults.
    expect(() => AdListResponse.fromJson(page([{}, bad, {}]))).toThrow(DecodeError);
    expect(() => AdListResponse.fromJson(page([{}, bad, {}]))).toThrow(message);
  });

  // Counters are stricter than prices: 20.0 is refused although its value is whole, since it was
  // written as a decimal.
  it.each<[string, string, string]>([
    ['a pageData that is not a list', '{"pageData":"none"}', 'pageData: expected a list, got the text "none"'],
    ['an entry that is not an object', '{"pageData":[[]]}', 'pageData[0]: expected an object for AdData, got a list'],
    ['a decimal count', '{"count":20.0}', 'count: expected an integer, got the decimal 20.0'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => AdListResponse.fromJson(parseJson(text))).toThrow(message);
  });
});

describe('AdClient.displayName', () => {
  const individual = new IndividualClient({ firstName: 'Ada', lastName: 'Obi' });
  const company = new CompanyClient({ name: 'Acme Outdoor' });
  // Several clients carry both parts, so only the type can decide which name is used. The match is
  // exact, so "company" in lower case finds nothing, and a missing part does not fall back to the
  // other one. The last client has no type and counts as a person; its two empty names joined by a
  // space give " ", not "Unknown Client".
  it.each<[string, AdClient, string]>([
    ['a company', new AdClient({ type: 'Company', company, individual }), 'Acme Outdoor'],
    ['a person', new AdClient({ type: 'Individual', company, individual }), 'Ada Obi'],
    ['a company without its object', new AdClient({ type: 'Company', individual }), 'Unknown Client'],
    ['a person without details', new AdClient({ type: 'Individual' }), 'Unknown Client'],
    ['a type in other case', new AdClient({ type: 'company', company }), 'Unknown Client'],
    ['another type', new AdClient({ type: 'Government', company, individual }), 'Unknown Client'],
    ['a person with empty names', new AdClient({ individual: new IndividualClient() }), ' '],
  ])('of %s is %p', (_name, client, name) => {
    expect(client.displayName).toBe(name);
  });
});

describe('AdLookup', () => {
  it('writes absent items and note as null', () => {
    // Both timestamps are given because the defaults would depend on the clock and the exact text
    // could not be foretold.
    const l = new AdLookup({ id: 'x', createdAt: Timestamp.parse(T1), updatedAt: Timestamp.parse(T2) });
    expect(writeJson(l.toJson())).toBe(
      `{"id":"x","size":null,"category":null,"type":null,"measurementUnit":null,"location":null,"price":0.0,"note":null,"currency":"NGN","timeUnit":"Hourly","isDeleted":false,"createdAt":"${T1}","updatedAt":"${T2}"}`,
    );
  });
});
