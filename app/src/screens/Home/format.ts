// The texts the dashboard writes: greeting, encouragement, ages of applications, status looks.
import type { ClientStatsData } from '../../models/Agents';
import type { Timestamp } from '../../models/timestamp';
import { palette } from '../../theme/palette';
import type { IconName } from '../../components/IconName';

/** The greeting for the local hour of `date`. */
export function getGreeting(date: Date): string {
  const hour = date.getHours();
  if (hour < 12) return 'Good Morning👋🏾';
  if (hour < 17) return 'Good Afternoon👋🏾';
  return 'Good Evening👋🏾';
}

/** The line under the progress figures, from the share of the target reached. */
export function getMotivationalMessage(stats: ClientStatsData): string {
  const progress = stats.progressPercentage;
  const remaining = stats.remaining;
  if (progress >= 1.0) return '🎉 Target achieved! Excellent work!';
  if (progress >= 0.75) return `Almost there! Just ${remaining} more to go!`;
  if (progress >= 0.5) return 'Great progress! Keep up the momentum!';
  if (progress >= 0.25) return "Good start! You're on the right track!";
  return `Let's get started! ${remaining} clients to reach target!`;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * How long ago `createdAt` was, from `now`: whole days, hours and minutes cut towards
 * zero (so negative for a time in the future); a week or more shows the date as
 * day/month/year in the timestamp's own calendar fields.
 */
export function formatDate(createdAt: Timestamp, now: Date | number = Date.now()): string {
  const elapsed = (typeof now === 'number' ? now : now.getTime()) - createdAt.epochMs;
  const days = Math.trunc(elapsed / DAY_MS) || 0;
  const hours = Math.trunc(elapsed / HOUR_MS) || 0;
  const minutes = Math.trunc(elapsed / MINUTE_MS) || 0;
  if (days === 1) return 'Yesterday';
  if (days !== 0 && days < 7) return `${days} days ago`;
  if (days >= 7) return `${createdAt.day}/${createdAt.month}/${createdAt.year}`;
  if (hours !== 0) return `${hours}h ago`;
  return `${minutes} min ago`;
}

export type StatusConfig = { label: string; colour: string; icon: IconName };

const statusConfigs: Record<string, StatusConfig> = {
  Approved: { label: 'Approved', colour: palette.success, icon: 'check-circle-outline' },
  AwaitingPayment: { label: 'Pending', colour: palette.amber, icon: 'clock-outline' },
  Active: { label: 'Active', colour: palette.blue, icon: 'check-decagram' },
  Expired: { label: 'Expired', colour: palette.danger, icon: 'calendar-remove' },
  Rejected: { label: 'Rejected', colour: palette.textGrey, icon: 'close-circle-outline' },
};
const unknownStatus: StatusConfig = { label: 'Unknown', colour: palette.textGrey, icon: 'help-circle-outline' };

/** Label, colour and icon of an ad status, by exact (case-sensitive) code. */
export function getStatusConfig(status: string): StatusConfig {
  return Object.prototype.hasOwnProperty.call(statusConfigs, status) ? statusConfigs[status] : unknownStatus;
}
