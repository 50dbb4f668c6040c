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
 * Speed: the engine's native `JSON.parse` does the parsing. After it, each
 * parsed number's literal is found in the text, in document order, and gives
 * the number its kind. Where that cannot be sure (a backslash in the text, a
 * key like "0", a key given twice), every literal with a fraction part is
 * found by looking around each "." of the text and is turned into a tagged
 * string (NUL + literal) before a second `JSON.parse`; after it, the tags
 * become `JsonDecimal`s. Whenever that cannot be exact (a "." inside a string
 * that looks like a number in place, a literal the tags do not cover, invalid
 * JSON) the hand-written reader reads the text instead, and it is the one
 * that words the error for invalid input.
 */
import { findFractionLiterals, parseTagged } from './exact';
import { BAIL, readNumbers } from './fastPath';
import { JsonReader } from './reader';

export { JsonDecimal, formatDecimal } from './decimal';
export { writeJson } from './writer';

// ---------------------------------------------------------------------------
// parseJson

/**
 * Reads one JSON text. Throws a `SyntaxError` naming the line, column and
 * what was found when the text is not valid JSON.
 */
export function parseJson(text: string): unknown {
  if (text.indexOf('\\') === -1) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return new JsonReader(text).parseDocument();
    }
    const read = readNumbers(parsed, text);
    if (read !== BAIL) return read;
  }
  return parseTagged(text, findFractionLiterals(text));
}
