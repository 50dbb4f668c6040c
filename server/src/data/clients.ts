import { randomUUID } from 'node:crypto';
import { type Db, PAGE_LIMIT, containsPattern, isoTime, sql } from '../db.ts';
import type { ClientType } from '../schemas.ts';
import { CLIENT_JSON } from './json-sql.ts';

export { CLIENT_JSON };

export type { ClientType };

export interface ClientRow {
  id: string;
  agent_id: string;
  type: ClientType;
  email: string;
  phone_number: string;
  first_name: string | null;
  last_name: string | null;
  gender: string | null;
  nin: string | null;
  avatar_url: string | null;
  name: string | null;
  sector: string | null;
  cac_no: string | null;
  address: string | null;
  logo_url: string | null;
  created_at: string;
  updated_at: string;
  active_ads: number;
}

export interface NewIndividual {
  type: 'Individual';
  firstName: string;
  lastName: string;
  email: string;
  gender: string;
  phoneNumber: string;
  nin?: string;
  avatarUrl?: string | null;
}

export interface NewCompany {
  type: 'Company';
  name: string;
  sector: string;
  address: string;
  email: string;
  phoneNumber: string;
  cacNo?: string;
  logoUrl?: string | null;
}

export type NewClient = NewIndividual | NewCompany;

/** Columns of a client row plus its count of ads whose status is "Active". */
export const CLIENT_SELECT = `c.id, c.agent_id, c.type, c.email, c.phone_number, c.first_name, c.last_name, c.gender,
  c.nin, c.avatar_url, c.name, c.sector, c.cac_no, c.address, c.logo_url, c.created_at, c.updated_at,
  (SELECT COUNT(*) FROM ads WHERE ads.client_id = c.id AND ads.status = 'Active') AS active_ads`;

/** Display name used by search: full name of a person, name of an organisation. */
export const CLIENT_NAME_SQL = `CASE c.type WHEN 'Company' THEN coalesce(c.name, '')
  ELSE coalesce(c.first_name, '') || ' ' || coalesce(c.last_name, '') END`;

export function createClient(db: Db, agentId: string, input: NewClient, now: number = Date.now()): ClientRow {
  const id = randomUUID();
  const at = isoTime(now);
  const person = input.type === 'Individual' ? input : undefined;
  const org = input.type === 'Company' ? input : undefined;
  sql(
    db,
    `INSERT INTO clients (id, agent_id, type, email, phone_number, first_name, last_name, gender, nin, avatar_url,
       name, sector, cac_no, address, logo_url, created_at, updated_at)
     VALUES (:id, :agent_id, :type, :email, :phone_number, :first_name, :last_name, :gender, :nin, :avatar_url,
       :name, :sector, :cac_no, :address, :logo_url, :at, :at)`,
  ).run({
    id,
    agent_id: agentId,
    type: input.type,
    email: input.email,
    phone_number: input.phoneNumber,
    first_name: person?.firstName ?? null,
    last_name: person?.lastName ?? null,
    gender: person?.gender ?? null,
    nin: person ? (person.nin ?? '') : null,
    avatar_url: person?.avatarUrl ?? null,
    name: org?.name ?? null,
    sector: org?.sector ?? null,
    cac_no: org ? (org.cacNo ?? '') : null,
    address: org?.address ?? null,
    logo_url: org?.logoUrl ?? null,
    at,
  });
  return findClient(db, agentId, id)!;
}

/** The client, only when it belongs to `agentId`. */
export function findClient(db: Db, agentId: string, clientId: string): ClientRow | undefined {
  return sql(db, `SELECT ${CLIENT_SELECT} FROM clients c WHERE c.id = ? AND c.agent_id = ?`).get(clientId, agentId) as
    ClientRow | undefined;
}

export interface ListOptions {
  search?: string;
  types?: readonly ClientType[];
  by: 'createdAt' | 'updatedAt';
  order: 'asc' | 'desc';
  /** -1: no limit. */
  limit: number;
  offset: number;
}

const CLIENT_FILTER = `c.agent_id = :agentId
  AND (:anyType = 1 OR (c.type = 'Individual' AND :individual = 1) OR (c.type = 'Company' AND :company = 1))
  AND (:pattern IS NULL
    OR fold_case(${CLIENT_NAME_SQL}) LIKE :pattern ESCAPE '\\'
    OR fold_case(c.email) LIKE :pattern ESCAPE '\\')`;

