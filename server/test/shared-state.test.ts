// The state that every instance on one database shares, on both engines: the windowed counts
// (sign-in failures, reset requests, the rate-limited routes, the upload byte quota), the
// token-signing key, the periodic jobs' leases, the photo sweep's look at the ads, and
// readiness's database check. Each "instance" is a data layer of its own (its own SQLite
// connection on one file, or its own PostgreSQL pool on one database), as two server processes
// would have.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { DbByteBudget, DbWindowCounter, CHARGE_FLUSH_BYTES } from '../src/counters.ts';
import { type DataLayer, bindPostgres, bindSqlite } from '../src/data-layer.ts';
import { openDatabase } from '../src/db.ts';
import * as leases from '../src/data/leases.ts';
import * as limitEvents from '../src/data/limit-events.ts';
import * as photoNames from '../src/data/photo-names.ts';
import * as probe from '../src/data/probe.ts';
import * as secrets from '../src/data/secrets.ts';
import { DATABASE_CHECK_TIMEOUT_MS, readiness } from '../src/health.ts';
import { runWhileLeased } from '../src/leases.ts';
import { registerMetrics } from '../src/metrics.ts';
import { connectPostgres, type PgDatabase } from '../src/postgres/connection.ts';
import * as pgLeases from '../src/postgres/leases.ts';
import * as pgLimitEvents from '../src/postgres/limit-events.ts';
import { migratePostgres } from '../src/postgres/migrate.ts';
import * as pgPhotoNames from '../src/postgres/photo-names.ts';
import * as pgProbe from '../src/postgres/probe.ts';
import * as pgSecrets from '../src/postgres/secrets.ts';
import { databaseRateLimitStore } from '../src/rate-limit-store.ts';
import { LocalPhotoStore } from '../src/storage/local.ts';
import { sweepPhotos } from '../src/storage/index.ts';
import { loadSigningKey } from '../src/tokens.ts';
import { type PostgresCluster, postgresMissing, startPostgres } from './engines/postgres.ts';
import { tempDir } from './helpers.ts';

/**
 * Only the five parts the cases touch, so each engine binds these and nothing else of the data
 * layer.
 */
type Shared = Pick<DataLayer, 'limitEvents' | 'leases' | 'secrets' | 'photoNames' | 'probe'>;

/** Two instances on one fresh database. */
interface Instances {
  one: Shared;
  two: Shared;
  /** Writes an ad naming `imageName` (the rows it refers to need not exist). */
  addAd(imageName: string): Promise<void>;
  /** Closes the first instance's connection: its database is gone for it. */
  closeOne(): Promise<void>;
  /**
   * Runs after each case, even one that has already called `closeOne`, so closing the first
   * connection twice has to be harmless on both engines.
   */
  close(): Promise<void>;
}

/**
 * What differs between the two databases. The cases see only the `Instances` that `open` returns,
 * so one list of cases serves both. `start` and `stop` run once around a suite and `open` once per
 * case; a text in `skip` skips the suite with that reason, and undefined lets it run.
 */
interface Engine {
  name: string;
  skip: string | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
  open(): Promise<Instances>;
}

/**
 * The order must match the values `adRow` returns. Both INSERT statements make one placeholder per
 * name by splitting this text at its commas, so a column added here needs a value there too.
 */
const AD_COLUMNS =
  'id, agent_id, client_id, lookup_id, title, address, description, status, currency, price, time, measurement, image_name, created_at, updated_at';
let ads = 0;
/**
 * The counter belongs to the whole module and never restarts, so two ads with the same image still
 * get different ids (`ad-1`, `ad-2`).
 */
const adRow = (imageName: string) => {
  ads += 1;
  const at = new Date().toISOString();
  return [`ad-${ads}`, 'agent', 'client', 'lookup', 'Title', 'Address', 'Banner', 'Pending', 'NGN', 1, 1, 1, imageName, at, at];
};

