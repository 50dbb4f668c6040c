/**
 * The price catalogue as one JSON document, for the operator's export and import. An import
 * states the whole catalogue: entries are matched by id, or else by name (an option by its
 * size, unit, location and time unit); what the file lacks is deleted, or retired when ads use
 * it. The document is checked as a whole before anything is written, and written in one
 * transaction.
 */
import { randomUUID } from 'node:crypto';
import { type Db, isoTime, sql } from '../db.ts';
import { textProblem } from '../text.ts';
import { TIME_UNITS } from '../domain/ads.ts';
import { addCategory, addLookup, addType, namedId } from './catalogue.ts';

export interface FileOption {
  id?: string;
  size: string;
  measurementUnit: string;
  location: string;
  price: number;
  currency?: string;
  timeUnit: string;
  note?: string | null;
  /**
   * Leaving it out means false, so an import restores a retired entry whose flag is missing,
   * unless its parent is retired.
   */
  retired?: boolean;
}
export interface FileType {
  id?: string;
  name: string;
  description?: string;
  retired?: boolean;
  options?: FileOption[];
}
export interface FileCategory {
  id?: string;
  name: string;
  description?: string;
  retired?: boolean;
  types?: FileType[];
}
export interface CatalogueFile {
  categories: FileCategory[];
}

type Kind = 'category' | 'type' | 'option';
export interface CatalogueChange {
  action: 'add' | 'update' | 'retire' | 'restore' | 'delete';
  kind: Kind;
  id: string;
  /** Name of the entry (an option: "size unit at location, time unit"), with its parents. */
  name: string;
  fields?: Record<string, { from: unknown; to: unknown }>;
  /** Ads that use the entry (retired entries). */
  inUse?: number;
}

export interface CategoryDb {
  id: string;
  name: string;
  description: string;
  is_deleted: number;
}
export interface TypeDb extends CategoryDb {
  category_id: string;
}
export interface OptionDb {
  id: string;
  type_id: string;
  size: string;
  measurementUnit: string;
  location: string;
  price: number;
  currency: string;
  timeUnit: string;
  note: string | null;
  is_deleted: number;
}

/** The catalogue as an import compares with it: every entry, in the order it was built, and how many ads use each option. */
export interface CatalogueNow {
  categories: CategoryDb[];
  types: TypeDb[];
  options: OptionDb[];
  uses: Map<string, number>;
}

function readDb(db: Db): CatalogueNow {
  const categories = sql(db, 'SELECT id, name, description, is_deleted FROM ad_categories ORDER BY seq').all() as CategoryDb[];
  const types = sql(db, 'SELECT id, category_id, name, description, is_deleted FROM ad_types ORDER BY seq').all() as TypeDb[];
  const options = sql(
    db,
    `SELECT l.id, l.type_id, s.name AS size, u.name AS measurementUnit, loc.name AS location, l.price, l.currency,
       l.time_unit AS timeUnit, l.note, l.is_deleted
     FROM ad_lookups l JOIN lookup_sizes s ON s.id = l.size_id JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
       JOIN lookup_locations loc ON loc.id = l.location_id ORDER BY l.seq`,
  ).all() as OptionDb[];
  const uses = new Map(
    (sql(db, 'SELECT lookup_id, COUNT(*) AS n FROM ads GROUP BY lookup_id').all() as { lookup_id: string; n: number }[]).map(
      (r) => [r.lookup_id, r.n],
    ),
  );
  return { categories, types, options, uses };
}

/** The whole catalogue, retired entries included, in the order it was built. */
export function exportCatalogue(db: Db): CatalogueFile {
  return catalogueFileOf(readDb(db));
}

/** The document of the catalogue `now`. */
export function catalogueFileOf({ categories, types, options }: Omit<CatalogueNow, 'uses'>): CatalogueFile {
  return {
    categories: categories.map((c) => ({
      id: c.id,
      name: c.name,
      description: c.description,
      retired: c.is_deleted === 1,
      types: types
        .filter((t) => t.category_id === c.id)
        .map((t) => ({
          id: t.id,
          name: t.name,
          description: t.description,
          retired: t.is_deleted === 1,
          options: options
            .filter((o) => o.type_id === t.id)
            .map((o) => ({
              id: o.id,
              size: o.size,
              measurementUnit: o.measurementUnit,
              location: o.location,
              price: o.price,
              currency: o.currency,
              timeUnit: o.timeUnit,
              note: o.note,
              retired: o.is_deleted === 1,
            })),
        })),
    })),
  };
}

