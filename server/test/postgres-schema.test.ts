// The schema on PostgreSQL: made by one of several instances starting together, each step once,
// and a database further on than this build refused, as on SQLite.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MIGRATIONS } from '../src/db.ts';
import { connectPostgres } from '../src/postgres/connection.ts';
import { migratePostgres } from '../src/postgres/migrate.ts';
import { type PostgresCluster, postgresMissing, startPostgres } from './engines/postgres.ts';

// Starts one PostgreSQL cluster for the suite and runs migratePostgres in databases of its own
// making. One test lets four pools migrate the same empty database at once; the other raises the
// recorded version by hand and expects a refusal. Both judge the result by what schema_version
// holds afterwards.
describe('the schema on PostgreSQL', { skip: postgresMissing() }, () => {
  let cluster: PostgresCluster;
  let databases = 0;
  const freshDatabase = () => {
    databases += 1;
    cluster.psql(`CREATE DATABASE schema_${databases}`);
    // Swaps just the last path segment, so a URL ending in /postgres would end in /schema_1 on the
    // first call.
    return cluster.url.replace(/\/[^/]*$/, `/schema_${databases}`);
  };
  before(async () => {
    cluster = await startPostgres();
  });
  // cluster is still unset if startPostgres failed, hence the optional call.
  after(() => cluster?.stop());

  it('is made once by several instances starting together, every step recorded', async () => {
    const url = freshDatabase();
    const pools = Array.from({ length: 4 }, () => connectPostgres(url));
    try {
      await Promise.all(pools.map((pool) => migratePostgres(pool)));
      const [pool] = pools;
      // Comparing the whole column also proves there is a single row: a second instance adding its
      // own would give two elements.
      assert.deepEqual(await pool!.column('SELECT version FROM schema_version'), [MIGRATIONS.length]);
      // Brought up to date again, nothing changes.
      await migratePostgres(pool!);
      assert.deepEqual(await pool!.column('SELECT version FROM schema_version'), [MIGRATIONS.length]);
      assert.equal(await pool!.value("SELECT count(*) FROM pg_extension WHERE extname = 'pg_trgm'"), 1);
    } finally {
      await Promise.all(pools.map((pool) => pool.close()));
    }
  });

  it('refuses a database a newer build wrote, and leaves it as it is', async () => {
    const url = freshDatabase();
    const pool = connectPostgres(url);
    try {
      await migratePostgres(pool);
      // One past the last known step is the smallest version this build must refuse.
      await pool.run('UPDATE schema_version SET version = $1', [MIGRATIONS.length + 1]);
      await assert.rejects(
        migratePostgres(pool),
        new Error(
          `The database was written by a newer version (schema ${MIGRATIONS.length + 1}, this build knows ${MIGRATIONS.length})`,
        ),
      );
      assert.deepEqual(await pool.column('SELECT version FROM schema_version'), [MIGRATIONS.length + 1]);
    } finally {
      await pool.close();
    }
  });
});
