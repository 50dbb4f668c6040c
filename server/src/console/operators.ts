import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type Db, isoTime, sql } from '../db.ts';
import { normalizeEmail } from '../emails.ts';
import { hashPassword } from '../passwords.ts';

/** An operator of the console: an account of its own, never an agent's. */
export interface OperatorRow {
  id: string;
  email: string;
  password_hash: string;
  disabled_at: string | null;
  created_at: string;
  updated_at: string;
}

/** As for agents: the rules for passwords are the same for both kinds of account. */

export function findOperatorByEmail(db: Db, email: string): OperatorRow | undefined {
  return sql(db, 'SELECT id, email, password_hash, disabled_at, created_at, updated_at FROM operators WHERE email = ?').get(
    normalizeEmail(email),
  ) as OperatorRow | undefined;
}

export function listOperators(db: Db): OperatorRow[] {
  return sql(
    db,
    'SELECT id, email, password_hash, disabled_at, created_at, updated_at FROM operators ORDER BY seq',
  ).all() as OperatorRow[];
}

export async function createOperator(db: Db, email: string, password: string, now: number): Promise<OperatorRow> {
  return insertOperator(db, email, await hashPassword(password), now);
}

/** The row of a new operator (a fresh id, the address folded), as either engine stores it. */
export function newOperatorRow(email: string, passwordHash: string, now: number): OperatorRow {
  return {
    id: randomUUID(),
    email: normalizeEmail(email),
    password_hash: passwordHash,
    disabled_at: null,
    created_at: isoTime(now),
    updated_at: isoTime(now),
  };
}

/** Adds an operator whose password is hashed already. */
export function insertOperator(db: Db, email: string, passwordHash: string, now: number): OperatorRow {
  const row = newOperatorRow(email, passwordHash, now);
  sql(
    db,
    `INSERT INTO operators (id, email, password_hash, disabled_at, created_at, updated_at)
     VALUES (:id, :email, :password_hash, :disabled_at, :created_at, :updated_at)`,
  ).run(row);
  return row;
}

/** Disables (and signs out everywhere) or enables an operator. */
export function setOperatorDisabled(db: Db, id: string, disabled: boolean, now: number): void {
  db.transaction(() => {
    sql(db, 'UPDATE operators SET disabled_at = ?, updated_at = ? WHERE id = ?').run(
      disabled ? isoTime(now) : null,
      isoTime(now),
      id,
    );
    if (disabled) {
      sql(db, 'UPDATE operator_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL').run(isoTime(now), id);
    }
  })();
}

// Sessions: the cookie holds a random token; only its SHA-256 is stored.

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface OperatorSession {
  /** The stored hash of the session's token: names the session (CSRF tokens are bound to it). */
  id: string;
  operator: OperatorRow;
  lastSeenAt: number;
}

export function openOperatorSession(db: Db, operatorId: string, now: number, lifetimeMs: number): string {
  const token = randomBytes(32).toString('base64url');
  sql(
    db,
    `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(hashToken(token), operatorId, isoTime(now), isoTime(now), isoTime(now + lifetimeMs));
  return token;
}

/**
 * The live session of the token: not revoked, not past its lifetime, used within `idleMs`, and
 * of an operator who is not disabled. A session idle for longer is ended here.
 */
export function findOperatorSession(db: Db, token: string, now: number, idleMs: number): OperatorSession | undefined {
  const id = hashToken(token);
  const row = sql(
    db,
    `SELECT s.last_seen_at, o.id, o.email, o.password_hash, o.disabled_at, o.created_at, o.updated_at
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND o.disabled_at IS NULL`,
  ).get(id, isoTime(now)) as (OperatorRow & { last_seen_at: string }) | undefined;
  if (!row) return undefined;
  const lastSeenAt = Date.parse(row.last_seen_at);
  if (now - lastSeenAt > idleMs) {
    revokeOperatorSession(db, id, now);
    return undefined;
  }
  const { last_seen_at: _seen, ...operator } = row;
  return { id, operator, lastSeenAt };
}

/** Notes that the session was used (not more often than every few seconds: each note is a write). */
export function touchOperatorSession(db: Db, session: OperatorSession, now: number): void {
  if (now - session.lastSeenAt < 10_000) return;
  sql(db, 'UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?').run(isoTime(now), session.id);
}

export function revokeOperatorSession(db: Db, sessionId: string, now: number): void {
  sql(db, 'UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(isoTime(now), sessionId);
}
