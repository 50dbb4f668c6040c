// The catalogue of what can be booked on PostgreSQL: the functions of data/catalogue.ts, giving
// what they give (the row mappers, toCategory and the others, are data/catalogue.ts's alone).
import { randomUUID } from 'node:crypto';
import type { OnPostgres } from '../data-layer.ts';
import {
  CATEGORY_COLUMNS,
  type CategoryRow,
  type FullLookupRow,
  LOOKUP_SELECT,
  type LookupRow,
  type NewLookup,
  TYPE_SELECT,
  type TypeRow,
} from '../data/catalogue.ts';
import { isoTime } from '../db.ts';
import type { Pg } from './connection.ts';
import { pageParams, pageSql } from './paging.ts';

export type { CategoryRow, FullLookupRow, LookupRow, NewLookup, TypeRow };

// The lists offer what can be booked: entries the operator retired are left out (ads that use
// them still show them, with isDeleted true).

export async function listCategories(pg: Pg, limit: number, offset: number): Promise<{ rows: CategoryRow[]; total: number }> {
  const [total, rows] = await Promise.all([
    pg.value<number>('SELECT count(*) FROM ad_categories WHERE is_deleted = 0'),
    pg.all<CategoryRow>(
      `SELECT ${CATEGORY_COLUMNS} FROM ad_categories WHERE is_deleted = 0 ORDER BY seq ${pageSql(1)}`,
      pageParams(limit, offset),
    ),
  ]);
  return { rows, total: total! };
}

export async function findCategory(pg: Pg, id: string): Promise<CategoryRow | undefined> {
  return pg.get<CategoryRow>(`SELECT ${CATEGORY_COLUMNS} FROM ad_categories WHERE id = $1`, [id]);
}

export async function listTypes(
  pg: Pg,
  categoryId: string,
  limit: number,
  offset: number,
): Promise<{ rows: TypeRow[]; total: number }> {
  const [total, rows] = await Promise.all([
    pg.value<number>('SELECT count(*) FROM ad_types WHERE category_id = $1 AND is_deleted = 0', [categoryId]),
    pg.all<TypeRow>(`${TYPE_SELECT} WHERE t.category_id = $1 AND t.is_deleted = 0 ORDER BY t.seq ${pageSql(2)}`, [
      categoryId,
      ...pageParams(limit, offset),
    ]),
  ]);
  return { rows, total: total! };
}

export async function findType(pg: Pg, categoryId: string, typeId: string): Promise<TypeRow | undefined> {
  return pg.get<TypeRow>(`${TYPE_SELECT} WHERE t.id = $1 AND t.category_id = $2`, [typeId, categoryId]);
}

export async function listLookups(pg: Pg, typeId: string): Promise<FullLookupRow[]> {
  return pg.all<FullLookupRow>(`${LOOKUP_SELECT} WHERE l.type_id = $1 AND l.is_deleted = 0 ORDER BY l.seq`, [typeId]);
}

export async function findLookup(pg: Pg, id: string): Promise<FullLookupRow | undefined> {
  return pg.get<FullLookupRow>(`${LOOKUP_SELECT} WHERE l.id = $1`, [id]);
}

// Writing the catalogue (the seed and the operator's import).

export async function addCategory(
  pg: Pg,
  name: string,
  description: string,
  now: number,
  id: string = randomUUID(),
): Promise<string> {
  const at = isoTime(now);
  await pg.run('INSERT INTO ad_categories (id, name, description, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)', [
    id,
    name,
    description,
    at,
  ]);
  return id;
}

export async function addType(
  pg: Pg,
  categoryId: string,
  name: string,
  description: string,
  now: number,
  id: string = randomUUID(),
): Promise<string> {
  const at = isoTime(now);
  await pg.run(
    'INSERT INTO ad_types (id, category_id, name, description, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
    [id, categoryId, name, description, at],
  );
  return id;
}

type NamedTable = 'lookup_sizes' | 'lookup_locations' | 'lookup_measurement_units';

const NAMED_SQL: Record<NamedTable, { find: string; insert: string }> = {
  lookup_sizes: {
    find: 'SELECT id FROM lookup_sizes WHERE name = $1',
    insert: 'INSERT INTO lookup_sizes (id, name) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
  },
  lookup_locations: {
    find: 'SELECT id FROM lookup_locations WHERE name = $1',
    insert: 'INSERT INTO lookup_locations (id, name) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
  },
  lookup_measurement_units: {
    find: 'SELECT id FROM lookup_measurement_units WHERE name = $1',
    insert: 'INSERT INTO lookup_measurement_units (id, name) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
  },
};

/**
 * The id of a size, location or measurement unit by its name, added when new. Another instance
 * may add the same name at the same moment: then its row is the one, and its id is given.
 */
export async function namedId(pg: Pg, table: NamedTable, name: string): Promise<string> {
  const found = await pg.value<string>(NAMED_SQL[table].find, [name]);
  if (found !== undefined) return found;
  const id = randomUUID();
  if ((await pg.run(NAMED_SQL[table].insert, [id, name])) === 1) return id;
  return (await pg.value<string>(NAMED_SQL[table].find, [name]))!;
}

export async function addLookup(
  pg: Pg,
  typeId: string,
  input: NewLookup,
  now: number,
  id: string = randomUUID(),
): Promise<string> {
  const at = isoTime(now);
  await pg.run(
    `INSERT INTO ad_lookups (id, type_id, size_id, measurement_unit_id, location_id, price, note, currency, time_unit,
       created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)`,
    [
      id,
      typeId,
      await namedId(pg, 'lookup_sizes', input.size),
      await namedId(pg, 'lookup_measurement_units', input.measurementUnit),
      await namedId(pg, 'lookup_locations', input.location),
      input.price,
      input.note ?? null,
      input.currency ?? 'NGN',
      input.timeUnit,
      at,
    ],
  );
  return id;
}

// TypeScript holds this module to data/catalogue.ts: the same functions, with the same arguments and answers.
({
  listCategories,
  findCategory,
  listTypes,
  findType,
  listLookups,
  findLookup,
  addCategory,
  addType,
  namedId,
  addLookup,
}) satisfies OnPostgres<typeof import('../data/catalogue.ts')>;
