import type { Db } from './db.ts';
import {
  type AdWithUnit,
  endedActiveAdIds,
  findAdById,
  insertAdPayment,
  moveAdStatus,
  recordAdPayment,
  setAdRejectReason,
} from './data/ads.ts';
import { type AdStatus, LAST_DATABLE_MS, PAYABLE, nextPaymentDue, refusedMove } from './domain/ads.ts';

// The rules are the domain's; they are named here too, for the callers of the moves.
export * from './domain/ads.ts';

// The moves themselves, for the command line and the console alike: each one is checked
// against the rules above and written in one transaction.

export type AdRecord = AdWithUnit & { reject_reason: string | null };

export type MoveOutcome =
  | { ok: true; before: AdRecord; after: AdRecord }
  | {
      ok: false;
      /** Why nothing was changed. */
      reason: string;
      /** The ad is no longer in the status the caller saw (another operator or process moved it first). */
      stale?: { status: AdStatus };
      missing?: boolean;
    };

const record = (db: Db, id: string) => findAdById(db, id) as AdRecord | undefined;

export interface MoveOptions {
  now: number;
  /** The status the caller saw the ad in; a move from any other status is refused as stale. */
  seen?: AdStatus;
  /** Why the ad is rejected (kept with the ad). */
  reason?: string;
}

export type MoveRefusal = Extract<MoveOutcome, { ok: false }>;

// The checks of each move, apart from the statements that read and write the ad, so that
// either engine's moves refuse alike.

const staleRefusal = (id: string, before: AdRecord, seen: AdStatus): MoveRefusal => ({
  ok: false,
  reason: `Ad ${id} is ${before.status} now, not ${seen}: it was moved by someone else first`,
  stale: { status: before.status },
});

/** The ad `before` (as read, in the move's transaction) may move to `to`, or why not. */
export function checkMove(
  id: string,
  before: AdRecord | undefined,
  to: string,
  seen: AdStatus | undefined,
): MoveRefusal | { ok: true; before: AdRecord; to: AdStatus } {
  if (!before) return { ok: false, reason: `No ad has the id ${id}`, missing: true };
  if (seen && before.status !== seen) return staleRefusal(id, before, seen);
  const refused = refusedMove(before, to);
  if (refused) return { ok: false, reason: refused };
  return { ok: true, before, to: to as AdStatus };
}

/** The move's write found the ad in another status than the one it was checked in. */
export const changedMeanwhile = (id: string, status: AdStatus): MoveRefusal => ({
  ok: false,
  reason: `Ad ${id} changed while this ran; look at it again with "ad list"`,
  stale: { status },
});

/** What a rejection keeps as its reason. */
export const rejectReasonOf = (reason: string | undefined): string | null => reason?.trim() || null;

function moveInside(db: Db, id: string, to: string, options: MoveOptions): MoveOutcome {
  const checked = checkMove(id, record(db, id), to, options.seen);
  if (!checked.ok) return checked;
  const { before } = checked;
  if (!moveAdStatus(db, id, before.status, checked.to, options.now)) return changedMeanwhile(id, before.status);
  if (checked.to === 'Rejected') setAdRejectReason(db, id, rejectReasonOf(options.reason));
  return { ok: true, before, after: record(db, id)! };
}

/** Moves the ad to `to` along the workflow, or says why not. */
export function moveAd(db: Db, id: string, to: string, options: MoveOptions): MoveOutcome {
  return db.transaction(() => moveInside(db, id, to, options)).immediate();
}

export interface PaymentInput {
  /** Epoch ms of the payment. */
  paidAt: number;
  now: number;
  reference?: string | null;
  /** Who recorded it (an operator's e-mail, or the command line). */
  recordedBy: string;
  seen?: AdStatus;
  /** Approve the ad as well (AwaitingPayment to Approved), as the console's "Record payment" does. */
  approve?: boolean;
}

/** A payment that may be recorded: when the ad falls due next, and the payment's row. */
export interface PaymentPlan {
  ok: true;
  before: AdRecord;
  dueAt: number;
  payment: { adId: string; paidAt: number; amount: number; currency: string; reference: string | null; recordedBy: string };
}

/** The payment `input` of the ad `before` (as read, in the payment's transaction), or why it may not be recorded. */
export function checkPayment(id: string, before: AdRecord | undefined, input: PaymentInput): MoveRefusal | PaymentPlan {
  if (!before) return { ok: false, reason: `No ad has the id ${id}`, missing: true };
  if (input.seen && before.status !== input.seen) return staleRefusal(id, before, input.seen);
  const payable: readonly AdStatus[] = input.approve ? ['AwaitingPayment'] : PAYABLE;
  if (!payable.includes(before.status)) {
    return {
      ok: false,
      reason: `Ad ${id} is ${before.status}; a payment can be recorded only while it is ${payable.join(', ')}`,
    };
  }
  const dueAt = nextPaymentDue(before, before.time_unit, input.paidAt);
  // An ad booked before its time was bounded may be booked for longer than a date can say.
  if (!(dueAt <= LAST_DATABLE_MS)) {
    return {
      ok: false,
      reason: `Ad ${id} is booked for ${before.time} (${before.time_unit}): its next payment would fall due after the year 9999, which cannot be recorded; nothing was changed`,
    };
  }
  return {
    ok: true,
    before,
    dueAt,
    payment: {
      adId: id,
      paidAt: input.paidAt,
      amount: before.price,
      currency: before.currency,
      reference: input.reference?.trim() || null,
      recordedBy: input.recordedBy,
    },
  };
}

/**
 * Records a payment of the ad's price: lastPaidAt is the payment, paymentDueAt the end of the
 * booked time (from the end of a paid period that still runs). With `approve`, the ad moves
 * on to Approved in the same transaction.
 */
export function recordPayment(db: Db, id: string, input: PaymentInput): MoveOutcome {
  return db
    .transaction((): MoveOutcome => {
      const plan = checkPayment(id, record(db, id), input);
      if (!plan.ok) return plan;
      recordAdPayment(db, id, input.paidAt, plan.dueAt, input.now);
      insertAdPayment(db, plan.payment, input.now);
      if (input.approve) {
        const moved = moveInside(db, id, 'Approved', { now: input.now, seen: 'AwaitingPayment' });
        if (!moved.ok) throw new Error(moved.reason);
      }
      return { ok: true, before: plan.before, after: record(db, id)! };
    })
    .immediate();
}

/** Moves every Active ad whose paid time has ended to Expired; returns the moves made. */
export function expireEndedAds(db: Db, now: number): { before: AdRecord; after: AdRecord }[] {
  const moved: { before: AdRecord; after: AdRecord }[] = [];
  for (const id of endedActiveAdIds(db, now)) {
    const outcome = moveAd(db, id, 'Expired', { now, seen: 'Active' });
    if (outcome.ok) moved.push({ before: outcome.before, after: outcome.after });
  }
  return moved;
}
