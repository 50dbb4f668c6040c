import type { AnswerEncoding } from '../compression.ts';
import type { Db } from '../db.ts';
import { DEFAULT_ANSWER_CACHE_MB } from '../settings.ts';
import { ChangeLog } from './change-log.ts';
import { type KeptAnswer, keptAnswer, noHoles, withOrigin } from './origin.ts';
import { Room, type RoomEntry } from './room.ts';
import { type SentCopies, compressedCopy, encodedLength } from './sent-copies.ts';
import { TurnBatch } from './turn-batch.ts';

export type { KeptAnswer };

/** Default room for kept answers. */
export const DEFAULT_ANSWER_CACHE_BYTES = DEFAULT_ANSWER_CACHE_MB * 1024 * 1024;

/**
 * What an entry costs beside its answer and key: the map's slot, the entry object and the
 * answer's buffer header. Counted so that many small answers cannot outgrow the room.
 */
export const ENTRY_OVERHEAD_BYTES = 160;

/** Entries allowed per byte of room: one per 2 KiB, so 32 MiB keeps at most 16,384 answers. */
const ROOM_PER_ENTRY = 2048;

/** What an answer is built from: its JSON text, at once or (read through the data layer) as a promise. */
export type AnswerBuild = () => string | Promise<string>;

export interface AnswerCacheOptions {
  /** Room for all kept answers together, keys included; 0 keeps none (default 32 MiB). */
  maxBytes?: number;
  /** Larger answers (such as a list asked for whole) are sent but not kept (default 1 MiB, or the room if smaller). */
  maxEntryBytes?: number;
  /** Most answers kept at once; by default one per 2 KiB of room. */
  maxEntries?: number;
  /** Answers of at least this many bytes are sent compressed to clients that take it; `false` (the default) never. */
  compressMinBytes?: number | false;
}

interface Entry extends KeptAnswer, RoomEntry, SentCopies {}

/** The bytes of an answer as they go out, and their encoding if compressed. */
export interface AnswerBytes {
  bytes: Buffer;
  encoding?: AnswerEncoding;
}

/**
 * Finished answers of the list routes, kept while the data they were built from is unchanged.
 *
 * Each kept answer names its scopes: the agent whose clients and ads it shows and, for ads, the
 * catalogue. Every write to those tables, by this server or by any other process on the same
 * file, adds its scopes to the change log (see `ChangeLog`); before each use the log is looked
 * at and the answers of the scopes it names are dropped; others stay (a sign-in or a profile
 * change drops nothing). When what changed is not known, every kept answer is dropped. An
 * agent's own write is in the log before its answer leaves, so that agent's next read builds
 * afresh. The log is looked at before the answer is built: a commit that lands in between is
 * applied at the next use.
 *
 * Reading other connections' commits (`data_version`) takes two file-lock system calls.
 * Requests given to `afterCheck` share one such read (a `TurnBatch`). The connection's own
 * writes are still looked for at every answer (`total_changes()` reads memory).
 *
 * Room (a `Room`): each entry counts its answer, its key (two bytes a character, as a string
 * may take), its holes, the copies kept beside it (`SentCopies`) and `ENTRY_OVERHEAD_BYTES`;
 * the number of entries is bounded too. Least recently used go first.
 *
 * An answer may be built through a promise (the data layer's calls are). A kept answer is still
 * given at once, with no promise; a build under way is shared by the requests for its key that
 * come meanwhile, and is kept only if no change was seen while it was under way (it may have been
 * read before that change).
 *
 * `AnswerCache.passThrough` keeps nothing and reads no change log: every answer is built, and
 * only compressed here. That is the cache of an engine with no change log to check (PostgreSQL)
 * and of a server given no room.
 */
export class AnswerCache {
  private readonly room: Room<Entry>;
  /** None when nothing is kept: no log to read. */
  private readonly log: ChangeLog | undefined;
  private readonly batch: TurnBatch<number> | undefined;
  /** Builds under way, by key, and the change count when each began. */
  private readonly building = new Map<string, { answer: Promise<KeptAnswer>; changes: number }>();
  /** How many times a change was seen: a build that saw the count move may be stale. */
  private changesSeen = 0;
  private readonly maxBytes: number;
  private readonly maxEntryBytes: number;
  private readonly compressMinBytes: number | false;
  private hitCount = 0;
  private buildCount = 0;
  /** Most entries kept at once. */
  readonly maxEntries: number;

  constructor(db: Db | undefined, options: AnswerCacheOptions = {}) {
    this.maxBytes = db ? (options.maxBytes ?? DEFAULT_ANSWER_CACHE_BYTES) : 0;
    this.maxEntryBytes = options.maxEntryBytes ?? Math.min(1024 * 1024, this.maxBytes);
    this.maxEntries = options.maxEntries ?? Math.max(1, Math.floor(this.maxBytes / ROOM_PER_ENTRY));
    this.compressMinBytes = options.compressMinBytes ?? false;
    this.room = new Room(this.maxBytes, this.maxEntries);
    if (db) {
      const log = new ChangeLog(db);
      this.log = log;
      this.batch = new TurnBatch(() => log.readVersion());
    }
  }

