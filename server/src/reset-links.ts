// Password-reset links: made by the sign-in route's "forgot password" and by the operator's
// command line, opened at the reset page (routes/reset.ts).
import { createHash, randomBytes } from 'node:crypto';
import type { AgentRow } from './data/agents.ts';
import type { DataLayer } from './data-layer.ts';

export const RESET_PATH = '/reset-password';

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a reset link for the agent (valid 30 minutes, once); only the token's hash is stored. */
export async function issueResetLink(data: DataLayer, agent: AgentRow, baseUrl: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await data.agents.addPasswordReset(agent.id, agent.email, hashResetToken(token), now);
  return `${baseUrl}${RESET_PATH}?token=${token}`;
}
