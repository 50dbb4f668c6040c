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
  /**
   * From now on, a statement, or a transaction as a whole, that has no answer `ms` after it was
   * asked (its wait for a connection included) fails with `ANSWER_TIMEOUT`; undefined: it waits
   * as long as it takes (the default). See `answerTimeout`.
   */
  setAnswerTimeout(ms: number | undefined): void;
  /** Waits for statements in flight, then closes every connection. */
  close(): Promise<void>;
}

/**
 * The failure of a statement or transaction that had no answer in time. A database that stops
 * answering (its host frozen or cut off, while the connections stay open) would otherwise hold
 * every request on it for as long as TCP takes to give up, which is many minutes; the server
 * answers such a request 503 at once instead (`isPgUnavailable`). The statement is cancelled
 * where the database still hears it, and a transaction that timed out runs no further statement:
 * it is rolled back, never committed later.
 */
export function answerTimeout(ms: number): Error & { code: string } {
  return Object.assign(new Error(`the database gave no answer within ${ms} ms`), { code: 'ANSWER_TIMEOUT' });
}

/** The deadline the calls of one pool read at each statement (set once the schema is up to date). */
interface Deadline {
  ms: number | undefined;
}

/** A statement sent, which can be asked to stop. */
interface Cancellable {
  cancel(): void;
}

/**
 * Asks `pending` to stop: dropped if it still waits for a connection, else cancelled through a
 * connection of its own (which may fail too: nothing waits for it).
 */
function cancel(pending: Cancellable): void {
  void Promise.resolve(pending.cancel() as unknown).catch(() => {});
}

/** One transaction's state: whether it timed out, and its statements still waiting for their answer. */
interface TransactionState {
  timedOut: boolean;
  inFlight: Set<Cancellable>;
}

/** `work`, or the answer timeout if it has not settled within `ms`; `onTimeout` runs then. */
function within<T>(work: Promise<T>, ms: number | undefined, onTimeout: () => void): Promise<T> {
  if (ms === undefined) return work;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(answerTimeout(ms));
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Counts and sums come back as PostgreSQL's 64-bit and decimal types; every such value here fits a double. */
const NUMBER_TYPES = {
  int8: { to: 20, from: [20], serialize: (value: unknown) => String(value), parse: (text: string) => Number(text) },
  numeric: { to: 1700, from: [1700], serialize: (value: unknown) => String(value), parse: (text: string) => Number(text) },
};

/**
 * The calls on `sql`. On the pool each statement and each transaction is held to the deadline;
 * in a transaction (`tx` given) the transaction as a whole is: once it has timed out, the
 * statement it waits for is cancelled and any further one fails before it is sent, so that it
 * ends in a rollback.
 */
function bind(sql: postgres.Sql | postgres.TransactionSql, deadline: Deadline, tx?: TransactionState): Pg {
  /** The answer of `pending` (sent now), held to the deadline. */
  const timed = async <T>(pending: Cancellable & PromiseLike<T>): Promise<T> => {
    if (!tx) return within(Promise.resolve(pending), deadline.ms, () => cancel(pending));
    if (tx.timedOut) throw answerTimeout(deadline.ms ?? 0);
    tx.inFlight.add(pending);
    try {
      return await pending;
    } finally {
      tx.inFlight.delete(pending);
    }
  };
  const query = (text: string, params: Params = []) =>
    sql.unsafe(text, params as postgres.ParameterOrJSON<never>[], { prepare: true });
  const rows = (text: string, params?: Params) => timed(query(text, params));
  const pg: Pg = {
    all: async <T>(text: string, params?: Params) => [...(await rows(text, params))] as T[],
    get: async <T>(text: string, params?: Params) => (await rows(text, params))[0] as T | undefined,
    value: async <T>(text: string, params?: Params) => {
      const row = (await rows(text, params))[0];
      return row === undefined ? undefined : (Object.values(row)[0] as T);
    },
    column: async <T>(text: string, params?: Params) => (await timed(query(text, params).values())).map((row) => row[0] as T),
    run: async (text: string, params?: Params) => (await rows(text, params)).count,
    exec: async (text: string) => {
      await timed(sql.unsafe(text).simple());
    },
    transaction: async <T>(work: (tx: Pg) => Promise<T>) => {
      if (tx) return work(pg);
      const state: TransactionState = { timedOut: false, inFlight: new Set() };
      const done = (sql as postgres.Sql).begin((txSql) => work(bind(txSql, deadline, state))) as Promise<T>;
      return within(done, deadline.ms, () => {
        state.timedOut = true;
        for (const pending of state.inFlight) cancel(pending);
      });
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
  const deadline: Deadline = { ms: undefined };
  return {
    ...bind(sql, deadline),
    engine: 'postgres',
    sql,
    setAnswerTimeout: (ms) => {
      deadline.ms = ms;
    },
    close: () => sql.end({ timeout: 5 }),
  };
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
      'ANSWER_TIMEOUT',
    ].includes(code) ||
    // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, serialization/deadlock
    ['57P01', '57P02', '57P03', '53300', '40001', '40P01'].includes(code)
  );
}
