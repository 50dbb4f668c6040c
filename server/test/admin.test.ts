/*
 * Runs the operator's commands as separate processes and checks what they print, their exit status
 * and what they leave in the database. The main suite starts one server on a data folder, changes
 * that folder through commands and reads the result back over the server's HTTP API, so a change
 * has to be visible across processes. Its tests share that data and build on one another: agents
 * imported by one are used by later ones, so their order matters. The other suites set up data of
 * their own for the catalogue guard, the former create-agent script and PostgreSQL, while the
 * payment date arithmetic is tested directly as functions.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startTolvikServer } from '../../scripts/server-process.mjs';
import { connectPostgres } from '../src/postgres/connection.ts';
import { addBookedTime, nextPaymentDue } from '../src/workflow.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, call, login, makeApp, tempDir } from './helpers.ts';
import { npmAdmin } from './admin-cli.ts';
import { TEST_ENGINE, testDatabaseUrl } from './engine-under-test.ts';
import { freePort } from './engines/postgres.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The create-agent script is run from here, because its path and the tsx loader are resolved from
 * the working directory. The admin commands run from the checkout's root instead.
 */
const serverDir = path.join(root, 'server');

/**
 * The code is null when the process was ended by a signal rather than by exiting, so comparing it
 * with 0, 1 or 2 fails in that case too.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * On PostgreSQL, the database of each data folder a server or an app of these tests runs on. A
 * command on that folder is given it in TOLVIK_DATABASE_URL, as an operator gives it; on SQLite
 * the folder holds the database, and the commands find it there.
 */
const databaseOf = new Map<string, string>();

/** The database of `dataDir` (made on PostgreSQL, none on SQLite), from now on given to the commands run on it. */
async function databaseFor(dataDir: string): Promise<string | undefined> {
  // Call this before running commands on a folder. On PostgreSQL, a folder missing from the map
  // gets no database URL from these helpers, so its commands would not reach the database the
  // server uses.
  const url = await testDatabaseUrl(dataDir);
  if (url !== undefined) databaseOf.set(dataDir, url);
  return url;
}

/** The environment that names `url` as the database (nothing on SQLite). */
const databaseEnv = (url: string | undefined): NodeJS.ProcessEnv => (url === undefined ? {} : { TOLVIK_DATABASE_URL: url });

/** The command as an operator runs it: `npm run -s admin -- …` at the checkout's root. */
function admin(dataDir: string, ...args: string[]): Promise<Run> {
  // Arguments reach the command as separate words, without a shell, so blanks, quotes and control
  // characters in a test value arrive unchanged.
  return adminWith({}, dataDir, ...args);
}

/** The command with `env` over this process's environment (and the folder's database). */
const adminWith = (env: NodeJS.ProcessEnv, dataDir: string, ...args: string[]): Promise<Run> =>
  npmAdmin(dataDir, args, { ...databaseEnv(databaseOf.get(dataDir)), ...env });

/**
 * Raw SQL on the database of a server running in another process, for rows no command prints,
 * with `?` placeholders (plain SQL both engines read alike); closed again when `work` is done.
 */
async function onDatabaseOf<T>(
  dataDir: string,
  work: (sql: {
    rows: (text: string, ...params: (string | number)[]) => Promise<Record<string, unknown>[]>;
    run: (text: string, ...params: (string | number)[]) => Promise<void>;
  }) => Promise<T>,
): Promise<T> {
  // An entry in the map means PostgreSQL; without one the SQLite file in the folder is opened.
  // Both branches offer the same two functions, so a test's SQL is written once.
  const url = databaseOf.get(dataDir);
  if (url !== undefined) {
    const pg = connectPostgres(url, { max: 1 });
    // PostgreSQL wants numbered placeholders, so "a = ? AND b = ?" becomes "a = $1 AND b = $2".
    // The count starts again with each statement. Every question mark is replaced, even one inside
    // a quoted literal, so values must be passed as parameters.
    const numbered = (text: string) => {
      let n = 0;
      return text.replace(/\?/g, () => `$${++n}`);
    };
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // connection, while the work was still going on.
      return await work({
        rows: (text, ...params) => pg.all(numbered(text), params),
        run: async (text, ...params) => {
          await pg.run(numbered(text), params);
        },
      });
    } finally {
      await pg.close();
    }
  }
  // This is a second connection to a file the server process has open. The library is synchronous;
  // the async wrappers only give it the same shape as the PostgreSQL branch, and turn a thrown SQL
  // error into a rejection.
  const db = new Database(path.join(dataDir, 'tolvik.sqlite'));
  try {
    return await work({
      rows: async (text, ...params) => db.prepare(text).all(...params) as Record<string, unknown>[],
      run: async (text, ...params) => {
        db.prepare(text).run(...params);
      },
    });
  } finally {
    db.close();
  }
}

/**
 * The exit status is checked before parsing, so a failed command is reported with its own error
 * text instead of as a JSON syntax error. The whole of stdout must be one JSON value: a single
 * extra line printed beside it fails the test.
 */
const json = (run: Run) => {
  assert.equal(run.code, 0, `command failed (${run.code}): ${run.stderr}`);
  return JSON.parse(run.stdout);
};

