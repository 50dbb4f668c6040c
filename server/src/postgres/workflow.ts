// The ad workflow's moves on PostgreSQL, checked by the same rules as workflow.ts's and each
// written in one transaction. SQLite takes the write lock before a move reads the ad; here the
// ad's row is locked before it is read (FOR UPDATE), so that two moves or payments of one ad
// run one after the other and the second sees what the first wrote.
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
import { endedActiveAdIds, findAdById, insertAdPayment, moveAdStatus, recordAdPayment, setAdRejectReason } from './ads.ts';

const record = async (tx: Pg, id: string) => (await findAdById(tx, id)) as AdRecord | undefined;

/** The ad, its row locked until the transaction ends (none when there is no such ad). */
async function lockedRecord(tx: Pg, id: string): Promise<AdRecord | undefined> {
  await tx.run('SELECT 1 FROM ads WHERE id = $1 FOR UPDATE', [id]);
  return record(tx, id);
}

async function moveInside(tx: Pg, id: string, to: string, options: MoveOptions): Promise<MoveOutcome> {
  const checked = checkMove(id, await lockedRecord(tx, id), to, options.seen);
  if (!checked.ok) return checked;
  const { before } = checked;
  if (!(await moveAdStatus(tx, id, before.status, checked.to, options.now))) return changedMeanwhile(id, before.status);
  if (checked.to === 'Rejected') await setAdRejectReason(tx, id, rejectReasonOf(options.reason));
  return { ok: true, before, after: (await record(tx, id))! };
}

export function moveAd(pg: Pg, id: string, to: string, options: MoveOptions): Promise<MoveOutcome> {
  return pg.transaction((tx) => moveInside(tx, id, to, options));
}

export function recordPayment(pg: Pg, id: string, input: PaymentInput): Promise<MoveOutcome> {
  return pg.transaction(async (tx): Promise<MoveOutcome> => {
    const plan = checkPayment(id, await lockedRecord(tx, id), input);
    if (!plan.ok) return plan;
    await recordAdPayment(tx, id, input.paidAt, plan.dueAt, input.now);
    await insertAdPayment(tx, plan.payment, input.now);
    if (input.approve) {
      const moved = await moveInside(tx, id, 'Approved', { now: input.now, seen: 'AwaitingPayment' });
      if (!moved.ok) throw new Error(moved.reason);
    }
    return { ok: true, before: plan.before, after: (await record(tx, id))! };
  });
}

export async function expireEndedAds(pg: Pg, now: number): Promise<{ before: AdRecord; after: AdRecord }[]> {
  const moved: { before: AdRecord; after: AdRecord }[] = [];
  for (const id of await endedActiveAdIds(pg, now)) {
    const outcome = await moveAd(pg, id, 'Expired', { now, seen: 'Active' });
    if (outcome.ok) moved.push({ before: outcome.before, after: outcome.after });
  }
  return moved;
}

// TypeScript holds this module to workflow.ts: the same functions, with the same arguments and answers.
void ({ moveAd, recordPayment, expireEndedAds } satisfies OnPostgres<typeof import('../workflow.ts')>);
