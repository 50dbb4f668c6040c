// GET /metrics in Prometheus's text format (prom-client), behind a bearer token of its own
// (TOLVIK_METRICS_TOKEN). Without a token, metrics are off: nothing is counted and the route
// answers 404. Everything counted per request is read from the finished reply in one hook;
// the kept answers' hits and misses are read from the cache when scraped.
import { createHash, timingSafeEqual } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AnswerCache } from './answers/cache.ts';
import type { Db } from './db.ts';
import type { Pg, PgDatabase } from './postgres/connection.ts';
import { failure } from './errors.ts';

const SIGN_IN_ROUTE = '/v1/auth/login';
const UPLOAD_ROUTE = '/v1/agent/ad';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** True when the request's `Authorization: Bearer …` is `token`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = typeof header === 'string' ? /^Bearer[ ]+(\S+)[ ]*$/i.exec(header) : null;
  // Digests of equal length, so that neither the token's length nor its bytes show in the time taken.
  return timingSafeEqual(digest(match ? match[1]! : ''), digest(token)) && match !== null;
}

/**
 * Times every write the server makes through `db`: each transaction as a whole (commit
 * included), and each writing statement run outside one (its own commit). Reads are not touched.
 */
function timeWrites(db: Db, observe: (seconds: number) => void): void {
  const timed = <A extends unknown[], R>(run: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      if (db.inTransaction) return run.apply(this, args);
      const start = performance.now();
      try {
        return run.apply(this, args);
      } finally {
        observe((performance.now() - start) / 1000);
      }
    };
  const prepare = db.prepare;
  db.prepare = function (this: Db, ...args: Parameters<Db['prepare']>) {
    const statement = prepare.apply(this, args);
    if (!statement.reader) statement.run = timed(statement.run);
    return statement;
  } as Db['prepare'];
  const transaction = db.transaction;
  db.transaction = function (this: Db, fn: Parameters<Db['transaction']>[0]) {
    const tx = transaction.call(this, fn);
    return Object.assign(timed(tx), {
      default: timed(tx.default),
      deferred: timed(tx.deferred),
      immediate: timed(tx.immediate),
      exclusive: timed(tx.exclusive),
    });
  } as Db['transaction'];
}

/** A statement that writes, by its first word (a read never starts so; a write through WITH is not told apart). */
const WRITING_STATEMENT = /^\s*(INSERT|UPDATE|DELETE|MERGE)\b/i;

/**
 * Times every write the server makes through the pool `pg`: each transaction as a whole (commit
 * included), and each writing statement run outside one. A transaction's statements go to its
 * own handle, which is not touched; nor are reads.
 */
function timePostgresWrites(pg: PgDatabase, observe: (seconds: number) => void): void {
  const timed = async <R>(run: () => Promise<R>): Promise<R> => {
    const start = performance.now();
    try {
      return await run();
    } finally {
      observe((performance.now() - start) / 1000);
    }
  };
  type Query = (text: string, params?: readonly unknown[]) => Promise<unknown>;
  for (const name of ['all', 'get', 'value', 'column', 'run'] as const) {
    const query = pg[name] as Query;
    (pg as unknown as Record<string, Query>)[name] = (text, params) =>
      WRITING_STATEMENT.test(text) ? timed(() => query(text, params)) : query(text, params);
  }
  const transaction = pg.transaction;
  pg.transaction = <T>(work: (tx: Pg) => Promise<T>) => timed(() => transaction(work));
}

/** Whether `db` is the PostgreSQL pool rather than the SQLite file. */
function isPostgres(db: Db | PgDatabase): db is PgDatabase {
  return (db as { engine?: unknown }).engine === 'postgres';
}

/**
 * Registers `/metrics`. With a token, also the counting: call it before the routes and before
 * any statement is prepared on `db` (the SQLite file, or the PostgreSQL pool), so that every
 * route and every write is seen.
 */
export function registerMetrics(
  app: FastifyInstance,
  { token, db, answers }: { token: string | undefined; db: Db | PgDatabase; answers: () => AnswerCache | undefined },
): void {
  if (!token) {
    app.get('/metrics', async (_request, reply) => reply.code(404).send(failure('Not found')));
    return;
  }
  const register = new Registry();
  collectDefaultMetrics({ register });
  const registers = [register];
  const requests = new Histogram({
    name: 'tolvik_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by method, route template and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const uploadBytes = new Counter({
    name: 'tolvik_upload_bytes_total',
    help: 'Bytes of accepted photo uploads (their request bodies)',
    registers,
  });
  const uploadRefusals = new Counter({
    name: 'tolvik_upload_refusals_total',
    help: 'Photo uploads refused, by status (400 bad form or photo, 401, 408 too slow, 413 too large, 429 over quota)',
    labelNames: ['status'] as const,
    registers,
  });
  const signInFailures = new Counter({
    name: 'tolvik_sign_in_failures_total',
    help: 'Sign-ins refused (400: a wrong e-mail or password, a disabled account or a malformed request)',
    registers,
  });
  const signInLockouts = new Counter({
    name: 'tolvik_sign_in_lockouts_total',
    help: 'Sign-ins refused by the rate limits (429: too many failures for the e-mail or address, or too many requests)',
    registers,
  });
  const kept = { hits: 0, builds: 0 };
  new Counter({
    name: 'tolvik_kept_answers_total',
    help: 'List requests answered from a kept answer (hit) or built afresh (miss)',
    labelNames: ['result'] as const,
    registers,
    collect() {
      const counts = answers()?.counts;
      if (!counts) return;
      this.inc({ result: 'hit' }, counts.hits - kept.hits);
      this.inc({ result: 'miss' }, counts.builds - kept.builds);
      kept.hits = counts.hits;
      kept.builds = counts.builds;
    },
  });
  const writes = new Histogram({
    name: 'tolvik_db_write_duration_seconds',
    help: 'Time of the server’s database writes: each transaction or single writing statement, commit included',
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  });
  if (isPostgres(db)) timePostgresWrites(db, (seconds) => writes.observe(seconds));
  else timeWrites(db, (seconds) => writes.observe(seconds));

  // One labelled child per method, route and status, made once.
  const children = new Map<string, ReturnType<typeof requests.labels>>();
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url ?? '(no route)';
    const status = reply.statusCode;
    const key = `${request.method} ${status} ${route}`;
    let child = children.get(key);
    if (!child) {
      child = requests.labels(request.method, route, String(status));
      children.set(key, child);
    }
    child.observe(reply.elapsedTime / 1000);
    if (route === SIGN_IN_ROUTE && request.method === 'POST') {
      if (status === 400 || status === 401) signInFailures.inc();
      else if (status === 429) signInLockouts.inc();
    } else if (route === UPLOAD_ROUTE && request.method === 'POST') {
      if (status < 300) uploadBytes.inc(Number(request.headers['content-length']) || 0);
      else if (status >= 400) uploadRefusals.inc({ status: String(status) });
    }
    done();
  });

  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(failure('Not authenticated'));
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}