describe('operator commands against a running server', async () => {
  const dataDir = tempDir();
  // Settled before the server starts, so that the server and the later commands are given the same
  // database.
  const databaseUrl = await databaseFor(dataDir);
  const server = startTolvikServer({
    dataDir,
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    env: { LOG_LEVEL: 'warn', ...databaseEnv(databaseUrl) },
  });
  after(() => server.stop());
  const base = await server.url;

  // A call with a body is a POST, one without is a GET. Each reply is parsed as JSON, so HTML
  // pages such as the password reset page have to be fetched directly.
  const api = async (route: string, token?: string, body?: unknown) => {
    const res = await fetch(base + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  // Nothing is asserted here, because several tests expect a refusal: the token is then undefined
  // and the message holds the server's reason.
  const signIn = async (email: string, password: string) => {
    const res = await api('/v1/auth/login', undefined, { email, password });
    return {
      status: res.status,
      token: res.body.data?.accessToken as string | undefined,
      message: res.body.error?.message,
    };
  };
  // One session serves the whole suite. A test that disabled this agent or changed its password
  // would break those after it.
  const token = (await signIn(DEMO_EMAIL, DEMO_PASSWORD)).token!;
  // Ads are read through the running server, not through the command that changed them, so a stale
  // answer kept in the server's memory would show up as a failure.
  const ads = async () => (await api('/v1/agent/ad?all=true', token)).body.data.pageData as any[];
  const adOf = async (id: string) => (await ads()).find((a) => a.id === id);
  const stats = async (clientId: string) => (await api(`/v1/agent/client/${clientId}/ad/stats`, token)).body.data;
  const clientRow = async (clientId: string) =>
    ((await api('/v1/agent/client?all=true', token)).body.data.pageData as any[]).find((c) => c.id === clientId);
  // Picks ads by what the command line lists at that moment. Since earlier tests move ads on, ids
  // are looked up afresh in each test and not kept.
  const idsWith = async (status: string) =>
    (json(await admin(dataDir, 'ad', 'list', '--status', status, '--json')) as any[]).map((a) => a.id);

  it('moves an application along the workflow, and the app sees each move and payment at once', async () => {
    const [id] = await idsWith('Pending');
    const ad = await adOf(id);
    const clientId = ad.client.id;
    // Every list and count read once, so that any kept answer would show the old state.
    const before = { stats: await stats(clientId), active: (await clientRow(clientId)).activeAds };
    // The answer is thrown away on purpose: asking once gives the server the chance to keep this
    // list, and the same request after the move must still show the new status.
    await api(`/v1/agent/client/${clientId}/ad?all=true`, token);

    assert.deepEqual(json(await admin(dataDir, 'ad', 'status', id, 'AwaitingPayment', '--json')), {
      id,
      from: 'Pending',
      status: 'AwaitingPayment',
    });
    assert.equal((await adOf(id)).status, 'AwaitingPayment');
    const clientAds = (await api(`/v1/agent/client/${clientId}/ad?all=true`, token)).body.data.pageData as any[];
    assert.equal(clientAds.find((a) => a.id === id).status, 'AwaitingPayment');
    const moved = await stats(clientId);
    // One ad changes status, so one count falls by one, another rises by one and the total stays.
    // With 4 Pending and 2 AwaitingPayment before, 3 and 3 are expected after.
    assert.equal(moved.client.Pending, before.stats.client.Pending - 1);
    assert.equal(moved.client.AwaitingPayment, before.stats.client.AwaitingPayment + 1);
    assert.equal(moved.total, before.stats.total);

    // A reference the command refuses records nothing.
    for (const [name, reference, message] of [
      ['empty', '   ', /--reference: Give the payment reference/],
      ['too long', 'R'.repeat(101), /--reference: The payment reference has at most 100 characters/],
      ['a control character', 'TRX\u001b[2J', /--reference: The payment reference must not contain control characters/],
    ] as const) {
      // The date is valid and the ad is awaiting payment, so the reference is the only ground for
      // refusal. Exit status 2 marks a badly given option, unlike the 1 used when a well-formed
      // request is refused.
      const run = await admin(dataDir, 'ad', 'paid', id, '--at', '2026-03-30', '--reference', reference);
      assert.equal(run.code, 2, `${name}: ${run.stderr}`);
      assert.match(run.stderr, message, name);
      assert.equal((await adOf(id)).lastPaidAt, null, `${name}: nothing recorded`);
    }
    const paidAt = '2026-03-31T09:00:00.000Z';
    // The blanks around the reference are there to be trimmed: the command's answer and the stored
    // row must both hold TRX-0042 alone.
    const paid = json(await admin(dataDir, 'ad', 'paid', id, '--at', paidAt, '--reference', ' TRX-0042 ', '--json'));
    // As this is the ad's first payment, the booked time runs from the payment date itself. A
    // one-month booking paid on 31 March would fall due on 30 April. The function used for the
    // expected value is checked against fixed dates further down.
    const expectedDue = new Date(addBookedTime(Date.parse(paidAt), ad.time, ad.lookup.timeUnit)).toISOString();
    assert.deepEqual(paid, {
      id,
      status: 'AwaitingPayment',
      lastPaidAt: paidAt,
      paymentDueAt: expectedDue,
      reference: 'TRX-0042',
    });
    const afterPayment = await adOf(id);
    assert.deepEqual([afterPayment.lastPaidAt, afterPayment.paymentDueAt], [paidAt, expectedDue]);
    // Kept as the console keeps its payments: the reference beside the amount and who recorded it.
    assert.deepEqual(
      await onDatabaseOf(dataDir, (sql) =>
        sql.rows('SELECT reference, recorded_by, amount FROM ad_payments WHERE ad_id = ?', id),
      ),
      [{ reference: 'TRX-0042', recorded_by: 'command line', amount: ad.price }],
    );

    // The order is required: approval is refused until a payment is recorded, and an ad has to be
    // Approved before it can become Active.
    for (const status of ['Approved', 'Active']) assert.equal((await admin(dataDir, 'ad', 'status', id, status)).code, 0);
    assert.equal((await adOf(id)).status, 'Active');
    assert.equal((await stats(clientId)).client.Active, before.stats.client.Active + 1);
    assert.equal((await clientRow(clientId)).activeAds, before.active + 1, "the client list's count of active ads");
  });

  it('refuses a move outside the workflow, naming the allowed ones, and changes nothing', async () => {
    const [pending] = await idsWith('Pending');
    const [active] = await idsWith('Active');
    const [rejected] = await idsWith('Rejected');
    // The filter on lastPaidAt is needed because AwaitingPayment does not mean unpaid: recording a
    // payment leaves the status as it is, and a paid ad would be approved here instead of refused.
    const unpaid = (json(await admin(dataDir, 'ad', 'list', '--status', 'AwaitingPayment', '--json')) as any[]).find(
      (a) => !a.lastPaidAt,
    ).id;
    const cases: [string, string, string, RegExp][] = [
      ['skipping payment', pending, 'Active', /cannot move from Pending to Active; allowed moves: AwaitingPayment, Rejected/],
      ['going back', active, 'Pending', /cannot move from Active to Pending; allowed moves: Expired/],
      ['from a final status', rejected, 'AwaitingPayment', /Rejected is final, no moves are allowed/],
      ['approving unpaid', unpaid, 'Approved', /cannot be approved before it is paid; record the payment with "ad paid/],
      ['an unknown status', pending, 'Done', /Unknown status "Done"; the statuses are Pending, AwaitingPayment/],
    ];
    for (const [name, id, to, message] of cases) {
      const before = (await adOf(id)).status;
      // These are requests the command understands but turns down, hence exit status 1, even for a
      // status name it does not know. The reason goes to stderr and stdout stays empty, so a
      // script reading stdout never takes a refusal for a result.
      const run = await admin(dataDir, 'ad', 'status', id, to);
      assert.equal(run.code, 1, name);
      assert.match(run.stderr, message, name);
      assert.equal(run.stdout, '', name);
      assert.equal((await adOf(id)).status, before, `${name}: unchanged`);
    }
    const missing = await admin(dataDir, 'ad', 'status', 'no-such-ad', 'Rejected', '--json');
    assert.equal(missing.code, 1);
    // Under --json the error is an object on stdout, so a caller that parses the output can read
    // failures in the same way as results.
    assert.deepEqual(JSON.parse(missing.stdout), { error: 'No ad has the id no-such-ad' });
    const pendingPaid = await admin(dataDir, 'ad', 'paid', pending);
    assert.equal(pendingPaid.code, 1);
    assert.match(pendingPaid.stderr, /is Pending; a payment can be recorded only while it is AwaitingPayment, Approved, Active/);
  });

  it('refuses a payment it cannot date (an ad booked for longer than dates go) and records nothing', async () => {
    const id = await onDatabaseOf(dataDir, async (sql) => {
      // Booked before uploads were bounded: a million months.
      const [row] = await sql.rows(
        `SELECT a.id FROM ads a JOIN ad_lookups l ON l.id = a.lookup_id
         WHERE a.status IN ('AwaitingPayment', 'Approved', 'Active') AND l.time_unit = 'Monthly' LIMIT 1`,
      );
      const found = row?.id as string;
      // Fails with a clear message if no seeded ad fits, instead of letting the update below run
      // with an undefined id.
      assert.ok(found, 'the seed has a payable monthly ad');
      await sql.run('UPDATE ads SET time = 1000000 WHERE id = ?', found);
      return found;
    });
    const before = await adOf(id);
    const run = await admin(dataDir, 'ad', 'paid', id);
    // A million months is about 83,333 years, far beyond 9999. A JavaScript date reaches the year
    // 275760 and could still hold the result, so a limit of its own has to stop it.
    assert.equal(run.code, 1, run.stderr);
    assert.match(
      run.stderr,
      /is booked for 1000000 \(Monthly\): its next payment would fall due after the year 9999, which cannot be recorded/,
    );
    // The operator must see the explanation alone, without the runtime's date error or a stack
    // trace.
    assert.doesNotMatch(run.stderr, /Invalid time value|at /);
    const after = await adOf(id);
    // Compared with the values read before the command and not with null, because the chosen ad
    // may be Approved or Active and have been paid already.
    assert.deepEqual([after.lastPaidAt, after.paymentDueAt], [before.lastPaidAt, before.paymentDueAt]);
  });

  it('imports a team from CSV only when every row is sound', async () => {
    const csvFile = path.join(dataDir, 'team.csv');
    const header = 'email,password,firstName,lastName,target,latitude,longitude,radiusMeters,address';
    // The first row has a quoted address with a comma in it, which must stay one field. The second
    // leaves the four area columns empty, which is accepted.
    const good = [
      'ngozi.eze@tolvik.example,ngozi-pass-2026,Ngozi,Eze,40,6.45,3.47,2500,"Marina, Lagos Island"',
      'musa.bello@tolvik.example,musa-pass-2026,Musa,Bello,25,,,,',
    ];
    fs.writeFileSync(csvFile, [header, ...good, `${DEMO_EMAIL},short,Amara,Okafor,10,,,,`].join('\n'));
    const agentsBefore = json(await admin(dataDir, 'agent', 'list', '--json')).length;

    const refused = await admin(dataDir, 'agents', 'import', csvFile);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /line 4: refused agent@tolvik\.example: an agent with this e-mail exists already; password must have at least 8 characters/,
    );
    assert.match(refused.stderr, /Refused 1 row\(s\); nothing was written/);
    assert.equal(json(await admin(dataDir, 'agent', 'list', '--json')).length, agentsBefore, 'no agent was added');
    assert.equal((await signIn('ngozi.eze@tolvik.example', 'ngozi-pass-2026')).status, 400);

    // The same rows now end in carriage return and line feed, as spreadsheets often save them,
    // while the refused file used plain line feeds. A stray carriage return would otherwise end up
    // in the last column.
    fs.writeFileSync(csvFile, [header, ...good].join('\r\n'));
    const dry = await admin(dataDir, 'agents', 'import', csvFile, '--dry-run');
    assert.equal(dry.code, 0, dry.stderr);
    assert.match(
      dry.stdout,
      /line 2: would add ngozi\.eze@tolvik\.example\nline 3: would add musa\.bello@tolvik\.example\nDry run: 2 agent\(s\) would be added; nothing was written/,
    );
    assert.equal(json(await admin(dataDir, 'agent', 'list', '--json')).length, agentsBefore, 'the dry run added no agent');
    const report = json(await admin(dataDir, 'agents', 'import', csvFile, '--json'));
    assert.equal(report.written, true);
    assert.deepEqual(
      report.added.map((r: any) => r.email),
      ['ngozi.eze@tolvik.example', 'musa.bello@tolvik.example'],
    );
    const ngozi = (await signIn('ngozi.eze@tolvik.example', 'ngozi-pass-2026')).token!;
    // Reads the imported columns back as the new agent: the target and coordinates must arrive as
    // numbers, not as the text they were in the CSV.
    assert.equal((await api('/v1/agent/progress', ngozi)).body.data.stats.target, 40);
    assert.deepEqual((await api('/v1/agent', ngozi)).body.data.area, {
      longitude: 3.47,
      latitude: 6.45,
      radiusMeters: 2500,
      address: 'Marina, Lagos Island',
    });

    // The addresses now exist, so a repeated import is refused instead of adding the agents twice
    // or overwriting them.
    const again = await admin(dataDir, 'agents', 'import', csvFile);
    assert.equal(again.code, 1, 'a second run refuses the addresses it added');
    const badHeader = path.join(dataDir, 'bad-header.csv');
    fs.writeFileSync(badHeader, 'email,pass,firstName,lastName\na@b.example,x,y,z\n');
    const headerRun = await admin(dataDir, 'agents', 'import', badHeader);
    assert.equal(headerRun.code, 1);
    assert.match(headerRun.stderr, /unknown column "pass" and missing column password/);
  });

  it('sets targets and areas, disables an agent (signed out at once) and enables them again', async () => {
    const email = 'musa.bello@tolvik.example';
    // Opened before any change and with the password from the CSV import, so this test needs the
    // one before it. The same token later shows that disabling ends a session already in use.
    const session = (await signIn(email, 'musa-pass-2026')).token!;
    assert.equal((await admin(dataDir, 'agent', 'target', email, '12')).code, 0);
    assert.equal((await api('/v1/agent/progress', session)).body.data.stats.target, 12);
    assert.equal(
      (
        await admin(
          dataDir,
          'agent',
          'area',
          email,
          '--lat',
          '9.07',
          '--lon',
          '7.49',
          '--radius',
          '4000',
          '--address',
          'Wuse II, Abuja',
        )
      ).code,
      0,
    );
    assert.equal((await api('/v1/agent', session)).body.data.area.address, 'Wuse II, Abuja');

    assert.equal((await admin(dataDir, 'agent', 'disable', email)).code, 0);
    // The server takes a session it checked as live for up to a second without asking again.
    const deadline = Date.now() + 3000;
    // Asks again until the server answers 401, and fails once 3 seconds have passed. There is no
    // pause between tries; each request is itself the wait. Checking only once could fail while
    // the server still trusts its last look at the session.
    while ((await api('/v1/agent', session)).status !== 401) assert.ok(Date.now() < deadline, 'the session still works');
    // The password is the right one, so the refusal and its message come from the disabled state
    // of the account.
    const refused = await signIn(email, 'musa-pass-2026');
    assert.deepEqual([refused.status, refused.message], [400, 'This account is disabled. Please contact the agency.']);
    assert.equal((await admin(dataDir, 'agent', 'reset-link', email)).code, 1, 'no reset link for a disabled agent');

    assert.equal((await admin(dataDir, 'agent', 'enable', email)).code, 0);
    assert.equal((await signIn(email, 'musa-pass-2026')).status, 200);
    // The old token is tried after a fresh sign-in has succeeded: the account works again, yet the
    // session ended by disabling stays ended.
    assert.equal((await api('/v1/agent', session)).status, 401, 'enabling does not bring old sessions back');

    const badTarget = await admin(dataDir, 'agent', 'target', email, 'many');
    assert.equal(badTarget.code, 2);
    assert.match(badTarget.stderr, /The target must be a whole number of 0 or more, got "many"/);
    const unknown = await admin(dataDir, 'agent', 'disable', 'nobody@tolvik.example');
    assert.deepEqual([unknown.code, unknown.stderr.trim()], [1, 'No agent has the e-mail nobody@tolvik.example']);
  });

  it('prints a one-time reset link that opens the reset page', async () => {
    // The running server's own address is used as the base, so the printed link can be opened for
    // real, which shows that the server accepts the token the command stored.
    const out = json(await admin(dataDir, 'agent', 'reset-link', 'ngozi.eze@tolvik.example', '--base-url', base, '--json'));
    assert.ok(out.link.startsWith(`${base}/reset-password?token=`), out.link);
    const page = await fetch(out.link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Choose a new password/);
  });

  it('builds the reset link on TOLVIK_PUBLIC_URL or --base-url, and refuses to guess without either', async () => {
    const email = 'ngozi.eze@tolvik.example';
    // The trailing slash in the variable must not be doubled: the link has to start with the base
    // and a single slash before reset-password.
    const fromEnv = json(await adminWith({ TOLVIK_PUBLIC_URL: `${base}/` }, dataDir, 'agent', 'reset-link', email, '--json'));
    assert.ok(fromEnv.link.startsWith(`${base}/reset-password?token=`), fromEnv.link);
    assert.equal((await fetch(fromEnv.link)).status, 200);
    // With both given, the option must win over the environment. The variable names another host,
    // so a wrong choice shows in the link's first characters.
    const flagWins = json(
      await adminWith(
        { TOLVIK_PUBLIC_URL: 'https://elsewhere.example' },
        dataDir,
        'agent',
        'reset-link',
        email,
        '--base-url',
        base,
        '--json',
      ),
    );
    assert.ok(flagWins.link.startsWith(`${base}/reset-password?token=`), flagWins.link);

    // The variable is passed explicitly because a command inherits this process's environment,
    // where a developer may have set an address of their own.
    const none = await adminWith({ TOLVIK_PUBLIC_URL: '' }, dataDir, 'agent', 'reset-link', email);
    assert.equal(none.code, 2);
    assert.equal(none.stdout, '');
    assert.match(none.stderr, /^No address for the link: set TOLVIK_PUBLIC_URL .* or give --base-url URL$/m);
    const wrong = await adminWith({ TOLVIK_PUBLIC_URL: '' }, dataDir, 'agent', 'reset-link', email, '--base-url', 'ftp://x');
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /--base-url must be a http:\/\/ or https:\/\/ address, got "ftp:\/\/x"/);
  });

  it('exports the catalogue and imports a changed one: dry run first, in-use options retired, bad files refused whole', async () => {
    const exported = json(await admin(dataDir, 'catalogue', 'export'));
    const file = path.join(dataDir, 'catalogue.json');
    const used = new Set((await ads()).map((a) => a.lookup.id));
    // Looks for a type with at least two options that ads use: one gets a new price, the other is
    // left out. Both must be in use, since an unused option would be deleted and not retired.
    const category = exported.categories.find((c: any) =>
      c.types.some((t: any) => t.options.filter((o: any) => used.has(o.id)).length >= 2),
    );
    const type = category.types.find((t: any) => t.options.filter((o: any) => used.has(o.id)).length >= 2);
    const [repriced, dropped] = type.options.filter((o: any) => used.has(o.id));
    // Changes go into a deep copy, because the untouched export is compared later to prove that
    // dry runs and refused files wrote nothing.
    const changed = structuredClone(exported);
    const changedType = changed.categories.find((c: any) => c.id === category.id).types.find((t: any) => t.id === type.id);
    changedType.options = changedType.options.filter((o: any) => o.id !== dropped.id);
    changedType.options.find((o: any) => o.id === repriced.id).price = repriced.price + 1000;
    // The new option carries no id; it is the import that has to recognise it as an addition.
    changedType.options.push({
      size: '6 x 3',
      measurementUnit: 'Metres',
      location: 'Ring Road, Ibadan',
      price: 75000,
      timeUnit: 'Weekly',
    });
    fs.writeFileSync(file, JSON.stringify(changed));

    const dry = await admin(dataDir, 'catalogue', 'import', file, '--dry-run');
    assert.equal(dry.code, 0, dry.stderr);
    assert.match(dry.stdout, new RegExp(`update option .*: price ${repriced.price} -> ${repriced.price + 1000}`));
    assert.match(dry.stdout, /add option .*6 x 3 Metres at Ring Road, Ibadan, Weekly/);
    assert.match(dry.stdout, /retire option .*\(used by \d+ ads?\)/);
    assert.match(dry.stdout, /Dry run: \d+ change\(s\); nothing was written/);
    assert.deepEqual(json(await admin(dataDir, 'catalogue', 'export')), exported, 'the dry run wrote nothing');

    const broken = structuredClone(changed);
    // Two faults in different categories: both must be reported with their place in the file, and
    // the sound changes in the same file must not be written.
    broken.categories[0].types[0].options[0].price = 'free';
    broken.categories[1].name = '';
    fs.writeFileSync(file, JSON.stringify(broken));
    const refused = await admin(dataDir, 'catalogue', 'import', file);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /categories\[0\]\.types\[0\]\.options\[0\]\.price: must be a number of 0 or more/);
    assert.match(refused.stderr, /categories\[1\]\.name: must be a non-empty text/);
    assert.deepEqual(json(await admin(dataDir, 'catalogue', 'export')), exported, 'a refused file wrote nothing');

    fs.writeFileSync(file, JSON.stringify(changed));
    assert.equal((await admin(dataDir, 'catalogue', 'import', file)).code, 0);
    const live = (await api(`/v1/agent/ad/category/${category.id}/type/${type.id}`, token)).body.data.lookups as any[];
    assert.equal(live.find((o) => o.id === repriced.id).price, repriced.price + 1000);
    assert.ok(!live.some((o) => o.id === dropped.id), 'a retired option is no longer offered for booking');
    assert.ok(live.some((o) => o.location.name === 'Ring Road, Ibadan'));
    // The ad still points to the option that was left out. Deleting that row would have left the
    // ad without its size, place and price.
    const keptAd = (await ads()).find((a) => a.lookup.id === dropped.id);
    assert.equal(keptAd.lookup.isDeleted, true, 'an option in use is retired, not deleted: its ads keep it');
    // The file still holds the new option without an id and still lacks the retired one. Finding
    // no changes means that the first is matched to the option already added and the second is not
    // retired again.
    const again = await admin(dataDir, 'catalogue', 'import', file);
    assert.match(again.stdout, /No changes\./, 'importing the same file twice changes nothing the second time');

    // Left out again, the option nobody booked is deleted outright.
    changedType.options.pop();
    fs.writeFileSync(file, JSON.stringify(changed));
    const removed = await admin(dataDir, 'catalogue', 'import', file);
    assert.match(removed.stdout, /delete option .*6 x 3 Metres at Ring Road, Ibadan, Weekly/);
    const afterDelete = (await api(`/v1/agent/ad/category/${category.id}/type/${type.id}`, token)).body.data.lookups as any[];
    assert.ok(!afterDelete.some((o) => o.location.name === 'Ring Road, Ibadan'));
    assert.equal((await ads()).find((a) => a.id === keptAd.id).lookup.id, dropped.id, 'the retired option stays');
  });

  it('takes options before the command as well as after it', async () => {
    const nowhere = path.join(dataDir, 'nowhere');
    const exported = json(await admin(dataDir, 'catalogue', 'export'));
    // The environment names a folder with no database: only a --data-dir that is read finds one.
    // (On PostgreSQL the database is not in a folder: the commands are given the server's, and
    // what this shows there is that no option's place is taken for a command's word.)
    const fromNowhere = (...args: string[]) => adminWith(databaseEnv(databaseUrl), nowhere, ...args);
    // The option is placed before, between and after the command's words, and once joined with an
    // equals sign. If its value were taken for a word, the folder's path would be read as a
    // command.
    for (const args of [
      ['--data-dir', dataDir, 'catalogue', 'export'],
      [`--data-dir=${dataDir}`, 'catalogue', 'export'],
      ['catalogue', '--data-dir', dataDir, 'export'],
      ['catalogue', 'export', '--data-dir', dataDir],
    ]) {
      assert.deepEqual(json(await fromNowhere(...args)), exported, args.join(' '));
    }
    const agents = json(await fromNowhere('--json', '--data-dir', dataDir, 'agent', 'list'));
    assert.ok(agents.some((a: any) => a.email === DEMO_EMAIL));
    const help = await fromNowhere('--data-dir', dataDir, 'ad', '--help');
    assert.equal(help.code, 0);
    assert.match(help.stdout, /ad paid <id>/);
    const unknown = await fromNowhere('--data-dir', dataDir, 'frobnicate');
    assert.deepEqual([unknown.code, unknown.stderr.trim()], [2, 'Unknown command "frobnicate". See --help.']);
  });

  it('answers --help, and refuses unknown commands and options with exit status 2', async () => {
    const help = await admin(dataDir, '--help');
    assert.equal(help.code, 0);
    assert.match(help.stdout, /ad status <id> <status>/);
    const groupHelp = await admin(dataDir, 'ad', '--help');
    assert.equal(groupHelp.code, 0);
    // The sixth word of each help line must be the subcommand, as in "npm run admin -- ad list".
    // The three names must also be the only lines, so a new subcommand of this group has to be
    // added here.
    assert.deepEqual(
      groupHelp.stdout
        .trim()
        .split('\n')
        .map((l) => l.split(' ')[5]),
      ['list', 'status', 'paid'],
    );
    const legacy = json(
      await admin(dataDir, 'create-agent', '--email', 'legacy@tolvik.example', '--password', 'legacy-pass-1', '--json'),
    );
    assert.equal(legacy.email, 'legacy@tolvik.example', 'the former create-agent adds an agent as before');
    // One case each for an unknown command, an unknown subcommand, an unknown option and a missing
    // argument.
    for (const args of [['frobnicate'], ['ad', 'move', 'x'], ['ad', 'list', '--colour', 'red'], ['ad', 'status', 'only-an-id']]) {
      const run = await admin(dataDir, ...args);
      assert.equal(run.code, 2, args.join(' '));
      assert.notEqual(run.stderr.trim(), '', args.join(' '));
    }
    // A folder with no SQLite file, whichever engine the server runs on (on PostgreSQL, an empty
    // database is refused: see the PostgreSQL cases below).
    const noData = await admin(path.join(dataDir, 'nowhere'), 'agent', 'list');
    assert.equal(noData.code, 1);
    assert.match(noData.stderr, /No database in .*nowhere: start the server once first/);
  });
});

