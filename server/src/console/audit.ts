import { type Db, PAGE_LIMIT, isoTime, sql } from '../db.ts';

export interface AuditEntry {
  seq: number;
  at: string;
  operator_id: string | null;
  actor: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

export interface AuditInput {
  /** The operator's id; null for the command line and the server's own jobs. */
  operatorId: string | null;
  /** Who, as people read it: the operator's e-mail, "command line" or "expiry job". */
  actor: string;
  /** What, such as "ad.approve" or "agent.disable". */
  action: string;
  /** What it was done to, as "<kind>:<id>" ("ad:…", "agent:…", "catalogue"). */
  subject: string;
  before?: unknown;
  after?: unknown;
}

/** How an entry's `before` and `after` are stored: JSON text, or null when not given. */
export const auditJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Writes one entry; call it in the transaction of the change it records. */
export function writeAudit(db: Db, entry: AuditInput, now: number): void {
  sql(
    db,
    `INSERT INTO operator_audit (at, operator_id, actor, action, subject, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    isoTime(now),
    entry.operatorId,
    entry.actor,
    entry.action,
    entry.subject,
    auditJson(entry.before),
    auditJson(entry.after),
  );
}

/** A page of the log, newest first, optionally of one subject or matching a text. */
export function listAudit(
  db: Db,
  options: { subject?: string; search?: string; limit: number; offset: number },
): { rows: AuditEntry[]; total: number } {
  const params = {
    subject: options.subject ?? null,
    pattern: options.search ? `%${options.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null,
    limit: options.limit,
    offset: options.offset,
  };
  const where = `(:subject IS NULL OR subject = :subject)
    AND (:pattern IS NULL OR actor LIKE :pattern ESCAPE '\\' OR action LIKE :pattern ESCAPE '\\' OR subject LIKE :pattern ESCAPE '\\')`;
  const total = (sql(db, `SELECT COUNT(*) AS n FROM operator_audit WHERE ${where}`).get(params) as { n: number }).n;
  const rows = sql(db, `SELECT * FROM operator_audit WHERE ${where} ORDER BY seq DESC ${PAGE_LIMIT}`).all(params) as AuditEntry[];
  return { rows, total };
}

/**
 * Up to `limit` entries after the entry `afterSeq` (0: from the first), oldest first: the export
 * reads the whole log page by page, each page a short read, never one statement over all of it.
 */
export function auditAfter(db: Db, afterSeq: number, limit: number): AuditEntry[] {
  return sql(db, 'SELECT * FROM operator_audit WHERE seq > ? ORDER BY seq LIMIT CAST(? AS INTEGER)').all(
    afterSeq,
    limit,
  ) as AuditEntry[];
}

/**
 * One CSV cell. A text that a spreadsheet would read as a formula (one that starts with `=`,
 * `+`, `-`, `@`, a tab or a carriage return) is written with a leading apostrophe, so that it
 * stays text; cells with a comma, quote or line break are quoted.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const AUDIT_CSV_COLUMNS = ['time', 'operator', 'action', 'subject', 'before', 'after'] as const;

export function auditCsvLine(entry: AuditEntry): string {
  return (
    [entry.at, entry.actor, entry.action, entry.subject, entry.before_json, entry.after_json].map(csvCell).join(',') + '\r\n'
  );
}
