/**
 * JSON reader and writer for every response and request body.
 *
 * `parseJson` keeps the kind of each number, so that integer fields can
 * refuse `2.0` and text fields can show `12.0` as it was sent:
 *
 * - A literal with a fraction part (`12.0`, `0.5`, `2.5e3`) becomes a
 *   `JsonDecimal` holding its value and its text.
 * - A literal without a fraction part whose value is a whole number within
 *   the safe-integer range (±9007199254740991) becomes a plain `number`. That
 *   covers every integer literal (`12`, `-3`) and also an exponent form with
 *   a whole value (`1e3` reads as the integer 1000).
 * - Any other literal without a fraction part becomes a `JsonDecimal` with
 *   its text: one with a fractional value (`1e-7`), and one too large for a
 *   `number` to hold without changing digits (`12345678901234567890`, whose
 *   `value` is the nearest double and whose `text` keeps every digit;
 *   `isIntegerLiteral` tells such an integer from a decimal). Integer fields
 *   refuse these; text fields show the digits as sent.
 *
 * Objects are ordinary objects; a key "__proto__" is stored as an own
 * property like any other key and never touches the prototype.
 *
 * Speed: the engine's native `JSON.parse` does the parsing. Before it, every
 * literal with a fraction part is found by looking around each "." of the
 * text and is turned into a tagged string (NUL + literal); after it, the tags
 * become `JsonDecimal`s. Whenever that cannot be exact (a "." inside a string
 * that looks like a number in place, a literal the tags do not cover, invalid
 * JSON) the hand-written reader below reads the text instead, and it is the
 * one that words the error for invalid input.
 */

/** A JSON number that is not a plain safe integer: see the rules above. */
export class JsonDecimal {
  readonly value: number;
  /** The literal as it appeared in the JSON text, when it came from a text. */
  readonly text: string | undefined;

  constructor(value: number, text?: string) {
    this.value = value;
    this.text = text;
    Object.freeze(this);
  }

  /** True for an integer literal too large for a safe `number` (e.g. 12345678901234567890). */
  get isIntegerLiteral(): boolean {
    return this.text !== undefined && isIntegerLiteralText(this.text);
  }

  /** Lets `JSON.stringify` write the plain number. */
  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.text ?? formatDecimal(this.value);
  }
}

function isIntegerLiteralText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return false; // . e E
  }
  return true;
}

// ---------------------------------------------------------------------------
// formatDecimal

/**
 * The shortest decimal text that reads back as the same number, always with a
 * fractional part: 250 → "250.0", 2.5 → "2.5", 0 → "0.0".
 *
 * - Very large or very small magnitudes keep the exponent form, with a
 *   fraction on the mantissa: 1e21 → "1.0e21", 1.5e-7 → "1.5e-7".
 * - Negative zero is written "-0.0" so that it reads back as negative zero.
 * - NaN and the infinities have no decimal text; they give "NaN",
 *   "Infinity" and "-Infinity" (`writeJson` writes them as null).
 */
export function formatDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  const s = String(n);
  const e = s.indexOf('e');
  if (e === -1) return s.indexOf('.') === -1 ? s + '.0' : s;
  let mantissa = s.slice(0, e);
  if (mantissa.indexOf('.') === -1) mantissa += '.0';
  let exponent = s.slice(e + 1);
  if (exponent.charCodeAt(0) === 0x2b) exponent = exponent.slice(1); // drop "+"
  return mantissa + 'e' + exponent;
}

// ---------------------------------------------------------------------------
// parseJson

/** First character of a number literal that `tagNumbers` turned into a string. */
const TAG_CODE = 0;

/**
 * Reads one JSON text. Throws a `SyntaxError` naming the line, column and
 * what was found when the text is not valid JSON.
 */
export function parseJson(text: string): unknown {
  const marks = findFractionLiterals(text);
  if (text.indexOf('\\') === -1) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return new JsonReader(text).parseDocument();
    }
    const matched = matchDecimals(parsed, text, marks);
    if (matched !== BAIL) return matched;
  }
  return parseTagged(text, marks);
}

