// What the console's pages read. Every list is paged and searched in SQL.
import { type Db, PAGE_LIMIT, containsPattern, isoTime, sql } from '../db.ts';
import { CLIENT_NAME_SQL } from '../data/clients.ts';
import { AD_STATUSES, type AdStatus } from '../domain/ads.ts';
import { type AgencyMonth, agencyMonth } from './agency-time.ts';

/**
 * Rows on one page. Pages count from 1, so page 3 starts at offset (3 - 1) * 20 = 40.
 */
export const PAGE_SIZE = 20;

/**
 * One row of APPLICATION_SELECT. The queries cast to this type without a check, so a column or
 * alias changed there must be changed here too.
 */
export interface ApplicationRow {
  id: string;
  status: AdStatus;
  title: string;
  address: string;
  description: string;
  price: number;
  currency: string;
  time: number;
  measurement: number;
  image_name: string;
  payment_due_at: string | null;
  last_paid_at: string | null;
  reject_reason: string | null;
  created_at: string;
  updated_at: string;
  agent_id: string;
  agent_email: string;
  agent_name: string;
  client_id: string;
  client_name: string;
  client_email: string;
  client_phone: string;
  category_name: string;
  type_name: string;
  option_name: string;
  time_unit: string;
  unit_price: number;
}

/**
 * Shared by the list and the single lookup. The joins are inner ones, so an ad shows up when its
 * agent, client and whole lookup chain exist. APPLICATION_FILTER and ORDERS use the aliases a and
 * g, so they must keep their names.
 */
