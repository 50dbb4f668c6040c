/*
 * Holds e-mail addresses to one normalised form and checks the paths that take one: sign-in,
 * profile, reset request, command line, file import, data layer and the migration of stored rows.
 * The lockout counters are covered as well, because they count per normalised address and keep
 * their counts in the database, where several servers share them. Most tests start an app of their
 * own; those about sharing and restarts open several on one data directory. A check that calls the
 * fold twice stands behind the rest, since an address that changed on a second pass could be
 * stored under one form and looked up under another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminRun } from './admin-cli.ts';
import { DbWindowCounter } from '../src/counters.ts';
import { MIGRATIONS, openDatabase } from '../src/db.ts';
import { checkEmail, normalizeEmail } from '../src/emails.ts';
import { TEST_ENGINE } from './engine-under-test.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, assertFailure, call, login, makeApp, otherAgent, tempDir } from './helpers.ts';
import { sqlValue } from './sql.ts';

const LOGIN = '/v1/auth/login';
const TOO_MANY_LOGINS = 'Too many login attempts. Please try again later.';
/**
 * The Kelvin sign, which looks like a K and which Unicode normalisation turns into one;
 * lower-cased it is the plain "k" of "tolvik".
 */
const KELVIN = '\u212A';
const profile = (email: string) => ({
  firstName: 'Eve',
  lastName: 'Okafor',
  email,
  phoneNumber: '+2348000000000',
  gender: 'Female',
});

/** Addresses that must be refused once normalised: a list (a full-width "＠" becomes "@"), no address at all, line breaks. */
const NOT_ONE_ADDRESS = [
  'bob@x.example,eve\uFF20evil.example',
  'bob@x.example\uFF0Ceve@evil.example',
  'not-an-email',
  'bob@x.example\r\nBcc: eve@evil.example',
  'bob\n@x.example',
  'bob@x.example\n',
  '"bob"@x.example',
  'bob@localhost',
];

