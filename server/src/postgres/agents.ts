// Agents, their sessions and their reset links on PostgreSQL: the same calls and answers as
// data/agents.ts. Addresses are stored folded (`accountEmail`, `normalizeEmail`), so a plain
// comparison finds what SQLite's NOCASE column finds.
import { randomUUID } from 'node:crypto';
import { isoTime } from '../db.ts';
import { normalizeEmail } from '../emails.ts';
import { hashPassword } from '../passwords.ts';
import {
  AGENT_COLUMNS,
  type AgentRow,
  EmailTakenError,
  type NewAgent,
  RESET_LINK_TTL_MS,
  type ProfileUpdate,
  accountEmail,
  newAgentRow,
} from '../data/agents.ts';
import type { AgentArea } from '../schemas.ts';
import { type Pg, isPgUniqueFailure } from './connection.ts';

/** Adds an agent account (password stored as a salted scrypt hash) and returns its row. */
export async function createAgent(pg: Pg, input: NewAgent): Promise<AgentRow> {
  return insertAgent(pg, input, await hashPassword(input.password));
}

/** Adds an agent whose password is already hashed (the seed and the import hash first, then write in one transaction). */
export async function insertAgent(pg: Pg, input: Omit<NewAgent, 'password'>, passwordHash: string): Promise<AgentRow> {
  const row = newAgentRow(input, passwordHash);
  await pg.run(
    `INSERT INTO agents (${AGENT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)`,
    [
      row.id,
      row.email,
      row.password_hash,
      row.first_name,
      row.last_name,
      row.gender,
      row.phone_number,
      row.code,
      row.avatar_url,
      row.area_longitude,
      row.area_latitude,
      row.area_radius_meters,
      row.area_address,
      row.target,
      row.created_at,
      row.updated_at,
      row.disabled_at,
    ],
  );
  return row;
}

export async function countAgents(pg: Pg): Promise<number> {
  return (await pg.value<number>('SELECT count(*) FROM agents'))!;
}

export async function findAgentByEmail(pg: Pg, email: string): Promise<AgentRow | undefined> {
  return pg.get<AgentRow>(`SELECT ${AGENT_COLUMNS} FROM agents WHERE email = $1`, [normalizeEmail(email)]);
}

export async function findAgentById(pg: Pg, id: string): Promise<AgentRow | undefined> {
  return pg.get<AgentRow>(`SELECT ${AGENT_COLUMNS} FROM agents WHERE id = $1`, [id]);
}

/** Every agent in the order they were added, with the number of clients each has signed. */
export async function listAgents(pg: Pg): Promise<(AgentRow & { clients: number })[]> {
  return pg.all<AgentRow & { clients: number }>(
    `SELECT ${AGENT_COLUMNS}, (SELECT count(*) FROM clients c WHERE c.agent_id = agents.id) AS clients
     FROM agents ORDER BY seq`,
  );
}

/**
 * Disables (and signs out everywhere) or enables an account. A disabled agent can neither sign
 * in nor use a session made before, nor be sent a reset link.
 */
export async function setAgentDisabled(pg: Pg, id: string, disabled: boolean, now: number): Promise<void> {
  await pg.transaction(async (tx) => {
    await tx.run('UPDATE agents SET disabled_at = $1, updated_at = $2 WHERE id = $3', [
      disabled ? isoTime(now) : null,
      isoTime(now),
      id,
    ]);
    if (disabled) await revokeAgentSessions(tx, id, now);
  });
}

export async function setAgentTarget(pg: Pg, id: string, target: number, now: number): Promise<void> {
  await pg.run('UPDATE agents SET target = $1, updated_at = $2 WHERE id = $3', [target, isoTime(now), id]);
}

export async function setAgentArea(pg: Pg, id: string, area: AgentArea, now: number): Promise<void> {
  await pg.run(
    `UPDATE agents SET area_longitude = $1, area_latitude = $2, area_radius_meters = $3, area_address = $4, updated_at = $5
     WHERE id = $6`,
    [area.longitude, area.latitude, area.radiusMeters, area.address, isoTime(now), id],
  );
}

/**
 * Saves the profile; the service area is replaced only when one is given. The address is
 * checked against the others first; another account taking it between that look and this
 * write (another instance's request) is refused by the unique index, and told the same way.
 */
export async function updateAgentProfile(pg: Pg, id: string, update: ProfileUpdate, now: number): Promise<AgentRow | undefined> {
  const email = accountEmail(update.email);
  const clash = await pg.get('SELECT id FROM agents WHERE email = $1 AND id <> $2', [email, id]);
  if (clash) throw new EmailTakenError('This email address is used by another account');
  const base = [id, email, update.firstName, update.lastName, update.phoneNumber, update.gender, isoTime(now)];
  try {
    if (update.area) {
      return await pg.get<AgentRow>(
        `UPDATE agents SET email = $2, first_name = $3, last_name = $4, phone_number = $5, gender = $6, updated_at = $7,
          area_longitude = $8, area_latitude = $9, area_radius_meters = $10, area_address = $11
         WHERE id = $1 RETURNING ${AGENT_COLUMNS}`,
        [...base, update.area.longitude, update.area.latitude, update.area.radiusMeters, update.area.address],
      );
    }
    return await pg.get<AgentRow>(
      `UPDATE agents SET email = $2, first_name = $3, last_name = $4, phone_number = $5, gender = $6, updated_at = $7
       WHERE id = $1 RETURNING ${AGENT_COLUMNS}`,
      base,
    );
  } catch (err) {
    if (isPgUniqueFailure(err)) throw new EmailTakenError('This email address is used by another account');
    throw err;
  }
}

