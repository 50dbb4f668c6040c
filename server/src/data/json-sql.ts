// The JSON that SQLite writes for the app's clients and ads, and the table that keeps each ad's
// list JSON with the triggers that keep it current. Plain SQL text: the migrations use it, so
// it imports nothing that reaches the database module.
import type Database from 'better-sqlite3';
import { PHOTO_ROUTE } from '../photo-route.ts';
import { startupTransaction } from '../startup-transaction.ts';

/**
 * A client as the app reads it (`ClientData`), written as JSON text by SQLite from the row `c`:
 * `individual` or `company` according to its kind, and its count of "Active" ads.
 */
export const CLIENT_JSON = `CASE c.type
  WHEN 'Company' THEN json_object(
    'id', c.id,
    'type', c.type,
    'activeAds', (SELECT COUNT(*) FROM ads WHERE ads.client_id = c.id AND ads.status = 'Active'),
    'company', json_object(
      'id', c.id,
      'email', c.email,
      'phoneNumber', c.phone_number,
      'name', coalesce(c.name, ''),
      'sector', coalesce(c.sector, ''),
      'cacNo', coalesce(c.cac_no, ''),
      'address', coalesce(c.address, ''),
      'logoUrl', c.logo_url,
      'createdAt', c.created_at,
      'updatedAt', c.updated_at))
  ELSE json_object(
    'id', c.id,
    'type', c.type,
    'activeAds', (SELECT COUNT(*) FROM ads WHERE ads.client_id = c.id AND ads.status = 'Active'),
    'individual', json_object(
      'id', c.id,
      'email', c.email,
      'phoneNumber', c.phone_number,
      'firstName', coalesce(c.first_name, ''),
      'lastName', coalesce(c.last_name, ''),
      'gender', coalesce(c.gender, ''),
      'nin', coalesce(c.nin, ''),
      'avatarUrl', c.avatar_url,
      'createdAt', c.created_at,
      'updatedAt', c.updated_at))
  END`;

export const AD_FROM = 'FROM ads a JOIN clients c ON c.id = a.client_id';

/** What an ad's JSON needs beyond the ad `a` and its client `c`: its option and the option's names. */
export const AD_OPTION_JOINS = `JOIN ad_lookups l ON l.id = a.lookup_id
  JOIN lookup_sizes s ON s.id = l.size_id
  JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
  JOIN lookup_locations loc ON loc.id = l.location_id
  JOIN ad_types t ON t.id = l.type_id
  JOIN ad_categories cat ON cat.id = t.category_id`;

/** JSON true or false; the two constants are made once per statement, not per row. */
const jsonBoolean = (column: string) => `iif(${column}, json('true'), json('false'))`;

/**
 * An ad as the app reads it (`AdData`), written as JSON text by SQLite itself from the ad `a`,
 * its client `c` and the option of `AD_OPTION_JOINS` (the embedded lookup). Building the text in SQLite
 * spares making a JavaScript object of every column, which is most of what a page costs.
 * `:photoBase` is the address that photo names are appended to.
 */
export const AD_JSON = `json_object(
  'id', a.id,
  'imageUrl', :photoBase || a.image_name,
  'title', a.title,
  'address', a.address,
  'status', a.status,
  'currency', a.currency,
  'archived', ${jsonBoolean('a.archived')},
  'lookup', json_object(
    'id', l.id,
    'size', json_object('id', s.id, 'name', s.name),
    'category', json_object('id', cat.id, 'name', cat.name),
    'type', json_object('id', t.id, 'name', t.name),
    'measurementUnit', json_object('id', u.id, 'name', u.name),
    'location', json_object('id', loc.id, 'name', loc.name),
    'price', l.price,
    'note', l.note,
    'currency', l.currency,
    'timeUnit', l.time_unit,
    'isDeleted', ${jsonBoolean('l.is_deleted')},
    'createdAt', l.created_at,
    'updatedAt', l.updated_at),
  'price', a.price,
  'description', a.description,
  'time', a.time,
  'measurement', a.measurement,
  'paymentDueAt', a.payment_due_at,
  'lastPaidAt', a.last_paid_at,
  'createdAt', a.created_at,
  'updatedAt', a.updated_at,
  'client', ${CLIENT_JSON})`;

/** An ad's JSON as lists keep it: photo addresses root-relative (the origin is put in when sent). */
const STORED_AD_JSON = AD_JSON.replace(':photoBase', `'${PHOTO_ROUTE}'`);

