import { randomUUID } from 'node:crypto';
import { type Db, isoTime, sql } from '../db.ts';
import { InvalidEmailError, checkEmail, normalizeEmail } from '../emails.ts';
import { hashPassword } from '../passwords.ts';
import { otherCommitsVersion } from './commit-stamp.ts';
import type { AgentArea, AgentProfile, ProfileUpdate } from '../schemas.ts';

export type { ProfileUpdate };

export interface AgentRow {
  id: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  gender: string;
  phone_number: string;
  code: string;
  avatar_url: string | null;
  area_longitude: number | null;
  area_latitude: number | null;
  area_radius_meters: number | null;
  area_address: string | null;
  target: number;
  created_at: string;
  updated_at: string;
  /** When an operator disabled the account; null while it may sign in. */
  disabled_at: string | null;
}

export interface NewAgent {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  gender?: string;
  phoneNumber?: string;
  code?: string;
  avatarUrl?: string | null;
  area?: AgentArea | null;
  target?: number;
  /** Epoch ms of creation; defaults to now. */
  createdAt?: number;
}

/** The columns of an `AgentRow`, in its order (shared with the PostgreSQL module). */
export const AGENT_COLUMNS = `id, email, password_hash, first_name, last_name, gender, phone_number, code, avatar_url,
  area_longitude, area_latitude, area_radius_meters, area_address, target, created_at, updated_at, disabled_at`;

/** Adds an agent account (password stored as a salted scrypt hash) and returns its row. */
export async function createAgent(db: Db, input: NewAgent): Promise<AgentRow> {
  return insertAgent(db, input, await hashPassword(input.password));
}

/** The row of a new agent (a fresh id, the address folded), as either engine stores it. */
export function newAgentRow(input: Omit<NewAgent, 'password'>, passwordHash: string): AgentRow {
  const at = isoTime(input.createdAt ?? Date.now());
  return {
    id: randomUUID(),
    email: accountEmail(input.email),
    password_hash: passwordHash,
    first_name: input.firstName,
    last_name: input.lastName,
    gender: input.gender ?? '',
    phone_number: input.phoneNumber ?? '',
    code: input.code ?? '',
    avatar_url: input.avatarUrl ?? null,
    area_longitude: input.area?.longitude ?? null,
    area_latitude: input.area?.latitude ?? null,
    area_radius_meters: input.area?.radiusMeters ?? null,
    area_address: input.area?.address ?? null,
    target: input.target ?? 0,
    created_at: at,
    updated_at: at,
    disabled_at: null,
  };
}

/** Adds an agent whose password is already hashed (lets the seed run in one transaction). */
export function insertAgent(db: Db, input: Omit<NewAgent, 'password'>, passwordHash: string): AgentRow {
  const row = newAgentRow(input, passwordHash);
  sql(
    db,
    `INSERT INTO agents (${AGENT_COLUMNS}) VALUES (:id, :email, :password_hash, :first_name, :last_name, :gender,
      :phone_number, :code, :avatar_url, :area_longitude, :area_latitude, :area_radius_meters, :area_address,
      :target, :created_at, :updated_at, :disabled_at)`,
  ).run(row);
  return row;
}

/** The normalised form of an address an account is to have; throws `InvalidEmailError` if it is not one address. */
export function accountEmail(typed: string): string {
  const checked = checkEmail(typed);
  if (checked.problem !== undefined) throw new InvalidEmailError(`The e-mail address ${checked.problem}`);
  return checked.email;
}

export function countAgents(db: Db): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM agents').get() as { n: number }).n;
}

export function findAgentByEmail(db: Db, email: string): AgentRow | undefined {
  return sql(db, `SELECT ${AGENT_COLUMNS} FROM agents WHERE email = ?`).get(normalizeEmail(email)) as AgentRow | undefined;
}

export function findAgentById(db: Db, id: string): AgentRow | undefined {
  return sql(db, `SELECT ${AGENT_COLUMNS} FROM agents WHERE id = ?`).get(id) as AgentRow | undefined;
}

/** Every agent in the order they were added, with the number of clients each has signed. */
export function listAgents(db: Db): (AgentRow & { clients: number })[] {
  return sql(
    db,
    `SELECT ${AGENT_COLUMNS}, (SELECT COUNT(*) FROM clients c WHERE c.agent_id = agents.id) AS clients
     FROM agents ORDER BY seq`,
  ).all() as (AgentRow & { clients: number })[];
}

