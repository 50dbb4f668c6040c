/**
 * Changes of an account's sign-in address. A change needs only a session, so the address it
 * leaves is told at once and handed a one-time link that puts it back: an `email-change` row of
 * the outbox, whose recipient is the address left and of whose token only the hash is kept.
 */
import { type Db, isoTime, sql } from '../db.ts';
import { emailProblem } from '../emails.ts';
import {
  type AgentRow,
  EmailTakenError,
  type ProfileUpdate,
  accountEmail,
  findAgentById,
  revokeAgentSessions,
  updateAgentProfile,
} from './agents.ts';

/** How long the link that undoes an address change may be used. */
export const EMAIL_UNDO_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** A reset asked within this time of an address change is told to the address left too. */
export const RECENT_CHANGE_MS = 24 * 60 * 60 * 1000;

const KIND = 'email-change';

export function addEmailChange(db: Db, agentId: string, previousEmail: string, tokenHash: string, now: number): void {
  sql(db, `INSERT INTO outbox (agent_id, kind, recipient, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`).run(
    agentId,
    KIND,
    previousEmail,
    tokenHash,
    isoTime(now),
    isoTime(now + EMAIL_UNDO_TTL_MS),
  );
}

/**
 * Spends the open undo links of the agent that would put back `email`: the account is given
 * back that address by the change itself. True if there were any.
 */
export function spendUndoLinksTo(db: Db, agentId: string, email: string, now: number): boolean {
  const at = isoTime(now);
  return (
    sql(
      db,
      `UPDATE outbox SET used_at = ? WHERE agent_id = ? AND kind = ? AND recipient = ? AND used_at IS NULL AND expires_at > ?`,
    ).run(at, agentId, KIND, email, at).changes > 0
  );
}

/**
 * Whether `email` waits to be put back on another account by an open undo link: no other
 * account may take it meanwhile, or a stolen session and a second account could keep the
 * owner from ever getting it back.
 */
export function isEmailHeldForUndo(db: Db, email: string, exceptAgentId: string, now: number): boolean {
  return (
    sql(db, `SELECT 1 FROM outbox WHERE kind = ? AND recipient = ? AND agent_id <> ? AND used_at IS NULL AND expires_at > ?`).get(
      KIND,
      email,
      exceptAgentId,
      isoTime(now),
    ) !== undefined
  );
}

export interface EmailChange {
  seq: number;
  agentId: string;
  /** The address the link puts back. */
  previousEmail: string;
  /** The account's address now. */
  currentEmail: string;
}

/** The unused, unexpired undo link of that token hash. */
export function findEmailChange(db: Db, tokenHash: string, now: number): EmailChange | undefined {
  return sql(
    db,
    `SELECT o.seq, o.agent_id AS agentId, o.recipient AS previousEmail, a.email AS currentEmail
     FROM outbox o JOIN agents a ON a.id = o.agent_id
     WHERE o.token_hash = ? AND o.kind = ? AND o.used_at IS NULL AND o.expires_at > ?`,
  ).get(tokenHash, KIND, isoTime(now)) as EmailChange | undefined;
}

export type UndoResult = 'restored' | 'taken' | 'spent';

/**
 * Uses the undo link: puts its address back, spends every open undo and reset link of the
 * agent (a reset mailed to the address that is undone must not work any more) and signs the
 * agent out everywhere. 'taken' when another account has the address by now (an operator gave
 * it): the account is signed out and its links spent all the same. 'spent' (nothing written)
 * when the link was used or expired in the meantime.
 */
export function undoEmailChange(db: Db, seq: number, now: number): UndoResult {
  return db
    .transaction((): UndoResult => {
      const at = isoTime(now);
      const link = sql(
        db,
        `SELECT agent_id AS agentId, recipient FROM outbox WHERE seq = ? AND kind = ? AND used_at IS NULL AND expires_at > ?`,
      ).get(seq, KIND, at) as { agentId: string; recipient: string } | undefined;
      if (!link) return 'spent';
      sql(db, 'UPDATE outbox SET used_at = ? WHERE seq = ?').run(at, seq);
      const taken = sql(db, 'SELECT 1 FROM agents WHERE email = ? AND id <> ?').get(link.recipient, link.agentId);
      if (!taken) sql(db, 'UPDATE agents SET email = ?, updated_at = ? WHERE id = ?').run(link.recipient, at, link.agentId);
      sql(
        db,
        `UPDATE outbox SET used_at = ? WHERE agent_id = ? AND kind IN ('password-reset', '${KIND}') AND used_at IS NULL`,
      ).run(at, link.agentId);
      revokeAgentSessions(db, link.agentId, now);
      return taken ? 'taken' : 'restored';
    })
    .immediate();
}

/** The addresses the account left within `RECENT_CHANGE_MS`, other than the one it has now. */
export function recentPreviousEmails(db: Db, agentId: string, currentEmail: string, now: number): string[] {
  return sql(
    db,
    `SELECT DISTINCT recipient FROM outbox WHERE agent_id = ? AND kind = ? AND created_at > ? AND recipient <> ?
     ORDER BY recipient`,
  )
    .pluck()
    .all(agentId, KIND, isoTime(now - RECENT_CHANGE_MS), currentEmail) as string[];
}

/** What a profile change saved, and what it left of the account's address (for the notice sent once it is committed). */
export interface ProfileChange {
  /** The agent as saved. */
  agent: AgentRow;
  /** The address the change left, when it changed and that address is a mailbox to tell. */
  leftEmail?: string;
  /** Whether the undo link of the token hash given was recorded for the address left. */
  undoLink: boolean;
}

/**
 * Saves the agent's profile (as `updateAgentProfile`) and, when its address changes, records
 * the address left, in one transaction: no address changes without its notice and undo link.
 * The undo link (of `undoTokenHash`) is recorded unless the change gave back an address that an
 * open link would have put back (a typo set right): the typo's address then gets no link that
 * would make it the account's again. An address left that is no mailbox (one an earlier build
 * stored with a duplicate mark) gets neither notice nor link. Undefined when the agent is gone;
 * `EmailTakenError` when another account has the address, or an open undo link waits to give it
 * back to one; `InvalidEmailError` when the address is not one.
 */
export function changeAgentProfile(
  db: Db,
  agentId: string,
  update: ProfileUpdate,
  undoTokenHash: string,
  now: number,
): ProfileChange | undefined {
  const email = accountEmail(update.email);
  return db
    .transaction((): ProfileChange | undefined => {
      const before = findAgentById(db, agentId);
      if (!before) return undefined;
      if (email !== before.email && isEmailHeldForUndo(db, email, before.id, now)) {
        throw new EmailTakenError('This email address is used by another account');
      }
      const agent = updateAgentProfile(db, agentId, update, now);
      if (!agent) return undefined;
      if (agent.email === before.email) return { agent, undoLink: false };
      const gaveBack = spendUndoLinksTo(db, agent.id, agent.email, now);
      if (emailProblem(before.email)) return { agent, undoLink: false };
      if (!gaveBack) addEmailChange(db, agent.id, before.email, undoTokenHash, now);
      return { agent, leftEmail: before.email, undoLink: !gaveBack };
    })
    .immediate();
}
