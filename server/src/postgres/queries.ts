// What the console's pages read, on PostgreSQL: the same lists, pages and figures as
// console/queries.ts gives on SQLite. Every list is paged and searched in SQL; texts are
// compared folded as JavaScript folds them (fold.ts), times and names sorted by code point
// (the "C" collation, SQLite's BINARY), empty times first as SQLite puts them.
import { clientNameSql, containsPattern, isoTime } from '../db.ts';
import { agencyMonth } from '../console/agency-time.ts';
import {
  type AgentListRow,
  type ApplicationRow,
  type CatalogueCategory,
  type CatalogueOptionRow,
  type ClientListRow,
  type Dashboard,
  type DashboardRows,
  PAGE_SIZE,
  catalogueTreeOf,
  dashboardOf,
} from '../console/queries.ts';
import type { OnPostgres } from '../data-layer.ts';
import type { Pg } from './connection.ts';
import { caseFolding } from './fold.ts';
import { pageParams } from './paging.ts';

type Bind = (value: unknown) => string;

/** A statement's parameters, collected as its text is built: `bind` gives each one's placeholder. */
function parameters(): { values: unknown[]; bind: Bind } {
  const values: unknown[] = [];
  return {
    values,
    bind: (value) => {
      values.push(value);
      return `$${values.length}`;
    },
  };
}

/** LIMIT and OFFSET of a page, bound, as SQLite reads them (see paging.ts). */
function pageWindow(bind: Bind, limit: number, offset: number): string {
  const [rows, skipped] = pageParams(limit, offset);
  return `LIMIT ${bind(rows)}::bigint OFFSET ${bind(skipped)}::bigint`;
}

/**
 * Runs `read` in one read-only snapshot, so that a page and its count (or a dashboard's
 * figures) agree as they do on SQLite, where no write comes between one connection's
 * statements. On a transaction already (`transaction` then hands back `pg` itself), `read`
 * joins it.
 */
function readTogether<T>(pg: Pg, read: (tx: Pg) => Promise<T>): Promise<T> {
  return pg.transaction(async (tx) => {
    if (tx !== pg) await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    return read(tx);
  });
}

const CLIENT_NAME = clientNameSql('c');

/** SQLite's LIKE folds ASCII letters on both sides; a text compared unfolded is folded so here. */
const asciiFolded = (text: string) => `lower((${text}) COLLATE "C")`;

const APPLICATION_SELECT = `SELECT a.id, a.status, a.title, a.address, a.description, a.price, a.currency, a.time,
    a.measurement, a.image_name, a.payment_due_at, a.last_paid_at, a.reject_reason, a.created_at, a.updated_at,
    g.id AS agent_id, g.email AS agent_email, g.first_name || ' ' || g.last_name AS agent_name,
    c.id AS client_id, ${CLIENT_NAME} AS client_name, c.email AS client_email, c.phone_number AS client_phone,
    cat.name AS category_name, t.name AS type_name,
    s.name || ' ' || u.name || ' at ' || loc.name AS option_name, l.time_unit, l.price AS unit_price
  FROM ads a
  JOIN agents g ON g.id = a.agent_id
  JOIN clients c ON c.id = a.client_id
  JOIN ad_lookups l ON l.id = a.lookup_id
  JOIN lookup_sizes s ON s.id = l.size_id
  JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
  JOIN lookup_locations loc ON loc.id = l.location_id
  JOIN ad_types t ON t.id = l.type_id
  JOIN ad_categories cat ON cat.id = t.category_id`;

const ORDERS = {
  created: 'a.created_at COLLATE "C" ASC, a.seq ASC',
  due: 'a.payment_due_at COLLATE "C" ASC NULLS FIRST, a.seq ASC',
  updated: 'a.updated_at COLLATE "C" ASC, a.seq ASC',
} as const;

