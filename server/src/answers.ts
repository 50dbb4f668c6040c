import type Database from 'better-sqlite3';
import { type AnswerEncoding, compressed } from './compression.ts';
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
  readonly key: string;
  /** What the entry is counted as against the room, with the bytes last sent if kept. */
  cost: number;
  /** What its data belongs to: a write to any of these drops it. */
  readonly scopes: readonly string[];
  /** The bytes last sent and the origin they were made for: most requests come by one address. */
  sent?: Buffer;
  sentOrigin?: string;
  /** `sent` compressed, in each encoding asked for since the origin was last changed. */
  sentEncoded?: Partial<Record<AnswerEncoding, Buffer>>;
}

/** The bytes of an answer as they go out, and their encoding if compressed. */
export interface AnswerBytes {
  bytes: Buffer;
  encoding?: AnswerEncoding;
}

/** The scope of an agent's clients and ads (as the change log's triggers write it). */
export const agentScope = (agentId: string): string => `agent:${agentId}`;
/** The scope of the catalogue, which every ad embeds. */
export const CATALOGUE_SCOPE = 'catalogue';

/**
 * Finished answers of the list routes, kept while the data they were built from is unchanged.
 *
 * Each kept answer names its scopes: the agent whose clients and ads it shows and, for ads, the
 * catalogue. Every write to those tables, by this server or by any other process on the same
 * file, adds its scopes to the change log (`answer_changes`, filled by triggers in the same
 * transaction). Before each use the database's change stamp is read: the rows this connection
 * has written (`total_changes()`, which every INSERT, UPDATE and DELETE moves, triggers and
 * cascades included) and the commits of other connections (`data_version`). When the stamp
 * moved, the log's new rows are read and the answers of the scopes they name are dropped; others stay (a sign-in or a profile change drops nothing). When rows this
 * cache has not seen are gone from the log (trimmed while it was far behind) or the schema
 * changed, every kept answer is dropped. An agent's own write is in the log before its answer
 * leaves, so that agent's next read builds afresh.
 *
 * The stamp is read before the log and the log before the answer is built: a commit that lands
 * in between has a later `seq`, moves the stamp, and is applied at the next use.
 *
 * Reading other connections' commits (`data_version`) takes two file-lock system calls.
 * Requests given to `afterCheck` share one such read:
 * they wait for the end of the event loop's turn, and the read made then, after every one of
 * them was received, shows each of them all that a read of its own would have shown. The
 * connection's own writes are still looked for at every answer (`total_changes()` reads memory).
 *
 * Room: each entry counts its answer, its key (two bytes a character, as a string may take)
 * and `ENTRY_OVERHEAD_BYTES`; the number of entries is bounded too. Least recently used go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byScope = new Map<string, Set<string>>();
  private readonly versionStatement: Database.Statement;
  private readonly changesCountStatement: Database.Statement;
  private readonly newestStatement: Database.Statement;
  private readonly changesStatement: Database.Statement;
  private changes = -1;
  private version = -1;
  private schema = -1;
  /** The last `seq` of the change log applied; -1 before the first use. */
  private seenSeq = -1;
  private heldBytes = 0;
  private hitCount = 0;
  private buildCount = 0;
  /** Tasks waiting for the shared read of `data_version`, and their two arguments. */
  private waiting: [(a: never, b: never) => void, unknown, unknown][] = [];
  /** The shared read of `data_version` while the waiting tasks run. */
  private sharedVersion: number | undefined;
  /** Most entries kept at once. */
  readonly maxEntries: number;

  /**
   * @param maxBytes room for all kept answers together, keys included; 0 keeps none.
   * @param maxEntryBytes larger answers (such as a list asked for whole) are sent but not kept.
   * @param maxEntries most answers kept at once; by default one per 2 KiB of room.
   * @param compressMinBytes answers of at least this many bytes are sent compressed to clients that take it; `false` never.
   */
  constructor(
    db: Db,
    private readonly maxBytes: number = DEFAULT_ANSWER_CACHE_BYTES,
    private readonly maxEntryBytes: number = Math.min(1024 * 1024, maxBytes),
    maxEntries: number = Math.max(1, Math.floor(maxBytes / ROOM_PER_ENTRY)),
    private readonly compressMinBytes: number | false = false,
  ) {
    this.maxEntries = maxEntries;
    // Read on every use, so only what tells that something was written: a schema change is
    // a commit too, and its version is read with the log.
    // Two plain statements cost less than one over the pragma's table (which prepares the
    // pragma again at every run).
    this.versionStatement = db.prepare('PRAGMA data_version').pluck();
    this.changesCountStatement = db.prepare('SELECT total_changes()').pluck();
    const newest = "coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'answer_changes'), 0)";
    const schema = '(SELECT schema_version FROM pragma_schema_version)';
    this.newestStatement = db.prepare(`SELECT ${schema}, ${newest}`).raw();
    // One statement, so that the schema, the newest seq, the count and the scopes come from one snapshot.
    this.changesStatement = db
      .prepare(
        `SELECT ${schema}, ${newest}, (SELECT count(*) FROM answer_changes WHERE seq > :seen),
          (SELECT json_group_array(DISTINCT scope) FROM answer_changes WHERE seq > :seen)`,
      )
      .raw();
  }

  /** Whether answers are sent compressed to clients that take it. */
  get compresses(): boolean {
    return this.compressMinBytes !== false;
  }

  /** Answers kept now (after the last check of the stamp). */
  get size(): number {
    return this.entries.size;
  }

  /** What the kept answers count against the room: answers, keys and overhead. */
  get bytes(): number {
    return this.heldBytes;
  }

  /** Answers served from the cache, and answers built, since it was made. */
  get counts(): { hits: number; builds: number } {
    return { hits: this.hitCount, builds: this.buildCount };
  }

  /** The kept answer for `key`, if there is one still current (counted as a hit); nothing is built. */
  kept(key: string): KeptAnswer | undefined {
    if (this.maxBytes <= 0) return undefined;
    this.applyChanges();
    const found = this.entries.get(key);
    if (!found) return undefined;
    this.entries.delete(key);
    this.entries.set(key, found);
    this.hitCount += 1;
    return found;
  }

  /**
   * The answer for `key`: the kept one if none of its `scopes` changed since it was built,
   * else `build()`'s. `originAt` gives the offsets in the built text where the origin goes.
   */
  answer(
    key: string,
    scopes: readonly string[],
    build: () => string,
    originAt: (body: Buffer) => number[] = noHoles,
  ): KeptAnswer {
    if (this.maxBytes <= 0) {
      this.buildCount += 1;
      return kept(build(), originAt);
    }
    this.applyChanges();
    const found = this.entries.get(key);
    if (found) {
      // Least recently used goes first: a hit moves to the end of the insertion order.
      this.entries.delete(key);
      this.entries.set(key, found);
      this.hitCount += 1;
      return found;
    }
    this.buildCount += 1;
    const answer = kept(build(), originAt);
    if (answer.body.length <= this.maxEntryBytes) {
      const cost = answer.body.length + 2 * key.length + 8 * answer.holes.length + ENTRY_OVERHEAD_BYTES;
      const entry: Entry = { ...answer, key, cost, scopes };
      this.entries.set(key, entry);
      this.heldBytes += cost;
      for (const scope of scopes) {
        let keys = this.byScope.get(scope);
        if (!keys) this.byScope.set(scope, (keys = new Set()));
        keys.add(key);
      }
      this.evict();
      return entry;
    }
    return answer;
  }

  /**
   * The bytes to send for `answer` (from `answer()`, just now): with `origin` put in at its holes.
   * The bytes for the last origin are kept with the entry, counted against the room.
   */
  bytesToSend(answer: KeptAnswer, origin: string): Buffer {
    if (answer.holes.length === 0 || origin === '') return answer.body;
    const entry = answer as Partial<Entry>;
    if (entry.sent && entry.sentOrigin === origin) return entry.sent;
    const bytes = withOrigin(answer, origin);
    if (this.isKept(entry) && bytes.length <= this.maxEntryBytes) {
      this.grow(entry, bytes.length - (entry.sent?.length ?? 0) - encodedLength(entry));
      entry.sent = bytes;
      entry.sentOrigin = origin;
      entry.sentEncoded = undefined;
      this.evict();
    }
    return bytes;
  }

  /**
   * `bytesToSend`, compressed in `encoding` (the one the client takes, if any) when the answer is
   * big enough to gain from it. A kept answer keeps what it was compressed to (beside the bytes
   * it was made from, counted against the room), so it is compressed once, not at every request.
   */
  encodedToSend(answer: KeptAnswer, origin: string, encoding: AnswerEncoding | undefined): AnswerBytes {
    const plain = this.bytesToSend(answer, origin);
    if (encoding === undefined || this.compressMinBytes === false || plain.length < this.compressMinBytes) {
      return { bytes: plain };
    }
    const entry = answer as Partial<Entry>;
    // Compressed copies are kept only of the bytes kept: the answer itself, or what it last sent.
    const source = answer.holes.length === 0 ? entry.body : entry.sent;
    const kept = this.isKept(entry) && plain === source ? entry : undefined;
    const found = kept?.sentEncoded?.[encoding];
    if (found) return { bytes: found, encoding };
    const bytes = compressed(plain, encoding);
    if (kept) {
      (kept.sentEncoded ??= {})[encoding] = bytes;
      this.grow(kept, bytes.length);
      this.evict();
    }
    return { bytes, encoding };
  }

  /**
   * Runs `task(a, b)` at the end of this turn of the event loop, with the tasks queued in the
   * turn: `data_version` is read once for all of them, after all were queued. A task that
   * throws does not keep the others from running; it must answer its own request.
   */
  afterCheck<A, B>(task: (a: A, b: B) => void, a: A, b: B): void {
    this.waiting.push([task as (a: never, b: never) => void, a, b]);
    if (this.waiting.length === 1) setImmediate(this.runWaiting);
  }

  private readonly runWaiting = (): void => {
    const tasks = this.waiting;
    this.waiting = [];
    this.sharedVersion = this.versionStatement.get() as number;
    try {
      for (const [task, a, b] of tasks) {
        try {
          (task as (a: unknown, b: unknown) => void)(a, b);
        } catch (err) {
          // A task answers its own failures; one that escaped is a fault to hear of.
          process.emitWarning(err as Error);
        }
      }
    } finally {
      this.sharedVersion = undefined;
    }
  };

  /** Whether `entry` is one of the kept entries (not an answer too big to keep, nor a dropped one). */
  private isKept(entry: Partial<Entry>): entry is Entry {
    return entry.key !== undefined && this.entries.get(entry.key) === entry;
  }

  private grow(entry: Entry, bytes: number): void {
    entry.cost += bytes;
    this.heldBytes += bytes;
  }

  /** Drops the least recently used entries until the rest are within the room and the bound. */
  private evict(): void {
    for (const oldKey of this.entries.keys()) {
      if (this.heldBytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      this.drop(oldKey);
    }
  }

  /** Reads the stamp and, when it moved, drops what the new rows of the change log name. */
  private applyChanges(): void {
    const version = this.sharedVersion ?? (this.versionStatement.get() as number);
    const changes = this.changesCountStatement.get() as number;
    if (changes === this.changes && version === this.version) return;
    this.changes = changes;
    this.version = version;
    if (this.entries.size === 0 || this.seenSeq < 0) {
      this.dropAll();
      [this.schema, this.seenSeq] = this.newestStatement.get() as [number, number];
      return;
    }
    const [schema, newest, count, scopes] = this.changesStatement.get({ seen: this.seenSeq }) as [number, number, number, string];
    // Every seq up to the newest is in the log unless it was trimmed (or the log was rewritten):
    // then what changed is not known, and nothing kept can be trusted; nor after a schema change.
    if (schema !== this.schema || newest - this.seenSeq !== count) this.dropAll();
    else for (const scope of JSON.parse(scopes) as string[]) this.dropScope(scope);
    this.schema = schema;
    this.seenSeq = newest;
  }

  private dropScope(scope: string): void {
    const keys = this.byScope.get(scope);
    if (!keys) return;
    for (const key of keys) this.drop(key);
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

  private dropAll(): void {
    this.entries.clear();
    this.byScope.clear();
    this.heldBytes = 0;
  }
}

const noHoles = (): number[] => [];

const encodedLength = (entry: Entry): number => (entry.sentEncoded?.br?.length ?? 0) + (entry.sentEncoded?.gzip?.length ?? 0);

export function kept(text: string, originAt: (body: Buffer) => number[]): KeptAnswer {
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
