/*
 * Pins down how Timestamp reads ISO-8601 text, holds it and writes it back. Fixed tables feed
 * parse with texts to accept or refuse, and a fast-check property compares tryParse with the
 * platform's own Date over thousands of generated texts. Later cases take parsed values through
 * toIsoString, JSON, toLocal and toUtc. The thread through them is that a text with Z or an offset
 * gives UTC fields, while one without a zone keeps its fields as written and takes its instant
 * from the machine's local zone.
 */
import fc from 'fast-check';
import { Timestamp } from '../timestamp';

/**
 * Year, month, day, hour, minute, second, millisecond, in that order. The month counts from 1, so
 * code that hands it to Date must subtract 1.
 */
type Fields = [number, number, number, number, number, number, number];
const fieldsOf = (t: Timestamp): Fields => [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond];

describe('Timestamp.parse', () => {
  // Each row holds a label, the text, the expected UTC fields and the expected instant. Date.UTC
  // counts months from 0, hence month 1 in the fields beside 0 in the call. An offset is
  // subtracted to reach UTC: 10:20:30 at -0230 becomes 12:50:30.
  it.each<[string, string, Fields, number]>([
    ['Z with milliseconds', '2025-01-05T10:20:30.123Z', [2025, 1, 5, 10, 20, 30, 123], Date.UTC(2025, 0, 5, 10, 20, 30, 123)],
    ['Z without a fraction', '2025-01-05T10:20:30Z', [2025, 1, 5, 10, 20, 30, 0], Date.UTC(2025, 0, 5, 10, 20, 30)],
    ['lower-case z and t', '2025-01-05t10:20:30z', [2025, 1, 5, 10, 20, 30, 0], Date.UTC(2025, 0, 5, 10, 20, 30)],
    [
      'a long fraction, cut to milliseconds',
      '2025-01-05T10:20:30.1239999Z',
      [2025, 1, 5, 10, 20, 30, 123],
      Date.UTC(2025, 0, 5, 10, 20, 30, 123),
    ],
    ['a one-digit fraction', '2025-01-05T10:20:30.5Z', [2025, 1, 5, 10, 20, 30, 500], Date.UTC(2025, 0, 5, 10, 20, 30, 500)],
    ['minutes only', '2025-01-05T10:20Z', [2025, 1, 5, 10, 20, 0, 0], Date.UTC(2025, 0, 5, 10, 20)],
    ['a space instead of T', '2025-01-05 10:20:30Z', [2025, 1, 5, 10, 20, 30, 0], Date.UTC(2025, 0, 5, 10, 20, 30)],
    [
      'an offset with a colon, fields in UTC',
      '2025-01-05T10:20:30+01:00',
      [2025, 1, 5, 9, 20, 30, 0],
      Date.UTC(2025, 0, 5, 9, 20, 30),
    ],
    ['an offset without a colon', '2025-01-05T10:20:30-0230', [2025, 1, 5, 12, 50, 30, 0], Date.UTC(2025, 0, 5, 12, 50, 30)],
    ['an offset in hours only', '2025-01-05T10:20:30+05', [2025, 1, 5, 5, 20, 30, 0], Date.UTC(2025, 0, 5, 5, 20, 30)],
    [
      'an offset that moves the date back',
      '2025-01-01T00:30:00+01:00',
      [2024, 12, 31, 23, 30, 0, 0],
      Date.UTC(2024, 11, 31, 23, 30),
    ],
    ['a leap day', '2024-02-29T12:00:00Z', [2024, 2, 29, 12, 0, 0, 0], Date.UTC(2024, 1, 29, 12)],
    ['a leap day of a 400th year', '2000-02-29T00:00:00Z', [2000, 2, 29, 0, 0, 0, 0], Date.UTC(2000, 1, 29)],
    ['a date before 1970', '1969-12-31T23:59:59.999Z', [1969, 12, 31, 23, 59, 59, 999], Date.UTC(1969, 11, 31, 23, 59, 59, 999)],
    ['an expanded year', '+012025-01-05T00:00:00Z', [12025, 1, 5, 0, 0, 0, 0], Date.UTC(12025, 0, 5)],
  ])('reads %s as UTC', (_name, text, fields, epochMs) => {
    const t = Timestamp.parse(text);
    expect(t.isUtc).toBe(true);
    expect(fieldsOf(t)).toEqual(fields);
    expect(t.epochMs).toBe(epochMs);
    expect(t.toDate().getTime()).toBe(epochMs);
  });

  // These rows carry no expected instant, because it depends on the zone of the machine that runs
  // the tests; the body works it out from the fields instead.
  it.each<[string, string, Fields]>([
    ['a date alone, as local midnight', '2025-01-05', [2025, 1, 5, 0, 0, 0, 0]],
    ['a date and time without a zone', '2025-03-30T02:30:00', [2025, 3, 30, 2, 30, 0, 0]],
    ['a fraction without a zone', '2025-01-05T10:20:30.7', [2025, 1, 5, 10, 20, 30, 700]],
    ['a year below 100', '0099-06-01T08:00:00', [99, 6, 1, 8, 0, 0, 0]],
  ])('reads %s with the fields as written and the instant in local time', (_name, text, fields) => {
    const t = Timestamp.parse(text);
    expect(t.isUtc).toBe(false);
    expect(fieldsOf(t)).toEqual(fields);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 99 passed directly would
    // become 1999. Building the date in 2000 and setting the real year afterwards avoids that, and
    // 2000 is a leap year, so 29 February would survive the first step too.
    const local = new Date(2000, fields[1] - 1, fields[2], fields[3], fields[4], fields[5], fields[6]);
    local.setFullYear(fields[0]);
    expect(t.epochMs).toBe(local.getTime());
  });

  it.each([
    ['an empty text', ''],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['month 0', '2025-00-10'],
    ['30 February', '2025-02-30'],
    ['29 February of a common year', '2023-02-29T00:00:00Z'],
    ['29 February of a century year', '1900-02-29'],
    ['31 April', '2025-04-31'],
    ['day 0', '2025-01-00'],
    ['hour 24', '2025-01-05T24:00:00Z'],
    ['minute 60', '2025-01-05T10:60:00Z'],
    ['second 60', '2025-01-05T10:20:60Z'],
    ['an offset of 24 hours', '2025-01-05T10:20:30+24:00'],
    ['an offset of 60 minutes', '2025-01-05T10:20:30+01:60'],
    ['a point without digits', '2025-01-05T10:20:30.Z'],
    ['a two-digit year', '25-01-05'],
    ['slashes', '2025/01/05'],
    ['a time without a date', '10:20:30'],
    ['a T without a time', '2025-01-05T'],
    ['trailing text', '2025-01-05T10:20:30Z junk'],
    ['a zone name', '2025-01-05T10:20:30 UTC'],
    ['a number of milliseconds', '1736072430000'],
    ['an expanded year of zero with a minus', '-000000-01-01'],
  ])('refuses %s', (_name, text) => {
    expect(() => Timestamp.parse(text)).toThrow(RangeError);
    // A string given to toThrow has to occur in the message. JSON.stringify puts the refused text
    // in quotes, so even an empty one shows up as "".
    expect(() => Timestamp.parse(text)).toThrow(`Invalid ISO-8601 timestamp: ${JSON.stringify(text)}`);
    expect(Timestamp.tryParse(text)).toBeUndefined();
  });
});

