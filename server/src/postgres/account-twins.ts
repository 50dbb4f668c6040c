// TypeScript holds each PostgreSQL module here to its SQLite module: every database function
// of the one is in the other, with the same arguments after the database and a promise of the
// same result (`OnPostgres`). Types only; nothing here runs.
import type { OnPostgres } from '../data-layer.ts';
import type * as sqliteAgents from '../data/agents.ts';
import type * as sqliteEmailChanges from '../data/email-changes.ts';
import type * as sqliteOperators from '../console/operators.ts';
import type * as sqliteAudit from '../console/audit.ts';
import type * as agents from './agents.ts';
import type * as emailChanges from './email-changes.ts';
import type * as operators from './operators.ts';
import type * as audit from './audit.ts';

/** `Holds<T, U>` compiles only when `T` has what `U` asks for. */
type Holds<T extends U, U> = [T, U];

export type AccountTwins = [
  Holds<typeof agents, OnPostgres<typeof sqliteAgents>>,
  Holds<typeof emailChanges, OnPostgres<typeof sqliteEmailChanges>>,
  Holds<typeof operators, OnPostgres<typeof sqliteOperators>>,
  Holds<typeof audit, OnPostgres<typeof sqliteAudit>>,
];
