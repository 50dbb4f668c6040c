/*
 * Checks the client records, from a single client up to a page of them, along with two tallies: ad
 * counts by status and client counts by type. Reading goes from text through parseJson to
 * fromJson, and the path in an error grows with the nesting, as in pageData[0].company.updatedAt.
 * A client can hold a person part and a company part, and its type alone decides which one
 * supplies the name, email, phone number and initials. The rules for these values are tested on
 * records built by constructor, so a fault in reading cannot upset them.
 */
import { AdStats, ClientData, ClientListResponse, ClientTypeStats, CompanyData, IndividualData } from '../Clients';
import { parseJson, writeJson } from '../../wire/parse';
import { DecodeError } from '../read';

/**
 * The key order matters here: a test compares it with Object.keys of the record that was read, so
 * a new field has to go in the same place in both.
 */
const PERSON = {
  id: 'in-1',
  email: 'ada@example.com',
  phoneNumber: '0801',
  firstName: 'Ada',
  lastName: 'Obi',
  gender: 'Female',
  nin: '12345678901',
  avatarUrl: 'https://cdn.example.com/ada.jpg',
  createdAt: '2024-01-02T03:04:05.000Z',
  updatedAt: '2024-01-03T03:04:05.000Z',
};
const COMPANY = {
  id: 'co-1',
  email: 'info@acme.example',
  phoneNumber: '0802',
  name: 'Acme outdoor media',
  cacNo: 'RC123',
  address: '1 Allen Avenue',
  logoUrl: 'https://cdn.example.com/acme.png',
  createdAt: '2024-02-02T03:04:05.000Z',
  updatedAt: '2024-02-03T03:04:05.000Z',
};
/**
 * JSON.stringify writes 12.0 as 12, so this helper cannot express a whole decimal; readText takes
 * the literal JSON for those cases.
 */
const read = (json: unknown) => ClientData.fromJson(parseJson(JSON.stringify(json)));
const readText = (text: string) => ClientData.fromJson(parseJson(text));

