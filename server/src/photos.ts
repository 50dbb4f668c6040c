import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { type ImageKind, MIME_BY_EXTENSION } from './images.ts';

export { PHOTO_ROUTE } from './photo-route.ts';

/** Names the server gives photos: 32 hex digits and the extension of the detected format. */
export const PHOTO_NAME_PATTERN = '^[0-9a-f]{32}\\.(jpg|png|webp|gif|heic)$';

export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/** A new random photo name; the extension must be one that `detectImageKind` gives. */
export function newPhotoName(extension: ImageKind['extension']): string {
  if (!Object.hasOwn(MIME_BY_EXTENSION, extension)) throw new Error(`Not a photo extension: ${JSON.stringify(extension)}`);
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** The photos folder, made if missing; mode 0700 (the files in it are 0600). */
export function makePhotosDir(dataDir: string): string {
  const dir = photosDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

/**
 * How old a leftover must be before it is removed. Another server may share the photos, and its
 * upload in flight has a temporary file, then a photo with no row yet, for as long as the request
 * lasts; a request is cut off long before this. It also covers a modest difference between this
 * machine's clock and an object store's.
 */
export const LEFTOVER_AGE_MS = 10 * 60 * 1000;
