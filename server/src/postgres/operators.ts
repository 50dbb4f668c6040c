// The console's operators and their sessions on PostgreSQL: the same calls and answers as the
// database functions of console/operators.ts.
import { randomBytes } from 'node:crypto';
import { isoTime } from '../db.ts';
import { normalizeEmail } from '../emails.ts';
import { hashPassword } from '../passwords.ts';
import { type OperatorRow, type OperatorSession, hashToken, newOperatorRow } from '../console/operators.ts';
import type { Pg } from './connection.ts';

const OPERATOR_COLUMNS = 'id, email, password_hash, disabled_at, created_at, updated_at';

export async function findOperatorByEmail(pg: Pg, email: string): Promise<OperatorRow | undefined> {
  return pg.get<OperatorRow>(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE email = $1`, [normalizeEmail(email)]);
}

export async function listOperators(pg: Pg): Promise<OperatorRow[]> {
  return pg.all<OperatorRow>(`SELECT ${OPERATOR_COLUMNS} FROM operators ORDER BY seq`);
}

export async function createOperator(pg: Pg, email: string, password: string, now: number): Promise<OperatorRow> {
  return insertOperator(pg, email, await hashPassword(password), now);
}

/** Adds an operator whose password is hashed already. */
export async function insertOperator(pg: Pg, email: string, passwordHash: string, now: number): Promise<OperatorRow> {
  const row = newOperatorRow(email, passwordHash, now);
  await pg.run(`INSERT INTO operators (${OPERATOR_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`, [
    row.id,
    row.email,
    row.password_hash,
    row.disabled_at,
    row.created_at,
    row.updated_at,
  ]);
  return row;
}

/** Disables (and signs out everywhere) or enables an operator. */
export async function setOperatorDisabled(pg: Pg, id: string, disabled: boolean, now: number): Promise<void> {
  await pg.transaction(async (tx) => {
    await tx.run('UPDATE operators SET disabled_at = $1, updated_at = $2 WHERE id = $3', [
      disabled ? isoTime(now) : null,
      isoTime(now),
      id,
    ]);
    if (disabled) {
      await tx.run('UPDATE operator_sessions SET revoked_at = $1 WHERE operator_id = $2 AND revoked_at IS NULL', [
        isoTime(now),
        id,
      ]);
    }
  });
}

// Sessions: the cookie holds a random token; only its SHA-256 is stored.

export async function openOperatorSession(pg: Pg, operatorId: string, now: number, lifetimeMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await pg.run(
    `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at)
     VALUES ($1, $2, $3, $3, $4)`,
    [hashToken(token), operatorId, isoTime(now), isoTime(now + lifetimeMs)],
  );
  return token;
}

/**
 * The live session of the token: not revoked, not past its lifetime, used within `idleMs`, and
 * of an operator who is not disabled. A session idle for longer is ended here.
 */
export async function findOperatorSession(
  pg: Pg,
  token: string,
  now: number,
  idleMs: number,
): Promise<OperatorSession | undefined> {
  const id = hashToken(token);
  const row = await pg.get<OperatorRow & { last_seen_at: string }>(
    `SELECT s.last_seen_at, o.id, o.email, o.password_hash, o.disabled_at, o.created_at, o.updated_at
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND o.disabled_at IS NULL`,
    [id, isoTime(now)],
  );
  if (!row) return undefined;
  const lastSeenAt = Date.parse(row.last_seen_at);
  if (now - lastSeenAt > idleMs) {
    await revokeOperatorSession(pg, id, now);
    return undefined;
  }
  const { last_seen_at: _seen, ...operator } = row;
  return { id, operator, lastSeenAt };
}

/** Notes that the session was used (not more often than every few seconds: each note is a write). */
export async function touchOperatorSession(pg: Pg, session: OperatorSession, now: number): Promise<void> {
  if (now - session.lastSeenAt < 10_000) return;
  await pg.run('UPDATE operator_sessions SET last_seen_at = $1 WHERE token_hash = $2', [isoTime(now), session.id]);
}

export async function revokeOperatorSession(pg: Pg, sessionId: string, now: number): Promise<void> {
  await pg.run('UPDATE operator_sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [
    isoTime(now),
    sessionId,
  ]);
}
