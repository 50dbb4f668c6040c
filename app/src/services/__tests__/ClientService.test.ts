/** @jest-environment <rootDir>/test-utils/networkEnvironment.js */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fakeTokenStore } from '../../../test-utils/fakeTokenStore';
import { NodeXMLHttpRequest, waitForXhrHeads } from '../../../test-utils/nodeXhr';
import type { RecordedRequest } from '../../../test-utils/scriptedServer';
import { flushIo, realDelay, TOKENS, track, useFakeClock, useScriptedServer } from '../../../test-utils/serviceHarness';
import { DecodeError } from '../../models/read';
import { photoForUpload } from '../../platform/photoBytes';
import { ClientService } from '../ClientService';
import { ServiceException, TimeoutError } from '../ServiceException';
import { failureOf } from '../../../test-utils/failureKinds';

// Jest lifts this call above the imports, so the factory fetches the fake with require instead of
// using the imported name. Both lead to the same module instance, which is how a test's reset and
// its reads of the log act on the store the service uses.
jest.mock('../../platform/tokenStore', () => ({
  tokenStore: require('../../../test-utils/fakeTokenStore').fakeTokenStore,
}));
// The photo as the upload gets it: its bytes read from disk (the browser's way), or, when a
// test sets mockPhoneUpload, its file URI once the file is found (the phones' way).
let mockPhoneUpload = false;
// Wrapped in jest.fn so that a test can check the photo was not asked for at all. The flag it
// reads is named with the prefix "mock" because Jest refuses other outside variables in a lifted
// factory. The flag is read at each call, so a test can switch between the two ways halfway
// through.
jest.mock('../../platform/photoBytes', () => ({
  photoForUpload: jest.fn(async (path: string) => {
    const { readFile, stat } = require('node:fs/promises');
    // Node's file functions take a plain path, while createAd may be given a file URI. A path
    // without the scheme passes unchanged, as the fallback and 201 tests need.
    const file = path.replace(/^file:\/\//, '');
    if (!mockPhoneUpload) return new Uint8Array(await readFile(file));
    // Rejects with ENOENT for a missing file, so the phones' way fails at the same point as the
    // browser's way, which reads the file.
    await stat(file);
    return { uri: path };
  }),
}));

/**
 * The tests take the first recorded request as their own and expect an empty list when nothing was
 * sent, so they depend on the harness starting each test with no requests and with the standard
 * tokens in the store.
 */
const harness = useScriptedServer();
/**
 * Wraps data in the envelope the service accepts as a success. No status is given, so the scripted
 * server answers 200.
 */
const ok = (data: unknown) => ({ body: { ok: true, data } });
/**
 * Reading a single ad category type fails without these two timestamps, so the address tests for
 * that call answer with them, while {} is enough for the other read calls.
 */
const STAMPS = { createdAt: '2025-01-05T10:00:00Z', updatedAt: '2025-01-06T10:00:00Z' };

describe('addresses of the read calls', () => {
  // Each row holds a name, the call, the smallest data the call can read, and the exact address
  // expected. Parameters that are unset, empty or false leave no trace in the address: search ''
  // with type [] gives no query at all. Several types share one parameter, joined by a comma that
  // is encoded as %2C. The ads calls add by=createdAt and order=desc on their own.
  it.each<[string, () => Promise<unknown>, unknown, string]>([
    [
      'the clients list page',
      () =>
        ClientService.getClients({ page: 1, count: 10, search: 'sam', type: ['Individual'], order: 'desc', sortBy: 'createdAt' }),
      {},
      '/v1/agent/client?by=createdAt&order=desc&page=1&count=10&search=sam&type=Individual',
    ],
    ['clients without parameters', () => ClientService.getClients(), {}, '/v1/agent/client'],
    ['clients with empty search and type', () => ClientService.getClients({ search: '', type: [] }), {}, '/v1/agent/client'],
    ['all clients', () => ClientService.getClients({ all: true }), {}, '/v1/agent/client?all=true'],
    ['clients with all false', () => ClientService.getClients({ all: false }), {}, '/v1/agent/client'],
    [
      'clients of two types with a spaced search',
      () => ClientService.getClients({ search: 'sam smith', type: ['Individual', 'Company'], all: true }),
      {},
      '/v1/agent/client?search=sam+smith&all=true&type=Individual%2CCompany',
    ],
    [
      'the applications page',
      () => ClientService.getAds({ count: 20, page: 1, search: 'bill board' }),
      {},
      '/v1/agent/ad?by=createdAt&order=desc&page=1&count=20&search=bill+board',
    ],
    ['the dashboard ads', () => ClientService.getAds({ count: 5 }), {}, '/v1/agent/ad?by=createdAt&order=desc&count=5'],
    [
      'ads with an empty search',
      () => ClientService.getAds({ count: 20, page: 2, search: '' }),
      {},
      '/v1/agent/ad?by=createdAt&order=desc&page=2&count=20',
    ],
    ['progress', () => ClientService.getClientStats(), {}, '/v1/agent/progress'],
    ["a client's ads", () => ClientService.getClientAds('c-1'), {}, '/v1/agent/client/c-1/ad?all=true'],
    ["a client's ad stats", () => ClientService.getClientAdStats('c-1'), {}, '/v1/agent/client/c-1/ad/stats'],
    ['the categories', () => ClientService.getAllAdCategories(), {}, '/v1/utils/ad/category?all=true'],
    ["a category's types", () => ClientService.getAdCategoryTypes('cat-1'), {}, '/v1/utils/ad/category/cat-1/type?all=true'],
    ['one type', () => ClientService.getAdCategoryType('cat-1', 'type-1'), STAMPS, '/v1/agent/ad/category/cat-1/type/type-1'],
    // Identifiers stay one path segment whatever they hold.
    ['ads of an id with / and ?', () => ClientService.getClientAds('a/b?c'), {}, '/v1/agent/client/a%2Fb%3Fc/ad?all=true'],
    [
      'stats of an id with # and a space',
      () => ClientService.getClientAdStats('x#1 2'),
      {},
      '/v1/agent/client/x%231%202/ad/stats',
    ],
    [
      'a type under ids with ../',
      () => ClientService.getAdCategoryType('../admin', 'a&b=c'),
      STAMPS,
      '/v1/agent/ad/category/..%2Fadmin/type/a%26b%3Dc',
    ],
  ])('%s', async (_name, call, data, url) => {
    // The answer has to be queued before the call, because the request goes out as soon as the
    // call runs.
    harness.server.script(ok(data));
    await call();
    const [req] = harness.server.requests;
    expect(req.method).toBe('GET');
    // Compares the address as it was on the wire, so a change in parameter order or in encoding
    // fails here even if a server would read both forms alike.
    expect(req.url).toBe(url);
    expect(req.headers.authorization).toBe(`Bearer ${TOKENS.accessToken}`);
  });

  // Percent-encoding cannot protect these two: encodeURIComponent leaves dots as they are, and URL
  // parsing resolves dot segments, so /client/../ad would become /ad. They are therefore refused
  // before a request is made.
  it.each(['.', '..'])('refuses the identifier %j, sending nothing', async (id) => {
    await expect(ClientService.getClientAds(id)).rejects.toThrow(/cannot be used as an identifier/);
    // A request sent by mistake would reach the server a little after the rejection, so an
    // immediate check could pass wrongly.
    await realDelay(30);
    expect(harness.server.requests).toHaveLength(0);
  });
});

describe('fallback messages', () => {
  const photo = join(tmpdir(), 'fallback-photo.jpg');
  // createAd reads the photo before it sends anything. Without a real file the createAd row would
  // fail with ENOENT and not reach the scripted 500.
  beforeAll(() => writeFileSync(photo, Buffer.from([1, 2, 3])));
  afterAll(() => rmSync(photo, { force: true }));

  // The arguments are placeholders; what matters is that each operation passes its own fallback
  // text down to the shared request code.
  it.each<[string, () => Promise<unknown>, string]>([
    ['getClientStats', () => ClientService.getClientStats(), 'Failed to load progress stats'],
    ['getClients', () => ClientService.getClients(), 'Failed to load clients'],
    ['getClientAds', () => ClientService.getClientAds('c'), 'Failed to load client ads'],
    ['getClientAdStats', () => ClientService.getClientAdStats('c'), 'Failed to load ad stats'],
    ['getAllAdCategories', () => ClientService.getAllAdCategories(), 'Failed to load ad categories'],
    ['getAdCategoryTypes', () => ClientService.getAdCategoryTypes('c'), 'Failed to load ad types'],
    ['getAdCategoryType', () => ClientService.getAdCategoryType('c', 't'), 'Failed to load ad category type'],
    [
      'createIndividualClient',
      () => ClientService.createIndividualClient('a', 'b', 'c', 'Male', 'd'),
      'Failed to create individual client',
    ],
    ['createCompanyClient', () => ClientService.createCompanyClient('a', 'b', 'c', 'd', 'e'), 'Failed to create company client'],
    ['createAd', () => ClientService.createAd('c', 'l', 't', 'a', 'd', 1, 1, photo), 'Failed to create ad'],
    ['getAds', () => ClientService.getAds({ count: 5 }), 'Failed to load ads'],
  ])('%s without an error message fails with its own text', async (_name, call, message) => {
    // The envelope holds no error member, so there is no server message to prefer and the fallback
    // has to appear.
    harness.server.script({ status: 500, body: { ok: false } });
    await expect(call()).rejects.toEqual(new ServiceException(message));
  });
});

describe('reading the answers', () => {
  it('returns the client page in order', async () => {
    // The ids come in descending order so that any sorting by the client would show, and c2 has no
    // type, which is read as 'Individual'.
    harness.server.script(ok({ totalPages: 3, totalItems: 21, pageData: [{ id: 'c2' }, { id: 'c1', type: 'Company' }] }));
    const page = await ClientService.getClients({ page: 1 });
    expect(page.totalPages).toBe(3);
    expect(page.pageData.map((c) => [c.id, c.type])).toEqual([
      ['c2', 'Individual'],
      ['c1', 'Company'],
    ]);
  });

  it('reads categories leniently: no timestamps needed, lookups ignored', async () => {
    // The answer holds one lookup, yet the category comes back with an empty list: lookups are
    // read in full by getAdCategoryType, not here.
    harness.server.script(ok({ pageData: [{ id: 'cat-1', name: 'Billboard', lookups: [{ id: 'l1' }] }] }));
    const [category] = await ClientService.getAllAdCategories();
    expect(category).toMatchObject({ id: 'cat-1', name: 'Billboard', lookups: [] });
  });

  // A missing pageData and a null one both count as an empty page. A pageData of another kind is
  // an error, as the next table shows.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['categories without pageData', () => ClientService.getAllAdCategories(), {}],
    ['types without pageData', () => ClientService.getAdCategoryTypes('c'), { pageData: null }],
  ])('gives an empty list for %s', async (_name, call, data) => {
    harness.server.script(ok(data));
    await expect(call()).resolves.toEqual([]);
  });

  // The data is written as JSON text because an object literal would lose the point of some rows:
  // JSON.stringify writes 2.0 as 2, and the reader has to tell those two apart for activeAds.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a pageData that is not a list', () => ClientService.getClients(), '{"pageData":{"id":"c1"}}'],
    ['a client with a decimal activeAds', () => ClientService.getClients(), '{"pageData":[{"activeAds":2.0}]}'],
    [
      'a type without createdAt',
      () => ClientService.getAdCategoryTypes('c'),
      `{"pageData":[{"id":"t1","updatedAt":"${STAMPS.updatedAt}"}]}`,
    ],
    [
      'an option without createdAt',
      () => ClientService.getAdCategoryType('c', 't'),
      `{"createdAt":"${STAMPS.createdAt}","updatedAt":"${STAMPS.updatedAt}","lookups":[{"id":"l1","updatedAt":"${STAMPS.updatedAt}"}]}`,
    ],
    ['a category data that is a list', () => ClientService.getAllAdCategories(), '[]'],
    ['progress data that is a text', () => ClientService.getClientStats(), '"lots"'],
    ['an ad with a text price', () => ClientService.getAds({ count: 5 }), '{"pageData":[{"price":"100"}]}'],
  ])('fails with a read failure, not a message, on %s', async (_name, call, data) => {
    // The envelope itself is a valid success, so the failure can come only from reading the data
    // inside it.
    harness.server.script({ body: `{"ok":true,"data":${data}}` });
    const e = await failureOf(call());
    // A DecodeError keeps malformed data apart from the ServiceException messages meant for the
    // agent; the operation's fallback text does not replace it.
    expect(e).toBeInstanceOf(DecodeError);
  });
});

