// The agents' ads and the operator's side of them on PostgreSQL: the functions of data/ads.ts,
// giving what they give.
import { randomUUID } from 'node:crypto';
import type { OnPostgres } from '../data-layer.ts';
import type { AdListOptions, AdRow, AdWithUnit, NewAd, OperatorAdRow, PaymentRow } from '../data/ads.ts';
import { clientNameSql, isoTime } from '../db.ts';
import { AD_STATUSES, type AdStatus } from '../domain/ads.ts';
import type { Pg } from './connection.ts';
import { AD_JOINS, LISTED_AD_JSON, adJsonSql } from './json-sql.ts';
import { pageParams, pageSql } from './paging.ts';
import { foldForSearch, searchPattern } from './search-text.ts';

/**
 * The columns of an ad row, in the order SQLite's `SELECT *` gives them (PostgreSQL's table
 * also holds `search_title`, which is not part of the row).
 */
const AD_COLUMNS = `a.seq, a.id, a.agent_id, a.client_id, a.lookup_id, a.title, a.address, a.description, a.status,
  a.currency, a.archived, a.price, a.time, a.measurement, a.image_name, a.payment_due_at, a.last_paid_at,
  a.created_at, a.updated_at, a.reject_reason`;

export async function createAd(pg: Pg, agentId: string, input: NewAd): Promise<AdRow> {
  const id = randomUUID();
  const at = isoTime(input.createdAt ?? Date.now());
  await pg.run(
    `INSERT INTO ads (id, agent_id, client_id, lookup_id, title, address, description, status, currency, price,
       time, measurement, image_name, payment_due_at, last_paid_at, created_at, updated_at, search_title)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $16, $17)`,
    [
      id,
      agentId,
      input.clientId,
      input.lookupId,
      input.title,
      input.address,
      input.description,
      input.status ?? 'Pending',
      input.currency,
      input.price,
      input.time,
      input.measurement,
      input.imageName,
      input.paymentDueAt == null ? null : isoTime(input.paymentDueAt),
      input.lastPaidAt == null ? null : isoTime(input.lastPaidAt),
      at,
      foldForSearch(input.title),
    ],
  );
  return (await findAd(pg, agentId, id))!;
}

/** How many ads the agent filed since `since` (epoch ms): a range of the agent's index. */
export async function adsCreatedSince(pg: Pg, agentId: string, since: number): Promise<number> {
  return (await pg.value<number>('SELECT count(*) FROM ads WHERE agent_id = $1 AND created_at > $2', [agentId, isoTime(since)]))!;
}

export async function findAd(pg: Pg, agentId: string, id: string): Promise<AdRow | undefined> {
  return pg.get<AdRow>(`SELECT ${AD_COLUMNS} FROM ads a WHERE a.id = $1 AND a.agent_id = $2`, [id, agentId]);
}

/**
 * The ads `a` of a list: the agent's (`$1`), of one client (`$2`) when `ofClient`, and when
 * `searched` those whose folded title or client's name holds the pattern (the next parameter).
 * The clients whose name holds it are looked for among the agent's own: an ad's client is always
 * its agent's (the ad route takes only the agent's clients, and so does the seed), and the set
 * is made once per list rather than a client looked up per ad (on 100,000 ads of one agent, 30
 * ms against 130). As for clients, PostgreSQL chooses between its trigram indexes and comparing
 * each row, so `searchWay` is not needed; the rows are the same either way.
 */
function adMatch(ofClient: boolean, searched: boolean): string {
  const pattern = ofClient ? '$3' : '$2';
  return `a.agent_id = $1 ${ofClient ? 'AND a.client_id = $2' : ''}
    ${
      searched
        ? `AND (a.search_title LIKE ${pattern} ESCAPE '\\'
        OR a.client_id IN (SELECT c.id FROM clients c WHERE c.agent_id = $1 AND c.search_name LIKE ${pattern} ESCAPE '\\'))`
        : ''
    }`;
}

type Sort = Pick<AdListOptions, 'by' | 'order'>;

const orderOf = ({ by, order }: Sort) => {
  const direction = order === 'asc' ? 'ASC' : 'DESC';
  return `${by === 'updatedAt' ? 'a.updated_at' : 'a.created_at'} ${direction}, a.seq ${direction}`;
};

