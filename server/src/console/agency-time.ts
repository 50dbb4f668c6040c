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

/** The zone's wall-clock reading at `at`, as if it were UTC: year, month (1–12), and that reading in ms. */
function readClock(at: number, timeZone: string): { year: number; month: number; asUtc: number } {
  const parts = Object.fromEntries(
    wallClock(timeZone)
      .formatToParts(at)
      .filter((p) => p.type !== 'literal')
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return { year: parts.year, month: parts.month, asUtc };
}

/** The instant the zone's clocks read midnight starting day 1 of `month` (0-based, may run past 11). */
function startOfMonth(year: number, month: number, timeZone: string): number {
  const wanted = Date.UTC(year, month, 1);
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
  const start = startOfMonth(year, month - 1, timeZone);
  const end = startOfMonth(year, month, timeZone);
  const label = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(year, month - 1, 1),
  );
  return { start, end, label };
}

/** The zone's canonical name, or undefined when this runtime does not know `name`. */
export function knownTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}
