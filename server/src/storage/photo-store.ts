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
  close(): void;
}

/**
 * The store could not be reached or refused to work (a network failure, a 5xx, a timeout). The
 * client is told to try again: 503, with nothing acknowledged.
 */
export class PhotoStoreUnavailable extends ApiError {
  constructor(cause: unknown) {
    super(503, 'Photo storage is unavailable. Please try again later.');
    this.cause = cause;
  }
}
