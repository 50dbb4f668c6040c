import { randomUUID } from 'node:crypto';
import { type Db, containsPattern, isoTime, sql } from '../db.ts';

export type ClientType = 'Individual' | 'Company';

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
    | ClientRow
    | undefined;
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

function clientPageSql(column: string, direction: 'ASC' | 'DESC'): string {
  return `SELECT c.seq FROM clients c WHERE ${CLIENT_FILTER} ORDER BY ${column} ${direction}, c.seq ${direction}
    LIMIT :limit OFFSET :offset`;
}

/** One statement per sort key and direction, chosen from this fixed table; each gives the page's clients in order. */
const CLIENT_PAGE_SQL = {
  createdAt: { asc: clientPageSql('c.created_at', 'ASC'), desc: clientPageSql('c.created_at', 'DESC') },
  updatedAt: { asc: clientPageSql('c.updated_at', 'ASC'), desc: clientPageSql('c.updated_at', 'DESC') },
} as const;

/**
 * The JSON list of the clients named in `:seqs` (a JSON list), in that order. The page is chosen
 * first and written second: with the page size a parameter, SQLite would otherwise build the
 * JSON of every matching client, not just of those on the page.
 */
const CLIENTS_JSON_SQL = `SELECT '[' || coalesce(group_concat(item, ',' ORDER BY position), '') || ']'
  FROM (SELECT ${CLIENT_JSON} AS item, j.key AS position
    FROM json_each(:seqs) j JOIN clients c ON c.seq = j.value WHERE c.agent_id = :agentId)`;

/**
 * One page of the agent's clients: `items` is the JSON text of the list of `ClientData`,
 * `total` the number of clients that match over all pages.
 */
export function listClientsJson(db: Db, agentId: string, options: ListOptions): { items: string; total: number } {
  const types = options.types ?? [];
  const params = {
    agentId,
    anyType: types.length === 0 ? 1 : 0,
    individual: types.includes('Individual') ? 1 : 0,
    company: types.includes('Company') ? 1 : 0,
    pattern: options.search ? containsPattern(options.search) : null,
  };
  const total = (sql(db, `SELECT COUNT(*) AS n FROM clients c WHERE ${CLIENT_FILTER}`).get(params) as { n: number }).n;
  const seqs = sql(db, CLIENT_PAGE_SQL[options.by][options.order])
    .pluck()
    .all({ ...params, limit: options.limit, offset: options.offset }) as number[];
  const items = sql(db, CLIENTS_JSON_SQL).pluck().get({ agentId, seqs: JSON.stringify(seqs) }) as string;
  return { items, total };
}

export function countClients(db: Db, agentId: string): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM clients WHERE agent_id = ?').get(agentId) as { n: number }).n;
}

/** The JSON text of one of the agent's clients, as in the list. */
export function clientJson(db: Db, agentId: string, id: string): string | undefined {
  return sql(db, `SELECT ${CLIENT_JSON} FROM clients c WHERE c.id = ? AND c.agent_id = ?`).pluck().get(id, agentId) as
    | string
    | undefined;
}