const sqliteEngine: Engine = {
  name: 'SQLite',
  skip: undefined,
  start: async () => {},
  stop: async () => {},
  async open() {
    const dir = tempDir();
    // Both open the same folder, one after the other, so the second meets the database the first
    // has already made.
    const [a, b] = [openDatabase(dir), openDatabase(dir)];
    const layer = (db: typeof a): Shared => ({
      limitEvents: bindSqlite(db, limitEvents),
      leases: bindSqlite(db, leases),
      secrets: bindSqlite(db, secrets),
      photoNames: bindSqlite(db, photoNames),
      probe: bindSqlite(db, probe),
    });
    return {
      one: layer(a),
      two: layer(b),
      async addAd(imageName) {
        // The agent, client and lookup this ad names do not exist. SQLite keeps this setting per
        // connection, so only `b` stops checking, and the `finally` turns the check on again even
        // when the insert throws.
        b.pragma('foreign_keys = OFF');
        try {
          // The array of question marks turns into text joined by commas, which is just what a
          // VALUES list needs.
          b.prepare(`INSERT INTO ads (${AD_COLUMNS}) VALUES (${AD_COLUMNS.split(',').map(() => '?')})`).run(...adRow(imageName));
        } finally {
          b.pragma('foreign_keys = ON');
        }
      },
      closeOne: async () => void a.close(),
      close: async () => {
        a.close();
        b.close();
      },
    };
  },
};

/**
 * Set by `start` and read by `open`, which therefore works only after the suite's `before` hook.
 * The suite at the end of the file starts a cluster again and replaces this one.
 */
let cluster: PostgresCluster | undefined;
/**
 * Goes on counting across suites, so no database name repeats; the metrics test also reads it to
 * find the database opened last.
 */
let databases = 0;

const postgresEngine: Engine = {
  name: 'PostgreSQL',
  skip: postgresMissing(),
  async start() {
    cluster = await startPostgres();
  },
  async stop() {
    await cluster?.stop();
  },
  async open() {
    databases += 1;
    const name = `shared_${databases}`;
    // A database for each case, so no case meets the counts, leases or key another one left
    // behind.
    cluster!.psql(`CREATE DATABASE ${name}`);
    // Swaps what follows the last slash of the cluster's URL for the new name, so the third
    // database is reached at a URL ending in `/shared_3`.
    const url = cluster!.url.replace(/\/[^/]*$/, `/${name}`);
    const [a, b] = [connectPostgres(url), connectPostgres(url)];
    // One migration is enough, as both pools look at the same database. It must be over before
    // either instance is handed out, or `b` could ask for tables that are not there yet.
    await migratePostgres(a);
    // bindPostgres holds each PostgreSQL module to its SQLite twin's functions.
    const layer = (pg: PgDatabase): Shared => ({
      limitEvents: bindPostgres<typeof limitEvents>(pg, pgLimitEvents),
      leases: bindPostgres<typeof leases>(pg, pgLeases),
      secrets: bindPostgres<typeof secrets>(pg, pgSecrets),
      photoNames: bindPostgres<typeof photoNames>(pg, pgPhotoNames),
      probe: bindPostgres<typeof probe>(pg, pgProbe),
    });
    return {
      one: layer(a),
      two: layer(b),
      async addAd(imageName) {
        // `SET LOCAL` lasts until the transaction ends, so the connection goes back to its pool
        // with foreign keys checked as usual. The transaction also keeps both statements on one
        // connection; sent separately, the insert could run on another where the setting never
        // applied.
        await b.transaction(async (tx) => {
          // The rows the ad refers to are left out: its foreign keys are not checked here.
          await tx.run('SET LOCAL session_replication_role = replica');
          // The index gives the numbers PostgreSQL wants, `$1` to `$15`, in the order of the
          // columns.
          await tx.run(
            `INSERT INTO ads (${AD_COLUMNS}) VALUES (${AD_COLUMNS.split(',').map((_, i) => `$${i + 1}`)})`,
            adRow(imageName),
          );
        });
      },
      closeOne: () => a.close(),
      close: async () => {
        await Promise.all([a.close(), b.close()]);
      },
    };
  },
};

/**
 * Has just three log levels behind a cast, so code under test that logs at another level would
 * throw here.
 */
const quiet = { error: () => {}, warn: () => {}, info: () => {} } as unknown as FastifyBaseLogger;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MINUTE = 60_000;