/**
 * One statement per sort key and direction: the page is chosen first (materialised, so that
 * SQLite writes the JSON of the page's clients only, not of every match) and then written as
 * the JSON list, in the page's order; `total` counts the matches over all pages. One statement
 * means one read of the database per list, and both figures come from the same snapshot.
 */
function clientListSql(column: string, direction: 'ASC' | 'DESC'): string {
  const order = `${column} ${direction}, c.seq ${direction}`;
  return `WITH page AS MATERIALIZED (
      SELECT c.seq FROM clients c WHERE ${CLIENT_FILTER} ORDER BY ${order} ${PAGE_LIMIT})
    SELECT (SELECT COUNT(*) FROM clients c WHERE ${CLIENT_FILTER}) AS total,
      '[' || coalesce((SELECT group_concat(${CLIENT_JSON}, ',' ORDER BY ${order})
        FROM page p CROSS JOIN clients c ON c.seq = p.seq), '') || ']' AS items`;
}

/** The statements, chosen from this fixed table. */
export const CLIENT_LIST_SQL = {
  createdAt: { asc: clientListSql('c.created_at', 'ASC'), desc: clientListSql('c.created_at', 'DESC') },
  updatedAt: { asc: clientListSql('c.updated_at', 'ASC'), desc: clientListSql('c.updated_at', 'DESC') },
} as const;

/**
 * One page of the agent's clients: `items` is the JSON text of the list of `ClientData`,
 * `total` the number of clients that match over all pages.
 */
export function listClientsJson(db: Db, agentId: string, options: ListOptions): { items: string; total: number } {
  const types = options.types ?? [];
  return sql(db, CLIENT_LIST_SQL[options.by][options.order]).get({
    agentId,
    anyType: types.length === 0 ? 1 : 0,
    individual: types.includes('Individual') ? 1 : 0,
    company: types.includes('Company') ? 1 : 0,
    pattern: options.search ? containsPattern(options.search) : null,
    limit: options.limit,
    offset: options.offset,
  }) as { items: string; total: number };
}

/** How many clients the agent registered since `since` (epoch ms): a range of the agent's index. */
export function clientsCreatedSince(db: Db, agentId: string, since: number): number {
  return sql(db, 'SELECT COUNT(*) FROM clients WHERE agent_id = ? AND created_at > ?')
    .pluck()
    .get(agentId, isoTime(since)) as number;
}

const clientSeqsSql = (column: string, direction: 'ASC' | 'DESC') =>
  `SELECT c.seq FROM clients c WHERE ${CLIENT_FILTER} ORDER BY ${column} ${direction}, c.seq ${direction}`;

const CLIENT_SEQS_SQL = {
  createdAt: { asc: clientSeqsSql('c.created_at', 'ASC'), desc: clientSeqsSql('c.created_at', 'DESC') },
  updatedAt: { asc: clientSeqsSql('c.updated_at', 'ASC'), desc: clientSeqsSql('c.updated_at', 'DESC') },
} as const;

/** Every matching client of the list, in its order, as row numbers (for a list asked for whole). */
export function clientSeqs(db: Db, agentId: string, options: Omit<ListOptions, 'limit' | 'offset'>): number[] {
  const types = options.types ?? [];
  return sql(db, CLIENT_SEQS_SQL[options.by][options.order])
    .pluck()
    .all({
      agentId,
      anyType: types.length === 0 ? 1 : 0,
      individual: types.includes('Individual') ? 1 : 0,
      company: types.includes('Company') ? 1 : 0,
      pattern: options.search ? containsPattern(options.search) : null,
    }) as number[];
}

/** The JSON texts of the clients with these row numbers, comma-joined in their order (those gone since are left out). */
export function clientsJsonOf(db: Db, seqs: readonly number[]): { items: string; count: number } {
  const rows = sql(db, `SELECT ${CLIENT_JSON} FROM json_each(:seqs) e CROSS JOIN clients c ON c.seq = e.value ORDER BY e.key`)
    .pluck()
    .all({ seqs: JSON.stringify(seqs) }) as string[];
  return { items: rows.join(','), count: rows.length };
}

export function countClients(db: Db, agentId: string): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM clients WHERE agent_id = ?').get(agentId) as { n: number }).n;
}

/** The JSON text of one of the agent's clients, as in the list. */
export function clientJson(db: Db, agentId: string, id: string): string | undefined {
  return sql(db, `SELECT ${CLIENT_JSON} FROM clients c WHERE c.id = ? AND c.agent_id = ?`).pluck().get(id, agentId) as
    string | undefined;
}
