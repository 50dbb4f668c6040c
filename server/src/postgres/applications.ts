// The console's expiry job on PostgreSQL: the same moves and audit entries as on SQLite.
import { isoTime } from '../db.ts';
import { expiryAudit } from '../console/applications.ts';
import type { AuditInput } from '../console/audit.ts';
import type { OnPostgres } from '../data-layer.ts';
import type { Pg } from './connection.ts';
import { expireEndedAds } from './workflow.ts';

/** One entry of the operators' audit log, as console/audit.ts's writeAudit writes it. */
async function writeAudit(pg: Pg, entry: AuditInput, now: number): Promise<void> {
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  await pg.run(
    `INSERT INTO operator_audit (at, operator_id, actor, action, subject, before_json, after_json)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [isoTime(now), entry.operatorId, entry.actor, entry.action, entry.subject, json(entry.before), json(entry.after)],
  );
}

/** Moves Active applications whose paid time ended to Expired, each written to the audit log. */
export async function runExpiryJob(pg: Pg, now: number): Promise<number> {
  const moved = await expireEndedAds(pg, now);
  for (const { before, after } of moved) await writeAudit(pg, expiryAudit(before, after), now);
  return moved.length;
}

void ({ runExpiryJob } satisfies OnPostgres<typeof import('../console/applications.ts')>);
