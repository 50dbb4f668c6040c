/*
 * Exercises the probe and metrics routes, and how requests and pooled statements behave when
 * PostgreSQL stops answering. Outages are staged with a relay that sits between the app and its
 * cluster: the app connects through it, while a separate admin pool goes straight to the server
 * and so keeps working when the relay does not. The outage and statement deadline groups are
 * skipped unless the tests run on PostgreSQL. The metrics group drives known traffic first and
 * then compares a scrape with the counts that traffic must have produced, so adding a request
 * there can change the expected numbers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { UNAVAILABLE_RETRY_AFTER_S } from '../src/errors.ts';
import { DATABASE_CHECK_TIMEOUT_MS } from '../src/health.ts';
import { bearerMatches } from '../src/metrics.ts';
import { bandedPng } from '../src/png.ts';
import { connectPostgres, isPgUnavailable } from '../src/postgres/connection.ts';
import { TEST_ENGINE, testDatabaseUrl } from './engine-under-test.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, assertFailure, call, companyBody, login, makeApp, multipart, tempDir } from './helpers.ts';

const TOKEN = 'metrics-token-0123456789abcdef';

describe('health probes', () => {
  it('answer 200 while the server can work, and /readyz 503 naming the failed check', async () => {
    const app = await makeApp();
    const health = await call(app, { method: 'GET', url: '/healthz' });
    assert.deepEqual([health.status, health.body], [200, { status: 'ok' }]);
    const ready = await call(app, { method: 'GET', url: '/readyz' });
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.body, { status: 'ready', checks: { database: 'ok', dataFolder: 'ok', shutdown: 'ok' } });
    assert.equal(ready.headers['cache-control'], 'no-store');

    // Setting the flag by hand puts the app in its draining state without closing it, so /readyz
    // can still be asked. Only readiness may change; /healthz stays 200.
    app.lifecycle.draining = true;
    const draining = await call(app, { method: 'GET', url: '/readyz' });
    assert.equal(draining.status, 503);
    assert.deepEqual(draining.body, {
      status: 'shutting down',
      checks: { database: 'ok', dataFolder: 'ok', shutdown: 'failed' },
    });
    // The process still answers.
    assert.equal((await call(app, { method: 'GET', url: '/healthz' })).status, 200);
    app.lifecycle.draining = false;

    // A data folder gone (an unmounted volume): not ready. Permissions would not show it to root.
    const moved = `${app.dataDir}-moved`;
    fs.renameSync(app.dataDir, moved);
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
    // All 150 requests start together; the set folds their statuses into distinct values, so a
    // single 429 or 503 would show up beside 200.
    const answers = await Promise.all(Array.from({ length: 150 }, () => call(app, { method: 'GET', url: '/readyz' })));
    assert.deepEqual([...new Set(answers.map((a) => a.status))], [200]);
  });
});

/**
 * A loopback relay between an app and its PostgreSQL cluster, which a test cuts the ways a
 * database goes away: `refuse()` takes no more connections (the port of a stopped server),
 * `freeze()` keeps every connection open but passes nothing on (a host frozen or cut off, TCP
 * holding what is sent), `restore()` undoes either.
 */
class DatabaseRelay {
  /**
   * Undefined means that no new connections are taken; refuse() clears it and restore() reads it
   * to decide whether to listen again.
   */
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private frozen = false;
  /**
   * Zero lets the system pick a free port on the first listen. The chosen number is then kept, so
   * listening again after refuse() binds the same port, the one already written into the app's
   * database URL.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async listen(): Promise<void> {
    const server = net.createServer((client) => this.relay(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /**
   * Each client gets its own upstream connection, and the loop wires the two symmetrically: bytes
   * from one are written to the other, and the end of one destroys the other.
   */
  private relay(client: net.Socket): void {
    const upstream = net.connect(this.target.port, this.target.host);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(from);
      from.on('data', (chunk) => to.write(chunk));
      // A socket error with no listener would be thrown and end the test process. The close event
      // follows it, and that handler does the cleanup.
      from.on('error', () => {});
      from.on('close', () => {
        this.sockets.delete(from);
        to.destroy();
      });
      // A connection made during a freeze is accepted but starts paused, so a pool that tries to
      // reconnect gets silence and not a refusal.
      if (this.frozen) from.pause();
    }
  }

  refuse(): void {
    // Closing a listening server leaves its accepted connections open, so ending those is up to
    // the caller. Clearing the field makes a second call do nothing.
    this.server?.close();
    this.server = undefined;
  }

  freeze(): void {
    this.frozen = true;
    // Pausing stops reads, so bytes already sent wait in buffers and are delivered on resume; the
    // listener itself stays up.
    for (const socket of this.sockets) socket.pause();
  }

  async restore(): Promise<void> {
    this.frozen = false;
    for (const socket of this.sockets) socket.resume();
    if (!this.server) await this.listen();
  }

  close(): void {
    this.refuse();
    for (const socket of this.sockets) socket.destroy();
  }
}

