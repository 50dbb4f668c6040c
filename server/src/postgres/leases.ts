// Leases of periodic jobs (data/leases.ts) on PostgreSQL: the same row and the same one
// statement. An insert that meets another's row waits for that transaction and then weighs the
// row it committed, so of two instances asking together one gets the lease.
import type { Pg } from './connection.ts';

export async function takeLease(pg: Pg, job: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
  const taken = await pg.run(
    `INSERT INTO job_leases (job, holder, until) VALUES ($1, $2, $3)
     ON CONFLICT (job) DO UPDATE SET holder = excluded.holder, until = excluded.until
     WHERE job_leases.until <= $4 OR job_leases.holder = excluded.holder`,
    [job, holder, now + ttlMs, now],
  );
  return taken === 1;
}

export async function releaseLease(pg: Pg, job: string, holder: string): Promise<void> {
  await pg.run('DELETE FROM job_leases WHERE job = $1 AND holder = $2', [job, holder]);
}
