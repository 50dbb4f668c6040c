/*
 * Checks what an operator relies on to run the server: settings, health probes, the access log,
 * metrics, and backup with restore. Tests that need a server build their own app, because the
 * exact counts of log rows and metric samples depend on the requests that one test has sent.
 * Requests are mostly awaited one after another, so that rows and counters can be compared with
 * the order of the calls. The backup tests work on real files in temporary folders and close the
 * running app before a restore may succeed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { bearerMatches } from '../src/metrics.ts';
import { bandedPng } from '../src/png.ts';
import { BackupRefusal, backupDatabase, restoreDatabase } from '../src/cli/backup.ts';
import { SettingsError, readSettings } from '../src/settings.ts';
import { DEMO_PASSWORD, call, login, makeApp, multipart, tempDir } from './helpers.ts';

const TOKEN = 'metrics-token-0123456789abcdef';

describe('production settings', () => {
  it('reads the seed, log level, access log, metrics token and shutdown grace, with their defaults', () => {
    // Arguments and environment are handed in rather than taken from the process, so the defaults
    // are seen with nothing set.
    const defaults = readSettings([], {});
    assert.deepEqual(
      [defaults.seed, defaults.logLevel, defaults.accessLog, defaults.metricsToken, defaults.shutdownGraceMs],
      ['demo', 'info', true, undefined, 30_000],
    );
    // The values are normalised on the way in: WARN becomes lower case, the spaces around the
    // token go, off becomes false, and 2.5 seconds become 2500 milliseconds.
    const set = readSettings([], {
      TOLVIK_SEED: 'none',
      LOG_LEVEL: 'WARN',
      TOLVIK_ACCESS_LOG: 'off',
      TOLVIK_METRICS_TOKEN: ` ${TOKEN} `,
      TOLVIK_SHUTDOWN_GRACE_S: '2.5',
    });
    assert.deepEqual(
      [set.seed, set.logLevel, set.accessLog, set.metricsToken, set.shutdownGraceMs],
      ['none', 'warn', false, TOKEN, 2500],
    );
  });

  it('refuses wrong values with a one-line message naming the setting', () => {
    // Zero is a number but not a positive one, so it is refused with the same message as a word.
    // The first two patterns are anchored at both ends and so also fix that the offending value is
    // quoted back.
    const cases: [Record<string, string>, RegExp][] = [
      [{ TOLVIK_SEED: 'demo-data' }, /^TOLVIK_SEED must be one of demo, none, got "demo-data"$/],
      [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"$/],
      [{ TOLVIK_ACCESS_LOG: 'no' }, /^TOLVIK_ACCESS_LOG must be one of on, off/],
      [{ TOLVIK_SHUTDOWN_GRACE_S: '0' }, /^TOLVIK_SHUTDOWN_GRACE_S must be a positive number of seconds/],
      [{ TOLVIK_SHUTDOWN_GRACE_S: 'soon' }, /^TOLVIK_SHUTDOWN_GRACE_S must be a positive number of seconds/],
    ];
    for (const [env, message] of cases) {
      // The error class is checked along with the text, so an unrelated exception thrown while
      // reading the settings does not count as a refusal.
      assert.throws(
        () => readSettings([], env),
        (err: Error) => err instanceof SettingsError && message.test(err.message),
      );
    }
  });
});

describe('health probes', () => {
  it('answer 200 while the server can work, and /readyz 503 naming the failed check', async () => {
    const app = await makeApp();
    const health = await call(app, { method: 'GET', url: '/healthz' });
    assert.deepEqual([health.status, health.body], [200, { status: 'ok' }]);
    const ready = await call(app, { method: 'GET', url: '/readyz' });
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.body, { status: 'ready', checks: { database: 'ok', dataFolder: 'ok', shutdown: 'ok' } });
    assert.equal(ready.headers['cache-control'], 'no-store');

    // Setting the flag by hand imitates a shutdown in progress without closing the app. The other
    // two checks must stay ok, so that the answer shows which one failed.
    app.lifecycle.draining = true;
    const draining = await call(app, { method: 'GET', url: '/readyz' });
    assert.equal(draining.status, 503);
    assert.deepEqual(draining.body, {
      status: 'shutting down',
      checks: { database: 'ok', dataFolder: 'ok', shutdown: 'failed' },
    });
    // The process still answers.
    assert.equal((await call(app, { method: 'GET', url: '/healthz' })).status, 200);
    // Cleared before the next step, since a set flag would by itself give the 503 expected there.
    app.lifecycle.draining = false;

    // A data folder gone (an unmounted volume): not ready. Permissions would not show it to root.
    const moved = `${app.dataDir}-moved`;
    // Renaming takes the whole folder away from the path the app knows while the app keeps
    // running.
    fs.renameSync(app.dataDir, moved);
    // The folder goes back even when an assertion fails, so the app is not left without its data.
    try {
      const gone = await call(app, { method: 'GET', url: '/readyz' });
      assert.equal(gone.status, 503);
      assert.equal(gone.body.checks.dataFolder, 'failed');
    } finally {
      fs.renameSync(moved, app.dataDir);
    }
  });

  it('need no token and are not rate-limited', async () => {
    const app = await makeApp();
    // The set folds equal statuses together, so 150 answers of 200 leave one entry. A single 401
    // or 429 among them would add a second and fail the comparison.
    const answers = await Promise.all(Array.from({ length: 150 }, () => call(app, { method: 'GET', url: '/readyz' })));
    assert.deepEqual([...new Set(answers.map((a) => a.status))], [200]);
  });
});

/** An app whose log lines are collected. */
async function loggedApp(options: Parameters<typeof makeApp>[0] = {}) {
  // Each write from the logger is parsed as one JSON object, so the stream must deliver whole
  // lines. The array keeps the other log lines too, which the search for secrets needs.
  const lines: Record<string, unknown>[] = [];
  const app = await makeApp({
    logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    ...options,
  });
  // The filter runs at each call of access(), so it also sees rows logged after loggedApp
  // returned.
  return { app, lines, access: () => lines.filter((l) => l.msg === 'request') };
}

