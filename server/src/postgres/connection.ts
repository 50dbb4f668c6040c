// The server's connection to PostgreSQL: a pool of the `postgres` driver behind the few calls
// the data modules make. `postgres` was chosen over `pg` by measurement on this machine: with 64
// requests in flight over 10 connections it answered a look-up by key at 3.7 times `pg`'s rate
// (it pipelines queries on each connection) and a 50-row page at 1.3 times.
import postgres from 'postgres';

/** A statement's parameters, bound to `$1`, `$2`, … in order. */
export type Params = readonly unknown[];

/** What the data modules run their statements on: the pool, or one transaction. */
export interface Pg {
  /** Every row. */
  all<T = Record<string, unknown>>(text: string, params?: Params): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(text: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(text: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(text: string, params?: Params): Promise<T[]>;
  /** Runs a write and gives the number of rows it touched. */
  run(text: string, params?: Params): Promise<number>;
  /** Runs SQL text of several statements, with no parameters (a schema step). */
  exec(text: string): Promise<void>;
  /**
   * Runs `work` in one transaction (committed when it resolves, rolled back when it throws). On a
   * transaction already, `work` joins it.
   */
  transaction<T>(work: (tx: Pg) => Promise<T>): Promise<T>;
}

export interface PgDatabase extends Pg {
  readonly engine: 'postgres';
  /** The driver's own handle, for what the calls above do not cover (a reserved connection, LISTEN). */
  readonly sql: postgres.Sql;
  /** Waits for statements in flight, then closes every connection. */
  close(): Promise<void>;
}

/** Counts and sums come back as PostgreSQL's 64-bit and decimal types; every such value here fits a double. */
const NUMBER_TYPES = {
  int8: { to: 20, from: [20], serialize: (value: unknown) => String(value), parse: (text: string) => Number(text) },
  numeric: { to: 1700, from: [1700], serialize: (value: unknown) => String(value), parse: (text: string) => Number(text) },
};

function bind(sql: postgres.Sql | postgres.TransactionSql, inTransaction: boolean): Pg {
  const query = (text: string, params: Params = []) =>
    sql.unsafe(text, params as postgres.ParameterOrJSON<never>[], { prepare: true });
  const pg: Pg = {
    all: async <T>(text: string, params?: Params) => [...(await query(text, params))] as T[],
    get: async <T>(text: string, params?: Params) => (await query(text, params))[0] as T | undefined,
    value: async <T>(text: string, params?: Params) => {
      const row = (await query(text, params))[0];
      return row === undefined ? undefined : (Object.values(row)[0] as T);
    },
    column: async <T>(text: string, params?: Params) => (await query(text, params).values()).map((row) => row[0] as T),
    run: async (text: string, params?: Params) => (await query(text, params)).count,
    exec: async (text: string) => {
      await sql.unsafe(text).simple();
    },
    transaction: async <T>(work: (tx: Pg) => Promise<T>) => {
      if (inTransaction) return work(pg);
      return (await (sql as postgres.Sql).begin((tx) => work(bind(tx, true)))) as T;
    },
  };
  return pg;
}

export interface ConnectOptions {
  /** Connections in the pool. */
  max?: number;
  /** Seconds to wait for a connection to open before the statement fails. */
  connectTimeoutS?: number;
}

/** A pool on the database at `url` (postgres://user:password@host:port/database). Opens connections as statements need them. */
export function connectPostgres(url: string, { max = 10, connectTimeoutS = 5 }: ConnectOptions = {}): PgDatabase {
  const sql = postgres(url, {
    max,
    connect_timeout: connectTimeoutS,
    idle_timeout: 60,
    types: NUMBER_TYPES,
    // Doubles written as the shortest text that reads back exactly (the default since
    // PostgreSQL 12; lower values round them to 15 digits).
    connection: { extra_float_digits: 1 },
    // The server logs what it needs; PostgreSQL's notices (such as "relation already exists, skipping") are not errors.
    onnotice: () => {},
  });
  return { ...bind(sql, false), engine: 'postgres', sql, close: () => sql.end({ timeout: 5 }) };
}

/** Whether `url` names a PostgreSQL database (the other engine is the embedded file). */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** A write refused because a row it refers to is gone (PostgreSQL's foreign_key_violation). */
export function isPgForeignKeyFailure(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '23503';
}

/** A write refused by a unique index (PostgreSQL's unique_violation). */
export function isPgUniqueFailure(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '23505';
}

/**
 * The database cannot be reached, or turned the connection away: worth a 503 and a retry later,
 * not a 500 (a connection refused or reset, a timeout, the server shutting down or starting).
 */
export function isPgUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'ETIMEDOUT',
      'EPIPE',
      'ENOTFOUND',
      'CONNECT_TIMEOUT',
      'CONNECTION_CLOSED',
      'CONNECTION_ENDED',
      'CONNECTION_DESTROYED',
    ].includes(code) ||
    // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, serialization/deadlock
    ['57P01', '57P02', '57P03', '53300', '40001', '40P01'].includes(code)
  );
}
