/*
 * Covers the client routes over HTTP: listing with paging, filters and search, ads and their
 * statistics per client, registration, and long lists asked for in one answer. Each suite starts
 * its own server, and within a suite the tests share it, so stored clients carry over from one
 * test to the next. Tests that need exact contents create a second agent and write clients
 * straight through the data layer, which leaves the seeded agent's 36 clients untouched. The
 * registration tests do add to that agent's list, and their totals depend on running in the
 * written order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { NewClient } from '../src/data/clients.ts';
import { adData, adStats, clientData, page } from '../src/schemas.ts';
import { assertFailure, assertSchema, call, login, makeApp, otherAgent } from './helpers.ts';

/**
 * Fills in the members that the tests do not vary, so a fixture shows only its names and e-mail.
 * The result goes to the data layer directly and does not pass the checks of the registration
 * route.
 */
const individual = (firstName: string, lastName: string, email: string): NewClient => ({
  type: 'Individual',
  firstName,
  lastName,
  email,
  gender: 'Female',
  phoneNumber: '+2348011111111',
});
/**
 * The counterpart for organisations. Here the kind is in type and the sector has a member of its
 * own, unlike the HTTP body used for registration further down.
 */
const company = (name: string, email: string): NewClient => ({
  type: 'Company',
  name,
  sector: 'Private',
  address: '1 Marina, Lagos',
  email,
  phoneNumber: '+2348022222222',
});

