/**
 * Leases of periodic jobs (`job_leases`): of several server instances on one database, the one
 * holding a job's lease runs it, and another takes over once the lease has run out (its holder
 * stopped or was killed) or was given back (its holder closed).
 */
import { type Db, sql } from '../db.ts';

/**
 * Takes the job's lease for `ttlMs` if it is free, expired, or already this holder's: the way
 * several instances on one database run a periodic job one at a time. One statement, so two
 * instances asking together cannot both get it.
 */
export function takeLease(db: Db, job: string, holder: string, now: number, ttlMs: number): boolean {
  const taken = sql(
    db,
    `INSERT INTO job_leases (job, holder, until) VALUES (?, ?, ?)
     ON CONFLICT (job) DO UPDATE SET holder = excluded.holder, until = excluded.until
     WHERE job_leases.until <= ? OR job_leases.holder = excluded.holder`,
  ).run(job, holder, now + ttlMs, now);
  return taken.changes === 1;
}

/** Gives the lease up, if this holder has it. */
export function releaseLease(db: Db, job: string, holder: string): void {
  sql(db, 'DELETE FROM job_leases WHERE job = ? AND holder = ?').run(job, holder);
}