/**
 * Disables (and signs out everywhere) or enables an account. A disabled agent can neither sign
 * in nor use a session made before, nor be sent a reset link.
 */
export function setAgentDisabled(db: Db, id: string, disabled: boolean, now: number): void {
  db.transaction(() => {
    sql(db, 'UPDATE agents SET disabled_at = ?, updated_at = ? WHERE id = ?').run(
      disabled ? isoTime(now) : null,
      isoTime(now),
      id,
    );
    if (disabled) revokeAgentSessions(db, id, now);
  })();
}

export function setAgentTarget(db: Db, id: string, target: number, now: number): void {
  sql(db, 'UPDATE agents SET target = ?, updated_at = ? WHERE id = ?').run(target, isoTime(now), id);
}

export function setAgentArea(db: Db, id: string, area: AgentArea, now: number): void {
  sql(
    db,
    `UPDATE agents SET area_longitude = ?, area_latitude = ?, area_radius_meters = ?, area_address = ?, updated_at = ?
     WHERE id = ?`,
  ).run(area.longitude, area.latitude, area.radiusMeters, area.address, isoTime(now), id);
}

export class EmailTakenError extends Error {
  override name = 'EmailTakenError';
}

/** Saves the profile; the service area is replaced only when one is given. */
export function updateAgentProfile(db: Db, id: string, update: ProfileUpdate, now: number): AgentRow | undefined {
  const email = accountEmail(update.email);
  const clash = sql(db, 'SELECT id FROM agents WHERE email = ? AND id <> ?').get(email, id);
  if (clash) throw new EmailTakenError('This email address is used by another account');
  const params = {
    id,
    email,
    first_name: update.firstName,
    last_name: update.lastName,
    phone_number: update.phoneNumber,
    gender: update.gender,
    updated_at: isoTime(now),
  };
  if (update.area) {
    sql(
      db,
      `UPDATE agents SET email = :email, first_name = :first_name, last_name = :last_name,
        phone_number = :phone_number, gender = :gender, area_longitude = :longitude, area_latitude = :latitude,
        area_radius_meters = :radius, area_address = :address, updated_at = :updated_at WHERE id = :id`,
    ).run({
      ...params,
      longitude: update.area.longitude,
      latitude: update.area.latitude,
      radius: update.area.radiusMeters,
      address: update.area.address,
    });
  } else {
    sql(
      db,
      `UPDATE agents SET email = :email, first_name = :first_name, last_name = :last_name,
        phone_number = :phone_number, gender = :gender, updated_at = :updated_at WHERE id = :id`,
    ).run(params);
  }
  return findAgentById(db, id);
}

export function toAgentProfile(row: AgentRow): AgentProfile {
  const hasArea =
    row.area_longitude !== null && row.area_latitude !== null && row.area_radius_meters !== null && row.area_address !== null;
  return {
    id: row.id,
    email: row.email,
    phoneNumber: row.phone_number,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    avatarUrl: row.avatar_url,
    firstName: row.first_name,
    lastName: row.last_name,
    gender: row.gender,
    ...(hasArea
      ? {
          area: {
            longitude: row.area_longitude!,
            latitude: row.area_latitude!,
            radiusMeters: row.area_radius_meters!,
            address: row.area_address!,
          },
        }
      : {}),
    code: row.code,
  };
}

// Sessions: one per sign-in; the access token names its session, and signing out revokes it.

export function createSession(db: Db, agentId: string, now: number, lifetimeSeconds: number): string {
  const id = randomUUID();
  sql(db, 'INSERT INTO sessions (id, agent_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    id,
    agentId,
    isoTime(now),
    isoTime(now + lifetimeSeconds * 1000),
  );
  return id;
}

/** A session found live: its agent, its end (epoch ms), when the database said so, and its `data_version` then. */
interface LiveSession {
  agentId: string;
  expiresAt: number;
  checkedAt: number;
  version: number;
}

/**
 * Every signed-in request asks whether its session is live. A session the database called live
 * is taken as such for a second without asking again, as long as no other process (another
 * server instance, an admin command) has committed anything since (`PRAGMA data_version`, read
 * once per turn of the event loop, commit-stamp.ts): a sign-out or a disabled agent on any instance is seen by the next request
 * on every other. Signing out here forgets the session at once.
 */
const SESSION_RECHECK_MS = 1000;
const LIVE_SESSIONS_MAX = 10_000;
const liveSessions = new WeakMap<Db, Map<string, LiveSession>>();