// Checking the document's shape.

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

class Checker {
  readonly errors: string[] = [];

  fields(at: string, value: Record<string, unknown>, allowed: readonly string[]): void {
    for (const key of Object.keys(value)) if (!allowed.includes(key)) this.errors.push(`${at}.${key}: unknown field`);
  }

  /** A text of at most `max` characters, without control characters (line feeds too, unless `multiLine`). */
  text(at: string, value: unknown, { required = true, max = 200, multiLine = false } = {}): void {
    if (value === undefined && !required) return;
    if (typeof value !== 'string' || (required && value.trim() === '')) this.errors.push(`${at}: must be a non-empty text`);
    else if (value.length > max) this.errors.push(`${at}: must have at most ${max} characters`);
    else {
      const problem = textProblem(value, multiLine);
      if (problem) this.errors.push(`${at}: ${problem}`);
    }
  }

  flag(at: string, value: unknown): void {
    if (value !== undefined && typeof value !== 'boolean') this.errors.push(`${at}: must be true or false`);
  }

  /**
   * Returns an empty list after a fault too, so the caller can loop over the result without a
   * test.
   */
  list(at: string, value: unknown, required = false): unknown[] {
    if (value === undefined && !required) return [];
    if (!Array.isArray(value)) {
      this.errors.push(`${at}: must be a list`);
      return [];
    }
    return value;
  }

  /** Each name (folded) once among siblings. */
  unique(names: { at: string; key: string }[], what: string): void {
    const seen = new Map<string, string>();
    for (const { at: where, key } of names) {
      const first = seen.get(key);
      if (first) this.errors.push(`${where}: the same ${what} as ${first}`);
      else seen.set(key, where);
    }
  }
}

/**
 * Makes names compare without regard to case or outer spaces: " Billboard " and "billboard" are
 * the same.
 */
const fold = (text: string) => text.trim().toLowerCase();
/**
 * The NUL between the parts keeps them apart: without it, size "1" with unit "0m" and size "10"
 * with unit "m" would both start "10m".
 */
const optionKey = (o: { size: string; measurementUnit: string; location: string; timeUnit: string }) =>
  [o.size, o.measurementUnit, o.location, o.timeUnit].map(fold).join('\u0000');
const optionName = (o: { size: string; measurementUnit: string; location: string; timeUnit: string }) =>
  `${o.size} ${o.measurementUnit} at ${o.location}, ${o.timeUnit}`;

/** The document checked as a whole: its faults, each naming where it is, or none. */
export function catalogueFileErrors(doc: unknown): { ok: true; doc: CatalogueFile } | { ok: false; errors: string[] } {
  const check = new Checker();
  return checkShape(doc, check) ? { ok: true, doc } : { ok: false, errors: check.errors };
}

