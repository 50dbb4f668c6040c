import type { Db } from '../db.ts';

/**
 * Other connections' commits (`PRAGMA data_version`), read at most once per turn of the event
 * loop for each database. The read opens a read transaction (two file-lock system calls, which
 * cost more the busier the machine is); the requests that arrive in one turn came together, so
 * one reading serves them all, and the next turn reads again: a commit by another process (a
 * sign-out on another instance, an admin command) is seen by every request that comes after it.
 */
const readThisTurn = new WeakMap<Db, number>();
const statements = new WeakMap<Db, { get(): unknown }>();

export function otherCommitsVersion(db: Db): number {
  const kept = readThisTurn.get(db);
  if (kept !== undefined) return kept;
  let statement = statements.get(db);
  if (!statement) {
    statement = db.prepare('PRAGMA data_version').pluck();
    statements.set(db, statement);
  }
  const version = statement.get() as number;
  readThisTurn.set(db, version);
  setImmediate(() => readThisTurn.delete(db));
  return version;
}
