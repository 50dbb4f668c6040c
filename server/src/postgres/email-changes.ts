// Changes of an account's sign-in address on PostgreSQL: the same calls and answers as
// data/email-changes.ts (`email-change` rows of the outbox, recipient the address left).
import { isoTime } from '../db.ts';
import { AGENT_COLUMNS, type AgentRow, EmailTakenError, type ProfileUpdate, accountEmail } from '../data/agents.ts';
import {
  EMAIL_UNDO_TTL_MS,
  type EmailChange,
  type ProfileChange,
  RECENT_CHANGE_MS,
  type UndoResult,
} from '../data/email-changes.ts';
import { emailProblem } from '../emails.ts';
import { revokeAgentSessions, updateAgentProfile } from './agents.ts';
import type { Pg } from './connection.ts';

const KIND = 'email-change';

export async function addEmailChange(
  pg: Pg,
  agentId: string,
  previousEmail: string,
  tokenHash: string,
  now: number,
): Promise<void> {
  await pg.run(
    'INSERT INTO outbox (agent_id, kind, recipient, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [agentId, KIND, previousEmail, tokenHash, isoTime(now), isoTime(now + EMAIL_UNDO_TTL_MS)],
  );
}

/**
 * Spends the open undo links of the agent that would put back `email`: the account is given
 * back that address by the change itself. True if there were any.
 */
export async function spendUndoLinksTo(pg: Pg, agentId: string, email: string, now: number): Promise<boolean> {
  const at = isoTime(now);
  const spent = await pg.run(
    'UPDATE outbox SET used_at = $1 WHERE agent_id = $2 AND kind = $3 AND recipient = $4 AND used_at IS NULL AND expires_at > $1',
    [at, agentId, KIND, email],
  );
  return spent > 0;
}

/** Whether `email` waits to be put back on another account by an open undo link (see data/email-changes.ts). */
export async function isEmailHeldForUndo(pg: Pg, email: string, exceptAgentId: string, now: number): Promise<boolean> {
  const held = await pg.value(
    'SELECT 1 FROM outbox WHERE kind = $1 AND recipient = $2 AND agent_id <> $3 AND used_at IS NULL AND expires_at > $4 LIMIT 1',
    [KIND, email, exceptAgentId, isoTime(now)],
  );
  return held !== undefined;
}

/** The unused, unexpired undo link of that token hash (the older of two with one hash, as on SQLite). */
export async function findEmailChange(pg: Pg, tokenHash: string, now: number): Promise<EmailChange | undefined> {
  return pg.get<EmailChange>(
    `SELECT o.seq, o.agent_id AS "agentId", o.recipient AS "previousEmail", a.email AS "currentEmail"
     FROM outbox o JOIN agents a ON a.id = o.agent_id
     WHERE o.token_hash = $1 AND o.kind = $2 AND o.used_at IS NULL AND o.expires_at > $3
     ORDER BY o.seq LIMIT 1`,
    [tokenHash, KIND, isoTime(now)],
  );
}

/**
 * Uses the undo link: puts its address back, spends every open undo and reset link of the
 * agent and signs the agent out everywhere; 'taken' when another account has the address by
 * now, 'spent' (nothing written) when the link was used or expired in the meantime. The link's
 * row is locked as it is read, so that of two uses at once (two instances) the second waits
 * and then finds it spent, as SQLite's immediate transaction makes it.
 */
export async function undoEmailChange(pg: Pg, seq: number, now: number): Promise<UndoResult> {
  return pg.transaction(async (tx): Promise<UndoResult> => {
    const at = isoTime(now);
    const link = await tx.get<{ agentId: string; recipient: string }>(
      `SELECT agent_id AS "agentId", recipient FROM outbox
       WHERE seq = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3 FOR UPDATE`,
      [seq, KIND, at],
    );
    if (!link) return 'spent';
    await tx.run('UPDATE outbox SET used_at = $1 WHERE seq = $2', [at, seq]);
    const taken = await tx.value('SELECT 1 FROM agents WHERE email = $1 AND id <> $2', [link.recipient, link.agentId]);
    if (taken === undefined) {
      await tx.run('UPDATE agents SET email = $1, updated_at = $2 WHERE id = $3', [link.recipient, at, link.agentId]);
    }
    await tx.run(
      `UPDATE outbox SET used_at = $1 WHERE agent_id = $2 AND kind IN ('password-reset', '${KIND}') AND used_at IS NULL`,
      [at, link.agentId],
    );
    await revokeAgentSessions(tx, link.agentId, now);
    return taken === undefined ? 'restored' : 'taken';
  });
}

/**
 * The addresses the account left within `RECENT_CHANGE_MS`, other than the one it has now, in
 * SQLite's order: by code point (`COLLATE "C"`), whatever the database's own collation.
 */
export async function recentPreviousEmails(pg: Pg, agentId: string, currentEmail: string, now: number): Promise<string[]> {
  return pg.column<string>(
    `SELECT DISTINCT recipient COLLATE "C" AS recipient FROM outbox
     WHERE agent_id = $1 AND kind = $2 AND created_at > $3 AND recipient <> $4
     ORDER BY 1`,
    [agentId, KIND, isoTime(now - RECENT_CHANGE_MS), currentEmail],
  );
}

/**
 * Saves the agent's profile and, when its address changes, records the address left, in one
 * transaction (see data/email-changes.ts). SQLite runs it under its one write lock; here the
 * agent's row is locked first, then each address the change gives up or takes (an advisory
 * lock of the transaction, in one order for everyone): a change of another account to the
 * address left waits for this one, and then finds it held for undo, as on SQLite.
 */
export async function changeAgentProfile(
  pg: Pg,
  agentId: string,
  update: ProfileUpdate,
  undoTokenHash: string,
  now: number,
): Promise<ProfileChange | undefined> {
  const email = accountEmail(update.email);
  return pg.transaction(async (tx): Promise<ProfileChange | undefined> => {
    const before = await tx.get<AgentRow>(`SELECT ${AGENT_COLUMNS} FROM agents WHERE id = $1 FOR UPDATE`, [agentId]);
    if (!before) return undefined;
    for (const address of [...new Set([before.email, email])].sort()) {
      await tx.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`agent-email\n${address}`]);
    }
    if (email !== before.email && (await isEmailHeldForUndo(tx, email, before.id, now))) {
      throw new EmailTakenError('This email address is used by another account');
    }
    const agent = await updateAgentProfile(tx, agentId, update, now);
    if (!agent) return undefined;
    if (agent.email === before.email) return { agent, undoLink: false };
    const gaveBack = await spendUndoLinksTo(tx, agent.id, agent.email, now);
    if (emailProblem(before.email)) return { agent, undoLink: false };
    if (!gaveBack) await addEmailChange(tx, agent.id, before.email, undoTokenHash, now);
    return { agent, leftEmail: before.email, undoLink: !gaveBack };
  });
}
