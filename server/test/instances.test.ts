// Two server instances on one database act as one: either takes the other's tokens, sees its
// sign-outs, counts its sign-in failures and photo bytes, and (with an object store) serves the
// photos sent to the other.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { runWhileLeased } from '../src/leases.ts';
import { bandedPng } from '../src/png.ts';
import { readTokenSecret, SettingsError } from '../src/settings.ts';
import { s3Missing, startS3 } from './engines/s3.ts';
import { TEST_ENGINE, testDatabaseUrl } from './engine-under-test.ts';
import { sqlRun, sqlValue } from './sql.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  assertFailure,
  call,
  login,
  makeApp,
  multipart,
  tempDir,
  type TestAppOptions,
} from './helpers.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const AD = '/v1/agent/ad';
const PNG = bandedPng(4, 4, [0, 104, 56], [212, 160, 23]);
const PHOTO = Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length, 1)]); // 1,000 bytes

/**
 * Two instances on one database, the first seeded as at a first start. On SQLite the database is
 * the data folder's file, so they share the folder; on PostgreSQL each has a folder of its own
 * (its mail spool, its uploads in flight), and only the database (and the object store) is shared.
 */
async function pair(options: TestAppOptions = {}) {
  const one = await makeApp(options);
  const two = await makeApp({ ...options, ...(await secondInstance(one.dataDir)) });
  return [one, two] as const;
}

/** Where an instance beside the one on `dataDir` keeps its data: the same file, or its own folder on the same database. */
async function secondInstance(dataDir: string): Promise<{ dataDir: string; databaseUrl?: string }> {
  if (TEST_ENGINE !== 'postgres') return { dataDir };
  return { dataDir: tempDir(), databaseUrl: await testDatabaseUrl(dataDir) };
}

async function sendAd(app: FastifyInstance, token: string, title: string, content: Buffer) {
  const clientId = (await sqlValue<string>(app, 'SELECT id FROM clients ORDER BY seq LIMIT 1'))!;
  const lookUpId = (await sqlValue<string>(app, 'SELECT id FROM ad_lookups WHERE is_deleted = 0 ORDER BY seq LIMIT 1'))!;
  const form = multipart(
    Object.entries({ clientId, lookUpId, title, address: 'Marina, Lagos', description: 'Banner', time: '1', measurement: '1' }),
    { filename: 'p.png', content },
  );
  return call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
}

