// The data layer that routes, the console, the admin commands and the seed use: the same calls
// whichever engine holds the data. Each part is a data module's functions with the database
// bound and a promise for the answer. On SQLite the modules under data/ (and the others listed
// here) run on the embedded file: synchronous calls, each a statement or a transaction of its
// own, which the server's tuning is built around (answers built as JSON text by SQLite, kept
// answers checked against its change log). On PostgreSQL the modules of the same names under
// postgres/ run on a pool. TypeScript holds the two to the same names and types; the contract
// tests run on both.
import type { Db } from './db.ts';
import type { Pg } from './postgres/connection.ts';
import type * as agents from './data/agents.ts';
import type * as clients from './data/clients.ts';
import type * as ads from './data/ads.ts';
import type * as catalogue from './data/catalogue.ts';
import type * as emailChanges from './data/email-changes.ts';
import type * as catalogueFile from './data/catalogue-file.ts';
import type * as agentsFile from './data/agents-file.ts';
import type * as demo from './data/demo.ts';
import type * as workflow from './workflow.ts';
import type * as consoleQueries from './console/queries.ts';
import type * as operators from './console/operators.ts';
import type * as audit from './console/audit.ts';
import type * as audited from './console/audited.ts';
import type * as limitEvents from './data/limit-events.ts';
import type * as leases from './data/leases.ts';
import type * as secrets from './data/secrets.ts';
import type * as photoNames from './data/photo-names.ts';
import type * as probe from './data/probe.ts';

/** The names of module `M`'s functions whose first parameter is the database. */
type DatabaseFunctionKeys<M> = {
  [K in keyof M]: M[K] extends (...args: infer P) => unknown ? (P extends [Db, ...unknown[]] ? K : never) : never;
}[keyof M];

/** Module `M`'s database functions with the database bound: the data layer's calls. */
export type Bound<M> = {
  [K in DatabaseFunctionKeys<M>]: M[K] extends (db: Db, ...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** What the PostgreSQL module of the same name as `M` exports: each function, on a pool or transaction. */
export type OnPostgres<M> = {
  [K in DatabaseFunctionKeys<M>]: M[K] extends (db: Db, ...args: infer A) => infer R
    ? (pg: Pg, ...args: A) => Promise<Awaited<R>>
    : never;
};

/** The modules of the data layer, by the name each part has in it. */
export interface DataModules {
  agents: typeof agents;
  clients: typeof clients;
  ads: typeof ads;
  catalogue: typeof catalogue;
  emailChanges: typeof emailChanges;
  /** The catalogue as one file: the operator's export and import. */
  catalogueFile: typeof catalogueFile;
  /** Agents brought in from a CSV file. */
  agentsFile: typeof agentsFile;
  /** The demo data of a first start. */
  demo: typeof demo;
  /** The ads' moves along the workflow and their payments. */
  workflow: typeof workflow;
  /** What the console's pages read. */
  consoleQueries: typeof consoleQueries;
  /** The console's operators and their sessions. */
  operators: typeof operators;
  /** The console's audit log. */
  audit: typeof audit;
  /** Changes written together with their audit entry. */
  audited: typeof audited;
  /** The counts every instance shares: sign-in failures, reset requests, rate limits, upload bytes. */
  limitEvents: typeof limitEvents;
  /** Which instance runs each periodic job. */
  leases: typeof leases;
  /** The token-signing key, made once for every instance. */
  secrets: typeof secrets;
  /** Which photos the ads name (the upload's clean-up, the leftover sweep). */
  photoNames: typeof photoNames;
  /** Readiness's check that the database answers. */
  probe: typeof probe;
}

export type DataLayer = { readonly [P in keyof DataModules]: Bound<DataModules[P]> } & {
  readonly engine: 'sqlite' | 'postgres';
};

/** The functions of `module` whose first parameter is the database (by its type, which a running module cannot show: by `keys`). */
function bindModule<M>(module: M, bindTo: (fn: (...args: never[]) => unknown) => unknown): Bound<M> {
  const bound: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(module as object)) {
    if (typeof value === 'function' && !/^[A-Z]/.test(name)) bound[name] = bindTo(value as never);
  }
  return bound as Bound<M>;
}

/** `module`'s functions on the SQLite database `db`: one part of a data layer (or the parts a test needs). */
export function bindSqlite<M>(db: Db, module: M): Bound<M> {
  return bindModule(
    module,
    (fn) =>
      async (...args: unknown[]) =>
        (fn as (db: Db, ...args: unknown[]) => unknown)(db, ...args),
  );
}

/** The PostgreSQL twin of SQLite module `M` on `pg`: one part of a data layer (or the parts a test needs). */
export function bindPostgres<M>(pg: Pg, module: OnPostgres<M>): Bound<M> {
  return bindModule(
    module,
    (fn) =>
      async (...args: unknown[]) =>
        (fn as (pg: Pg, ...args: unknown[]) => unknown)(pg, ...args),
  ) as never;
}

/** The data layer on the SQLite database `db`: the modules' functions, called with it. */
export function sqliteDataLayer(db: Db, modules: DataModules): DataLayer {
  const onDb =
    (fn: (db: Db, ...args: unknown[]) => unknown) =>
    async (...args: unknown[]) =>
      fn(db, ...args);
  return { engine: 'sqlite', ...bindModules(modules, onDb as never) } as DataLayer;
}

/** Each module of `modules` bound by `bindTo`, under its part's name. */
function bindModules(modules: object, bindTo: (fn: (...args: never[]) => unknown) => unknown): Record<string, unknown> {
  return Object.fromEntries(Object.entries(modules).map(([part, module]) => [part, bindModule(module, bindTo)]));
}

/** The PostgreSQL modules, each exporting the same functions as its SQLite module, on `pg`. */
export type PostgresModules = { [P in keyof DataModules]: OnPostgres<DataModules[P]> };

/** The data layer on PostgreSQL: the postgres/ modules' functions, called with the pool. */
export function postgresDataLayer(pg: Pg, modules: PostgresModules): DataLayer {
  const onPg =
    (fn: (pg: Pg, ...args: unknown[]) => unknown) =>
    async (...args: unknown[]) =>
      fn(pg, ...args);
  return { engine: 'postgres', ...bindModules(modules, onPg as never) } as DataLayer;
}
