// Who works on a data folder. Every server holds a shared lock on `running.lock` there for as
// long as it runs (several servers may share a folder); `admin restore` needs the exclusive
// lock, so it is refused while any server runs, and a server does not start during a restore.
// The lock is SQLite's own file lock on a small database of its own (an open read
// transaction), so the operating system drops it when the process ends, however it ends: no
// stale pid file to clean up after a crash.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const RUNNING_LOCK = 'running.lock';

export class FolderBusyError extends Error {
  override name = 'FolderBusyError';
}

export interface FolderLock {
  release(): void;
}

const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code));

function open(dataDir: string, timeoutMs: number): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, RUNNING_LOCK);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  return new Database(file, { timeout: timeoutMs });
}

function held(db: Database.Database): FolderLock {
  return {
    release() {
      if (!db.open) return;
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    },
  };
}

/** The server's shared lock on `dataDir`, held until released; refused while a restore runs. */
export function holdRunningLock(dataDir: string): FolderLock {
  const db = open(dataDir, 2000);
  try {
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    db.close();
    if (isBusy(err)) throw new FolderBusyError(`A restore is running on ${dataDir}; start the server once it is done`);
    throw err;
  }
  return held(db);
}

/** The exclusive lock on `dataDir` (at once, no waiting); refused while a server runs on it. */
export function takeExclusiveLock(dataDir: string): FolderLock {
  const db = open(dataDir, 0);
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if (isBusy(err)) throw new FolderBusyError(`A server is running on ${dataDir}; stop it first`);
    throw err;
  }
  return held(db);
}