describe('ClientData.fromJson', () => {
  it('reads a person with every field', () => {
    const c = read({
      id: 'c-1',
      type: 'Individual',
      activeAds: 3,
      individual: PERSON,
      adImageUrl: 'https://x/a.jpg',
      adWidth: 12,
      adHeight: '6',
      adDimensionUnit: 'm',
      price: 15000,
    });
    // adWidth came as a number and adHeight as text, and both end as text. The adImageUrl leaves
    // no trace, since adImagePath stays undefined.
    expect(c).toMatchObject({
      id: 'c-1',
      type: 'Individual',
      activeAds: 3,
      company: undefined,
      adImagePath: undefined,
      adWidth: '12',
      adHeight: '6',
      adDimensionUnit: 'm',
      price: '15000',
    });
    expect(Object.keys(c)).toEqual([
      'id',
      'type',
      'activeAds',
      'company',
      'individual',
      'adImagePath',
      'adWidth',
      'adHeight',
      'adDimensionUnit',
      'price',
    ]);
    expect(c.individual).toMatchObject({
      id: 'in-1',
      email: 'ada@example.com',
      phoneNumber: '0801',
      firstName: 'Ada',
      lastName: 'Obi',
      gender: 'Female',
      nin: '12345678901',
      avatarUrl: 'https://cdn.example.com/ada.jpg',
    });
    expect(c.individual!.createdAt.toIsoString()).toBe('2024-01-02T03:04:05.000Z');
    expect(Object.keys(c.individual!)).toEqual(Object.keys(PERSON));
    // Object.isFrozen looks at one level only, so the part is asked separately.
    expect(Object.isFrozen(c) && Object.isFrozen(c.individual)).toBe(true);
  });

  it('reads an organisation with every field', () => {
    const c = read({ id: 'c-2', type: 'Company', activeAds: 0, company: COMPANY });
    expect(c.company).toMatchObject({
      id: 'co-1',
      name: 'Acme outdoor media',
      cacNo: 'RC123',
      address: '1 Allen Avenue',
      logoUrl: 'https://cdn.example.com/acme.png',
    });
    expect(c.company!.updatedAt.toIsoString()).toBe('2024-02-03T03:04:05.000Z');
    expect(Object.keys(c.company!)).toEqual(Object.keys(COMPANY));
  });

  it.each([
    ['absent', '{}'],
    [
      'null',
      '{"id":null,"type":null,"activeAds":null,"company":null,"individual":null,"adWidth":null,"adHeight":null,"adDimensionUnit":null,"price":null,"adImageUrl":null}',
    ],
  ])('gives every default when the fields are %s', (_name, text) => {
    // toEqual treats a property that is undefined like one that is missing, so the optional fields
    // need not be listed.
    expect(readText(text)).toEqual(new ClientData({ id: '', type: 'Individual', activeAds: 0 }));
  });

  it('reads the parts with their defaults, the timestamps at the time of reading', () => {
    const before = Date.now();
    // An empty object still yields a part with blank fields, unlike an absent one, which leaves
    // the part undefined.
    const c = read({ individual: {}, company: {} });
    expect(c.individual).toMatchObject({
      id: '',
      email: '',
      phoneNumber: '',
      firstName: '',
      lastName: '',
      gender: '',
      nin: '',
      avatarUrl: undefined,
    });
    expect(c.company).toMatchObject({ id: '', email: '', phoneNumber: '', name: '', cacNo: '', address: '', logoUrl: undefined });
    for (const t of [c.individual!.createdAt, c.individual!.updatedAt, c.company!.createdAt, c.company!.updatedAt]) {
      expect(t.isUtc).toBe(false);
      expect(t.epochMs).toBeGreaterThanOrEqual(before);
    }
  });

  // These three fields accept a number, a text or a boolean and keep it as text. The kind of the
  // literal survives: 12 gives "12" while 12.0 gives "12.0". An exponent form is written out as a
  // decimal, so 1.5e1 gives "15.0".
  it.each<[string, string, string]>([
    ['the integer 12', '12', '12'],
    ['the text 12', '"12"', '12'],
    ['the decimal 12.5', '12.5', '12.5'],
    ['twelve as a decimal', '12.0', '12.0'],
    ['an exponent form', '1.5e1', '15.0'],
    ['a boolean', 'true', 'true'],
  ])('reads adWidth, adHeight and price given as %s as the text %s', (_name, value, text) => {
    const c = readText(`{"adWidth":${value},"adHeight":${value},"price":${value}}`);
    expect([c.adWidth, c.adHeight, c.price]).toEqual([text, text, text]);
  });

  // In contrast to the sizes and the price, these fields take one kind only, and a fault inside a
  // part carries the part's name in its path.
  it.each<[string, string, string]>([
    ['"activeAds": 2.0', '{"activeAds":2.0}', 'activeAds: expected an integer, got the decimal 2.0'],
    ['a numeric id', '{"id":17}', 'id: expected a text, got the integer 17'],
    ['a numeric type', '{"type":1}', 'type: expected a text, got the integer 1'],
    ['an adImageUrl that is no text', '{"adImageUrl":5}', 'adImageUrl: expected a text, got the integer 5'],
    ['an adDimensionUnit that is no text', '{"adDimensionUnit":1.5}', 'adDimensionUnit: expected a text, got the decimal 1.5'],
    ['a company that is no object', '{"company":"Acme"}', 'company: expected an object, got the text "Acme"'],
    ['an individual that is a list', '{"individual":[]}', 'individual: expected an object, got a list'],
    [
      'a bad timestamp in a part',
      '{"individual":{"createdAt":"yesterday"}}',
      'individual.createdAt: expected an ISO-8601 timestamp, got the text "yesterday"',
    ],
    ['a numeric name in a part', '{"company":{"name":3}}', 'company.name: expected a text, got the integer 3'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => readText(text)).toThrow(DecodeError);
    expect(() => readText(text)).toThrow(message);
  });

  it('keeps an adImageUrl out of the record and an adImagePath given on the device', () => {
    // An adImageUrl from the backend is checked for its kind but not kept; adImagePath is set
    // through the constructor.
    expect(readText('{"adImageUrl":"https://x/a.jpg"}').adImagePath).toBeUndefined();
    const built = new ClientData({
      id: 'c-9',
      type: 'Company',
      company: new CompanyData({ name: 'Zenith' }),
      adImagePath: '/tmp/photo.jpg',
      price: '250.0',
    });
    expect(built).toMatchObject({ id: 'c-9', activeAds: 0, adImagePath: '/tmp/photo.jpg', price: '250.0' });
    expect(built.name).toBe('Zenith');
    expect(Object.isFrozen(built)).toBe(true);
  });
});