  /** A cache that keeps nothing and needs no database: each answer is built, then compressed as a kept one would be. */
  static passThrough(options: Pick<AnswerCacheOptions, 'compressMinBytes'> = {}): AnswerCache {
    return new AnswerCache(undefined, { compressMinBytes: options.compressMinBytes });
  }

  /** Whether answers are sent compressed to clients that take it. */
  get compresses(): boolean {
    return this.compressMinBytes !== false;
  }

  /** Answers kept now (after the last check of the stamp). */
  get size(): number {
    return this.room.size;
  }

  /** What the kept answers count against the room: answers, keys and overhead. */
  get bytes(): number {
    return this.room.bytes;
  }

  /** Answers served from the cache, and answers built, since it was made. */
  get counts(): { hits: number; builds: number } {
    return { hits: this.hitCount, builds: this.buildCount };
  }

  /** The kept answer for `key`, if there is one still current (counted as a hit); nothing is built. */
  kept(key: string): KeptAnswer | undefined {
    if (this.maxBytes <= 0) return undefined;
    this.applyChanges();
    const found = this.room.use(key);
    if (found) this.hitCount += 1;
    return found;
  }

  /**
   * The answer for `key`: the kept one if none of its `scopes` changed since it was built,
   * else `build()`'s. `originAt` gives the offsets in the built text where the origin goes. A
   * kept answer, or one built at once, is given as it is; one whose build gives a promise, as a
   * promise (which rejects as the build does).
   */
  answer(key: string, scopes: readonly string[], build: () => string, originAt?: (body: Buffer) => number[]): KeptAnswer;
  answer(
    key: string,
    scopes: readonly string[],
    build: AnswerBuild,
    originAt?: (body: Buffer) => number[],
  ): KeptAnswer | Promise<KeptAnswer>;
  answer(
    key: string,
    scopes: readonly string[],
    build: AnswerBuild,
    originAt: (body: Buffer) => number[] = noHoles,
  ): KeptAnswer | Promise<KeptAnswer> {
    if (this.maxBytes <= 0) {
      this.buildCount += 1;
      const text = build();
      return typeof text === 'string' ? keptAnswer(text, originAt) : text.then((built) => keptAnswer(built, originAt));
    }
    this.applyChanges();
    const found = this.room.use(key);
    if (found) {
      this.hitCount += 1;
      return found;
    }
    // Requests that come while their answer is being built wait for that build (counted as
    // hits: they build nothing), unless a change was seen since it began.
    const underWay = this.building.get(key);
    if (underWay && underWay.changes === this.changesSeen) {
      this.hitCount += 1;
      return underWay.answer;
    }
    this.buildCount += 1;
    const text = build();
    if (typeof text === 'string') return this.keep(key, scopes, keptAnswer(text, originAt));
    const changes = this.changesSeen;
    const done = () => {
      if (this.building.get(key)?.answer === answer) this.building.delete(key);
    };
    const answer = text.then(
      (built) => {
        done();
        const made = keptAnswer(built, originAt);
        // A change seen meanwhile may have come after the build read its data: sent, not kept.
        return changes === this.changesSeen ? this.keep(key, scopes, made) : made;
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
    this.building.set(key, { answer, changes });
    return answer;
  }

  /** Keeps the answer built for `key` (unless it is too large to), and gives what to send. */
  private keep(key: string, scopes: readonly string[], answer: KeptAnswer): KeptAnswer {
    if (answer.body.length > this.maxEntryBytes) return answer;
    const cost = answer.body.length + 2 * key.length + 8 * answer.holes.length + ENTRY_OVERHEAD_BYTES;
    const entry: Entry = { ...answer, key, cost, scopes };
    this.room.add(entry);
    return entry;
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
    if (this.room.holds(entry) && bytes.length <= this.maxEntryBytes) {
      const added = bytes.length - (entry.sent?.length ?? 0) - encodedLength(entry);
      entry.sent = bytes;
      entry.sentOrigin = origin;
      entry.sentEncoded = undefined;
      this.room.grow(entry, added);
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
    const kept = this.room.holds(entry) && plain === source ? entry : undefined;
    const { bytes, added } = compressedCopy(kept, plain, encoding);
    if (kept && added > 0) this.room.grow(kept, added);
    return { bytes, encoding };
  }

  /**
   * Runs `task(a, b)` at the end of this turn of the event loop, with the tasks queued in the
   * turn: `data_version` is read once for all of them, after all were queued. A task that
   * throws does not keep the others from running; it must answer its own request.
   */
  afterCheck<A, B>(task: (a: A, b: B) => void, a: A, b: B): void {
    if (this.batch) {
      this.batch.add(task, a, b);
      return;
    }
    // Nothing to check: the task runs now.
    try {
      task(a, b);
    } catch (err) {
      process.emitWarning(err as Error);
    }
  }

  /** Drops what changed since the last use. */
  private applyChanges(): void {
    if (!this.log) return;
    const changed = this.log.changedSince(this.batch?.shared ?? this.log.readVersion(), this.room.size > 0);
    if (changed === undefined) return;
    this.changesSeen += 1;
    if (changed === 'all') this.room.dropAll();
    else for (const scope of changed) this.room.dropScope(scope);
  }
}

/** A cache key from parts that may hold any text: JSON keeps them apart. */
export function answerKey(...parts: readonly (string | number | boolean | null | undefined | readonly string[])[]): string {
  return JSON.stringify(parts);
}
