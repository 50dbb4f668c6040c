// Password-reset links: made by the sign-in route's "forgot password" and by the operator's
// command line, opened at the reset page (routes/reset.ts).
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { type AgentRow, addPasswordReset } from './data/agents.ts';

export const RESET_PATH = '/reset-password';

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a reset link for the agent (valid 30 minutes, once); only the token's hash is stored. */
export function issueResetLink(db: Db, agent: AgentRow, baseUrl: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  addPasswordReset(db, agent.id, agent.email, hashResetToken(token), now);
  return `${baseUrl}${RESET_PATH}?token=${token}`;
}