describe('access log', () => {
  it('writes one line per request with method, route template, status, time and agent, and nothing typed', async () => {
    const { app, lines, access } = await loggedApp();
    const token = await login(app);
    // A failed sign-in, a search text and a client id in the path each bring in a value that the
    // log must not repeat.
    await call(app, {
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'nobody@tolvik.example', password: 'wrong-secret-77' },
    });
    await call(app, { method: 'GET', url: '/v1/agent/client?search=Adaeze-Secret-Query&page=1&count=5', token });
    // The first client of the full list supplies a real id, so the next request matches the route
    // with a parameter in it.
    const client = (await call(app, { method: 'GET', url: '/v1/agent/client?all=true', token })).body.data.pageData[0];
    await call(app, { method: 'GET', url: `/v1/agent/client/${client.id}/ad`, token });
    await call(app, { method: 'GET', url: '/healthz' });
    await call(app, { method: 'GET', url: '/readyz' });

    // Eight requests leave five rows in the order... of the sign-ins and agent calls; the two
    // probes are absent. The two list requests share one route although their query strings
    // differ, and the last row shows :id in place of the real id.
    const rows = access().map((l) => [l.method, l.route, l.status]);
    assert.deepEqual(rows, [
      ['POST', '/v1/auth/login', 200],
      ['POST', '/v1/auth/login', 400],
      ['GET', '/v1/agent/client', 200],
      ['GET', '/v1/agent/client', 200],
      ['GET', '/v1/agent/client/:id/ad', 200],
    ]);
    // Index 2 is the first request that carried the token, so it has an agent id. Index 0 is the
    // sign-in itself, sent without a token, so its row has none.
    const signedIn = access()[2]!;
    assert.equal(typeof signedIn.agentId, 'string');
    assert.equal(typeof signedIn.ms, 'number');
    assert.equal(access()[0]!.agentId, undefined);
    // The search covers the collected lines of every kind, not just the request rows, so a secret
    // in an error or start-up line would be found as well.
    const text = JSON.stringify(lines);
    for (const secret of [token, DEMO_PASSWORD, 'wrong-secret-77', 'Adaeze-Secret-Query', client.id]) {
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
    }
  });

  it('is off with the setting, and below info', async () => {
    for (const options of [{ accessLog: false }, { logger: { level: 'warn', stream: { write: () => {} } } }]) {
      const { app, access } = await loggedApp(options);
      await call(app, { method: 'GET', url: '/healthz' });
      await login(app);
      assert.deepEqual(access(), []);
    }
  });
});

