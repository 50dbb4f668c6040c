import { JsonDecimal } from './decimal';
import { isWhitespace } from './chars';

/** What the fast path gives when it cannot be sure; the exact path takes over. */
export const BAIL = Symbol('bail');

// ---------------------------------------------------------------------------
// Fast path: pair the fraction literals with the parsed numbers, in order.
//
// `JSON.parse` reads the text as it is; then one walk over the value in
// document order pairs each number with the next fraction literal when it has
// the literal's value and stands in the literal's place: the same key (read
// from the text just before the literal), a list element, or the whole text.
// A fractional value there can only be that literal: a literal inside a
// string cannot look like a member's value without a backslash, and one that
// looks like a list element is checked by counting quotes. A whole value (12.0)
// could also be an integer 12 written earlier under the same key, so it is
// paired only when the walk has met as many members of that key since the
// previous literal as the text holds before this one.
//
// The walk order is the document order unless a key looks like a list index
// (such keys come first), which the walk refuses while literals are left;
// a text with a backslash (an escaped key would not compare) is not tried.
// Every literal must be paired and every other number must be a safe
// integer, or the walk gives BAIL and the exact path takes over. (A key given
// twice, a whole decimal followed by the same value written as an integer,
// keeps the decimal's kind here; JSON leaves repeated keys undefined.)

const PLACE_MEMBER = 0;
const PLACE_ELEMENT = 1;
const PLACE_TOP = 2;
const PLACE_NONE = 3;

/** The walk's state, one object for the module: set up by matchDecimals for each text. */
const walk = {
  text: '',
  marks: [] as number[],
  /** Index in `marks` of the next literal to pair (two entries per literal), and the end of `marks`. */
  next: 0,
  end: 0,
  /** Its value; NaN once all are paired, which equals nothing. */
  value: NaN,
  /** Its text, kept for the JsonDecimal. */
  literal: '',
  place: PLACE_TOP,
  /**
   * When it is a member's value, where its key's opening quote is and the key's
   * length (-1 otherwise, which no key has). A walked key is compared with that
   * text only when the lengths agree, so most keys are told apart at once.
   */
  keyLength: -1,
  keyStart: 0,
  /** Members under the literal's key walked since the previous literal was paired. */
  seen: 0,
  /** End of the literal paired last. */
  prevEnd: 0,
};

export function matchDecimals(parsed: unknown, text: string, marks: number[]): unknown {
  walk.text = text;
  walk.marks = marks;
  walk.next = 0;
  walk.end = marks.length;
  walk.prevEnd = 0;
  loadNextMark();
  let result: unknown = parsed;
  try {
    if (typeof parsed === 'number') {
      if (parsed === walk.value && walk.place === PLACE_TOP) result = takeMark();
      else if (!Number.isSafeInteger(parsed)) result = BAIL;
    } else if (typeof parsed === 'object' && parsed !== null) {
      if (!matchWithin(parsed)) result = BAIL;
    }
    if (walk.next !== walk.end) result = BAIL;
  } catch (e) {
    // Nesting deeper than the call stack allows; the reader is iterative.
    if (!(e instanceof RangeError)) throw e;
    result = BAIL;
  } finally {
    walk.text = '';
    walk.marks = [];
    walk.literal = '';
  }
  return result;
}

function loadNextMark(): void {
  walk.seen = 0;
  walk.keyLength = -1;
  if (walk.next >= walk.end) {
    walk.value = NaN;
    walk.literal = '';
    return;
  }
  const t = walk.text;
  const start = walk.marks[walk.next];
  const end = walk.marks[walk.next + 1];
  walk.literal = t.slice(start, end);
  walk.value = literalValue(t, start, end);
  let q = start - 1;
  while (q >= 0 && isWhitespace(t.charCodeAt(q))) q--;
  if (q < 0) {
    walk.place = PLACE_TOP;
  } else if (t.charCodeAt(q) !== 0x3a) {
    walk.place = PLACE_ELEMENT;
  } else {
    q--;
    while (q >= 0 && isWhitespace(t.charCodeAt(q))) q--;
    if (t.charCodeAt(q) === 0x22) {
      walk.place = PLACE_MEMBER;
      // The key's opening quote; a key is short, so a loop beats lastIndexOf.
      let open = q - 1;
      while (open >= 0 && t.charCodeAt(open) !== 0x22) open--;
      walk.keyStart = open;
      walk.keyLength = q - open - 1;
    } else {
      walk.place = PLACE_NONE; // inside a string ("rate: 1.5,"): never paired
    }
  }
}

