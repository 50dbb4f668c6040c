import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { holdRunningLock } from '../data-lock.ts';
import { openDatabase } from '../db.ts';
import { sqliteDataLayer } from '../data-layer.ts';
import { SQLITE_MODULES } from '../data/sqlite-modules.ts';

export interface DatabaseOptions {
  /** Folder of the database; created if missing. */
  dataDir: string;
  /** How long a statement waits for a lock held by another process. */
  busyTimeoutMs: number;
}

/**
 * The database (`app.db`, and the data layer on it, `app.data`), open while the app runs. The data folder's running lock is held as
 * long, so that a restore is refused meanwhile (data-lock.ts).
 */
async function database(app: FastifyInstance, { dataDir, busyTimeoutMs }: DatabaseOptions): Promise<void> {
  const running = holdRunningLock(dataDir);
  let db: ReturnType<typeof openDatabase>;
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