describe('client list', async () => {
  const app = await makeApp();
  const token = await login(app);
  // Asks as the seeded agent unless another token is given. The query string is appended as it is,
  // so callers encode special characters themselves.
  const list = (query: string, t = token) => call(app, { method: 'GET', url: `/v1/agent/client${query}`, token: t });

  it('answers a page with the members and types the app reads', async () => {
    const res = await list('?by=createdAt&order=desc&page=1&count=10');
    assert.equal(res.status, 200);
    assertSchema(res.body.data, page(clientData));
    // The newest ten seeded clients must include both kinds, otherwise the loop below would check
    // only one of the two shapes.
    const kinds = new Set(res.body.data.pageData.map((c: { type: string }) => c.type));
    assert.deepEqual([...kinds].sort(), ['Company', 'Individual']);
    for (const c of res.body.data.pageData) {
      // Exactly the part that matches the kind.
      assert.equal('individual' in c, c.type === 'Individual');
      assert.equal('company' in c, c.type === 'Company');
    }
  });

  it('pages through all clients, newest first, without repeats', async () => {
    // The 36 seeded clients give the numbers: at 10 per page there are 4 pages and the last holds
    // 6, and at 7 per page there are 6 pages because 36 / 7 is rounded up. A page past the end is
    // an empty success that keeps the requested number. With all=true the count becomes the total,
    // and page and count in the query are ignored.
    const cases: [string, string, { page: number; count: number; totalPages: number; totalItems: number; size: number }][] = [
      ['first page', '?page=1&count=10', { page: 1, count: 10, totalPages: 4, totalItems: 36, size: 10 }],
      ['last page', '?page=4&count=10', { page: 4, count: 10, totalPages: 4, totalItems: 36, size: 6 }],
      ['past the end', '?page=5&count=10', { page: 5, count: 10, totalPages: 4, totalItems: 36, size: 0 }],
      ['no query', '', { page: 1, count: 10, totalPages: 4, totalItems: 36, size: 10 }],
      ['uneven size', '?count=7', { page: 1, count: 7, totalPages: 6, totalItems: 36, size: 7 }],
      ['all in one', '?all=true', { page: 1, count: 36, totalPages: 1, totalItems: 36, size: 36 }],
      ['all wins over paging', '?all=true&page=3&count=5', { page: 1, count: 36, totalPages: 1, totalItems: 36, size: 36 }],
    ];
    for (const [name, query, expected] of cases) {
      const { page, count, totalPages, totalItems, pageData } = (await list(query)).body.data;
      assert.deepEqual({ page, count, totalPages, totalItems, size: pageData.length }, expected, name);
    }

    const all = (await list('?all=true')).body.data.pageData as {
      id: string;
      individual?: { createdAt: string };
      company?: { createdAt: string };
    }[];
    // The creation time sits inside the part for the client's kind. The check below relies on
    // these strings sorting as text in time order, and it cannot see how equal times are ordered.
    const created = all.map((c) => (c.individual ?? c.company)!.createdAt);
    assert.deepEqual(created, [...created].sort().reverse(), 'newest first');
    // Joining the four pages and comparing ids with the whole list catches repeats as well as gaps
    // at the page borders.
    const paged: string[] = [];
    for (let page = 1; page <= 4; page++) {
      paged.push(...(await list(`?page=${page}&count=10`)).body.data.pageData.map((c: { id: string }) => c.id));
    }
    assert.deepEqual(
      paged,
      all.map((c) => c.id),
    );
    const ascending = (await list('?all=true&order=asc')).body.data.pageData.map((c: { id: string }) => c.id);
    // An exact mirror image is expected, so clients with equal times must swap places too when the
    // direction changes.
    assert.deepEqual(ascending, [...paged].reverse());
  });

  it('breaks ties between equal creation times by insertion order', async () => {
    // A new agent starts with no clients, so the list holds just the three made here.
    const other = await otherAgent(app);
    const at = Date.parse('2026-06-01T12:00:00.000Z');
    const ids: string[] = [];
    for (const n of ['A', 'B', 'C']) {
      // All three get the same time, and ids keeps them in the order A, B, C.
      ids.push((await app.data.clients.createClient(other.agent.id, individual(n, 'Tie', `${n}@x.example`), at)).id);
    }
    const page1 = (await list('?count=2&page=1', other.token)).body.data.pageData.map((c: { id: string }) => c.id);
    const page2 = (await list('?count=2&page=2', other.token)).body.data.pageData.map((c: { id: string }) => c.id);
    // Newest first gives C and B on page 1 and A on page 2, so the page border falls inside the
    // tie. Without a fixed second sort key, a client could show up on both pages or on neither.
    assert.deepEqual([...page1, ...page2], [...ids].reverse());
  });

  it('filters by kind', async () => {
    // The two kinds add up to the full list: 22 + 14 = 36. Naming both, separated by a comma, is
    // the same as no filter.
    const cases: [string, number, string[]][] = [
      ['Individual', 22, ['Individual']],
      ['Company', 14, ['Company']],
      ['Individual,Company', 36, ['Company', 'Individual']],
    ];
    for (const [type, total, kinds] of cases) {
      const data = (await list(`?all=true&type=${encodeURIComponent(type)}`)).body.data;
      assert.equal(data.totalItems, total, type);
      assert.deepEqual([...new Set(data.pageData.map((c: { type: string }) => c.type))].sort(), kinds, type);
    }
    const paged = (await list('?page=2&count=10&type=Company')).body.data;
    // The totals must describe the filtered list: 14 companies at 10 per page make 2 pages, with 4
    // on the second.
    assert.deepEqual([paged.totalItems, paged.totalPages, paged.pageData.length], [14, 2, 4]);
  });

  it('refuses bad query values with 400', async () => {
    // A plain string is a complete message and a pattern covers part of one. Bad values are
    // refused rather than corrected: a count of 1000 is not cut down to 100, and a trailing comma
    // is not dropped.
    const cases: [string, string | RegExp][] = [
      ['?type=Person', '"type" has an invalid format'],
      ['?type=Individual,', '"type" has an invalid format'],
      ['?page=0', '"page" must be at least 1'],
      ['?page=two', '"page" must be an integer'],
      ['?count=1000', '"count" must be at most 100'],
      ['?order=sideways', /"order" must be one of: asc, desc/],
      ['?by=password', /"by" must be one of/],
    ];
    for (const [query, message] of cases) assertFailure(await list(query), 400, message);
  });

  it('searches names and e-mail literally and without regard to case', async () => {
    const other = await otherAgent(app);
    // Some fixtures are near misses for each other. If % and _ acted as SQL wildcards, "0%" would
    // also find "1000 Pure Water" and "e_o" would also find "AdeXOla".
    const fixtures: NewClient[] = [
      company('100% Pure Water', 'sales@pure.example'),
      company('1000 Pure Water', 'info@thousand.example'),
      individual('Ade_Ola', 'Johnson', 'ade@x.example'),
      individual('AdeXOla', 'Johnson', 'adex@x.example'),
      individual('Siobhan', "O'Connor", 'siobhan@x.example'),
      individual('Back', 'Slash', 'back\\slash@x.example'),
      individual('Ọlá', 'Àdìsá', 'ola@x.example'),
      individual('Ngozi', 'Eze', 'n.eze@Mail.Example'),
    ];
    for (const f of fixtures) await app.data.clients.createClient(other.agent.id, f);
    // Turns a search into display names, with first and last name joined by a space. Sorting makes
    // the comparison independent of creation order, so expected lists must be in sorted order as
    // well.
    const names = async (search: string) =>
      (await list(`?all=true&search=${encodeURIComponent(search)}`, other.token)).body.data.pageData
        .map((c: { individual?: { firstName: string; lastName: string }; company?: { name: string } }) =>
          c.company ? c.company.name : `${c.individual!.firstName} ${c.individual!.lastName}`,
        )
        .sort();
    // An empty search must return all the fixtures. The result also serves as the expected answer
    // for a search of blanks only.
    const everyone = await names('');
    assert.equal(everyone.length, fixtures.length);
    // "siobhan o" crosses the space between first and last name, so matching each part separately
    // would miss it. The accented case needs real Unicode folding, because SQLite's built-in
    // lower() and LIKE fold only ASCII letters by default.
    const cases: [string, string, string[]][] = [
      ['percent is literal', '0%', ['100% Pure Water']],
      ['underscore is literal', 'e_o', ['Ade_Ola Johnson']],
      ['apostrophe', "o'c", ["Siobhan O'Connor"]],
      ['backslash', 'k\\s', ['Back Slash']],
      ['any case, e-mail', 'MAIL.EXAMPLE', ['Ngozi Eze']],
      ['full name across parts', 'siobhan o', ["Siobhan O'Connor"]],
      ['non-ASCII letters fold case', 'ỌLÁ', ['Ọlá Àdìsá']],
      ['middle of a word', 'ure wat', ['100% Pure Water', '1000 Pure Water']],
      ['blank search is no search', '   ', everyone],
      ['no match', 'zzz', []],
    ];
    for (const [name, search, expected] of cases) assert.deepEqual(await names(search), expected, name);
    // Search and kind filter together, with correct totals.
    const data = (await list(`?search=pure&type=Company&count=1`, other.token)).body.data;
    // Two companies match "pure". With one per page that makes two pages, so the total is counted
    // after both filters and before paging.
    assert.deepEqual([data.totalItems, data.totalPages, data.pageData.length], [2, 2, 1]);
  });

  it('lists only the signed-in agent’s clients', async () => {
    const other = await otherAgent(app);
    await app.data.clients.createClient(other.agent.id, company('Only Mine Ltd', 'mine@x.example'));
    const theirs = (await list('?all=true', other.token)).body.data;
    // Checked from both sides: the new agent sees only its own client and none of the seeded ones,
    // and the search below shows that the seeded agent cannot find it.
    assert.equal(theirs.totalItems, 1);
    const mine = (await list('?all=true&search=Only%20Mine')).body.data;
    assert.equal(mine.totalItems, 0);
  });
});