describe('creating clients', () => {
  // The inputs carry leading, trailing and doubled spaces on purpose, because the service must
  // pass on what was typed. The expected JSON is given as text to fix the order of its members.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'an individual',
      () => ClientService.createIndividualClient(' Adé ', 'Obi', 'ada@example.com ', 'Female', '+234 801 000 0000'),
      '/v1/agent/client/individual',
      '{"firstName":" Adé ","lastName":"Obi","email":"ada@example.com ","gender":"Female","phoneNumber":"+234 801 000 0000"}',
    ],
    [
      'a company',
      () => ClientService.createCompanyClient('Acme  Media ', 'private', '12 Marina, Lagos', 'info@acme.ng', '0801'),
      '/v1/agent/client/company',
      '{"name":"Acme  Media ","type":"private","address":"12 Marina, Lagos","email":"info@acme.ng","phoneNumber":"0801"}',
    ],
  ])('posts %s with five members in order, untrimmed, as UTF-8 JSON', async (_name, call, path, json) => {
    // One answer serves both rows, so its type says nothing about the client created; the test
    // looks at the id alone.
    harness.server.script(ok({ id: 'new-1', type: 'Individual' }));
    await expect(call()).resolves.toMatchObject({ id: 'new-1' });
    const [req] = harness.server.requests;
    expect([req.method, req.url]).toEqual(['POST', path]);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.accept).toBe('application/json');
    // Comparing bytes instead of parsed objects also catches a changed member order, escaped
    // letters or a different encoding of é, all of which would parse to the same object.
    expect(req.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
  });
});