describe('Timestamp.parse on the form servers write most (2025-01-05T10:20:30.123Z)', () => {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // The padding gives the fixed 24-character layout for years 0 to 9999, so a year like 7 is
  // written 0007.
  const canonical = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}Z`;
  const field = (max: number) => fc.integer({ min: 0, max });

  // The ranges for month, day, hour, minute and second start at 0 and end one past the largest
  // legal value (13, 32, 24, 60, 60), so both edges get generated. Days 29 to 31 and the years
  // 1900, 2000, 2023 and 2024 are drawn more often, since month ends and leap years decide whether
  // a date exists.
  it('reads every date that exists as Date.UTC does, and refuses every field out of range', () => {
    fc.assert(
      fc.property(
        fc.oneof(field(9999), fc.constantFrom(1900, 2000, 2023, 2024)),
        field(13),
        fc.oneof(field(32), fc.constantFrom(29, 30, 31)),
        field(24),
        field(60),
        field(60),
        field(999),
        (y, mo, d, h, mi, s, ms) => {
          const date = new Date(0);
          // Unlike Date.UTC, this setter takes years 0 to 99 literally, which the generated years
          // need.
          date.setUTCFullYear(y, mo - 1, d);
          date.setUTCHours(h, mi, s, ms);
          // Date rolls impossible values over instead of refusing them: 31 April turns into 1 May,
          // so reading the month and day back exposes it. The time limits are tested separately
          // because an overflowing minute or second may leave the date unchanged.
          const exists =
            mo >= 1 &&
            mo <= 12 &&
            d >= 1 &&
            date.getUTCMonth() === mo - 1 &&
            date.getUTCDate() === d &&
            h < 24 &&
            mi < 60 &&
            s < 60;
          const t = Timestamp.tryParse(canonical(y, mo, d, h, mi, s, ms));
          if (!exists) {
            expect(t).toBeUndefined();
            return;
          }
          // If tryParse refuses a valid text, the guard passes undefined on, and the case fails as
          // a plain mismatch instead of a TypeError inside fieldsOf.
          expect(t && fieldsOf(t)).toEqual([y, mo, d, h, mi, s, ms]);
          expect(t?.epochMs).toBe(date.getTime());
          expect(t?.isUtc).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('refuses it with a digit changed to another character or a separator changed to a digit', () => {
    // Offsets into the 24-character text below. The final Z at 23 is in neither list.
    const separators = [4, 7, 10, 13, 16, 19];
    const digitsAt = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];
    const text = '2024-02-29T23:59:59.999Z';
    // The unchanged text has to be accepted, or the refusals that follow would prove nothing about
    // the changed character.
    expect(Timestamp.tryParse(text)).toBeDefined();
    const change = (at: number, c: string) => text.slice(0, at) + c + text.slice(at + 1);
    for (const at of digitsAt) {
      // "/" and ":" are the characters directly before "0" and after "9" in ASCII, so a digit
      // check that is off by one at either end would let them through.
      for (const c of ['x', ' ', '-', ':', '.', '/', '\u0000']) expect(Timestamp.tryParse(change(at, c))).toBeUndefined();
    }
    for (const at of separators) expect(Timestamp.tryParse(change(at, '0'))).toBeUndefined();
  });
});

describe('Timestamp text and conversions', () => {
  // The written form has three millisecond digits even when the input had none, and it ends in Z
  // only for a UTC timestamp. Without that difference, a local value would read back as UTC.
  it.each([
    ['2025-01-05T10:20:30.123Z', '2025-01-05T10:20:30.123Z'],
    ['2025-01-05T10:20:30Z', '2025-01-05T10:20:30.000Z'],
    ['2025-01-05T10:20:30+01:00', '2025-01-05T09:20:30.000Z'],
    ['2025-01-05', '2025-01-05T00:00:00.000'],
    ['2025-01-05 07:08:09.5', '2025-01-05T07:08:09.500'],
    ['0099-06-01T08:00:00Z', '0099-06-01T08:00:00.000Z'],
    ['+012025-01-05T00:00:00Z', '+012025-01-05T00:00:00.000Z'],
  ])('%s is written back as %s, which reads as the same timestamp', (text, iso) => {
    const t = Timestamp.parse(text);
    expect(t.toIsoString()).toBe(iso);
    expect(Timestamp.parse(iso).equals(t)).toBe(true);
    expect(JSON.stringify({ t })).toBe(`{"t":"${iso}"}`);
  });

  it('now() is a local timestamp of the current instant', () => {
    // Clock readings on both sides bound the instant, as the exact millisecond of the call cannot
    // be known.
    const before = Date.now();
    const now = Timestamp.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.epochMs).toBeLessThanOrEqual(after);
    const d = new Date(now.epochMs);
    expect(fieldsOf(now)).toEqual([
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ]);
  });

  it('converts between UTC and local time without changing the instant', () => {
    const utc = Timestamp.parse('2025-06-01T12:00:00Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.epochMs).toBe(utc.epochMs);
    expect(local.toUtc().equals(utc)).toBe(true);
    // Equality covers the kind as well as the instant: both have the same epochMs, yet a local
    // timestamp does not equal a UTC one.
    expect(local.equals(utc)).toBe(false);
  });

  it('is immutable', () => {
    // The cast gives a type with a writable year, so that the assignment below compiles and the
    // refusal is tested at run time.
    const t = Timestamp.parse('2025-01-05T10:20:30Z') as { year: number };
    // Only strict code throws on a write to a read-only property; sloppy code would ignore it
    // silently and the expected TypeError would not come.
    expect(() => {
      'use strict';
      t.year = 1999;
    }).toThrow(TypeError);
    expect(t.year).toBe(2025);
  });
});
