// The one-off writes at start (schema steps, the ad JSON, the signing key, the demo data) that
// several processes starting together on one file may all try. Plain: the migrations' modules use it.
import type Database from 'better-sqlite3';

/** How long a write waits for another process's write lock by default (the admin commands wait this long). */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * Runs `fn` in an immediate transaction (the write lock taken at its start, so that what it
 * reads stays true until it commits), waiting for the lock as long as the schema's steps do:
 * for the one-off writes at start (the ad JSON, the demo data) that several processes starting
 * together may all try, while requests wait the server's shorter time.
 */
export function startupTransaction<T>(db: Database.Database, fn: () => T): T {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${Math.max(wait, DEFAULT_BUSY_TIMEOUT_MS)}`);
  try {
    return db.transaction(fn).immediate();
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}