/** Whether any of `columns`, folded, holds the search `pattern` (already bound). */
const anyMatches = (fold: (text: string) => string, pattern: string, columns: string[]) =>
  `(${columns.map((column) => `${fold(column)} LIKE ${pattern} ESCAPE '\\'`).join('\n    OR ')})`;

type ApplicationOptions = Parameters<typeof import('../console/queries.ts').listApplications>[1];

async function applicationFilter(pg: Pg, bind: Bind, options: ApplicationOptions): Promise<string> {
  const where = [`a.status = ${bind(options.status)}`];
  if (options.search) {
    const fold = await caseFolding(pg, bind);
    where.push(
      anyMatches(fold, bind(containsPattern(options.search)), [
        'a.title',
        'a.address',
        CLIENT_NAME,
        'g.email',
        "g.first_name || ' ' || g.last_name",
      ]),
    );
  }
  if (options.dueBefore !== undefined) where.push(`a.payment_due_at COLLATE "C" <= ${bind(isoTime(options.dueBefore))}`);
  return where.join(' AND ');
}

export async function listApplications(pg: Pg, options: ApplicationOptions): Promise<{ rows: ApplicationRow[]; total: number }> {
  const count = parameters();
  const countSql = `SELECT count(*) FROM ads a JOIN agents g ON g.id = a.agent_id JOIN clients c ON c.id = a.client_id
    WHERE ${await applicationFilter(pg, count.bind, options)}`;
  const page = parameters();
  const pageSql = `${APPLICATION_SELECT} WHERE ${await applicationFilter(pg, page.bind, options)}
    ORDER BY ${ORDERS[options.order]} ${pageWindow(page.bind, PAGE_SIZE, (options.page - 1) * PAGE_SIZE)}`;
  return readTogether(pg, async (tx) => ({
    total: (await tx.value<number>(countSql, count.values))!,
    rows: await tx.all<ApplicationRow>(pageSql, page.values),
  }));
}

export async function findApplication(pg: Pg, id: string): Promise<ApplicationRow | undefined> {
  return pg.get<ApplicationRow>(`${APPLICATION_SELECT} WHERE a.id = $1`, [id]);
}

/**
 * The sum SQLite's sum() gives of these numbers, in this order: Kahan-Babuska-Neumaier
 * summation of the doubles (PostgreSQL adds them plainly, and 0.1 + 0.2 + 0.3 would show as
 * 0.6000000000000001 where SQLite shows 0.6).
 */
function sqliteSum(values: number[]): number {
  let sum = 0;
  let error = 0;
  for (const value of values) {
    const next = sum + value;
    error += Math.abs(sum) > Math.abs(value) ? sum - next + value : value - next + sum;
    sum = next;
  }
  return Number.isFinite(error) ? sum + error : sum;
}

export async function dashboard(pg: Pg, now: number, timeZone: string): Promise<Dashboard> {
  const month = agencyMonth(now, timeZone);
  const bounds = [isoTime(month.start), isoTime(month.end)];
  return readTogether(pg, async (tx) => {
    const byStatus = await tx.all<DashboardRows['byStatus'][number]>('SELECT status, count(*) AS n FROM ads GROUP BY status');
    // The amounts themselves, summed as SQLite sums them, in the order it reads them (the
    // table's, and the payments' index by time).
    const booked = await tx.column<number>(
      `SELECT price FROM ads WHERE created_at COLLATE "C" >= $1 AND created_at COLLATE "C" < $2 AND status <> 'Rejected'
       ORDER BY seq`,
      bounds,
    );
    const paid = await tx.column<number>(
      `SELECT amount FROM ad_payments WHERE paid_at COLLATE "C" >= $1 AND paid_at COLLATE "C" < $2
       ORDER BY paid_at COLLATE "C", seq`,
      bounds,
    );
    const agents = await tx.all<DashboardRows['agents'][number]>(
      `SELECT id, first_name || ' ' || last_name AS name, email, target, disabled_at,
         (SELECT count(*) FROM clients c WHERE c.agent_id = agents.id) AS clients
       FROM agents ORDER BY seq LIMIT 50`,
    );
    return dashboardOf({ byStatus, booked: sqliteSum(booked), paid: sqliteSum(paid), agents }, month);
  });
}