describe('catalogue import that would empty the catalogue', async () => {
  const { dataDir } = await makeApp();
  await databaseFor(dataDir);
  const file = path.join(dataDir, 'catalogue.json');
  const exported = json(await admin(dataDir, 'catalogue', 'export'));
  // Counts categories, types and options together, leaving out retired entries. One category with
  // two types of three options each counts 1 + 2 + 6 = 9.
  const onOffer = (doc: any) =>
    doc.categories.flatMap((c: any) => [c, ...c.types.flatMap((t: any) => [t, ...t.options])]).filter((e: any) => !e.retired)
      .length;
  const all = onOffer(exported);

  it('is refused without --yes, whether the file is empty or cut off; a dry run says so', async () => {
    // Keeps the first category only, as a cut-off file might. The test relies on the other
    // categories holding most of the entries; otherwise the import would go ahead.
    const cut = structuredClone(exported);
    cut.categories = cut.categories.slice(0, 1);
    for (const [what, doc] of [
      ['an empty file', { categories: [] }],
      ['a file cut off after its first category', cut],
    ] as const) {
      fs.writeFileSync(file, JSON.stringify(doc));
      const removed = all - onOffer(doc);
      const refused = await admin(dataDir, 'catalogue', 'import', file);
      assert.equal(refused.code, 1, what);
      // The text is compared whole, with the counts worked out from the document. If 9 entries
      // were on offer and the file kept 3, it would say 6 of the 9 and keeps 3.
      assert.equal(
        refused.stderr.trim(),
        [
          `The file takes ${removed} of the ${all} entries on offer off the catalogue (deleting or retiring them) and keeps ${all - removed}.`,
          'Nothing was written.',
          'Give --yes to import it all the same.',
        ].join('\n'),
        what,
      );
      // A dry run exits with 0 because it only reports, but it must carry the same warning, so
      // that the operator learns of --yes before the real import.
      const dry = await admin(dataDir, 'catalogue', 'import', file, '--dry-run');
      assert.equal(dry.code, 0, what);
      assert.match(dry.stdout, /Dry run: \d+ change\(s\); nothing was written\.\nThe file takes .*\nGive --yes/, what);
      assert.deepEqual(json(await admin(dataDir, 'catalogue', 'export')), exported, `${what}: nothing written`);
    }
  });

  it('goes ahead when it keeps more than it removes, or with --yes', async () => {
    // Works from the export taken at the start, which still matches the database because the test
    // before wrote nothing. That is why leaving out one option is exactly one change.
    const lessOne = structuredClone(exported);
    lessOne.categories
      .flatMap((c: any) => c.types)
      .find((t: any) => t.options.length > 0)
      .options.pop();
    fs.writeFileSync(file, JSON.stringify(lessOne));
    const small = await admin(dataDir, 'catalogue', 'import', file);
    assert.equal(small.code, 0, small.stderr);
    assert.match(small.stdout, /Wrote 1 change\(s\)\./);

    fs.writeFileSync(file, JSON.stringify({ categories: [] }));
    const confirmed = await admin(dataDir, 'catalogue', 'import', file, '--yes');
    assert.equal(confirmed.code, 0, confirmed.stderr);
    // Entries used by ads may remain in the export as retired; the count leaves them out, so 0
    // means nothing is on offer. This empties the shared catalogue, so tests that need entries
    // must come before it.
    assert.equal(onOffer(json(await admin(dataDir, 'catalogue', 'export'))), 0, 'with --yes the whole catalogue goes');
  });
});