describe('two instances on one database', () => {
  it('started together agree on one signing key: a token from either is taken by the other', async () => {
    const dataDir = tempDir();
    const databaseUrl = await testDatabaseUrl(dataDir);
    const beside = await secondInstance(dataDir);
    const [one, two] = await Promise.all([
      buildApp({ dataDir, databaseUrl, logger: false }),
      buildApp({ ...beside, logger: false }),
    ]);
    try {
      await makeApp({ dataDir }).then((seeded) => seeded.close());
      for (const [from, to] of [
        [one, two],
        [two, one],
      ] as const) {
        const token = await login(from);
        assert.equal((await call(to, { method: 'GET', url: '/v1/agent', token })).status, 200);
      }
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('ends on the other, at once, a session signed out or an agent disabled on one', async () => {
    const [one, two] = await pair();
    const token = await login(one);
    assert.equal((await call(two, { method: 'GET', url: '/v1/agent', token })).status, 200);
    assert.equal((await call(one, { method: 'POST', url: '/v1/auth/logout', token })).status, 200);
    // A request from the network comes in a later turn of the event loop than the commit it
    // follows; injected ones are answered in the same turn unless it is let go.
    await nextTurn();
    for (const app of [one, two]) {
      assertFailure(await call(app, { method: 'GET', url: '/v1/agent', token }), 401);
    }
    // An agent disabled through one (as the admin command does) is refused by the other at once.
    const again = await login(two);
    assert.equal((await call(two, { method: 'GET', url: '/v1/agent', token: again })).status, 200);
    await sqlRun(one, 'UPDATE agents SET disabled_at = ? WHERE email = ?', new Date().toISOString(), DEMO_EMAIL);
    await nextTurn();
    assertFailure(await call(two, { method: 'GET', url: '/v1/agent', token: again }), 401);
  });

  it('counts sign-in failures across both', async () => {
    const [one, two] = await pair({ rateLimit: { loginFailuresPerEmail: 3 } });
    const attempt = (app: FastifyInstance, password: string) =>
      call(app, { method: 'POST', url: '/v1/auth/login', payload: { email: DEMO_EMAIL, password } });
    for (const app of [one, two, one]) assert.equal((await attempt(app, 'wrong-password-1')).status, 400);
    // Three failures, spread over both: either now refuses even the right password.
    for (const app of [two, one]) assertFailure(await attempt(app, DEMO_PASSWORD), 429);
  });

  it('counts the per-address request limits across both, each route apart, until the window moves on', async () => {
    let clock = Date.parse('2030-03-01T10:00:00Z');
    const [one, two] = await pair({ now: () => clock, rateLimit: { loginRequestsPerMinute: 4, resetRequestsPerIp: 3 } });
    const from = (remoteAddress: string) => ({ remoteAddress });
    const signIn = (app: FastifyInstance, address: string) =>
      call(app, {
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
        ...from(address),
      });
    const reset = (app: FastifyInstance, address: string) =>
      call(app, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email: 'x@tolvik.example' }, ...from(address) });
    for (const app of [one, two, one, two]) assert.equal((await signIn(app, '10.7.0.1')).status, 200);
    // Four sign-ins of the address, two on each: the fifth is refused by either.
    for (const app of [one, two]) {
      const refused = await signIn(app, '10.7.0.1');
      assertFailure(refused, 429, 'Too many requests. Please try again later.');
      assert.equal(refused.headers['retry-after'], '60');
    }
    // Another address, and another route of the same address, count apart.
    assert.equal((await signIn(two, '10.7.0.2')).status, 200);
    for (const app of [two, one, two]) assert.equal((await reset(app, '10.7.0.1')).status, 200);
    assertFailure(await reset(one, '10.7.0.1'), 429);
    // The refused requests were not counted: once the first ones leave the window, it is open again.
    clock += 30_000;
    assertFailure(await signIn(one, '10.7.0.1'), 429);
    clock += 30_001;
    for (const app of [two, one]) assert.equal((await signIn(app, '10.7.0.1')).status, 200);
  });

  it('counts the photo quota across both', async () => {
    const [one, two] = await pair({ uploadQuotaBytes: 1500 });
    const token = await login(one);
    assert.equal((await sendAd(one, token, 'First photo', PHOTO)).status, 200);
    // The thousand bytes sent to the first count on the second: this one crosses the budget.
    const OVER = 'Too many photos sent in the last hour. Please try again later.';
    assertFailure(await sendAd(two, token, 'Second photo', PHOTO), 429, OVER);
    assertFailure(await sendAd(one, token, 'Third photo', PHOTO), 429, OVER);
  });

  it('serves from the other a photo sent to one, with the photos in an object store', { skip: s3Missing() }, async () => {
    const store = await startS3();
    try {
      const [one, two] = await pair({ s3: store.settings });
      const token = await login(one);
      const sent = await sendAd(one, token, 'Photo for the other', PHOTO);
      assert.equal(sent.status, 200);
      const photoPath = new URL(sent.body.data.imageUrl).pathname;
      const served = await two.inject({ method: 'GET', url: photoPath });
      assert.equal(served.statusCode, 200);
      assert.deepEqual(served.rawPayload, PHOTO);
      assert.equal(served.headers['content-type'], 'image/png');
      // And the ad itself is in the other's list at once.
      const list = await call(two, { method: 'GET', url: '/v1/agent/ad?all=true', token });
      assert.ok(list.body.data.pageData.some((ad: { imageUrl: string }) => ad.imageUrl.endsWith(photoPath)));
      await Promise.all([one.close(), two.close()]);
    } finally {
      await store.stop();
    }
  });
});

describe('a new SQLite file opened by several instances together', () => {
  it(
    'waits for the one holding its write lock, instead of failing at once',
    { skip: TEST_ENGINE === 'postgres' && 'SQLite only: the switch of a new file to WAL' },
    async () => {
      const dataDir = tempDir();
      // Another instance midway through its first write on the new file (its own switch to WAL,
      // or its first schema step): it holds the write lock for a moment, on a thread of its own.
      const holder = new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
        const Database = require(workerData.driver);
        const db = new Database(workerData.file);
        db.exec('BEGIN IMMEDIATE');
        parentPort.postMessage('held');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
        db.exec('COMMIT');
        db.close();`,
        {
          eval: true,
          workerData: {
            driver: createRequire(import.meta.url).resolve('better-sqlite3'),
            file: path.join(dataDir, 'tolvik.sqlite'),
          },
        },
      );
      const exited = once(holder, 'exit');
      await once(holder, 'message');
      const started = Date.now();
      const db = openDatabase(dataDir);
      try {
        assert.ok(Date.now() - started >= 200, 'the lock was held while it opened');
        assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
        assert.equal(db.prepare('SELECT COUNT(*) FROM agents').pluck().get(), 0, 'and its schema is made');
      } finally {
        db.close();
      }
      assert.deepEqual(await exited, [0]);
    },
  );
});

describe('periodic jobs of two instances on one database', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('run on the lease holder only, and on the other once the holder stops', async () => {
    // Two instances' own connections to one database; their own periodic jobs have leases of other names.
    const [a, b] = await pair();
    const turns: string[] = [];
    const quiet = { error: () => {} } as unknown as FastifyBaseLogger;
    const start = (app: FastifyInstance, who: string) =>
      runWhileLeased(
        app.data,
        'test-job',
        20,
        async () => {
          turns.push(`${who} in`);
          await wait(30); // longer than a turn: never two at once, here or there
          turns.push(`${who} out`);
        },
        quiet,
      );
    const one = start(a, 'one');
    const two = start(b, 'two');
    try {
      await wait(300);
      const first = turns[0]!.split(' ')[0]!;
      assert.ok(turns.length >= 4, turns.join());
      assert.deepEqual(
        turns,
        turns.map((_, i) => `${first} ${i % 2 ? 'out' : 'in'}`),
        'one holder, one turn at a time',
      );
      const [holder, other] = first === 'one' ? [one, two] : [two, one];
      await holder.stop();
      await wait(100);
      const done = turns.length;
      await until(() => turns.slice(done).some((t) => !t.startsWith(first)));
      assert.equal(await sqlValue(a, "SELECT holder FROM job_leases WHERE job = 'test-job'"), other.holder);
    } finally {
      await one.stop();
      await two.stop();
    }
  });

  it('move ended ads to Expired once, on whichever instance holds the expiry lease', async () => {
    const [one, two] = await pair({ expiryEveryMs: 25 });
    const expire = async () => {
      const id = (await sqlValue<string>(one, "SELECT id FROM ads WHERE status = 'Active' LIMIT 1"))!;
      await sqlRun(one, 'UPDATE ads SET payment_due_at = ? WHERE id = ?', new Date(Date.now() - 1000).toISOString(), id);
      await until(async () => (await sqlValue(two, 'SELECT status FROM ads WHERE id = ?', id)) === 'Expired');
      await wait(80);
      const audited = "SELECT COUNT(*) FROM operator_audit WHERE subject = ? AND action = 'ad.expire'";
      assert.equal(await sqlValue(one, audited, `ad:${id}`), 1);
    };
    await expire();
    assert.equal(await sqlValue(one, "SELECT COUNT(*) FROM job_leases WHERE job = 'ad-expiry'"), 1);
    // Either was the holder: with the first closed, the second runs the job.
    await one.close();
    const id = (await sqlValue<string>(two, "SELECT id FROM ads WHERE status = 'Active' LIMIT 1"))!;
    await sqlRun(two, 'UPDATE ads SET payment_due_at = ? WHERE id = ?', new Date(Date.now() - 1000).toISOString(), id);
    await until(async () => (await sqlValue(two, 'SELECT status FROM ads WHERE id = ?', id)) === 'Expired');
  });
});

/** Waits (up to 5 s) until `probe` holds. */
async function until(probe: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('TOLVIK_TOKEN_SECRET', () => {
  it('takes base64 (or base64url) of at least 32 bytes, and never echoes a wrong value', () => {
    const key = Buffer.alloc(32, 7);
    assert.equal(readTokenSecret(undefined), undefined);
    assert.equal(readTokenSecret('  '), undefined);
    assert.deepEqual(readTokenSecret(key.toString('base64')), new Uint8Array(key));
    assert.deepEqual(readTokenSecret(Buffer.alloc(48, 0xfb).toString('base64url')), new Uint8Array(Buffer.alloc(48, 0xfb)));
    for (const wrong of [Buffer.alloc(31, 7).toString('base64'), 'not base64 at all!', 'c2hvcnQ=']) {
      assert.throws(
        () => readTokenSecret(wrong),
        (err: Error) => err instanceof SettingsError && !err.message.includes(wrong) && /at least 32 bytes/.test(err.message),
        wrong,
      );
    }
  });
});
