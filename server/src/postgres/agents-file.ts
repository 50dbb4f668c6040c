// A team of agents brought in from a CSV file, on PostgreSQL: read and checked by
// data/agents-file.ts, as on SQLite; one refused row means nothing is written.
import { normalizeEmail } from '../emails.ts';
import {
  type AgentImportReport,
  addedMeanwhile,
  agentFileEmails,
  checkAgentFile,
  hashAgentPasswords,
  readAgentFile,
} from '../data/agents-file.ts';
import type { OnPostgres } from '../data-layer.ts';
import { type Pg, isPgUniqueFailure } from './connection.ts';
import { findAgentByEmail, insertAgent } from './agents.ts';

/** Which of these addresses an agent has (addresses are stored normalised, as look-ups by address compare them). */
async function takenAddresses(pg: Pg, emails: string[]): Promise<Set<string>> {
  if (emails.length === 0) return new Set();
  return new Set(await pg.column<string>('SELECT email FROM agents WHERE email = ANY($1::text[])', [emails.map(normalizeEmail)]));
}

export async function importAgents(pg: Pg, text: string, { dryRun = false, now = Date.now() } = {}): Promise<AgentImportReport> {
  const read = readAgentFile(text);
  if ('report' in read) return read.report;
  const taken = await takenAddresses(pg, agentFileEmails(read.file));
  const { added, refused, ready } = checkAgentFile(read.file, (email) => taken.has(normalizeEmail(email)));
  if (refused.length || dryRun || ready.length === 0) return { written: false, added, refused };

  const hashes = await hashAgentPasswords(ready);
  await pg.transaction(async (tx) => {
    for (const [i, agent] of ready.entries()) {
      // Someone may have added the same address while the passwords were hashed; one still
      // being added when this looks is met by the unique index, which waits for it.
      if (await findAgentByEmail(tx, agent.email)) throw addedMeanwhile(agent.email);
      try {
        await insertAgent(tx, { ...agent, createdAt: now }, hashes[i]!);
      } catch (err) {
        if (isPgUniqueFailure(err)) throw addedMeanwhile(agent.email);
        throw err;
      }
    }
  });
  return { written: true, added, refused };
}

// TypeScript holds this module to data/agents-file.ts: the same functions, with the same arguments and answers.
void ({ importAgents } satisfies OnPostgres<typeof import('../data/agents-file.ts')>);