function checkShape(doc: unknown, check: Checker): doc is CatalogueFile {
  if (!isObject(doc)) {
    check.errors.push('the file must hold an object with "categories"');
    return false;
  }
  check.fields('file', doc, ['categories']);
  const categories = check.list('categories', doc.categories, true);
  const ids = new Map<string, string>();
  const noteId = (at: string, id: unknown) => {
    if (id === undefined) return;
    check.text(`${at}.id`, id);
    if (typeof id !== 'string') return;
    const first = ids.get(id);
    if (first) check.errors.push(`${at}.id: the same id as ${first}`);
    else ids.set(id, at);
  };
  categories.forEach((category, i) => {
    const at = `categories[${i}]`;
    if (!isObject(category)) return check.errors.push(`${at}: must be an object`);
    check.fields(at, category, ['id', 'name', 'description', 'retired', 'types']);
    noteId(at, category.id);
    check.text(`${at}.name`, category.name);
    check.text(`${at}.description`, category.description, { required: false, max: 2000, multiLine: true });
    check.flag(`${at}.retired`, category.retired);
    const types = check.list(`${at}.types`, category.types);
    types.forEach((type, j) => {
      const tat = `${at}.types[${j}]`;
      if (!isObject(type)) return check.errors.push(`${tat}: must be an object`);
      check.fields(tat, type, ['id', 'name', 'description', 'retired', 'options']);
      noteId(tat, type.id);
      check.text(`${tat}.name`, type.name);
      check.text(`${tat}.description`, type.description, { required: false, max: 2000, multiLine: true });
      check.flag(`${tat}.retired`, type.retired);
      const options = check.list(`${tat}.options`, type.options);
      options.forEach((option, k) => {
        const oat = `${tat}.options[${k}]`;
        if (!isObject(option)) return check.errors.push(`${oat}: must be an object`);
        check.fields(oat, option, [
          'id',
          'size',
          'measurementUnit',
          'location',
          'price',
          'currency',
          'timeUnit',
          'note',
          'retired',
        ]);
        noteId(oat, option.id);
        for (const key of ['size', 'measurementUnit', 'location'] as const) check.text(`${oat}.${key}`, option[key]);
        if (typeof option.price !== 'number' || !Number.isFinite(option.price) || option.price < 0) {
          check.errors.push(`${oat}.price: must be a number of 0 or more`);
        }
        if (option.currency !== undefined && (typeof option.currency !== 'string' || !/^[A-Z]{3}$/.test(option.currency))) {
          check.errors.push(`${oat}.currency: must be a three-letter code such as NGN`);
        }
        if (typeof option.timeUnit !== 'string' || !(TIME_UNITS as readonly string[]).includes(option.timeUnit)) {
          check.errors.push(`${oat}.timeUnit: must be one of ${TIME_UNITS.join(', ')}`);
        }
        if (option.note !== undefined && option.note !== null)
          check.text(`${oat}.note`, option.note, { max: 2000, multiLine: true });
        check.flag(`${oat}.retired`, option.retired);
      });
      if (check.errors.length === 0) {
        const list = options as FileOption[];
        check.unique(
          list.map((o, k) => ({ at: `${tat}.options[${k}]`, key: optionKey(o) })),
          'size, unit, location and time unit',
        );
      }
    });
    if (check.errors.length === 0) {
      const list = types as FileType[];
      check.unique(
        list.map((t, j) => ({ at: `${at}.types[${j}]`, key: fold(t.name) })),
        'name',
      );
    }
  });
  if (check.errors.length === 0) {
    const list = categories as FileCategory[];
    check.unique(
      list.map((c, i) => ({ at: `categories[${i}]`, key: fold(c.name) })),
      'name',
    );
  }
  return check.errors.length === 0;
}

// Planning: what the document changes, as a list of changes and the writes that make them.

export type CatalogueImportResult =
  | {
      ok: true;
      changes: CatalogueChange[];
      /** Entries on offer before the import (not retired) that it deletes or retires. */
      removed: number;
      /** Entries on offer before the import that stay on offer. */
      kept: number;
    }
  | { ok: false; errors: string[] };

/**
 * Takes triples of field, old value and new value and compares them with ===, so the values must
 * be primitives. A price going from 500 to 600 with the rest equal gives only `price`, from 500 to
 * 600; no difference gives undefined, which tells callers to skip the write.
 */
function diff(pairs: [string, unknown, unknown][]): Record<string, { from: unknown; to: unknown }> | undefined {
  const out: Record<string, { from: unknown; to: unknown }> = {};
  for (const [field, from, to] of pairs) if (from !== to) out[field] = { from, to };
  return Object.keys(out).length ? out : undefined;
}

/** The tables of the catalogue's entries. */
export const CATALOGUE_TABLES = { category: 'ad_categories', type: 'ad_types', option: 'ad_lookups' } as const;

/** A priced option's fields as the file sets them. */
export type OptionFields = Pick<OptionDb, 'size' | 'measurementUnit' | 'location' | 'price' | 'currency' | 'timeUnit' | 'note'>;

