import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

import { DEFAULT_ANSWER_CACHE_MB } from './settings.ts';

/** Default room for kept answers. */
export const DEFAULT_ANSWER_CACHE_BYTES = DEFAULT_ANSWER_CACHE_MB * 1024 * 1024;

/**
 * Finished answers of the list routes, as the bytes sent, kept while the database is unchanged.
 *
 * Before each use the database's change stamp is read: the rows this connection has written
 * (`total_changes()`, which every INSERT, UPDATE and DELETE moves, triggers and cascades
 * included) and the commits of other connections (`data_version`, which moves when another
 * process, such as the agent tool, commits to the same file). When either moved, every kept
 * answer is dropped, so an answer is only ever reused over exactly the data it was built from.
 * Answers depend on nothing else (no clock, no settings); whatever else they depend on, such as
 * the agent, the query and the photo address, is part of the key.
 *
 * The stamp is read before the answer is built: a commit that lands while building moves
 * the stamp, and the next use builds again.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly stampStatement: Database.Statement;
  private changes = -1;
  private version = -1;
  private bytes = 0;

  /**
   * @param maxBytes room for all kept answers together; 0 keeps none.
   * @param maxEntryBytes larger answers (such as a list asked for whole) are sent but not kept.
   */
  constructor(
    db: Db,
    private readonly maxBytes: number = DEFAULT_ANSWER_CACHE_BYTES,
    private readonly maxEntryBytes: number = Math.min(1024 * 1024, maxBytes),
  ) {
    this.stampStatement = db.prepare('SELECT total_changes(), data_version FROM pragma_data_version').raw();
  }

  /** Answers kept now (after the last check of the stamp). */
  get size(): number {
    return this.entries.size;
  }

  /** The answer for `key`: the kept one if the data is unchanged since it was built, else `build()`'s. */
  answer(key: string, build: () => string): Buffer {
    if (this.maxBytes <= 0) return Buffer.from(build());
    const [changes, version] = this.stampStatement.get() as [number, number];
    if (changes !== this.changes || version !== this.version) {
      this.entries.clear();
      this.bytes = 0;
      this.changes = changes;
      this.version = version;
    }
    const kept = this.entries.get(key);
    if (kept) {
      // Least recently used goes first: a hit moves to the end of the insertion order.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const body = Buffer.from(build());
    if (body.length <= this.maxEntryBytes) {
      this.entries.set(key, body);
      this.bytes += body.length;
      for (const [oldKey, old] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(oldKey);
        this.bytes -= old.length;
      }
    }
    return body;
  }
}

/** A cache key from parts that may hold any text: JSON keeps them apart. */
export function answerKey(...parts: readonly (string | number | boolean | null | undefined | readonly string[])[]): string {
  return JSON.stringify(parts);
}