/** The statement texts, one per sort, scope and search or none, made once. */
const statements = new Map<string, string>();
function statement(key: string, make: () => string): string {
  let text = statements.get(key);
  if (text === undefined) statements.set(key, (text = make()));
  return text;
}

/** What `adMatch` binds, and which form of it. A client id of '' is a client (none has it), as on SQLite. */
function matchOf(agentId: string, options: { clientId?: string; search?: string }) {
  const ofClient = options.clientId != null;
  const pattern = searchPattern(options.search);
  const params: unknown[] = [agentId, ...(ofClient ? [options.clientId] : []), ...(pattern === null ? [] : [pattern])];
  return { ofClient, searched: pattern !== null, params, key: `${ofClient} ${pattern !== null}` };
}

/**
 * One page of the agent's ads (optionally of one client): `items` is the JSON text of the list
 * of `AdData` with root-relative photo addresses, `total` the number of ads that match over all
 * pages. One statement: the page is chosen first, then only its ads are written as JSON, and
 * both figures come from one snapshot.
 */
export async function listAdsJson(pg: Pg, agentId: string, options: AdListOptions): Promise<{ items: string; total: number }> {
  const m = matchOf(agentId, options);
  const text = statement(`list ${options.by} ${options.order} ${m.key}`, () => {
    const order = orderOf(options);
    const match = adMatch(m.ofClient, m.searched);
    return `WITH page AS MATERIALIZED (SELECT a.seq FROM ads a WHERE ${match} ORDER BY ${order} ${pageSql(m.params.length + 1)})
      SELECT (SELECT count(*) FROM ads a WHERE ${match}) AS total,
        '[' || coalesce((SELECT string_agg((${LISTED_AD_JSON})::text, ',' ORDER BY ${order})
          FROM page p JOIN ads a ON a.seq = p.seq ${AD_JOINS}), '') || ']' AS items`;
  });
  return (await pg.get<{ items: string; total: number }>(text, [...m.params, ...pageParams(options.limit, options.offset)]))!;
}

/** Every matching ad of the list, in its order, as row numbers (for a list asked for whole). */
export async function adSeqs(pg: Pg, agentId: string, options: Omit<AdListOptions, 'limit' | 'offset'>): Promise<number[]> {
  const m = matchOf(agentId, options);
  const text = statement(
    `seqs ${options.by} ${options.order} ${m.key}`,
    () => `SELECT a.seq FROM ads a WHERE ${adMatch(m.ofClient, m.searched)} ORDER BY ${orderOf(options)}`,
  );
  return pg.column<number>(text, m.params);
}

/** The JSON texts of the ads with these row numbers as the lists give them, comma-joined in their order (those gone since are left out). */
export async function adsJsonOf(pg: Pg, seqs: readonly number[]): Promise<{ items: string; count: number }> {
  const rows = await pg.column<string>(
    `SELECT (${LISTED_AD_JSON})::text FROM unnest($1::bigint[]) WITH ORDINALITY e(seq, n) JOIN ads a ON a.seq = e.seq
       ${AD_JOINS}
     ORDER BY e.n`,
    [seqs],
  );
  return { items: rows.join(','), count: rows.length };
}

/** The JSON text of one of the agent's ads, as in the lists, its photo address on `photoBase`. */
export async function adJson(pg: Pg, agentId: string, id: string, photoBase: string): Promise<string | undefined> {
  return pg.value<string>(`SELECT (${adJsonSql('$3::text')})::text FROM ads a ${AD_JOINS} WHERE a.id = $1 AND a.agent_id = $2`, [
    id,
    agentId,
    photoBase,
  ]);
}

/** Counts of one client's ads by status, every status present. */
export async function adStatsOfClient(pg: Pg, clientId: string): Promise<{ total: number; client: Record<AdStatus, number> }> {
  const counts = Object.fromEntries(AD_STATUSES.map((s) => [s, 0])) as Record<AdStatus, number>;
  const rows = await pg.all<{ status: AdStatus; n: number }>(
    'SELECT status, count(*) AS n FROM ads WHERE client_id = $1 GROUP BY status',
    [clientId],
  );
  let total = 0;
  for (const row of rows) {
    counts[row.status] = row.n;
    total += row.n;
  }
  return { total, client: counts };
}

