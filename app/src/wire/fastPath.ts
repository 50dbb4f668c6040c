import { JsonDecimal } from './decimal';
import { isWhitespace } from './chars';

/** What the fast path gives when it cannot be sure; the exact path takes over. */
export const BAIL = Symbol('bail');

// ---------------------------------------------------------------------------
// Fast path: read each parsed number's literal from the text, in document order.
//
// `JSON.parse` reads the text as it is; then one walk over the value in
// document order finds, for each number it meets, that number's literal in the
// text: a member's literal after the next occurrence of its key whose value is
// a number, a list element's after the next number outside strings. The text
// has no backslash, so every quote opens or closes a string and a string is
// written with exactly its own characters. Every number met before in document
// order has been read already, so no other number stands between the last
// literal read (the cursor) and this one.
//
// The walk also keeps a lower bound of where it is in the text: from the end
// of the last literal read, the length of everything met since as if written
// without white space (a string takes its length and two quotes, a key its
// length, two quotes and a colon, and so on). A member's key is searched from
// there. In text written without white space, as servers write it, the value
// stands exactly where the bound puts it, and one look there settles it: a
// digit or minus right after a colon right after a quote whose character
// before is not one of `{ [ , :` or white space. Only those can stand before
// an opening quote, so that quote closes a string, the string is a key, and
// the digit starts a number outside strings. The number cannot be before the
// one sought (none stands between the cursor and it) nor after it (the bound
// is not past it), so it is that one, whatever the key.
//
// A search can start inside a string. It still finds only members: `"key"`
// followed by a colon is a member's key unless its first quote closes a
// string, and after a closing quote only white space, `,` `:` `]` `}` can
// stand, so the search refuses a key starting with one of those (the exact
// path reads such texts).
//
// The literal then decides the kind: one with a fraction part, or one whose
// value is not a safe integer, becomes a `JsonDecimal` with its text.
//
// The walk order is the document order unless a key looks like a list index
// (such keys come first), which the walk refuses. A literal whose value is not
// the parsed number (a key given twice: the first place, the last value) makes
// the walk give BAIL, and the exact path takes over. (A key given twice with
// the same value takes the kind of another literal of that value and key;
// JSON leaves repeated keys undefined.)

/** The walk's state, one object for the module: set up by readNumbers for each text. */
const walk = {
  text: '',
  /** The end of the last literal read, outside any string: where the search for a list's next number starts. */
  cursor: 0,
};

/** `parsed` with its numbers given their kinds from `text`, or BAIL (then `parsed` may be changed in part). */
export function readNumbers(parsed: unknown, text: string): unknown {
  if (typeof parsed === 'number') {
    let start = 0;
    while (isWhitespace(text.charCodeAt(start))) start++;
    return kindOf(parsed, text, start);
  }
  if (typeof parsed !== 'object' || parsed === null) return parsed;
  walk.text = text;
  walk.cursor = 0;
  try {
    return readWithin(parsed, 0) >= 0 ? parsed : BAIL;
  } catch (e) {
    // Nesting deeper than the call stack allows; the reader is iterative.
    if (!(e instanceof RangeError)) throw e;
    return BAIL;
  } finally {
    walk.text = '';
  }
}

/**
 * Reads the numbers within `node`, which starts at `at` or after. Gives the
 * lower bound of where the text after `node` starts, or -1 for BAIL.
 */
function readWithin(node: object, at: number): number {
  at++; // the opening bracket
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      if (i > 0) at++; // the comma
      const v: unknown = node[i];
      if (typeof v === 'string') {
        at += v.length + 2;
      } else if (typeof v === 'number') {
        const read = kindOf(v, walk.text, nextNumber());
        if (read === BAIL) return -1;
        if (read !== v) node[i] = read;
        at = walk.cursor;
      } else if (typeof v === 'object') {
        at = v === null ? at + 4 : readWithin(v, at);
        if (at < 0) return -1;
      } else {
        at += v ? 4 : 5;
      }
    }
    return at + 1;
  }
  const obj = node as Record<string, unknown>;
  let first = true;
  for (const key in obj) {
    if (first) {
      // Keys like "0" are walked first, out of document order; any would be the first.
      const c = key.charCodeAt(0);
      if (c >= 0x30 && c <= 0x39) return -1;
      first = false;
    } else {
      at++; // the comma
    }
    const v = obj[key];
    if (typeof v === 'string') {
      at += key.length + v.length + 5;
    } else if (typeof v === 'number') {
      const read = kindOf(v, walk.text, memberNumber(key, at));
      if (read === BAIL) return -1;
      if (read !== v) obj[key] = read;
      at = walk.cursor;
    } else if (typeof v === 'object') {
      at = v === null ? at + key.length + 7 : readWithin(v, at + key.length + 3);
      if (at < 0) return -1;
    } else {
      at += key.length + (v ? 7 : 8);
    }
  }
  return at + 1;
}

/**
 * Where the value of the next member named `key` whose value is a number
 * starts, its opening quote standing at `from` or after; -1 when there is none,
 * or when it is not where the bound puts it and `key` starts with a character
 * that can follow a closing quote.
 */
