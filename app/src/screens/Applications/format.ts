// The texts this tab writes for an ad: status, type icon, amount, age, duration, measurement.
import { shortMonthName } from '../../format/dates';
import { formatAmount, formatDecimal } from '../../format/numbers';
import { Timestamp } from '../../models/timestamp';
import { palette } from '../../theme/palette';
import type { IconName } from '../../components/IconName';

const STATUS_PRESENTATION: Readonly<Record<string, { label: string; colour: string }>> = {
  AwaitingPayment: { label: 'Pending', colour: palette.amber },
  Approved: { label: 'Approved', colour: palette.success },
  Active: { label: 'Active', colour: palette.blue },
  Expired: { label: 'Expired', colour: palette.danger },
  Rejected: { label: 'Rejected', colour: palette.textGrey },
};

function statusPresentation(status: string): { label: string; colour: string } | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_PRESENTATION, status) ? STATUS_PRESENTATION[status] : undefined;
}

/** Colour of a status code; any code without its own colour (also "Pending") is light grey. */
export function getStatusColor(status: string): string {
  return statusPresentation(status)?.colour ?? palette.lightGrey;
}

/** Label of a status code; "AwaitingPayment" reads "Pending", unknown codes read as they are. */
export function getStatusDisplayText(status: string): string {
  return statusPresentation(status)?.label ?? status;
}

// Substrings of the lower-cased type name, tested in this order; the first match decides.
const TYPE_ICONS: readonly { needles: readonly string[]; icon: IconName }[] = [
  { needles: ['billboard'], icon: 'view-dashboard-outline' },
  { needles: ['banner'], icon: 'flag-outline' },
  { needles: ['car', 'wrap'], icon: 'car-outline' },
  { needles: ['lamp', 'light'], icon: 'lightbulb-outline' },
  { needles: ['inflatable'], icon: 'bullhorn-outline' },
];

/** Icon of an ad option's type, from the type's name (undefined when the option has no type). */
export function getIconForType(typeName: string | undefined): IconName {
  if (typeName === undefined) return 'view-dashboard';
  const name = typeName.toLowerCase();
  for (const { needles, icon } of TYPE_ICONS) {
    if (needles.some((n) => name.includes(n))) return icon;
  }
  return 'cellphone-text';
}

/** "₦15,000" for NGN, otherwise the code in front ("USD15,000"); whole units, comma-grouped. */
export function formatCurrency(currency: string, amount: number): string {
  return (currency === 'NGN' ? '₦' : currency) + formatAmount(amount);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Age of an instant as this screen words it ("3 hours ago", "1 week ago"), or its date after a year. */
export function formatDate(ts: Timestamp, now: Timestamp = Timestamp.now()): string {
  const diff = now.epochMs - ts.epochMs;
  const days = Math.trunc(diff / DAY_MS);
  if (days === 0) {
    const hours = Math.trunc(diff / HOUR_MS);
    if (hours !== 0) return `${hours} hours ago`;
    return `${Math.trunc(diff / MINUTE_MS)} mins ago`;
  }
  if (days === 1) return '1 day ago';
  if (days < 7) return `${days} days ago`;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return weeks === 1 ? '1 week ago' : `${weeks} weeks ago`;
  }
  if (days < 365) {
    const months = Math.floor(days / 30);
    return months === 1 ? '1 month ago' : `${months} months ago`;
  }
  const local = ts.toLocal();
  return `${shortMonthName(local.month)} ${local.day}, ${String(local.year).padStart(4, '0')}`;
}

/** "1.0 Hourly", "3.0 Hourlys": the unit as received, with "s" after it for more than one. */
export function formatDuration(time: number, timeUnit: string): string {
  return `${formatDecimal(time)} ${timeUnit}${time > 1 ? 's' : ''}`;
}

/** "2.5 Square Metre"; only the number and the space when the option has no measurement unit. */
export function formatMeasurement(measurement: number, unitName: string | undefined): string {
  return `${formatDecimal(measurement)} ${unitName ?? ''}`;
}
