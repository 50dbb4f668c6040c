import { isDigit, isWhitespace } from './chars';
import { JsonDecimal } from './decimal';
import { BAIL, onlySafeIntegers } from './fastPath';
import { JsonReader } from './reader';

/** First character of a number literal that `tagNumbers` turned into a string. */
const TAG_CODE = 0;

// ---------------------------------------------------------------------------
// Exact path: tag the fraction literals, then `JSON.parse`.

/**
 * Every fraction literal is written as a string (NUL + literal) before
 * `JSON.parse`, and the tags are turned into `JsonDecimal`s after it. Used
 * when the fast path cannot be sure; exact for every valid text, except that
 * a genuine string starting with NUL, and a number that is not a safe
 * integer or a tagged literal, send the text to the reader.
 */
export function parseTagged(text: string, marks: number[]): unknown {
  if (marks.length > 0 && text.indexOf('"\\u0000') !== -1) return new JsonReader(text).parseDocument();
  let parsed: unknown;
  try {
    parsed = JSON.parse(marks.length === 0 ? text : tagNumbers(text, marks));
  } catch {
    // Invalid JSON, or a string that held something like ": 2.5," and got a
    // tag inside it (which always makes the tagged text invalid).
    return new JsonReader(text).parseDocument();
  }
  let result: unknown;
  try {
    result = marks.length === 0 ? onlySafe(parsed) : untag(parsed);
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
    result = BAIL;
  }
  return result === BAIL ? new JsonReader(text).parseDocument() : result;
}

function onlySafe(value: unknown): unknown {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : BAIL;
  if (typeof value === 'object' && value !== null) return onlySafeIntegers(value) ? value : BAIL;
  return value;
}

/**
 * Finds every number literal with a fraction part ("12.0", "-0.5e3") that
 * stands outside strings, as flat [start, end) offsets. It looks only around
 * each "." of the text: a number in valid JSON always has one of `: , [` (or
 * the start of the text) before it, white space aside, and one of `, ] }` (or
 * the end) after it. A "." inside a string that happens to look like that is
 * found too; tagging it breaks the text, and the caller falls back.
 */
export function findFractionLiterals(text: string): number[] {
  const marks: number[] = [];
  let dot = text.indexOf('.');
  while (dot !== -1) {
    // Digits after the point...
    let end = dot + 1;
    while (isDigit(text.charCodeAt(end))) end++;
    if (end === dot + 1) {
      dot = text.indexOf('.', end);
      continue;
    }
    // ...an optional exponent, then a value's end (most points in strings,
    // as in "10:20:30.123Z", fail here)...
    const e = text.charCodeAt(end);
    if (e === 0x65 || e === 0x45) {
      let k = end + 1;
      const sign = text.charCodeAt(k);
      if (sign === 0x2b || sign === 0x2d) k++;
      const expStart = k;
      while (isDigit(text.charCodeAt(k))) k++;
      if (k === expStart) {
        dot = text.indexOf('.', k);
        continue;
      }
      end = k;
    }
    if (isValueAfter(text, end)) {
      // ...digits before the point, with no leading zero, and a value's start.
      let start = dot;
      while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
      if (start < dot && (text.charCodeAt(start) !== 0x30 || start + 1 === dot)) {
        if (start > 0 && text.charCodeAt(start - 1) === 0x2d) start--;
        if (isValueBefore(text, start)) marks.push(start, end);
      }
    }
    dot = text.indexOf('.', end);
  }
  return marks;
}

function isValueBefore(text: string, start: number): boolean {
  let k = start - 1;
  while (k >= 0 && isWhitespace(text.charCodeAt(k))) k--;
  if (k < 0) return true;
  const c = text.charCodeAt(k);
  return c === 0x3a || c === 0x2c || c === 0x5b; // : , [
}

function isValueAfter(text: string, end: number): boolean {
  let k = end;
  while (k < text.length && isWhitespace(text.charCodeAt(k))) k++;
  if (k === text.length) return true;
  const c = text.charCodeAt(k);
  return c === 0x2c || c === 0x5d || c === 0x7d; // , ] }
}

/** Writes each marked literal as a string: its text after a NUL character. */
function tagNumbers(text: string, marks: number[]): string {
  let out = '';
  let last = 0;
  for (let m = 0; m < marks.length; m += 2) {
    const start = marks[m];
    const end = marks[m + 1];
    out += text.slice(last, start) + '"\\u0000' + text.slice(start, end) + '"';
    last = end;
  }
  return out + text.slice(last);
}

function fromTag(tagged: string): JsonDecimal {
  const literal = tagged.slice(1);
  return new JsonDecimal(Number(literal), literal);
}

/**
 * Replaces the tagged strings with `JsonDecimal`s. Gives BAIL when the value
 * holds a plain number that is not a safe integer: a literal like 1e-7 or
 * 12345678901234567890, whose text the fast path did not keep. A tag that
 * JSON.parse accepted always stands in value position, never as a key.
 */
function untag(root: unknown): unknown {
  if (typeof root === 'string') return root.charCodeAt(0) === TAG_CODE ? fromTag(root) : root;
  if (typeof root === 'number') return Number.isSafeInteger(root) ? root : BAIL;
  if (typeof root !== 'object' || root === null) return root;
  return untagWithin(root) ? root : BAIL;
}

function untagWithin(node: object): boolean {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v: unknown = node[i];
      if (typeof v === 'string') {
        if (v.charCodeAt(0) === TAG_CODE) node[i] = fromTag(v);
      } else if (typeof v === 'number') {
        if (!Number.isSafeInteger(v)) return false;
      } else if (typeof v === 'object' && v !== null) {
        if (!untagWithin(v)) return false;
      }
    }
  } else {
    const obj = node as Record<string, unknown>;
    for (const key in obj) {
      const v = obj[key];
      if (typeof v === 'string') {
        if (v.charCodeAt(0) === TAG_CODE) obj[key] = fromTag(v);
      } else if (typeof v === 'number') {
        if (!Number.isSafeInteger(v)) return false;
      } else if (typeof v === 'object' && v !== null) {
        if (!untagWithin(v)) return false;
      }
    }
  }
  return true;
}