const AGENT_SELECT = `SELECT g.id, g.email, g.first_name, g.last_name, g.phone_number, g.code, g.target, g.disabled_at,
    g.area_address, g.area_latitude, g.area_longitude, g.area_radius_meters,
    (SELECT count(*) FROM clients c WHERE c.agent_id = g.id) AS clients,
    (SELECT count(*) FROM ads a WHERE a.agent_id = g.id AND a.status = 'Pending') AS pending,
    (SELECT count(*) FROM ads a WHERE a.agent_id = g.id AND a.status = 'Active') AS active
  FROM agents g`;

async function agentFilter(pg: Pg, bind: Bind, search: string | undefined): Promise<string> {
  if (!search) return 'true';
  const fold = await caseFolding(pg, bind);
  return anyMatches(fold, bind(containsPattern(search)), ['g.email', "g.first_name || ' ' || g.last_name", 'g.code']);
}

export async function listAgentsPage(
  pg: Pg,
  search: string | undefined,
  pageNo: number,
): Promise<{ rows: AgentListRow[]; total: number }> {
  const count = parameters();
  const countSql = `SELECT count(*) FROM agents g WHERE ${await agentFilter(pg, count.bind, search)}`;
  const page = parameters();
  const pageSql = `${AGENT_SELECT} WHERE ${await agentFilter(pg, page.bind, search)}
    ORDER BY g.seq ${pageWindow(page.bind, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE)}`;
  return readTogether(pg, async (tx) => ({
    total: (await tx.value<number>(countSql, count.values))!,
    rows: await tx.all<AgentListRow>(pageSql, page.values),
  }));
}

export async function findAgentRow(pg: Pg, id: string): Promise<AgentListRow | undefined> {
  return pg.get<AgentListRow>(`${AGENT_SELECT} WHERE g.id = $1`, [id]);
}

async function clientFilter(pg: Pg, bind: Bind, search: string | undefined): Promise<string> {
  if (!search) return 'true';
  const fold = await caseFolding(pg, bind);
  const pattern = bind(containsPattern(search));
  return `(${anyMatches(fold, pattern, [CLIENT_NAME, 'c.email'])}
    OR ${asciiFolded('c.phone_number')} LIKE ${pattern} ESCAPE '\\'
    OR ${fold('g.email')} LIKE ${pattern} ESCAPE '\\')`;
}

export async function searchClients(
  pg: Pg,
  search: string | undefined,
  pageNo: number,
): Promise<{ rows: ClientListRow[]; total: number }> {
  const from = 'FROM clients c JOIN agents g ON g.id = c.agent_id';
  const count = parameters();
  const countSql = `SELECT count(*) ${from} WHERE ${await clientFilter(pg, count.bind, search)}`;
  const page = parameters();
  const where = await clientFilter(pg, page.bind, search);
  const fold = await caseFolding(pg, page.bind);
  const pageSql = `SELECT c.id, c.type, ${CLIENT_NAME} AS name, c.email, c.phone_number, c.created_at, g.email AS agent_email,
       g.first_name || ' ' || g.last_name AS agent_name,
       (SELECT count(*) FROM ads a WHERE a.client_id = c.id) AS ads,
       (SELECT count(*) FROM ads a WHERE a.client_id = c.id AND a.status = 'Active') AS active_ads
     ${from} WHERE ${where} ORDER BY ${fold(CLIENT_NAME)}, c.seq ${pageWindow(page.bind, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE)}`;
  return readTogether(pg, async (tx) => ({
    total: (await tx.value<number>(countSql, count.values))!,
    rows: await tx.all<ClientListRow>(pageSql, page.values),
  }));
}

const OPTION_NAME = "s.name || ' ' || u.name || ' at ' || loc.name";
const OPTION_FROM = `FROM ad_lookups l
    JOIN lookup_sizes s ON s.id = l.size_id
    JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
    JOIN lookup_locations loc ON loc.id = l.location_id`;

