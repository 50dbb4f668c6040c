import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ImageKind } from './images.ts';

/** Where photos are served; photo addresses are this followed by the photo's name. */
export const PHOTO_ROUTE = '/v1/files/photos/';

/** Names the server gives photos: 32 hex digits and the extension of the detected format. */
export const PHOTO_NAME_PATTERN = '^[0-9a-f]{32}\\.(jpg|png|webp|gif|heic)$';

export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

export function newPhotoName(extension: ImageKind['extension']): string {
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
