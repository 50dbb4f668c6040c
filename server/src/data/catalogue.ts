/*
 * Reads and writes the catalogue of ad categories, the types under them and the priced options
 * under each type. The reads share a few SELECT texts whose column aliases match the row
 * interfaces, and the `to…` functions turn those snake_case rows into the nested objects that the
 * schemas describe. The lists leave out rows marked deleted, while the finders by id return them
 * with the flag set. Writes go top down, since a type needs its category's id and an option needs
 * its type's id. Each add function returns the id it stored, ready for the next level.
 */
import { randomUUID } from 'node:crypto';
import { type Db, isoTime, sql } from '../db.ts';
import type { AdCategory, AdCategoryLookup, AdCategoryType } from '../schemas.ts';

export interface CategoryRow {
  id: string;
  name: string;
  description: string;
  is_deleted: number;
  created_at: string;
  updated_at: string;
}

/**
 * The type's own columns keep the names inherited from `CategoryRow`; those of the joined category
 * carry the `category_` prefix, so the two sets don't collide in one flat row.
 */
export interface TypeRow extends CategoryRow {
  category_id: string;
  category_name: string;
  category_description: string;
  category_is_deleted: number;
  category_created_at: string;
  category_updated_at: string;
}

/**
 * The names come from joined tables, and `unit_id` is the alias of the column
 * `measurement_unit_id`. The row is cast, not checked, so a change to an alias in `LOOKUP_SELECT`
 * must be repeated here.
 */
export interface LookupRow {
  id: string;
  type_id: string;
  size_id: string;
  size_name: string;
  unit_id: string;
  unit_name: string;
  location_id: string;
  location_name: string;
  price: number;
  note: string | null;
  currency: string;
  time_unit: string;
  is_deleted: number;
  created_at: string;
  updated_at: string;
}

/** A priced option together with the type and category it sits under (as embedded in an ad). */
export interface FullLookupRow extends LookupRow {
  type_name: string;
  category_id: string;
  category_name: string;
}

/** The catalogue's reads, plain SQL that either engine runs as it is. */
export const CATEGORY_COLUMNS = 'id, name, description, is_deleted, created_at, updated_at';

/**
 * Ends after the join so that callers can append their own WHERE and ORDER BY using the aliases
 * `t` and `c`. The inner join means a type is returned only when its category row exists.
 */
export const TYPE_SELECT = `SELECT t.id, t.name, t.description, t.is_deleted, t.created_at, t.updated_at, t.category_id,
  c.name AS category_name, c.description AS category_description, c.is_deleted AS category_is_deleted,
  c.created_at AS category_created_at, c.updated_at AS category_updated_at
  FROM ad_types t JOIN ad_categories c ON c.id = t.category_id`;

/**
 * All five joins are inner, so an option drops out of the result if its size, unit, location, type
 * or category row is missing. Callers append conditions on the alias `l`.
 */
export const LOOKUP_SELECT = `SELECT l.id, l.type_id, l.size_id, s.name AS size_name, l.measurement_unit_id AS unit_id,
  u.name AS unit_name, l.location_id, loc.name AS location_name, l.price, l.note, l.currency, l.time_unit,
  l.is_deleted, l.created_at, l.updated_at, t.name AS type_name, t.category_id, c.name AS category_name
  FROM ad_lookups l
  JOIN lookup_sizes s ON s.id = l.size_id
  JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
  JOIN lookup_locations loc ON loc.id = l.location_id
  JOIN ad_types t ON t.id = l.type_id
  JOIN ad_categories c ON c.id = t.category_id`;

// The lists offer what can be booked: entries the operator retired are left out (ads that use
// them still show them, with isDeleted true).

export function listCategories(db: Db, limit: number, offset: number): { rows: CategoryRow[]; total: number } {
  // Counts over all pages with the same filter as the page query below. With 5 live categories,
  // limit 2 and offset 4 give one row and a total of 5; an offset past the end gives no rows but
  // the same total.
  const total = (sql(db, 'SELECT COUNT(*) AS n FROM ad_categories WHERE is_deleted = 0').get() as { n: number }).n;
  const rows = sql(db, `SELECT ${CATEGORY_COLUMNS} FROM ad_categories WHERE is_deleted = 0 ORDER BY seq LIMIT ? OFFSET ?`).all(
    limit,
    offset,
  ) as CategoryRow[];
  return { rows, total };
}

/**
 * Has no `is_deleted` filter, so a retired category can still be looked up by its id.
 */
export function findCategory(db: Db, id: string): CategoryRow | undefined {
  return sql(db, `SELECT ${CATEGORY_COLUMNS} FROM ad_categories WHERE id = ?`).get(id) as CategoryRow | undefined;
}

export function listTypes(db: Db, categoryId: string, limit: number, offset: number): { rows: TypeRow[]; total: number } {
  const total = (
    sql(db, 'SELECT COUNT(*) AS n FROM ad_types WHERE category_id = ? AND is_deleted = 0').get(categoryId) as { n: number }
  ).n;
  // Only the type's own flag is tested; the category's flag travels along in the row as
  // `category_is_deleted`.
  const rows = sql(db, `${TYPE_SELECT} WHERE t.category_id = ? AND t.is_deleted = 0 ORDER BY t.seq LIMIT ? OFFSET ?`).all(
    categoryId,
    limit,
    offset,
  ) as TypeRow[];
  return { rows, total };
}

