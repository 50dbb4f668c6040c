// The price catalogue as one JSON document, on PostgreSQL: the same export, and the same import
// (checked and planned by data/catalogue-file.ts), its writes made here in one transaction.
import { isoTime } from '../db.ts';
import {
  CATALOGUE_TABLES,
  type CatalogueFile,
  type CatalogueImportOptions,
  type CatalogueImportResult,
  type CatalogueNow,
  type CatalogueWrite,
  type CategoryDb,
  type OptionDb,
  type TypeDb,
  catalogueFileErrors,
  catalogueFileOf,
  catalogueImportOutcome,
  planCatalogueImport,
} from '../data/catalogue-file.ts';
import type { OnPostgres } from '../data-layer.ts';
import type { Pg } from './connection.ts';
import { addCategory, addLookup, addType, namedId } from './catalogue.ts';

async function readCatalogue(pg: Pg): Promise<CatalogueNow> {
  const categories = await pg.all<CategoryDb>('SELECT id, name, description, is_deleted FROM ad_categories ORDER BY seq');
  const types = await pg.all<TypeDb>('SELECT id, category_id, name, description, is_deleted FROM ad_types ORDER BY seq');
  const options = await pg.all<OptionDb>(
    `SELECT l.id, l.type_id, s.name AS size, u.name AS "measurementUnit", loc.name AS location, l.price, l.currency,
       l.time_unit AS "timeUnit", l.note, l.is_deleted
     FROM ad_lookups l JOIN lookup_sizes s ON s.id = l.size_id JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
       JOIN lookup_locations loc ON loc.id = l.location_id ORDER BY l.seq`,
  );
  const uses = new Map(
    (await pg.all<{ lookup_id: string; n: number }>('SELECT lookup_id, count(*) AS n FROM ads GROUP BY lookup_id')).map((r) => [
      r.lookup_id,
      r.n,
    ]),
  );
  return { categories, types, options, uses };
}

/**
 * The catalogue's tables held against other writers for the rest of the transaction, as
 * SQLite's write lock holds the whole file: no entry, name or ad's use of an option changes
 * between the import's reading and its writing (an ad's insert checks its option under a lock
 * this one waits for and then blocks). Readers go on.
 */
async function lockCatalogue(tx: Pg): Promise<void> {
  await tx.run(
    'LOCK TABLE ad_categories, ad_types, ad_lookups, lookup_sizes, lookup_measurement_units, lookup_locations IN EXCLUSIVE MODE',
  );
}

export async function exportCatalogue(pg: Pg): Promise<CatalogueFile> {
  // Its four reads in one snapshot.
  return pg.transaction(async (tx) => {
    if (tx !== pg) await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    return catalogueFileOf(await readCatalogue(tx));
  });
}

/** One write of an import, made with the statements SQLite's makes. */
async function applyWrite(tx: Pg, write: CatalogueWrite, now: number): Promise<void> {
  const at = isoTime(now);
  switch (write.op) {
    case 'retire':
      await tx.run(`UPDATE ${CATALOGUE_TABLES[write.kind]} SET is_deleted = $1, updated_at = $2 WHERE id = $3`, [
        write.retired ? 1 : 0,
        at,
        write.id,
      ]);
      return;
    case 'rename':
      await tx.run(`UPDATE ${CATALOGUE_TABLES[write.kind]} SET name = $1, description = $2, updated_at = $3 WHERE id = $4`, [
        write.name,
        write.description,
        at,
        write.id,
      ]);
      return;
    case 'delete':
      await tx.run(`DELETE FROM ${CATALOGUE_TABLES[write.kind]} WHERE id = $1`, [write.id]);
      return;
    case 'add-category':
      await addCategory(tx, write.name, write.description, now, write.id);
      if (write.retired) await tx.run('UPDATE ad_categories SET is_deleted = 1 WHERE id = $1', [write.id]);
      return;
    case 'add-type':
      await addType(tx, write.categoryId, write.name, write.description, now, write.id);
      if (write.retired) await tx.run('UPDATE ad_types SET is_deleted = 1 WHERE id = $1', [write.id]);
      return;
    case 'update-option': {
      const next = write.option;
      const size = await namedId(tx, 'lookup_sizes', next.size);
      const unit = await namedId(tx, 'lookup_measurement_units', next.measurementUnit);
      const location = await namedId(tx, 'lookup_locations', next.location);
      await tx.run(
        `UPDATE ad_lookups SET size_id = $1, measurement_unit_id = $2, location_id = $3, price = $4, currency = $5,
           time_unit = $6, note = $7, updated_at = $8 WHERE id = $9`,
        [size, unit, location, next.price, next.currency, next.timeUnit, next.note, at, write.id],
      );
      return;
    }
    case 'add-option':
      await addLookup(tx, write.typeId, write.option, now, write.id);
      if (write.retired) await tx.run('UPDATE ad_lookups SET is_deleted = 1 WHERE id = $1', [write.id]);
      return;
  }
}

export async function importCatalogue(
  pg: Pg,
  doc: unknown,
  options: CatalogueImportOptions = {},
): Promise<CatalogueImportResult> {
  const checked = catalogueFileErrors(doc);
  if (!checked.ok) return checked;
  const now = options.now ?? Date.now();
  return pg.transaction(async (tx) => {
    await lockCatalogue(tx);
    const planned = planCatalogueImport(await readCatalogue(tx), checked.doc);
    const { result, write } = catalogueImportOutcome(planned, options);
    if (write) for (const each of planned.writes) await applyWrite(tx, each, now);
    return result;
  });
}

// TypeScript holds this module to data/catalogue-file.ts: the same functions, with the same arguments and answers.
void ({ exportCatalogue, importCatalogue } satisfies OnPostgres<typeof import('../data/catalogue-file.ts')>);