describe('ClientData derived values', () => {
  const person = new IndividualData({ firstName: 'ada', lastName: 'obi', email: 'ada@example.com', phoneNumber: '0801' });
  const company = new CompanyData({ name: 'Acme outdoor media', email: 'info@acme.example', phoneNumber: '0802' });

  // The tuples hold name, email, phone number and initials. The type is matched exactly, including
  // case, and picks the part. A part of the other kind is not used as a substitute, so type
  // Company with just a person gives "Unknown", two empty texts and "NA".
  it.each<[string, ClientData, [string, string, string, string]]>([
    ['a person', new ClientData({ type: 'Individual', individual: person }), ['ada obi', 'ada@example.com', '0801', 'AO']],
    ['an organisation', new ClientData({ type: 'Company', company }), ['Acme outdoor media', 'info@acme.example', '0802', 'AO']],
    [
      'an organisation with a person part too',
      new ClientData({ type: 'Company', company, individual: person }),
      ['Acme outdoor media', 'info@acme.example', '0802', 'AO'],
    ],
    ['a company without its part', new ClientData({ type: 'Company', individual: person }), ['Unknown', '', '', 'NA']],
    ['a person without its part', new ClientData({ type: 'Individual', company }), ['Unknown', '', '', 'NA']],
    ['another type', new ClientData({ type: 'Government', company, individual: person }), ['Unknown', '', '', 'NA']],
    ['a type in other case', new ClientData({ type: 'company', company }), ['Unknown', '', '', 'NA']],
  ])('%s', (_name, client, [name, email, phoneNumber, initials]) => {
    expect([client.name, client.email, client.phoneNumber, client.initials]).toEqual([name, email, phoneNumber, initials]);
  });

  it('keeps another type as sent', () => {
    expect(readText('{"type":"Government"}').type).toBe('Government');
  });

  // With two or more words the first letters of the first two are used, with one word its first
  // two letters, and a blank name gives "NA". Spaces at the ends or doubled do not make extra
  // words: "Zenith " gives "ZE", not "Z". First letters are whole code points, so the emoji stays
  // intact.
  it.each<[string, string]>([
    ['Acme outdoor media', 'AO'],
    ['Zenith', 'ZE'],
    ['zenith', 'ZE'],
    ['Z', 'Z'],
    ['', 'NA'],
    ['   ', 'NA'],
    [' Acme outdoor', 'AO'],
    ['Acme  outdoor', 'AO'],
    ['Zenith ', 'ZE'],
    ['élan vital', 'ÉV'],
    ['😀 smile', '😀S'],
  ])('organisation %p has initials %p', (name, initials) => {
    expect(new ClientData({ type: 'Company', company: new CompanyData({ name }) }).initials).toBe(initials);
  });

  // A missing first or last name is left out of the initials, so ("Ada", "") gives "A", and "NA"
  // appears only when both are empty. This differs from AgentProfile, where one empty name is
  // enough for the fallback.
  it.each<[string, string, string, string]>([
    ['ada', 'obi', 'ada obi', 'AO'],
    ['Ada', '', 'Ada ', 'A'],
    ['', 'Obi', ' Obi', 'O'],
    ['', '', ' ', 'NA'],
  ])('person %p %p is named %p with initials %p', (firstName, lastName, name, initials) => {
    const c = new ClientData({ type: 'Individual', individual: new IndividualData({ firstName, lastName }) });
    expect([c.name, c.initials]).toEqual([name, initials]);
  });
});

describe('ClientListResponse.fromJson', () => {
  it('reads a page and keeps the order of its clients', () => {
    const page = ClientListResponse.fromJson(
      parseJson(
        JSON.stringify({
          page: 2,
          count: 10,
          totalPages: 3,
          totalItems: 25,
          pageData: [{ id: 'b' }, { id: 'a', type: 'Company', company: COMPANY }],
        }),
      ),
    );
    // The numbers are taken as sent: count is 10 although pageData has two entries.
    expect(page).toMatchObject({ page: 2, count: 10, totalPages: 3, totalItems: 25 });
    expect(page.pageData.map((c) => c.id)).toEqual(['b', 'a']);
    expect(page.pageData[1].name).toBe('Acme outdoor media');
    // The list needs its own freeze, because freezing just the page would still let entries be
    // pushed.
    expect(Object.isFrozen(page.pageData)).toBe(true);
  });

  it.each([['{}'], ['{"page":null,"count":null,"totalPages":null,"totalItems":null,"pageData":null}']])(
    'gives an empty first page for %s',
    (text) => {
      expect(ClientListResponse.fromJson(parseJson(text))).toMatchObject({
        page: 1,
        count: 10,
        totalPages: 0,
        totalItems: 0,
        pageData: [],
      });
    },
  );

  // Positions in the path start at 0, so a bad second entry is pageData[1]. An entry that is
  // itself of the wrong kind is reported with its class, a bad field with its key. 2024 is a leap
  // year, yet February 30 still does not exist and is refused rather than rolled over into March.
  it.each<[string, string, string]>([
    ['a pageData that is not a list', '{"pageData":{"id":"a"}}', 'pageData: expected a list, got an object'],
    [
      'an entry that is not an object',
      '{"pageData":[{},"c-2"]}',
      'pageData[1]: expected an object for ClientData, got the text "c-2"',
    ],
    [
      'a bad field in an entry',
      '{"pageData":[{},{},{"activeAds":2.0}]}',
      'pageData[2].activeAds: expected an integer, got the decimal 2.0',
    ],
    [
      'a bad timestamp deep in an entry',
      '{"pageData":[{"company":{"updatedAt":"2024-02-30T00:00:00Z"}}]}',
      'pageData[0].company.updatedAt: expected an ISO-8601 timestamp, got the text "2024-02-30T00:00:00Z"',
    ],
    ['a decimal page number', '{"page":1.0}', 'page: expected an integer, got the decimal 1.0'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => ClientListResponse.fromJson(parseJson(text))).toThrow(message);
  });

  it('refuses data that is not an object', () => {
    expect(() => ClientListResponse.fromJson(parseJson('"nope"'))).toThrow(
      'expected an object for ClientListResponse, got the text "nope"',
    );
  });
});

