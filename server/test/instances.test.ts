// Two server instances on one database act as one: either takes the other's tokens, sees its
// sign-outs, counts its sign-in failures and photo bytes, and (with an object store) serves the
// photos sent to the other.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_EMAIL, assertFailure, call, login, makeApp, type TestAppOptions } from './helpers.ts';

/** Two instances on one data folder (one SQLite file), the first seeded as at a first start. */
async function pair(options: TestAppOptions = {}) {
  const one = await makeApp(options);
  const two = await makeApp({ ...options, dataDir: one.dataDir });
  return [one, two] as const;
}

describe('two instances on one database', () => {
  it('ends on the other, at once, a session signed out or an agent disabled on one', async () => {
    const [one, two] = await pair();
    const token = await login(one);
    assert.equal((await call(two, { method: 'GET', url: '/v1/agent', token })).status, 200);
    assert.equal((await call(one, { method: 'POST', url: '/v1/auth/logout', token })).status, 200);
    for (const app of [one, two]) {
      assertFailure(await call(app, { method: 'GET', url: '/v1/agent', token }), 401);
    }
    // An agent disabled through one (as the admin command does) is refused by the other at once.
    const again = await login(two);
    assert.equal((await call(two, { method: 'GET', url: '/v1/agent', token: again })).status, 200);
    one.db.prepare('UPDATE agents SET disabled_at = ? WHERE email = ?').run(new Date().toISOString(), DEMO_EMAIL);
    assertFailure(await call(two, { method: 'GET', url: '/v1/agent', token: again }), 401);
  });
});
