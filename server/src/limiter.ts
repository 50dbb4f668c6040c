/**
 * Counts events per key in a sliding window (failed sign-ins per e-mail, per
 * address, reset requests per e-mail). In memory: a restart forgets the counts.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Counts one event now; returns its time, for `release`. */
  record(key: string): number {
    const at = this.now();
    const list = this.recent(key);
    list.push(at);
    this.hits.set(key, list);
    if (this.hits.size > this.maxKeys) this.sweep();
    return at;
  }

  /** Takes back one event counted by `record` (one that turned out not to count). */
  release(key: string, at: number): void {
    const list = this.hits.get(key);
    const index = list?.indexOf(at) ?? -1;
    if (index === -1) return;
    list!.splice(index, 1);
    if (list!.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    // Still too many live keys: forget the oldest ones (Map keeps insertion order).
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}
