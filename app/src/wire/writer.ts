import { formatDecimal, JsonDecimal } from './decimal';

// ---------------------------------------------------------------------------
// writeJson

/**
 * Writes a value as JSON text the way `JSON.stringify` does (keys in
 * insertion order, `toJSON` honoured, undefined and functions left out of
 * objects and written as null in lists, non-finite numbers as null), except
 * for a `JsonDecimal`: one made in code is written with `formatDecimal`, so
 * 250 goes out as `250.0`; one read by `parseJson` is written as its literal
 * was (`12.50`, `1e400`, `12345678901234567890`), so nothing is lost on the
 * way back. A decimal with no JSON form (NaN, an infinity made in code) is
 * written as null. Throws a `TypeError` on a cycle or a bigint, as
 * `JSON.stringify` does.
 */
export function writeJson(value: unknown): string {
  const out = writeValue(value, '', new Set<object>());
  // JSON.stringify gives undefined for a bare undefined or function; a body
  // must be text, so those are written as null.
  return out ?? 'null';
}

const JSON_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** A decimal read from a text goes back as it was written; one made in code in its shortest form with a fraction. */
function writeDecimal(d: JsonDecimal): string {
  const text = d.text;
  if (text !== undefined && JSON_NUMBER.test(text) && Object.is(Number(text), d.value)) return text;
  return Number.isFinite(d.value) ? formatDecimal(d.value) : 'null';
}

function writeValue(value: unknown, key: string, seen: Set<object>): string | undefined {
  if (value instanceof JsonDecimal) return writeDecimal(value);
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON(key: string): unknown }).toJSON(key);
    if (value instanceof JsonDecimal) return writeValue(value, key, seen);
  }
  if (value instanceof Number) value = Number(value);
  else if (value instanceof String) value = String(value);
  else if (value instanceof Boolean) value = value.valueOf();

  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Do not know how to write a BigInt as JSON');
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return 'null';

  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('Cannot write a circular structure as JSON');
  seen.add(obj);
  let out: string;
  if (Array.isArray(obj)) {
    const parts: string[] = [];
    for (let i = 0; i < obj.length; i++) parts.push(writeValue(obj[i], String(i), seen) ?? 'null');
    out = '[' + parts.join(',') + ']';
  } else {
    const parts: string[] = [];
    const record = obj as Record<string, unknown>;
    for (const k of Object.keys(record)) {
      const written = writeValue(record[k], k, seen);
      if (written !== undefined) parts.push(JSON.stringify(k) + ':' + written);
    }
    out = '{' + parts.join(',') + '}';
  }
  seen.delete(obj);
  return out;
}
