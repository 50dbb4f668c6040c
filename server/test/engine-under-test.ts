/**
 * Which engine the tests run the server on: the SQLite file (the default), or PostgreSQL when
 * `TOLVIK_TEST_ENGINE=postgres` (npm test runs the contract tests both ways). On PostgreSQL, one
 * throw-away cluster serves the whole test file, and every app made gets a database of its own.
 */
import { type PostgresCluster, startPostgres } from './engines/postgres.ts';

export type TestEngine = 'sqlite' | 'postgres';

export const TEST_ENGINE: TestEngine = process.env.TOLVIK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let cluster: Promise<PostgresCluster> | undefined;
let databases = 0;

/** A fresh, empty PostgreSQL database on this file's cluster (started at the first call, stopped when the test process ends). */
export async function freshPostgresDatabase(): Promise<string> {
  // Stopped when the process exits (see startPostgres), after every test of the file.
  cluster ??= startPostgres();
  const { psql, url } = await cluster;
  databases += 1;
  const name = `app_${process.pid}_${databases}`;
  psql(`CREATE DATABASE ${name}`);
  return url.replace(/\/[^/]*$/, `/${name}`);
}

const byDataDir = new Map<string, Promise<string>>();

/**
 * The database address an app under test on the data folder `dataDir` is given: none on SQLite
 * (the folder's file); on PostgreSQL the folder's own database, made at the first call for it,
 * so that apps made on one folder (two instances) share one database as they share the file.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (TEST_ENGINE !== 'postgres') return undefined;
  let url = byDataDir.get(dataDir);
  if (!url) {
    url = freshPostgresDatabase();
    byDataDir.set(dataDir, url);
  }
  return url;
}