describe("a client's ads and ad statistics", async () => {
  const app = await makeApp();
  const token = await login(app);
  // Read once and shared. The first test compares each activeAds here with the statistics, and the
  // second borrows an id from it.
  const clients = (await call(app, { method: 'GET', url: '/v1/agent/client?all=true', token })).body.data.pageData as {
    id: string;
    activeAds: number;
  }[];

  it('lists the client’s ads and counts them by status', async () => {
    let clientsWithAds = 0;
    for (const client of clients) {
      const ads = await call(app, { method: 'GET', url: `/v1/agent/client/${client.id}/ad?all=true`, token });
      assert.equal(ads.status, 200);
      assertSchema(ads.body.data, page(adData));
      const pageData = ads.body.data.pageData as { status: string; client: { id: string } }[];
      assert.ok(pageData.every((ad) => ad.client.id === client.id));

      const stats = await call(app, { method: 'GET', url: `/v1/agent/client/${client.id}/ad/stats`, token });
      assert.equal(stats.status, 200);
      assertSchema(stats.body.data, adStats);
      // Statuses without ads are listed as zero because the server must report them too; the
      // strict comparison fails on a missing member.
      const expected: Record<string, number> = {
        Pending: 0,
        Approved: 0,
        Expired: 0,
        Rejected: 0,
        AwaitingPayment: 0,
        Active: 0,
      };
      // A status outside the six would turn into NaN under a new key, and the comparison below
      // would fail instead of passing it over.
      for (const ad of pageData) expected[ad.status]! += 1;
      assert.deepEqual(stats.body.data, { total: pageData.length, client: expected });
      // Ties the number in the client list to the one counted from the ads, so the two cannot
      // drift apart unnoticed.
      assert.equal(client.activeAds, expected.Active, 'activeAds counts the Active ads');
      if (pageData.length > 0) clientsWithAds += 1;
    }
    // Guards the loop itself: on data without ads, the checks above would pass while comparing
    // only zeros.
    assert.ok(clientsWithAds > 10 && clientsWithAds < clients.length, 'seed has clients with and without ads');
  });

  it("answers 404 with no data for another agent's client, and for an unknown id", async () => {
    const other = await otherAgent(app);
    const someone = clients[0]!.id;
    // The client exists but belongs to the seeded agent. The answer is the same as for an unknown
    // id, so it does not reveal that the client is there.
    for (const url of [`/v1/agent/client/${someone}/ad?all=true`, `/v1/agent/client/${someone}/ad/stats`]) {
      assertFailure(await call(app, { method: 'GET', url, token: other.token }), 404, 'Client not found');
    }
    // The second id decodes to x' OR '1'='1. Pasted into a query it would change the condition, so
    // it must be handled as an ordinary id that matches nothing.
    for (const url of ['/v1/agent/client/no-such-client/ad', "/v1/agent/client/x'%20OR%20'1'='1/ad/stats"]) {
      assertFailure(await call(app, { method: 'GET', url, token }), 404, 'Client not found');
    }
  });
});