const BAIL = Symbol('bail');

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

let mText = '';
let mMarks: number[] = [];
/** Index in `mMarks` of the next literal to pair (two entries per literal), and the end of `mMarks`. */
let mNext = 0;
let mEnd = 0;
/** Its value; NaN once all are paired, which equals nothing. */
let mValue = NaN;
/** Its text, kept for the JsonDecimal. */
let mLiteral = '';
let mPlace = PLACE_TOP;
/**
 * When it is a member's value, where its key's opening quote is and the key's
 * length (-1 otherwise, which no key has). A walked key is compared with that
 * text only when the lengths agree, so most keys are told apart at once.
 */
let mKeyLength = -1;
let mKeyStart = 0;
/** Members under the literal's key walked since the previous literal was paired. */
let mSeen = 0;
/** End of the literal paired last. */
let mPrevEnd = 0;

function matchDecimals(parsed: unknown, text: string, marks: number[]): unknown {
  mText = text;
  mMarks = marks;
  mNext = 0;
  mEnd = marks.length;
  mPrevEnd = 0;
  loadNextMark();
  let result: unknown = parsed;
  try {
    if (typeof parsed === 'number') {
      if (parsed === mValue && mPlace === PLACE_TOP) result = takeMark();
      else if (!Number.isSafeInteger(parsed)) result = BAIL;
    } else if (typeof parsed === 'object' && parsed !== null) {
      if (!matchWithin(parsed)) result = BAIL;
    }
    if (mNext !== mEnd) result = BAIL;
  } catch (e) {
    // Nesting deeper than the call stack allows; the reader is iterative.
    if (!(e instanceof RangeError)) throw e;
    result = BAIL;
  } finally {
    mText = '';
    mMarks = [];
    mLiteral = '';
  }
  return result;
}

