// The agents' clients on PostgreSQL: the functions of data/clients.ts, giving what they give.
import { randomUUID } from 'node:crypto';
import type { OnPostgres } from '../data-layer.ts';
import type { ClientRow, ListOptions, NewClient } from '../data/clients.ts';
import { isoTime } from '../db.ts';
import type { Pg } from './connection.ts';
import { ACTIVE_ADS_SQL, CLIENT_JSON } from './json-sql.ts';
import { pageParams, pageSql } from './paging.ts';
import { clientSearchName, foldForSearch, searchPattern } from './search-text.ts';

/** Columns of a client row plus its count of ads whose status is "Active" (as on SQLite). */
const CLIENT_SELECT = `c.id, c.agent_id, c.type, c.email, c.phone_number, c.first_name, c.last_name, c.gender,
  c.nin, c.avatar_url, c.name, c.sector, c.cac_no, c.address, c.logo_url, c.created_at, c.updated_at,
  ${ACTIVE_ADS_SQL} AS active_ads`;

export async function createClient(pg: Pg, agentId: string, input: NewClient, now: number = Date.now()): Promise<ClientRow> {
  const id = randomUUID();
  const at = isoTime(now);
  const person = input.type === 'Individual' ? input : undefined;
  const org = input.type === 'Company' ? input : undefined;
  const row = {
    type: input.type,
    first_name: person?.firstName ?? null,
    last_name: person?.lastName ?? null,
    name: org?.name ?? null,
  };
  await pg.run(
    `INSERT INTO clients (id, agent_id, type, email, phone_number, first_name, last_name, gender, nin, avatar_url,
       name, sector, cac_no, address, logo_url, created_at, updated_at, search_name, search_email)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $16, $17, $18)`,
    [
      id,
      agentId,
      input.type,
      input.email,
      input.phoneNumber,
      row.first_name,
      row.last_name,
      person?.gender ?? null,
      person ? (person.nin ?? '') : null,
      person?.avatarUrl ?? null,
      row.name,
      org?.sector ?? null,
      org ? (org.cacNo ?? '') : null,
      org?.address ?? null,
      org?.logoUrl ?? null,
      at,
      clientSearchName(row),
      foldForSearch(input.email),
    ],
  );
  return (await findClient(pg, agentId, id))!;
}

/** The client, only when it belongs to `agentId`. */
export async function findClient(pg: Pg, agentId: string, clientId: string): Promise<ClientRow | undefined> {
  return pg.get<ClientRow>(`SELECT ${CLIENT_SELECT} FROM clients c WHERE c.id = $1 AND c.agent_id = $2`, [clientId, agentId]);
}

/**
 * The clients `c` of a list: the agent's (`$1`), of the kinds asked for (`$2` any kind, `$3`
 * people, `$4` organisations), and when `searched` those whose folded name or e-mail holds the
 * pattern `$5`. A statement without a search has no pattern to plan around; with one, the
 * planner may take the trigram indexes when the agent has many clients (on SQLite the list's
 * size chooses between the index and comparing each row; here PostgreSQL does, so `searchWay`
 * is not needed and the rows are the same either way).
 */
const clientMatch = (searched: boolean) => `c.agent_id = $1
  AND ($2 OR (c.type = 'Individual' AND $3) OR (c.type = 'Company' AND $4))
  ${searched ? "AND (c.search_name LIKE $5 ESCAPE '\\' OR c.search_email LIKE $5 ESCAPE '\\')" : ''}`;

type Sort = Pick<ListOptions, 'by' | 'order'>;

const orderOf = ({ by, order }: Sort) => {
  const direction = order === 'asc' ? 'ASC' : 'DESC';
  return `${by === 'updatedAt' ? 'c.updated_at' : 'c.created_at'} ${direction}, c.seq ${direction}`;
};

/** The statement texts, one per sort and search or none, made once. */
const statements = new Map<string, string>();
function statement(key: string, make: () => string): string {
  let text = statements.get(key);
  if (text === undefined) statements.set(key, (text = make()));
  return text;
}

