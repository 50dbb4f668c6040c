// The data of the admin commands: the one place a command line tool opens the server's database.
import fs from 'node:fs';
import path from 'node:path';
import { type DataLayer, sqliteDataLayer } from '../data-layer.ts';
import { openDatabase } from '../db.ts';
import { SQLITE_MODULES } from '../data/sqlite-modules.ts';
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
 * The data layer on the server's database: the SQLite file of the data folder, which may be in
 * use by a running server meanwhile (SQLite lets both write). Refused with `NoDatabaseError`
 * when the folder has none, rather than making an empty one.
 */
export async function openDataLayer(settings: Pick<Settings, 'dataDir'>): Promise<OpenedData> {
  if (!fs.existsSync(path.join(settings.dataDir, 'tolvik.sqlite'))) throw new NoDatabaseError(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  return {
    data: sqliteDataLayer(db, SQLITE_MODULES),
    close: async () => {
      db.close();
    },
  };
}
