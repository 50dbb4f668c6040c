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
import { type AgentRow, newAgentRow } from '../data/agents.ts';
import type { OnPostgres } from '../data-layer.ts';
import { type Pg, isPgUniqueFailure } from './connection.ts';

const AGENT_COLUMNS = [
  'id',
  'email',
  'password_hash',
  'first_name',
  'last_name',
  'gender',
  'phone_number',
  'code',
  'avatar_url',
  'area_longitude',
  'area_latitude',
  'area_radius_meters',
  'area_address',
  'target',
  'created_at',
  'updated_at',
  'disabled_at',
] as const satisfies readonly (keyof AgentRow)[];

const INSERT_AGENT = `INSERT INTO agents (${AGENT_COLUMNS.join(', ')})
  VALUES (${AGENT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`;

/** Which of these addresses an agent has (stored normalised, as look-ups by address compare them). */
async function takenAddresses(pg: Pg, emails: string[]): Promise<Set<string>> {
  if (emails.length === 0) return new Set();
  return new Set(await pg.column<string>('SELECT email FROM agents WHERE email = ANY($1::text[])', [emails]));
}

export async function importAgents(pg: Pg, text: string, { dryRun = false, now = Date.now() } = {}): Promise<AgentImportReport> {
  const read = readAgentFile(text);
  if ('report' in read) return read.report;
  const taken = await takenAddresses(pg, agentFileEmails(read.file).map(normalizeEmail));
  const { added, refused, ready } = checkAgentFile(read.file, (email) => taken.has(normalizeEmail(email)));
  if (refused.length || dryRun || ready.length === 0) return { written: false, added, refused };

  const hashes = await hashAgentPasswords(ready);
  await pg.transaction(async (tx) => {
    for (const [i, agent] of ready.entries()) {
      // Someone may have added the same address while the passwords were hashed; one still
      // being added when this looks is met by the unique index, which waits for it.
      const email = normalizeEmail(agent.email);
      if ((await tx.value('SELECT 1 FROM agents WHERE email = $1', [email])) !== undefined) throw addedMeanwhile(agent.email);
      const row = newAgentRow({ ...agent, createdAt: now }, hashes[i]!);
      try {
        await tx.run(
          INSERT_AGENT,
          AGENT_COLUMNS.map((column) => row[column]),
        );
      } catch (err) {
        if (isPgUniqueFailure(err)) throw addedMeanwhile(agent.email);
        throw err;
      }
    }
  });
  return { written: true, added, refused };
}

void ({ importAgents } satisfies OnPostgres<typeof import('../data/agents-file.ts')>);