/**
 * Writes anew the kept JSON of the ads `a` that `where` picks (over the ad `a`, its client `c`,
 * its option `l`, type `t`, and the option's names `s`, `u`, `loc`, category `cat`).
 */
const refillAdJson = (where: string) => `INSERT OR REPLACE INTO ad_json (seq, json) ${adJsonSource(where)};`;

/** The kept JSON of the ads that `where` picks, as `ad_json` rows. */
export const adJsonSource = (where: string) =>
  `SELECT a.seq AS seq, ${STORED_AD_JSON} AS json ${AD_FROM} ${AD_OPTION_JOINS} WHERE ${where}`;

/**
 * Each ad's list JSON, kept in `ad_json` and kept current by triggers, whichever process writes:
 * writing a page's JSON field by field costs about three times what joining the kept texts does.
 * An ad embeds its client (with the client's count of active ads, so any change to one of a
 * client's ads rewrites all of that client's) and its option with the option's names, type and
 * category (so a catalogue change rewrites the ads that use it).
 */
const AD_JSON_TRIGGERS: readonly [string, string][] = [
  ['ad_json_ads_insert', `AFTER INSERT ON ads BEGIN ${refillAdJson('a.client_id = NEW.client_id')} END`],
  ['ad_json_ads_update', `AFTER UPDATE ON ads BEGIN ${refillAdJson('a.client_id IN (NEW.client_id, OLD.client_id)')} END`],
  [
    'ad_json_ads_delete',
    `AFTER DELETE ON ads BEGIN DELETE FROM ad_json WHERE seq = OLD.seq; ${refillAdJson('a.client_id = OLD.client_id')} END`,
  ],
  ['ad_json_clients_update', `AFTER UPDATE ON clients BEGIN ${refillAdJson('a.client_id IN (NEW.id, OLD.id)')} END`],
  ['ad_json_lookups_update', `AFTER UPDATE ON ad_lookups BEGIN ${refillAdJson('l.id IN (NEW.id, OLD.id)')} END`],
  ['ad_json_sizes_update', `AFTER UPDATE ON lookup_sizes BEGIN ${refillAdJson('s.id IN (NEW.id, OLD.id)')} END`],
  ['ad_json_units_update', `AFTER UPDATE ON lookup_measurement_units BEGIN ${refillAdJson('u.id IN (NEW.id, OLD.id)')} END`],
  ['ad_json_locations_update', `AFTER UPDATE ON lookup_locations BEGIN ${refillAdJson('loc.id IN (NEW.id, OLD.id)')} END`],
  ['ad_json_types_update', `AFTER UPDATE ON ad_types BEGIN ${refillAdJson('t.id IN (NEW.id, OLD.id)')} END`],
  ['ad_json_categories_update', `AFTER UPDATE ON ad_categories BEGIN ${refillAdJson('cat.id IN (NEW.id, OLD.id)')} END`],
];

/**
 * Makes `ad_json` and its triggers what this build writes, and fills it, unless they are so
 * already (a build whose ad JSON differs finds other trigger texts and rewrites all of them).
 * A migration step (see `MIGRATIONS`).
 */
export function ensureAdJson(db: Database.Database): void {
  const expected = AD_JSON_TRIGGERS.map(([name, body]) => `CREATE TRIGGER ${name} ${body}`);
  const upToDate = () => {
    const found = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'ad\\_json\\_%' ESCAPE '\\' ORDER BY name")
      .pluck()
      .all() as string[];
    return found.length === expected.length && [...expected].sort().every((sql, i) => sql === found[i]);
  };
  if (upToDate()) return;
  // Under the write lock, looked at again: of several processes starting together, one rewrites.
  startupTransaction(db, () => {
    if (!upToDate()) rewriteAdJson(db, expected);
  });
}

function rewriteAdJson(db: Database.Database, expected: string[]): void {
  for (const name of db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'ad\\_json\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[]) {
    db.exec(`DROP TRIGGER ${name}`);
  }
  db.exec('CREATE TABLE IF NOT EXISTS ad_json (seq INTEGER PRIMARY KEY, json TEXT NOT NULL)');
  db.exec('DELETE FROM ad_json');
  for (const sql of expected) db.exec(sql);
  db.exec(refillAdJson('1'));
}
