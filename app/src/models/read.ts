/**
 * Field readers shared by the records' `fromJson`, so that each record reads
 * as a table of fields. They take the output of `parseJson`: integers are
 * numbers, decimals are `JsonDecimal`s (a plain non-integral `number`, as
 * `JSON.parse` would give, counts as a decimal too).
 *
 * An absent key or JSON null gives the default; a value of another JSON type
 * throws a `DecodeError` whose message starts with the field's path, e.g.
 * `pageData[3].activeAds: expected an integer, got the decimal 2.0`. The
 * path is built on the way out: the object and list readers put their key or
 * index in front of a failure from inside.
 *
 * A reader takes the member's value, read by the record itself:
 * `asText(o.email, 'email', '')`. A property read written in the record meets
 * one shape of object, so the engine reads it straight from its slot, while a
 * lookup inside a shared reader would meet every record's shapes and is
 * several times slower on a long page. The key is passed only to name the
 * field in an error.
 *
 * The records of a page (an ad and what it holds, a client and its parts) are
 * read straight into the record: `fromJson` passes the JSON object to the
 * constructor, which reads each field from it, instead of building a fields
 * object to be copied. A page holds a thousand of each.
 */
import { formatDecimal, JsonDecimal, writeJson } from '../wire/parse';
import { Timestamp } from './timestamp';

export type JsonObject = Readonly<Record<string, unknown>>;

export class DecodeError extends Error {
  /** Where the bad value sits, e.g. "pageData[3].activeAds"; "" for the value itself. */
  path: string;
  /** What was wrong, without the path. */
  readonly detail: string;

  constructor(path: string, detail: string) {
    super(path === '' ? detail : `${path}: ${detail}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'DecodeError';
    this.path = path;
    this.detail = detail;
  }

  /** Puts a key (`"client"`) or an index (`"[3]"`) in front of the path. */
  within(segment: string): DecodeError {
    const path = this.path === '' ? segment : this.path.charCodeAt(0) === 0x5b ? segment + this.path : segment + '.' + this.path;
    this.path = path;
    this.message = `${path}: ${this.detail}`;
    return this;
  }
}

const EMPTY: JsonObject = Object.freeze({});

/** Describes a JSON value for an error message. */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (value instanceof JsonDecimal) {
    return value.isIntegerLiteral
      ? `the integer ${value.text} (too large)`
      : `the decimal ${value.text ?? formatDecimal(value.value)}`;
  }
  switch (typeof value) {
    case 'string':
      return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
    case 'number':
      return Number.isInteger(value) ? `the integer ${value}` : `the decimal ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
  }
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): DecodeError {
  return new DecodeError(key, `expected ${expected}, got ${describeJson(value)}`);
}

/** A JSON object: not null, not a list, not a decimal number. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

/** The value itself must be a JSON object; `what` names it in the error. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new DecodeError('', `expected an object for ${what}, got ${describeJson(value)}`);
}

export function asText(v: unknown, key: string, def: string): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return def;
  throw wrongType(key, 'a text', v);
}

export function asOptionalText(v: unknown, key: string): string | undefined {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return undefined;
  throw wrongType(key, 'a text', v);
}

/** A JSON integer literal only: `2.0` and integers beyond the safe range are refused. */
export function asInt(v: unknown, key: string, def: number): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return def;
  throw wrongType(key, 'an integer', v);
}

/** Any JSON number; an integer is widened. */
export function asDecimal(v: unknown, key: string, def = 0): number {
  if (typeof v === 'number') return v;
  if (v instanceof JsonDecimal) return v.value;
  if (v === undefined || v === null) return def;
  throw wrongType(key, 'a number', v);
}

export function asBool(v: unknown, key: string, def = false): boolean {
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return def;
  throw wrongType(key, 'a boolean', v);
}

function parseTimestamp(key: string, v: unknown): Timestamp {
  if (typeof v !== 'string') throw wrongType(key, 'an ISO-8601 timestamp text', v);
  const t = Timestamp.tryParse(v);
  if (t === undefined) throw new DecodeError(key, `expected an ISO-8601 timestamp, got ${describeJson(v)}`);
  return t;
}

/** Absent or null gives `now()`: by default the current local time at reading. */
export function asTimestamp(v: unknown, key: string, now: () => Timestamp = Timestamp.now): Timestamp {
  if (v === undefined || v === null) return now();
  return parseTimestamp(key, v);
}

export function asOptionalTimestamp(v: unknown, key: string): Timestamp | undefined {
  if (v === undefined || v === null) return undefined;
  return parseTimestamp(key, v);
}

/** Absent or null fails the read. */
export function asRequiredTimestamp(v: unknown, key: string): Timestamp {
  if (v === undefined || v === null) throw new DecodeError(key, `expected an ISO-8601 timestamp, got ${describeJson(v)}`);
  return parseTimestamp(key, v);
}

/**
 * `reader` is given `v` once it is known to be an object, so a record passes
 * its `fromObject`, which is its `fromJson` without that check done twice.
 */
function readNested<T>(key: string, v: unknown, reader: (json: JsonObject) => T): T {
  if (!isJsonObject(v)) throw wrongType(key, 'an object', v);
  try {
    return reader(v);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(key);
    throw e;
  }
}

/** A nested object; absent or null is read from an empty object, so every field takes its default. */
export function asObject<T>(v: unknown, key: string, reader: (json: JsonObject) => T): T {
  return readNested(key, v === undefined || v === null ? EMPTY : v, reader);
}

/** A nested object; absent or null gives undefined. */
export function asOptionalObject<T>(v: unknown, key: string, reader: (json: JsonObject) => T): T | undefined {
  if (v === undefined || v === null) return undefined;
  return readNested(key, v, reader);
}

/**
 * A list, each entry read by `itemReader` (which checks the entry's own kind,
 * e.g. with `expectObject`); absent or null gives an empty list. The result
 * is frozen.
 */
export function asList<T>(v: unknown, key: string, itemReader: (json: unknown) => T): readonly T[] {
  if (v === undefined || v === null) return EMPTY_LIST as readonly T[];
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  const out = new Array<T>(v.length);
  let i = 0;
  try {
    for (; i < v.length; i++) out[i] = itemReader(v[i]);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within('[' + i + ']').within(key);
    throw e;
  }
  return Object.freeze(out);
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);

/**
 * Any non-null JSON value as its text form: a text unchanged, an integer in
 * decimal digits (12 → "12"), a decimal as written when written in plain
 * notation (12.0 → "12.0", 12.50 → "12.50"), otherwise in its shortest form
 * with a fraction (1.5e3 → "1500.0"); an integer beyond the safe range keeps
 * its digits. Booleans give "true"/"false"; a list or an object its JSON text.
 */
export function asLenientText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return jsonTextForm(v);
}

function jsonTextForm(v: unknown): string {
  if (typeof v === 'number') return String(v);
  if (v instanceof JsonDecimal) {
    const t = v.text;
    if (t !== undefined && (v.isIntegerLiteral || !/[eE]/.test(t))) return t;
    return formatDecimal(v.value);
  }
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return writeJson(v);
}

/** `list` as a frozen list: itself when already frozen, else a frozen copy; [] when absent. */
export function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined) return EMPTY_LIST as readonly T[];
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}