describe('the one normalised form of an address', () => {
  it('is idempotent: a second fold changes nothing, and spellings that fold alike are one address', () => {
    const cases: [string, string][] = [
      ['T\u0308om@tolvik.example', '\u1E97om@tolvik.example'],
      ['\u1E97om@tolvik.example', '\u1E97om@tolvik.example'],
      [`Erin@Tolvi${KELVIN}.Example`, 'erin@tolvik.example'],
      ['  ERIN@TOLVIK.EXAMPLE\u3000', 'erin@tolvik.example'],
      ['\uFF45rin@tolvik.example', 'erin@tolvik.example'],
      ['erin@tolvik\uFF0Eexample', 'erin@tolvik.example'],
      ['\u00A8erin@x.example', '\u0308erin@x.example'],
    ];
    for (const [typed, expected] of cases) {
      assert.equal(normalizeEmail(typed), expected, JSON.stringify(typed));
      assert.equal(normalizeEmail(normalizeEmail(typed)), normalizeEmail(typed), JSON.stringify(typed));
    }
    // Every short mix of the characters that need more than one pass.
    const pool = [
      'T',
      '\u0308',
      '\u212A',
      '\u00A8',
      ' ',
      '\u0130',
      '\u0345',
      '\u03A3',
      '\u1FBE',
      '\u2126',
      '\u212B',
      '\uFB03',
      'a',
      '@',
      '.',
    ];
    // 15 characters in three places give 3,375 strings, enough to put each one before, between and
    // after the others, where composing, lower-casing and trimming affect each other.
    for (const a of pool)
      for (const b of pool)
        for (const c of pool) {
          const once = normalizeEmail(a + b + c);
          assert.equal(normalizeEmail(once), once, JSON.stringify(a + b + c));
        }
  });

  it('signs in and looks up under every spelling, and a second account cannot claim one of them', async () => {
    const app = await makeApp();
    await app.data.agents.createAgent({
      email: 'T\u0308om@tolvik.example',
      password: 'toms-own-password-1',
      firstName: 'Tom',
      lastName: 'Ade',
    });
    assert.equal((await app.data.agents.findAgentByEmail('\u1E97om@tolvik.example'))?.first_name, 'Tom');
    await login(app, '\u1E97om@tolvik.example', 'toms-own-password-1');
    await login(app, 'T\u0308OM@tolvik.example', 'toms-own-password-1');
    const other = await otherAgent(app);
    for (const spelling of ['T\u0308om@tolvik.example', 't\u0308om@tolvik.example', '\u1E97om@tolvik.example']) {
      // Expects 409 and not 400: the address is valid, but it folds to the one Tom's account
      // already holds.
      const res = await call(app, { method: 'PATCH', url: '/v1/agent', token: other.token, payload: profile(spelling) });
      assertFailure(res, 409, 'This email address is used by another account');
    }
  });

  it(
    'the migration folds stored addresses again; of two that clash the oldest keeps it and the other is signed out',
    {
      skip:
        TEST_ENGINE === 'postgres' &&
        'SQLite only: a step over rows an older build stored; a PostgreSQL database starts at this schema',
    },
    async () => {
      const dataDir = tempDir();
      const db = openDatabase(dataDir);
      try {
        // Both timestamps are the same for every row, so age can only come from the order of
        // insertion. Ordering by id would pick the wrong row, as "newer" sorts before "older".
        const insert = db.prepare(
          `INSERT INTO agents (id, email, password_hash, first_name, last_name, gender, phone_number, code, created_at, updated_at)
         VALUES (?, ?, 'x', 'A', 'B', '', '', '', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
        );
        // As one pass of the fold stored them: two spellings of one address, and one that only needs folding.
        insert.run('older', '\u1E97om@tolvik.example');
        insert.run('newer', 't\u0308om@tolvik.example');
        // Needs folding but clashes with no other row, so it must simply be rewritten; the row
        // after it is already folded and must stay as it is.
        insert.run('alone', 't\u0308ade@tolvik.example');
        insert.run('plain', 'amaka@tolvik.example');
        // The sessions run until 2999 and start without a `revoked_at`, so a value found there
        // later was written by the migration.
        db.prepare(
          `INSERT INTO sessions (id, agent_id, created_at, expires_at) VALUES (?, ?, '2026-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')`,
        ).run('s-newer', 'newer');
        db.prepare(
          `INSERT INTO sessions (id, agent_id, created_at, expires_at) VALUES (?, ?, '2026-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')`,
        ).run('s-older', 'older');

        // Found by the function's name, so renaming the migration breaks this lookup. The cast
        // hides a failed `find`, which is why the result is asserted before use.
        const step = MIGRATIONS.map((m) => m.sqlite).find(
          (m) => typeof m === 'function' && m.name === 'renormalizeStoredEmails',
        ) as (d: typeof db) => void;
        assert.ok(step, 'the migration is in the list');
        // `transaction` only wraps the step in a function; the last pair of parentheses runs it.
        db.transaction(() => step(db))();

        const emails = Object.fromEntries(
          (db.prepare('SELECT id, email FROM agents').all() as { id: string; email: string }[]).map((r) => [r.id, r.email]),
        );
        // The address that loses the clash is kept with the row's `seq` added, so a row with seq 2
        // would end in "(duplicate 2)". The number is read back here rather than assumed.
        const seqOf = db.prepare("SELECT seq FROM agents WHERE id = 'newer'").pluck().get() as number;
        assert.equal(emails.older, '\u1E97om@tolvik.example');
        assert.equal(emails.newer, `\u1E97om@tolvik.example (duplicate ${seqOf})`);
        assert.equal(emails.alone, '\u1E97ade@tolvik.example');
        assert.equal(emails.plain, 'amaka@tolvik.example');
        const revoked = Object.fromEntries(
          (db.prepare('SELECT id, revoked_at FROM sessions').all() as { id: string; revoked_at: string | null }[]).map((r) => [
            r.id,
            r.revoked_at,
          ]),
        );
        // The empty string stands in for a null `revoked_at`, so a session left open fails the
        // match.
        assert.match(revoked['s-newer'] ?? '', /^\d{4}-\d{2}-\d{2}T/);
        assert.equal(revoked['s-older'], null);
      } finally {
        db.close();
      }
    },
  );
});

describe('one address check after normalising, on every path', () => {
  it('the profile and the reset request refuse what is not one address', async () => {
    const app = await makeApp();
    const agent = await otherAgent(app);
    for (const typed of NOT_ONE_ADDRESS) {
      const saved = await call(app, { method: 'PATCH', url: '/v1/agent', token: agent.token, payload: profile(typed) });
      assertFailure(saved, 400, '"email" must be a valid email address');
      const asked = await call(app, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email: typed } });
      assertFailure(asked, 400, '"email" must be a valid email address');
    }
    // Eight refused saves must have left the agent's own address in place.
    assert.equal((await app.data.agents.findAgentByEmail(agent.email))?.email, agent.email);
    const total = await sqlValue(app, 'SELECT COUNT(*) FROM outbox');
    assert.equal(total, 0, 'no mail was made');
  });

  it('agent add refuses them, and so does the data layer whatever calls it', async () => {
    const app = await makeApp();
    for (const typed of ['not-an-email', 'bob@x.example,eve\uFF20evil.example', 'bob@x.example\r\nBcc: eve@evil.example']) {
      const run = await adminRun(app.dataDir, 'agent', 'add', '--email', typed, '--password', 'a-sound-password-1');
      assert.equal(run.code, 2, `${JSON.stringify(typed)}: ${run.stdout}`);
      assert.match(run.stderr, /--email must be a valid email address/);
      // Calls the data layer directly, past the command line's own check, so a caller that checks
      // nothing is still refused.
      await assert.rejects(
        app.data.agents.createAgent({ email: typed, password: 'a-sound-password-1', firstName: 'A', lastName: 'B' }),
        {
          name: 'InvalidEmailError',
        },
      );
    }
    // The accepting case: padding and capitals are no reason to refuse, and the address comes back
    // folded.
    const run = await adminRun(
      app.dataDir,
      'agent',
      'add',
      '--email',
      ' Kemi@Mail.Example ',
      '--password',
      'a-sound-password-1',
      '--json',
    );
    assert.equal(run.code, 0, run.stderr);
    assert.equal(JSON.parse(run.stdout).email, 'kemi@mail.example');
  });

  it('agents import refuses them', async () => {
    const app = await makeApp();
    const rows = NOT_ONE_ADDRESS.filter((a) => !/[\r\n"]/.test(a)).map((a) => `"${a}",a-sound-password-1,A,B`);
    const report = await app.data.agentsFile.importAgents(['email,password,firstName,lastName', ...rows].join('\n'));
    assert.equal(report.added.length, 0);
    assert.deepEqual(
      report.refused.map((r) => r.reasons),
      rows.map(() => ['email is not an e-mail address']),
    );
  });

  it('checkEmail keeps sound addresses of any script', () => {
    for (const typed of ["o'brien+tag@x.example", 'müller@bücher.example', 'ade.b@sub.mail.example']) {
      // `deepEqual` on the whole result, so a refusal or an extra field beside `email` fails as
      // well.
      assert.deepEqual(checkEmail(typed), { email: normalizeEmail(typed) });
    }
  });
});

describe('the sign-in lockout keys the normalised address', () => {
  it('failures spread over spellings of one address add up: the right password then gets 429', async () => {
    const app = await makeApp();
    const spellings = [
      'erin@tolvik.example',
      'ERIN@TOLVIK.EXAMPLE',
      '  Erin@Tolvik.Example ',
      `erin@tolvi${KELVIN}.example`,
      '\uFF45rin@tolvik\uFF0Eexample',
    ];
    await app.data.agents.createAgent({
      email: spellings[0]!,
      password: 'erins-own-password-1',
      firstName: 'Erin',
      lastName: 'Bello',
    });
    // One wrong guess per spelling, five in all. Were each spelling counted apart, every count
    // would stand at one and the right password below would still sign in.
    for (const [i, email] of spellings.entries()) {
      assertFailure(await call(app, { method: 'POST', url: LOGIN, payload: { email, password: `guess-${i}` } }), 400);
    }
    for (const email of spellings) {
      const res = await call(app, { method: 'POST', url: LOGIN, payload: { email, password: 'erins-own-password-1' } });
      assertFailure(res, 429, TOO_MANY_LOGINS);
    }
  });
});

describe('lockout counters live in the database', () => {
  it('junk from many other keys cannot push out a counted key', async () => {
    const app = await makeApp();
    let clock = 1_000_000;
    // Blocks at 5 events within 15 minutes (900,000 ms), on a clock the test moves by hand.
    const counter = new DbWindowCounter(app.data, 'login-email', 5, 15 * 60 * 1000, () => clock);
    for (let i = 0; i < 5; i++) await counter.record('erin@tolvik.example');
    // 10,050 other keys, recorded together. A store that kept a limited number of keys and dropped
    // the oldest could lose the address counted first.
    await Promise.all(Array.from({ length: 10_050 }, (_, i) => counter.record(`junk${i}@x.example`)));
    assert.equal(await counter.isBlocked('erin@tolvik.example'), true);
    // Past the window the rows go at the next prune.
    clock += 15 * 60 * 1000 + 1;
    // The events were recorded at 1,000,000 and the clock now reads 1,900,001, so they are 900,001
    // ms old, just outside the window.
    assert.equal(await counter.isBlocked('erin@tolvik.example'), false);
    await counter.record('someone@x.example');
    // The one row left is that of the record just made; those of the 10,055 records before it are
    // gone.
    assert.equal(await sqlValue(app, 'SELECT COUNT(*) FROM limit_events'), 1);
  });

  it('two servers on one database share the counts, and a restart keeps them', async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const second = await makeApp({ dataDir });
    // The guesses alternate, three to the first server and two to the second, so neither reaches
    // five by itself and only a shared count can block.
    for (let i = 0; i < 5; i++) {
      const app = i % 2 === 0 ? first : second;
      assertFailure(await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: `guess-${i}` } }), 400);
    }
    for (const app of [first, second]) {
      assertFailure(
        await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } }),
        429,
        TOO_MANY_LOGINS,
      );
    }
    await first.close();
    // A new app has seen no failed sign-in itself, so its 429 has to come from the rows in the
    // shared data directory.
    const restarted = await makeApp({ dataDir });
    assertFailure(
      await call(restarted, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } }),
      429,
      TOO_MANY_LOGINS,
    );
  });

  it('reset requests per address are counted in the database too', async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const second = await makeApp({ dataDir });
    const ask = (app: typeof first) =>
      call(app, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email: 'someone@x.example' } });
    // The second server takes requests 0 and 2 and the first takes request 1; the fourth is then
    // refused by the first, which had answered just one.
    for (let i = 0; i < 3; i++) assert.equal((await ask(i % 2 ? first : second)).status, 200);
    assertFailure(await ask(first), 429);
    assertFailure(await ask(second), 429);
  });
});

describe('forgot-password answers before it looks the address up', () => {
  it('no reset row exists yet when the answer for a known address leaves', async () => {
    const app = await makeApp();
    const agentId = (await app.data.agents.findAgentByEmail(DEMO_EMAIL))!.id;
    const atAnswer: number[] = [];
    // `onSend` runs before the answer leaves, so it counts the agent's outbox rows at that moment.
    // Writing the row before answering would make the known address measurably slower than an
    // unknown one.
    app.addHook('onSend', async (request, _reply, payload) => {
      if (request.url === '/v1/auth/forgot-password') atAnswer.push((await app.data.agents.listOutbox(agentId)).length);
      return payload;
    });
    const known = await call(app, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email: DEMO_EMAIL } });
    // Serves two ends: its answer must have the same fields as the known one's, and its hook call
    // shows that the first request's row has been written by then.
    const unknown = await call(app, {
      method: 'POST',
      url: '/v1/auth/forgot-password',
      payload: { email: 'stranger@tolvik.example' },
    });
    assert.deepEqual([known.status, unknown.status], [200, 200]);
    assert.deepEqual(Object.keys(known.body.data), Object.keys(unknown.body.data));
    assert.deepEqual(atAnswer, [0, 1], 'the reset row is written after the answer to the known address, before the next request');
    assert.equal((await app.data.agents.listOutbox(agentId)).length, 1);
  });
});

describe('agents import: one column once, one address once', () => {
  it('refuses a header that names a column twice', async () => {
    const app = await makeApp();
    // "E-Mail" is read as the same column as "email". If the later column simply won, Kemi's
    // account would be created under the address in column 5.
    const text = 'email,password,firstName,lastName,E-Mail\nkemi@mail.example,a-sound-password-1,Kemi,Ade,eve@evil.example\n';
    const report = await app.data.agentsFile.importAgents(text);
    assert.equal(report.written, false);
    assert.match(report.error ?? '', /column email 2 times \(columns 1, 5\)/);
    assert.equal(await app.data.agents.findAgentByEmail('eve@evil.example'), undefined);
  });

  it('names both rows whose addresses fold to one', async () => {
    const app = await makeApp();
    const text = [
      'email,password,firstName,lastName',
      'kemi@mail.example,a-sound-password-1,Kemi,Ade',
      'tunde@mail.example,a-sound-password-2,Tunde,Bello',
      `KEMI@MAIL.EXAMPLE,a-sound-password-3,Kemi,Two`,
      `kemi@mail\uFF0Eexample,a-sound-password-4,Kemi,Three`,
    ].join('\n');
    const report = await app.data.agentsFile.importAgents(text);
    assert.equal(report.written, false);
    const note = (lines: string) => [`email is the same address as on line ${lines} (once case and look-alike forms are folded)`];
    assert.deepEqual(
      report.refused.map((r) => [r.line, r.reasons]),
      [
        [2, note('4, 5')],
        [4, note('2, 5')],
        [5, note('2, 4')],
      ],
    );
    assert.deepEqual(
      report.added.map((r) => r.line),
      [3],
    );
  });
});
