// Probes for a supervisor or load balancer: /healthz (the process answers) and /readyz (it can
// do its work: the database answers, the data folder takes files, the photo store answers when
// photos are kept in an object store, and it is not shutting down).
// No token, no rate limit, and logged only at warn and above.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { DataLayer } from './data-layer.ts';
import type { PhotoStore } from './storage/index.ts';

/** What the process is doing as a whole; `draining` from the first SIGTERM or SIGINT on. */
export interface Lifecycle {
  draining: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

type Check = 'ok' | 'failed';

/** The database's answer to readiness is waited for this long at most (a pool may wait longer to connect). */
export const DATABASE_CHECK_TIMEOUT_MS = 2000;

/** Whether the database answers within `DATABASE_CHECK_TIMEOUT_MS`; throws with the cause when it fails. */
async function databaseCheck(data: Pick<DataLayer, 'probe'>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), DATABASE_CHECK_TIMEOUT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([data.probe.databaseAnswers(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The three readiness checks; each failure is logged (at warn) with its cause, the answer names none. */
export async function readiness(
  data: Pick<DataLayer, 'probe'>,
  dataDir: string,
  lifecycle: Lifecycle,
  log: FastifyInstance['log'],
): Promise<{ ready: boolean; checks: Record<'database' | 'dataFolder' | 'shutdown', Check> }> {
  let database: Check = 'ok';
  try {
    if (!(await databaseCheck(data))) database = 'failed';
  } catch (err) {
    log.warn({ err }, 'readiness: the database does not answer');
    database = 'failed';
  }
  let dataFolder: Check = 'ok';
  try {
    // access(2) tells a folder made read-only or a read-only mount (EROFS) apart from a writable one.
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    log.warn({ err }, 'readiness: the data folder is not writable');
    dataFolder = 'failed';
  }
  const shutdown: Check = lifecycle.draining ? 'failed' : 'ok';
  return { ready: database === 'ok' && dataFolder === 'ok' && shutdown === 'ok', checks: { database, dataFolder, shutdown } };
}

/** How long one answer of the photo store is taken as its state (probes come every few seconds). */
export const STORE_CHECK_KEEP_MS = 5000;
/** The store's answer is waited for this long at most. */
const STORE_CHECK_TIMEOUT_MS = 2000;

/**
 * Whether the photo store answers, asked at most once per `keepMs` however many probes come
 * (they share one request in flight), so that probes do not hammer the store.
 */
export class StoreCheck {
  private last: { at: number; result: Check } | undefined;
  private asking: Promise<Check> | undefined;

  constructor(
    private readonly store: () => PhotoStore | undefined,
    private readonly log: FastifyInstance['log'],
    private readonly keepMs = STORE_CHECK_KEEP_MS,
  ) {}

  /** Undefined when photos are in the local folder (the data folder's check covers them). */
  async result(): Promise<Check | undefined> {
    const store = this.store();
    if (!store || store.kind === 'local') return undefined;
    const at = Date.now();
    if (this.last && at - this.last.at < this.keepMs && at >= this.last.at) return this.last.result;
    this.asking ??= store
      .check(AbortSignal.timeout(STORE_CHECK_TIMEOUT_MS))
      .then(
        (): Check => 'ok',
        (err: unknown): Check => {
          this.log.warn({ err }, 'readiness: the photo store does not answer');
          return 'failed';
        },
      )
      .then((result) => {
        this.last = { at: Date.now(), result };
        this.asking = undefined;
        return result;
      });
    return this.asking;
  }
}

export function registerHealth(
  app: FastifyInstance,
  data: Pick<DataLayer, 'probe'>,
  dataDir: string,
  store: () => PhotoStore | undefined = () => undefined,
  storeKeepMs?: number,
): void {
  app.decorate('lifecycle', { draining: false });
  const storeCheck = new StoreCheck(store, app.log, storeKeepMs);
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', quiet, async (_request, reply) => {
    const [local, photoStore] = await Promise.all([readiness(data, dataDir, app.lifecycle, app.log), storeCheck.result()]);
    const ready = local.ready && photoStore !== 'failed';
    const { shutdown, ...rest } = local.checks;
    const checks = photoStore === undefined ? local.checks : { ...rest, photoStore, shutdown };
    reply.header('cache-control', 'no-store');
    reply.code(ready ? 200 : 503);
    return { status: ready ? 'ready' : app.lifecycle.draining ? 'shutting down' : 'not ready', checks };
  });
}