function memberNumber(key: string, from: number): number {
  const t = walk.text;
  const n = key.length;
  const k = from + n + 3; // the value, when no white space stands before it
  if (t.charCodeAt(k - 1) === 0x3a && t.charCodeAt(k - 2) === 0x22 && !canPrecedeString(t.charCodeAt(k - 3))) {
    const c = t.charCodeAt(k);
    if ((c >= 0x30 && c <= 0x39) || c === 0x2d) return k;
  }
  // The search is for the key's own text, with the quotes around it and the
  // colon checked after: a search for text that starts with a quote stops at
  // every string of the text. (An empty key is searched for as its two quotes.)
  if (n > 0 && canFollowString(key.charCodeAt(0))) return -1;
  const needle = n === 0 ? '""' : key;
  const skip = n === 0 ? 0 : 1; // from the opening quote to the needle
  let at = t.indexOf(needle, from + skip);
  while (at !== -1) {
    const open = at - skip;
    if (t.charCodeAt(open) === 0x22 && t.charCodeAt(open + n + 1) === 0x22) {
      let k = open + n + 2;
      while (isWhitespace(t.charCodeAt(k))) k++;
      if (t.charCodeAt(k) === 0x3a) {
        k++;
        while (isWhitespace(t.charCodeAt(k))) k++;
        const c = t.charCodeAt(k);
        if ((c >= 0x30 && c <= 0x39) || c === 0x2d) return k;
      }
    }
    at = t.indexOf(needle, at + 1);
  }
  return -1;
}

/** Whether `c` can stand right after a closing quote in valid JSON: white space, `,` `:` `]` `}`. */
function canFollowString(c: number): boolean {
  return isWhitespace(c) || c === 0x2c || c === 0x3a || c === 0x5d || c === 0x7d;
}

/** Whether `c` can stand right before an opening quote in valid JSON: white space, `{` `[` `,` `:`. */
function canPrecedeString(c: number): boolean {
  return isWhitespace(c) || c === 0x7b || c === 0x5b || c === 0x2c || c === 0x3a;
}

/** Where the next number outside strings starts, from the cursor; -1 when there is none. */
function nextNumber(): number {
  const t = walk.text;
  let k = walk.cursor;
  while (k < t.length) {
    const c = t.charCodeAt(k);
    if ((c >= 0x30 && c <= 0x39) || c === 0x2d) return k;
    if (c === 0x22) {
      k = t.indexOf('"', k + 1);
      if (k === -1) return -1;
    }
    k++;
  }
  return -1;
}

/** 10^0 to 10^15, each exact in a double. */
const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The number `v` with the kind its literal at `start` gives it: `v` itself for
 * a literal without a fraction part whose value is a safe integer, else a
 * `JsonDecimal` with the literal's text. BAIL when the literal there does not
 * have the value `v`. Moves the cursor past the literal.
 */
function kindOf(v: number, t: string, start: number): unknown {
  if (start < 0) return BAIL;
  let i = start;
  if (t.charCodeAt(i) === 0x2d) i++;
  let digits = 0;
  const first = i;
  let c = t.charCodeAt(i);
  while (c >= 0x30 && c <= 0x39) {
    digits = digits * 10 + (c - 0x30);
    c = t.charCodeAt(++i);
  }
  if (c !== 0x2e && c !== 0x65 && c !== 0x45 && i - first <= 15) {
    // Digits alone, few enough to add up exactly: the common integer.
    walk.cursor = i;
    if (i === first || (t.charCodeAt(start) === 0x2d ? -digits : digits) !== v) return BAIL;
    return v;
  }
  if (c === 0x2e && i > first) {
    // Digits, a point and digits, fifteen in all at most: the digits as one
    // integer below 2^53, divided by a power of ten below 10^23, both exact in
    // a double, so the one rounding of the division gives the literal's value.
    let whole = digits;
    let j = i + 1;
    c = t.charCodeAt(j);
    while (c >= 0x30 && c <= 0x39) {
      whole = whole * 10 + (c - 0x30);
      c = t.charCodeAt(++j);
    }
    const places = j - i - 1;
    if (c !== 0x65 && c !== 0x45 && places > 0 && i - first + places <= 15) {
      walk.cursor = j;
      const value = whole / POWERS_OF_TEN[places];
      if ((t.charCodeAt(start) === 0x2d ? -value : value) !== v) return BAIL;
      return new JsonDecimal(v, t.slice(start, j));
    }
    c = t.charCodeAt(i);
  }
  let fraction = false;
  while ((c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d) {
    if (c === 0x2e) fraction = true;
    c = t.charCodeAt(++i);
  }
  walk.cursor = i;
  const literal = t.slice(start, i);
  if (Number(literal) !== v) return BAIL;
  if (!fraction && Number.isSafeInteger(v)) return v;
  return new JsonDecimal(v, literal);
}

/** Whether every number within `node` is a safe integer. */
export function onlySafeIntegers(node: object): boolean {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v: unknown = node[i];
      if (typeof v === 'number') {
        if (!Number.isSafeInteger(v)) return false;
      } else if (typeof v === 'object' && v !== null && !onlySafeIntegers(v)) {
        return false;
      }
    }
    return true;
  }
  const obj = node as Record<string, unknown>;
  for (const key in obj) {
    const v = obj[key];
    if (typeof v === 'number') {
      if (!Number.isSafeInteger(v)) return false;
    } else if (typeof v === 'object' && v !== null && !onlySafeIntegers(v)) {
      return false;
    }
  }
  return true;
}
