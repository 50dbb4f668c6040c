import { randomUUID } from 'node:crypto';
import { type Db, containsPattern, isoTime, sql } from '../db.ts';
import { AD_STATUSES, type AdStatus } from '../schemas.ts';
import { CLIENT_NAME_SQL, CLIENT_SELECT, type ClientRow, toClientData } from './clients.ts';
import { type FullLookupRow, findLookup, toAdLookup } from './catalogue.ts';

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

function adPageSql(column: string, direction: 'ASC' | 'DESC'): string {
  return `SELECT a.id ${AD_FROM} WHERE ${AD_FILTER}
    ORDER BY ${column} ${direction}, a.seq ${direction} LIMIT :limit OFFSET :offset`;
}

/** One statement per sort key and direction, chosen from this fixed table. */
const AD_PAGE_SQL = {
  createdAt: { asc: adPageSql('a.created_at', 'ASC'), desc: adPageSql('a.created_at', 'DESC') },
  updatedAt: { asc: adPageSql('a.updated_at', 'ASC'), desc: adPageSql('a.updated_at', 'DESC') },
} as const;

export interface AdView {
  ad: AdRow;
  client: ClientRow;
  lookup: FullLookupRow;
}

/** One page of the agent's ads (optionally of one client) with each ad's client and option. */
export function listAds(db: Db, agentId: string, options: AdListOptions): { items: AdView[]; total: number } {
  const params = {
    agentId,
    clientId: options.clientId ?? null,
    pattern: options.search ? containsPattern(options.search) : null,
  };
  const total = (sql(db, `SELECT COUNT(*) AS n ${AD_FROM} WHERE ${AD_FILTER}`).get(params) as { n: number }).n;
  const ids = sql(db, AD_PAGE_SQL[options.by][options.order])
    .pluck()
    .all({ ...params, limit: options.limit, offset: options.offset }) as string[];
  return { items: ids.map((id) => viewAd(db, agentId, id)!), total };
}

export function viewAd(db: Db, agentId: string, id: string): AdView | undefined {
  const ad = findAd(db, agentId, id);
  if (!ad) return undefined;
  const client = sql(db, `SELECT ${CLIENT_SELECT} FROM clients c WHERE c.id = ?`).get(ad.client_id) as ClientRow;
  const lookup = findLookup(db, ad.lookup_id)!;
  return { ad, client, lookup };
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

export function toAdData(view: AdView, imageUrl: (name: string) => string) {
  const { ad } = view;
  return {
    id: ad.id,
    imageUrl: imageUrl(ad.image_name),
    title: ad.title,
    address: ad.address,
    status: ad.status,
    currency: ad.currency,
    archived: ad.archived === 1,
    lookup: toAdLookup(view.lookup),
    price: ad.price,
    description: ad.description,
    time: ad.time,
    measurement: ad.measurement,
    paymentDueAt: ad.payment_due_at,
    lastPaidAt: ad.last_paid_at,
    createdAt: ad.created_at,
    updatedAt: ad.updated_at,
    client: toClientData(view.client),
  };
}
