/** Secrets the server keeps in the database (`server_secrets`), the same for every instance on it. */
import { type Db, isoTime, sql, startupTransaction } from '../db.ts';

/**
 * The secret `name`: the one stored, or else `offered`, stored now. The read and the insert are
 * one transaction (waiting for the write lock as long as the start's other writes do), and a
 * secret already there wins over the one offered, so instances starting together agree.
 */
export function keepSecret(db: Db, name: string, offered: string, now: number): string {
  return startupTransaction(db, () => {
    const existing = sql(db, 'SELECT value FROM server_secrets WHERE name = ?').pluck().get(name) as string | undefined;
    if (existing !== undefined) return existing;
    sql(db, 'INSERT INTO server_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING').run(
      name,
      offered,
      isoTime(now),
    );
    return sql(db, 'SELECT value FROM server_secrets WHERE name = ?').pluck().get(name) as string;
  });
}
