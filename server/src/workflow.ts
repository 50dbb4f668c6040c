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
import { AD_STATUSES, type AdStatus } from './schemas.ts';

/**
 * The agency's workflow of an application: the moves an operator may make from each status.
 * An application is asked for payment or rejected; once paid it is approved, goes up (Active)
 * and at the end of its time comes down (Expired). Rejected and Expired are final.
 */
export const AD_MOVES: Readonly<Record<AdStatus, readonly AdStatus[]>> = {
  Pending: ['AwaitingPayment', 'Rejected'],
  AwaitingPayment: ['Approved', 'Rejected'],
  Approved: ['Active'],
  Active: ['Expired'],
  Expired: [],
  Rejected: [],
};

/** Statuses in which a payment may be recorded. */
export const PAYABLE: readonly AdStatus[] = ['AwaitingPayment', 'Approved', 'Active'];

export const isAdStatus = (value: string): value is AdStatus => (AD_STATUSES as readonly string[]).includes(value);

/** Why the ad may not move to `to`, or null when it may. */
export function refusedMove(ad: { id: string; status: string; last_paid_at: string | null }, to: string): string | null {
  if (!isAdStatus(to)) return `Unknown status "${to}"; the statuses are ${AD_STATUSES.join(', ')}`;
  const from = ad.status as AdStatus;
  const allowed = AD_MOVES[from] ?? [];
  if (!allowed.includes(to)) {
    const moves = allowed.length ? `allowed moves: ${allowed.join(', ')}` : `${from} is final, no moves are allowed`;
    return `Ad ${ad.id} cannot move from ${from} to ${to}; ${moves}`;
  }
  if (from === 'AwaitingPayment' && to === 'Approved' && !ad.last_paid_at) {
    return `Ad ${ad.id} cannot be approved before it is paid; record the payment with "ad paid ${ad.id}"`;
  }
  return null;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Length of `time` units of a catalogue time unit, from `start` (epoch ms; months and years by the calendar). */
export function addBookedTime(start: number, time: number, timeUnit: string): number {
  const whole = Math.trunc(time);
  const part = time - whole;
  switch (timeUnit) {
    case 'Hourly':
      return start + time * HOUR;
    case 'Daily':
      return start + time * DAY;
    case 'Weekly':
      return start + time * 7 * DAY;
    case 'Monthly':
    case 'Yearly': {
      const months = timeUnit === 'Monthly' ? whole : whole * 12;
      const date = new Date(start);
      const day = date.getUTCDate();
      date.setUTCDate(1);
      date.setUTCMonth(date.getUTCMonth() + months);
      // The 31st plus a month is the last day of a shorter month, not a day of the next one.
      const lastDay = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
      date.setUTCDate(Math.min(day, lastDay));
      return date.getTime() + part * (timeUnit === 'Monthly' ? 30 : 365) * DAY;
    }
    default:
      throw new Error(`Unknown time unit "${timeUnit}"`);
  }
}

export const TIME_UNITS = ['Hourly', 'Daily', 'Weekly', 'Monthly', 'Yearly'] as const;

/**
 * The next payment due after a payment at `paidAt` for the booked time: a payment while a paid
 * period runs extends it from its end, otherwise the period starts at the payment.
 */
export function nextPaymentDue(
  ad: { last_paid_at: string | null; payment_due_at: string | null; time: number },
  timeUnit: string,
  paidAt: number,
): number {
  const paidUntil = ad.last_paid_at && ad.payment_due_at ? Date.parse(ad.payment_due_at) : NaN;
  const start = Number.isFinite(paidUntil) && paidUntil > paidAt ? paidUntil : paidAt;
  return addBookedTime(start, ad.time, timeUnit);
}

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

function moveInside(db: Db, id: string, to: string, options: MoveOptions): MoveOutcome {
  const before = record(db, id);
  if (!before) return { ok: false, reason: `No ad has the id ${id}`, missing: true };
  if (options.seen && before.status !== options.seen) {
    return {
      ok: false,
      reason: `Ad ${id} is ${before.status} now, not ${options.seen}: it was moved by someone else first`,
      stale: { status: before.status },
    };
  }
  const refused = refusedMove(before, to);
  if (refused) return { ok: false, reason: refused };
  if (!moveAdStatus(db, id, before.status, to as AdStatus, options.now)) {
    return {
      ok: false,
      reason: `Ad ${id} changed while this ran; look at it again with "ad list"`,
      stale: { status: before.status },
    };
  }
  if (to === 'Rejected') setAdRejectReason(db, id, options.reason?.trim() || null);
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

/**
 * Records a payment of the ad's price: lastPaidAt is the payment, paymentDueAt the end of the
 * booked time (from the end of a paid period that still runs). With `approve`, the ad moves
 * on to Approved in the same transaction.
 */
export function recordPayment(db: Db, id: string, input: PaymentInput): MoveOutcome {
  return db
    .transaction((): MoveOutcome => {
      const before = record(db, id);
      if (!before) return { ok: false, reason: `No ad has the id ${id}`, missing: true };
      if (input.seen && before.status !== input.seen) {
        return {
          ok: false,
          reason: `Ad ${id} is ${before.status} now, not ${input.seen}: it was moved by someone else first`,
          stale: { status: before.status },
        };
      }
      const payable: readonly AdStatus[] = input.approve ? ['AwaitingPayment'] : PAYABLE;
      if (!payable.includes(before.status)) {
        return {
          ok: false,
          reason: `Ad ${id} is ${before.status}; a payment can be recorded only while it is ${payable.join(', ')}`,
        };
      }
      const dueAt = nextPaymentDue(before, before.time_unit, input.paidAt);
      recordAdPayment(db, id, input.paidAt, dueAt, input.now);
      insertAdPayment(
        db,
        {
          adId: id,
          paidAt: input.paidAt,
          amount: before.price,
          currency: before.currency,
          reference: input.reference?.trim() || null,
          recordedBy: input.recordedBy,
        },
        input.now,
      );
      if (input.approve) {
        const moved = moveInside(db, id, 'Approved', { now: input.now, seen: 'AwaitingPayment' });
        if (!moved.ok) throw new Error(moved.reason);
      }
      return { ok: true, before, after: record(db, id)! };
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