describe('booked time and the next payment due', () => {
  const at = (iso: string) => Date.parse(iso);
  // Each case gives a name, the booked time, its unit, the start and the expected end. Months
  // follow the calendar and stop at the last day of a shorter one, so 31 January plus one gives 28
  // February. The half in 1.5 months counts as 15 days and ends on 16 February; half of February's
  // 28 days would have given the 15th.
  const cases: [string, number, string, string, string][] = [
    ['hours', 5, 'Hourly', '2026-01-01T10:00:00Z', '2026-01-01T15:00:00.000Z'],
    ['weeks', 2, 'Weekly', '2026-01-01T10:00:00Z', '2026-01-15T10:00:00.000Z'],
    [
      'a month from the 31st ends on the last day of a shorter month',
      1,
      'Monthly',
      '2026-01-31T09:00:00Z',
      '2026-02-28T09:00:00.000Z',
    ],
    ['months across a year', 3, 'Monthly', '2026-11-15T00:00:00Z', '2027-02-15T00:00:00.000Z'],
    ['half a month', 1.5, 'Monthly', '2026-01-01T00:00:00Z', '2026-02-16T00:00:00.000Z'],
    ['a year from 29 February', 1, 'Yearly', '2028-02-29T00:00:00Z', '2029-02-28T00:00:00.000Z'],
  ];
  for (const [name, time, unit, start, end] of cases) {
    it(name, () => assert.equal(new Date(addBookedTime(at(start), time, unit)).toISOString(), end));
  }

  it('extends a running paid period from its end, and starts afresh after a lapse or before any payment', () => {
    const running = { last_paid_at: '2026-01-01T00:00:00Z', payment_due_at: '2026-02-01T00:00:00Z', time: 1 };
    // Paid on 20 January, 12 days before the period ends, so the new month is counted from 1
    // February and those days are not lost.
    assert.equal(
      new Date(nextPaymentDue(running, 'Monthly', at('2026-01-20T00:00:00Z'))).toISOString(),
      '2026-03-01T00:00:00.000Z',
    );
    // Paid on 10 February, after the period ended on the 1st, so the month runs from the payment
    // to 10 March and the unpaid gap is not charged.
    assert.equal(
      new Date(nextPaymentDue(running, 'Monthly', at('2026-02-10T00:00:00Z'))).toISOString(),
      '2026-03-10T00:00:00.000Z',
    );
    // Without an earlier payment the stored due date is ignored: two days from 20 January give the
    // 22nd, not 3 June.
    const unpaid = { last_paid_at: null, payment_due_at: '2026-06-01T00:00:00Z', time: 2 };
    assert.equal(new Date(nextPaymentDue(unpaid, 'Daily', at('2026-01-20T00:00:00Z'))).toISOString(), '2026-01-22T00:00:00.000Z');
    assert.throws(() => addBookedTime(0, 1, 'Fortnightly'), /Unknown time unit "Fortnightly"/);
  });
});

