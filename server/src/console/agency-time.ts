// The agency's calendar: "this month" on the dashboard runs from midnight on the 1st to
// midnight on the 1st of the next month on the agency's clocks, not on UTC's.

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The zone's wall-clock reading at `at`, as if it were UTC: year, month (1–12), day, and that reading in ms. */
function readClock(at: number, timeZone: string): { year: number; month: number; day: number; asUtc: number } {
  const parts = Object.fromEntries(
    wallClock(timeZone)
      .formatToParts(at)
      .filter((p) => p.type !== 'literal')
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return { year: parts.year, month: parts.month, day: parts.day, asUtc };
}

/** The instant the zone's clocks read midnight starting `day` of `month` (0-based, may run past 11). */
function startOfDay(year: number, month: number, day: number, timeZone: string): number {
  const wanted = Date.UTC(year, month, day);
  // Twice: the offset at a first guess may differ from the one at the answer (a clock change).
  let at = wanted;
  for (let i = 0; i < 2; i++) at = wanted - (readClock(at, timeZone).asUtc - Math.floor(at / 1000) * 1000);
  return at;
}

export interface AgencyMonth {
  /** The month's first instant and the next month's first instant, in epoch ms. */
  start: number;
  end: number;
  /** "March 2026". */
  label: string;
}

/** The agency's month that `now` lies in, in `timeZone` (an IANA name such as "Africa/Lagos"). */
export function agencyMonth(now: number, timeZone: string): AgencyMonth {
  const { year, month } = readClock(now, timeZone);
  const start = startOfDay(year, month - 1, 1, timeZone);
  const end = startOfDay(year, month, 1, timeZone);
  const label = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(year, month - 1, 1),
  );
  return { start, end, label };
}

/** The agency's date at `at`, as `YYYY-MM-DD` (what its calendars and a date field show). */
export function agencyDate(at: number, timeZone: string): string {
  const { year, month, day } = readClock(at, timeZone);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The instant the agency's day `date` (`YYYY-MM-DD`) begins, or NaN for text that is no such date. */
export function startOfAgencyDay(date: string, timeZone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const noon = new Date(Date.UTC(year, month - 1, day, 12));
  if (noon.getUTCFullYear() !== year || noon.getUTCMonth() !== month - 1 || noon.getUTCDate() !== day) return NaN;
  return startOfDay(year, month - 1, day, timeZone);
}

/** The zone's canonical name, or undefined when this runtime does not know `name`. */
export function knownTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}
