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

/** Bytes a charge gathers before they are written to its row (and so seen by other instances). */
export const CHARGE_FLUSH_BYTES = 1024 * 1024;

/**
 * Bytes spent per key in a sliding window (photo bytes per agent and hour), in the same table:
 * each upload is one row whose `amount` grows as its bytes arrive, so parallel uploads count
 * together, on every instance. The bytes are written a megabyte at a time (and when the upload
 * ends, however it ends), not per chunk: another instance may see an upload in flight up to that
 * much behind, while this one counts its own to the byte.
 */
export class DbByteBudget {
  private lastPrune = -Infinity;
  /** Bytes of this process's open charges not yet written, per key. */
  private readonly unwritten = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly kind: string,
    private readonly budget: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private written(key: string): number {
    return sql(this.db, 'SELECT COALESCE(SUM(amount), 0) FROM limit_events WHERE kind = ? AND key = ? AND at > ?')
      .pluck()
      .get(this.kind, key, this.now() - this.windowMs) as number;
  }

  /** Bytes the key spent within the window, on every instance (this one's to the byte). */
  spent(key: string): number {
    return this.written(key) + (this.unwritten.get(key) ?? 0);
  }

  isExhausted(key: string): boolean {
    return this.spent(key) >= this.budget;
  }

  /**
   * Opens a charge for one upload: `add` counts bytes and says whether the key is still within
   * budget; `settle` writes what is left (call it when the upload ends, whatever the outcome).
   */
  open(key: string): { add(bytes: number): boolean; settle(): void } {
    const at = this.now();
    if (at - this.lastPrune >= PRUNE_EVERY_MS || at < this.lastPrune) {
      this.lastPrune = at;
      sql(this.db, 'DELETE FROM limit_events WHERE kind = ? AND at <= ?').run(this.kind, at - this.windowMs);
    }
    const seq = Number(
      sql(this.db, 'INSERT INTO limit_events (kind, key, at, amount) VALUES (?, ?, ?, 0)').run(this.kind, key, at)
        .lastInsertRowid,
    );
    let pending = 0;
    let written = this.written(key);
    const write = () => {
      if (pending === 0) return;
      const bytes = pending;
      pending = 0;
      this.unwritten.set(key, (this.unwritten.get(key) ?? 0) - bytes);
      if (this.unwritten.get(key) === 0) this.unwritten.delete(key);
      sql(this.db, 'UPDATE limit_events SET amount = amount + ? WHERE seq = ?').run(bytes, seq);
      written = this.written(key);
    };
    return {
      add: (bytes) => {
        pending += bytes;
        this.unwritten.set(key, (this.unwritten.get(key) ?? 0) + bytes);
        if (pending >= CHARGE_FLUSH_BYTES) write();
        return written + (this.unwritten.get(key) ?? 0) <= this.budget;
      },
      settle: write,
    };
  }
}
