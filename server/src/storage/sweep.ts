import type { DataLayer } from '../data-layer.ts';
import { LEFTOVER_AGE_MS } from '../photos.ts';
import type { PhotoStore } from './photo-store.ts';

/**
 * Removes what a crash left: temporary files of cut-off uploads, and photos that no ad names
 * (put in the store, then the server stopped before its ad was committed). Only what is older
 * than `minAgeMs` goes, so an upload in flight on any instance is never touched: its photo is
 * put moments before its row commits, and a request is cut off long before the age is reached.
 * Each page of the listing is checked against the ads after it was read (one query per page), so
 * a photo named by an ad committed meanwhile is kept.
 */
export async function sweepPhotos(
  data: Pick<DataLayer, 'photoNames'>,
  store: PhotoStore,
  now: number,
  minAgeMs = LEFTOVER_AGE_MS,
): Promise<{ uploads: number; photos: string[] }> {
  const before = now - minAgeMs;
  const uploads = await store.removeTemporary(before);
  const photos: string[] = [];
  for await (const page of store.listBefore(before)) {
    const named = new Set(await data.photoNames.photosNamedAmong(page));
    for (const name of page) {
      if (named.has(name)) continue;
      await store.remove(name);
      photos.push(name);
    }
  }
  return { uploads, photos };
}