describe('PostgreSQL going away while the server runs', () => {
  // Evaluates to false on PostgreSQL, which runs the test, or to the text, which the runner shows
  // as the reason for skipping.
  const skip =
    TEST_ENGINE !== 'postgres' && 'PostgreSQL only: the SQLite file cannot go away (its busy lock is database-lock.test.ts)';
  /** How long a request's statement waits for the database here (the server's default is 10 s). */
  const ANSWER_MS = 1000;

  it(
    'answers /readyz 503 with the database failed and data routes a quick 503, then recovers',
    { skip, timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      const direct = new URL((await testDatabaseUrl(dataDir))!);
      const relay = new DatabaseRelay({ host: direct.hostname, port: Number(direct.port) });
      await relay.listen();
      after(() => relay.close());
      const relayed = new URL(direct);
      // Only the port differs from the direct URL, so its host name has to reach the loopback
      // address where the relay listens.
      relayed.port = String(relay.port);
      const app = await makeApp({ dataDir, databaseUrl: relayed.toString(), databaseAnswerTimeoutMs: ANSWER_MS });
      // Connects to the postgres database and past the relay, so it works after refuse(), and its
      // own session is not matched by the termination query, which filters on the app's database.
      const admin = connectPostgres(Object.assign(new URL(direct), { pathname: '/postgres' }).toString(), { max: 1 });
      after(() => admin.close());
      const database = direct.pathname.slice(1);
      const token = await login(app);

      const requests: [string, () => InjectOptions][] = [
        ['sign-in', () => ({ method: 'POST', url: '/v1/auth/login', payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } })],
        [
          'a list',
          () => ({ method: 'GET', url: '/v1/agent/client?page=1&count=5', headers: { authorization: `Bearer ${token}` } }),
        ],
        [
          'a registration',
          () => ({
            method: 'POST',
            url: '/v1/agent/client/company',
            payload: companyBody('Outage Ltd'),
            headers: { authorization: `Bearer ${token}` },
          }),
        ],
      ];
      const outages: [string, () => Promise<void>][] = [
        [
          'the server ends its connections and refuses new ones',
          async () => {
            // Refusing comes first: if the connections were ended before, the pool could reconnect
            // through the relay and miss the outage.
            relay.refuse();
            const ended = await admin.value<number>(
              'SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE datname = $1',
              [database],
            );
            assert.ok(Number(ended) > 0, 'the app had connections to end');
          },
        ],
        ['the host freezes: its connections stay open and nothing answers', async () => relay.freeze()],
      ];

      for (const [outage, goAway] of outages) {
        // A passing check before each outage shows that the previous one is over and that the 503
        // below comes from this one.
        const ready = await call(app, { method: 'GET', url: '/readyz' });
        assert.equal(ready.status, 200, `${outage}, before: ${JSON.stringify(ready.body)}`);
        await goAway();

        const started = performance.now();
        const down = await call(app, { method: 'GET', url: '/readyz' });
        assert.ok(performance.now() - started < DATABASE_CHECK_TIMEOUT_MS + 1000, `${outage}: /readyz took too long`);
        assert.deepEqual(
          [down.status, down.body],
          [503, { status: 'not ready', checks: { database: 'failed', dataFolder: 'ok', shutdown: 'ok' } }],
          outage,
        );
        for (const [name, request] of requests) {
          const asked = performance.now();
          const res = await call(app, request());
          const took = performance.now() - asked;
          assertFailure(res, 503, 'The service is unavailable. Please try again in a moment.');
          assert.equal(res.headers['retry-after'], String(UNAVAILABLE_RETRY_AFTER_S), `${outage}: ${name}`);
          // Never held until the request's own time runs out (30 s by default).
          assert.ok(took < ANSWER_MS + 1000, `${outage}: ${name} answered after ${took.toFixed(0)} ms`);
        }

        await relay.restore();
        // The pool connects again at the next statement (after a back-off that grows with failures).
        const back = performance.now();
        let readyAgain = await call(app, { method: 'GET', url: '/readyz' });
        // Polls every 200 ms for about 15 s at most. The loop may end without success, so the last
        // answer is compared below and its body tells which check still fails.
        while (readyAgain.status !== 200 && performance.now() - back < 15_000) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          readyAgain = await call(app, { method: 'GET', url: '/readyz' });
        }
        assert.deepEqual(
          readyAgain.body,
          { status: 'ready', checks: { database: 'ok', dataFolder: 'ok', shutdown: 'ok' } },
          outage,
        );
        for (const [name, request] of requests) {
          const res = await call(app, request());
          assert.equal(res.status, 200, `${outage}, back: ${name}: ${JSON.stringify(res.body)}`);
        }
      }
    },
  );
});

