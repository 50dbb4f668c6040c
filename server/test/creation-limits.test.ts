/*
 * Checks the hourly limits on new clients and new ads, which are counted per agent. One app with
 * limits of 3 clients and 2 ads serves the whole test, and its time comes from the `clock`
 * variable, so hours pass by adding to a number. The steps build on each other: the expected
 * results depend on when earlier clients and ads were made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bandedPng } from '../src/png.ts';
import { assertFailure, call, companyBody, makeApp, multipart, otherAgent } from './helpers.ts';
import { sqlValue } from './sql.ts';

describe('clients and ads per agent and hour', async () => {
  // The app reads this through the `now` callback, so a later change to the variable takes effect
  // at its next call.
  let clock = Date.parse('2026-05-04T08:00:00Z');
  const app = await makeApp({ clientsPerHour: 3, adsPerHour: 2, now: () => clock });
  const [first, second] = [await otherAgent(app), await otherAgent(app)];
  const register = (token: string, name: string) =>
    call(app, { method: 'POST', url: '/v1/agent/client/company', token, payload: companyBody(name) });
  const lookUpId = (await sqlValue<string>(app, 'SELECT id FROM ad_lookups WHERE is_deleted = 0 LIMIT 1'))!;
  const fileAd = (token: string, clientId: string) => {
    const form = multipart(
      Object.entries({
        clientId,
        lookUpId,
        title: 'Board',
        address: '3 Broad Street',
        description: '',
        time: '1',
        measurement: '1',
      }),
      { filename: 'p.png', content: bandedPng(4, 4, [0, 104, 56], [212, 160, 23]) },
    );
    return call(app, { method: 'POST', url: '/v1/agent/ad', token, payload: form.payload, headers: form.headers });
  };

  it('refuses the one over the limit with 429, for that agent only, until the hour has passed', async () => {
    const made: string[] = [];
    for (const name of ['One', 'Two', 'Three']) {
      const res = await register(first.token, name);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      made.push(res.body.data.id);
      // The three clients are made at 08:00, 08:01 and 08:02, and the clock stands at 08:03 when
      // the fourth is refused.
      clock += 60_000;
    }
    assertFailure(
      await register(first.token, 'Four'),
      429,
      'Too many clients registered in the last hour. Please try again later.',
    );
    // Individuals count against the same limit as companies: this agent has registered companies
    // alone, yet a person is refused too.
    const person = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/individual',
      token: first.token,
      payload: { firstName: 'Ada', lastName: 'Obi', email: 'ada@people.example', gender: 'Female', phoneNumber: '0803' },
    });
    assertFailure(person, 429, 'Too many clients registered in the last hour. Please try again later.');
    assert.equal((await register(second.token, 'Elsewhere')).status, 200, 'another agent is not held back');

    for (let i = 0; i < 2; i++) assert.equal((await fileAd(first.token, made[0]!)).status, 200);
    assertFailure(await fileAd(first.token, made[0]!), 429, 'Too many ads filed in the last hour. Please try again later.');
    assert.equal(await sqlValue(app, 'SELECT COUNT(*) FROM ads WHERE agent_id = ?', first.agent.id), 2);

    // 08:03 plus 57 minutes and 1 ms is 09:00:00.001. The client from 08:00 has just dropped out
    // while those from 08:01 and 08:02 still count, so there is room for exactly one more. The two
    // refused attempts at 08:03 took up no room, or this one would fail as well.
    clock += 60 * 60 * 1000 - 3 * 60_000 + 1; // the first client's hour is over
    assert.equal((await register(first.token, 'Four')).status, 200);
    assertFailure(
      await register(first.token, 'Five'),
      429,
      'Too many clients registered in the last hour. Please try again later.',
    );
    assert.equal((await fileAd(first.token, made[0]!)).status, 429, 'the ads were filed later: their hour runs on');
    // Now 09:03:00.001, just over an hour after both ads were filed at 08:03.
    clock += 3 * 60_000;
    assert.equal((await fileAd(first.token, made[0]!)).status, 200);
  });
});
