/**
 * Photos in an S3-compatible object store, one object per photo, keyed by the photo's name at
 * the root of the bucket. Uploads are streamed from the received file (its length is known, so
 * one PUT does; a photo is at most the upload limit), and served by streaming the object.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { PHOTO_NAME_PATTERN } from '../photos.ts';
import { removeTemporaryFiles } from './local.ts';
import { type PhotoStore, PhotoStoreUnavailable, type StoredPhoto } from './photo-store.ts';

const PHOTO_NAME = new RegExp(PHOTO_NAME_PATTERN);

export interface S3Settings {
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Bucket in the path (`endpoint/bucket/key`), as most self-hosted stores need, instead of the host name. */
  forcePathStyle: boolean;
}

const ignore = () => undefined;
const QUIET = { trace: ignore, debug: ignore, info: ignore, warn: ignore, error: ignore };

/** A failure of the store or of the way to it, as against an answer about the object itself. */
function unavailable(err: unknown): PhotoStoreUnavailable {
  return new PhotoStoreUnavailable(err);
}

function isMissing(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
}

export class S3PhotoStore implements PhotoStore {
  readonly kind = 's3';
  readonly receiveDir: string;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings, dataDir: string) {
    this.bucket = settings.bucket;
    this.receiveDir = path.join(dataDir, 'uploads');
    fs.mkdirSync(this.receiveDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.receiveDir, 0o700);
    this.client = new S3Client({
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where an operation needs them: the streamed, trailer-checksummed uploads
      // of newer SDKs are not understood by every S3-compatible store.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // Failures reach the server's log through the routes; the SDK would print to the console.
      logger: QUIET,
      // A store that does not answer is a failure (503) within seconds, not a hung request.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
    });
  }

  private key(name: string): string {
    if (!PHOTO_NAME.test(name)) throw new Error(`Not a photo name: ${JSON.stringify(name)}`);
    return name;
  }

  async putFile(name: string, file: string, size: number, contentType: string): Promise<void> {
    const key = this.key(name);
    const body = fs.createReadStream(file);
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentLength: size, ContentType: contentType }),
      );
    } catch (err) {
      throw unavailable(err);
    } finally {
      body.destroy();
    }
  }

  async putBytes(name: string, bytes: Buffer, contentType: string): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: this.key(name), Body: bytes, ContentType: contentType }),
      );
    } catch (err) {
      throw unavailable(err);
    }
  }

  async get(name: string): Promise<StoredPhoto | undefined> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      if (!got.Body || got.ContentLength === undefined) throw new Error('The store answered without a body');
      return { body: got.Body as Readable, size: got.ContentLength };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw unavailable(err);
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
    } catch (err) {
      if (!isMissing(err)) throw unavailable(err);
    }
  }

  async *listBefore(before: number): AsyncIterable<string[]> {
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token, MaxKeys: 1000 }));
      } catch (err) {
        throw unavailable(err);
      }
      yield (page.Contents ?? [])
        .filter((o) => o.Key && PHOTO_NAME.test(o.Key) && o.LastModified && o.LastModified.getTime() < before)
        .map((o) => o.Key!);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  removeTemporary(before: number): Promise<number> {
    return removeTemporaryFiles(this.receiveDir, before);
  }

  /** One HEAD of the bucket, tried once: the store answers, the bucket is there, the keys are taken. */
  async check(signal: AbortSignal): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: signal });
  }

  close(): void {
    this.client.destroy();
  }
}
