// The PostgreSQL modules of the data layer, by part: the twins of data/sqlite-modules.ts, which
// the server and the admin command line bind to their pool (postgresDataLayer in data-layer.ts).
import type { PostgresModules } from '../data-layer.ts';
import * as agents from './agents.ts';
import * as ads from './ads.ts';
import * as agentsFile from './agents-file.ts';
import * as audit from './audit.ts';
import * as audited from './audited.ts';
import * as catalogue from './catalogue.ts';
import * as catalogueFile from './catalogue-file.ts';
import * as clients from './clients.ts';
import * as consoleQueries from './queries.ts';
import * as demo from './demo.ts';
import * as emailChanges from './email-changes.ts';
import * as leases from './leases.ts';
import * as limitEvents from './limit-events.ts';
import * as operators from './operators.ts';
import * as photoNames from './photo-names.ts';
import * as probe from './probe.ts';
import * as secrets from './secrets.ts';
import * as workflow from './workflow.ts';

export const POSTGRES_MODULES: PostgresModules = {
  agents,
  clients,
  ads,
  catalogue,
  emailChanges,
  catalogueFile,
  agentsFile,
  demo,
  workflow,
  consoleQueries,
  operators,
  audit,
  audited,
  limitEvents,
  leases,
  secrets,
  photoNames,
  probe,
};
