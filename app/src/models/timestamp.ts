/**
 * An instant read from ISO-8601 text that remembers how it was written.
 *
 * - Written with "Z" or an offset (`+01:00`, `+0100`, `+01`): a UTC
 *   timestamp. Its calendar fields are those in UTC, so "10:00+01:00" has
 *   hour 9, and `toIsoString()` ends in "Z".
 * - Written without a zone: a local timestamp. Its calendar fields are the
 *   ones written; as an instant it means that wall-clock time on the phone,
 *   and `toIsoString()` writes it back without a zone.
 *
 * Accepted forms: `2025-01-05`, `2025-01-05T10:20`, `2025-01-05T10:20:30`,
 * a fraction of seconds of any length (`.5`, `.123456789`; digits past the
 * millisecond are cut off), "T" or a single space between date and time, and
 * an expanded year of six digits with a sign (`+012025-01-05`). Dates that do
 * not exist (month 13, 30 February), hour 24, second 60 and instants beyond
 * the range of a `Date` (about 271,821 years around 1970) are refused.
 */
export class Timestamp {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMs: number;
  readonly isUtc: boolean;
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;

  private constructor(
    epochMs: number,
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
  ) {
    this.epochMs = epochMs;
    this.isUtc = isUtc;
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.millisecond = millisecond;
    Object.freeze(this);
  }

  /** Reads ISO-8601 text; throws a `RangeError` naming the text when it is not a valid timestamp. */
  static parse(text: string): Timestamp {
    const t = Timestamp.tryParse(text);
    if (t === undefined) throw new RangeError(`Invalid ISO-8601 timestamp: ${JSON.stringify(text)}`);
    return t;
  }

  /**
   * As `parse`, but gives undefined instead of throwing. The form servers
   * write most, "2025-01-05T10:20:30.123Z", is read here without the general
   * path's branching; any other text goes to `parseAnyForm`.
   */
  static tryParse(text: string): Timestamp | undefined {
    if (text.length !== 24) return Timestamp.parseAnyForm(text);
    if (
      ((text.charCodeAt(4) ^ 0x2d) |
        (text.charCodeAt(7) ^ 0x2d) |
        (text.charCodeAt(10) ^ 0x54) |
        (text.charCodeAt(13) ^ 0x3a) |
        (text.charCodeAt(16) ^ 0x3a) |
        (text.charCodeAt(19) ^ 0x2e) |
        (text.charCodeAt(23) ^ 0x5a)) !==
      0
    ) {
      return Timestamp.parseAnyForm(text);
    }
    const century = twoDigits(text, 0);
    const yy = twoDigits(text, 2);
    const month = twoDigits(text, 5);
    const day = twoDigits(text, 8);
    const hour = twoDigits(text, 11);
    const minute = twoDigits(text, 14);
    const second = twoDigits(text, 17);
    const ms10 = twoDigits(text, 20);
    const ms1 = text.charCodeAt(22) - 0x30;
    const year = century * 100 + yy;
    if (
      (century | yy | hour | minute | second | ms10 | ms1 | (9 - ms1)) < 0 ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      (day > 28 && day > daysInMonth(year, month)) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      return Timestamp.parseAnyForm(text);
    }
    const ms = ms10 * 10 + ms1;
    const epochMs = daysFromCivilYear0To9999(year, month, day) * 86400000 + hour * 3600000 + minute * 60000 + second * 1000 + ms;
    return new Timestamp(epochMs, true, year, month, day, hour, minute, second, ms);
  }

