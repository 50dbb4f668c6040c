/**
 * Events counted per key in a sliding window, kept in the database (failed sign-ins per e-mail
 * and per client address, reset requests per e-mail). A count in a table cannot be pushed out
 * by junk from many other keys, survives a restart, and is shared by every server process on
 * the same database. Rows older than the window are pruned as new ones come.
 */
import type { DataLayer } from './data-layer.ts';

/** How often at most the rows past the window are pruned. */
const PRUNE_EVERY_MS = 60_000;

/** The part of the data layer the counters use. */
export type CounterData = Pick<DataLayer, 'limitEvents'>;

export class DbWindowCounter {
  private lastPrune = -Infinity;

  constructor(
    private readonly data: CounterData,
    /** Names the counter's rows in the shared table. */
    private readonly kind: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Events of the key within the window. */
  count(key: string): Promise<number> {
    return this.data.limitEvents.countEvents(this.kind, key, this.now() - this.windowMs);
  }

  async isBlocked(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.max;
  }

  /** Where the rows past the window go before `at`'s event is counted, when it is time to prune. */
  private pruneUntil(at: number): number | undefined {
    if (at - this.lastPrune < PRUNE_EVERY_MS && at >= this.lastPrune) return undefined;
    this.lastPrune = at;
    return at - this.windowMs;
  }

  /** Counts one event now; returns its id, for `release`. */
  async record(key: string): Promise<number> {
    const at = this.now();
    const until = this.pruneUntil(at);
    // Both sent at once: the prune touches only rows past the window, never the one added.
    const pruned = until === undefined ? undefined : this.data.limitEvents.pruneEvents(this.kind, until);
    const id = this.data.limitEvents.recordEvent(this.kind, key, at);
    await pruned;
    return id;
  }

  /**
   * Counts one event now unless the key is blocked: its id (for `release`), or undefined when
   * blocked. The look and the count are one step in the database, so attempts sent at once, to
   * this instance or to others, cannot all slip in under the limit.
   */
  async take(key: string): Promise<number | undefined> {
    const at = this.now();
    const { id } = await this.data.limitEvents.takeSlot(this.kind, key, at, this.windowMs, this.max, this.pruneUntil(at));
    return id ?? undefined;
  }

  /** Takes back one event counted by `record` (one that turned out not to count). */
  release(id: number): Promise<void> {
    return this.data.limitEvents.releaseEvent(this.kind, id);
  }

  clear(key: string): Promise<void> {
    return this.data.limitEvents.clearEvents(this.kind, key);
  }

  /** Drops the rows that no window counts any more. */
  prune(at = this.now()): Promise<void> {
    this.lastPrune = at;
    return this.data.limitEvents.pruneEvents(this.kind, at - this.windowMs);
  }
}

/** Bytes a charge gathers before they are written to its row (and so seen by other instances). */
export const CHARGE_FLUSH_BYTES = 1024 * 1024;

/** One upload's charge against the budget (see `DbByteBudget.open`). */
export interface ByteCharge {
  /** Counts bytes; whether the key is still within budget. */
  add(bytes: number): Promise<boolean>;
  /** Writes what is not written yet; call it when the upload ends, whatever the outcome. */
  settle(): Promise<void>;
}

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
    private readonly data: CounterData,
    private readonly kind: string,
    private readonly budget: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private written(key: string): Promise<number> {
    return this.data.limitEvents.sumEvents(this.kind, key, this.now() - this.windowMs);
  }

  /** Bytes the key spent within the window, on every instance (this one's to the byte). */
  async spent(key: string): Promise<number> {
    const written = await this.written(key);
    return written + (this.unwritten.get(key) ?? 0);
  }

  async isExhausted(key: string): Promise<boolean> {
    return (await this.spent(key)) >= this.budget;
  }

  /** Opens a charge for one upload, its row written at once (with nothing spent yet). */
  async open(key: string): Promise<ByteCharge> {
    const at = this.now();
    if (at - this.lastPrune >= PRUNE_EVERY_MS || at < this.lastPrune) {
      this.lastPrune = at;
      await this.data.limitEvents.pruneEvents(this.kind, at - this.windowMs);
    }
    const seq = await this.data.limitEvents.recordEvent(this.kind, key, at, 0);
    let pending = 0;
    let written = await this.written(key);
    const write = async () => {
      if (pending === 0) return;
      const bytes = pending;
      // Bytes that come while this is written are the next write's.
      pending = 0;
      try {
        await this.data.limitEvents.addToEvent(seq, bytes);
      } finally {
        // Only once in the row (or lost with a failed write, which fails the upload): until then
        // another charge of the key counts them here, never in neither place.
        this.unwritten.set(key, (this.unwritten.get(key) ?? 0) - bytes);
        if (this.unwritten.get(key) === 0) this.unwritten.delete(key);
      }
      written = await this.written(key);
    };
    return {
      add: async (bytes) => {
        pending += bytes;
        this.unwritten.set(key, (this.unwritten.get(key) ?? 0) + bytes);
        if (pending >= CHARGE_FLUSH_BYTES) await write();
        return written + (this.unwritten.get(key) ?? 0) <= this.budget;
      },
      settle: write,
    };
  }
}