/**
 * The value of the fraction literal at [start, end), as `Number` reads it.
 * Up to 15 digits without an exponent are read here: the digits as a whole
 * number and the power of ten are both exact, so one division rounds as
 * `Number` does. Anything else goes to `Number`.
 */
function literalValue(t: string, start: number, end: number): number {
  let i = start;
  const negative = t.charCodeAt(i) === 0x2d;
  if (negative) i++;
  if (end - i > 16) return Number(t.slice(start, end));
  let digits = 0;
  let scale = 0;
  let point = false;
  for (; i < end; i++) {
    const c = t.charCodeAt(i);
    if (c === 0x2e) {
      point = true;
    } else if (c >= 0x30 && c <= 0x39) {
      digits = digits * 10 + (c - 0x30);
      if (point) scale++;
    } else {
      return Number(t.slice(start, end)); // an exponent
    }
  }
  const value = digits / POWERS_OF_TEN[scale];
  return negative ? -value : value;
}

const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16];

/**
 * Whether the next literal, which stands like a list element, is outside any
 * string: an even number of quotes since the previous literal (the text has
 * no backslash, so every quote counts).
 */
function markOutsideStrings(): boolean {
  const end = walk.marks[walk.next];
  let quotes = 0;
  let at = walk.text.indexOf('"', walk.prevEnd);
  while (at !== -1 && at < end) {
    quotes++;
    at = walk.text.indexOf('"', at + 1);
  }
  return quotes % 2 === 0;
}

function takeMark(): JsonDecimal {
  const decimal = new JsonDecimal(walk.value, walk.literal);
  walk.prevEnd = walk.marks[walk.next + 1];
  walk.next += 2;
  loadNextMark();
  return decimal;
}

/** Whether `key`, as long as the literal's key, is that key: compared with the text, which has no escapes. */
function isMarkKey(key: string): boolean {
  const t = walk.text;
  const start = walk.keyStart + 1;
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) !== t.charCodeAt(start + i)) return false;
  }
  return true;
}

/**
 * Whether the text holds exactly `seen` members named `key` (the literal's
 * key) between the previous literal and the next one. The search is for the
 * key's own text, with the quotes around it and the colon checked after: a
 * search for text that starts with a quote stops at every string of the text.
 * (An empty key is searched for as its two quotes.)
 */
function keysBeforeMarkAre(key: string, seen: number): boolean {
  const t = walk.text;
  const n = key.length;
  const needle = n === 0 ? '""' : key;
  const skip = n === 0 ? 0 : 1; // from the opening quote to the needle
  let count = 0;
  let at = t.indexOf(needle, walk.prevEnd + skip);
  while (at !== -1 && at - skip < walk.keyStart) {
    const open = at - skip;
    if (t.charCodeAt(open) === 0x22 && t.charCodeAt(open + n + 1) === 0x22) {
      let k = open + n + 2;
      while (isWhitespace(t.charCodeAt(k))) k++;
      if (t.charCodeAt(k) === 0x3a && ++count > seen) return false;
    }
    at = t.indexOf(needle, at + 1);
  }
  return count === seen;
}

function matchWithin(node: object): boolean {
  if (walk.next >= walk.end) return onlySafeIntegers(node);
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v: unknown = node[i];
      if (typeof v === 'number') {
        if (v === walk.value && walk.place === PLACE_ELEMENT) {
          // A whole value in a list cannot be told from an integer; a
          // fractional one is the literal unless that sits in a string.
          if (Number.isInteger(v) || !markOutsideStrings()) return false;
          node[i] = takeMark();
        } else if (!Number.isSafeInteger(v)) {
          return false;
        }
      } else if (typeof v === 'object' && v !== null) {
        if (!matchWithin(v)) return false;
      }
    }
    return true;
  }
  const obj = node as Record<string, unknown>;
  for (const key in obj) {
    if (walk.next < walk.end) {
      const c = key.charCodeAt(0);
      if (c >= 0x30 && c <= 0x39) return false; // a key like "0" is walked first
    }
    const v = obj[key];
    const named = key.length === walk.keyLength && isMarkKey(key);
    if (typeof v === 'number') {
      if (named && v === walk.value && (!Number.isInteger(v) || keysBeforeMarkAre(key, walk.seen))) {
        obj[key] = takeMark();
        continue;
      }
      if (named) walk.seen++;
      if (!Number.isSafeInteger(v)) return false;
    } else {
      if (named) walk.seen++;
      if (typeof v === 'object' && v !== null && !matchWithin(v)) return false;
    }
  }
  return true;
}

/** The rest of the walk once every literal is paired: any other number must be a safe integer. */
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
