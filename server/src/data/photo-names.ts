/** Which photos the ads name: what the upload's clean-up and the leftover sweep may not remove. */
import { type Db, sql } from '../db.ts';

/** Whether an ad names the photo. */
export function isPhotoNamed(db: Db, name: string): boolean {
  return sql(db, 'SELECT 1 FROM ads WHERE image_name = ? LIMIT 1').get(name) !== undefined;
}

/** Those of `names` that an ad names, each once, in order. */
export function photosNamedAmong(db: Db, names: readonly string[]): string[] {
  if (names.length === 0) return [];
  // One statement per count of names: the sweep's pages are of one size but the last.
  const marks = names.map(() => '?').join(',');
  return sql(db, `SELECT DISTINCT image_name FROM ads WHERE image_name IN (${marks}) ORDER BY image_name`)
    .pluck()
    .all(...names) as string[];
}
