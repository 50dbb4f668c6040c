// The ad workflow's moves on PostgreSQL, checked by the same rules as workflow.ts's and each
// written in one transaction. SQLite takes the write lock before a move reads the ad; here the
// ad's row is locked as it is read (FOR UPDATE), so that two moves or payments of one ad run
// one after the other and the second sees what the first wrote.
import { isoTime } from '../db.ts';
import type { OnPostgres } from '../data-layer.ts';
import {
  type AdRecord,
  type MoveOptions,
  type MoveOutcome,
  type PaymentInput,
  changedMeanwhile,
  checkMove,
  checkPayment,
  rejectReasonOf,
} from '../workflow.ts';
import type { Pg } from './connection.ts';

/** An ad's row as SQLite's `a.*` gives it (the search column left out), with its option's time unit. */
const AD_RECORD = `SELECT a.seq, a.id, a.agent_id, a.client_id, a.lookup_id, a.title, a.address, a.description, a.status,
    a.currency, a.archived, a.price, a.time, a.measurement, a.image_name, a.payment_due_at, a.last_paid_at,
    a.created_at, a.updated_at, a.reject_reason, l.time_unit
  FROM ads a JOIN ad_lookups l ON l.id = a.lookup_id WHERE a.id = $1`;

const record = (tx: Pg, id: string) => tx.get<AdRecord>(AD_RECORD, [id]);
/** The ad, its row locked until the transaction ends. */
const recordForUpdate = (tx: Pg, id: string) => tx.get<AdRecord>(`${AD_RECORD} FOR UPDATE OF a`, [id]);

async function moveInside(tx: Pg, id: string, to: string, options: MoveOptions): Promise<MoveOutcome> {
  const checked = checkMove(id, await recordForUpdate(tx, id), to, options.seen);
  if (!checked.ok) return checked;
  const { before } = checked;
  const moved = await tx.run('UPDATE ads SET status = $1, updated_at = $2 WHERE id = $3 AND status = $4', [
    checked.to,
    isoTime(options.now),
    id,
    before.status,
  ]);
  if (moved !== 1) return changedMeanwhile(id, before.status);
  if (checked.to === 'Rejected')
    await tx.run('UPDATE ads SET reject_reason = $1 WHERE id = $2', [rejectReasonOf(options.reason), id]);
  return { ok: true, before, after: (await record(tx, id))! };
}

export function moveAd(pg: Pg, id: string, to: string, options: MoveOptions): Promise<MoveOutcome> {
  return pg.transaction((tx) => moveInside(tx, id, to, options));
}

export function recordPayment(pg: Pg, id: string, input: PaymentInput): Promise<MoveOutcome> {
  return pg.transaction(async (tx): Promise<MoveOutcome> => {
    const plan = checkPayment(id, await recordForUpdate(tx, id), input);
    if (!plan.ok) return plan;
    await tx.run('UPDATE ads SET last_paid_at = $1, payment_due_at = $2, updated_at = $3 WHERE id = $4', [
      isoTime(input.paidAt),
      isoTime(plan.dueAt),
      isoTime(input.now),
      id,
    ]);
    const { payment } = plan;
    await tx.run(
      `INSERT INTO ad_payments (ad_id, paid_at, amount, currency, reference, recorded_by, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        payment.adId,
        isoTime(payment.paidAt),
        payment.amount,
        payment.currency,
        payment.reference,
        payment.recordedBy,
        isoTime(input.now),
      ],
    );
    if (input.approve) {
      const moved = await moveInside(tx, id, 'Approved', { now: input.now, seen: 'AwaitingPayment' });
      if (!moved.ok) throw new Error(moved.reason);
    }
    return { ok: true, before: plan.before, after: (await record(tx, id))! };
  });
}

export async function expireEndedAds(pg: Pg, now: number): Promise<{ before: AdRecord; after: AdRecord }[]> {
  const ids = await pg.column<string>(
    `SELECT id FROM ads WHERE status = 'Active' AND payment_due_at IS NOT NULL AND payment_due_at COLLATE "C" <= $1
     ORDER BY seq`,
    [isoTime(now)],
  );
  const moved: { before: AdRecord; after: AdRecord }[] = [];
  for (const id of ids) {
    const outcome = await moveAd(pg, id, 'Expired', { now, seen: 'Active' });
    if (outcome.ok) moved.push({ before: outcome.before, after: outcome.after });
  }
  return moved;
}

void ({ moveAd, recordPayment, expireEndedAds } satisfies OnPostgres<typeof import('../workflow.ts')>);