function loadNextMark(): void {
  mSeen = 0;
  mKeyLength = -1;
  if (mNext >= mEnd) {
    mValue = NaN;
    mLiteral = '';
    return;
  }
  const t = mText;
  const start = mMarks[mNext];
  const end = mMarks[mNext + 1];
  mLiteral = t.slice(start, end);
  mValue = literalValue(t, start, end);
  let q = start - 1;
  while (q >= 0 && isWhitespace(t.charCodeAt(q))) q--;
  if (q < 0) {
    mPlace = PLACE_TOP;
  } else if (t.charCodeAt(q) !== 0x3a) {
    mPlace = PLACE_ELEMENT;
  } else {
    q--;
    while (q >= 0 && isWhitespace(t.charCodeAt(q))) q--;
    if (t.charCodeAt(q) === 0x22) {
      mPlace = PLACE_MEMBER;
      // The key's opening quote; a key is short, so a loop beats lastIndexOf.
      let open = q - 1;
      while (open >= 0 && t.charCodeAt(open) !== 0x22) open--;
      mKeyStart = open;
      mKeyLength = q - open - 1;
    } else {
      mPlace = PLACE_NONE; // inside a string ("rate: 1.5,"): never paired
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
  const end = mMarks[mNext];
  let quotes = 0;
  let at = mText.indexOf('"', mPrevEnd);
  while (at !== -1 && at < end) {
    quotes++;
    at = mText.indexOf('"', at + 1);
  }
  return quotes % 2 === 0;
}

function takeMark(): JsonDecimal {
  const decimal = new JsonDecimal(mValue, mLiteral);
  mPrevEnd = mMarks[mNext + 1];
  mNext += 2;
  loadNextMark();
  return decimal;
}

/** Whether `key`, as long as the literal's key, is that key: compared with the text, which has no escapes. */
function isMarkKey(key: string): boolean {
  const t = mText;
  const start = mKeyStart + 1;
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
  const t = mText;
  const n = key.length;
  const needle = n === 0 ? '""' : key;
  const skip = n === 0 ? 0 : 1; // from the opening quote to the needle
  let count = 0;
  let at = t.indexOf(needle, mPrevEnd + skip);
  while (at !== -1 && at - skip < mKeyStart) {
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
  if (mNext >= mEnd) return onlySafeIntegers(node);
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v: unknown = node[i];
      if (typeof v === 'number') {
        if (v === mValue && mPlace === PLACE_ELEMENT) {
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
    if (mNext < mEnd) {
      const c = key.charCodeAt(0);
      if (c >= 0x30 && c <= 0x39) return false; // a key like "0" is walked first
    }
    const v = obj[key];
    const named = key.length === mKeyLength && isMarkKey(key);
    if (typeof v === 'number') {
      if (named && v === mValue && (!Number.isInteger(v) || keysBeforeMarkAre(key, mSeen))) {
        obj[key] = takeMark();
        continue;
      }
      if (named) mSeen++;
      if (!Number.isSafeInteger(v)) return false;
    } else {
      if (named) mSeen++;
      if (typeof v === 'object' && v !== null && !matchWithin(v)) return false;
    }
  }
  return true;
}

/** The rest of the walk once every literal is paired: any other number must be a safe integer. */
function onlySafeIntegers(node: object): boolean {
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

// ---------------------------------------------------------------------------
// Exact path: tag the fraction literals, then `JSON.parse`.

/**
 * Every fraction literal is written as a string (NUL + literal) before
 * `JSON.parse`, and the tags are turned into `JsonDecimal`s after it. Used
 * when the fast path cannot be sure; exact for every valid text, except that
 * a genuine string starting with NUL, and a number that is not a safe
 * integer or a tagged literal, send the text to the reader.
 */
function parseTagged(text: string, marks: number[]): unknown {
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
function findFractionLiterals(text: string): number[] {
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

function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * The hand-written reader: strict JSON (RFC 8259), iterative so that deep
 * nesting cannot overflow the call stack.
 */
class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipWhitespace();
    if (this.pos >= this.text.length) this.fail('expected a JSON value but the text is empty');
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail(`unexpected ${this.describeHere()} after the JSON value`);
    return value;
  }

  private parseValue(): unknown {
    // Containers being filled, innermost last; for objects the pending key.
    const containers: (unknown[] | Record<string, unknown>)[] = [];
    const keys: (string | undefined)[] = [];
    let value: unknown;

    for (;;) {
      // Read one value (or open a container).
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      let opened = false;
      if (c === 0x7b) {
        this.pos++;
        this.skipWhitespace();
        const obj: Record<string, unknown> = {};
        if (this.text.charCodeAt(this.pos) === 0x7d) {
          this.pos++;
          value = obj;
        } else {
          containers.push(obj);
          keys.push(this.parseKey());
          opened = true;
        }
      } else if (c === 0x5b) {
        this.pos++;
        this.skipWhitespace();
        const arr: unknown[] = [];
        if (this.text.charCodeAt(this.pos) === 0x5d) {
          this.pos++;
          value = arr;
        } else {
          containers.push(arr);
          keys.push(undefined);
          opened = true;
        }
      } else {
        value = this.parseScalar(c);
      }
      if (opened) continue;

      // Store the value and close every container that ends here.
      for (;;) {
        const depth = containers.length;
        if (depth === 0) return value;
        const top = containers[depth - 1];
        this.skipWhitespace();
        const next = this.text.charCodeAt(this.pos);
        if (Array.isArray(top)) {
          top.push(value);
          if (next === 0x2c) {
            this.pos++;
            break;
          }
          if (next === 0x5d) {
            this.pos++;
            containers.pop();
            keys.pop();
            value = top;
            continue;
          }
          this.fail(`expected ',' or ']' but found ${this.describeHere()}`);
        } else {
          setOwn(top, keys[depth - 1]!, value);
          if (next === 0x2c) {
            this.pos++;
            this.skipWhitespace();
            keys[depth - 1] = this.parseKey();
            break;
          }
          if (next === 0x7d) {
            this.pos++;
            containers.pop();
            keys.pop();
            value = top;
            continue;
          }
          this.fail(`expected ',' or '}' but found ${this.describeHere()}`);
        }
      }
    }
  }

  /** Reads `"key" :` and leaves the position at the value. */
  private parseKey(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22) {
      this.fail(`expected a property name in double quotes but found ${this.describeHere()}`);
    }
    const key = this.parseString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail(`expected ':' but found ${this.describeHere()}`);
    this.pos++;
    return key;
  }

  private parseScalar(c: number): unknown {
    if (c === 0x22) return this.parseString();
    if ((c >= 0x30 && c <= 0x39) || c === 0x2d) return this.parseNumber();
    if (c === 0x74 && this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (c === 0x66 && this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (c === 0x6e && this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail(`expected a JSON value but found ${this.describeHere()}`);
  }

  private parseNumber(): number | JsonDecimal {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let hasFraction = false;
    if (text.charCodeAt(i) === 0x2d) i++;
    const firstDigit = text.charCodeAt(i);
    if (firstDigit === 0x30) {
      i++;
      if (isDigit(text.charCodeAt(i))) {
        this.pos = i;
        this.fail('a number may not have a leading zero');
      }
    } else if (isDigit(firstDigit)) {
      while (isDigit(text.charCodeAt(i))) i++;
    } else {
      this.pos = i;
      this.fail(`expected a digit but found ${this.describeHere()}`);
    }
    if (text.charCodeAt(i) === 0x2e) {
      hasFraction = true;
      i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.pos = i;
        this.fail(`expected a digit after the decimal point but found ${this.describeHere()}`);
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.pos = i;
        this.fail(`expected a digit in the exponent but found ${this.describeHere()}`);
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    this.pos = i;
    const literal = text.slice(start, i);
    const value = Number(literal);
    if (!hasFraction && Number.isSafeInteger(value)) return value;
    return new JsonDecimal(value, literal);
  }

  private parseString(): string {
    const text = this.text;
    const start = this.pos + 1; // after the opening quote
    let i = start;
    let out = '';
    let chunk = start;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return chunk === start ? text.slice(start, i) : out + text.slice(chunk, i);
      }
      if (c === 0x5c) {
        out += text.slice(chunk, i);
        const esc = text.charCodeAt(i + 1);
        switch (esc) {
          case 0x22: out += '"'; break;
          case 0x5c: out += '\\'; break;
          case 0x2f: out += '/'; break;
          case 0x62: out += '\b'; break;
          case 0x66: out += '\f'; break;
          case 0x6e: out += '\n'; break;
          case 0x72: out += '\r'; break;
          case 0x74: out += '\t'; break;
          case 0x75: {
            const hex = text.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = i;
              this.fail('invalid \\u escape in a string: expected four hexadecimal digits');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            this.pos = i;
            if (Number.isNaN(esc)) this.fail('unterminated string');
            this.fail(`invalid escape '\\${text[i + 1]}' in a string`);
        }
        i += 2;
        chunk = i;
        continue;
      }
      if (Number.isNaN(c)) {
        this.pos = start - 1;
        this.fail('unterminated string');
      }
      if (c < 0x20) {
        this.pos = i;
        this.fail('control character in a string (it must be escaped)');
      }
      i++;
    }
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.pos;
    while (isWhitespace(text.charCodeAt(i))) i++;
    this.pos = i;
  }

  private describeHere(): string {
    if (this.pos >= this.text.length) return 'the end of the text';
    const cp = this.text.codePointAt(this.pos)!;
    if (cp < 0x20 || cp === 0x7f) return `character U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
    return `'${String.fromCodePoint(cp)}'`;
  }

  private fail(detail: string): never {
    const before = this.text.slice(0, this.pos);
    const line = before.split('\n').length;
    const column = this.pos - before.lastIndexOf('\n');
    throw new SyntaxError(`Invalid JSON at line ${line}, column ${column}: ${detail}`);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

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
