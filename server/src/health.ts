// Probes for a supervisor or load balancer: /healthz (the process answers) and /readyz (it can
// do its work: the database answers, the data folder takes files, and it is not shutting down).
// No token, no rate limit, and logged only at warn and above.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db.ts';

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

/** The three readiness checks; each failure is logged (at warn) with its cause, the answer names none. */
export function readiness(
  db: Db,
  dataDir: string,
  lifecycle: Lifecycle,
  log: FastifyInstance['log'],
): { ready: boolean; checks: Record<'database' | 'dataFolder' | 'shutdown', Check> } {
  let database: Check = 'ok';
  try {
    if (!db.open || db.prepare('SELECT 1').pluck().get() !== 1) database = 'failed';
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

export function registerHealth(app: FastifyInstance, db: Db, dataDir: string): void {
  app.decorate('lifecycle', { draining: false });
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', quiet, async (_request, reply) => {
    const { ready, checks } = readiness(db, dataDir, app.lifecycle, app.log);
    reply.header('cache-control', 'no-store');
    reply.code(ready ? 200 : 503);
    return { status: ready ? 'ready' : app.lifecycle.draining ? 'shutting down' : 'not ready', checks };
  });
}