describe('create-agent command', () => {
  // The promise rejects on a non-zero exit, with stderr as part of the error's message. That lets
  // the tests below match the script's own wording, and means that a resolved call has succeeded.
  const run = (args: string[], databaseUrl: string | undefined) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/create-agent.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ...databaseEnv(databaseUrl) },
    });

  it('adds an agent to the data folder of a running app, who then signs in and sees only their own data', async () => {
    const app = await makeApp();
    const databaseUrl = await testDatabaseUrl(app.dataDir);
    const { stdout } = await run(
      ['--data-dir', app.dataDir, '--email', 'second@tolvik.example', '--password', 'second-agent-pw', '--target', '5'],
      databaseUrl,
    );
    const created = JSON.parse(stdout) as { id: string; email: string };
    assert.equal(created.email, 'second@tolvik.example');
    // The password is given on the command line but must not be repeated in the output, which may
    // end up in logs.
    assert.ok(!stdout.includes('second-agent-pw'));
    const token = await login(app, 'second@tolvik.example', 'second-agent-pw');
    const progress = await call(app, { method: 'GET', url: '/v1/agent/progress', token });
    assert.deepEqual(progress.body.data.stats, { current: 0, target: 5, remaining: 5 });
    // A different password with the same address is refused too, so the command cannot be used to
    // change an existing agent's password.
    await assert.rejects(
      run(['--data-dir', app.dataDir, '--email', 'second@tolvik.example', '--password', 'another-pw-123'], databaseUrl),
      /exists already/,
    );
  });

  it('refuses a folder the server has not set up', async () => {
    // On PostgreSQL the folder's database is a new, empty one, which no server has set up either.
    const dataDir = tempDir();
    await assert.rejects(
      run(['--data-dir', dataDir, '--email', 'a@b.example', '--password', 'long-password'], await testDatabaseUrl(dataDir)),
      /start the server once first/,
    );
  });
});

