import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

import { DEFAULT_ANSWER_CACHE_MB } from './settings.ts';

/** Default room for kept answers. */
export const DEFAULT_ANSWER_CACHE_BYTES = DEFAULT_ANSWER_CACHE_MB * 1024 * 1024;

/**
 * What an entry costs beside its answer and key: the map's slot, the entry object and the
 * answer's buffer header. Counted so that many small answers cannot outgrow the room.
 */
export const ENTRY_OVERHEAD_BYTES = 160;

/** Entries allowed per byte of room: one per 2 KiB, so 32 MiB keeps at most 16,384 answers. */
const ROOM_PER_ENTRY = 2048;

/**
 * A finished answer as kept: the bytes sent, less the request's origin, which goes in at each
 * of `holes` (byte offsets, ascending) when it is sent. The origin (scheme and host) comes from
 * the request's `Host` header, which the key must not hold: a client chooses it freely.
 */
export interface KeptAnswer {
  readonly body: Buffer;
  readonly holes: readonly number[];
}

interface Entry extends KeptAnswer {
  /** What the entry is counted as against the room. */
  readonly cost: number;
}

/**
 * Finished answers of the list routes, kept while the database is unchanged.
 *
 * Before each use the database's change stamp is read: the rows this connection has written
 * (`total_changes()`, which every INSERT, UPDATE and DELETE moves, triggers and cascades
 * included) and the commits of other connections (`data_version`, which moves when another
 * process, such as the agent tool, commits to the same file). When either moved, every kept
 * answer is dropped, so an answer is only ever reused over exactly the data it was built from.
 * Answers depend on nothing else (no clock, no settings); whatever else they depend on, such as
 * the agent and the query, is part of the key.
 *
 * The stamp is read before the answer is built: a commit that lands while building moves
 * the stamp, and the next use builds again.
 *
 * Room: each entry counts its answer, its key (two bytes a character, as a string may take)
 * and `ENTRY_OVERHEAD_BYTES`; the number of entries is bounded too. Least recently used go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly stampStatement: Database.Statement;
  private changes = -1;
  private version = -1;
  private heldBytes = 0;
  /** Most entries kept at once. */
  readonly maxEntries: number;

  /**
   * @param maxBytes room for all kept answers together, keys included; 0 keeps none.
   * @param maxEntryBytes larger answers (such as a list asked for whole) are sent but not kept.
   * @param maxEntries most answers kept at once; by default one per 2 KiB of room.
   */
  constructor(
    db: Db,
    private readonly maxBytes: number = DEFAULT_ANSWER_CACHE_BYTES,
    private readonly maxEntryBytes: number = Math.min(1024 * 1024, maxBytes),
    maxEntries: number = Math.max(1, Math.floor(maxBytes / ROOM_PER_ENTRY)),
  ) {
    this.maxEntries = maxEntries;
    this.stampStatement = db.prepare('SELECT total_changes(), data_version FROM pragma_data_version').raw();
  }

  /** Answers kept now (after the last check of the stamp). */
  get size(): number {
    return this.entries.size;
  }

  /** What the kept answers count against the room: answers, keys and overhead. */
  get bytes(): number {
    return this.heldBytes;
  }

  /**
   * The answer for `key`: the kept one if the data is unchanged since it was built, else
   * `build()`'s. `originAt` gives the offsets in the built text where the origin goes.
   */
  answer(key: string, build: () => string, originAt: (body: Buffer) => number[] = noHoles): KeptAnswer {
    if (this.maxBytes <= 0) return kept(build(), originAt);
    const [changes, version] = this.stampStatement.get() as [number, number];
    if (changes !== this.changes || version !== this.version) {
      this.entries.clear();
      this.heldBytes = 0;
      this.changes = changes;
      this.version = version;
    }
    const found = this.entries.get(key);
    if (found) {
      // Least recently used goes first: a hit moves to the end of the insertion order.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const answer = kept(build(), originAt);
    if (answer.body.length <= this.maxEntryBytes) {
      const cost = answer.body.length + 2 * key.length + 8 * answer.holes.length + ENTRY_OVERHEAD_BYTES;
      this.entries.set(key, { ...answer, cost });
      this.heldBytes += cost;
      for (const [oldKey, old] of this.entries) {
        if (this.heldBytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
        this.entries.delete(oldKey);
        this.heldBytes -= old.cost;
      }
    }
    return answer;
  }
}

const noHoles = (): number[] => [];

function kept(text: string, originAt: (body: Buffer) => number[]): KeptAnswer {
  const body = Buffer.from(text);
  return { body, holes: originAt(body) };
}

/** The bytes to send: the kept answer with `origin` put in at each of its holes. */
export function withOrigin(answer: KeptAnswer, origin: string): Buffer {
  const { body, holes } = answer;
  if (holes.length === 0 || origin === '') return body;
  const originBytes = Buffer.from(origin);
  const parts: Buffer[] = [];
  let from = 0;
  for (const hole of holes) {
    parts.push(body.subarray(from, hole), originBytes);
    from = hole;
  }
  parts.push(body.subarray(from));
  return Buffer.concat(parts, body.length + originBytes.length * holes.length);
}

/** A cache key from parts that may hold any text: JSON keeps them apart. */
export function answerKey(...parts: readonly (string | number | boolean | null | undefined | readonly string[])[]): string {
  return JSON.stringify(parts);
}
