import type { Db } from '../db.ts';
import { LEFTOVER_AGE_MS } from '../photos.ts';
import type { PhotoStore } from './photo-store.ts';

/** Which of `names` an ad names (one query per listing page). */
function namedAmong(db: Db, names: readonly string[]): Set<string> {
  if (names.length === 0) return new Set();
  const marks = names.map(() => '?').join(',');
  return new Set(
    db
      .prepare(`SELECT image_name FROM ads WHERE image_name IN (${marks})`)
      .pluck()
      .all(...names) as string[],
  );
}

/**
 * Removes what a crash left: temporary files of cut-off uploads, and photos that no ad names
 * (put in the store, then the server stopped before its ad was committed). Only what is older
 * than `minAgeMs` goes, so an upload in flight on any instance is never touched: its photo is
 * put moments before its row commits, and a request is cut off long before the age is reached.
 * Each page of the listing is checked against the ads after it was read, so a photo named by
 * an ad committed meanwhile is kept.
 */
export async function sweepPhotos(
  db: Db,
  store: PhotoStore,
  now: number,
  minAgeMs = LEFTOVER_AGE_MS,
): Promise<{ uploads: number; photos: string[] }> {
  const before = now - minAgeMs;
  const uploads = await store.removeTemporary(before);
  const photos: string[] = [];
  for await (const page of store.listBefore(before)) {
    const named = namedAmong(db, page);
    for (const name of page) {
      if (named.has(name)) continue;
      await store.remove(name);
      photos.push(name);
    }
  }
  return { uploads, photos };
}
