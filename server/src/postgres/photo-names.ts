// Which photos the ads name (data/photo-names.ts) on PostgreSQL.
import type { Pg } from './connection.ts';

export async function isPhotoNamed(pg: Pg, name: string): Promise<boolean> {
  return (await pg.get('SELECT 1 FROM ads WHERE image_name = $1 LIMIT 1', [name])) !== undefined;
}

export async function photosNamedAmong(pg: Pg, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  // COLLATE "C": in the order of SQLite's, by bytes, whatever the database's collation.
  return pg.column<string>(
    'SELECT image_name FROM ads WHERE image_name = ANY($1::text[]) GROUP BY image_name ORDER BY image_name COLLATE "C"',
    [names],
  );
}
