/**
 * Periodic jobs run on one server instance at a time, by leases in the database (`job_leases`,
 * data/leases.ts): of several instances on one database, the one holding a job's lease runs it,
 * and another takes over once the lease has run out (its holder stopped or was killed) or was
 * given back (its holder closed).
 *
 * On PostgreSQL too it is the lease row, not an advisory lock. A session's advisory lock belongs
 * to one connection, while the data layer's statements go to whichever connection of the pool is
 * free: holding one would take a connection out of the pool for good, and should that connection
 * drop, the lock would go without its holder knowing, so two instances could run a turn together.
 * A lease is known to its holder to the millisecond, is the same on both engines, and outlives a
 * killed holder only until it runs out (two turns).
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DataLayer } from './data-layer.ts';

export { releaseLease, takeLease } from './data/leases.ts';

/** The part of the data layer the leases use. */
export type LeaseData = Pick<DataLayer, 'leases'>;

/**
 * Runs `job` every `everyMs` on the instance that holds its lease (taken, or kept, at each turn
 * for two turns' time), never two turns at once here. A turn longer than `everyMs` keeps the
 * lease meanwhile: the tick it skips renews it. `stop` ends it, waits for a turn under way, and
 * then gives the lease back (so that another instance does not start a turn while this one's is
 * still running).
 */
export function runWhileLeased(
  data: LeaseData,
  name: string,
  everyMs: number,
  job: () => void | Promise<void>,
  log: FastifyBaseLogger,
): { holder: string; stop(): Promise<void> } {
  const holder = randomUUID();
  let current: Promise<void> | undefined;
  let renewing: Promise<void> | undefined;
  let stopped = false;
  const turn = async () => {
    try {
      if ((await data.leases.takeLease(name, holder, Date.now(), everyMs * 2)) && !stopped) await job();
    } catch (err) {
      log.error({ err, job: name }, 'a periodic job failed');
    } finally {
      current = undefined;
    }
  };
  // Without it, a turn that ran past a tick would next ask at the very moment its lease runs out,
  // and the other instances asking at that tick could take it from under the holder.
  const renew = async () => {
    try {
      await data.leases.takeLease(name, holder, Date.now(), everyMs * 2);
    } catch (err) {
      log.error({ err, job: name }, 'a periodic job could not keep its lease');
    } finally {
      renewing = undefined;
    }
  };
  const timer = setInterval(() => {
    if (stopped) return;
    if (!current) current = turn();
    else renewing ??= renew();
  }, everyMs);
  timer.unref();
  return {
    holder,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current;
      await renewing;
      // Given back so that another instance takes over at once. A database already closed has
      // nothing to give back to: the lease runs out by itself.
      await data.leases.releaseLease(name, holder).catch(() => undefined);
    },
  };
}