/**
 * One write of an import, in the order they are made: each engine runs them with its own
 * statements. Times are the import's.
 */
export type CatalogueWrite =
  | { op: 'retire'; kind: Kind; id: string; retired: boolean }
  | { op: 'rename'; kind: 'category' | 'type'; id: string; name: string; description: string }
  | { op: 'delete'; kind: Kind; id: string }
  | { op: 'add-category'; id: string; name: string; description: string; retired: boolean }
  | { op: 'add-type'; categoryId: string; id: string; name: string; description: string; retired: boolean }
  | { op: 'update-option'; id: string; option: OptionFields }
  | { op: 'add-option'; typeId: string; id: string; option: OptionFields; retired: boolean };

export interface CataloguePlan {
  errors: string[];
  changes: CatalogueChange[];
  writes: CatalogueWrite[];
  /** The entries on offer (not retired) before the import. */
  onOffer: Set<string>;
}

/** What the checked document `doc` changes in the catalogue `current`, and the writes that make the changes. */
export function planCatalogueImport(current: CatalogueNow, doc: CatalogueFile): CataloguePlan {
  const { categories, types, options, uses } = current;
  const onOffer = new Set([...categories, ...types, ...options].filter((row) => !row.is_deleted).map((row) => row.id));
  const errors: string[] = [];
  const changes: CatalogueChange[] = [];
  const writes: CatalogueWrite[] = [];
  const kept = new Set<string>();
  const typeUses = (id: string) => options.filter((o) => o.type_id === id).reduce((n, o) => n + (uses.get(o.id) ?? 0), 0);
  const categoryUses = (id: string) => types.filter((t) => t.category_id === id).reduce((n, t) => n + typeUses(t.id), 0);

  /** The retired flag of an entry set as the file (and its parents) say. */
  const setRetired = (kind: Kind, id: string, name: string, was: number, retired: boolean, inUse: number) => {
    if ((was === 1) === retired) return;
    changes.push({ action: retired ? 'retire' : 'restore', kind, id, name, ...(retired ? { inUse } : {}) });
    writes.push({ op: 'retire', kind, id, retired });
  };

  /** A category or type the file keeps, with the name and description it gives. */
  const keepNamed = (kind: 'category' | 'type', row: CategoryDb, label: string, name: string, description: string) => {
    kept.add(row.id);
    const fields = diff([
      ['name', row.name, name],
      ['description', row.description, description],
    ]);
    if (!fields) return;
    changes.push({ action: 'update', kind, id: row.id, name: label, fields });
    writes.push({ op: 'rename', kind, id: row.id, name, description });
  };

  /** An entry the file no longer has: deleted, or retired while ads use it. */
  const remove = (kind: Kind, id: string, name: string, was: number, inUse: number) => {
    if (inUse > 0) return setRetired(kind, id, name, was, true, inUse);
    changes.push({ action: 'delete', kind, id, name });
    writes.push({ op: 'delete', kind, id });
  };

  /** Finds the existing entry a file entry stands for: by id (which must be under the same parent), else by key. */
  function match<T extends { id: string }>(
    where: string,
    what: string,
    id: string | undefined,
    pool: T[],
    all: T[],
    key: (row: T) => boolean,
  ): T | undefined {
    if (id !== undefined) {
      const found = pool.find((row) => row.id === id);
      if (!found) {
        errors.push(
          all.some((row) => row.id === id)
            ? `${where}.id: that ${what} sits elsewhere in the catalogue; moving it is not supported`
            : `${where}.id: no ${what} has this id`,
        );
      } else if (kept.has(found.id)) {
        errors.push(`${where}.id: an earlier entry of the file stands for the same ${what} (matched by its name)`);
        return undefined;
      }
      return found;
    }
    return pool.find((row) => !kept.has(row.id) && key(row));
  }

  doc.categories.forEach((fc, i) => {
    const where = `categories[${i}]`;
    const existing = match(where, 'category', fc.id, categories, categories, (c) => fold(c.name) === fold(fc.name));
    if (fc.id !== undefined && !existing) return;
    const id = existing?.id ?? randomUUID();
    const name = fc.name.trim();
    const description = fc.description ?? existing?.description ?? '';
    const retired = fc.retired === true;
    if (existing) {
      keepNamed('category', existing, name, name, description);
      setRetired('category', id, name, existing.is_deleted, retired, categoryUses(id));
    } else {
      changes.push({ action: 'add', kind: 'category', id, name });
      writes.push({ op: 'add-category', id, name, description, retired });
    }

    const ownTypes = types.filter((t) => t.category_id === id);
    (fc.types ?? []).forEach((ft, j) => {
      const twhere = `${where}.types[${j}]`;
      const texisting = match(twhere, 'type', ft.id, ownTypes, types, (t) => fold(t.name) === fold(ft.name));
      if (ft.id !== undefined && !texisting) return;
      const tid = texisting?.id ?? randomUUID();
      const tname = `${name} / ${ft.name.trim()}`;
      const typeName = ft.name.trim();
      const tdescription = ft.description ?? texisting?.description ?? '';
      const tretired = retired || ft.retired === true;
      if (texisting) {
        keepNamed('type', texisting, tname, typeName, tdescription);
        setRetired('type', tid, tname, texisting.is_deleted, tretired, typeUses(tid));
      } else {
        changes.push({ action: 'add', kind: 'type', id: tid, name: tname });
        writes.push({ op: 'add-type', categoryId: id, id: tid, name: typeName, description: tdescription, retired: tretired });
      }

      const ownOptions = options.filter((o) => o.type_id === tid);
      (ft.options ?? []).forEach((fo, k) => {
        const owhere = `${twhere}.options[${k}]`;
        const oexisting = match(owhere, 'option', fo.id, ownOptions, options, (o) => optionKey(o) === optionKey(fo));
        if (fo.id !== undefined && !oexisting) return;
        const oid = oexisting?.id ?? randomUUID();
        const next = {
          size: fo.size.trim(),
          measurementUnit: fo.measurementUnit.trim(),
          location: fo.location.trim(),
          price: fo.price,
          currency: fo.currency ?? oexisting?.currency ?? 'NGN',
          timeUnit: fo.timeUnit,
          note: fo.note === undefined ? (oexisting?.note ?? null) : fo.note,
        };
        const oname = `${tname} / ${optionName(next)}`;
        const oretired = tretired || fo.retired === true;
        if (oexisting) {
          kept.add(oid);
          const fields = diff((Object.keys(next) as (keyof typeof next)[]).map((key) => [key, oexisting[key], next[key]]));
          if (fields) {
            changes.push({ action: 'update', kind: 'option', id: oid, name: oname, fields });
            writes.push({ op: 'update-option', id: oid, option: next });
          }
          setRetired('option', oid, oname, oexisting.is_deleted, oretired, uses.get(oid) ?? 0);
        } else {
          changes.push({ action: 'add', kind: 'option', id: oid, name: oname });
          writes.push({ op: 'add-option', typeId: tid, id: oid, option: next, retired: oretired });
        }
      });
    });
  });

  // What the file left out, deepest first so that a deleted type's options go before it.
  const typeName = (t: TypeDb) => `${categories.find((c) => c.id === t.category_id)?.name ?? '?'} / ${t.name}`;
  for (const o of options) {
    if (kept.has(o.id)) continue;
    const type = types.find((t) => t.id === o.type_id)!;
    remove('option', o.id, `${typeName(type)} / ${optionName(o)}`, o.is_deleted, uses.get(o.id) ?? 0);
  }
  for (const t of types) if (!kept.has(t.id)) remove('type', t.id, typeName(t), t.is_deleted, typeUses(t.id));
  for (const c of categories) if (!kept.has(c.id)) remove('category', c.id, c.name, c.is_deleted, categoryUses(c.id));

  return { errors, changes, writes, onOffer };
}