/**
 * One part of a multipart body, as parseMultipart cuts it out.
 */
interface Part {
  /**
   * The header lines in the order sent, without their line ends.
   */
  headers: string[];
  /**
   * Kept as bytes because the photo is not text; decoding and encoding it again would alter it. It
   * is a view into the recorded body, not a copy.
   */
  content: Buffer;
}

/** Splits a multipart/form-data body, checking its framing on the way. */
function parseMultipart(req: RecordedRequest): Part[] {
  // Takes everything after "boundary=" to the end of the header, so the boundary must be the last
  // parameter and unquoted. A missing header becomes '' and fails the check below instead of
  // throwing.
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '');
  expect(match).not.toBeNull();
  const boundary = match![1];
  const body = req.body;
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a delimiter belongs to the delimiter and not to the content, so
  // searching for both together leaves the content exact.
  const next = Buffer.from(`\r\n--${boundary}`);
  // The body has to open with the delimiter itself, with no text ahead of it.
  expect(body.subarray(0, delimiter.length).equals(delimiter)).toBe(true);
  // The closing line is the delimiter with its leading line break plus four bytes, "--" and a line
  // break. For a boundary B that is 5 + 4 = 9 bytes. Latin-1 turns each byte into one character,
  // so the comparison is exact.
  expect(body.subarray(body.length - next.length - 4).toString('latin1')).toBe(`\r\n--${boundary}--\r\n`);
  const parts: Part[] = [];
  // From here on, pos stands just after a delimiter at the start of each round.
  let pos = delimiter.length;
  // A line break after a delimiter announces another part, while "--" marks the end, so the loop
  // stops at the closing delimiter.
  while (body.subarray(pos, pos + 2).toString('latin1') === '\r\n') {
    // Searching from pos finds the blank line that ends the headers first, so the same four bytes
    // inside the photo do no harm.
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    const end = body.indexOf(next, headerEnd + 4);
    parts.push({
      headers: body
        .subarray(pos + 2, headerEnd)
        .toString('utf8')
        .split('\r\n'),
      content: body.subarray(headerEnd + 4, end),
    });
    // Steps over the delimiter just found, which restores the position the loop condition expects.
    pos = end + next.length;
  }
  // Makes sure the loop ended at the closing delimiter and not at some malformed bytes in the
  // middle.
  expect(body.subarray(pos, pos + 2).toString('latin1')).toBe('--');
  return parts;
}

