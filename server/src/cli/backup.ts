// `admin backup FILE` and `admin restore FILE`: the database alone, through SQLite's online
// backup, so that a copy taken while the server writes is consistent. The photos and the
// signing key are plain files, copied beside it (README, "Operating").
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../db.ts';
import { takeExclusiveLock } from '../data-lock.ts';

export const DATABASE_FILE = 'tolvik.sqlite';

export class BackupRefusal extends Error {
  override name = 'BackupRefusal';
}

interface Checked {
  bytes: number;
  schema: number;
  agents: number;
}

/** A file of our own beside `target`, mode 0600 whatever the umask, for SQLite to write into. */
function partialFile(target: string): string {
  const file = `${target}.partial-${randomBytes(4).toString('hex')}`;
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
  return file;
}

function removeQuietly(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) fs.rmSync(name, { force: true });
}

/**
 * Checks a copy with `integrity_check`, makes it one self-contained file (no write-ahead log)
 * and reads its schema version; refused when it is damaged or no database of this server.
 */
function checkCopy(file: string): Checked {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (err) {
    throw new BackupRefusal(`The copy cannot be opened: ${(err as Error).message}`);
  }
  try {
    const result = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = result.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    if (problems.length) throw new BackupRefusal(`The copy failed its integrity check: ${problems.slice(0, 5).join('; ')}`);
    const hasAgents = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'agents'").pluck().get();
    if (!hasAgents) throw new BackupRefusal('The file holds no database of this server (no agents table)');
    db.pragma('journal_mode = DELETE');
    return {
      bytes: 0,
      schema: db.pragma('user_version', { simple: true }) as number,
      agents: db.prepare('SELECT count(*) FROM agents').pluck().get() as number,
    };
  } catch (err) {
    if (err instanceof BackupRefusal) throw err;
    throw new BackupRefusal(`The copy failed its integrity check: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/** Copies `source` (a live database or a backup) into a new file at `target` and checks it; 0600. */
async function copyChecked(source: string, target: string): Promise<Checked> {
  const partial = partialFile(target);
  try {
    let from: Database.Database;
    try {
      from = new Database(source, { fileMustExist: true, timeout: 5000 });
    } catch (err) {
      throw new BackupRefusal(`Cannot open ${source}: ${(err as Error).message}`);
    }
    try {
      await from.backup(partial);
    } catch (err) {
      throw new BackupRefusal(`Cannot read ${source} as a database: ${(err as Error).message}`);
    } finally {
      from.close();
    }
    const checked = checkCopy(partial);
    fs.chmodSync(partial, 0o600);
    // A hard link refuses to replace a file that appeared meanwhile; the name is then final.
    fs.linkSync(partial, target);
    return { ...checked, bytes: fs.statSync(target).size };
  } finally {
    removeQuietly(partial);
  }
}

/** An online copy of the database of `dataDir` to `file` (which must not exist yet). */
export async function backupDatabase(dataDir: string, file: string): Promise<Checked & { file: string }> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new BackupRefusal(`No database in ${dataDir}`);
  if (fs.existsSync(file)) throw new BackupRefusal(`${file} exists already; give a new file name`);
  if (!fs.existsSync(path.dirname(file))) throw new BackupRefusal(`The folder ${path.dirname(file)} does not exist`);
  return { file, ...(await copyChecked(source, file)) };
}

/**
 * Makes the backup `file` the database of `dataDir`, refused while a server runs on the folder
 * (or the copy is damaged, or of a newer schema). The database it replaces is kept beside it
 * as `tolvik.sqlite.before-restore-<time>`.
 */
export async function restoreDatabase(
  dataDir: string,
  file: string,
  now = new Date(),
): Promise<Checked & { kept: string | undefined }> {
  if (!fs.existsSync(file)) throw new BackupRefusal(`No such file: ${file}`);
  const lock = (() => {
    try {
      return takeExclusiveLock(dataDir);
    } catch (err) {
      throw new BackupRefusal((err as Error).message);
    }
  })();
  try {
    const target = path.join(dataDir, DATABASE_FILE);
    const incoming = `${target}.restoring-${randomBytes(4).toString('hex')}`;
    try {
      const checked = await copyChecked(file, incoming);
      if (checked.schema > MIGRATIONS.length) {
        throw new BackupRefusal(
          `${file} was written by a newer version (schema ${checked.schema}, this build knows ${MIGRATIONS.length}); restore it with that version`,
        );
      }
      let kept: string | undefined;
      if (fs.existsSync(target)) {
        // Folds the write-ahead log of the database being replaced into it, so that the kept copy is whole.
        const old = new Database(target, { fileMustExist: true });
        try {
          old.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          old.close();
        }
        kept = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
        fs.renameSync(target, kept);
      }
      for (const stale of [`${target}-wal`, `${target}-shm`, `${target}-journal`]) fs.rmSync(stale, { force: true });
      fs.renameSync(incoming, target);
      return { ...checked, kept };
    } finally {
      removeQuietly(incoming);
    }
  } finally {
    lock.release();
  }
}