  /** Any of the accepted forms, read field by field. */
  private static parseAnyForm(text: string): Timestamp | undefined {
    const n = text.length;
    let i = 0;
    let year: number;
    const c0 = text.charCodeAt(0);
    if (c0 === 0x2b || c0 === 0x2d) {
      const y = digits(text, 1, 6);
      if (y < 0 || (c0 === 0x2d && y === 0)) return undefined;
      year = c0 === 0x2d ? -y : y;
      i = 7;
    } else {
      year = digits(text, 0, 4);
      if (year < 0) return undefined;
      i = 4;
    }
    if (text.charCodeAt(i) !== 0x2d) return undefined;
    const month = digits(text, i + 1, 2);
    if (text.charCodeAt(i + 3) !== 0x2d) return undefined;
    const day = digits(text, i + 4, 2);
    i += 6;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;

    let hour = 0;
    let minute = 0;
    let second = 0;
    let ms = 0;
    let offsetMinutes: number | undefined;
    if (i < n) {
      const sep = text.charCodeAt(i);
      if (sep !== 0x54 && sep !== 0x74 && sep !== 0x20) return undefined; // T t space
      hour = digits(text, i + 1, 2);
      if (text.charCodeAt(i + 3) !== 0x3a) return undefined;
      minute = digits(text, i + 4, 2);
      i += 6;
      if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return undefined;
      if (text.charCodeAt(i) === 0x3a) {
        second = digits(text, i + 1, 2);
        if (second < 0 || second > 59) return undefined;
        i += 3;
        const dot = text.charCodeAt(i);
        if (dot === 0x2e || dot === 0x2c) {
          i++;
          const fracStart = i;
          let scale = 100;
          while (i < n) {
            const d = text.charCodeAt(i) - 0x30;
            if (d < 0 || d > 9) break;
            ms += d * scale; // digits past the millisecond add 0
            scale = scale >= 10 ? scale / 10 : 0;
            i++;
          }
          if (i === fracStart) return undefined;
        }
      }
      if (i < n) {
        const z = text.charCodeAt(i);
        if (z === 0x5a || z === 0x7a) {
          offsetMinutes = 0;
          i++;
        } else if (z === 0x2b || z === 0x2d) {
          const oh = digits(text, i + 1, 2);
          if (oh < 0 || oh > 23) return undefined;
          i += 3;
          let om = 0;
          if (i < n) {
            if (text.charCodeAt(i) === 0x3a) i++;
            om = digits(text, i, 2);
            if (om < 0 || om > 59) return undefined;
            i += 2;
          }
          offsetMinutes = (z === 0x2d ? -1 : 1) * (oh * 60 + om);
        } else {
          return undefined;
        }
      }
      if (i !== n) return undefined;
    }

    if (offsetMinutes === undefined) {
      const local = localEpochMs(year, month, day, hour, minute, second, ms);
      if (!isInstant(local)) return undefined;
      return new Timestamp(local, false, year, month, day, hour, minute, second, ms);
    }
    const epochMs = utcEpochMs(year, month, day, hour, minute, second, ms) - offsetMinutes * 60000;
    if (!isInstant(epochMs)) return undefined;
    if (offsetMinutes === 0) {
      return new Timestamp(epochMs, true, year, month, day, hour, minute, second, ms);
    }
    return Timestamp.fromEpochMs(epochMs, true);
  }

  /** The current time as a local (zoneless) timestamp. */
  static now(): Timestamp {
    return Timestamp.fromEpochMs(Date.now(), false);
  }

  /** The instant `epochMs`, as a UTC timestamp or as local wall-clock time. */
  static fromEpochMs(epochMs: number, isUtc: boolean): Timestamp {
    const d = new Date(epochMs);
    if (Number.isNaN(d.getTime())) throw new RangeError(`Instant out of range: ${epochMs}`);
    if (isUtc) {
      return new Timestamp(
        epochMs,
        true,
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      );
    }
    return new Timestamp(
      epochMs,
      false,
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    );
  }

  static fromDate(date: Date, isUtc = false): Timestamp {
    return Timestamp.fromEpochMs(date.getTime(), isUtc);
  }

  /** ISO-8601 text with milliseconds; "Z" at the end for a UTC timestamp, no zone otherwise. */
  toIsoString(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    return (
      year +
      '-' +
      pad(this.month, 2) +
      '-' +
      pad(this.day, 2) +
      'T' +
      pad(this.hour, 2) +
      ':' +
      pad(this.minute, 2) +
      ':' +
      pad(this.second, 2) +
      '.' +
      pad(this.millisecond, 3) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** The same instant as a UTC timestamp. */
  toUtc(): Timestamp {
    return this.isUtc ? this : Timestamp.fromEpochMs(this.epochMs, true);
  }

  /** The same instant in the phone's local time. */
  toLocal(): Timestamp {
    return this.isUtc ? Timestamp.fromEpochMs(this.epochMs, false) : this;
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: Timestamp): boolean {
    return this.epochMs === other.epochMs && this.isUtc === other.isUtc;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** The value of `count` decimal digits at `start`, or -1 when they are not all digits. */
function digits(text: string, start: number, count: number): number {
  let v = 0;
  for (let i = start; i < start + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (!(d >= 0 && d <= 9)) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * The value of the two decimal digits at `start`, or -1 when they are not both
 * digits: `d | (9 - d)` is negative exactly when `d` is not 0..9, which tests
 * both without a branch each.
 */
function twoDigits(text: string, start: number): number {
  const a = text.charCodeAt(start) - 0x30;
  const b = text.charCodeAt(start + 1) - 0x30;
  return (a | (9 - a) | b | (9 - b)) < 0 ? -1 : a * 10 + b;
}

/** Within the range a `Date` can hold (±8.64e15 ms around 1970). */
function isInstant(epochMs: number): boolean {
  return Math.abs(epochMs) <= 8.64e15;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * `daysFromCivil` for years 0..9999 in small-integer arithmetic: the year is
 * moved one 400-year era ahead so that every quotient is of a positive number
 * and can be truncated instead of floored.
 */
function daysFromCivilYear0To9999(year: number, m: number, d: number): number {
  const y = year + 400 - (m <= 2 ? 1 : 0);
  const era = (y / 400) | 0;
  const yoe = y - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = (((153 * mp + 2) / 5) | 0) + d - 1;
  const doe = yoe * 365 + ((yoe / 4) | 0) - ((yoe / 100) | 0) + doy;
  return (era - 1) * 146097 + doe - 719468;
}

function utcEpochMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  return daysFromCivil(y, mo, d) * 86400000 + h * 3600000 + mi * 60000 + s * 1000 + ms;
}

function localEpochMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const date = new Date(2000, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // the constructor would read years 0..99 as 1900..1999
  return date.getTime();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