function liveSessionsOf(db: Db): Map<string, LiveSession> {
  let sessions = liveSessions.get(db);
  if (!sessions) {
    sessions = new Map();
    liveSessions.set(db, sessions);
  }
  return sessions;
}

/** The session is live (not revoked, not past its end) and its agent still exists. */
export function isSessionActive(db: Db, sessionId: string, agentId: string, now: number): boolean {
  const sessions = liveSessionsOf(db);
  const known = sessions.get(sessionId);
  const version = otherCommitsVersion(db);
  if (
    known &&
    known.version === version &&
    known.agentId === agentId &&
    now < known.expiresAt &&
    now >= known.checkedAt &&
    now - known.checkedAt < SESSION_RECHECK_MS
  ) {
    return true;
  }
  const expiresAt = sql(
    db,
    `SELECT s.expires_at FROM sessions s JOIN agents a ON a.id = s.agent_id
     WHERE s.id = ? AND s.agent_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND a.disabled_at IS NULL`,
  )
    .pluck()
    .get(sessionId, agentId, isoTime(now)) as string | undefined;
  if (expiresAt === undefined) {
    sessions.delete(sessionId);
    return false;
  }
  if (!known && sessions.size >= LIVE_SESSIONS_MAX) sessions.delete(sessions.keys().next().value!);
  sessions.set(sessionId, { agentId, expiresAt: Date.parse(expiresAt), checkedAt: now, version });
  return true;
}

export function revokeSession(db: Db, sessionId: string, now: number): void {
  liveSessionsOf(db).delete(sessionId);
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(isoTime(now), sessionId);
}

/** Signs the agent out everywhere: every session of theirs is revoked. */
export function revokeAgentSessions(db: Db, agentId: string, now: number): void {
  const sessions = liveSessionsOf(db);
  for (const [id, known] of sessions) if (known.agentId === agentId) sessions.delete(id);
  sql(db, 'UPDATE sessions SET revoked_at = ? WHERE agent_id = ? AND revoked_at IS NULL').run(isoTime(now), agentId);
}

// Outbox: the reset links sent; only a hash of a reset token is ever stored.

/** How long a reset link may be used. */
export const RESET_LINK_TTL_MS = 30 * 60 * 1000;

export function addPasswordReset(db: Db, agentId: string, recipient: string, tokenHash: string, now: number): void {
  sql(
    db,
    `INSERT INTO outbox (agent_id, kind, recipient, token_hash, created_at, expires_at)
     VALUES (?, 'password-reset', ?, ?, ?, ?)`,
  ).run(agentId, recipient, tokenHash, isoTime(now), isoTime(now + RESET_LINK_TTL_MS));
}

/** The unused, unexpired reset of that token hash, if its agent may still sign in. */
export function findPasswordReset(db: Db, tokenHash: string, now: number): { seq: number; agentId: string } | undefined {
  return sql(
    db,
    `SELECT o.seq, o.agent_id AS agentId FROM outbox o JOIN agents a ON a.id = o.agent_id
     WHERE o.token_hash = ? AND o.kind = 'password-reset' AND o.used_at IS NULL AND o.expires_at > ?
       AND a.disabled_at IS NULL`,
  ).get(tokenHash, isoTime(now)) as { seq: number; agentId: string } | undefined;
}

/**
 * Uses the reset: sets the new password, spends this link and every other open link of the
 * agent, and signs the agent out everywhere. False (and nothing written) when the link was
 * spent in the meantime.
 */
export function completePasswordReset(db: Db, seq: number, agentId: string, passwordHash: string, now: number): boolean {
  return db.transaction(() => {
    const at = isoTime(now);
    const spent = sql(db, 'UPDATE outbox SET used_at = ? WHERE seq = ? AND agent_id = ? AND used_at IS NULL').run(
      at,
      seq,
      agentId,
    );
    if (spent.changes !== 1) return false;
    sql(db, 'UPDATE outbox SET used_at = ? WHERE agent_id = ? AND kind = ? AND used_at IS NULL').run(
      at,
      agentId,
      'password-reset',
    );
    sql(db, 'UPDATE agents SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, at, agentId);
    revokeAgentSessions(db, agentId, now);
    return true;
  })();
}

export function listOutbox(db: Db, agentId: string): { kind: string; recipient: string; token_hash: string }[] {
  return sql(db, 'SELECT kind, recipient, token_hash FROM outbox WHERE agent_id = ? ORDER BY seq').all(agentId) as {
    kind: string;
    recipient: string;
    token_hash: string;
  }[];
}
