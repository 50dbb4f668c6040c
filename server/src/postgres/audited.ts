// The changes that the console and the operator commands write together with their audit
// entry, on PostgreSQL: each change and its entry in one transaction, as console/audited.ts
// writes them on SQLite. Where SQLite's write lock keeps a change's "before" true until its
// entry is written, the row is locked here as it is read.
import { type AgentChange, asShown } from '../console/audited.ts';
import type { AuditInput } from '../console/audit.ts';
import type { OperatorRow } from '../console/operators.ts';
import type { AgentListRow } from '../console/queries.ts';
import type { CatalogueChange } from '../data/catalogue-file.ts';
import type { AgentRow, NewAgent } from '../data/agents.ts';
import type { OnPostgres } from '../data-layer.ts';
import { hashPassword } from '../passwords.ts';
import type { AdRecord, MoveOptions, MoveOutcome, PaymentInput } from '../workflow.ts';
import type { Pg } from './connection.ts';
import { insertAgent, setAgentArea, setAgentDisabled, setAgentTarget } from './agents.ts';
import { endedActiveAdIds } from './ads.ts';
import { writeAudit } from './audit.ts';
import { importCatalogue as importCatalogueFile } from './catalogue-file.ts';
import * as operators from './operators.ts';
import { findAgentRow } from './queries.ts';
import * as workflow from './workflow.ts';

/**
 * Builds the audit entry from the ad as it was and as it became. It is called inside the open
 * transaction, after the move has succeeded, so an error thrown here undoes the move too.
 */
type AdMoveAudit = (before: AdRecord, after: AdRecord) => AuditInput;

/**
 * The move and its entry share `tx`, so they are kept or lost together. A refused move is an
 * ordinary return value, not an error: the caller gets the outcome as it came and no entry is
 * written.
 */
export function moveAd(pg: Pg, id: string, to: string, options: MoveOptions, audit: AdMoveAudit): Promise<MoveOutcome> {
  return pg.transaction(async (tx) => {
    const moved = await workflow.moveAd(tx, id, to, options);
    if (moved.ok) await writeAudit(tx, audit(moved.before, moved.after), options.now);
    return moved;
  });
}

export function recordPayment(pg: Pg, id: string, input: PaymentInput, audit: AdMoveAudit): Promise<MoveOutcome> {
  return pg.transaction(async (tx) => {
    const paid = await workflow.recordPayment(tx, id, input);
    // The entry takes its time from `input.now`, the same input the payment was recorded with, not
    // from a fresh clock reading.
    if (paid.ok) await writeAudit(tx, audit(paid.before, paid.after), input.now);
    return paid;
  });
}

/**
 * Gives back just the ads that did move. With three ended ads of which the second is refused, the
 * result has two pairs and the log gains two entries.
 */
export async function expireEndedAds(pg: Pg, now: number, audit: AdMoveAudit): Promise<{ before: AdRecord; after: AdRecord }[]> {
  const moved: { before: AdRecord; after: AdRecord }[] = [];
  for (const id of await endedActiveAdIds(pg, now)) {
    // Each ad goes through `moveAd` in its own turn, one transaction per ad rather than one around
    // the loop. The ids were read before these transactions, so an ad may have changed since, and
    // a refusal is skipped without stopping the rest.
    const outcome = await moveAd(pg, id, 'Expired', { now, seen: 'Active' }, audit);
    if (outcome.ok) moved.push({ before: outcome.before, after: outcome.after });
  }
  return moved;
}

