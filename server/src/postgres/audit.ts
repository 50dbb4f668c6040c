// The console's audit log on PostgreSQL: the same calls and answers as the database functions
// of console/audit.ts.
import { isoTime } from '../db.ts';
import { type AuditEntry, type AuditInput, auditJson } from '../console/audit.ts';
import type { Pg } from './connection.ts';

const AUDIT_COLUMNS = 'seq, at, operator_id, actor, action, subject, before_json, after_json';

/** Writes one entry; call it in the transaction of the change it records. */
export async function writeAudit(pg: Pg, entry: AuditInput, now: number): Promise<void> {
  await pg.run(
    `INSERT INTO operator_audit (at, operator_id, actor, action, subject, before_json, after_json)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [isoTime(now), entry.operatorId, entry.actor, entry.action, entry.subject, auditJson(entry.before), auditJson(entry.after)],
  );
}

/**
 * Lower-cases A to Z only, as SQLite's LIKE compares: "É" and "é" stay two letters there, so they
 * do here (ILIKE, or lower(), would fold them by the database's locale).
 */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const asciiLowerSql = (column: string) => `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/**
 * The page SQLite's `LIMIT CAST(… AS INTEGER) OFFSET CAST(… AS INTEGER)` gives: both cut to whole
 * numbers toward zero, a negative limit for no limit and a negative offset for none.
 */
function sqlitePage(limit: number, offset: number): [number | null, number] {
  const whole = Math.trunc(limit);
  return [whole < 0 || whole === Infinity ? null : whole, Math.max(0, Math.trunc(offset))];
}

/**
 * A page of the log, newest first, optionally of one subject or matching a text. The count and
 * the page come from one statement, so they agree however many instances write meanwhile.
 */
export async function listAudit(
  pg: Pg,
  options: { subject?: string; search?: string; limit: number; offset: number },
): Promise<{ rows: AuditEntry[]; total: number }> {
  const [limit, offset] = sqlitePage(options.limit, options.offset);
  const params: unknown[] = [limit, offset];
  const conditions: string[] = [];
  const subject = options.subject ?? null;
  if (subject !== null) {
    params.push(subject);
    conditions.push(`subject = $${params.length}`);
  }
  if (options.search) {
    params.push(`%${asciiLower(options.search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    const p = `$${params.length}`;
    conditions.push(
      `(${['actor', 'action', 'subject'].map((column) => `${asciiLowerSql(column)} LIKE ${p} ESCAPE '\\'`).join(' OR ')})`,
    );
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const found = await pg.all<Partial<AuditEntry> & { total: number }>(
    `SELECT m.total, p.* FROM (SELECT count(*) AS total FROM operator_audit ${where}) m
     LEFT JOIN LATERAL (
       SELECT ${AUDIT_COLUMNS} FROM operator_audit ${where} ORDER BY seq DESC LIMIT $1 OFFSET $2
     ) p ON true
     ORDER BY p.seq DESC`,
    params,
  );
  const total = found[0]!.total;
  // A page past the end is the count's row alone, with nothing joined to it.
  const rows = found.filter((row) => row.seq !== null).map(({ total: _total, ...entry }) => entry as AuditEntry);
  return { rows, total };
}

/**
 * Up to `limit` entries after the entry `afterSeq` (0: from the first), oldest first: the export
 * reads the whole log page by page. The limit is read as SQLite reads it (see `sqlitePage`).
 */
export async function auditAfter(pg: Pg, afterSeq: number, limit: number): Promise<AuditEntry[]> {
  return pg.all<AuditEntry>(`SELECT ${AUDIT_COLUMNS} FROM operator_audit WHERE seq > $1 ORDER BY seq LIMIT $2`, [
    afterSeq,
    sqlitePage(limit, 0)[0],
  ]);
}
