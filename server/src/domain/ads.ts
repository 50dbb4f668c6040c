// The ad's domain: its statuses, the agency's workflow between them, and the rules of booked
// time and payments. Plain rules, read by the routes, the data layer, the command line, the
// console and the seed alike; the moves that write them are in workflow.ts.

export const AD_STATUSES = ['Pending', 'AwaitingPayment', 'Approved', 'Active', 'Expired', 'Rejected'] as const;
export type AdStatus = (typeof AD_STATUSES)[number];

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

/** How many of each time unit make a year (of 365.25 days). */
const UNITS_PER_YEAR: Readonly<Record<string, number>> = {
  Hourly: 365.25 * 24,
  Daily: 365.25,
  Weekly: 365.25 / 7,
  Monthly: 12,
  Yearly: 1,
};

/** The most of `timeUnit` that an ad may be booked for, when no booking may run over `years`. */
export function maxBookedTime(timeUnit: string, years: number): number {
  const perYear = UNITS_PER_YEAR[timeUnit];
  if (perYear === undefined) throw new Error(`Unknown time unit "${timeUnit}"`);
  return Math.floor(years * perYear * 100) / 100;
}

/** The last moment a date can be written as an ISO text of four-digit years. */
export const LAST_DATABLE_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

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
