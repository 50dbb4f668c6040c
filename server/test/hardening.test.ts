/*
 * Drives whole apps through their HTTP routes with requests that must be refused, and checks both
 * the answer and that nothing was stored. The groups cover tokens, ids of another agent, malformed
 * bodies and uploads, request limits, and files left by a cut-off upload. Most checks take a
 * snapshot of row counts or photo names, send the requests, and compare again. Groups that share
 * one app do their sign-ins and lookups before their tests run, and some tests there depend on
 * running in the written order. Time-dependent tests hand the app a clock variable and move it by
 * hand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { createAd } from '../src/data/ads.ts';
import { createClient } from '../src/data/clients.ts';
import { bandedPng } from '../src/png.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, assertFailure, call, login, makeApp, multipart, otherAgent } from './helpers.ts';

/**
 * The photo that `adForm` sends by default. Other tests cut it short or pad it with zeros, so it
 * has to stay smaller than the 2048-byte upload limit set further down.
 */
const PNG = bandedPng(4, 4, [0, 104, 56], [212, 160, 23]);
const LOGIN = '/v1/auth/login';
const RESET = '/v1/auth/forgot-password';

/**
 * Ids that belong together: a type within the category, and a lookup listed for exactly that pair.
 * An ad form sends the lookup's id.
 */
interface Catalogue {
  categoryId: string;
  typeId: string;
  lookupId: string;
}

/**
 * Walks down from the first category to its first type and to the first lookup of the two, each
 * request using the id found before. It needs a live token and at least one entry at each step;
 * otherwise reading `.id` throws and the set-up fails.
 */
async function catalogue(app: FastifyInstance, token: string): Promise<Catalogue> {
  const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
  const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
  const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
  const lookup = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0];
  return { categoryId: category.id, typeId: type.id, lookupId: lookup.id };
}

/**
 * Builds a complete, valid ad form, so a test can vary the client or the file and know that this
 * alone decides the answer. Numbers travel as text, as multipart fields do, and the field is spelt
 * `lookUpId` unlike the parameter.
 */
function adForm(
  clientId: string,
  lookupId: string,
  file: Parameters<typeof multipart>[1] = { filename: 'photo.png', content: PNG },
) {
  return multipart(
    [
      ['clientId', clientId],
      ['lookUpId', lookupId],
      ['title', 'Street Banner - 3 x 1'],
      ['address', 'Awolowo Road, Ikoyi'],
      ['description', 'Advertisement for a client'],
      ['time', '1.0'],
      ['measurement', '2.0'],
    ],
    file,
  );
}

/**
 * Sorted, so two snapshots can be compared directly. Names starting with a dot are listed too,
 * which is how a temporary upload file left behind would show up.
 */
function photoFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'photos')).sort();
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the union type limits it
 * to four fixed names. COUNT gives one row even for an empty table, so `get()` has a row to read.
 */