describe('createAd', () => {
  let dir: string;
  let photoPath: string;
  // Holds each byte value once, then text that looks like a delimiter and a header end, then
  // random data: 256 + 9 + 200,000 = 200,265 bytes. Treating it as UTF-8 text or splitting it at
  // the wrong place would change the content the tests compare.
  const photo = Buffer.concat([
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    Buffer.from('\r\n--x\r\n\r\n'),
    randomBytes(200_000),
  ]);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ad-photo-'));
    // The part's file name is expected to be the last segment of this URI, IMG_0042.jpg.
    photoPath = `file://${join(dir, 'IMG_0042.jpg')}`;
    writeFileSync(join(dir, 'IMG_0042.jpg'), photo);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Uploads the same ad each time, so a test names just the values it varies. The whole-number
  // defaults matter: the field test expects them as '1.0' and '3.0'.
  const create = (time = 1, measurement = 3, path = photoPath, onProgress?: (sent: number, total: number) => void) =>
    ClientService.createAd(
      'client-1',
      'lookup-9',
      'Ikeja banner',
      '1 Allen Ave, Ikeja',
      'Near the roundabout ✓',
      time,
      measurement,
      path,
      { onProgress },
    );

  it('uploads the seven fields in order, then the photo unchanged', async () => {
    harness.server.script(ok({ id: 'ad-1', status: 'Pending' }));
    await expect(create()).resolves.toEqual({ id: 'ad-1', status: 'Pending' });
    const [req] = harness.server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/v1/agent/ad']);
    expect(req.headers.authorization).toBe(`Bearer ${TOKENS.accessToken}`);
    expect(req.headers.accept).toBe('application/json');

    const parts = parseMultipart(req);
    // Comparing whole header lists also proves that the text fields carry no Content-Type of their
    // own.
    const fields = parts.slice(0, 7).map((p) => [p.headers, p.content.toString('utf8')]);
    const field = (name: string, value: string) => [[`Content-Disposition: form-data; name="${name}"`], value];
    expect(fields).toEqual([
      field('clientId', 'client-1'),
      field('lookUpId', 'lookup-9'),
      field('title', 'Ikeja banner'),
      field('address', '1 Allen Ave, Ikeja'),
      field('description', 'Near the roundabout ✓'),
      field('time', '1.0'),
      field('measurement', '3.0'),
    ]);
    expect(parts).toHaveLength(8);
    // The type stays application/octet-stream although the file name ends in .jpg; it is not
    // derived from the name.
    expect(parts[7].headers).toEqual([
      'Content-Disposition: form-data; name="image"; filename="IMG_0042.jpg"',
      'Content-Type: application/octet-stream',
    ]);
    expect(parts[7].content.equals(photo)).toBe(true);
  });

  // Numbers are sent with at least one decimal, so 12 becomes '12.0' and 0 becomes '0.0', while
  // 2.5 is left as it is.
  it.each<[number, number, string, string]>([
    [2.5, 12, '2.5', '12.0'],
    [0, 0.1, '0.0', '0.1'],
  ])('writes time %p and measurement %p as %s and %s', async (time, measurement, timeText, measurementText) => {
    harness.server.script(ok({}));
    await create(time, measurement);
    const parts = parseMultipart(harness.server.requests[0]);
    // Time and measurement are the sixth and seventh fields, at indexes 5 and 6.
    expect([parts[5].content.toString(), parts[6].content.toString()]).toEqual([timeText, measurementText]);
  });

  describe('on phones, the photo is sent from its file by the platform FormData', () => {
    beforeEach(() => {
      mockPhoneUpload = true;
    });
    // The flag is shared by the whole test file, so leaving it set would send the later tests down
    // the phones' way.
    afterEach(() => {
      mockPhoneUpload = false;
    });

    /** The parts with header names in lower case (HTTP header names carry no case). */
    const shapeOf = (req: RecordedRequest) =>
      parseMultipart(req).map((p) => ({
        headers: p.headers.map((h) => h.replace(/^[^:]+/, (name) => name.toLowerCase())),
        content: p.content,
      }));

    it('puts the same parts on the wire as the browser path: names, order, file name and type, bytes', async () => {
      // Overrides the beforeEach for the first upload, so that one test records both ways and
      // compares them.
      mockPhoneUpload = false;
      harness.server.script(ok({}));
      await create();
      mockPhoneUpload = true;
      harness.server.script(ok({}));
      await create();
      // The uploads were awaited one after the other, so the first request is the one built from
      // bytes and the second the one sent from the file.
      const [fromBytes, fromFile] = harness.server.requests.map(shapeOf);
      expect(fromFile).toHaveLength(8);
      expect(fromFile.map((p) => p.headers)).toEqual(fromBytes.map((p) => p.headers));
      expect(fromFile.every((p, i) => p.content.equals(fromBytes[i].content))).toBe(true);
      expect(fromFile[7].headers).toEqual([
        'content-disposition: form-data; name="image"; filename="IMG_0042.jpg"',
        'content-type: application/octet-stream',
      ]);
      // The platform writes the Content-Type with its own boundary.
      expect(harness.server.requests[1].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    });

    it('hands the platform the file URI, never the bytes, and keeps the upload progress', async () => {
      const sent: unknown[] = [];
      // The real method is kept so that the spy can record the body and still send it; the upload
      // has to complete for the progress check.
      const send = NodeXMLHttpRequest.prototype.send;
      // A plain function is needed because an arrow function would not receive the request object
      // as this.
      const spy = jest.spyOn(NodeXMLHttpRequest.prototype, 'send').mockImplementation(function (this: NodeXMLHttpRequest, body) {
        sent.push(body);
        send.call(this, body);
      });
      try {
        harness.server.script(ok({}));
        const progress: [number, number][] = [];
        await create(1, 3, photoPath, (s, total) => progress.push([s, total]));
        const size = harness.server.requests[0].body.length;
        expect(progress.at(-1)).toEqual([size, size]);
      } finally {
        // Runs even when an expectation fails, so the spy cannot stay on the shared prototype for
        // later tests.
        spy.mockRestore();
      }
      const form = sent[0] as { getParts(): { headers: Record<string, string>; uri?: string }[] };
      expect(form).not.toBeInstanceOf(Uint8Array);
      expect(form.getParts().at(-1)).toMatchObject({ uri: photoPath, name: 'IMG_0042.jpg', type: 'application/octet-stream' });
    });
  });

  it('reports upload progress up to the whole body', async () => {
    harness.server.script(ok({}));
    const progress: [number, number][] = [];
    await create(1, 3, photoPath, (sent, total) => progress.push([sent, total]));
    const size = harness.server.requests[0].body.length;
    expect(progress.length).toBeGreaterThan(1);
    // The total covers the entire multipart body, fields and delimiters included, not just the
    // photo.
    expect(progress.every(([, total]) => total === size)).toBe(true);
    // Sorting a copy and comparing shows that the sent count does not go down; equal neighbours
    // are allowed.
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toEqual([size, size]);
  });

  it('fails before sending when the photo cannot be read', async () => {
    const e = await failureOf(create(1, 3, `file://${join(dir, 'missing.jpg')}`));
    // The file system error comes through unchanged, without being replaced by the 'Failed to
    // create ad' message.
    expect(e).not.toBeInstanceOf(ServiceException);
    expect((e as NodeJS.ErrnoException).code).toBe('ENOENT');
    await realDelay(30);
    expect(harness.server.requests).toHaveLength(0);
  });

  it('fails with "Not authenticated" before reading the photo', async () => {
    fakeTokenStore.reset({});
    // Earlier tests have already called the mock, so its record is emptied first. mockClear keeps
    // the implementation, which later tests still need.
    jest.mocked(photoForUpload).mockClear();
    await expect(create()).rejects.toEqual(new ServiceException('Not authenticated'));
    expect(photoForUpload).not.toHaveBeenCalled();
    expect(harness.server.requests).toHaveLength(0);
  });

  it('ends the session on a 401', async () => {
    // The body is not JSON, which shows that the status 401 is acted on before any attempt to
    // parse the envelope.
    harness.server.script({ status: 401, headers: { 'content-type': 'text/plain' }, body: 'no' });
    await expect(create()).rejects.toEqual(new ServiceException('Session expired. Please login again.'));
    expect(fakeTokenStore.log).toEqual(['delete accessToken', 'delete refreshToken']);
  });

  it('fails on a data that is not an object', async () => {
    harness.server.script(ok('done'));
    await expect(create()).rejects.toBeInstanceOf(DecodeError);
  });

  it('fails at 60 s when the response head is late', async () => {
    // The server's 300 ms pass in real time, while the 60 s limit runs on the fake clock. That gap
    // lets the test move the clock before the head arrives.
    harness.server.script({ delayHeadMs: 300, body: { ok: true, data: {} } });
    useFakeClock();
    const call = track(create());
    // The clock may be moved only once the request is under way; moved earlier, it would pass
    // before the time limit had started.
    const [req] = await harness.server.waitForRequests(1);
    jest.advanceTimersByTime(59_999);
    // Gives pending I/O and promises a chance to settle the call, so the next check would notice a
    // limit that fired one millisecond early.
    await flushIo();
    expect(call.settled()).toBe(false);
    jest.advanceTimersByTime(1);
    const e = await call.outcome;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as Error).message).toBe('Request timed out after 60 s');
    await req.done;
    // The request is really cancelled at the server's end, not merely ignored by the caller.
    expect(req.aborted).toBe(true);
  });

  it('waits without a limit for the body once the head has arrived', async () => {
    harness.server.script({ delayBodyMs: 400, body: { ok: true, data: { id: 'ad-2' } } });
    useFakeClock();
    // The counter also includes heads from earlier requests, so the test notes it before the call
    // and waits for one more.
    const heads = NodeXMLHttpRequest.headsReceived;
    const call = track(create());
    await waitForXhrHeads(heads + 1);
    // Ten minutes is ten times the limit, so a timer still running after the head would certainly
    // have fired.
    jest.advanceTimersByTime(10 * 60_000);
    expect(await call.outcome).toEqual({ id: 'ad-2' });
  });
});

describe('create calls answered 201', () => {
  const photo = join(tmpdir(), 'created-photo.jpg');
  beforeAll(() => writeFileSync(photo, Buffer.from([9])));
  afterAll(() => rmSync(photo, { force: true }));

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an individual',
      () => ClientService.createIndividualClient('a', 'b', 'c', 'Male', 'd'),
      'Failed to create individual client',
    ],
    ['a company', () => ClientService.createCompanyClient('a', 'b', 'c', 'd', 'e'), 'Failed to create company client'],
    ['an ad', () => ClientService.createAd('c', 'l', 't', 'a', 'd', 1, 1, photo), 'Failed to create ad'],
  ])('fail for %s, with the server message or the fallback', async (_name, call, fallback) => {
    // The answers are used in order: the first call gets the one without a message, the second the
    // one with it. Both say ok true, yet status 201 makes them failures.
    harness.server.script(
      { status: 201, body: { ok: true, data: { id: 'x' } } },
      { status: 201, body: { ok: true, data: { id: 'x' }, error: { message: 'Created elsewhere' } } },
    );
    await expect(call()).rejects.toEqual(new ServiceException(fallback));
    await expect(call()).rejects.toEqual(new ServiceException('Created elsewhere'));
  });
});
