/*
 * Runs the profile and progress endpoints of an agent against servers from `makeApp` and compares
 * what they answer. Requests go through `call` with a token, either that of the seeded demo agent
 * from `login` or that of a new agent from `otherAgent`. The tests of a suite share one server and
 * its data, so a test that needs its own figures or e-mail makes a new agent. One test does change
 * the demo agent's details, so tests after it must not count on the seeded values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { agentProfile } from '../src/schemas.ts';
import { assertFailure, assertSchema, call, login, makeApp, otherAgent } from './helpers.ts';

/**
 * `n` sets the first name and the e-mail apart, so one agent can get several distinct clients. `as
 * const` keeps 'Individual' and 'Male' as literal types instead of widening them to string.
 */
const person = (n: number) =>
  ({
    type: 'Individual',
    firstName: `Test${n}`,
    lastName: 'Person',
    email: `t${n}@mail.example`,
    gender: 'Male',
    phoneNumber: '+2348000000000',
  }) as const;

describe('agent profile and progress', async () => {
  const app = await makeApp();
  const token = await login(app);

  it('answers the profile with the members and types the app reads, and nothing else', async () => {
    const res = await call(app, { method: 'GET', url: '/v1/agent', token });
    assert.equal(res.status, 200);
    assertSchema(res.body.data, agentProfile);
    assert.equal(res.body.data.firstName, 'Amara');
    assert.equal(res.body.data.area.radiusMeters, 2500);
  });

  it('leaves `area` out for an agent without a service area', async () => {
    const other = await otherAgent(app);
    const res = await call(app, { method: 'GET', url: '/v1/agent', token: other.token });
    assertSchema(res.body.data, agentProfile);
    // `in` tells a missing member from one sent as null, which a comparison of the value with
    // undefined would describe less exactly.
    assert.equal('area' in res.body.data, false);
    assert.equal(res.body.data.email, other.email);
  });

  it('counts progress from the agent’s own clients; remaining never goes below 0', async () => {
    const seeded = await call(app, { method: 'GET', url: '/v1/agent/progress', token });
    assert.deepEqual(seeded.body.data, { type: 'ClientSigned', stats: { current: 36, target: 50, remaining: 14 } });

    // Each row is name, target, number of clients to create, expected stats. With target 1 and 3
    // clients the plain difference is -2, and the answer must be 0; with target 10 and 4 clients
    // it is 6.
    const cases: [string, number, number, { current: number; target: number; remaining: number }][] = [
      ['no target', 0, 2, { current: 2, target: 0, remaining: 0 }],
      ['target passed', 1, 3, { current: 3, target: 1, remaining: 0 }],
      ['under target', 10, 4, { current: 4, target: 10, remaining: 6 }],
    ];
    for (const [name, target, clients, stats] of cases) {
      // A new agent for each row starts without clients, so `current` equals exactly the number
      // created in the next line.
      const other = await otherAgent(app, { target });
      for (let i = 0; i < clients; i++) await app.data.clients.createClient(other.agent.id, person(i));
      const res = await call(app, { method: 'GET', url: '/v1/agent/progress', token: other.token });
      assert.deepEqual(res.body.data, { type: 'ClientSigned', stats }, name);
    }
    // Other agents' clients did not count toward the demo agent.
    const again = await call(app, { method: 'GET', url: '/v1/agent/progress', token });
    // The rows above created 2 + 3 + 4 = 9 clients on this server, yet the demo agent still has
    // its 36.
    assert.equal(again.body.data.stats.current, 36);
  });
});