interface Case {
  name: string;
  run(instances: Instances): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a window counter counts within its window, blocks at its limit, forgets past it, and prunes old rows',
    async run({ one }) {
      // The counter reads this variable through the closure at each call, so adding to it moves
      // time on without waiting.
      let clock = 10 * MINUTE;
      const counter = new DbWindowCounter(one, 'login-email', 3, MINUTE, () => clock);
      // The value is kept because `release` needs it later to take back this one event.
      const first = await counter.record('erin@x.example');
      await counter.record('erin@x.example');
      assert.equal(await counter.count('erin@x.example'), 2);
      assert.equal(await counter.count('other@x.example'), 0, 'each key counts apart');
      assert.equal(await counter.isBlocked('erin@x.example'), false);
      // Two events are counted against a limit of 3, so this take fits and the next one does not.
      const third = await counter.take('erin@x.example');
      assert.equal(typeof third, 'number', 'taken while under the limit');
      assert.equal(await counter.take('erin@x.example'), undefined, 'refused at the limit');
      assert.equal(await counter.count('erin@x.example'), 3, 'a refused take counts nothing');
      assert.equal(await counter.isBlocked('erin@x.example'), true);
      await counter.release(first);
      assert.equal(await counter.count('erin@x.example'), 2, 'released: one fewer');
      // The events were recorded at ten minutes. At 59,999 ms after that they still count, and at
      // exactly 60,000 ms they no longer do, so the far end of the window is outside it.
      clock += MINUTE - 1;
      assert.equal(await counter.count('erin@x.example'), 2, 'still within the window a millisecond before its end');
      clock += 1;
      assert.equal(await counter.count('erin@x.example'), 0, 'past the window');
      // The rows past the window stay until the next prune (at most a minute after the last), then go.
      assert.equal(await one.limitEvents.countEvents('login-email', 'erin@x.example', 0), 2);
      // The clock now stands at twelve minutes, two after the first events. Recording for another
      // address is what prunes, so old rows go whichever key the new event has.
      clock += MINUTE;
      await counter.record('someone@x.example');
      // Counting from time 0 takes in rows of any age, unlike `counter.count`, so zero here means
      // that the rows are deleted and not merely too old.
      assert.equal(await one.limitEvents.countEvents('login-email', 'erin@x.example', 0), 0, 'pruned');
      await counter.clear('someone@x.example');
      assert.equal(await counter.count('someone@x.example'), 0);
    },
  },
  {
    name: 'two instances count together: one sees the other’s events, its block and its clear',
    async run({ one, two }) {
      const clock = 10 * MINUTE;
      const here = new DbWindowCounter(one, 'login-ip', 4, MINUTE, () => clock);
      const there = new DbWindowCounter(two, 'login-ip', 4, MINUTE, () => clock);
      // Same address, same database and same limit, but another kind: the count of 0 below shows
      // that the kind is part of what separates the counts.
      const other = new DbWindowCounter(two, 'reset-email', 4, MINUTE, () => clock);
      await here.record('10.0.0.1');
      await there.record('10.0.0.1');
      await here.record('10.0.0.1');
      assert.equal(await there.count('10.0.0.1'), 3);
      assert.equal(await other.count('10.0.0.1'), 0, 'another kind counts apart');
      // Three events are written, two from here and one from there, so one place of the four is
      // left. The second instance takes it, and the first must then refuse although it wrote only
      // two itself.
      assert.equal(typeof (await there.take('10.0.0.1')), 'number');
      assert.equal(await here.take('10.0.0.1'), undefined, 'the fourth, taken there, blocks here');
      await there.clear('10.0.0.1');
      assert.equal(await here.isBlocked('10.0.0.1'), false, 'cleared there, free here');
    },
  },
  {
    name: 'takes sent at once from two instances never pass the limit',
    async run({ one, two }) {
      const clock = 10 * MINUTE;
      const counters = [one, two].map((data) => new DbWindowCounter(data, 'login-email', 5, MINUTE, () => clock));
      // The 24 takes alternate between the instances and none waits for another. If counting and
      // writing were separate steps, several could read a count below 5 and all write; exactly
      // five ids show that they are one step.
      const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => counters[i % 2]!.take('eve@x.example')));
      assert.equal(taken.filter((id) => id !== undefined).length, 5, String(taken));
      // The stored count agrees with the answers, so the 19 refused takes left no rows.
      assert.equal(await counters[0]!.count('eve@x.example'), 5);
    },
  },
  {
    name: 'the rate-limit store of a route lets `max` through across two instances and says when the next may come',
    async run({ one, two }) {
      let clock = 10 * MINUTE;
      const route = { routeInfo: { method: 'POST', url: '/v1/auth/login' }, timeWindow: MINUTE, max: 5 };
      // `databaseRateLimitStore` returns a class, and `child` ties an instance of it to one route
      // with its window and `max`. Each instance gets a store of its own, so the counts can meet
      // only in the database.
      const stores = [one, two].map((data) => new (databaseRateLimitStore(data, () => clock))().child(route));
      // Wraps the callback form of `incr` in a promise, and sends even calls to the first instance
      // and odd ones to the second.
      const incr = (i: number) =>
        new Promise<{ current: number; ttl: number }>((resolve, reject) =>
          stores[i % 2]!.incr('10.0.0.9', (err, counted) => (err ? reject(err) : resolve(counted!))),
        );
      const first = await Promise.all(Array.from({ length: 12 }, (_, i) => incr(i)));
      // Sorted because the calls may finish in any order. Five get the counts 1 to 5, and the
      // other seven all get 6, one past `max`, instead of climbing to 12.
      assert.deepEqual(
        first.map((c) => c.current).sort((a, b) => a - b),
        [1, 2, 3, 4, 5, 6, 6, 6, 6, 6, 6, 6],
        'five let through, the rest over the limit and not written',
      );
      // The clock has not moved, so the oldest event is brand new and the whole window is left,
      // for the refused calls as well.
      assert.ok(first.every((c) => c.ttl === MINUTE));
      clock += MINUTE / 2;
      // The events are 30,000 ms old, so 60,000 − 30,000 = 30,000 ms remain until the oldest
      // leaves.
      assert.deepEqual(await incr(0), { current: 6, ttl: MINUTE / 2 }, 'the oldest leaves the window in half a minute');
      clock += MINUTE / 2;
      // The count is 1 and not 2 because the refused call half a minute ago was never written; had
      // it been, it would still be inside the window.
      assert.deepEqual(await incr(1), { current: 1, ttl: MINUTE }, 'let in again once they left the window');
      // The first route has one event in its window by now, so a count shared between routes would
      // give 2 for this address.
      const otherRoute = new (databaseRateLimitStore(one, () => clock))().child({
        ...route,
        routeInfo: { method: 'POST', url: '/x' },
      });
      const counted = await new Promise<{ current: number }>((resolve, reject) =>
        otherRoute.incr('10.0.0.9', (err, c) => (err ? reject(err) : resolve(c!))),
      );
      assert.equal(counted.current, 1, 'each route counts apart');
    },
  },
  {
    name: 'the byte quota is charged from both instances, a megabyte at a time, and to the byte once settled',
    async run({ one, two }) {
      let clock = 10 * MINUTE;
      // Twelve chunks of the size used below, as each chunk is a quarter of `CHARGE_FLUSH_BYTES`.
      const budget = 3 * CHARGE_FLUSH_BYTES;
      const here = new DbByteBudget(one, 'upload-bytes', budget, MINUTE, () => clock);
      const there = new DbByteBudget(two, 'upload-bytes', budget, MINUTE, () => clock);
      const chunk = CHARGE_FLUSH_BYTES / 4;
      const a = await here.open('agent-1');
      // Six chunks are one and a half flushes. The fourth fills the first flush, which goes to the
      // database, while the last two stay in this instance's memory; hence 6 chunks seen here and
      // 4 seen there.
      for (let i = 0; i < 6; i++) assert.equal(await a.add(chunk), true);
      assert.equal(await here.spent('agent-1'), 6 * chunk, 'this instance counts its own to the byte');
      assert.equal(await there.spent('agent-1'), 4 * chunk, 'the other sees what was written: the first megabyte');
      // Writes the two chunks still held in memory, without which the other instance would never
      // learn of them.
      await a.settle();
      assert.equal(await there.spent('agent-1'), 6 * chunk, 'settled: all of it');
      const b = await there.open('agent-1');
      // Six chunks are already spent, so these six bring the total to twelve, exactly the budget.
      // Reaching it is allowed; the single byte after it is refused.
      for (let i = 0; i < 6; i++) assert.equal(await b.add(chunk), true, 'up to the budget');
      assert.equal(await b.add(1), false, 'a byte over it');
      // Settling comes before the question below, since until then the first instance may not see
      // all that `b` has charged.
      await b.settle();
      assert.equal(await here.isExhausted('agent-1'), true);
      assert.equal(await there.isExhausted('agent-2'), false, 'another agent has its own');
      clock += MINUTE;
      assert.equal(await here.spent('agent-1'), 0, 'past the window');
    },
  },
  {
    name: 'the signing key is made once by two instances starting together, and the same for a later one',
    async run({ one, two }) {
      // Each instance gets an empty folder of its own, so they can agree only through the
      // database. Started together, both find no key there, and the one whose key is not kept must
      // return the other's.
      const [a, b] = await Promise.all([loadSigningKey(one, tempDir()), loadSigningKey(two, tempDir())]);
      assert.equal(a.length, 32);
      assert.deepEqual(b, a);
      assert.deepEqual(await loadSigningKey(two, tempDir()), a, 'a restart reads it back');
    },
  },
  {
    name: 'an older version’s key file is moved into the database, and another instance gets that key',
    async run({ one, two }) {
      const dir = tempDir();
      // 64 hex digits, that is 32 bytes. The file ends with a newline, which must not become part
      // of the key.
      const oldKey = 'ab'.repeat(32);
      fs.writeFileSync(path.join(dir, 'secret.key'), `${oldKey}\n`, { mode: 0o600 });
      assert.equal(Buffer.from(await loadSigningKey(one, dir)).toString('hex'), oldKey);
      assert.equal(fs.existsSync(path.join(dir, 'secret.key')), false, 'the file is gone once moved');
      // This folder never had a key file, so the key can only come from the database.
      assert.equal(Buffer.from(await loadSigningKey(two, tempDir())).toString('hex'), oldKey);
    },
  },
  {
    name: 'a lease held by one instance is refused to the other until it expires or is given back',
    async run({ one, two }) {
      const t = 1_000_000;
      // Each step gives its description, the instance, the holder, the time and the expected
      // answer. The time is passed in, so nothing waits. With a term of 1000 ms, the renewal at `t
      // + 500` lasts until `t + 1500`: the other holder is refused at `t + 1499` and succeeds at
      // `t + 1500`, the moment of expiry itself.
      const steps: [string, Shared, string, number, boolean][] = [
        ['one takes the free lease', one, 'a', t, true],
        ['two is refused while one holds it', two, 'b', t + 1, false],
        ['one renews its own', one, 'a', t + 500, true],
        ['two is still refused within the renewed term', two, 'b', t + 1499, false],
        ['two takes it once expired', two, 'b', t + 1500, true],
        ['one is refused now', one, 'a', t + 1600, false],
      ];
      for (const [what, data, holder, at, taken] of steps) {
        assert.equal(await data.leases.takeLease('job', holder, at, 1000), taken, what);
      }
      // `a` lost the lease at `t + 1500`, and a late release from it must not free what `b` now
      // holds.
      await one.leases.releaseLease('job', 'a');
      assert.equal(await one.leases.takeLease('job', 'a', t + 1700, 1000), false, 'a release by another holder does nothing');
      await two.leases.releaseLease('job', 'b');
      // `b` held the lease until `t + 2500`, so at `t + 1700` only its release can explain that
      // `a` gets it.
      assert.equal(await one.leases.takeLease('job', 'a', t + 1700, 1000), true, 'given back, it is free at once');
      // Asked for at once by many holders on both instances: one gets it.
      const asks = Array.from({ length: 16 }, (_, i) => [one, two][i % 2]!.leases.takeLease('fresh', `h${i}`, t, 1000));
      // The holders all have different names, so a second success could not be taken for a
      // renewal.
      assert.equal((await Promise.all(asks)).filter(Boolean).length, 1);
    },
  },
  {
    name: 'a periodic job runs on the lease holder only, one turn at a time, and on the other instance once the holder stops',
    async run({ one, two }) {
      // Both instances write to this one list in the order things happen, so two overlapping turns
      // would show as two `in` entries in a row.
      const turns: string[] = [];
      // The holder renews its lease (two turns long) at each turn, well before it runs out.
      const start = (data: Shared, who: string) =>
        runWhileLeased(
          data,
          'test-job',
          30,
          async () => {
            turns.push(`${who} in`);
            await wait(10);
            turns.push(`${who} out`);
          },
          quiet,
        );
      // Either instance may win the lease, so the test reads the winner from the first entry
      // instead of assuming one.
      const jobs = { one: start(one, 'one'), two: start(two, 'two') };
      // Gives up after five seconds without throwing; the assertions that follow then fail and
      // show what was recorded.
      const until = async (done: () => boolean) => {
        const deadline = Date.now() + 5000;
        while (!done() && Date.now() < deadline) await wait(5);
      };
      try {
        await until(() => turns.length >= 6);
        const first = turns[0]!.split(' ')[0] as 'one' | 'two';
        const other = first === 'one' ? 'two' : 'one';
        // Stopped, it finishes the turn under way before it gives the lease back.
        await jobs[first].stop();
        // Marks where the first holder's entries end; what comes after this index has to be the
        // other instance's.
        const stopped = turns.length;
        assert.equal(turns.at(-1), `${first} out`);
        await until(() => turns.slice(stopped).length >= 2);
        const holderTurns = turns.slice(0, stopped);
        // The expected list is built from the index, `in` at even places and `out` at odd ones,
        // all under the holder's name.
        assert.deepEqual(
          holderTurns,
          holderTurns.map((_, i) => `${first} ${i % 2 ? 'out' : 'in'}`),
          'the holder alone, one turn at a time',
        );
        // Without this, a wait that ran out after one turn would still match the pattern above.
        assert.ok(holderTurns.length >= 6);
        assert.deepEqual(turns.slice(stopped, stopped + 2), [`${other} in`, `${other} out`], 'the other took over');
      } finally {
        // One of the two has been stopped already, and stopping it again must do no harm. Both
        // have to end before the case returns, because the connections they use are closed next.
        await Promise.all([jobs.one.stop(), jobs.two.stop()]);
      }
    },
  },
  {
    name: 'the sweep removes the old photos no ad names, and keeps the named ones',
    async run({ one, addAd }) {
      const store = new LocalPhotoStore(tempDir());
      // Out of alphabetical order on purpose: the named photos are the first (`c…`) and the last
      // (`b…`), so an answer in the order asked would differ from the sorted one expected below.
      const names = ['c', 'a', 'd', 'b'].map((c) => `${c.repeat(32)}.png`);
      for (const name of names) await store.putBytes(name, Buffer.from('photo'));
      // Named by ads written through the other instance; one of them by two ads.
      await addAd(names[0]!);
      await addAd(names[3]!);
      await addAd(names[3]!);
      assert.deepEqual(await one.photoNames.photosNamedAmong(names), [names[3]!, names[0]!].sort(), 'each once, in order');
      // Nothing to look for has to give an empty list and not an SQL error.
      assert.deepEqual(await one.photoNames.photosNamedAmong([]), []);
      assert.equal(await one.photoNames.isPhotoNamed(names[0]!), true);
      assert.equal(await one.photoNames.isPhotoNamed(names[1]!), false);
      // The time given lies a minute ahead, so photos written a moment ago already count as old.
      const swept = await sweepPhotos(one, store, Date.now() + MINUTE, 0);
      assert.deepEqual(swept.photos.sort(), [names[1]!, names[2]!].sort());
      // `get` answers with an open stream, which is destroyed so that no file stays open. The
      // comma expression still returns the photo itself, so the assertion fails if there was none.
      for (const name of [names[0]!, names[3]!]) assert.ok(await store.get(name).then((p) => (p?.body.destroy(), p)), name);
      assert.equal(await store.get(names[1]!), undefined);
    },
  },
  {
    name: 'readiness finds the database answering, and failed (logged, not thrown) once it is gone',
    async run({ one, two, closeOne }) {
      const warnings: string[] = [];
      const log = { warn: (_: unknown, text: string) => warnings.push(text) } as unknown as FastifyBaseLogger;
      const dir = tempDir();
      const ready = await readiness(one, dir, { draining: false }, log);
      assert.deepEqual(ready, { ready: true, checks: { database: 'ok', dataFolder: 'ok', shutdown: 'ok' } });
      await closeOne();
      const gone = await readiness(one, dir, { draining: false }, log);
      // The data folder's check still passes, so one failed check spoils the overall answer
      // without changing the others.
      assert.deepEqual(gone, { ready: false, checks: { database: 'failed', dataFolder: 'ok', shutdown: 'ok' } });
      assert.equal((await readiness(two, dir, { draining: false }, log)).checks.database, 'ok', 'the other still has its own');
    },
  },
];

