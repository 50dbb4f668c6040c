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

/** One statement per sort key and direction, chosen from this fixed table. */
const CLIENT_PAGE_SQL = {
  createdAt: {
    asc: `SELECT ${CLIENT_SELECT} FROM clients c WHERE ${CLIENT_FILTER} ORDER BY c.created_at ASC, c.seq ASC LIMIT :limit OFFSET :offset`,
    desc: `SELECT ${CLIENT_SELECT} FROM clients c WHERE ${CLIENT_FILTER} ORDER BY c.created_at DESC, c.seq DESC LIMIT :limit OFFSET :offset`,
  },
  updatedAt: {
    asc: `SELECT ${CLIENT_SELECT} FROM clients c WHERE ${CLIENT_FILTER} ORDER BY c.updated_at ASC, c.seq ASC LIMIT :limit OFFSET :offset`,
    desc: `SELECT ${CLIENT_SELECT} FROM clients c WHERE ${CLIENT_FILTER} ORDER BY c.updated_at DESC, c.seq DESC LIMIT :limit OFFSET :offset`,
  },
} as const;

export function listClients(db: Db, agentId: string, options: ListOptions): { rows: ClientRow[]; total: number } {
  const types = options.types ?? [];
  const params = {
    agentId,
    anyType: types.length === 0 ? 1 : 0,
    individual: types.includes('Individual') ? 1 : 0,
    company: types.includes('Company') ? 1 : 0,
    pattern: options.search ? containsPattern(options.search) : null,
  };
  const total = (sql(db, `SELECT COUNT(*) AS n FROM clients c WHERE ${CLIENT_FILTER}`).get(params) as { n: number }).n;
  const rows = sql(db, CLIENT_PAGE_SQL[options.by][options.order]).all({
    ...params,
    limit: options.limit,
    offset: options.offset,
  }) as ClientRow[];
  return { rows, total };
}

export function countClients(db: Db, agentId: string): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM clients WHERE agent_id = ?').get(agentId) as { n: number }).n;
}

/** The client as the app reads it: `individual` or `company` according to its kind. */
export function toClientData(row: ClientRow) {
  const base = { id: row.id, type: row.type, activeAds: row.active_ads };
  if (row.type === 'Company') {
    return {
      ...base,
      company: {
        id: row.id,
        email: row.email,
        phoneNumber: row.phone_number,
        name: row.name ?? '',
        sector: row.sector ?? '',
        cacNo: row.cac_no ?? '',
        address: row.address ?? '',
        logoUrl: row.logo_url,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      },
    };
  }
  return {
    ...base,
    individual: {
      id: row.id,
      email: row.email,
      phoneNumber: row.phone_number,
      firstName: row.first_name ?? '',
      lastName: row.last_name ?? '',
      gender: row.gender ?? '',
      nin: row.nin ?? '',
      avatarUrl: row.avatar_url,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    },
  };
}
