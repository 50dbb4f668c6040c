import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { holdRunningLock } from '../data-lock.ts';
import { type Db, openDatabase } from '../db.ts';
import { postgresDataLayer, sqliteDataLayer } from '../data-layer.ts';
import { SQLITE_MODULES } from '../data/sqlite-modules.ts';
import { type PgDatabase, connectPostgres } from '../postgres/connection.ts';
import { migratePostgres } from '../postgres/migrate.ts';
import { POSTGRES_MODULES } from '../postgres/modules.ts';
import { DEFAULT_DATABASE_ANSWER_TIMEOUT_S } from '../settings.ts';

export interface DatabaseOptions {
  /** Folder of the database (on SQLite) and of what each instance keeps; created if missing. */
  dataDir: string;
  /** How long a statement waits for a lock held by another process (SQLite). */
  busyTimeoutMs: number;
  /** The PostgreSQL database; none: the SQLite file in the data folder. */
  databaseUrl?: string;
  /** Connections to PostgreSQL that this instance keeps at most. */
  databasePool?: number;
  /** Milliseconds a PostgreSQL statement or transaction may wait for its answer once the app runs. */
  answerTimeoutMs?: number;
}

/**
 * How long a request's statement (or transaction) on PostgreSQL waits for an answer: well under
 * the request timeout, and long enough for a lock held by another instance's short transaction.
 */
export const DEFAULT_DATABASE_ANSWER_TIMEOUT_MS = DEFAULT_DATABASE_ANSWER_TIMEOUT_S * 1000;

/**
 * The data layer (`app.data`) on the SQLite file of the data folder (also `app.db`) or on
 * PostgreSQL (`app.pg`), open while the app runs; the schema is brought up to date first. The
 * data folder's running lock is held as long, so that a restore is refused meanwhile
 * (data-lock.ts).
 */
async function database(
  app: FastifyInstance,
  { dataDir, busyTimeoutMs, databaseUrl, databasePool, answerTimeoutMs = DEFAULT_DATABASE_ANSWER_TIMEOUT_MS }: DatabaseOptions,
): Promise<void> {
  // The folder is the server's alone (mode 0700) on either engine: besides SQLite's file it holds
  // the mail spool, uploads in flight and the local photos. A folder an older version left open is
  // tightened here, as opening the SQLite file does.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const running = holdRunningLock(dataDir);
  if (databaseUrl !== undefined) {
    let pg: PgDatabase | undefined;
    try {
      pg = connectPostgres(databaseUrl, { max: databasePool });
      // The schema's steps may take long (an index built, another instance migrating first);
      // from then on a statement with no answer in time fails rather than hold its request.
      await migratePostgres(pg);
      pg.setAnswerTimeout(answerTimeoutMs);
    } catch (err) {
      await pg?.close();
      running.release();
      throw err;
    }
    app.decorate('pg', pg);
    app.decorate('data', postgresDataLayer(pg, POSTGRES_MODULES));
    app.addHook('onClose', async () => {
      await pg.close();
      running.release();
    });
    return;
  }
  let db: Db;
  try {
    db = openDatabase(dataDir, { busyTimeoutMs });
  } catch (err) {
    running.release();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('data', sqliteDataLayer(db, SQLITE_MODULES));
  app.addHook('onClose', async () => {
    db.close();
    running.release();
  });
}

export const databasePlugin = fp(database, { name: 'tolvik-database', fastify: '5.x' });
