/**
 * Where photos are kept: the local photo folder (the default) or an S3-compatible object store.
 * The upload route, the photo route, the sweeper and the seed reach photos only through this
 * interface, so that several server instances can share one store.
 *
 * An upload is received into a temporary file in `receiveDir` (on this machine), checked, and
 * then `put` under its final name; `put` resolves once the store holds the photo durably, which
 * is before the row that names it is committed.
 */
import type { Readable } from 'node:stream';
import { ApiError } from '../errors.ts';

export interface StoredPhoto {
  body: Readable;
  size: number;
}

export interface PhotoStore {
  readonly kind: 'local' | 's3';
  /** The folder (on this machine, mode 0700) where uploads are received, as `.upload-*` files. */
  readonly receiveDir: string;
  /**
   * Puts the received file under `name`, streamed; resolves once the store holds it durably.
   * The file itself may be moved away (the local store renames it).
   */
  putFile(name: string, file: string, size: number, contentType: string): Promise<void>;
  /** Puts a photo made in memory (the demo data's small pictures). */
  putBytes(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The photo's bytes as a stream, or undefined when the store has no such photo. */
  get(name: string): Promise<StoredPhoto | undefined>;
  /** Removes the photo; no error when it is not there. */
  remove(name: string): Promise<void>;
  /**
   * The names of the photos (server-made names only) last written before `before` (epoch ms),
   * a page at a time.
   */
  listBefore(before: number): AsyncIterable<string[]>;
  /** Removes the `.upload-*` files in `receiveDir` older than `before`; returns how many. */
  removeTemporary(before: number): Promise<number>;
  /**
   * Rejects unless the store answers now (for the readiness probe): a cheap request of the
   * bucket for an object store; nothing for the local folder, which the data folder's check covers.
   */
  check(signal: AbortSignal): Promise<void>;
  close(): void;
}

/**
 * The store could not be reached or refused to work (a network failure, a 5xx, a timeout). The
 * client is told to try again: 503, with nothing acknowledged.
 */
/** Seconds a client is told to wait before trying again while the store is down. */
export const STORE_RETRY_AFTER_S = 10;

export class PhotoStoreUnavailable extends ApiError {
  constructor(cause: unknown) {
    super(503, 'Photo storage is unavailable. Please try again later.');
    this.cause = cause;
    this.retryAfterSeconds = STORE_RETRY_AFTER_S;
  }
}