/** The value of one sample line of a Prometheus text answer (0 when absent). */
function sample(text: string, line: string): number {
  // The space after the name stops a longer name with the same beginning from matching. For the
  // line "tolvik_sign_in_failures_total 2" the slice past that space leaves "2", which becomes the
  // number 2. Labels have to be given exactly as printed, in the same order.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

describe('metrics', () => {
  it('are off without a token: 404, and nothing counted', async () => {
    const app = await makeApp();
    const res = await call(app, { method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(res.status, 404);
    assert.equal(res.body.ok, false);
    // Browsers asking for HTML do not get the app instead.
    assert.equal((await call(app, { method: 'GET', url: '/metrics', headers: { accept: 'text/html' } })).status, 404);
  });

  it('ask for their bearer token', async () => {
    const app = await makeApp({ metricsToken: TOKEN });
    // In turn: no header, a wrong token, the right token with one character too many, the right
    // token under another scheme, and the token with no scheme at all.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, `Basic ${TOKEN}`, TOKEN]) {
      const res = await call(app, { method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      assert.equal(res.status, 401, String(authorization));
      assert.equal(res.headers['www-authenticate'], 'Bearer');
    }
  });

  it('count requests by route template and status, sign-in failures and lockouts, uploads, kept answers and writes', async () => {
    // With two failures allowed per email, the third wrong password below already meets the
    // lockout, which keeps the test short.
    const app = await makeApp({ metricsToken: TOKEN, rateLimit: { loginFailuresPerEmail: 2 } });
    // The raw answer of inject is used because the metrics come as plain text, which sample()
    // splits into lines.
    const scrape = async () => {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    const token = await login(app);
    const list = '/v1/agent/client?by=createdAt&order=desc&page=1&count=10';
    // Three reads of one address: the first has to build the answer, the next two can reuse it.
    for (let i = 0; i < 3; i++) await call(app, { method: 'GET', url: list, token });
    // The same wrong password three times gives 400, 400 and then 429.
    for (let i = 0; i < 3; i++) {
      await call(app, {
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: 'agent@tolvik.example', password: 'not-it-000' },
      });
    }
    // The ids for the upload come from the API itself, each lookup feeding the next: category,
    // then a type in it, then an option of that type. Invented ids would not exist in the
    // database.
    const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
    const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
    const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
    const option = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0];
    const client = (await get('/v1/agent/client?all=true')).pageData[0];
    const fields: [string, string][] = Object.entries({
      clientId: client.id,
      lookUpId: option.id,
      title: 'Street Banner',
      address: 'Awolowo Road, Ikoyi',
      description: 'Advertisement for a client',
      time: '1',
      measurement: '2',
    });
    // A real picture, so this upload is accepted. Its whole multipart payload is the figure
    // compared with the byte counter later.
    const good = multipart(fields, { filename: 'photo.png', content: bandedPng(8, 8, [0, 104, 56], [212, 160, 23]) });
    const sent = await app.inject({
      method: 'POST',
      url: '/v1/agent/ad',
      payload: good.payload,
      headers: { ...good.headers, authorization: `Bearer ${token}` },
    });
    assert.equal(sent.statusCode, 200, sent.body);
    // The fields are the same as in the accepted upload, so the content of the file is what causes
    // the refusal.
    const bad = multipart(fields, { filename: 'photo.png', content: Buffer.from('not an image at all') });
    const refused = await app.inject({
      method: 'POST',
      url: '/v1/agent/ad',
      payload: bad.payload,
      headers: { ...bad.headers, authorization: `Bearer ${token}` },
    });
    assert.equal(refused.statusCode, 400);

    const text = await scrape();
    // Builds the sample name with its labels in the order method, route, status, since sample()
    // compares the text literally.
    const route = (status: number, url: string, method = 'GET') =>
      `tolvik_http_request_duration_seconds_count{method="${method}",route="${url}",status="${status}"}`;
    // Four, not three: the lookup with all=true went to the same route template as the three list
    // reads.
    assert.equal(sample(text, route(200, '/v1/agent/client')), 4);
    assert.equal(sample(text, route(200, '/v1/auth/login', 'POST')), 1);
    assert.equal(sample(text, route(400, '/v1/auth/login', 'POST')), 2);
    assert.equal(sample(text, route(429, '/v1/auth/login', 'POST')), 1);
    // The attempt answered with 429 counts as a lockout and not as another failure, hence 2 here
    // and 1 below.
    assert.equal(sample(text, 'tolvik_sign_in_failures_total'), 2);
    assert.equal(sample(text, 'tolvik_sign_in_lockouts_total'), 1);
    // The counter equals the full body of the accepted upload, form fields and boundaries
    // included. The refused upload adds nothing to it.
    assert.equal(sample(text, 'tolvik_upload_bytes_total'), good.payload.length);
    assert.equal(sample(text, 'tolvik_upload_refusals_total{status="400"}'), 1);
    // The first read of the list built it; the two after were kept answers.
    assert.ok(sample(text, 'tolvik_kept_answers_total{result="hit"}') >= 2, text);
    assert.ok(sample(text, 'tolvik_kept_answers_total{result="miss"}') >= 1, text);
    // Sign-ins write a session; the registration writes in one transaction.
    assert.ok(sample(text, 'tolvik_db_write_duration_seconds_count') >= 2, text);
    // The process defaults.
    for (const name of [
      'process_cpu_user_seconds_total',
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'nodejs_gc_duration_seconds_count',
    ]) {
      // The m flag lets ^ match at the start of any line of the text, not just at its very
      // beginning.
      assert.match(text, new RegExp(`^${name}`, 'm'));
    }
    // Paths are counted by their template: no client id appears.
    assert.ok(!text.includes(client.id));
    // Counters only grow between scrapes (the upload changed the list: built once more, then kept).
    await call(app, { method: 'GET', url: list, token });
    await call(app, { method: 'GET', url: list, token });
    assert.ok(
      sample(await scrape(), 'tolvik_kept_answers_total{result="hit"}') > sample(text, 'tolvik_kept_answers_total{result="hit"}'),
    );
  });

  it('compare the token whole', () => {
    // The scheme may be in lower case and followed by more than one space. A token one character
    // short, a word after the token, an empty token and a missing header are refused.
    const cases: [string | undefined, boolean][] = [
      [`Bearer ${TOKEN}`, true],
      [`bearer  ${TOKEN}`, true],
      [`Bearer ${TOKEN.slice(0, -1)}`, false],
      [`Bearer ${TOKEN} extra`, false],
      ['Bearer ', false],
      [undefined, false],
    ];
    for (const [header, expected] of cases) assert.equal(bearerMatches(header, TOKEN), expected, String(header));
  });
});

describe('backup and restore', () => {
  it('copies the live database to a 0600 file that passes its integrity check, and restores it once no server runs', async () => {
    const app = await makeApp();
    const token = await login(app);
    const backups = tempDir();
    const file = path.join(backups, 'tolvik.sqlite');
    // The app is still open here, so the copy is taken from a database in use.
    const done = await backupDatabase(app.dataDir, file);
    // The mask drops the file type bits that stat puts in mode and leaves the permissions alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(done.agents, 1);
    // Opened read-only so that the inspection cannot change the copy. It is closed before the
    // folder is listed, because SQLite may keep extra files beside an open database.
    const copy = new Database(file, { readonly: true });
    assert.deepEqual(copy.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    // pluck makes get return the bare count instead of a row object.
    assert.equal(copy.prepare('SELECT count(*) FROM clients').pluck().get(), 36);
    copy.close();
    // Only the backup and no leftovers beside it.
    assert.deepEqual(fs.readdirSync(backups), ['tolvik.sqlite']);
    // A second backup to the same name is refused, so an earlier backup is not overwritten.
    await assert.rejects(backupDatabase(app.dataDir, file), /exists already/);

    // A change after the backup, which the restore takes back.
    await call(app, { method: 'PUT', url: '/v1/agent/profile', token, payload: { firstName: 'Changed' } });
    await assert.rejects(
      restoreDatabase(app.dataDir, file),
      (err: Error) => err instanceof BackupRefusal && /A server is running/.test(err.message),
    );
    // The restore just refused now goes through, as the app no longer holds the data folder.
    await app.close();
    // The fixed time makes the name of the kept file predictable: 03:04:05.000Z turns into
    // 03-04-05-000Z, with the colons and the dot replaced by hyphens. The kept file is the
    // database that was in place before the restore.
    const restored = await restoreDatabase(app.dataDir, file, new Date('2027-01-02T03:04:05Z'));
    assert.equal(path.basename(restored.kept!), 'tolvik.sqlite.before-restore-2027-01-02T03-04-05-000Z');
    assert.equal(fs.statSync(path.join(app.dataDir, 'tolvik.sqlite')).mode & 0o777, 0o600);
    // A new app on the same folder reads the restored file. The first name is back to its value at
    // the time of the backup, so the change to "Changed" is gone.
    const again = await makeApp({ dataDir: app.dataDir });
    const agent = await call(again, { method: 'GET', url: '/v1/agent', token: await login(again) });
    assert.equal(agent.body.data.firstName, 'Amara');
  });

  it('refuses a file that is no backup of this server, or of a newer schema', async () => {
    const dataDir = tempDir();
    const dir = tempDir();
    const notDb = path.join(dir, 'notes.txt');
    // About 8,400 bytes of text, far longer than an SQLite header, so the file is refused for its
    // content and not for being too short.
    fs.writeFileSync(notDb, 'hello, this is not a database file at all '.repeat(200));
    const foreign = path.join(dir, 'other.sqlite');
    // A valid SQLite file, but with a table that has nothing to do with this server.
    new Database(foreign).exec('CREATE TABLE t (x)').close();
    const newer = path.join(dir, 'newer.sqlite');
    const source = await makeApp();
    await backupDatabase(source.dataDir, newer);
    const db = new Database(newer);
    // A genuine backup in which just the schema number is raised, so that number alone accounts
    // for the refusal.
    db.pragma('user_version = 99');
    db.close();
    const cases: [string, RegExp][] = [
      [notDb, /not a database|Cannot read/],
      [foreign, /no database of this server/],
      [newer, /newer version \(schema 99/],
      [path.join(dir, 'missing.sqlite'), /No such file/],
    ];
    for (const [file, message] of cases) {
      await assert.rejects(
        restoreDatabase(dataDir, file),
        (err: Error) => err instanceof BackupRefusal && message.test(err.message),
        file,
      );
    }
    // After four refusals the target folder must hold no database. Files whose names start with
    // running.lock may remain there and are left out of the comparison.
    assert.ok(!fs.existsSync(path.join(dataDir, 'tolvik.sqlite')));
    assert.deepEqual(
      fs.readdirSync(dataDir).filter((f) => !f.startsWith('running.lock')),
      [],
    );
  });
});
