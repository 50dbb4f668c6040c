import { randomUUID } from 'node:crypto';
import { type Db, PAGE_LIMIT, containsPattern, isoTime, sql } from '../db.ts';
import { AD_STATUSES, type AdStatus } from '../domain/ads.ts';
import { CLIENT_NAME_SQL } from './clients.ts';
import { AD_FROM, AD_JSON, AD_OPTION_JOINS, adJsonSource, ensureAdJson } from './json-sql.ts';

export { adJsonSource, ensureAdJson };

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

/** The decimal a finite number prints as (its shortest exact form): `digits` × 10^`exponent`. */
function decimalOf(n: number): { digits: bigint; exponent: number } {
  const [mantissa = '', power = '0'] = String(n).toLowerCase().split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  return { digits: BigInt(whole + fraction), exponent: Number(power) - fraction.length };
}

/**
 * Price of an ad: the option's price for each unit of time and of measurement, rounded half up
 * to the kobo. The product is taken of the decimals as written (1.005 is 1.005, not the binary
 * 1.00499…), so that a half kobo always rounds up, as a person working it out would round it.
 */
export function adPrice(optionPrice: number, time: number, measurement: number): number {
  const factors = [optionPrice, time, measurement];
  if (!factors.every(Number.isFinite)) return optionPrice * time * measurement;
  let digits = 1n;
  let exponent = 0;
  for (const factor of factors) {
    const d = decimalOf(factor);
    digits *= d.digits;
    exponent += d.exponent;
  }
  const negative = digits < 0n;
  if (negative) digits = -digits;
  let kobo: bigint;
  if (exponent >= -2) kobo = digits * 10n ** BigInt(exponent + 2);
  else {
    const unit = 10n ** BigInt(-2 - exponent);
    kobo = (digits + unit / 2n) / unit;
  }
  return (negative ? -Number(kobo) : Number(kobo)) / 100;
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

/** How many ads the agent filed since `since` (epoch ms): a range of the agent's index. */
export function adsCreatedSince(db: Db, agentId: string, since: number): number {
  return sql(db, 'SELECT COUNT(*) FROM ads WHERE agent_id = ? AND created_at > ?').pluck().get(agentId, isoTime(since)) as number;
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

/**
 * The ads `a` a list shows. The client is read only when the search needs its name, so that
 * counting and choosing the page walk the agent's index alone (an ad always has its client).
 */
const AD_FILTER = `a.agent_id = :agentId
  AND (:clientId IS NULL OR a.client_id = :clientId)
  AND (:pattern IS NULL
    OR fold_case(a.title) LIKE :pattern ESCAPE '\\'
    OR (SELECT fold_case(${CLIENT_NAME_SQL}) LIKE :pattern ESCAPE '\\' FROM clients c WHERE c.id = a.client_id))`;

/**
 * One statement per sort key and direction: the page is chosen first (materialised, so that
 * only the page's ads are joined to their kept JSON), then the kept JSON of each ad of the
 * page is joined in the page's order; `total` counts the matches over all pages. One statement
 * means one read of the database per list, and both figures come from the same snapshot.
 */
function adListSql(column: string, direction: 'ASC' | 'DESC'): string {
  const order = `${column} ${direction}, a.seq ${direction}`;
  return `WITH page AS MATERIALIZED (
      SELECT a.seq FROM ads a WHERE ${AD_FILTER} ORDER BY ${order} ${PAGE_LIMIT})
    SELECT (SELECT COUNT(*) FROM ads a WHERE ${AD_FILTER}) AS total,
      '[' || coalesce((SELECT group_concat(j.json, ',' ORDER BY ${order})
        FROM page p CROSS JOIN ads a ON a.seq = p.seq CROSS JOIN ad_json j ON j.seq = p.seq), '') || ']' AS items`;
}

/** The statements, chosen from this fixed table. */
export const AD_LIST_SQL = {
  createdAt: { asc: adListSql('a.created_at', 'ASC'), desc: adListSql('a.created_at', 'DESC') },
  updatedAt: { asc: adListSql('a.updated_at', 'ASC'), desc: adListSql('a.updated_at', 'DESC') },
} as const;

/**
 * One page of the agent's ads (optionally of one client): `items` is the JSON text of the list
 * of `AdData` with root-relative photo addresses, `total` the number of ads that match over all pages.
 */
export function listAdsJson(db: Db, agentId: string, options: AdListOptions): { items: string; total: number } {
  return sql(db, AD_LIST_SQL[options.by][options.order]).get({
    agentId,
    clientId: options.clientId ?? null,
    pattern: options.search ? containsPattern(options.search) : null,
    limit: options.limit,
    offset: options.offset,
  }) as { items: string; total: number };
}

const adSeqsSql = (column: string, direction: 'ASC' | 'DESC') =>
  `SELECT a.seq FROM ads a WHERE ${AD_FILTER} ORDER BY ${column} ${direction}, a.seq ${direction}`;

const AD_SEQS_SQL = {
  createdAt: { asc: adSeqsSql('a.created_at', 'ASC'), desc: adSeqsSql('a.created_at', 'DESC') },
  updatedAt: { asc: adSeqsSql('a.updated_at', 'ASC'), desc: adSeqsSql('a.updated_at', 'DESC') },
} as const;

/** Every matching ad of the list, in its order, as row numbers (for a list asked for whole). */
export function adSeqs(db: Db, agentId: string, options: Omit<AdListOptions, 'limit' | 'offset'>): number[] {
  return sql(db, AD_SEQS_SQL[options.by][options.order])
    .pluck()
    .all({
      agentId,
      clientId: options.clientId ?? null,
      pattern: options.search ? containsPattern(options.search) : null,
    }) as number[];
}

/** The kept JSON texts of the ads with these row numbers, comma-joined in their order (those gone since are left out). */
export function adsJsonOf(db: Db, seqs: readonly number[]): { items: string; count: number } {
  const rows = sql(db, 'SELECT j.json FROM json_each(:seqs) e CROSS JOIN ad_json j ON j.seq = e.value ORDER BY e.key')
    .pluck()
    .all({ seqs: JSON.stringify(seqs) }) as string[];
  return { items: rows.join(','), count: rows.length };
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

// The operator's side: applications of every agent, moved along the agency's workflow.

/** An ad with the time unit of its option, which its payments are counted in. */
export type AdWithUnit = AdRow & { time_unit: string };

export function findAdById(db: Db, id: string): AdWithUnit | undefined {
  return sql(db, 'SELECT a.*, l.time_unit FROM ads a JOIN ad_lookups l ON l.id = a.lookup_id WHERE a.id = ?').get(id) as
    AdWithUnit | undefined;
}

export interface OperatorAdRow {
  id: string;
  status: AdStatus;
  title: string;
  agent_email: string;
  client_name: string;
  price: number;
  currency: string;
  payment_due_at: string | null;
  last_paid_at: string | null;
  created_at: string;
}

/** Every agent's ads, newest first, optionally of one status or one agent. */
export function listAdsForOperator(db: Db, filter: { status?: AdStatus; agentId?: string }): OperatorAdRow[] {
  return sql(
    db,
    `SELECT a.id, a.status, a.title, g.email AS agent_email, ${CLIENT_NAME_SQL} AS client_name, a.price, a.currency,
       a.payment_due_at, a.last_paid_at, a.created_at
     FROM ads a JOIN agents g ON g.id = a.agent_id JOIN clients c ON c.id = a.client_id
     WHERE (:status IS NULL OR a.status = :status) AND (:agentId IS NULL OR a.agent_id = :agentId)
     ORDER BY a.created_at DESC, a.seq DESC`,
  ).all({ status: filter.status ?? null, agentId: filter.agentId ?? null }) as OperatorAdRow[];
}

/** Moves the ad from `from` to `to`; false when its status was no longer `from`. */
export function moveAdStatus(db: Db, id: string, from: AdStatus, to: AdStatus, now: number): boolean {
  return (
    sql(db, 'UPDATE ads SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(to, isoTime(now), id, from).changes === 1
  );
}

export function recordAdPayment(db: Db, id: string, paidAt: number, dueAt: number, now: number): void {
  sql(db, 'UPDATE ads SET last_paid_at = ?, payment_due_at = ?, updated_at = ? WHERE id = ?').run(
    isoTime(paidAt),
    isoTime(dueAt),
    isoTime(now),
    id,
  );
}

export function setAdRejectReason(db: Db, id: string, reason: string | null): void {
  sql(db, 'UPDATE ads SET reject_reason = ? WHERE id = ?').run(reason, id);
}

export interface PaymentRow {
  ad_id: string;
  paid_at: string;
  amount: number;
  currency: string;
  reference: string | null;
  recorded_by: string;
  created_at: string;
}

export function insertAdPayment(
  db: Db,
  payment: { adId: string; paidAt: number; amount: number; currency: string; reference: string | null; recordedBy: string },
  now: number,
): void {
  sql(
    db,
    `INSERT INTO ad_payments (ad_id, paid_at, amount, currency, reference, recorded_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    payment.adId,
    isoTime(payment.paidAt),
    payment.amount,
    payment.currency,
    payment.reference,
    payment.recordedBy,
    isoTime(now),
  );
}

export function paymentsOfAd(db: Db, adId: string): PaymentRow[] {
  return sql(db, 'SELECT * FROM ad_payments WHERE ad_id = ? ORDER BY seq').all(adId) as PaymentRow[];
}

/** Active ads whose paid time ended at `now` or before. */
export function endedActiveAdIds(db: Db, now: number): string[] {
  return sql(db, "SELECT id FROM ads WHERE status = 'Active' AND payment_due_at IS NOT NULL AND payment_due_at <= ? ORDER BY seq")
    .pluck()
    .all(isoTime(now)) as string[];
}