/** Why an import that takes more off offer than it leaves is refused unless confirmed. */
export function massRemovalRefusal(removed: number, kept: number): string {
  return `The file takes ${removed} of the ${removed + kept} entries on offer off the catalogue (deleting or retiring them) and keeps ${kept}.`;
}

/** How an import is run. */
export interface CatalogueImportOptions {
  dryRun?: boolean;
  now?: number;
  refuseMassRemoval?: boolean;
}

/** The import's answer from its plan, and whether its writes are to be made. */
export function catalogueImportOutcome(
  planned: CataloguePlan,
  { dryRun = false, refuseMassRemoval = false }: CatalogueImportOptions,
): { result: CatalogueImportResult; write: boolean } {
  const { errors, changes, onOffer } = planned;
  if (errors.length) return { result: { ok: false, errors }, write: false };
  const removed = changes.filter((c) => (c.action === 'delete' || c.action === 'retire') && onOffer.has(c.id)).length;
  const kept = onOffer.size - removed;
  if (refuseMassRemoval && !dryRun && removed > kept) {
    return { result: { ok: false, errors: [massRemovalRefusal(removed, kept)] }, write: false };
  }
  return { result: { ok: true, changes, removed, kept }, write: !dryRun };
}

/** One write of an import, made on SQLite. */
function applyWrite(db: Db, write: CatalogueWrite, now: number): void {
  const at = isoTime(now);
  switch (write.op) {
    case 'retire':
      sql(db, `UPDATE ${CATALOGUE_TABLES[write.kind]} SET is_deleted = ?, updated_at = ? WHERE id = ?`).run(
        write.retired ? 1 : 0,
        at,
        write.id,
      );
      return;
    case 'rename':
      sql(db, `UPDATE ${CATALOGUE_TABLES[write.kind]} SET name = ?, description = ?, updated_at = ? WHERE id = ?`).run(
        write.name,
        write.description,
        at,
        write.id,
      );
      return;
    case 'delete':
      sql(db, `DELETE FROM ${CATALOGUE_TABLES[write.kind]} WHERE id = ?`).run(write.id);
      return;
    case 'add-category':
      addCategory(db, write.name, write.description, now, write.id);
      if (write.retired) sql(db, 'UPDATE ad_categories SET is_deleted = 1 WHERE id = ?').run(write.id);
      return;
    case 'add-type':
      addType(db, write.categoryId, write.name, write.description, now, write.id);
      if (write.retired) sql(db, 'UPDATE ad_types SET is_deleted = 1 WHERE id = ?').run(write.id);
      return;
    case 'update-option': {
      const next = write.option;
      sql(
        db,
        `UPDATE ad_lookups SET size_id = ?, measurement_unit_id = ?, location_id = ?, price = ?, currency = ?,
           time_unit = ?, note = ?, updated_at = ? WHERE id = ?`,
      ).run(
        namedId(db, 'lookup_sizes', next.size),
        namedId(db, 'lookup_measurement_units', next.measurementUnit),
        namedId(db, 'lookup_locations', next.location),
        next.price,
        next.currency,
        next.timeUnit,
        next.note,
        at,
        write.id,
      );
      return;
    }
    case 'add-option':
      addLookup(db, write.typeId, write.option, now, write.id);
      if (write.retired) sql(db, 'UPDATE ad_lookups SET is_deleted = 1 WHERE id = ?').run(write.id);
      return;
  }
}

/**
 * Checks `doc` and works out its changes to the catalogue; unless `dryRun`, writes them in one
 * transaction. Nothing is written when any part of the document is wrong, nor, with
 * `refuseMassRemoval`, when it would delete or retire more entries on offer than it keeps (an
 * empty or cut-off file).
 */
export function importCatalogue(db: Db, doc: unknown, options: CatalogueImportOptions = {}): CatalogueImportResult {
  const checked = catalogueFileErrors(doc);
  if (!checked.ok) return checked;
  const now = options.now ?? Date.now();
  return db
    .transaction((): CatalogueImportResult => {
      const planned = planCatalogueImport(readDb(db), checked.doc);
      const { result, write } = catalogueImportOutcome(planned, options);
      if (write) for (const each of planned.writes) applyWrite(db, each, now);
      return result;
    })
    .immediate();
}