describe('the commands on PostgreSQL', () => {
  // On PostgreSQL the value is false and the test runs; on another engine it is the text shown as
  // the reason for skipping. The unreachable database test does not use it and runs on either
  // engine.
  const onPostgres = { skip: TEST_ENGINE !== 'postgres' && 'needs the PostgreSQL cluster (TOLVIK_TEST_ENGINE=postgres)' };

  it('a database it cannot reach fails in one line, exit status 1, also under --json', async () => {
    // A loopback port nothing listens on: no cluster is needed to be refused.
    const url = `postgres://tolvik@127.0.0.1:${await freePort()}/tolvik`;
    const dataDir = tempDir();
    for (const args of [
      ['agent', 'list'],
      ['agent', 'list', '--json'],
    ]) {
      const run = await adminWith({ TOLVIK_DATABASE_URL: url }, dataDir, ...args);
      assert.equal(run.code, 1, args.join(' '));
      // The pattern is anchored at both ends and has no multiline flag, so a second line, such as
      // a stack trace, fails the match.
      assert.match(run.stderr.trim(), /^Failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/, args.join(' '));
      if (args.includes('--json')) assert.match(JSON.parse(run.stdout).error, /ECONNREFUSED/);
      else assert.equal(run.stdout, '');
    }
  });

  it("refuses backup and restore, which are PostgreSQL's own tools' work there, and writes no file", onPostgres, async () => {
    const { dataDir } = await makeApp();
    await databaseFor(dataDir);
    const before = await admin(dataDir, 'agent', 'list', '--json');
    const backups = tempDir();
    const file = path.join(backups, 'tolvik-backup.sqlite');
    // Each case prepares the file, runs the command and checks the file afterwards. Backup has to
    // come first, while the folder is still empty; restore then gets an existing file, so that its
    // refusal cannot be put down to a missing one.
    const cases: [string, () => void, () => void][] = [
      ['backup', () => {}, () => assert.deepEqual(fs.readdirSync(backups), [], 'backup: no file written')],
      [
        'restore',
        () => fs.writeFileSync(file, 'a file that is there'),
        () => assert.equal(fs.readFileSync(file, 'utf8'), 'a file that is there', 'restore: the file left as it was'),
      ],
    ];
    for (const [command, prepare, check] of cases) {
      prepare();
      const run = await admin(dataDir, command, file, '--json');
      assert.equal(run.code, 1, `${command}: ${run.stderr}`);
      assert.match(
        run.stderr,
        /^The data is in PostgreSQL \(TOLVIK_DATABASE_URL\): back it up and restore it with pg_dump and pg_restore/,
        command,
      );
      assert.match(JSON.parse(run.stdout).error, /pg_dump and pg_restore/, command);
      check();
    }
    assert.ok(!fs.existsSync(path.join(dataDir, 'tolvik.sqlite')), 'no SQLite file made in the data folder either');
    // The raw listings are compared as text, which also shows that the database still answers
    // after the refused restore.
    assert.equal((await admin(dataDir, 'agent', 'list', '--json')).stdout, before.stdout, 'the database is as it was');
  });

  it('refuses an empty database as not seeded, but takes its first agent from agent add', onPostgres, async () => {
    const dataDir = tempDir();
    await databaseFor(dataDir);
    const refused = await admin(dataDir, 'agent', 'list');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /has not been seeded yet: start the server once first/);
    // Adding an agent is the one command tried here that may start on an empty database. The
    // listing afterwards must work and hold this agent alone, so no demonstration agents come with
    // it.
    const added = json(
      await admin(dataDir, 'agent', 'add', '--email', 'first@agency.example', '--password', 'first-agent-pass-1', '--json'),
    );
    assert.equal(added.email, 'first@agency.example');
    assert.deepEqual(
      json(await admin(dataDir, 'agent', 'list', '--json')).map((a: any) => a.email),
      ['first@agency.example'],
    );
  });
});
