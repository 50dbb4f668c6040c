import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminRun } from './admin-cli.ts';
import type { FastifyInstance } from 'fastify';
import { bandedPng } from '../src/png.ts';
import { terminalSafe } from '../src/text.ts';
import { DEMO_EMAIL, assertFailure, call, login, makeApp, multipart } from './helpers.ts';
import { sqlRow, sqlRun } from './sql.ts';

const PNG = bandedPng(8, 6, [0, 104, 56], [212, 160, 23]);

/** One of each kind of character refused: C0 (escape, carriage return, tab), DEL, C1, bidi override and isolate. */
const CONTROLS = ['\u001b[2J', 'a\rb', 'a\tb', 'a\u007fb', 'a\u009bb', 'a\u202eb', 'a\u2066b', 'a\u0000b'];

async function firstOption(app: FastifyInstance, token: string): Promise<string> {
  const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
  const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
  const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
  return (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0].id;
}

describe('control characters in stored texts', async () => {
  const app = await makeApp();
  const token = await login(app);
  const clientId = (await call(app, { method: 'GET', url: '/v1/agent/client?all=true', token })).body.data.pageData[0].id;
  const lookUpId = await firstOption(app, token);

  const profile = { firstName: 'Amara', lastName: 'Okafor', email: DEMO_EMAIL, phoneNumber: '+2348000000000', gender: 'Female' };
  const area = { longitude: 3.4, latitude: 6.5, radiusMeters: 1000, address: 'Marina, Lagos' };
  const person = { firstName: 'Ada', lastName: 'Eze', email: 'ada@x.example', gender: 'Female', phoneNumber: '+2348011111111' };
  const company = {
    name: 'Zenith',
    type: 'Private',
    address: '1 Marina',
    email: 'info@x.example',
    phoneNumber: '+2348022222222',
  };
  const adFields = {
    clientId,
    lookUpId,
    title: 'Roadside board',
    address: 'Ikorodu Road',
    description: 'Two faces',
    time: '1',
    measurement: '1',
  };

  const saveProfile = (body: object) => call(app, { method: 'PATCH', url: '/v1/agent', token, payload: body });
  const fileAd = (fields: Record<string, string>) => {
    const form = multipart(Object.entries(fields), { filename: 'board.png', content: PNG, contentType: 'image/png' });
    return call(app, { method: 'POST', url: '/v1/agent/ad', token, payload: form.payload, headers: form.headers });
  };
  const post = (url: string, body: object) => call(app, { method: 'POST', url, token, payload: body });

  /** Every text field that a request stores, with a call that sends `value` in it. */
  const fields: [string, (value: string) => ReturnType<typeof call>][] = [
    ['firstName', (v) => saveProfile({ ...profile, firstName: v })],
    ['lastName', (v) => saveProfile({ ...profile, lastName: v })],
    ['phoneNumber', (v) => saveProfile({ ...profile, phoneNumber: v })],
    ['gender', (v) => saveProfile({ ...profile, gender: v })],
    ['area.address', (v) => saveProfile({ ...profile, area: { ...area, address: v } })],
    ['firstName', (v) => post('/v1/agent/client/individual', { ...person, firstName: v })],
    ['lastName', (v) => post('/v1/agent/client/individual', { ...person, lastName: v })],
    ['name', (v) => post('/v1/agent/client/company', { ...company, name: v })],
    ['type', (v) => post('/v1/agent/client/company', { ...company, type: v })],
    ['address', (v) => post('/v1/agent/client/company', { ...company, address: v })],
    ['title', (v) => fileAd({ ...adFields, title: v })],
    ['address', (v) => fileAd({ ...adFields, address: v })],
  ];

  it('refuses each kind of control character in every stored text, naming the field, and stores nothing', async () => {
    const before = (await call(app, { method: 'GET', url: '/v1/agent/ad?all=true', token })).body.data.totalItems;
    for (const [field, send] of fields) {
      for (const value of CONTROLS) {
        const res = await send(value);
        assertFailure(res, 400, `"${field}" must not contain control characters`);
      }
    }
    assert.equal((await call(app, { method: 'GET', url: '/v1/agent/ad?all=true', token })).body.data.totalItems, before);
    assert.equal((await app.data.agents.findAgentByEmail(DEMO_EMAIL))!.first_name, 'Amara');
  });

  it('lets a description keep line feeds, and only those', async () => {
    for (const value of [...CONTROLS, 'line one\r\nline two']) {
      const res = await fileAd({ ...adFields, description: value });
      assertFailure(res, 400, '"description" must not contain control characters other than line breaks');
    }
    const res = await fileAd({ ...adFields, description: 'Two faces\nlit at night' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.data.description, 'Two faces\nlit at night');
  });

  it('refuses e-mails with control characters, of clients and of the account', async () => {
    for (const value of ['ada\u001b@x.example', 'ada@x.example\u202e', 'ada\u0085@x.example']) {
      assertFailure(
        await post('/v1/agent/client/individual', { ...person, email: value }),
        400,
        '"email" must be a valid email address',
      );
      assertFailure(await saveProfile({ ...profile, email: value }), 400, '"email" must be a valid email address');
    }
  });

  it('keeps letters of every script, marks and symbols', async () => {
    const res = await saveProfile({
      ...profile,
      firstName: 'Ọlálékan',
      lastName: 'Ńwánnà 🙂',
      area: { ...area, address: 'شارع ١' },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.data.firstName, 'Ọlálékan');
  });
});

describe('control characters in imports', () => {
  it('agents import refuses a row with one in any text, naming the row and the column', async () => {
    const app = await makeApp();
    const header = 'email,password,firstName,lastName,code,latitude,longitude,radiusMeters,address';
    const text = [
      header,
      'kemi@mail.example,kemi-pass-2026,Kemi,Ade,K1,,,,',
      'tunde@x.example,tunde-pass-2026,"Tunde\u001b]0;owned\u0007",Bello,K2,,,,',
      'sade@x.example,sade-pass-2026,Sade,Obi,K3\u202e,6.4,3.4,100,"Marina\u009b"',
    ].join('\n');
    const report = await app.data.agentsFile.importAgents(text);
    assert.equal(report.written, false);
    assert.deepEqual(
      report.refused.map((r) => [r.line, r.reasons]),
      [
        [3, ['firstName must not contain control characters']],
        [4, ['code must not contain control characters', 'address must not contain control characters']],
      ],
    );
    assert.equal(await app.data.agents.findAgentByEmail('kemi@mail.example'), undefined, 'one refused row means none is added');
  });

  it('catalogue import refuses one, naming the entry; descriptions and notes may keep line feeds', async () => {
    const app = await makeApp();
    const doc = await app.data.catalogueFile.exportCatalogue();
    const category = doc.categories[0]!;
    category.description = 'Boards by the road\nand on bridges';
    const option = category.types![0]!.options![0]!;
    option.note = 'Lit\nat night';
    assert.deepEqual((await app.data.catalogueFile.importCatalogue(doc, { dryRun: true })).ok, true);

    category.name = 'Billboards\u001b[8m';
    category.types![0]!.description = 'Lit\r\nat night';
    option.location = 'Ikeja\u2067';
    const result = await app.data.catalogueFile.importCatalogue(doc, { dryRun: true });
    assert.equal(result.ok, false);
    assert.deepEqual(!result.ok && result.errors, [
      'categories[0].name: must not contain control characters',
      'categories[0].types[0].description: must not contain control characters other than line breaks',
      'categories[0].types[0].options[0].location: must not contain control characters',
    ]);
  });
});

describe('stored control characters on the operator terminal', () => {
  it('agent list and ad list show them as escapes; --json keeps them exact', async () => {
    const app = await makeApp();
    const hostile = 'Eve\u001b[2K\u001b]0;pwned\u0007\u009b31m\u202eevil';
    // Written before texts were checked, or by hand: straight into the database.
    await sqlRun(
      app,
      'UPDATE agents SET first_name = ?, area_address = ?, area_latitude = 1, area_longitude = 1, area_radius_meters = 1',
      hostile,
      hostile,
    );
    const adId = (await sqlRow<{ id: string }>(app, 'SELECT id FROM ads LIMIT 1'))!.id;
    await sqlRun(app, 'UPDATE ads SET title = ? WHERE id = ?', hostile, adId);
    await sqlRun(
      app,
      'UPDATE clients SET name = ?, first_name = ? WHERE id = (SELECT client_id FROM ads WHERE id = ?)',
      hostile,
      hostile,
      adId,
    );
    const shown = 'Eve\\u001b[2K\\u001b]0;pwned\\u0007\\u009b31m\\u202eevil';

    for (const command of [
      ['agent', 'list'],
      ['ad', 'list'],
    ]) {
      const run = await adminRun(app.dataDir, ...command);
      assert.equal(run.code, 0, run.stderr);
      assert.ok(run.stdout.includes(shown), `${command.join(' ')}:\n${run.stdout}`);
      assert.doesNotMatch(run.stdout, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u, command.join(' '));
    }
    const agents = JSON.parse((await adminRun(app.dataDir, 'agent', 'list', '--json')).stdout);
    assert.equal(agents[0].firstName, hostile);
    assert.equal(agents[0].area.address, hostile);
    const jsonRun = await adminRun(app.dataDir, 'ad', 'list', '--json');
    assert.doesNotMatch(jsonRun.stdout, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u);
    assert.equal(JSON.parse(jsonRun.stdout).find((a: { id: string }) => a.id === adId).title, hostile);
  });

  it('terminalSafe escapes exactly the refused characters', () => {
    assert.equal(terminalSafe('a\u001bb\u0085c\u202ed\u2069e\n'), 'a\\u001bb\\u0085c\\u202ed\\u2069e\\u000a');
    assert.equal(terminalSafe('one\ntwo\r', { keepLineBreaks: true }), 'one\ntwo\\u000d');
    assert.equal(terminalSafe('Ọlá 🙂 شارع'), 'Ọlá 🙂 شارع');
  });
});
