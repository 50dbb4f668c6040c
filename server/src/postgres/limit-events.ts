// The shared event counts (data/limit-events.ts) on PostgreSQL.
import type { SlotCount } from '../data/limit-events.ts';
import type { Pg } from './connection.ts';

export async function countEvents(pg: Pg, kind: string, key: string, since: number): Promise<number> {
  return (await pg.value<number>('SELECT COUNT(*) FROM limit_events WHERE kind = $1 AND key = $2 AND at > $3', [
    kind,
    key,
    since,
  ]))!;
}

export async function sumEvents(pg: Pg, kind: string, key: string, since: number): Promise<number> {
  return (await pg.value<number>('SELECT COALESCE(SUM(amount), 0) FROM limit_events WHERE kind = $1 AND key = $2 AND at > $3', [
    kind,
    key,
    since,
  ]))!;
}

export async function recordEvent(pg: Pg, kind: string, key: string, at: number, amount = 1): Promise<number> {
  return (await pg.value<number>('INSERT INTO limit_events (kind, key, at, amount) VALUES ($1, $2, $3, $4) RETURNING seq', [
    kind,
    key,
    at,
    amount,
  ]))!;
}

export async function addToEvent(pg: Pg, id: number, amount: number): Promise<void> {
  await pg.run('UPDATE limit_events SET amount = amount + $1 WHERE seq = $2', [amount, id]);
}

export async function releaseEvent(pg: Pg, kind: string, id: number): Promise<void> {
  await pg.run('DELETE FROM limit_events WHERE seq = $1 AND kind = $2', [id, kind]);
}

export async function clearEvents(pg: Pg, kind: string, key: string): Promise<void> {
  await pg.run('DELETE FROM limit_events WHERE kind = $1 AND key = $2', [kind, key]);
}

export async function pruneEvents(pg: Pg, kind: string, until: number): Promise<void> {
  await pg.run('DELETE FROM limit_events WHERE kind = $1 AND at <= $2', [kind, until]);
}

/**
 * As on SQLite, one transaction; PostgreSQL's row locks cannot hold back an insert that another
 * count would not see, so the key's advisory lock (for the transaction's length) lines up the
 * instances counting the same key, while other keys count on undisturbed.
 */
export async function takeSlot(
  pg: Pg,
  kind: string,
  key: string,
  at: number,
  windowMs: number,
  max: number,
  pruneUntil?: number,
): Promise<SlotCount> {
  return pg.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`limit-events\n${kind}\n${key}`]);
    if (pruneUntil !== undefined) await pruneEvents(tx, kind, pruneUntil);
    const { n, oldest } = (await tx.get<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM limit_events WHERE kind = $1 AND key = $2 AND at > $3',
      [kind, key, at - windowMs],
    ))!;
    return { n, oldest, id: n < max ? await recordEvent(tx, kind, key, at) : null };
  });
}