const count = (app: FastifyInstance, table: 'clients' | 'ads' | 'sessions' | 'outbox') =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('access control over every authorised route', async () => {
  // The app reads its time through a closure over this variable, so adding to it moves the app's
  // clock without any waiting.
  let clock = Date.now();
  const ttlSeconds = 600;
  const app = await makeApp({ now: () => clock, accessTokenTtlSeconds: ttlSeconds });

  // The order of these sign-ins matters. This token is issued first, then the clock moves 601
  // seconds, one more than its 600-second life. The next two tokens are issued after the jump and
  // are still within their time.
  const expired = await login(app);
  clock += (ttlSeconds + 1) * 1000;
  const revoked = await login(app);
  // The sign-out is checked because otherwise the token called revoked might still be live, and
  // the 401 cases below would be built on a false start.
  assert.equal((await call(app, { method: 'POST', url: '/v1/auth/logout', token: revoked })).status, 200);
  const live = await login(app);
  const { categoryId, typeId, lookupId } = await catalogue(app, live);
  const clientId = (await call(app, { method: 'GET', url: '/v1/agent/client?count=1', token: live })).body.data.pageData[0].id;
  const profile = { firstName: 'Amaka', lastName: 'Obi', email: DEMO_EMAIL, phoneNumber: '+2348030000000', gender: 'Female' };

  // Each request is one that a live token gets a 200 for (checked below), so a 401 is about the token alone.
  // The operation key is the route as the OpenAPI document names it.
  const routes: [string, () => InjectOptions][] = [
    ['GET /v1/agent', () => ({ method: 'GET', url: '/v1/agent' })],
    ['GET /v1/agent/progress', () => ({ method: 'GET', url: '/v1/agent/progress' })],
    ['PATCH /v1/agent', () => ({ method: 'PATCH', url: '/v1/agent', payload: profile })],
    ['GET /v1/agent/client', () => ({ method: 'GET', url: '/v1/agent/client?page=1&count=10' })],
    ['GET /v1/agent/client/{id}/ad', () => ({ method: 'GET', url: `/v1/agent/client/${clientId}/ad?all=true` })],
    ['GET /v1/agent/client/{id}/ad/stats', () => ({ method: 'GET', url: `/v1/agent/client/${clientId}/ad/stats` })],
    [
      'POST /v1/agent/client/individual',
      () => ({
        method: 'POST',
        url: '/v1/agent/client/individual',
        payload: {
          firstName: 'Kemi',
          lastName: 'Adeyemi',
          email: 'kemi@mail.example',
          gender: 'Female',
          phoneNumber: '+2348012345678',
        },
      }),
    ],
    [
      'POST /v1/agent/client/company',
      () => ({
        method: 'POST',
        url: '/v1/agent/client/company',
        payload: {
          name: 'Zenith Foods',
          type: 'Private',
          address: 'Lekki',
          email: 'info@zenith.example',
          phoneNumber: '+2348000000000',
        },
      }),
    ],
    ['GET /v1/utils/ad/category', () => ({ method: 'GET', url: '/v1/utils/ad/category?all=true' })],
    ['GET /v1/utils/ad/category/{id}/type', () => ({ method: 'GET', url: `/v1/utils/ad/category/${categoryId}/type?all=true` })],
    [
      'GET /v1/agent/ad/category/{id}/type/{typeId}',
      () => ({ method: 'GET', url: `/v1/agent/ad/category/${categoryId}/type/${typeId}` }),
    ],
    [
      'POST /v1/agent/ad',
      () => {
        // The form is built anew for each request. Payload and headers have to come from the same
        // form, since the content type names the boundary that separates the parts.
        const form = adForm(clientId, lookupId);
        return { method: 'POST', url: '/v1/agent/ad', payload: form.payload, headers: form.headers };
      },
    ],
    ['GET /v1/agent/ad', () => ({ method: 'GET', url: '/v1/agent/ad?by=createdAt&order=desc&count=20' })],
    // Last: with a live token it ends that session.
    ['POST /v1/auth/logout', () => ({ method: 'POST', url: '/v1/auth/logout', headers: { 'content-type': 'application/json' } })],
  ];

  // The forged token reuses the header and payload of the live one and replaces just the last
  // part, so the signature is the only thing that can give it away.
  const [header, payload] = live.split('.') as [string, string, string];
  const tokens: [string, Record<string, string>][] = [
    ['no token', {}],
    ['malformed token', { authorization: 'Bearer not-a-token' }],
    ['token with a forged signature', { authorization: `Bearer ${header}.${payload}.${'A'.repeat(43)}` }],
    ['expired token', { authorization: `Bearer ${expired}` }],
    ['revoked (signed-out) token', { authorization: `Bearer ${revoked}` }],
  ];

  it('the table holds every operation that the API document marks as needing a token', async () => {
    const doc = (await call(app, { method: 'GET', url: '/docs/openapi.json' })).body;
    // An operation with an empty `security` list is open to anyone and is left out; the others
    // become keys such as `GET /v1/agent`, the same form as in the table.
    const secured = Object.entries(doc.paths as Record<string, Record<string, { security: unknown[] }>>)
      .flatMap(([p, methods]) =>
        Object.entries(methods)
          .filter(([, op]) => op.security.length > 0)
          .map(([m]) => `${m.toUpperCase()} ${p}`),
      )
      .sort();
    // The comparison works both ways: a secured operation without a row fails, and so does a row
    // for an operation that is gone or open. `map` makes a new array, so sorting it leaves
    // `routes` in order with the sign-out last.
    assert.deepEqual(routes.map(([key]) => key).sort(), secured);
  });

  it('every route answers 401 with the envelope to each kind of bad token, and nothing changes', async () => {
    // Full rows are kept and not just a count, because the refused PATCH would change columns
    // without adding a row.
    const agentBefore = app.db.prepare('SELECT * FROM agents').all();
    const before = { clients: count(app, 'clients'), ads: count(app, 'ads'), photos: photoFiles(app.dataDir) };
    // Failures are collected and not thrown one at a time, so a single run names each bad pair out
    // of the 14 routes times 5 tokens.
    const wrong: string[] = [];
    for (const [route, request] of routes) {
      for (const [kind, auth] of tokens) {
        const options = request();
        // The token header is spread last, over the request's own headers, so the multipart
        // content type of the ad form stays in place.
        const res = await call(app, { ...options, headers: { ...(options.headers as Record<string, string>), ...auth } });
        if (
          res.status !== 401 ||
          res.body?.ok !== false ||
          typeof res.body?.error?.message !== 'string' ||
          res.body.data !== null
        ) {
          wrong.push(`${route} with ${kind}: ${res.status} ${JSON.stringify(res.body).slice(0, 120)}`);
        }
      }
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual({ clients: count(app, 'clients'), ads: count(app, 'ads'), photos: photoFiles(app.dataDir) }, before);
    assert.deepEqual(app.db.prepare('SELECT * FROM agents').all(), agentBefore);
  });

  // This has to run after the 401 test. It really creates clients and an ad, and its last request
  // ends the session of `live`. It also shows that the bad-token sign-outs above left that session
  // alone.
  it('the same requests with a live token are answered 200', async () => {
    for (const [route, request] of routes) {
      const options = request();
      const res = await call(app, {
        ...options,
        headers: { ...(options.headers as Record<string, string>), authorization: `Bearer ${live}` },
      });
      assert.equal(res.status, 200, `${route}: ${JSON.stringify(res.body).slice(0, 200)}`);
    }
  });
});

describe("another agent's ids", async () => {
  const app = await makeApp();
  const mine = await login(app);
  const { lookupId } = await catalogue(app, mine);
  const myClient = (await call(app, { method: 'GET', url: '/v1/agent/client?count=1', token: mine })).body.data.pageData[0]
    .id as string;
  // A second agent on the same app, with a client and an ad of its own, so that ids can be tried
  // across the two accounts.
  const other = await otherAgent(app);
  const theirClient = (
    await call(app, {
      method: 'POST',
      url: '/v1/agent/client/company',
      token: other.token,
      payload: {
        name: 'Quiet Harbour Ltd',
        type: 'Private',
        address: 'Apapa',
        email: 'quiet@harbour.example',
        phoneNumber: '+2348011111111',
      },
    })
  ).body.data.id as string;
  const theirForm = adForm(theirClient, lookupId);
  const theirAd = await call(app, {
    method: 'POST',
    url: '/v1/agent/ad',
    token: other.token,
    payload: theirForm.payload,
    headers: theirForm.headers,
  });
  // Checked during set-up because later tests search for this ad's id. Were the ad refused, there
  // would be no id, and the test that it is never listed would prove nothing.
  assert.equal(theirAd.status, 200);

  // Each entry is a function of the client id, so the identical request can be sent once with a
  // foreign id and once with one that does not exist.
  const requests: [string, (id: string) => InjectOptions][] = [
    ["the client's ads", (id) => ({ method: 'GET', url: `/v1/agent/client/${id}/ad?all=true` })],
    ["the client's ad statistics", (id) => ({ method: 'GET', url: `/v1/agent/client/${id}/ad/stats` })],
    [
      'an ad filed for the client',
      (id) => {
        const form = adForm(id, lookupId);
        return { method: 'POST', url: '/v1/agent/ad', payload: form.payload, headers: form.headers };
      },
    ],
  ];

  it('answers 404 exactly as for an id that does not exist, in both directions, and files nothing', async () => {
    const before = { ads: count(app, 'ads'), photos: photoFiles(app.dataDir) };
    const pairs: [string, string, string][] = [
      ['demo agent', mine, theirClient],
      ['other agent', other.token, myClient],
    ];
    for (const [name, request] of requests) {
      for (const [who, token, foreignId] of pairs) {
        const foreign = await call(app, { ...request(foreignId), token });
        // The id is a well-formed UUID, so the refusal is about there being no such client and not
        // about the shape of the id.
        const unknown = await call(app, { ...request('00000000-0000-4000-8000-000000000000'), token });
        assertFailure(foreign, 404, 'Client not found');
        // The bodies must be equal in full. Any difference would let an agent learn that a client
        // id exists in somebody else's account.
        assert.deepEqual(foreign.body, unknown.body, `${name} (${who}): the answer tells a foreign id from a missing one`);
      }
    }
    assert.deepEqual({ ads: count(app, 'ads'), photos: photoFiles(app.dataDir) }, before);
  });

  it("never lists or finds the other agent's clients and ads", async () => {
    const lists: [string, string][] = [
      ['clients', '/v1/agent/client?all=true'],
      ['clients found by name', '/v1/agent/client?all=true&search=Quiet%20Harbour'],
      ['ads', '/v1/agent/ad?all=true'],
      ['ads found by client name', '/v1/agent/ad?all=true&search=Quiet%20Harbour'],
    ];
    for (const [name, url] of lists) {
      // The whole answer is searched as text, so the other agent's id or name is found in whatever
      // nested field it appears.
      const text = JSON.stringify((await call(app, { method: 'GET', url, token: mine })).body.data);
      assert.ok(!text.includes(theirClient) && !text.includes(theirAd.body.data.id) && !text.includes('Quiet Harbour'), name);
    }
    // The counterpart of the checks above: the other agent does see its ad, and just that one, so
    // its absence from the first agent's lists is not because it was never stored.
    const theirs = (await call(app, { method: 'GET', url: '/v1/agent/ad?all=true', token: other.token })).body.data;
    assert.deepEqual(
      theirs.pageData.map((ad: { id: string }) => ad.id),
      [theirAd.body.data.id],
    );
  });
});

describe('bad input', async () => {
  const uploadLimit = 2048;
  const app = await makeApp({ bodyLimitBytes: 4096, uploadLimitBytes: uploadLimit });
  const token = await login(app);
  const { lookupId } = await catalogue(app, token);
  const clientId = (await call(app, { method: 'GET', url: '/v1/agent/client?count=1', token })).body.data.pageData[0]
    .id as string;

  // Method, address, a valid body, and whether a token is sent. The tests below spoil one thing at
  // a time in these bodies, so they must stay valid as they stand.
  const jsonRoutes: [string, string, Record<string, unknown>, boolean][] = [
    ['POST', LOGIN, { email: 'nobody@tolvik.example', password: 'a-password' }, false],
    ['POST', RESET, { email: 'nobody@tolvik.example' }, false],
    [
      'PATCH',
      '/v1/agent',
      { firstName: 'Amaka', lastName: 'Obi', email: DEMO_EMAIL, phoneNumber: '+234803', gender: 'Female' },
      true,
    ],
    [
      'POST',
      '/v1/agent/client/individual',
      { firstName: 'Kemi', lastName: 'Adeyemi', email: 'kemi@mail.example', gender: 'Female', phoneNumber: '+2348012345678' },
      true,
    ],
    [
      'POST',
      '/v1/agent/client/company',
      { name: 'Zenith Foods', type: 'Private', address: 'Lekki', email: 'info@zenith.example', phoneNumber: '+2348000000000' },
      true,
    ],
  ];
  // The body is passed as ready text and not as an object, which lets tests send broken JSON. The
  // token is added just for the routes that need one.
  const send = (method: string, url: string, body: string, authorised: boolean, remoteAddress?: string) =>
    call(app, {
      method: method as 'POST',
      url,
      payload: body,
      headers: { 'content-type': 'application/json' },
      remoteAddress,
      ...(authorised ? { token } : {}),
    });

  it('answers 400 with a message naming the member for every missing member and wrong JSON type', async () => {
    const before = { clients: count(app, 'clients'), outbox: count(app, 'outbox') };
    // None of these is a string, while each member of the valid bodies above is one, so every
    // replacement is a wrong type.
    const wrongValues: [string, unknown][] = [
      ['a number', 42],
      ['a boolean', true],
      ['null', null],
      ['an object', { text: 'x' }],
      ['a list', ['x']],
    ];
    const wrong: string[] = [];
    let attempt = 0;
    for (const [method, url, valid, authorised] of jsonRoutes) {
      for (const member of Object.keys(valid)) {
        // Six variants for each member: one body without it, and five in which the spread keeps
        // the other members and overwrites this one.
        const variants: [string, Record<string, unknown>][] = [
          ['missing', Object.fromEntries(Object.entries(valid).filter(([k]) => k !== member))],
          ...wrongValues.map(([what, value]): [string, Record<string, unknown>] => [what, { ...valid, [member]: value }]),
        ];
        for (const [what, body] of variants) {
          // Each from its own address, so the sign-in and reset limits stay out of the way.
          const res = await send(method, url, JSON.stringify(body), authorised, `10.20.${attempt >> 8}.${attempt++ & 255}`);
          const message = res.body?.error?.message;
          // The name is looked for with its quotation marks, so a message about "firstName" does
          // not pass for one about "name".
          if (res.status !== 400 || res.body.ok !== false || typeof message !== 'string' || !message.includes(`"${member}"`)) {
            wrong.push(`${method} ${url} "${member}" ${what}: ${res.status} ${message}`);
          }
        }
      }
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual({ clients: count(app, 'clients'), outbox: count(app, 'outbox') }, before, 'nothing was stored');
  });

  it('answers 400 to bodies that are not one JSON object, prototype keys included', async () => {
    // The first three are valid JSON but not objects, so they get a message of their own. The two
    // with prototype keys would parse as JSON, yet are refused with the same message as broken
    // text.
    const bodies: [string, string, string | RegExp][] = [
      ['null', 'null', 'The request body must be an object'],
      ['a list', '["a@b.example"]', 'The request body must be an object'],
      ['a text', '"a@b.example"', 'The request body must be an object'],
      ['cut short', '{"email": "a@b', 'Request body is not valid JSON'],
      ['a __proto__ member', '{"__proto__": {"admin": true}, "email": "a@b.example"}', 'Request body is not valid JSON'],
      ['a constructor.prototype member', '{"constructor": {"prototype": {"admin": true}}}', 'Request body is not valid JSON'],
    ];
    let attempt = 0;
    for (const [method, url, , authorised] of jsonRoutes) {
      for (const [name, body, message] of bodies) {
        const res = await send(method, url, body, authorised, `10.30.0.${attempt++}`);
        assert.equal(res.status, 400, `${url}: ${name}`);
        assertFailure(res, 400, message);
      }
    }
  });

  it('answers 413 with the envelope to an oversized body on every route that takes one', async () => {
    for (const [method, url, valid, authorised] of jsonRoutes) {
      // The 5000 characters of padding alone exceed the app's 4096-byte body limit, while the
      // other members stay valid, so size is the only reason to refuse.
      const big = JSON.stringify({ ...valid, padding: 'x'.repeat(5000) });
      const res = await send(method, url, big, authorised, '10.40.0.1');
      assert.equal(res.status, 413, url);
      assertFailure(res, 413, 'Request body is too large');
    }
  });

  const upload = (form: ReturnType<typeof multipart>) =>
    call(app, { method: 'POST', url: '/v1/agent/ad', token, payload: form.payload, headers: form.headers });

  it('refuses an upload whose bytes are not an image, whatever its name and declared type', async () => {
    const before = photoFiles(app.dataDir);
    // Name, file name, bytes and declared type. The file names all end like a photo's, so only the
    // bytes can decide. `latin1` writes each escape as one byte, which keeps the binary signatures
    // intact.
    const files: [string, string, Buffer, string][] = [
      ['an empty file', 'photo.png', Buffer.alloc(0), 'image/png'],
      ['a PNG cut off inside its signature', 'photo.png', PNG.subarray(0, 4), 'image/png'],
      [
        'an SVG drawing (can carry script)',
        'logo.png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        'image/svg+xml',
      ],
      ['an HTML page', 'photo.jpg', Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/jpeg'],
      ['a PDF', 'scan.jpeg', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj'), 'image/jpeg'],
      ['a ZIP archive', 'photo.heic', Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00', 'latin1'), 'image/heic'],
      ['a program', 'photo.webp', Buffer.from('\x7fELF\x02\x01\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'), 'image/webp'],
    ];
    for (const [name, filename, content, contentType] of files) {
      const res = await upload(adForm(clientId, lookupId, { filename, content, contentType }));
      assert.equal(res.status, 400, name);
      assertFailure(res, 400, 'The photo must be a JPEG, PNG, WebP, GIF or HEIC image');
    }
    assert.deepEqual(photoFiles(app.dataDir), before, 'nothing is kept of a refused file');
  });

  it('takes a photo of exactly the size limit and refuses one a byte larger', async () => {
    // Zeros after the PNG bring the file to exactly 2048 bytes. The start still reads as a PNG, so
    // this also shows that bytes after the image do not get it refused.
    const atLimit = Buffer.concat([PNG, Buffer.alloc(uploadLimit - PNG.length)]);
    assert.equal((await upload(adForm(clientId, lookupId, { filename: 'a.png', content: atLimit }))).status, 200);
    // Taken after the accepted upload, so that photo is part of the snapshot and only a trace of
    // the refused one would make a difference.
    const before = photoFiles(app.dataDir);
    const over = await upload(
      adForm(clientId, lookupId, { filename: 'b.png', content: Buffer.concat([atLimit, Buffer.alloc(1)]) }),
    );
    assertFailure(over, 413, /photo is larger than/);
    assert.deepEqual(photoFiles(app.dataDir), before);
  });

  it('keeps a photo under a server-made name whatever its file name holds', async () => {
    const names: [string, string][] = [
      ['parent folders, backslashes', '..\\..\\secret.key'],
      ['an absolute path', '/etc/passwd'],
      ['percent-encoded parent folders', '%2e%2e%2f%2e%2e%2fsecret.key.png'],
      ['quotes and a semicolon', 'a";b=c.png'],
      ['letters beyond ASCII', 'Ọlá àdìsá 照片.png'],
      ['control characters', 'a\tb\u0007c.png'],
      ['no name at all', ''],
      ['a very long name', `${'x'.repeat(900)}.png`],
    ];
    for (const [name, filename] of names) {
      // A set of the names already there, so the one file that this upload adds can be picked out,
      // whatever it is called.
      const before = new Set(photoFiles(app.dataDir));
      const res = await upload(adForm(clientId, lookupId, { filename, content: PNG }));
      assert.equal(res.status, 200, `${name}: ${JSON.stringify(res.body)}`);
      const added = photoFiles(app.dataDir).filter((f) => !before.has(f));
      assert.equal(added.length, 1, name);
      // 32 hexadecimal digits and `.png`. The ending is the same for `secret.key`, `/etc/passwd`
      // and the empty name, so neither it nor the rest can have been copied from the name sent.
      assert.match(added[0]!, /^[0-9a-f]{32}\.png$/, name);
      // `imageUrl` is a full address, so just its path is requested from the app. The bytes must
      // come back exactly as uploaded.
      const photo = await app.inject({ method: 'GET', url: new URL(res.body.data.imageUrl).pathname });
      assert.deepEqual(photo.rawPayload, PNG, name);
    }
    // An upload that climbed out of `photos` by one level would appear in this list. The `-shm`
    // and `-wal` files are SQLite's own, kept beside a database that is open in WAL mode.
    assert.deepEqual(fs.readdirSync(app.dataDir).sort(), [
      'photos',
      'running.lock',
      'tolvik.sqlite',
      'tolvik.sqlite-shm',
      'tolvik.sqlite-wal',
    ]);
  });

  it('search texts match literally on every list: SQL, LIKE wildcards and NUL included', async () => {
    const other = await otherAgent(app);
    // The name holds an apostrophe, a percent sign and an underscore, each with a meaning in SQL
    // or LIKE, so that a search for them has something literal to find.
    const owner = createClient(app.db, other.agent.id, {
      type: 'Company',
      name: "O'Brien % Sons_Ltd",
      sector: 'Private',
      address: 'Ikeja',
      email: 'obrien@x.example',
      phoneNumber: '+234800',
    });
    // The control: it contains none of the special characters. A lone `%` taken as a wildcard
    // would match this client as well and fail the comparison.
    const plain = createClient(app.db, other.agent.id, {
      type: 'Individual',
      firstName: 'Tunde',
      lastName: 'Bello',
      email: 'tunde@x.example',
      gender: 'Male',
      phoneNumber: '+234801',
    });
    for (const [client, title] of [
      [owner, 'Promo 100% "free" \\ sale'],
      [plain, 'Plain banner'],
    ] as const) {
      createAd(app.db, other.agent.id, {
        clientId: client.id,
        lookupId,
        title,
        address: 'Ikeja',
        description: '',
        time: 1,
        measurement: 1,
        price: 1,
        currency: 'NGN',
        imageName: 'none.png',
      });
    }
    // The name of the list is also the key into the expected results below, and the function picks
    // the text of an item that is compared.
    const lists: [string, string, (item: any) => string][] = [
      ['clients', '/v1/agent/client', (c) => c.company?.name ?? `${c.individual.firstName} ${c.individual.lastName}`],
      ['ads', '/v1/agent/ad', (a) => a.title],
      ["one client's ads", `/v1/agent/client/${owner.id}/ad`, (a) => a.title],
    ];
    // Ads are found through their client's name as well as their title: "o'brien" and "% s" occur
    // only in the client's name, yet are expected to find the ad. The quoted "free" with a
    // backslash occurs only in the title, so it finds no client.
    const searches: [string, string, Record<string, string[]>][] = [
      ['always-true SQL', "' OR '1'='1", { clients: [], ads: [], "one client's ads": [] }],
      ['SQL comment', "%' --", { clients: [], ads: [], "one client's ads": [] }],
      ['statement injection', "'; DROP TABLE clients; --", { clients: [], ads: [], "one client's ads": [] }],
      [
        'apostrophe',
        "o'brien",
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'percent',
        '% s',
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'underscore',
        's_l',
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'lone percent',
        '%',
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'double quotes and backslash',
        '"free" \\',
        { clients: [], ads: ['Promo 100% "free" \\ sale'], "one client's ads": ['Promo 100% "free" \\ sale'] },
      ],
    ];
    for (const [listName, url, nameOf] of lists) {
      for (const [name, search, expected] of searches) {
        const res = await call(app, {
          method: 'GET',
          url: `${url}?all=true&search=${encodeURIComponent(search)}`,
          token: other.token,
        });
        assert.equal(res.status, 200, `${listName}, ${name}`);
        assert.deepEqual(res.body.data.pageData.map(nameOf).sort(), expected[listName], `${listName}, ${name}`);
      }
      // SQLite ends a LIKE pattern at a NUL, so "\0zzz" would match everything; it is refused instead.
      assertFailure(
        await call(app, { method: 'GET', url: `${url}?search=%00zzz`, token: other.token }),
        400,
        '"search" has an invalid format',
      );
    }
    // A last look without a search: both clients are still there, so the text with DROP TABLE was
    // treated as text and not run.
    assert.equal(
      (await call(app, { method: 'GET', url: '/v1/agent/client?all=true', token: other.token })).body.data.totalItems,
      2,
    );
  });
});

describe('brute force', () => {
  const TOO_MANY_LOGINS = 'Too many login attempts. Please try again later.';
  const TOO_MANY = 'Too many requests. Please try again later.';

  it('parallel wrong sign-ins for one e-mail get at most five answers before 429; another account still signs in', async () => {
    const app = await makeApp();
    const other = await otherAgent(app);
    // The 30 requests are sent without waiting for each other. A limit that counted a failure only
    // after the password check had finished would let more than five through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: `guess-${i}` } }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 400).length, 5, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 429).length, 25);
    for (const r of answers.filter((a) => a.status === 429)) assertFailure(r, 429, TOO_MANY_LOGINS);
    // The right password is refused too, because the block is on the e-mail and not on the guess.
    assertFailure(
      await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } }),
      429,
      TOO_MANY_LOGINS,
    );
    await login(app, other.email, other.password);
  });

  it('fifty failures from one address block it for 15 minutes at the default limits; other addresses go on', async () => {
    let clock = Date.now();
    const app = await makeApp({ now: () => clock });
    const attempt = (email: string, password: string, remoteAddress: string) =>
      call(app, { method: 'POST', url: LOGIN, payload: { email, password }, remoteAddress });
    // Four per e-mail stays under the per-e-mail limit, so only the per-address count can block.
    for (let i = 0; i < 50; i++) assertFailure(await attempt(`guess${i % 13}@x.example`, 'wrong-password', '10.0.0.7'), 400);
    // Correct credentials now fail from this address, and the next line shows them working from
    // another, so the address is blocked and the account is not.
    assertFailure(await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.7'), 429, TOO_MANY_LOGINS);
    assert.equal((await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.8')).status, 200);
    // One second before the 15 minutes are over the block must still hold. The 1001 ms added
    // afterwards bring the total to 15 minutes and 1 ms, just past the end.
    clock += 15 * 60 * 1000 - 1000;
    assertFailure(await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.7'), 429, TOO_MANY_LOGINS);
    clock += 1001;
    assert.equal((await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.7')).status, 200);
  });

  it('reset requests: three per e-mail (parallel ones too) and twenty per address, each for its window', async () => {
    let clock = Date.now();
    const app = await makeApp({ now: () => clock });
    const ask = (email: string, remoteAddress: string) =>
      call(app, { method: 'POST', url: RESET, payload: { email }, remoteAddress });

    // Twelve different senders, so the per-address limit plays no part and the e-mail's limit
    // alone yields three 200s and nine 429s. Sorting makes the order in which the answers were
    // decided irrelevant.
    const parallel = await Promise.all(Array.from({ length: 12 }, (_, i) => ask(DEMO_EMAIL, `10.5.0.${i}`)));
    assert.deepEqual(parallel.map((r) => r.status).sort(), [...Array(3).fill(200), ...Array(9).fill(429)]);
    for (const r of parallel.filter((a) => a.status === 429)) assertFailure(r, 429, TOO_MANY);
    // One message for each of the three accepted requests, counted before any other request can
    // add to the outbox.
    assert.equal(count(app, 'outbox'), 3, 'a refused request mails nothing');
    assert.equal((await ask('someone.else@tolvik.example', '10.5.0.1')).status, 200, 'other e-mails are not held back');
    clock += 15 * 60 * 1000 + 1;
    assert.equal((await ask(DEMO_EMAIL, '10.5.1.1')).status, 200, 'the e-mail may ask again after the window');

    // Twenty different e-mails, each asked for once, so this time only the address can reach its
    // limit.
    for (let i = 0; i < 20; i++) assert.equal((await ask(`person${i}@x.example`, '10.6.0.1')).status, 200);
    assertFailure(await ask('person20@x.example', '10.6.0.1'), 429, TOO_MANY);
    // The e-mail just refused is accepted from the next address, which shows that the 429 came
    // from the address and not from the e-mail.
    assert.equal((await ask('person20@x.example', '10.6.0.2')).status, 200);
  });
});

describe('after a crash', () => {
  it('removes the temporary files of cut-off uploads at start, and keeps the photos', async () => {
    const first = await makeApp();
    const dataDir = first.dataDir;
    // The first app has to let go of the folder before a second one starts on it, as after a
    // process that has ended.
    await first.close();
    // The snapshot comes before the leftovers are written, so the final comparison demands both
    // that they are gone and that the photos remain.
    const photos = photoFiles(dataDir);
    const leftovers = ['.upload-1f0c2a9e-half-written', '.upload-7d3b'];
    // Used as access and modification time of the leftovers, so they look like files of an earlier
    // run and not like uploads still being written.
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    for (const name of leftovers) {
      fs.writeFileSync(path.join(dataDir, 'photos', name), PNG.subarray(0, 10));
      fs.utimesSync(path.join(dataDir, 'photos', name), hourAgo, hourAgo);
    }
    // Starting is all that is needed: no request follows, so the clean-up must be done by the time
    // the app is ready.
    await makeApp({ dataDir });
    assert.deepEqual(photoFiles(dataDir), photos);
  });
});