describe('AdStats', () => {
  it('reads the total and the six statuses', () => {
    // The status keys sit in a "client" object with capital first letters, while the record holds
    // them flat in camel case; writing must rebuild both the nesting and the order.
    const stats = AdStats.fromJson(
      parseJson('{"total":21,"client":{"Pending":1,"Approved":2,"Expired":3,"Rejected":4,"AwaitingPayment":5,"Active":6}}'),
    );
    expect(stats).toEqual(
      new AdStats({ total: 21, pending: 1, approved: 2, expired: 3, rejected: 4, awaitingPayment: 5, active: 6 }),
    );
    expect(writeJson(stats.toJson())).toBe(
      '{"total":21,"client":{"Pending":1,"Approved":2,"Expired":3,"Rejected":4,"AwaitingPayment":5,"Active":6}}',
    );
    expect(AdStats.fromJson(parseJson(writeJson(stats.toJson())))).toEqual(stats);
  });

  it.each([['{"total":4}'], ['{"total":4,"client":null}'], ['{"total":4,"client":{}}']])(
    'gives zero per status for %s',
    (text) => {
      // The total comes from its own field and is not the sum of the statuses, so 4 stands beside
      // six zeros.
      expect(AdStats.fromJson(parseJson(text))).toEqual(new AdStats({ total: 4 }));
    },
  );

  // The path uses the JSON key "Pending", not the record's field name.
  it.each<[string, string]>([
    ['{"client":[]}', 'client: expected an object, got a list'],
    ['{"client":{"Pending":"3"}}', 'client.Pending: expected an integer, got the text "3"'],
    ['{"total":2.5}', 'total: expected an integer, got the decimal 2.5'],
  ])('fails on %s', (text, message) => {
    expect(() => AdStats.fromJson(parseJson(text))).toThrow(message);
  });
});

describe('ClientTypeStats', () => {
  it('counts clients by type; another type counts only in the total', () => {
    // Two individuals, one company and one other type: the total of 4 exceeds 2 + 1, so the two
    // type counts cannot be assumed to add up to it.
    const clients = ['Individual', 'Company', 'Individual', 'Government'].map((type) => new ClientData({ type }));
    expect(ClientTypeStats.fromClients(clients)).toEqual(
      new ClientTypeStats({ totalCount: 4, individualCount: 2, companyCount: 1 }),
    );
    expect(ClientTypeStats.fromClients([])).toEqual(new ClientTypeStats({ totalCount: 0, individualCount: 0, companyCount: 0 }));
  });

  // Starting from 10, 5 and 4, adding a client raises the total to 11 in each row, and at most one
  // of the two type counts.
  it.each<[string, [number, number, number]]>([
    ['Individual', [11, 6, 4]],
    ['Company', [11, 5, 5]],
    ['Government', [11, 5, 4]],
  ])('addClient(%p) gives a new tally and leaves the old one', (type, [totalCount, individualCount, companyCount]) => {
    const before = new ClientTypeStats({ totalCount: 10, individualCount: 5, companyCount: 4 });
    const after = before.addClient(type);
    expect(after).toEqual(new ClientTypeStats({ totalCount, individualCount, companyCount }));
    // Compared after the call, so a change made in place would show.
    expect(before).toEqual(new ClientTypeStats({ totalCount: 10, individualCount: 5, companyCount: 4 }));
  });
});
