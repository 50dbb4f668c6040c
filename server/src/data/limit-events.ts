/**
 * Events counted per key and kind in the shared `limit_events` table: failed sign-ins, reset
 * requests, the requests of the rate-limited routes, and the bytes of photo uploads (one row per
 * upload, whose `amount` grows as its bytes arrive; other events count 1). Every instance on the
 * database reads and writes the same rows.
 */
import type Database from 'better-sqlite3';
import { type Db, sql } from '../db.ts';

/** Events of `key` after `since` (epoch ms). */
export function countEvents(db: Db, kind: string, key: string, since: number): number {
  return sql(db, 'SELECT COUNT(*) FROM limit_events WHERE kind = ? AND key = ? AND at > ?')
    .pluck()
    .get(kind, key, since) as number;
}

/** The amounts of `key`'s events after `since`, added up (0 when there are none). */
export function sumEvents(db: Db, kind: string, key: string, since: number): number {
  return sql(db, 'SELECT COALESCE(SUM(amount), 0) FROM limit_events WHERE kind = ? AND key = ? AND at > ?')
    .pluck()
    .get(kind, key, since) as number;
}

/** Counts one event of `key` at `at` (of `amount`, 1 unless told); returns its id. */
export function recordEvent(db: Db, kind: string, key: string, at: number, amount = 1): number {
  return Number(
    sql(db, 'INSERT INTO limit_events (kind, key, at, amount) VALUES (?, ?, ?, ?)').run(kind, key, at, amount).lastInsertRowid,
  );
}

/** Adds `amount` to the event `id`. */
export function addToEvent(db: Db, id: number, amount: number): void {
  sql(db, 'UPDATE limit_events SET amount = amount + ? WHERE seq = ?').run(amount, id);
}

/** Takes back the event `id` of this kind. */
export function releaseEvent(db: Db, kind: string, id: number): void {
  sql(db, 'DELETE FROM limit_events WHERE seq = ? AND kind = ?').run(id, kind);
}

/** Forgets every event of `key`. */
export function clearEvents(db: Db, kind: string, key: string): void {
  sql(db, 'DELETE FROM limit_events WHERE kind = ? AND key = ?').run(kind, key);
}

/** Drops the events of this kind at or before `until`, which no window counts any more. */
export function pruneEvents(db: Db, kind: string, until: number): void {
  sql(db, 'DELETE FROM limit_events WHERE kind = ? AND at <= ?').run(kind, until);
}

/** What `takeSlot` found: the events of the key within the window before this one, and the oldest of them. */
export interface SlotCount {
  n: number;
  oldest: number | null;
  /** The id of the event counted now; null when the key had `max` already (and nothing was counted). */
  id: number | null;
}

type TakeSlot = (kind: string, key: string, at: number, windowMs: number, max: number, pruneUntil?: number) => SlotCount;

/** The immediate transaction of `takeSlot`, made once per database. */
const slotTakers = new WeakMap<Db, TakeSlot>();

/**
 * Counts one event of `key` at `at` unless `max` were counted within the window already, and
 * says how many there were. One transaction under the write lock, so two instances counting the
 * same key at once cannot both take the last place. With `pruneUntil`, the kind's events at or
 * before it are dropped first.
 */
export function takeSlot(
  db: Db,
  kind: string,
  key: string,
  at: number,
  windowMs: number,
  max: number,
  pruneUntil?: number,
): SlotCount {
  let take = slotTakers.get(db);
  if (!take) {
    const tx: Database.Transaction<TakeSlot> = db.transaction((kind, key, at, windowMs, max, pruneUntil) => {
      if (pruneUntil !== undefined) pruneEvents(db, kind, pruneUntil);
      const { n, oldest } = sql(
        db,
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM limit_events WHERE kind = ? AND key = ? AND at > ?',
      ).get(kind, key, at - windowMs) as { n: number; oldest: number | null };
      return { n, oldest, id: n < max ? recordEvent(db, kind, key, at) : null };
    });
    take = tx.immediate;
    slotTakers.set(db, take);
  }
  return take(kind, key, at, windowMs, max, pruneUntil);
}