for (const engine of [sqliteEngine, postgresEngine]) {
  describe(`shared state on ${engine.name}`, { skip: engine.skip }, () => {
    before(() => engine.start());
    after(() => engine.stop());
    for (const { name, run } of cases) {
      it(name, async () => {
        // Opened inside the test and closed in the `finally`, so a failing case leaves no
        // connections open when the engine stops.
        const instances = await engine.open();
        try {
          await run(instances);
        } finally {
          await instances.close();
        }
      });
    }
  });
}

describe('PostgreSQL only', { skip: postgresMissing() }, () => {
  before(() => postgresEngine.start());
  after(() => postgresEngine.stop());

  it('readiness gives up on a database that takes connections but never answers', async () => {
    // Accepts and stays silent, as a stuck or cut-off server does: the pool would wait its whole connect timeout.
    const sockets: net.Socket[] = [];
    // The sockets are kept because a closing server waits for its open connections to end, and
    // these would never end by themselves.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    // The long connect timeout keeps the driver from giving up first, so the time measured below
    // is that of readiness's own limit.
    const pg = connectPostgres(`postgres://tolvik@127.0.0.1:${port}/tolvik`, { connectTimeoutS: 30 });
    try {
      const started = Date.now();
      const result = await readiness({ probe: bindPostgres<typeof probe>(pg, pgProbe) }, tempDir(), { draining: false }, quiet);
      const took = Date.now() - started;
      assert.equal(result.checks.database, 'failed');
      // The lower bound shows that the check really waited and did not fail at once, with 50 ms
      // allowed for timers; the upper one leaves a second for a slow machine.
      assert.ok(took >= DATABASE_CHECK_TIMEOUT_MS - 50 && took < DATABASE_CHECK_TIMEOUT_MS + 1000, `took ${took} ms`);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
      // With a timeout of 0 the pool is ended without waiting for the connection attempt still
      // pending.
      await pg.sql.end({ timeout: 0 });
    }
  });

  it('metrics time each write outside a transaction and each transaction as a whole, not reads', async () => {
    // Opened only to have a new, migrated database. Its name is then rebuilt from `databases`,
    // which holds as long as nothing else calls `open` in between.
    const instances = await postgresEngine.open();
    await instances.close();
    const url = cluster!.url.replace(/\/[^/]*$/, `/shared_${databases}`);
    const pg = connectPostgres(url);
    const app = Fastify();
    try {
      // Comes before the statements below, so that all of them can be timed.
      registerMetrics(app, { token: 'metrics-token', db: pg, answers: () => undefined });
      await pg.run("INSERT INTO job_leases (job, holder, until) VALUES ('a', 'h', 1)");
      await pg.value('SELECT count(*) FROM job_leases');
      // Sent through `get` because it returns a row, yet it deletes, so it has to count as a
      // write.
      await pg.get("DELETE FROM job_leases WHERE job = 'a' RETURNING job");
      await pg.transaction(async (tx) => {
        await tx.run("INSERT INTO job_leases (job, holder, until) VALUES ('b', 'h', 1)");
        await tx.run("UPDATE job_leases SET until = 2 WHERE job = 'b'");
      });
      const res = await app.inject({ url: '/metrics', headers: { authorization: 'Bearer metrics-token' } });
      const count = /^tolvik_db_write_duration_seconds_count (\d+)$/m.exec(res.body);
      // The insert, the delete and the transaction make 3. Timing the transaction's two statements
      // separately would give 4, and including the read 5. If the metric is missing, the value is
      // NaN and the test fails with the whole page as its message.
      assert.equal(Number(count?.[1]), 3, res.body);
    } finally {
      await app.close();
      await pg.close();
    }
  });
});
