/*
 * Checks that different spellings of one e-mail address count as one account, at sign-in, in
 * profile changes and in a database from before addresses were normalised. Addresses are compared
 * after Unicode compatibility normalisation (NFKC) and lower-casing. The first tests go through
 * the API with a fresh app each; the last builds an old database file by hand and lets
 * `openDatabase` upgrade it.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MIGRATIONS, openDatabase } from '../src/db.ts';
import { createAgent, findAgentByEmail } from '../src/data/agents.ts';
import { assertFailure, call, login, makeApp, otherAgent, tempDir } from './helpers.ts';

const LOGIN = '/v1/auth/login';
/**
 * The Kelvin sign looks like a capital K and becomes a plain `k` when normalised, so `tolvi`
 * followed by it turns into `tolvik`.
 */
const KELVIN = '\u212A';
const VICTIM = { email: 'erin@tolvik.example', password: 'erins-own-password-1' };
const profile = (email: string) => ({
  firstName: 'Eve',
  lastName: 'Okafor',
  email,
  phoneNumber: '+2348000000000',
  gender: 'Female',
});

describe('one form of an account e-mail', () => {
  it("an agent's look-alike address cannot clear another account's failure count", async () => {
    const app = await makeApp();
    await createAgent(app.db, { ...VICTIM, firstName: 'Erin', lastName: 'Bello' });
    const attacker = await otherAgent(app);
    const lookAlike = `erin@tolvi${KELVIN}.example`;
    await call(app, { method: 'PATCH', url: '/v1/agent', token: attacker.token, payload: profile(lookAlike) });
    for (let i = 0; i < 12; i++) {
      await call(app, { method: 'POST', url: LOGIN, payload: { email: VICTIM.email, password: `guess-${i}` } });
      // Signs in between the guesses with the attacker's own password. If the look-alike were
      // stored as a separate address but counted under Erin's, each such login would succeed and
      // reset her failure count.
      await call(app, { method: 'POST', url: LOGIN, payload: { email: lookAlike, password: attacker.password } });
    }
    // Even Erin's right password is refused now, which shows that the failures still stand against
    // her address.
    const res = await call(app, { method: 'POST', url: LOGIN, payload: VICTIM });
    assertFailure(res, 429, 'Too many login attempts. Please try again later.');
  });

  it("refuses a profile address that is another account's once normalised, and stores addresses normalised", async () => {
    const app = await makeApp();
    await createAgent(app.db, { ...VICTIM, firstName: 'Erin', lastName: 'Bello' });
    const agent = await otherAgent(app);
    // Besides the Kelvin sign and changes of case, the last spelling uses a fullwidth full stop
    // (U+FF0E), which NFKC turns into an ordinary dot.
    for (const taken of [
      `erin@tolvi${KELVIN}.example`,
      'ERIN@TOLVIK.EXAMPLE',
      'Erin@Tolvik.Example',
      'erin@tolvik\uFF0Eexample',
    ]) {
      const res = await call(app, { method: 'PATCH', url: '/v1/agent', token: agent.token, payload: profile(taken) });
      assertFailure(res, 409, 'This email address is used by another account');
    }
    const saved = await call(app, {
      method: 'PATCH',
      url: '/v1/agent',
      token: agent.token,
      payload: profile(`Eve@Tolvi${KELVIN}.Example`),
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal(saved.body.data.email, 'eve@tolvik.example');
    // Any spelling of the same address signs in to the same account.
    for (const typed of ['eve@tolvik.example', 'EVE@TOLVIK.EXAMPLE', `eve@tolvi${KELVIN}.example`])
      await login(app, typed, agent.password);
  });

  it('refuses an address that normalises to more than 254 characters', async () => {
    const app = await makeApp();
    const agent = await otherAgent(app);
    // U+FDFA is one character that NFKC turns into eighteen.
    const long = `${'\uFDFA'.repeat(20)}@tolvik.example`;
    // The typed address has 35 characters, but its 20 ligatures grow to 360, which makes 375 with
    // the domain. The limit therefore has to be applied after normalising.
    const res = await call(app, { method: 'PATCH', url: '/v1/agent', token: agent.token, payload: profile(long) });
    assertFailure(res, 400, '"email" must have at most 254 characters');
  });

  it('normalises the addresses of an older database at start; of two accounts that then clash, one keeps the address', () => {
    const dataDir = tempDir();
    // A database of the first schema, with addresses as the earlier build stored them.
    const raw = new Database(path.join(dataDir, 'tolvik.sqlite'));
    raw.exec(MIGRATIONS[0]!.sqlite as string);
    const insert = raw.prepare(
      `INSERT INTO agents (id, email, password_hash, first_name, last_name, gender, phone_number, code, created_at, updated_at)
       VALUES (?, ?, 'x', 'A', 'B', '', '', '', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    );
    insert.run('a1', 'Mixed.Case@Tolvik.Example');
    // This address is already in its normal form and a3 clashes with it. Neither a4 nor a5 is, and
    // there the earlier row keeps the address. The later row of each pair gets a suffix, which
    // keeps the addresses distinct without deleting an account.
    insert.run('a2', 'erin@tolvik.example');
    insert.run('a3', `ERIN@TOLVI${KELVIN}.EXAMPLE`);
    insert.run('a4', `zed@tolvi${KELVIN}.example`);
    insert.run('a5', 'ZED@TOLVIK.EXAMPLE');
    // Marks the file as being at the first schema, so that opening it applies the steps that come
    // after.
    raw.pragma('user_version = 1');
    raw.close();

    const db = openDatabase(dataDir);
    try {
      const emails = Object.fromEntries(
        (db.prepare('SELECT id, email FROM agents').all() as { id: string; email: string }[]).map((r) => [r.id, r.email]),
      );
      assert.deepEqual(emails, {
        a1: 'mixed.case@tolvik.example',
        a2: 'erin@tolvik.example',
        a3: 'erin@tolvik.example (duplicate 3)',
        a4: 'zed@tolvik.example',
        a5: 'zed@tolvik.example (duplicate 5)',
      });
      // The lookup normalises its argument as well, so the old spellings still find their
      // accounts.
      assert.equal(findAgentByEmail(db, 'MIXED.case@tolvik.example')?.id, 'a1');
      assert.equal(findAgentByEmail(db, `Erin@Tolvi${KELVIN}.example`)?.id, 'a2');
    } finally {
      db.close();
    }
  });
});
