// The texts the client's page writes: status colours, money, dates, areas and an ad's detail rows.
import type { AdData } from '../../models/Ads';
import { shortMonthName } from '../../format/dates';
import { formatAmount, formatDecimal, parseDecimal } from '../../format/numbers';
import type { Timestamp } from '../../models/timestamp';
import { palette } from '../../theme/palette';

/** Colour of an ad status on the cards and the statistics. */
export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  Active: palette.success,
  Pending: palette.amber,
  Approved: palette.violet,
  AwaitingPayment: palette.gold,
  Expired: palette.textGrey,
  Rejected: palette.danger,
};

export function statusColour(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : palette.lightGrey;
}

/** "Mar 5, 2025", from the calendar fields as parsed (UTC for a timestamp written with a zone). */
export function formatDate(timestamp: Timestamp): string {
  return `${shortMonthName(timestamp.month)} ${timestamp.day}, ${timestamp.year}`;
}

/** Width times height with two decimals ("10", "20" → "200.00"), or "N/A" when either is missing or not a number. */
export function calculateArea(width: string | undefined, height: string | undefined): string {
  const w = parseDecimal(width);
  const h = parseDecimal(height);
  if (w === undefined || h === undefined) return 'N/A';
  return (w * h).toFixed(2);
}

/** The text of a dimension box: the value (or "N/A"), a space and the unit (nothing when absent). */
export function formatDimension(value: string | undefined, unit: string | undefined): string {
  return `${value ?? 'N/A'} ${unit ?? ''}`;
}

export function adDetailRows(ad: AdData): [string, string][] {
  const rows: [string, string][] = [
    ['Title', ad.title],
    ['Description', ad.description],
    ['Status', ad.status],
    ['Price', `${ad.currency} ${formatAmount(ad.price)}`],
    ['Category', ad.lookup.category?.name ?? 'N/A'],
    ['Type', ad.lookup.type?.name ?? 'N/A'],
    ['Size', ad.lookup.size?.name ?? 'N/A'],
    ['Location', ad.lookup.location?.name ?? 'N/A'],
    ['Time', `${formatDecimal(ad.time)} ${ad.lookup.timeUnit}`],
    ['Measurement', `${formatDecimal(ad.measurement)} ${ad.lookup.measurementUnit?.name ?? ''}`],
    ['Created At', formatDate(ad.createdAt)],
  ];
  if (ad.paymentDueAt) rows.push(['Payment Due', formatDate(ad.paymentDueAt)]);
  if (ad.lastPaidAt) rows.push(['Last Paid', formatDate(ad.lastPaidAt)]);
  return rows;
}
