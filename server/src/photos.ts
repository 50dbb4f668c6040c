import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { type Db, sql } from './db.ts';
import { type ImageKind, MIME_BY_EXTENSION } from './images.ts';

export { PHOTO_ROUTE } from './photo-route.ts';

/** Names the server gives photos: 32 hex digits and the extension of the detected format. */
export const PHOTO_NAME_PATTERN = '^[0-9a-f]{32}\\.(jpg|png|webp|gif|heic)$';
const PHOTO_NAME = new RegExp(PHOTO_NAME_PATTERN);

export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/** A new random photo name; the extension must be one that `detectImageKind` gives. */
export function newPhotoName(extension: ImageKind['extension']): string {
  if (!Object.hasOwn(MIME_BY_EXTENSION, extension)) throw new Error(`Not a photo extension: ${JSON.stringify(extension)}`);
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** Writes a photo under a new server-made name and returns that name. */
export function savePhoto(dataDir: string, bytes: Buffer, extension: ImageKind['extension']): string {
  const dir = makePhotosDir(dataDir);
  const name = newPhotoName(extension);
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return name;
}

/** The photos folder, made if missing; mode 0700 (the files in it are 0600). */
export function makePhotosDir(dataDir: string): string {
  const dir = photosDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Whether an ad names the photo. */
export function isPhotoNamed(db: Db, name: string): boolean {
  return sql(db, 'SELECT 1 FROM ads WHERE image_name = ? LIMIT 1').get(name) !== undefined;
}

/**
 * How old a leftover must be before it is removed. Another server may share the data folder, and
 * its upload in flight has a temporary file, then a photo with no row yet, for as long as the
 * request lasts; a request is cut off long before this.
 */
export const LEFTOVER_AGE_MS = 10 * 60 * 1000;

function olderThan(file: string, cutoffMs: number): boolean {
  try {
    return fs.statSync(file).mtimeMs < cutoffMs;
  } catch {
    return false;
  }
}

/**
 * Removes what a crash left in the photo folder: temporary files of cut-off uploads
 * (`.upload-*`) and photos (files with a server-made photo name) that no ad names, left after a
 * photo took its final name and before its ad was committed. Only files older than `minAgeMs`
 * go, so another server's upload in flight is never touched. The photos kept are made mode 0600
 * (older versions wrote them 0644). Other files in the folder are not the server's to touch.
 */
export function removeLeftovers(
  db: Db,
  dir: string,
  now: number,
  minAgeMs = LEFTOVER_AGE_MS,
): { uploads: number; photos: string[] } {
  const cutoff = now - minAgeMs;
  let uploads = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith('.upload-')) continue;
    const file = path.join(dir, name);
    if (olderThan(file, cutoff)) {
      fs.rmSync(file, { force: true });
      uploads += 1;
    }
  }
  // Read after the listing's files were judged: a photo named by an ad committed meanwhile is kept.
  const candidates = fs.readdirSync(dir).filter((name) => PHOTO_NAME.test(name));
  const named = new Set(sql(db, 'SELECT image_name FROM ads').pluck().all() as string[]);
  const photos: string[] = [];
  for (const name of candidates) {
    const file = path.join(dir, name);
    if (named.has(name)) {
      fs.chmodSync(file, 0o600);
    } else if (olderThan(file, cutoff) && !isPhotoNamed(db, name)) {
      fs.rmSync(file, { force: true });
      photos.push(name);
    }
  }
  return { uploads, photos };
}
