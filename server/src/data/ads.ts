import { randomUUID } from 'node:crypto';
import { type Db, containsPattern, isoTime, sql } from '../db.ts';
import { AD_STATUSES, type AdStatus } from '../schemas.ts';
import { CLIENT_JSON, CLIENT_NAME_SQL } from './clients.ts';

export interface AdRow {
  id: string;
  agent_id: string;
  client_id: string;
  lookup_id: string;
  title: string;
  address: string;
  description: string;
  status: AdStatus;
  currency: string;
  archived: number;
  price: number;
  time: number;
  measurement: number;
  image_name: string;
  payment_due_at: string | null;
  last_paid_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewAd {
  clientId: string;
  lookupId: string;
  title: string;
  address: string;
  description: string;
  time: number;
  measurement: number;
  price: number;
  currency: string;
  imageName: string;
  status?: AdStatus;
  paymentDueAt?: number | null;
  lastPaidAt?: number | null;
  /** Epoch ms; defaults to now. */
  createdAt?: number;
}

/** Price of an ad: the option's price for each unit of time and of measurement, to the kobo. */
export function adPrice(optionPrice: number, time: number, measurement: number): number {
  return Math.round(optionPrice * time * measurement * 100) / 100;
}

export function createAd(db: Db, agentId: string, input: NewAd): AdRow {
  const id = randomUUID();
  const at = isoTime(input.createdAt ?? Date.now());
  sql(
    db,
    `INSERT INTO ads (id, agent_id, client_id, lookup_id, title, address, description, status, currency, price,
       time, measurement, image_name, payment_due_at, last_paid_at, created_at, updated_at)
     VALUES (:id, :agentId, :clientId, :lookupId, :title, :address, :description, :status, :currency, :price,
       :time, :measurement, :imageName, :paymentDueAt, :lastPaidAt, :at, :at)`,
  ).run({
    id,
    agentId,
    clientId: input.clientId,
    lookupId: input.lookupId,
    title: input.title,
    address: input.address,
    description: input.description,
    status: input.status ?? 'Pending',
    currency: input.currency,
    price: input.price,
    time: input.time,
    measurement: input.measurement,
    imageName: input.imageName,
    paymentDueAt: input.paymentDueAt == null ? null : isoTime(input.paymentDueAt),
    lastPaidAt: input.lastPaidAt == null ? null : isoTime(input.lastPaidAt),
    at,
  });
  return findAd(db, agentId, id)!;
}

export function findAd(db: Db, agentId: string, id: string): AdRow | undefined {
  return sql(db, 'SELECT * FROM ads WHERE id = ? AND agent_id = ?').get(id, agentId) as AdRow | undefined;
}

export interface AdListOptions {
  clientId?: string;
  search?: string;
  by: 'createdAt' | 'updatedAt';
  order: 'asc' | 'desc';
  /** -1: no limit. */
  limit: number;
  offset: number;
}

const AD_FILTER = `a.agent_id = :agentId
  AND (:clientId IS NULL OR a.client_id = :clientId)
  AND (:pattern IS NULL
    OR fold_case(a.title) LIKE :pattern ESCAPE '\\'
    OR fold_case(${CLIENT_NAME_SQL}) LIKE :pattern ESCAPE '\\')`;

const AD_FROM = 'FROM ads a JOIN clients c ON c.id = a.client_id';

/** What an ad's JSON needs beyond the ad `a` and its client `c`: its option and the option's names. */
const AD_OPTION_JOINS = `JOIN ad_lookups l ON l.id = a.lookup_id
  JOIN lookup_sizes s ON s.id = l.size_id
  JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
  JOIN lookup_locations loc ON loc.id = l.location_id
  JOIN ad_types t ON t.id = l.type_id
  JOIN ad_categories cat ON cat.id = t.category_id`;

const jsonBoolean = (column: string) => `json(iif(${column}, 'true', 'false'))`;

/**
 * An ad as the app reads it (`AdData`), written as JSON text by SQLite itself from the ad `a`,
 * its client `c` and the option of `AD_OPTION_JOINS` (the embedded lookup). Building the text in SQLite
 * spares making a JavaScript object of every column, which is most of what a page costs.
 * `:photoBase` is the address that photo names are appended to.
 */
const AD_JSON = `json_object(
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

function adPageSql(column: string, direction: 'ASC' | 'DESC'): string {
  return `SELECT a.seq ${AD_FROM} WHERE ${AD_FILTER} ORDER BY ${column} ${direction}, a.seq ${direction}
    LIMIT :limit OFFSET :offset`;
}

/** One statement per sort key and direction, chosen from this fixed table; each gives the page's ads in order. */
const AD_PAGE_SQL = {
  createdAt: { asc: adPageSql('a.created_at', 'ASC'), desc: adPageSql('a.created_at', 'DESC') },
  updatedAt: { asc: adPageSql('a.updated_at', 'ASC'), desc: adPageSql('a.updated_at', 'DESC') },
} as const;

/**
 * The JSON list of the ads named in `:seqs` (a JSON list), in that order. The page is chosen
 * first and written second: with the page size a parameter, SQLite would otherwise build the
 * JSON of every matching ad, not just of those on the page.
 */
const ADS_JSON_SQL = `SELECT '[' || coalesce(group_concat(item, ',' ORDER BY position), '') || ']'
  FROM (SELECT ${AD_JSON} AS item, j.key AS position
    FROM json_each(:seqs) j JOIN ads a ON a.seq = j.value JOIN clients c ON c.id = a.client_id ${AD_OPTION_JOINS}
    WHERE a.agent_id = :agentId)`;

/**
 * One page of the agent's ads (optionally of one client): `items` is the JSON text of the list
 * of `AdData`, `total` the number of ads that match over all pages.
 */
export function listAdsJson(
  db: Db,
  agentId: string,
  photoBase: string,
  options: AdListOptions,
): { items: string; total: number } {
  const params = {
    agentId,
    clientId: options.clientId ?? null,
    pattern: options.search ? containsPattern(options.search) : null,
  };
  const total = (sql(db, `SELECT COUNT(*) AS n ${AD_FROM} WHERE ${AD_FILTER}`).get(params) as { n: number }).n;
  const seqs = sql(db, AD_PAGE_SQL[options.by][options.order])
    .pluck()
    .all({ ...params, limit: options.limit, offset: options.offset }) as number[];
  const items = sql(db, ADS_JSON_SQL).pluck().get({ agentId, photoBase, seqs: JSON.stringify(seqs) }) as string;
  return { items, total };
}

/** The JSON text of one of the agent's ads, as in the lists. */
export function adJson(db: Db, agentId: string, id: string, photoBase: string): string | undefined {
  return sql(db, `SELECT ${AD_JSON} ${AD_FROM} ${AD_OPTION_JOINS} WHERE a.id = :id AND a.agent_id = :agentId`)
    .pluck()
    .get({ id, agentId, photoBase }) as string | undefined;
}

/** Counts of one client's ads by status, every status present. */
export function adStatsOfClient(db: Db, clientId: string): { total: number; client: Record<AdStatus, number> } {
  const counts = Object.fromEntries(AD_STATUSES.map((s) => [s, 0])) as Record<AdStatus, number>;
  const rows = sql(db, 'SELECT status, COUNT(*) AS n FROM ads WHERE client_id = ? GROUP BY status').all(clientId) as {
    status: AdStatus;
    n: number;
  }[];
  let total = 0;
  for (const row of rows) {
    counts[row.status] = row.n;
    total += row.n;
  }
  return { total, client: counts };
}
