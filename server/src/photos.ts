import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { type Db, sql } from './db.ts';
import { type ImageKind, MIME_BY_EXTENSION } from './images.ts';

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
 * Removes the photos (files with a server-made photo name) that no ad names: left by a crash
 * after a photo took its final name and before its ad was committed. The photos kept are made
 * mode 0600 (older versions wrote them 0644). Run at start, before uploads are taken; other
 * files in the folder are not the server's to touch.
 */
export function removeUnnamedPhotos(db: Db, dir: string): string[] {
  const named = new Set(sql(db, 'SELECT image_name FROM ads').pluck().all() as string[]);
  const removed: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!PHOTO_NAME.test(name)) continue;
    if (named.has(name)) {
      fs.chmodSync(path.join(dir, name), 0o600);
    } else {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}
