import { MIGRATIONS } from '../db.ts';
import type { Pg, PgDatabase } from './connection.ts';

/** The advisory lock under which the schema is brought up to date (any fixed 64-bit number of ours). */
const SCHEMA_LOCK = 0x746f6c76696b0001n;

async function schemaVersion(pg: Pg): Promise<number> {
  const exists = await pg.value<string | null>("SELECT to_regclass('schema_version')::text");
  if (!exists) return 0;
  return (await pg.value<number>('SELECT version FROM schema_version')) ?? 0;
}

/**
 * Brings the database's schema to this build's: the PostgreSQL form of each step of `MIGRATIONS`
 * not yet run, in one transaction under an advisory lock, so that of several instances starting
 * together on a new database one runs them and the others find them done. A database further on
 * than this build is refused, as on SQLite.
 */
export async function migratePostgres(db: PgDatabase): Promise<void> {
  const newer = (version: number) =>
    new Error(`The database was written by a newer version (schema ${version}, this build knows ${MIGRATIONS.length})`);
  const before = await schemaVersion(db);
  if (before > MIGRATIONS.length) throw newer(before);
  if (before === MIGRATIONS.length) return;
  await db.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK.toString()]);
    await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    let version = await schemaVersion(tx);
    if (version > MIGRATIONS.length) throw newer(version);
    if (version === 0 && (await tx.value('SELECT count(*) FROM schema_version')) === 0) {
      await tx.run('INSERT INTO schema_version (version) VALUES (0)');
    }
    for (; version < MIGRATIONS.length; version++) {
      const step = MIGRATIONS[version]!.postgres;
      if (step !== null) await tx.exec(step);
      await tx.run('UPDATE schema_version SET version = $1', [version + 1]);
    }
  });
}