describe('client registration', async () => {
  const app = await makeApp();
  const token = await login(app);
  // A complete, valid body. The refusal cases below spread it and spoil one member at a time, so
  // the message can only be about that member.
  const person = {
    firstName: 'Kemi',
    lastName: 'Adebayo',
    email: 'kemi@mail.example',
    gender: 'Female',
    phoneNumber: '+2348012345678',
  };
  const organisation = {
    name: 'Zenith Outdoor Media',
    type: 'Government',
    address: '2 Broad Street, Lagos',
    email: 'hello@zom.example',
    phoneNumber: '+2349012345678',
  };

  it('registers a person and an organisation with status 200 and puts them first in the list', async () => {
    const a = await call(app, { method: 'POST', url: '/v1/agent/client/individual', token, payload: person });
    assert.equal(a.status, 200);
    assertSchema(a.body.data, clientData);
    assert.equal(a.body.data.type, 'Individual');
    assert.equal(a.body.data.activeAds, 0);
    // Picks the five members that were sent, since the answer also carries others such as the
    // creation time.
    assert.deepEqual(
      (({ firstName, lastName, email, gender, phoneNumber }) => ({ firstName, lastName, email, gender, phoneNumber }))(
        a.body.data.individual,
      ),
      person,
    );

    const b = await call(app, { method: 'POST', url: '/v1/agent/client/company', token, payload: organisation });
    assert.equal(b.status, 200);
    assertSchema(b.body.data, clientData);
    assert.equal(b.body.data.type, 'Company', 'the body\'s "type" is the sector, not the kind');
    assert.equal(b.body.data.company.sector, 'Government');
    assert.equal(b.body.data.company.name, organisation.name);

    const first = (await call(app, { method: 'GET', url: '/v1/agent/client?count=2', token })).body.data;
    // The organisation was registered last, so it comes first and the person second.
    assert.deepEqual(
      first.pageData.map((c: { id: string }) => c.id),
      [b.body.data.id, a.body.data.id],
    );
    // The 36 seeded clients plus the two registered here. The agent's progress must follow the
    // same number.
    assert.equal(first.totalItems, 38);
    const progress = (await call(app, { method: 'GET', url: '/v1/agent/progress', token })).body.data.stats;
    assert.equal(progress.current, 38);
  });

  it('refuses bad bodies with the 400 envelope and a message naming the member', async () => {
    // A member set to undefined disappears in JSON.stringify, so those cases really send a body
    // without it. The address of 501 characters is one over the limit.
    const cases: [string, string, unknown, string | RegExp][] = [
      ['individual', 'e-mail missing', { ...person, email: undefined }, '"email" is required'],
      ['individual', 'e-mail without @', { ...person, email: 'kemi.mail.example' }, '"email" must be a valid email address'],
      ['individual', 'unknown gender', { ...person, gender: 'Other' }, '"gender" must be one of: Male, Female'],
      ['individual', 'phone as a number', { ...person, phoneNumber: 2348012345678 }, '"phoneNumber" must be a string'],
      ['individual', 'phone with letters', { ...person, phoneNumber: '+234-CALL-ME' }, '"phoneNumber" has an invalid format'],
      ['individual', 'empty first name', { ...person, firstName: '' }, '"firstName" must not be empty'],
      ['individual', 'not an object', 'Kemi', /must be an object/],
      ['company', 'sector missing', { ...organisation, type: undefined }, '"type" is required'],
      ['company', 'name as a list', { ...organisation, name: ['Zenith'] }, '"name" must be a string'],
      [
        'company',
        'address too long',
        { ...organisation, address: 'x'.repeat(501) },
        '"address" must have at most 500 characters',
      ],
    ];
    for (const [kind, name, payload, message] of cases) {
      // The body is turned into JSON here with its type stated, so the bare string 'Kemi' arrives
      // as valid JSON and is refused for not being an object, rather than for being unreadable.
      const res = await call(app, {
        method: 'POST',
        url: `/v1/agent/client/${kind}`,
        token,
        payload: JSON.stringify(payload),
        headers: { 'content-type': 'application/json' },
      });
      // Checked separately from the envelope so that a wrong status names the failing case.
      assert.equal(res.status, 400, `${kind}: ${name}`);
      assertFailure(res, 400, message);
    }
    const count = (await call(app, { method: 'GET', url: '/v1/agent/client?count=1', token })).body.data.totalItems;
    // Still 38, so the ten refused bodies stored nothing. The figure includes the two clients
    // registered by the previous test.
    assert.equal(count, 38, 'nothing was stored');
  });

  it('ignores members it does not know', async () => {
    // The extra members neither cause a refusal nor take effect: activeAds stays 0 instead of 9.
    // This request stores a client, so it has to come after the count of 38 above.
    const res = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/individual',
      token,
      payload: { ...person, email: 'kemi2@mail.example', agentId: 'someone-else', activeAds: 9 },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.activeAds, 0);
  });
});

