/*
 * Sends malformed, wrongly typed and oversized JSON bodies to routes that take one and checks that
 * they are refused with the failure envelope. The first suite starts one app, signs in once and
 * drives its three tests from a shared table of routes, whose valid bodies the tests spoil in
 * different ways. The second suite checks the size limit alone, on an app with a smaller one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_EMAIL, assertFailure, call, login, makeApp } from './helpers.ts';
import { sqlValue } from './sql.ts';

const LOGIN = '/v1/auth/login';
const RESET = '/v1/auth/forgot-password';

/**
 * The table name goes into the SQL as plain text, so its type admits a few literal names and no
 * free string.
 */
const count = async (app: FastifyInstance, table: 'clients' | 'ads' | 'sessions' | 'outbox') =>
  Number(await sqlValue(app, `SELECT COUNT(*) AS n FROM ${table}`));

describe('bad input', async () => {
  const uploadLimit = 2048;
  const app = await makeApp({ bodyLimitBytes: 4096, uploadLimitBytes: uploadLimit });
  const token = await login(app);

  // A row holds the method, the URL, a valid body and whether the token is sent. The first test
  // drops each member in turn and expects a 400, so a body may list required members only.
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
  // The body is a ready-made string, so text that is not valid JSON can be sent too; the content
  // type then has to be stated here.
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
    const before = { clients: await count(app, 'clients'), outbox: await count(app, 'outbox') };
    const wrongValues: [string, unknown][] = [
      ['a number', 42],
      ['a boolean', true],
      ['null', null],
      ['an object', { text: 'x' }],
      ['a list', ['x']],
    ];
    // Failures are gathered instead of asserted one by one, so a single run reports every member
    // and variant that was answered wrongly.
    const wrong: string[] = [];
    let attempt = 0;
    for (const [method, url, valid, authorised] of jsonRoutes) {
      for (const member of Object.keys(valid)) {
        // Six variants per member: one without it and five with a wrong value. The 18 members of
        // the table thus make 108 requests.
        const variants: [string, Record<string, unknown>][] = [
          ['missing', Object.fromEntries(Object.entries(valid).filter(([k]) => k !== member))],
          ...wrongValues.map(([what, value]): [string, Record<string, unknown>] => [what, { ...valid, [member]: value }]),
        ];
        for (const [what, body] of variants) {
          // Each from its own address, so the sign-in and reset limits stay out of the way.
          const res = await send(method, url, JSON.stringify(body), authorised, `10.20.${attempt >> 8}.${attempt++ & 255}`);
          const message = res.body?.error?.message;
          if (res.status !== 400 || res.body.ok !== false || typeof message !== 'string' || !message.includes(`"${member}"`)) {
            wrong.push(`${method} ${url} "${member}" ${what}: ${res.status} ${message}`);
          }
        }
      }
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual({ clients: await count(app, 'clients'), outbox: await count(app, 'outbox') }, before, 'nothing was stored');
  });

  it('answers 400 to bodies that are not one JSON object, prototype keys included', async () => {
    // These are raw strings because an object literal with `__proto__` would set the prototype,
    // and JSON.stringify would then leave that member out.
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
      // The 5000 characters of padding alone exceed the 4096 byte limit, while the other members
      // stay valid.
      const big = JSON.stringify({ ...valid, padding: 'x'.repeat(5000) });
      const res = await send(method, url, big, authorised, '10.40.0.1');
      assert.equal(res.status, 413, url);
      assertFailure(res, 413, 'Request body is too large');
    }
  });
});

describe('an oversized JSON body', async () => {
  const app = await makeApp({ bodyLimitBytes: 2048 });
  const token = await login(app);

  it('an oversized JSON body answers 413 with the envelope', async () => {
    // The first name of 4000 characters passes the 2048 byte limit. The expected 413 shows that
    // size is judged before the members are.
    const res = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/individual',
      token,
      payload: { firstName: 'x'.repeat(4000), lastName: 'y', email: 'a@b', gender: 'Male', phoneNumber: '+234' },
    });
    assertFailure(res, 413, 'Request body is too large');
  });
});
