/** What the room holds of an entry: its key, what it is counted as, and the scopes it belongs to. */
export interface RoomEntry {
  readonly key: string;
  /** What the entry is counted as against the room; grows with the copies kept beside it. */
  cost: number;
  /** What its data belongs to: a change to any of these drops it. */
  readonly scopes: readonly string[];
}

/**
 * Room accounting: entries by key, least recently used first, within a byte budget and a bound
 * on their number, and found by scope so that a change drops exactly the entries it concerns.
 */
export class Room<Entry extends RoomEntry> {
  private readonly entries = new Map<string, Entry>();
  private readonly byScope = new Map<string, Set<string>>();
  private heldBytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  /** The entry of `key`, now the most recently used. */
  use(key: string): Entry | undefined {
    const found = this.entries.get(key);
    if (found) {
      // Least recently used goes first: a hit moves to the end of the insertion order.
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  /** Keeps `entry` (in place of one kept for its key), then makes room. */
  add(entry: Entry): void {
    this.drop(entry.key);
    this.entries.set(entry.key, entry);
    this.heldBytes += entry.cost;
    for (const scope of entry.scopes) {
      let keys = this.byScope.get(scope);
      if (!keys) this.byScope.set(scope, (keys = new Set()));
      keys.add(entry.key);
    }
    this.evict();
  }

  /** Whether `entry` is kept (not an answer too big to keep, nor a dropped one). */
  holds(entry: Partial<Entry>): entry is Entry {
    return entry.key !== undefined && this.entries.get(entry.key) === entry;
  }

  /** Counts `bytes` more (or fewer) against a kept entry, then makes room. */
  grow(entry: Entry, bytes: number): void {
    entry.cost += bytes;
    this.heldBytes += bytes;
    this.evict();
  }

  dropScope(scope: string): void {
    const keys = this.byScope.get(scope);
    if (!keys) return;
    for (const key of keys) this.drop(key);
  }

  dropAll(): void {
    this.entries.clear();
    this.byScope.clear();
    this.heldBytes = 0;
  }

  /** Drops the least recently used entries until the rest are within the room and the bound. */
  private evict(): void {
    for (const oldKey of this.entries.keys()) {
      if (this.heldBytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      this.drop(oldKey);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.heldBytes -= entry.cost;
    for (const scope of entry.scopes) {
      const keys = this.byScope.get(scope);
      keys?.delete(key);
      if (keys?.size === 0) this.byScope.delete(scope);
    }
  }
}
