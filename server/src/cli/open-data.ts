// The data of the admin commands: the one place a command line tool opens the server's database.
import fs from 'node:fs';
import path from 'node:path';
import { type DataLayer, postgresDataLayer, sqliteDataLayer } from '../data-layer.ts';
import { openDatabase } from '../db.ts';
import { SQLITE_MODULES } from '../data/sqlite-modules.ts';
import { connectPostgres } from '../postgres/connection.ts';
import { migratePostgres } from '../postgres/migrate.ts';
import { POSTGRES_MODULES } from '../postgres/modules.ts';
import type { Settings } from '../settings.ts';

/** The data folder has no database yet (no server has started on it). */
export class NoDatabaseError extends Error {
  override name = 'NoDatabaseError';
  constructor(readonly dataDir: string) {
    super(`No database in ${dataDir}`);
  }
}

export interface OpenedData {
  data: DataLayer;
  /** Closes the database; the data layer answers nothing after it. */
  close(): Promise<void>;
}

/**
 * The data layer on the server's database: PostgreSQL when `databaseUrl` is set (its schema
 * brought up to date, as a server does at start), else the SQLite file of the data folder, which
 * may be in use by a running server meanwhile (SQLite lets both write). A data folder with no
 * database is refused with `NoDatabaseError`, rather than given an empty one.
 */
export async function openDataLayer(
  settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'databaseUrl' | 'databasePool'>>,
): Promise<OpenedData> {
  if (settings.databaseUrl !== undefined) {
    // One command at a time: a few connections are plenty.
    const pg = connectPostgres(settings.databaseUrl, { max: Math.min(settings.databasePool ?? 4, 4) });
    try {
      await migratePostgres(pg);
    } catch (err) {
      await pg.close();
      throw err;
    }
    return { data: postgresDataLayer(pg, POSTGRES_MODULES), close: () => pg.close() };
  }
  if (!fs.existsSync(path.join(settings.dataDir, 'tolvik.sqlite'))) throw new NoDatabaseError(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  return {
    data: sqliteDataLayer(db, SQLITE_MODULES),
    close: async () => {
      db.close();
    },
  };
}
