import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { type ImageKind, MIME_BY_EXTENSION } from './images.ts';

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

/** Writes a photo under a new server-made name and returns that name. */
export function savePhoto(dataDir: string, bytes: Buffer, extension: ImageKind['extension']): string {
  const dir = photosDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const name = newPhotoName(extension);
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}