export function changeAgent(
  pg: Pg,
  id: string,
  change: AgentChange,
  now: number,
  audit: (before: AgentListRow, after: AgentListRow) => AuditInput,
): Promise<{ before: AgentListRow; after: AgentListRow } | undefined> {
  return pg.transaction(async (tx) => {
    // The lock has to come before the read: from here no other transaction can update or delete
    // this agent's row until this one ends, so `before` still holds when the entry is written. An
    // unknown id locks nothing and ends in the `undefined` below.
    await tx.run('SELECT 1 FROM agents WHERE id = $1 FOR UPDATE', [id]);
    const before = await findAgentRow(tx, id);
    if (!before) return undefined;
    // The test is for the key, not its value: `{ disabled: false }` must take this branch to
    // enable an agent again.
    if ('disabled' in change) await setAgentDisabled(tx, id, change.disabled, now);
    else if ('target' in change) await setAgentTarget(tx, id, change.target, now);
    else await setAgentArea(tx, id, change.area, now);
    // Read again through `tx`, which sees its own uncommitted update. The row can't have been
    // deleted meanwhile because it is locked, hence the `!`.
    const after = (await findAgentRow(tx, id))!;
    await writeAudit(tx, audit(before, after), now);
    return { before, after };
  });
}

export async function createAgent(
  pg: Pg,
  input: NewAgent & { createdAt: number },
  audit: (agent: AgentRow) => AuditInput,
): Promise<AgentRow> {
  // Hashing is slow by design, so it is done before the transaction opens and holds no connection
  // or locks meanwhile.
  const hash = await hashPassword(input.password);
  return pg.transaction(async (tx) => {
    const agent = await insertAgent(tx, input, hash);
    await writeAudit(tx, audit(agent), input.createdAt);
    return agent;
  });
}

export async function createOperator(
  pg: Pg,
  email: string,
  password: string,
  now: number,
  audit: (operator: OperatorRow) => AuditInput,
): Promise<OperatorRow> {
  const hash = await hashPassword(password);
  return pg.transaction(async (tx) => {
    const operator = await operators.insertOperator(tx, email, hash, now);
    await writeAudit(tx, audit(operator), now);
    return operator;
  });
}

/**
 * The entry comes ready-made here, not from a callback, so it can't depend on what the update
 * found.
 */
export function setOperatorDisabled(pg: Pg, id: string, disabled: boolean, now: number, audit: AuditInput): Promise<void> {
  return pg.transaction(async (tx) => {
    await operators.setOperatorDisabled(tx, id, disabled, now);
    await writeAudit(tx, audit, now);
  });
}

/**
 * The token reaches the caller only once the transaction has finished, so no session is handed out
 * without its entry.
 */
export function openOperatorSession(
  pg: Pg,
  operatorId: string,
  now: number,
  lifetimeMs: number,
  audit: AuditInput,
): Promise<string> {
  return pg.transaction(async (tx) => {
    const token = await operators.openOperatorSession(tx, operatorId, now, lifetimeMs);
    await writeAudit(tx, audit, now);
    return token;
  });
}

export function revokeOperatorSession(pg: Pg, sessionId: string, now: number, audit: AuditInput): Promise<void> {
  return pg.transaction(async (tx) => {
    await operators.revokeOperatorSession(tx, sessionId, now);
    await writeAudit(tx, audit, now);
  });
}

export function importCatalogue(
  pg: Pg,
  doc: unknown,
  shown: readonly CatalogueChange[],
  now: number,
  audit: (changes: CatalogueChange[]) => AuditInput,
): Promise<boolean> {
  // The file is worked out again under the catalogue's lock (taken by the first import, held
  // to the end of this transaction), so that what is written is what was shown.
  return pg.transaction(async (tx) => {
    const again = await importCatalogueFile(tx, doc, { dryRun: true, now });
    // Nothing has been written yet at this point. If two changes were shown and another import has
    // since made one of them, the new plan differs and the answer is `false`.
    if (!again.ok || asShown(again.changes) !== asShown(shown)) return false;
    const done = await importCatalogueFile(tx, doc, { now });
    if (!done.ok) return false;
    // The entry is built from the changes of the real import, not from the `shown` list the caller
    // passed in.
    await writeAudit(tx, audit(done.changes), now);
    return true;
  });
}

// TypeScript holds this module to console/audited.ts: the same functions, with the same arguments and answers.
void ({
  moveAd,
  recordPayment,
  expireEndedAds,
  changeAgent,
  createAgent,
  createOperator,
  setOperatorDisabled,
  openOperatorSession,
  revokeOperatorSession,
  importCatalogue,
} satisfies OnPostgres<typeof import('../console/audited.ts')>);
