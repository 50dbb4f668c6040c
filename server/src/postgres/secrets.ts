// Secrets kept in the database (data/secrets.ts) on PostgreSQL.
import { isoTime } from '../db.ts';
import type { Pg } from './connection.ts';

/**
 * Inserted unless there is one, then read back: an insert that meets another instance's
 * uncommitted row waits for it and does nothing, so every instance reads the one that won.
 */
export async function keepSecret(pg: Pg, name: string, offered: string, now: number): Promise<string> {
  await pg.run('INSERT INTO server_secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
    name,
    offered,
    isoTime(now),
  ]);
  return (await pg.value<string>('SELECT value FROM server_secrets WHERE name = $1', [name]))!;
}
