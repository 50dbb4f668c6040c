// Answers built ahead as JSON text (the kept lists, the JSON that SQLite writes for a new client
// or ad) skip Fastify's serialiser and so its response schemas: each is held to its route's
// schema here, in every form it is sent (built, kept, with the origin put in, compressed).
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { describe, it } from 'node:test';
import { bandedPng } from '../src/png.ts';
import { adAnswer, adPageAnswer, clientAnswer, clientPageAnswer } from '../src/schemas.ts';
import { assertSchema, call, login, makeApp, multipart } from './helpers.ts';

// Creates one app and one login while the suite is being defined, then takes a company and a
// person from the full client list to complete a table of list URLs and their schemas. The first
// test requests each URL in three ways; the second posts a person, a company and an ad belonging
// to that company. Both pass whole response bodies to assertSchema.
describe('answers built ahead as JSON text', async () => {
  const app = await makeApp();
  const token = await login(app);
  const clients = (await call(app, { method: 'GET', url: '/v1/agent/client?all=true', token })).body.data.pageData as {
    id: string;
    type: string;
  }[];
  // The app must start out with at least one client of each type: without them, reading company.id
  // or person.id for the table below throws before a test can run.
  const company = clients.find((c) => c.type === 'Company')!;
  const person = clients.find((c) => c.type === 'Individual')!;

  // Each row is a label for failure messages, a URL and its schema. The search without matches
  // covers a page that has no rows.
  const lists: [string, string, object][] = [
    ['every client', '/v1/agent/client?all=true', clientPageAnswer],
    ['a page of companies', '/v1/agent/client?type=Company&count=3', clientPageAnswer],
    ['a search that matches nothing', '/v1/agent/client?search=no-such-client', clientPageAnswer],
    ['every ad', '/v1/agent/ad?all=true', adPageAnswer],
    ['a page of ads by update, oldest first', '/v1/agent/ad?by=updatedAt&order=asc&page=2&count=7', adPageAnswer],
    ["a company's ads", `/v1/agent/client/${company.id}/ad?all=true`, adPageAnswer],
    ["a person's ads", `/v1/agent/client/${person.id}/ad`, adPageAnswer],
  ];

  it('each kept list matches its response schema, built, kept and compressed', async () => {
    for (const [what, url, schema] of lists) {
      const built = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      assert.equal(built.statusCode, 200, what);
      assertSchema(built.json(), schema, what);
      // The same URL again under a different Host, after the plain request, so the text is checked
      // once more with another origin in it.
      const kept = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}`, host: 'phone.test:8080' },
      });
      assertSchema(kept.json(), schema, `${what} (kept, another origin)`);
      const compressed = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
      });
      // Decompression depends on the header, so an answer sent uncompressed is still parsed and
      // checked. The raw bytes are used because Brotli data would not survive being decoded as
      // text.
      const body =
        compressed.headers['content-encoding'] === 'br'
          ? zlib.brotliDecompressSync(compressed.rawPayload)
          : compressed.rawPayload;
      assertSchema(JSON.parse(body.toString()), schema, `${what} (compressed)`);
    }
  });

  it('a new client and a new ad match their response schemas', async () => {
    const individual = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/individual',
      token,
      payload: { firstName: 'Ada', lastName: 'Obi', email: 'ada@example.com', gender: 'Female', phoneNumber: '+2348012345678' },
    });
    assertSchema(individual.body, clientAnswer, 'new person');
    const org = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/company',
      token,
      payload: {
        name: 'Obi & Sons',
        type: 'Private',
        address: '1 Marina',
        email: 'info@obi.example',
        phoneNumber: '0803 123 4567',
      },
    });
    assertSchema(org.body, clientAnswer, 'new company');

    const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
    const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
    const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
    // These lookups must run in order: the category's id is part of the type URL, and both ids are
    // part of this one, whose first lookup supplies lookUpId for the form.
    const option = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0];
    // Form fields travel as text, so the numbers are strings. The line break in the description
    // has to leave as an escaped \n in the answer, since a raw one inside a JSON string would make
    // it unparseable.
    const form = multipart(
      [
        ['clientId', org.body.data.id],
        ['lookUpId', option.id],
        ['title', 'Marina frontage'],
        ['address', '1 Marina, Lagos'],
        ['description', 'Two faces,\nlit at night'],
        ['time', '3'],
        ['measurement', '2.5'],
      ],
      { filename: 'front.png', content: bandedPng(8, 6, [0, 104, 56], [212, 160, 23]) },
    );
    const ad = await call(app, { method: 'POST', url: '/v1/agent/ad', token, ...form });
    // Checked before the schema, with the body as the message, so a refused ad shows the server's
    // reason.
    assert.equal(ad.status, 200, JSON.stringify(ad.body));
    assertSchema(ad.body, adAnswer, 'new ad');
  });
});
