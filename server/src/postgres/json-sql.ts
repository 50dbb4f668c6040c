// The JSON that PostgreSQL writes for the app's clients and ads: the same keys in the same order,
// the same values and nulls as SQLite's (data/json-sql.ts), as compact text.
//
// Written by PostgreSQL rather than made from rows in JavaScript (bench/pg-ad-page.mjs measures
// both): on a page of 1,000 ads the server process spent 2 to 5 ms of CPU against 12 to 14, and
// eight pages read at once took 3 ms a page against 9 to 10, though one page alone took 16 to
// 19 ms against 13 to 15. The server's CPU is what several instances share the load out over,
// so the text is PostgreSQL's. Each object is `row_to_json` of a one-row select: it keeps the
// columns' order and writes no spaces (`json_build_object` writes `"id" : …`, a seventh longer
// on that page and no faster).
//
// Numbers: SQLite writes a REAL as `100.0`, PostgreSQL a double precision as `100`, and each
// writes enough digits to give the same double back (PostgreSQL since version 12, where
// `extra_float_digits` defaults to 1). The app reads price, time and measurement with
// `asDecimal`, which takes an integer literal as well as a decimal one, so both texts give it
// the same value. Counts are integers on both. The values are finite (the routes and imports
// refuse others).
import { PHOTO_ROUTE } from '../photo-route.ts';

/** A field of a JSON object: its key and the SQL expression of its value. */
type Field = readonly [key: string, value: string];

/**
 * The JSON object of `fields`, in their order, as a SQL expression of type json. Keys are this
 * module's constants (no quotes in them).
 */
function jsonObject(fields: readonly Field[]): string {
  return `(SELECT row_to_json(r) FROM (SELECT ${fields.map(([key, value]) => `${value} AS "${key}"`).join(', ')}) r)`;
}

/** The count of "Active" ads of the client `c` (a range of `ads_client_status`). */
export const ACTIVE_ADS_SQL = "(SELECT count(*) FROM ads x WHERE x.client_id = c.id AND x.status = 'Active')";

const clientCommon: readonly Field[] = [
  ['id', 'c.id'],
  ['email', 'c.email'],
  ['phoneNumber', 'c.phone_number'],
];
const clientTimes: readonly Field[] = [
  ['createdAt', 'c.created_at'],
  ['updatedAt', 'c.updated_at'],
];

/**
 * A client as the app reads it (`ClientData`), from the row `c`: `individual` or `company`
 * according to its kind, and its count of "Active" ads. Type json.
 */
export const CLIENT_JSON = `CASE c.type
  WHEN 'Company' THEN ${jsonObject([
    ['id', 'c.id'],
    ['type', 'c.type'],
    ['activeAds', ACTIVE_ADS_SQL],
    [
      'company',
      jsonObject([
        ...clientCommon,
        ['name', "coalesce(c.name, '')"],
        ['sector', "coalesce(c.sector, '')"],
        ['cacNo', "coalesce(c.cac_no, '')"],
        ['address', "coalesce(c.address, '')"],
        ['logoUrl', 'c.logo_url'],
        ...clientTimes,
      ]),
    ],
  ])}
  ELSE ${jsonObject([
    ['id', 'c.id'],
    ['type', 'c.type'],
    ['activeAds', ACTIVE_ADS_SQL],
    [
      'individual',
      jsonObject([
        ...clientCommon,
        ['firstName', "coalesce(c.first_name, '')"],
        ['lastName', "coalesce(c.last_name, '')"],
        ['gender', "coalesce(c.gender, '')"],
        ['nin', "coalesce(c.nin, '')"],
        ['avatarUrl', 'c.avatar_url'],
        ...clientTimes,
      ]),
    ],
  ])}
  END`;

/** The ad `a` with its client `c`, its option `l` and the option's names `s`, `u`, `loc`, type `t` and category `cat`. */
export const AD_JOINS = `JOIN clients c ON c.id = a.client_id
  JOIN ad_lookups l ON l.id = a.lookup_id
  JOIN lookup_sizes s ON s.id = l.size_id
  JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
  JOIN lookup_locations loc ON loc.id = l.location_id
  JOIN ad_types t ON t.id = l.type_id
  JOIN ad_categories cat ON cat.id = t.category_id`;

const idName = (row: string) =>
  jsonObject([
    ['id', `${row}.id`],
    ['name', `${row}.name`],
  ]);

/**
 * An ad as the app reads it (`AdData`), from the ad `a` and the rows of `AD_JOINS`; `photoBase`
 * is the SQL expression of the address that photo names are appended to. Type json.
 */
export function adJsonSql(photoBase: string): string {
  return jsonObject([
    ['id', 'a.id'],
    ['imageUrl', `${photoBase} || a.image_name`],
    ['title', 'a.title'],
    ['address', 'a.address'],
    ['status', 'a.status'],
    ['currency', 'a.currency'],
    ['archived', 'a.archived <> 0'],
    [
      'lookup',
      jsonObject([
        ['id', 'l.id'],
        ['size', idName('s')],
        ['category', idName('cat')],
        ['type', idName('t')],
        ['measurementUnit', idName('u')],
        ['location', idName('loc')],
        ['price', 'l.price'],
        ['note', 'l.note'],
        ['currency', 'l.currency'],
        ['timeUnit', 'l.time_unit'],
        ['isDeleted', 'l.is_deleted <> 0'],
        ['createdAt', 'l.created_at'],
        ['updatedAt', 'l.updated_at'],
      ]),
    ],
    ['price', 'a.price'],
    ['description', 'a.description'],
    ['time', 'a.time'],
    ['measurement', 'a.measurement'],
    ['paymentDueAt', 'a.payment_due_at'],
    ['lastPaidAt', 'a.last_paid_at'],
    ['createdAt', 'a.created_at'],
    ['updatedAt', 'a.updated_at'],
    ['client', CLIENT_JSON],
  ]);
}

/** A text as a SQL string literal. */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** An ad's JSON as the lists give it: photo addresses root-relative (the origin is put in when sent). */
export const LISTED_AD_JSON = adJsonSql(literal(PHOTO_ROUTE));
