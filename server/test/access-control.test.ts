/*
 * Checks who gets past the token check and whose data they then reach. The first suite runs one
 * table of requests twice against a single app: with five kinds of unusable token, expecting 401
 * and unchanged data, then with a live token, expecting 200. The second gives two agents a client
 * each and expects a foreign client id to be answered like a missing one, and foreign rows to stay
 * out of the lists. Tokens and rows are made in the suite bodies, before the tests run, and the
 * first suite's tests depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { DEMO_EMAIL, assertFailure, call, login, makeApp, otherAgent } from './helpers.ts';
import { catalogue, adForm, photoFiles } from './ad-fixtures.ts';
import { sqlRows, sqlValue } from './sql.ts';

/**
 * The table name is pasted into the SQL, since a bound parameter cannot stand for one; the union
 * type limits it to these four.
 */
const count = async (app: FastifyInstance, table: 'clients' | 'ads' | 'sessions' | 'outbox') =>
  Number(await sqlValue(app, `SELECT COUNT(*) AS n FROM ${table}`));
/** Every agent's row, in a fixed order. */
const agentRows = (app: FastifyInstance) => sqlRows(app, 'SELECT * FROM agents ORDER BY id');

describe('access control over every authorised route', async () => {
  let clock = Date.now();
  const ttlSeconds = 600;
  const app = await makeApp({ now: () => clock, accessTokenTtlSeconds: ttlSeconds });

  // Good for 600 s from the old time, so the 601 s step on the next line puts it past its expiry
  // without any waiting.
  const expired = await login(app);
  clock += (ttlSeconds + 1) * 1000;
  // Signed in after the clock moved, so this token is still within its lifetime and a 401 for it
  // comes from the sign-out alone.
  const revoked = await login(app);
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
        // Built inside the function, so each of the six sends of this route (five bad tokens, then
        // the live one) gets its own form, with the headers that belong to that payload.
        const form = adForm(clientId, lookupId);
        return { method: 'POST', url: '/v1/agent/ad', payload: form.payload, headers: form.headers };
      },
    ],
    ['GET /v1/agent/ad', () => ({ method: 'GET', url: '/v1/agent/ad?by=createdAt&order=desc&count=20' })],
    // Last: with a live token it ends that session.
    ['POST /v1/auth/logout', () => ({ method: 'POST', url: '/v1/auth/logout', headers: { 'content-type': 'application/json' } })],
  ];

  // The forged token keeps the live token's real header and claims, so only its signature is
  // wrong. 43 characters is the base64url length of a 32-byte HMAC-SHA256, so it has the right
  // size too. `TokenService` remembers verified tokens by their full text, so the forged one
  // cannot be taken for the live one.
  const [header, payload] = live.split('.') as [string, string, string];
  const tokens: [string, Record<string, string>][] = [
    ['no token', {}],
    ['malformed token', { authorization: 'Bearer not-a-token' }],
    ['token with a forged signature', { authorization: `Bearer ${header}.${payload}.${'A'.repeat(43)}` }],
    ['expired token', { authorization: `Bearer ${expired}` }],
    ['revoked (signed-out) token', { authorization: `Bearer ${revoked}` }],
  ];

  // Keeps the table complete: an operation added to the document with a non-empty `security` fails
  // here until it gets a row, and so does a row for an operation that needs no token.
  it('the table holds every operation that the API document marks as needing a token', async () => {
    const doc = (await call(app, { method: 'GET', url: '/docs/openapi.json' })).body;
    const secured = Object.entries(doc.paths as Record<string, Record<string, { security: unknown[] }>>)
      .flatMap(([p, methods]) =>
        Object.entries(methods)
          .filter(([, op]) => op.security.length > 0)
          .map(([m]) => `${m.toUpperCase()} ${p}`),
      )
      .sort();
    // `map` makes a new array, so this sort leaves `routes` itself in order, with the logout still
    // last.
    assert.deepEqual(routes.map(([key]) => key).sort(), secured);
  });

  // Has to run before the live-token test. That one ends the live session, after which the forged
  // token would name an ended session and its 401 would no longer show that the signature was
  // checked.
  it('every route answers 401 with the envelope to each kind of bad token, and nothing changes', async () => {
    // Whole rows rather than a count, because a profile PATCH that slipped through would change a
    // row without adding one.
    const agentBefore = await agentRows(app);
    const before = { clients: await count(app, 'clients'), ads: await count(app, 'ads'), photos: photoFiles(app.dataDir) };
    // Failures are collected, so one run names every failing pair out of the 70 (14 routes by 5
    // kinds) instead of stopping at the first.
    const wrong: string[] = [];
    for (const [route, request] of routes) {
      for (const [kind, auth] of tokens) {
        const options = request();
        const res = await call(app, { ...options, headers: { ...(options.headers as Record<string, string>), ...auth } });
        // `data` must be null itself, not just absent. An answer without a body already fails at
        // `ok`, so the later reads of `res.body` are not reached for it.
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
    assert.deepEqual(
      { clients: await count(app, 'clients'), ads: await count(app, 'ads'), photos: photoFiles(app.dataDir) },
      before,
    );
    assert.deepEqual(await agentRows(app), agentBefore);
  });

  it('the same requests with a live token are answered 200', async () => {
    // One after the other in table order: the logout at the end closes the session that the
    // requests before it need.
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
  // The list test below looks for traces of this ad, which would prove nothing had it not been
  // filed.
  assert.equal(theirAd.status, 200);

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
    const before = { ads: await count(app, 'ads'), photos: photoFiles(app.dataDir) };
    const pairs: [string, string, string][] = [
      ['demo agent', mine, theirClient],
      ['other agent', other.token, myClient],
    ];
    for (const [name, request] of requests) {
      for (const [who, token, foreignId] of pairs) {
        const foreign = await call(app, { ...request(foreignId), token });
        // A well-formed UUID, so this request differs from the foreign one only in whether a
        // client has the id.
        const unknown = await call(app, { ...request('00000000-0000-4000-8000-000000000000'), token });
        assertFailure(foreign, 404, 'Client not found');
        assert.deepEqual(foreign.body, unknown.body, `${name} (${who}): the answer tells a foreign id from a missing one`);
      }
    }
    // The ad request was sent four times (two agents, each with a foreign and an unknown id); none
    // may leave an ad or a photo file behind.
    assert.deepEqual({ ads: await count(app, 'ads'), photos: photoFiles(app.dataDir) }, before);
  });

  it("never lists or finds the other agent's clients and ads", async () => {
    const lists: [string, string][] = [
      ['clients', '/v1/agent/client?all=true'],
      ['clients found by name', '/v1/agent/client?all=true&search=Quiet%20Harbour'],
      ['ads', '/v1/agent/ad?all=true'],
      ['ads found by client name', '/v1/agent/ad?all=true&search=Quiet%20Harbour'],
    ];
    for (const [name, url] of lists) {
      // The answer is searched as text, so a leak shows in whichever field it sits, nested ones
      // included.
      const text = JSON.stringify((await call(app, { method: 'GET', url, token: mine })).body.data);
      assert.ok(!text.includes(theirClient) && !text.includes(theirAd.body.data.id) && !text.includes('Quiet Harbour'), name);
    }
    // The counter-check: the ad is listed for its owner, so its absence above is not because it is
    // missing from every list. The exact match also keeps the first agent's ads out of this list.
    const theirs = (await call(app, { method: 'GET', url: '/v1/agent/ad?all=true', token: other.token })).body.data;
    assert.deepEqual(
      theirs.pageData.map((ad: { id: string }) => ad.id),
      [theirAd.body.data.id],
    );
  });
});