describe('profile update', async () => {
  const app = await makeApp();
  const details = {
    firstName: 'Amaka',
    lastName: 'Okafor-Eze',
    email: 'amaka@tolvik.example',
    phoneNumber: '+2348099999999',
    gender: 'Female',
  };

  it('saves the details and the area, and answers the saved profile', async () => {
    const other = await otherAgent(app);
    const area = { longitude: 7.4951, latitude: 9.0579, radiusMeters: 250.0, address: 'Wuse II, Abuja' };
    const res = await call(app, { method: 'PATCH', url: '/v1/agent', token: other.token, payload: { ...details, area } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assertSchema(res.body.data, agentProfile);
    // The id and the two times are set by the server, so both sides overwrite them with undefined.
    // They have to be set on both, because a strict comparison treats a missing key and an
    // undefined one as different.
    assert.deepEqual(
      { ...res.body.data, id: undefined, createdAt: undefined, updatedAt: undefined },
      { ...details, area, id: undefined, createdAt: undefined, updatedAt: undefined, avatarUrl: null, code: '' },
    );
    // A second request shows that the details were stored and not just echoed by the PATCH.
    const read = await call(app, { method: 'GET', url: '/v1/agent', token: other.token });
    assert.deepEqual(read.body.data, res.body.data);
    // The new e-mail signs in.
    await login(app, details.email, other.password);
  });

  it('keeps the service area when the body has no area', async () => {
    const token = await login(app);
    // The agent's present e-mail goes back unchanged in the payload. The 200 below therefore also
    // shows that an agent's own address does not count as taken.
    const before = (await call(app, { method: 'GET', url: '/v1/agent', token })).body.data;
    const res = await call(app, {
      method: 'PATCH',
      url: '/v1/agent',
      token,
      payload: { firstName: 'Amara', lastName: 'Okafor', email: before.email, phoneNumber: '+2348030000000', gender: 'Female' },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.data.area, before.area);
    assert.equal(res.body.data.phoneNumber, '+2348030000000');
  });

  it('refuses bad bodies with a message naming the member', async () => {
    const token = await login(app);
    // Each row is name, body, status, message. A member set to undefined vanishes when the body
    // becomes JSON, which is how 'gender missing' is made. Members inside `area` are named by
    // their path, such as "area.latitude".
    const cases: [string, unknown, number, string | RegExp][] = [
      ['gender missing', { ...details, gender: undefined }, 400, '"gender" is required'],
      ['first name a number', { ...details, firstName: 7 }, 400, '"firstName" must be a string'],
      ['e-mail without @', { ...details, email: 'amaka.tolvik.example' }, 400, '"email" must be a valid email address'],
      [
        'latitude as text',
        { ...details, area: { longitude: 3, latitude: '6.4', radiusMeters: 1, address: 'x' } },
        400,
        '"area.latitude" must be a number',
      ],
      ['area incomplete', { ...details, area: { longitude: 3, latitude: 6 } }, 400, '"area.radiusMeters" is required'],
      [
        'latitude out of range',
        { ...details, area: { longitude: 3, latitude: 91, radiusMeters: 1, address: 'x' } },
        400,
        '"area.latitude" must be at most 90',
      ],
      ['no body', undefined, 400, 'The request body must be an object'],
    ];
    for (const [name, payload, status, message] of cases) {
      // For the row without a body the payload is left out altogether and just the JSON content
      // type is sent, so the server itself has to notice that nothing came.
      const res = await call(app, {
        method: 'PATCH',
        url: '/v1/agent',
        token,
        ...(payload === undefined ? { headers: { 'content-type': 'application/json' } } : { payload: payload as object }),
      });
      assert.equal(res.status, status, name);
      assertFailure(res, status, message);
    }
  });

  it('refuses an e-mail address that another agent signs in with', async () => {
    const other = await otherAgent(app);
    const token = await login(app);
    // The other agent's address is sent in capitals: the comparison has to ignore letter case, or
    // two accounts could differ in case alone.
    const res = await call(app, {
      method: 'PATCH',
      url: '/v1/agent',
      token,
      payload: { ...details, email: other.email.toUpperCase() },
    });
    assertFailure(res, 409, 'This email address is used by another account');
  });
});
