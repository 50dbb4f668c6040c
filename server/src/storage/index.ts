import { LocalPhotoStore } from './local.ts';
import type { PhotoStore } from './photo-store.ts';
import { S3PhotoStore, type S3Settings } from './s3.ts';

export { PhotoStoreUnavailable, type PhotoStore, type StoredPhoto } from './photo-store.ts';
export type { S3Settings } from './s3.ts';
export { sweepPhotos } from './sweep.ts';

/** The object store when one is set, else the local photo folder. */
export function openPhotoStore(dataDir: string, s3: S3Settings | undefined): PhotoStore {
  return s3 ? new S3PhotoStore(s3, dataDir) : new LocalPhotoStore(dataDir);
}