/**
 * Nothing to do on PostgreSQL: SQLite keeps each ad's list JSON in a table that this makes
 * current, where PostgreSQL writes the JSON when it reads the ads.
 */
export async function ensureAdJson(_pg: Pg): Promise<void> {}

// The operator's side: applications of every agent, moved along the agency's workflow.

export async function findAdById(pg: Pg, id: string): Promise<AdWithUnit | undefined> {
  return pg.get<AdWithUnit>(
    `SELECT ${AD_COLUMNS}, l.time_unit FROM ads a JOIN ad_lookups l ON l.id = a.lookup_id WHERE a.id = $1`,
    [id],
  );
}

/** Every agent's ads, newest first, optionally of one status or one agent. */
export async function listAdsForOperator(pg: Pg, filter: { status?: AdStatus; agentId?: string }): Promise<OperatorAdRow[]> {
  return pg.all<OperatorAdRow>(
    `SELECT a.id, a.status, a.title, g.email AS agent_email, ${clientNameSql('c')} AS client_name, a.price, a.currency,
       a.payment_due_at, a.last_paid_at, a.created_at
     FROM ads a JOIN agents g ON g.id = a.agent_id JOIN clients c ON c.id = a.client_id
     WHERE ($1::text IS NULL OR a.status = $1) AND ($2::text IS NULL OR a.agent_id = $2)
     ORDER BY a.created_at DESC, a.seq DESC`,
    [filter.status ?? null, filter.agentId ?? null],
  );
}

/** Moves the ad from `from` to `to`; false when its status was no longer `from`. */
export async function moveAdStatus(pg: Pg, id: string, from: AdStatus, to: AdStatus, now: number): Promise<boolean> {
  return (
    (await pg.run('UPDATE ads SET status = $1, updated_at = $2 WHERE id = $3 AND status = $4', [to, isoTime(now), id, from])) ===
    1
  );
}

export async function recordAdPayment(pg: Pg, id: string, paidAt: number, dueAt: number, now: number): Promise<void> {
  await pg.run('UPDATE ads SET last_paid_at = $1, payment_due_at = $2, updated_at = $3 WHERE id = $4', [
    isoTime(paidAt),
    isoTime(dueAt),
    isoTime(now),
    id,
  ]);
}

export async function setAdRejectReason(pg: Pg, id: string, reason: string | null): Promise<void> {
  await pg.run('UPDATE ads SET reject_reason = $1 WHERE id = $2', [reason, id]);
}

export async function insertAdPayment(
  pg: Pg,
  payment: { adId: string; paidAt: number; amount: number; currency: string; reference: string | null; recordedBy: string },
  now: number,
): Promise<void> {
  await pg.run(
    `INSERT INTO ad_payments (ad_id, paid_at, amount, currency, reference, recorded_by, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      payment.adId,
      isoTime(payment.paidAt),
      payment.amount,
      payment.currency,
      payment.reference,
      payment.recordedBy,
      isoTime(now),
    ],
  );
}

export async function paymentsOfAd(pg: Pg, adId: string): Promise<PaymentRow[]> {
  return pg.all<PaymentRow>(
    `SELECT seq, ad_id, paid_at, amount, currency, reference, recorded_by, created_at
     FROM ad_payments WHERE ad_id = $1 ORDER BY seq`,
    [adId],
  );
}

/** Active ads whose paid time ended at `now` or before. */
export async function endedActiveAdIds(pg: Pg, now: number): Promise<string[]> {
  return pg.column<string>(
    "SELECT id FROM ads WHERE status = 'Active' AND payment_due_at IS NOT NULL AND payment_due_at <= $1 ORDER BY seq",
    [isoTime(now)],
  );
}

export type { AdListOptions, AdRow, AdWithUnit, NewAd, OperatorAdRow, PaymentRow };

// TypeScript holds this module to data/ads.ts: the same functions, with the same arguments and answers.
({
  createAd,
  adsCreatedSince,
  findAd,
  listAdsJson,
  adSeqs,
  adsJsonOf,
  adJson,
  adStatsOfClient,
  ensureAdJson,
  findAdById,
  listAdsForOperator,
  moveAdStatus,
  recordAdPayment,
  setAdRejectReason,
  insertAdPayment,
  paymentsOfAd,
  endedActiveAdIds,
}) satisfies OnPostgres<typeof import('../data/ads.ts')>;
