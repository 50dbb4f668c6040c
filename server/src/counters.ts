/**
 * Events counted per key in a sliding window, kept in the database (failed sign-ins per e-mail
 * and per client address, reset requests per e-mail). A count in a table cannot be pushed out
 * by junk from many other keys, survives a restart, and is shared by every server process on
 * the same database. Rows older than the window are pruned as new ones come.
 */
import { type Db, sql } from './db.ts';

/** How often at most the rows past the window are pruned. */
const PRUNE_EVERY_MS = 60_000;

export class DbWindowCounter {
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Db,
    /** Names the counter's rows in the shared table. */
    private readonly kind: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Events of the key within the window. */
  count(key: string): number {
    return sql(this.db, 'SELECT COUNT(*) FROM limit_events WHERE kind = ? AND key = ? AND at > ?')
      .pluck()
      .get(this.kind, key, this.now() - this.windowMs) as number;
  }

  isBlocked(key: string): boolean {
    return this.count(key) >= this.max;
  }

  /** Counts one event now; returns its id, for `release`. */
  record(key: string): number {
    const at = this.now();
    if (at - this.lastPrune >= PRUNE_EVERY_MS || at < this.lastPrune) this.prune(at);
    return Number(
      sql(this.db, 'INSERT INTO limit_events (kind, key, at) VALUES (?, ?, ?)').run(this.kind, key, at).lastInsertRowid,
    );
  }

  /** Takes back one event counted by `record` (one that turned out not to count). */
  release(id: number): void {
    sql(this.db, 'DELETE FROM limit_events WHERE seq = ? AND kind = ?').run(id, this.kind);
  }

  clear(key: string): void {
    sql(this.db, 'DELETE FROM limit_events WHERE kind = ? AND key = ?').run(this.kind, key);
  }

  /** Drops the rows that no window counts any more. */
  prune(at = this.now()): void {
    this.lastPrune = at;
    sql(this.db, 'DELETE FROM limit_events WHERE kind = ? AND at <= ?').run(this.kind, at - this.windowMs);
  }
}