/**
 * Both ids must match: a type that exists under another category gives undefined, just like an
 * unknown id.
 */
export function findType(db: Db, categoryId: string, typeId: string): TypeRow | undefined {
  return sql(db, `${TYPE_SELECT} WHERE t.id = ? AND t.category_id = ?`).get(typeId, categoryId) as TypeRow | undefined;
}

export function listLookups(db: Db, typeId: string): FullLookupRow[] {
  return sql(db, `${LOOKUP_SELECT} WHERE l.type_id = ? AND l.is_deleted = 0 ORDER BY l.seq`).all(typeId) as FullLookupRow[];
}

export function findLookup(db: Db, id: string): FullLookupRow | undefined {
  return sql(db, `${LOOKUP_SELECT} WHERE l.id = ?`).get(id) as FullLookupRow | undefined;
}

const idName = (id: string, name: string) => ({ id, name });

export function toCategory(row: CategoryRow): AdCategory {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    isDeleted: row.is_deleted === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toLookup(row: LookupRow): AdCategoryLookup {
  return {
    id: row.id,
    size: idName(row.size_id, row.size_name),
    measurementUnit: idName(row.unit_id, row.unit_name),
    location: idName(row.location_id, row.location_name),
    price: row.price,
    note: row.note,
    currency: row.currency,
    timeUnit: row.time_unit,
    isDeleted: row.is_deleted === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * `lookups` is a key of the result only when the argument is passed. An empty array still counts
 * as passed and yields an empty list, so "not loaded" and "has none" stay distinct.
 */
export function toType(row: TypeRow, lookups?: readonly LookupRow[]): AdCategoryType {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    category: {
      id: row.category_id,
      name: row.category_name,
      description: row.category_description,
      isDeleted: row.category_is_deleted === 1,
      createdAt: row.category_created_at,
      updatedAt: row.category_updated_at,
    },
    isDeleted: row.is_deleted === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(lookups ? { lookups: lookups.map(toLookup) } : {}),
  };
}

// Writing the catalogue (the seed and the operator's import).

export function addCategory(db: Db, name: string, description: string, now: number, id: string = randomUUID()): string {
  // One timestamp serves both columns, so a new row has equal creation and update times.
  // `is_deleted` isn't in the insert and is left to the table.
  const at = isoTime(now);
  sql(db, 'INSERT INTO ad_categories (id, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    name,
    description,
    at,
    at,
  );
  return id;
}

export function addType(
  db: Db,
  categoryId: string,
  name: string,
  description: string,
  now: number,
  id: string = randomUUID(),
): string {
  const at = isoTime(now);
  sql(db, 'INSERT INTO ad_types (id, category_id, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    categoryId,
    name,
    description,
    at,
    at,
  );
  return id;
}

type NamedTable = 'lookup_sizes' | 'lookup_locations' | 'lookup_measurement_units';

/**
 * A table name can't be a bound parameter, so the statements are written out per table and picked
 * by key; only the name and id are bound.
 */
const NAMED_SQL: Record<NamedTable, { find: string; insert: string }> = {
  lookup_sizes: {
    find: 'SELECT id FROM lookup_sizes WHERE name = ?',
    insert: 'INSERT INTO lookup_sizes (id, name) VALUES (?, ?)',
  },
  lookup_locations: {
    find: 'SELECT id FROM lookup_locations WHERE name = ?',
    insert: 'INSERT INTO lookup_locations (id, name) VALUES (?, ?)',
  },
  lookup_measurement_units: {
    find: 'SELECT id FROM lookup_measurement_units WHERE name = ?',
    insert: 'INSERT INTO lookup_measurement_units (id, name) VALUES (?, ?)',
  },
};

/** The id of a size, location or measurement unit by its name, added when new. */
export function namedId(db: Db, table: NamedTable, name: string): string {
  // The match is on the name as given, without trimming or case changes here, so a differently
  // spelled name may end up as a separate row.
  const found = sql(db, NAMED_SQL[table].find).get(name) as { id: string } | undefined;
  if (found) return found.id;
  const id = randomUUID();
  sql(db, NAMED_SQL[table].insert).run(id, name);
  return id;
}

export interface NewLookup {
  size: string;
  measurementUnit: string;
  location: string;
  price: number;
  note?: string | null;
  currency?: string;
  timeUnit: string;
}

/**
 * The three `namedId` calls are arguments of `run`, so they finish before the option is inserted
 * and its size, unit and location rows already exist by then. An omitted note is stored as null
 * and an omitted currency as NGN, whereas a price of 0 is stored as it is.
 */
export function addLookup(db: Db, typeId: string, input: NewLookup, now: number, id: string = randomUUID()): string {
  const at = isoTime(now);
  sql(
    db,
    `INSERT INTO ad_lookups (id, type_id, size_id, measurement_unit_id, location_id, price, note, currency, time_unit,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    typeId,
    namedId(db, 'lookup_sizes', input.size),
    namedId(db, 'lookup_measurement_units', input.measurementUnit),
    namedId(db, 'lookup_locations', input.location),
    input.price,
    input.note ?? null,
    input.currency ?? 'NGN',
    input.timeUnit,
    at,
    at,
  );
  return id;
}