describe('a PostgreSQL statement with no answer in time', () => {
  const skip = TEST_ENGINE !== 'postgres' && 'PostgreSQL only: the deadline of the PostgreSQL pool';

  it('fails as the database unavailable, is cancelled, and a transaction that timed out commits nothing', { skip }, async () => {
    const url = (await testDatabaseUrl(tempDir()))!;
    // One connection each: a statement left waiting would hold the pool's only one.
    const pg = connectPostgres(url, { max: 1 });
    const patient = connectPostgres(url, { max: 1 });
    const holder = connectPostgres(url, { max: 1 });
    after(() => Promise.all([pg.close(), patient.close(), holder.close()]));
    await pg.exec('CREATE TABLE held (id integer PRIMARY KEY); CREATE TABLE written (id integer); INSERT INTO held VALUES (1)');
    // Set after the tables exist, and on this pool alone: the other two keep waiting without this
    // limit.
    pg.setAnswerTimeout(300);

    // Another connection holds the row until it is told to let go.
    let locked!: () => void;
    let release!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const holding = holder.transaction(async (tx) => {
      await tx.run('SELECT id FROM held FOR UPDATE');
      locked();
      // The transaction stays open while its callback waits here, and with it the row lock.
      await released;
    });
    // Without this wait the update below could reach the row first and succeed.
    await isLocked;

    // The work is started by the caller while the argument is evaluated, a moment before the clock
    // is read. A 300 ms deadline can therefore measure slightly under 300, which the lower bound
    // of 290 allows for.
    const failsInTime = async (what: string, work: Promise<unknown>) => {
      const started = performance.now();
      await assert.rejects(work, (err) => isPgUnavailable(err) && (err as { code: string }).code === 'ANSWER_TIMEOUT', what);
      const took = performance.now() - started;
      assert.ok(took >= 290 && took < 1000, `${what}: failed after ${took.toFixed(0)} ms`);
    };
    await failsInTime('a statement', pg.run('UPDATE held SET id = 1 WHERE id = 1'));
    // Cancelled on the server: the pool's one connection is free again while the row is still held.
    assert.equal(await pg.value('SELECT 1'), 1);
    // A transaction that timed out waiting for a statement, or between two (on other work).
    await failsInTime(
      'a transaction waiting for the held row',
      pg.transaction(async (tx) => {
        // This insert goes through, and the update after it hangs on the held row until the
        // deadline. The row written here must then vanish with the rollback.
        await tx.run('INSERT INTO written VALUES (1)');
        await tx.run('UPDATE held SET id = 1 WHERE id = 1');
        await tx.run('INSERT INTO written VALUES (2)');
      }),
    );
    let carryOn!: () => void;
    const otherWork = new Promise<void>((resolve) => (carryOn = resolve));
    await failsInTime(
      'a transaction between its statements',
      pg.transaction(async (tx) => {
        await tx.run('INSERT INTO written VALUES (3)');
        // No statement is running at this point, so the deadline has to end an idle transaction
        // too, not only a pending query.
        await otherWork;
        await tx.run('INSERT INTO written VALUES (4)');
      }),
    );
    // Lets the abandoned callback run on to its second insert after the transaction has already
    // failed. That late insert must not be written, which the final count checks.
    carryOn();
    // Without a deadline (the admin commands' pools) a statement waits as long as the lock is held.
    const waited = patient.run('UPDATE held SET id = 1 WHERE id = 1');
    // Half a second is longer than the 300 ms limit of the other pool, so a deadline wrongly
    // applied here would make the update reject.
    await new Promise((resolve) => setTimeout(resolve, 500));
    release();
    await holding;
    assert.equal(await waited, 1);
    // Gives the late insert time to arrive if it were going to, so that the zero below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await pg.value('SELECT count(*) FROM written'), 0, 'the transactions that timed out were rolled back');
    assert.equal(await pg.run('INSERT INTO written VALUES (5)'), 1);
  });
});

