/**
 * The changes that the console and the operator commands write together with their entry in
 * the audit log: each change and its entry in one transaction, so that the log never misses a
 * change that was made, nor names one that was not. The caller words the entry; where it tells
 * of rows the change reads or makes (the ad before and after a move, a new account's id), it is
 * a function of them, called inside the transaction.
 */
import type { Db } from '../db.ts';
import { type AgentRow, type NewAgent, insertAgent, setAgentArea, setAgentDisabled, setAgentTarget } from '../data/agents.ts';
import { endedActiveAdIds } from '../data/ads.ts';
import { type CatalogueChange, importCatalogue as importCatalogueFile } from '../data/catalogue-file.ts';
import { hashPassword } from '../passwords.ts';
import type { AgentArea } from '../schemas.ts';
import * as workflow from '../workflow.ts';
import { type AuditInput, writeAudit } from './audit.ts';
import * as operators from './operators.ts';
import { type AgentListRow, findAgentRow } from './queries.ts';

type AdMoveAudit = (before: workflow.AdRecord, after: workflow.AdRecord) => AuditInput;

/** Moves the ad along the workflow (as `moveAd` of workflow.ts) and, when it moved, writes `audit` of it. */
export function moveAd(db: Db, id: string, to: string, options: workflow.MoveOptions, audit: AdMoveAudit): workflow.MoveOutcome {
  return db
    .transaction(() => {
      const moved = workflow.moveAd(db, id, to, options);
      if (moved.ok) writeAudit(db, audit(moved.before, moved.after), options.now);
      return moved;
    })
    .immediate();
}

/** Records a payment (as `recordPayment` of workflow.ts) and, when it was recorded, writes `audit` of it. */
export function recordPayment(db: Db, id: string, input: workflow.PaymentInput, audit: AdMoveAudit): workflow.MoveOutcome {
  return db
    .transaction(() => {
      const paid = workflow.recordPayment(db, id, input);
      if (paid.ok) writeAudit(db, audit(paid.before, paid.after), input.now);
      return paid;
    })
    .immediate();
}

/**
 * Moves every Active ad whose paid time has ended to Expired, each move with its entry in a
 * transaction of its own; returns the moves made.
 */
export function expireEndedAds(
  db: Db,
  now: number,
  audit: AdMoveAudit,
): { before: workflow.AdRecord; after: workflow.AdRecord }[] {
  const moved: { before: workflow.AdRecord; after: workflow.AdRecord }[] = [];
  for (const id of endedActiveAdIds(db, now)) {
    const outcome = moveAd(db, id, 'Expired', { now, seen: 'Active' }, audit);
    if (outcome.ok) moved.push({ before: outcome.before, after: outcome.after });
  }
  return moved;
}

/** A change of an agent's account that the console makes. */
export type AgentChange = { disabled: boolean } | { target: number } | { area: AgentArea };

/**
 * Makes the change to the agent and writes `audit` of the agent as it was and as it is; undefined
 * (and nothing written) when no agent has the id.
 */
export function changeAgent(
  db: Db,
  id: string,
  change: AgentChange,
  now: number,
  audit: (before: AgentListRow, after: AgentListRow) => AuditInput,
): { before: AgentListRow; after: AgentListRow } | undefined {
  return db
    .transaction(() => {
      const before = findAgentRow(db, id);
      if (!before) return undefined;
      if ('disabled' in change) setAgentDisabled(db, id, change.disabled, now);
      else if ('target' in change) setAgentTarget(db, id, change.target, now);
      else setAgentArea(db, id, change.area, now);
      const after = findAgentRow(db, id)!;
      writeAudit(db, audit(before, after), now);
      return { before, after };
    })
    .immediate();
}

/** Adds the agent (created at `input.createdAt`) and writes `audit` of the new account. */
export async function createAgent(
  db: Db,
  input: NewAgent & { createdAt: number },
  audit: (agent: AgentRow) => AuditInput,
): Promise<AgentRow> {
  const hash = await hashPassword(input.password);
  return db.transaction(() => {
    const agent = insertAgent(db, input, hash);
    writeAudit(db, audit(agent), input.createdAt);
    return agent;
  })();
}

/** Adds the operator and writes `audit` of the new account. */
export async function createOperator(
  db: Db,
  email: string,
  password: string,
  now: number,
  audit: (operator: operators.OperatorRow) => AuditInput,
): Promise<operators.OperatorRow> {
  const hash = await hashPassword(password);
  return db.transaction(() => {
    const operator = operators.insertOperator(db, email, hash, now);
    writeAudit(db, audit(operator), now);
    return operator;
  })();
}

/** Disables (signing out everywhere) or enables the operator, with `audit`. */
export function setOperatorDisabled(db: Db, id: string, disabled: boolean, now: number, audit: AuditInput): void {
  db.transaction(() => {
    operators.setOperatorDisabled(db, id, disabled, now);
    writeAudit(db, audit, now);
  })();
}

/** Opens a console session of the operator (as `openOperatorSession` of operators.ts), with `audit`; returns its token. */
export function openOperatorSession(db: Db, operatorId: string, now: number, lifetimeMs: number, audit: AuditInput): string {
  return db.transaction(() => {
    const token = operators.openOperatorSession(db, operatorId, now, lifetimeMs);
    writeAudit(db, audit, now);
    return token;
  })();
}

/** Ends the console session, with `audit`. */
export function revokeOperatorSession(db: Db, sessionId: string, now: number, audit: AuditInput): void {
  db.transaction(() => {
    operators.revokeOperatorSession(db, sessionId, now);
    writeAudit(db, audit, now);
  })();
}

/**
 * What the operator is shown of a change. An entry the file adds is given a fresh id each time
 * the file is worked out, so its id is no part of it.
 */
export const asShown = (changes: readonly CatalogueChange[]) =>
  JSON.stringify(changes.map((change) => (change.action === 'add' ? { ...change, id: undefined } : change)));

/**
 * Writes a catalogue file's changes as the operator previewed them, with `audit` of the changes
 * made. False, and nothing written, when the file no longer makes the changes `shown` (the
 * catalogue changed since the preview) or is refused now.
 */
export function importCatalogue(
  db: Db,
  doc: unknown,
  shown: readonly CatalogueChange[],
  now: number,
  audit: (changes: CatalogueChange[]) => AuditInput,
): boolean {
  return db
    .transaction(() => {
      const again = importCatalogueFile(db, doc, { dryRun: true, now });
      if (!again.ok || asShown(again.changes) !== asShown(shown)) return false;
      const done = importCatalogueFile(db, doc, { now });
      if (!done.ok) return false;
      writeAudit(db, audit(done.changes), now);
      return true;
    })
    .immediate();
}
