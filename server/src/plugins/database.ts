import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { holdRunningLock } from '../data-lock.ts';
import { openDatabase } from '../db.ts';
import { sqliteDataLayer } from '../data-layer.ts';
import * as agents from '../data/agents.ts';
import * as ads from '../data/ads.ts';
import * as catalogue from '../data/catalogue.ts';
import * as clients from '../data/clients.ts';
import * as emailChanges from '../data/email-changes.ts';
import * as limitEvents from '../data/limit-events.ts';
import * as leases from '../data/leases.ts';
import * as secrets from '../data/secrets.ts';
import * as photoNames from '../data/photo-names.ts';
import * as probe from '../data/probe.ts';

export interface DatabaseOptions {
  /** Folder of the database; created if missing. */
  dataDir: string;
  /** How long a statement waits for a lock held by another process. */
  busyTimeoutMs: number;
}

/**
 * The database (`app.db`, and the data layer on it, `app.data`), open while the app runs. The data folder's running lock is held as
 * long, so that a restore is refused meanwhile (data-lock.ts).
 */
async function database(app: FastifyInstance, { dataDir, busyTimeoutMs }: DatabaseOptions): Promise<void> {
  const running = holdRunningLock(dataDir);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(dataDir, { busyTimeoutMs });
  } catch (err) {
    running.release();
    throw err;
  }
  app.decorate('db', db);
  app.decorate(
    'data',
    sqliteDataLayer(db, { agents, clients, ads, catalogue, emailChanges, limitEvents, leases, secrets, photoNames, probe }),
  );
  app.addHook('onClose', async () => {
    db.close();
    running.release();
  });
}

export const databasePlugin = fp(database, { name: 'tolvik-database', fastify: '5.x' });