const APPLICATION_SELECT = `SELECT a.id, a.status, a.title, a.address, a.description, a.price, a.currency, a.time,
    a.measurement, a.image_name, a.payment_due_at, a.last_paid_at, a.reject_reason, a.created_at, a.updated_at,
    g.id AS agent_id, g.email AS agent_email, g.first_name || ' ' || g.last_name AS agent_name,
    c.id AS client_id, ${CLIENT_NAME_SQL} AS client_name, c.email AS client_email, c.phone_number AS client_phone,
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

/**
 * A null pattern makes the bracket true and leaves the status as the sole condition. The brackets
 * matter: without them the OR terms would let in ads of other statuses. The doubled backslash is
 * one backslash in the SQL, which LIKE then takes as its escape character.
 */
const APPLICATION_FILTER = `a.status = :status AND (:pattern IS NULL
    OR fold_case(a.title) LIKE :pattern ESCAPE '\\'
    OR fold_case(a.address) LIKE :pattern ESCAPE '\\'
    OR fold_case(${CLIENT_NAME_SQL}) LIKE :pattern ESCAPE '\\'
    OR fold_case(g.email) LIKE :pattern ESCAPE '\\'
    OR fold_case(g.first_name || ' ' || g.last_name) LIKE :pattern ESCAPE '\\')`;

/**
 * Fixed ORDER BY texts, picked by key because a sort order cannot be bound as a parameter. Each
 * ends in seq, so rows with equal times keep one order and do not jump between pages.
 */
const ORDERS = {
  /** Oldest application first (the review queue, payments). */
  created: 'a.created_at ASC, a.seq ASC',
  /** The paid time that ends first, first. */
  due: 'a.payment_due_at ASC, a.seq ASC',
  /** Longest waiting in this status first. */
  updated: 'a.updated_at ASC, a.seq ASC',
} as const;

/**
 * One page of the ads in a status, with the count of all that match. A page past the end gives no
 * rows but still the full total.
 */
export function listApplications(
  db: Db,
  options: { status: AdStatus; search?: string; order: keyof typeof ORDERS; page: number; dueBefore?: number },
): { rows: ApplicationRow[]; total: number } {
  // Inclusive: an ad due exactly at the given time is listed. One with a null payment_due_at drops
  // out, as a comparison with null is not true in SQL.
  const due = options.dueBefore === undefined ? '' : ' AND a.payment_due_at <= :dueBefore';
  // An empty search counts as none. The dueBefore value is added under the same condition as its
  // clause, so the two must change together.
  const params = {
    status: options.status,
    pattern: options.search ? containsPattern(options.search) : null,
    limit: PAGE_SIZE,
    offset: (options.page - 1) * PAGE_SIZE,
    ...(options.dueBefore === undefined ? {} : { dueBefore: isoTime(options.dueBefore) }),
  };
  const from = `FROM ads a JOIN agents g ON g.id = a.agent_id JOIN clients c ON c.id = a.client_id`;
  // The count joins just the tables the filter reads. It agrees with the list as long as each ad
  // finds its lookup rows, because the further joins of APPLICATION_SELECT are inner ones.
  const total = (sql(db, `SELECT COUNT(*) AS n ${from} WHERE ${APPLICATION_FILTER}${due}`).get(params) as { n: number }).n;
  const rows = sql(
    db,
    `${APPLICATION_SELECT} WHERE ${APPLICATION_FILTER}${due} ORDER BY ${ORDERS[options.order]} ${PAGE_LIMIT}`,
  ).all(params) as ApplicationRow[];
  return { rows, total };
}

/**
 * Finds the ad whatever its status; undefined when no row has the id.
 */
export function findApplication(db: Db, id: string): ApplicationRow | undefined {
  return sql(db, `${APPLICATION_SELECT} WHERE a.id = ?`).get(id) as ApplicationRow | undefined;
}

export interface Dashboard {
  byStatus: Record<AdStatus, number>;
  bookedThisMonth: number;
  paidThisMonth: number;
  /** The agency's month the figures are of. */
  month: AgencyMonth;
  agents: { id: string; name: string; email: string; target: number; clients: number; disabled: boolean }[];
}

/** The rows the dashboard is made of, as its statements read them. */
export interface DashboardRows {
  /**
   * Holds the statuses that have ads; dashboardOf fills in the rest.
   */
  byStatus: { status: AdStatus; n: number }[];
  booked: number;
  paid: number;
  agents: { id: string; name: string; email: string; target: number; clients: number; disabled_at: string | null }[];
}

/** The dashboard of its rows: every status counted (none is 0), agents flagged when disabled. */
export function dashboardOf(rows: DashboardRows, month: AgencyMonth): Dashboard {
  // Starts each status at 0 because GROUP BY returns no row for a status without ads. With rows of
  // Pending 3 and Active 2, those two are overwritten and the others stay 0.
  const byStatus = Object.fromEntries(AD_STATUSES.map((s) => [s, 0])) as Record<AdStatus, number>;
  for (const row of rows.byStatus) byStatus[row.status] = row.n;
  // Swaps the time of disabling for a plain flag, so the time itself does not reach the page.
  const agents = rows.agents.map(({ disabled_at, ...a }) => ({ ...a, disabled: disabled_at !== null }));
  return { byStatus, bookedThisMonth: rows.booked, paidThisMonth: rows.paid, month, agents };
}

/** The figures of the dashboard; "this month" is the month of `now` on the clocks of `timeZone`. */
export function dashboard(db: Db, now: number, timeZone: string): Dashboard {
  const byStatus = sql(db, 'SELECT status, COUNT(*) AS n FROM ads GROUP BY status').all() as { status: AdStatus; n: number }[];
  const month = agencyMonth(now, timeZone);
  // A half-open range: the start belongs to the month and the end to the next one, so an ad made
  // at the very boundary is counted once. The times are compared as stored text, hence isoTime for
  // both bounds.
  const bounds = { since: isoTime(month.start), until: isoTime(month.end) };
  // Booked goes by the ad's creation time. An ad rejected later leaves the figure of the month it
  // was created in. The coalesce turns the null sum of an empty month into 0.
  const booked = sql(
    db,
    "SELECT coalesce(sum(price), 0) AS n FROM ads WHERE created_at >= :since AND created_at < :until AND status <> 'Rejected'",
  ).get(bounds) as { n: number };
  // Paid goes by the time of payment, so an ad created in one month and paid in the next is booked
  // in the first and paid in the second.
  const paid = sql(db, 'SELECT coalesce(sum(amount), 0) AS n FROM ad_payments WHERE paid_at >= :since AND paid_at < :until').get(
    bounds,
  ) as { n: number };
  // Stops at the first 50 agents by seq. The subquery gives 0 for an agent without clients, where
  // an inner join would drop the agent.
  const agents = sql(
    db,
    `SELECT id, first_name || ' ' || last_name AS name, email, target, disabled_at,
       (SELECT COUNT(*) FROM clients c WHERE c.agent_id = agents.id) AS clients
     FROM agents ORDER BY seq LIMIT 50`,
  ).all() as DashboardRows['agents'];
  return dashboardOf({ byStatus, booked: booked.n, paid: paid.n, agents }, month);
}

/**
 * One row of AGENT_SELECT; clients, pending and active are counted when the query runs, not
 * stored.
 */
export interface AgentListRow {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  code: string;
  target: number;
  disabled_at: string | null;
  area_address: string | null;
  area_latitude: number | null;
  area_longitude: number | null;
  area_radius_meters: number | null;
  clients: number;
  pending: number;
  active: number;
}

/**
 * Counts by subquery rather than by joining clients and ads, which would multiply the rows: an
 * agent with 3 clients and 4 ads would come out as 12.
 */
const AGENT_SELECT = `SELECT g.id, g.email, g.first_name, g.last_name, g.phone_number, g.code, g.target, g.disabled_at,
    g.area_address, g.area_latitude, g.area_longitude, g.area_radius_meters,
    (SELECT COUNT(*) FROM clients c WHERE c.agent_id = g.id) AS clients,
    (SELECT COUNT(*) FROM ads a WHERE a.agent_id = g.id AND a.status = 'Pending') AS pending,
    (SELECT COUNT(*) FROM ads a WHERE a.agent_id = g.id AND a.status = 'Active') AS active
  FROM agents g`;

/**
 * A page of agents in seq order, disabled ones included, searched by e-mail, full name or code.
 * The same condition feeds the count and the page, so the total fits the rows.
 */
export function listAgentsPage(db: Db, search: string | undefined, pageNo: number): { rows: AgentListRow[]; total: number } {
  const where = `(:pattern IS NULL OR fold_case(g.email) LIKE :pattern ESCAPE '\\'
    OR fold_case(g.first_name || ' ' || g.last_name) LIKE :pattern ESCAPE '\\' OR fold_case(g.code) LIKE :pattern ESCAPE '\\')`;
  const params = { pattern: search ? containsPattern(search) : null, limit: PAGE_SIZE, offset: (pageNo - 1) * PAGE_SIZE };
  const total = (sql(db, `SELECT COUNT(*) AS n FROM agents g WHERE ${where}`).get(params) as { n: number }).n;
  const rows = sql(db, `${AGENT_SELECT} WHERE ${where} ORDER BY g.seq ${PAGE_LIMIT}`).all(params) as AgentListRow[];
  return { rows, total };
}

/**
 * Same columns and counts as a row of the list; undefined when no agent has the id.
 */
export function findAgentRow(db: Db, id: string): AgentListRow | undefined {
  return sql(db, `${AGENT_SELECT} WHERE g.id = ?`).get(id) as AgentListRow | undefined;
}

export interface ClientListRow {
  id: string;
  type: string;
  name: string;
  email: string;
  phone_number: string;
  created_at: string;
  agent_email: string;
  agent_name: string;
  /**
   * Ads of any status, where active_ads counts those that are Active now.
   */
  ads: number;
  active_ads: number;
}

/**
 * A page of the clients of all agents, by name. The search also covers the agent's e-mail, so
 * typing it brings up that agent's clients.
 */
export function searchClients(db: Db, search: string | undefined, pageNo: number): { rows: ClientListRow[]; total: number } {
  // The phone number is compared as stored, without the case folding used for the other columns.
  const where = `(:pattern IS NULL OR fold_case(${CLIENT_NAME_SQL}) LIKE :pattern ESCAPE '\\'
    OR fold_case(c.email) LIKE :pattern ESCAPE '\\' OR c.phone_number LIKE :pattern ESCAPE '\\'
    OR fold_case(g.email) LIKE :pattern ESCAPE '\\')`;
  const params = { pattern: search ? containsPattern(search) : null, limit: PAGE_SIZE, offset: (pageNo - 1) * PAGE_SIZE };
  // The count needs the agents join too, because the condition reads g.email.
  const from = 'FROM clients c JOIN agents g ON g.id = c.agent_id';
  const total = (sql(db, `SELECT COUNT(*) AS n ${from} WHERE ${where}`).get(params) as { n: number }).n;
  // Sorts by the folded name, so capitals do not split the alphabet; seq settles equal names and
  // keeps the paging steady.
  const rows = sql(
    db,
    `SELECT c.id, c.type, ${CLIENT_NAME_SQL} AS name, c.email, c.phone_number, c.created_at, g.email AS agent_email,
       g.first_name || ' ' || g.last_name AS agent_name,
       (SELECT COUNT(*) FROM ads a WHERE a.client_id = c.id) AS ads,
       (SELECT COUNT(*) FROM ads a WHERE a.client_id = c.id AND a.status = 'Active') AS active_ads
     ${from} WHERE ${where} ORDER BY fold_case(${CLIENT_NAME_SQL}), c.seq ${PAGE_LIMIT}`,
  ).all(params) as ClientListRow[];
  return { rows, total };
}

export interface CatalogueOptionRow {
  id: string;
  type_id: string;
  name: string;
  price: number;
  currency: string;
  time_unit: string;
  note: string | null;
  is_deleted: number;
  /**
   * Ads of any status that use this option.
   */
  ads: number;
}

export interface CatalogueType {
  id: string;
  name: string;
  retired: boolean;
  options: CatalogueOptionRow[];
}

export interface CatalogueCategory {
  id: string;
  name: string;
  retired: boolean;
  types: CatalogueType[];
}

/**
 * The same wording as option_name in APPLICATION_SELECT; change both, or an option is named
 * differently in the catalogue and on an application. It needs the aliases s, u and loc of
 * OPTION_FROM.
 */
const OPTION_NAME_SQL = "s.name || ' ' || u.name || ' at ' || loc.name";
const OPTION_FROM = `FROM ad_lookups l
    JOIN lookup_sizes s ON s.id = l.size_id
    JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
    JOIN lookup_locations loc ON loc.id = l.location_id`;
/**
 * The column goes into the SQL as text, so pass fixed expressions here and leave what the user
 * typed to :pattern.
 */
const matches = (column: string) => `fold_case(${column}) LIKE :pattern ESCAPE '\\'`;

/**
 * A page of the catalogue by category, each with its types and each type with its priced
 * options, retired ones included. With a search, a category is shown when its name, a type's
 * or an option's matches, and within it what matches (all of a category or type whose own name
 * matches).
 */
export function catalogueTree(
  db: Db,
  search: string | undefined,
  pageNo: number,
  pageSize = PAGE_SIZE,
): { categories: CatalogueCategory[]; total: number } {
  const pattern = search ? containsPattern(search) : null;
  // Refers to t of the query around it, so it works only where ad_types is in scope under that
  // alias.
  const optionMatches = `EXISTS (SELECT 1 ${OPTION_FROM} WHERE l.type_id = t.id AND ${matches(OPTION_NAME_SQL)})`;
  // A type is shown for its category's name, its own or one of its options'. It reads both cat and
  // t, so each query using it must have the two aliases.
  const typeShown = `(:pattern IS NULL OR ${matches('cat.name')} OR ${matches('t.name')} OR ${optionMatches})`;
  // Reaches down through typeShown: a category whose own name does not match still counts when a
  // single option deep inside it does.
  const categoryWhere = `(:pattern IS NULL OR ${matches('cat.name')}
    OR EXISTS (SELECT 1 FROM ad_types t WHERE t.category_id = cat.id AND ${typeShown}))`;
  // Counts categories, which are what is paged; types and options do not add to the total.
  const total = (sql(db, `SELECT COUNT(*) AS n FROM ad_categories cat WHERE ${categoryWhere}`).get({ pattern }) as { n: number })
    .n;
  const rows = sql(
    db,
    `SELECT cat.id, cat.name, cat.is_deleted FROM ad_categories cat WHERE ${categoryWhere} ORDER BY cat.seq ${PAGE_LIMIT}`,
  ).all({ pattern, limit: pageSize, offset: (pageNo - 1) * pageSize }) as { id: string; name: string; is_deleted: number }[];
  // No match, or a page past the end: there is nothing to fetch types for, and the total is still
  // returned.
  if (rows.length === 0) return { categories: [], total };

  // The page's ids travel as one JSON array that json_each unpacks, so the statement's text is the
  // same for any number of categories.
  const ids = JSON.stringify(rows.map((r) => r.id));
  const types = sql(
    db,
    `SELECT t.id, t.category_id, t.name, t.is_deleted FROM ad_types t JOIN ad_categories cat ON cat.id = t.category_id
     WHERE t.category_id IN (SELECT value FROM json_each(:ids)) AND ${typeShown} ORDER BY t.seq`,
  ).all({ pattern, ids }) as { id: string; category_id: string; name: string; is_deleted: number }[];
  // Repeats the search per option. If a type matches just through one option, that option alone is
  // returned; if the type's or category's name matches, all its options are. The types query must
  // let through the type of each option found here, or the option would be lost in the tree.
  const options = sql(
    db,
    `SELECT l.id, l.type_id, ${OPTION_NAME_SQL} AS name, l.price, l.currency, l.time_unit, l.note, l.is_deleted,
       (SELECT COUNT(*) FROM ads a WHERE a.lookup_id = l.id) AS ads
     ${OPTION_FROM} JOIN ad_types t ON t.id = l.type_id JOIN ad_categories cat ON cat.id = t.category_id
     WHERE t.category_id IN (SELECT value FROM json_each(:ids))
       AND (:pattern IS NULL OR ${matches('cat.name')} OR ${matches('t.name')} OR ${matches(OPTION_NAME_SQL)})
     ORDER BY l.seq`,
  ).all({ pattern, ids }) as CatalogueOptionRow[];

  return { categories: catalogueTreeOf(rows, types, options), total };
}

/** The tree of a page's categories, the types shown under them and the options under those, each in the order given. */
export function catalogueTreeOf(
  categories: { id: string; name: string; is_deleted: number }[],
  types: { id: string; category_id: string; name: string; is_deleted: number }[],
  options: CatalogueOptionRow[],
): CatalogueCategory[] {
  // Groups the options by type in one pass; appending keeps the order they came in.
  const byType = new Map<string, CatalogueOptionRow[]>();
  for (const o of options) {
    const list = byType.get(o.type_id);
    if (list) list.push(o);
    else byType.set(o.type_id, [o]);
  }
  // A type without options gets an empty list, so readers of the tree need no null check. A type
  // or option whose parent is not among those given is left out.
  return categories.map((c) => ({
    id: c.id,
    name: c.name,
    retired: c.is_deleted !== 0,
    types: types
      .filter((t) => t.category_id === c.id)
      .map((t) => ({ id: t.id, name: t.name, retired: t.is_deleted !== 0, options: byType.get(t.id) ?? [] })),
  }));
}