/** The parameters `clientMatch` binds, `$1` to `$5`. */
function matchParams(agentId: string, options: { search?: string; types?: readonly string[] }): unknown[] {
  const types = options.types ?? [];
  const pattern = searchPattern(options.search);
  return [
    agentId,
    types.length === 0,
    types.includes('Individual'),
    types.includes('Company'),
    ...(pattern === null ? [] : [pattern]),
  ];
}

/**
 * One page of the agent's clients: `items` is the JSON text of the list of `ClientData`,
 * `total` the number of clients that match over all pages. One statement: the page is chosen
 * first, then only its clients are written as JSON, and both figures come from one snapshot.
 */
export async function listClientsJson(pg: Pg, agentId: string, options: ListOptions): Promise<{ items: string; total: number }> {
  const params = matchParams(agentId, options);
  const searched = params.length === 5;
  const text = statement(`list ${options.by} ${options.order} ${searched}`, () => {
    const order = orderOf(options);
    const match = clientMatch(searched);
    return `WITH page AS MATERIALIZED (SELECT c.seq FROM clients c WHERE ${match} ORDER BY ${order} ${pageSql(params.length + 1)})
      SELECT (SELECT count(*) FROM clients c WHERE ${match}) AS total,
        '[' || coalesce((SELECT string_agg((${CLIENT_JSON})::text, ',' ORDER BY ${order})
          FROM page p JOIN clients c ON c.seq = p.seq), '') || ']' AS items`;
  });
  return (await pg.get<{ items: string; total: number }>(text, [...params, ...pageParams(options.limit, options.offset)]))!;
}

/** How many clients the agent registered since `since` (epoch ms): a range of the agent's index. */
export async function clientsCreatedSince(pg: Pg, agentId: string, since: number): Promise<number> {
  return (await pg.value<number>('SELECT count(*) FROM clients WHERE agent_id = $1 AND created_at > $2', [
    agentId,
    isoTime(since),
  ]))!;
}

/** Every matching client of the list, in its order, as row numbers (for a list asked for whole). */
export async function clientSeqs(pg: Pg, agentId: string, options: Omit<ListOptions, 'limit' | 'offset'>): Promise<number[]> {
  const params = matchParams(agentId, options);
  const searched = params.length === 5;
  const text = statement(
    `seqs ${options.by} ${options.order} ${searched}`,
    () => `SELECT c.seq FROM clients c WHERE ${clientMatch(searched)} ORDER BY ${orderOf(options)}`,
  );
  return pg.column<number>(text, params);
}

/** The JSON texts of the clients with these row numbers, comma-joined in their order (those gone since are left out). */
export async function clientsJsonOf(pg: Pg, seqs: readonly number[]): Promise<{ items: string; count: number }> {
  const rows = await pg.column<string>(
    `SELECT (${CLIENT_JSON})::text FROM unnest($1::bigint[]) WITH ORDINALITY e(seq, n) JOIN clients c ON c.seq = e.seq
     ORDER BY e.n`,
    [seqs],
  );
  return { items: rows.join(','), count: rows.length };
}

export async function countClients(pg: Pg, agentId: string): Promise<number> {
  return (await pg.value<number>('SELECT count(*) FROM clients WHERE agent_id = $1', [agentId]))!;
}

/** The JSON text of one of the agent's clients, as in the list. */
export async function clientJson(pg: Pg, agentId: string, id: string): Promise<string | undefined> {
  return pg.value<string>(`SELECT (${CLIENT_JSON})::text FROM clients c WHERE c.id = $1 AND c.agent_id = $2`, [id, agentId]);
}

export type { ClientRow, ListOptions, NewClient };

// TypeScript holds this module to data/clients.ts: the same functions, with the same arguments and answers.
({
  createClient,
  findClient,
  listClientsJson,
  clientsCreatedSince,
  clientSeqs,
  clientsJsonOf,
  countClients,
  clientJson,
}) satisfies OnPostgres<typeof import('../data/clients.ts')>;