/** The value of one sample line of a Prometheus text answer (0 when absent). */
function sample(text: string, line: string): number {
  // The added space stops a name from matching a longer one that starts the same. For
  // "tolvik_sign_in_failures_total 2" the name has 29 characters, so the slice starts at 30 and
  // yields 2.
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
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, `Basic ${TOKEN}`, TOKEN]) {
      const res = await call(app, { method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      assert.equal(res.status, 401, String(authorization));
      assert.equal(res.headers['www-authenticate'], 'Bearer');
    }
  });

  it('count requests by route template and status, sign-in failures and lockouts, uploads, kept answers and writes', async () => {
    // With two failures allowed per e-mail, the three wrong passwords below give 400, 400 and 429.
    // This makes two failures and one lockout; the blocked try is not counted as a failure.
    const app = await makeApp({ metricsToken: TOKEN, rateLimit: { loginFailuresPerEmail: 2 } });
    const scrape = async () => {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    const token = await login(app);
    const list = '/v1/agent/client?by=createdAt&order=desc&page=1&count=10';
    for (let i = 0; i < 3; i++) await call(app, { method: 'GET', url: list, token });
    for (let i = 0; i < 3; i++) {
      await call(app, {
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: 'agent@tolvik.example', password: 'not-it-000' },
      });
    }
    const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
    // The lookup options are listed under a category and type, so the ids are followed down from
    // the first category to get a combination the upload accepts.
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
    const good = multipart(fields, { filename: 'photo.png', content: bandedPng(8, 8, [0, 104, 56], [212, 160, 23]) });
    const sent = await app.inject({
      method: 'POST',
      url: '/v1/agent/ad',
      payload: good.payload,
      headers: { ...good.headers, authorization: `Bearer ${token}` },
    });
    assert.equal(sent.statusCode, 200, sent.body);
    const bad = multipart(fields, { filename: 'photo.png', content: Buffer.from('not an image at all') });
    const refused = await app.inject({
      method: 'POST',
      url: '/v1/agent/ad',
      payload: bad.payload,
      headers: { ...bad.headers, authorization: `Bearer ${token}` },
    });
    assert.equal(refused.statusCode, 400);

    const text = await scrape();
    const route = (status: number, url: string, method = 'GET') =>
      `tolvik_http_request_duration_seconds_count{method="${method}",route="${url}",status="${status}"}`;
    // Three list reads plus the ?all=true read for the client id; the query string is not part of
    // the route label, so all four share one counter.
    assert.equal(sample(text, route(200, '/v1/agent/client')), 4);
    assert.equal(sample(text, route(200, '/v1/auth/login', 'POST')), 1);
    assert.equal(sample(text, route(400, '/v1/auth/login', 'POST')), 2);
    assert.equal(sample(text, route(429, '/v1/auth/login', 'POST')), 1);
    assert.equal(sample(text, 'tolvik_sign_in_failures_total'), 2);
    assert.equal(sample(text, 'tolvik_sign_in_lockouts_total'), 1);
    // The whole multipart body counts, not just the picture, and the refused upload adds nothing.
    assert.equal(sample(text, 'tolvik_upload_bytes_total'), good.payload.length);
    assert.equal(sample(text, 'tolvik_upload_refusals_total{status="400"}'), 1);
    // Answers are kept only on SQLite, whose change log tells when they go stale; on PostgreSQL
    // every list is built afresh (a miss).
    const keeps = TEST_ENGINE === 'sqlite';
    // The first read of the list built it; the two after were kept answers.
    if (keeps) assert.ok(sample(text, 'tolvik_kept_answers_total{result="hit"}') >= 2, text);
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
      assert.match(text, new RegExp(`^${name}`, 'm'));
    }
    // Paths are counted by their template: no client id appears.
    assert.ok(!text.includes(client.id));
    // Counters only grow between scrapes (the upload changed the list: built once more, then kept).
    await call(app, { method: 'GET', url: list, token });
    await call(app, { method: 'GET', url: list, token });
    // On SQLite the first read rebuilds the list and the second is a hit; on PostgreSQL both are
    // misses. The compared counter differs by engine but has to grow on either.
    const reads = `tolvik_kept_answers_total{result="${keeps ? 'hit' : 'miss'}"}`;
    assert.ok(sample(await scrape(), reads) > sample(text, reads));
  });

  it('compare the token whole', () => {
    // The scheme may be in lower case and followed by two spaces, but the token must match from
    // first to last character: one missing, or an extra word after it, fails.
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