describe('lists asked for whole, longer than a slice', async () => {
  const app = await makeApp();
  const { agent, token } = await otherAgent(app);
  const start = Date.parse('2026-01-01T00:00:00Z');
  // Multiples of three become companies, which makes 412 companies and 822 individuals. They are
  // written through the data layer to spare that many requests.
  for (let i = 0; i < 1234; i++) {
    const person = {
      firstName: 'Ada',
      lastName: `Obi ${i}`,
      email: `p${i}@people.example`,
      gender: 'Female',
      phoneNumber: '0803',
    };
    // Halving the index makes ties on purpose: 4 and 5 both land on second 2. Company times use
    // the full index and so run ahead of it, which mixes the insertion order with the time order.
    if (i % 3) await app.data.clients.createClient(agent.id, { type: 'Individual', ...person }, start + Math.floor(i / 2) * 1000);
    else {
      const firm = {
        name: `Company ${i}`,
        sector: 'Private',
        address: '2 Marina',
        email: 'desk@co.example',
        phoneNumber: '0803',
      };
      await app.data.clients.createClient(agent.id, { type: 'Company', ...firm }, start + i * 1000);
    }
  }
  // Uses inject directly because the tests below need response headers and the raw bytes.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } });
  /** Every page of 100, joined: what the whole list must equal. */
  const paged = async (query: string) => {
    const items: unknown[] = [];
    // The page count in the answer ends the loop, so all 1234 clients take 13 requests. With no
    // matches totalPages is 0 and the loop stops after the first page.
    for (let page = 1; ; page++) {
      const data = (await get(`/v1/agent/client?${query}&page=${page}&count=100`)).json().data;
      items.push(...data.pageData);
      if (page >= data.totalPages) return items;
    }
  };

  it('answers every item in the order of the pages, with the counts, compressed or not', async () => {
    // The queries cover both directions, two sort members, a kind filter and a search. The last
    // one decodes to "obi 1" and finds last names such as Obi 1, Obi 10 and Obi 1233's neighbours
    // that start the same way.
    for (const query of ['by=createdAt&order=desc', 'by=updatedAt&order=asc', 'type=Company', 'search=obi%201']) {
      const expected = await paged(query);
      const plain = await get(`/v1/agent/client?${query}&all=true`);
      assert.equal(plain.statusCode, 200);
      assert.equal(plain.headers['cache-control'], 'no-store');
      const body = plain.json();
      // The items are blanked on both sides, so this compares only the envelope and the counts.
      // The items follow in a check of their own.
      assert.deepEqual(
        { ...body, data: { ...body.data, pageData: undefined } },
        {
          ok: true,
          data: { page: 1, count: expected.length, totalPages: 1, totalItems: expected.length, pageData: undefined },
          error: null,
        },
        query,
      );
      assert.deepEqual(body.data.pageData, expected, query);
      const zipped = await get(`/v1/agent/client?${query}&all=true`, { 'accept-encoding': 'gzip' });
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      // inject hands back the compressed bytes as sent. Unpacked, they must hold the same answer
      // as the plain request, items and envelope alike.
      assert.deepEqual(JSON.parse(zlib.gunzipSync(zipped.rawPayload).toString()), body, `${query}, gzip`);
    }
  });
});