/** What a catalogue search shows: categories, types and options, by the SQL of each. */
async function catalogueFilters(pg: Pg, bind: Bind, search: string | undefined) {
  if (!search) return { category: 'true', type: 'true', option: 'true' };
  const fold = await caseFolding(pg, bind);
  const pattern = bind(containsPattern(search));
  const matches = (column: string) => `${fold(column)} LIKE ${pattern} ESCAPE '\\'`;
  const optionMatches = `EXISTS (SELECT 1 ${OPTION_FROM} WHERE l.type_id = t.id AND ${matches(OPTION_NAME)})`;
  const type = `(${matches('cat.name')} OR ${matches('t.name')} OR ${optionMatches})`;
  return {
    category: `(${matches('cat.name')} OR EXISTS (SELECT 1 FROM ad_types t WHERE t.category_id = cat.id AND ${type}))`,
    type,
    option: `(${matches('cat.name')} OR ${matches('t.name')} OR ${matches(OPTION_NAME)})`,
  };
}

export async function catalogueTree(
  pg: Pg,
  search: string | undefined,
  pageNo: number,
  pageSize = PAGE_SIZE,
): Promise<{ categories: CatalogueCategory[]; total: number }> {
  const count = parameters();
  const countSql = `SELECT count(*) FROM ad_categories cat WHERE ${(await catalogueFilters(pg, count.bind, search)).category}`;
  const page = parameters();
  const pageSql = `SELECT cat.id, cat.name, cat.is_deleted FROM ad_categories cat
    WHERE ${(await catalogueFilters(pg, page.bind, search)).category}
    ORDER BY cat.seq ${pageWindow(page.bind, pageSize, (pageNo - 1) * pageSize)}`;
  const types = parameters();
  const typesSql = `SELECT t.id, t.category_id, t.name, t.is_deleted FROM ad_types t JOIN ad_categories cat ON cat.id = t.category_id
    WHERE ${(await catalogueFilters(pg, types.bind, search)).type} AND t.category_id = ANY(${types.bind(null)}::text[])
    ORDER BY t.seq`;
  const options = parameters();
  const optionsSql = `SELECT l.id, l.type_id, ${OPTION_NAME} AS name, l.price, l.currency, l.time_unit, l.note, l.is_deleted,
      (SELECT count(*) FROM ads a WHERE a.lookup_id = l.id) AS ads
    ${OPTION_FROM} JOIN ad_types t ON t.id = l.type_id JOIN ad_categories cat ON cat.id = t.category_id
    WHERE ${(await catalogueFilters(pg, options.bind, search)).option} AND t.category_id = ANY(${options.bind(null)}::text[])
    ORDER BY l.seq`;
  // The page's categories, types and options in one snapshot, as SQLite reads them.
  return readTogether(pg, async (tx) => {
    const total = (await tx.value<number>(countSql, count.values))!;
    const rows = await tx.all<{ id: string; name: string; is_deleted: number }>(pageSql, page.values);
    if (rows.length === 0) return { categories: [], total };
    // The page's ids go in the last parameter of each.
    const ids = rows.map((r) => r.id);
    const withIds = (values: unknown[]) => [...values.slice(0, -1), ids];
    return {
      categories: catalogueTreeOf(
        rows,
        await tx.all<{ id: string; category_id: string; name: string; is_deleted: number }>(typesSql, withIds(types.values)),
        await tx.all<CatalogueOptionRow>(optionsSql, withIds(options.values)),
      ),
      total,
    };
  });
}

// TypeScript holds this module to console/queries.ts: the same functions, with the same arguments and answers.
void ({
  listApplications,
  findApplication,
  dashboard,
  listAgentsPage,
  findAgentRow,
  searchClients,
  catalogueTree,
} satisfies OnPostgres<typeof import('../console/queries.ts')>);