// Sessions: one per sign-in; the access token names its session, and signing out revokes it.

export async function createSession(pg: Pg, agentId: string, now: number, lifetimeSeconds: number): Promise<string> {
  const id = randomUUID();
  await pg.run('INSERT INTO sessions (id, agent_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
    id,
    agentId,
    isoTime(now),
    isoTime(now + lifetimeSeconds * 1000),
  ]);
  return id;
}

/**
 * The session is live (not revoked, not past its end) and its agent still exists and is not
 * disabled. Asked of the database every time: another instance may have signed the session out
 * or disabled the agent a moment ago, and no instance here learns of that otherwise. It is one
 * look-up by key.
 */
export async function isSessionActive(pg: Pg, sessionId: string, agentId: string, now: number): Promise<boolean> {
  const live = await pg.value(
    `SELECT 1 FROM sessions s JOIN agents a ON a.id = s.agent_id
     WHERE s.id = $1 AND s.agent_id = $2 AND s.revoked_at IS NULL AND s.expires_at > $3 AND a.disabled_at IS NULL`,
    [sessionId, agentId, isoTime(now)],
  );
  return live !== undefined;
}

export async function revokeSession(pg: Pg, sessionId: string, now: number): Promise<void> {
  await pg.run('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [isoTime(now), sessionId]);
}

/** Signs the agent out everywhere: every session of theirs is revoked. */
export async function revokeAgentSessions(pg: Pg, agentId: string, now: number): Promise<void> {
  await pg.run('UPDATE sessions SET revoked_at = $1 WHERE agent_id = $2 AND revoked_at IS NULL', [isoTime(now), agentId]);
}

// Outbox: the reset links sent; only a hash of a reset token is ever stored.

export async function addPasswordReset(
  pg: Pg,
  agentId: string,
  recipient: string,
  tokenHash: string,
  now: number,
): Promise<void> {
  await pg.run(
    `INSERT INTO outbox (agent_id, kind, recipient, token_hash, created_at, expires_at)
     VALUES ($1, 'password-reset', $2, $3, $4, $5)`,
    [agentId, recipient, tokenHash, isoTime(now), isoTime(now + RESET_LINK_TTL_MS)],
  );
}

/**
 * The unused, unexpired reset of that token hash, if its agent may still sign in. Of two open
 * links with one hash (which random tokens do not make), the older, as SQLite's index gives.
 */
export async function findPasswordReset(
  pg: Pg,
  tokenHash: string,
  now: number,
): Promise<{ seq: number; agentId: string } | undefined> {
  return pg.get<{ seq: number; agentId: string }>(
    `SELECT o.seq, o.agent_id AS "agentId" FROM outbox o JOIN agents a ON a.id = o.agent_id
     WHERE o.token_hash = $1 AND o.kind = 'password-reset' AND o.used_at IS NULL AND o.expires_at > $2
       AND a.disabled_at IS NULL
     ORDER BY o.seq LIMIT 1`,
    [tokenHash, isoTime(now)],
  );
}

/**
 * Uses the reset: sets the new password, spends this link and every other open link of the
 * agent, and signs the agent out everywhere. False (and nothing written) when the link was
 * spent in the meantime: of two uses at once, the second waits for the first's row lock and
 * then finds the link used.
 */
export async function completePasswordReset(
  pg: Pg,
  seq: number,
  agentId: string,
  passwordHash: string,
  now: number,
): Promise<boolean> {
  return pg.transaction(async (tx) => {
    const at = isoTime(now);
    const spent = await tx.run('UPDATE outbox SET used_at = $1 WHERE seq = $2 AND agent_id = $3 AND used_at IS NULL', [
      at,
      seq,
      agentId,
    ]);
    if (spent !== 1) return false;
    await tx.run("UPDATE outbox SET used_at = $1 WHERE agent_id = $2 AND kind = 'password-reset' AND used_at IS NULL", [
      at,
      agentId,
    ]);
    await tx.run('UPDATE agents SET password_hash = $1, updated_at = $2 WHERE id = $3', [passwordHash, at, agentId]);
    await revokeAgentSessions(tx, agentId, now);
    return true;
  });
}

export async function listOutbox(pg: Pg, agentId: string): Promise<{ kind: string; recipient: string; token_hash: string }[]> {
  return pg.all<{ kind: string; recipient: string; token_hash: string }>(
    'SELECT kind, recipient, token_hash FROM outbox WHERE agent_id = $1 ORDER BY seq',
    [agentId],
  );
}
