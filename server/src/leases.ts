/**
 * Leases of periodic jobs in the database (`job_leases`): of several server instances on one
 * database, the one holding a job's lease runs it, and another takes over once the lease has
 * run out (its holder stopped or was killed) or was given back (its holder closed).
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, sql } from './db.ts';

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

/**
 * Runs `job` every `everyMs` on the instance that holds its lease (taken, or kept, at each turn
 * for two turns' time), never two turns at once here. `stop` ends it and gives the lease back.
 */
export function runWhileLeased(
  db: Db,
  name: string,
  everyMs: number,
  job: () => void | Promise<void>,
  log: FastifyBaseLogger,
): { holder: string; stop(): void } {
  const holder = randomUUID();
  let running = false;
  const turn = async () => {
    if (running || !db.open) return;
    running = true;
    try {
      if (takeLease(db, name, holder, Date.now(), everyMs * 2)) await job();
    } catch (err) {
      log.error({ err, job: name }, 'a periodic job failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void turn(), everyMs);
  timer.unref();
  return {
    holder,
    stop() {
      clearInterval(timer);
      if (db.open) releaseLease(db, name, holder);
    },
  };
}
