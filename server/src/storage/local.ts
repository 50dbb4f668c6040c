/** Photos in the local photo folder, `<dataDir>/photos` (mode 0700, the files 0600). */
import fs from 'node:fs';
import path from 'node:path';
import { PHOTO_NAME_PATTERN, makePhotosDir } from '../photos.ts';
import type { PhotoStore, StoredPhoto } from './photo-store.ts';

const PHOTO_NAME = new RegExp(PHOTO_NAME_PATTERN);

/** Waits until the file's bytes (or, for a folder, its entries) are on the disk. */
export async function syncToDisk(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function mtimeBefore(file: string, before: number): boolean {
  try {
    return fs.statSync(file).mtimeMs < before;
  } catch {
    return false;
  }
}

/** Removes the `.upload-*` files in `dir` last written before `before`. */
export async function removeTemporaryFiles(dir: string, before: number): Promise<number> {
  let removed = 0;
  for (const name of await fs.promises.readdir(dir)) {
    if (!name.startsWith('.upload-')) continue;
    const file = path.join(dir, name);
    if (mtimeBefore(file, before)) {
      await fs.promises.rm(file, { force: true });
      removed += 1;
    }
  }
  return removed;
}

export class LocalPhotoStore implements PhotoStore {
  readonly kind = 'local';
  readonly receiveDir: string;

  constructor(dataDir: string) {
    this.receiveDir = makePhotosDir(dataDir);
  }

  private file(name: string): string {
    if (!PHOTO_NAME.test(name)) throw new Error(`Not a photo name: ${JSON.stringify(name)}`);
    return path.join(this.receiveDir, name);
  }

  /** The received file is in the photo folder already: renamed to its name, then the folder synced. */
  async putFile(name: string, file: string): Promise<void> {
    await fs.promises.rename(file, this.file(name));
    await syncToDisk(this.receiveDir);
  }

  async putBytes(name: string, bytes: Buffer): Promise<void> {
    await fs.promises.writeFile(this.file(name), bytes, { flag: 'wx', mode: 0o600 });
  }

  async get(name: string): Promise<StoredPhoto | undefined> {
    const file = this.file(name);
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return undefined;
      return { body: fs.createReadStream(file), size: stat.size };
    } catch {
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.file(name), { force: true });
  }

  /** Also brings every photo to mode 0600 (older versions wrote them 0644). */
  async *listBefore(before: number): AsyncIterable<string[]> {
    const old: string[] = [];
    for (const name of await fs.promises.readdir(this.receiveDir)) {
      if (!PHOTO_NAME.test(name)) continue;
      const file = path.join(this.receiveDir, name);
      try {
        fs.chmodSync(file, 0o600);
      } catch {
        continue; // removed meanwhile
      }
      if (mtimeBefore(file, before)) old.push(name);
    }
    yield old;
  }

  removeTemporary(before: number): Promise<number> {
    return removeTemporaryFiles(this.receiveDir, before);
  }

  async check(): Promise<void> {}

  close(): void {}
}
