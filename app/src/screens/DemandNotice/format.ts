// The demand notice's dates, the client's portal link and the shared file's name.
import { monthName, shortMonthName } from '../../format/dates';

/** "March 5, 2026", in local time. */
export function formatDate(date: Date): string {
  return `${monthName(date.getMonth() + 1)} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "Mar 5, 2026 at 1:07 PM", in local time; the hour 0 reads "0:05 AM". */
export function formatDateTime(date: Date): string {
  const hours = date.getHours();
  const hour = hours >= 13 ? hours - 12 : hours;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const month = shortMonthName(date.getMonth() + 1);
  return `${month} ${date.getDate()}, ${date.getFullYear()} at ${hour}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The client's page on the portal. The id is written as one percent-encoded path segment,
 * so no id can lead the link to another path; "", "." and ".." have no such form (a
 * browser reads "%2E%2E" as ".." too) and are refused.
 */
export function clientPortalUrl(origin: string, clientId: string): string {
  if (clientId === '' || clientId === '.' || clientId === '..') {
    throw new Error(`The client id "${clientId}" cannot be written into a link`);
  }
  const segment = encodeURIComponent(clientId).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${origin}/client/${segment}`;
}

/**
 * "demand_notice_<id>_<epoch ms>.pdf". Characters that would make the name a path (slashes,
 * backslashes, control characters) are written as "_".
 */
export function pdfFileName(clientId: string, epochMs: number): string {
  const id = clientId.replace(/[/\\\u0000-\u001f]/g, '_');
  return `demand_notice_${id}_${Math.trunc(epochMs)}.pdf`;
}
