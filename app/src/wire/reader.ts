/*
 * Turns a JSON text into values with one cursor that moves through the string. The document method
 * hands over to a loop that opens and closes containers and passes everything else to the scalar,
 * string and number readers. Each reader starts at the cursor and leaves it just past what it
 * consumed. Before an error the cursor is put on the place to blame, because the line and column
 * are worked out from it. The cursor is not reset, so an instance reads its text once.
 */
import { isDigit, isWhitespace, setOwn } from './chars';
import { JsonDecimal } from './decimal';

/**
 * The hand-written reader: strict JSON (RFC 8259), iterative so that deep
 * nesting cannot overflow the call stack.
 */
export class JsonReader {
  /**
   * Index of the next unread UTF-16 unit. Past the end `charCodeAt` gives NaN, which equals no
   * character code, so the comparisons below need no bounds checks.
   */
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipWhitespace();
    // White space was skipped first, so a text of blanks alone gets this message too.
    if (this.pos >= this.text.length) this.fail('expected a JSON value but the text is empty');
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail(`unexpected ${this.describeHere()} after the JSON value`);
    return value;
  }

  /**
   * The outer loop reads a scalar or opens a container; the inner loop stores a finished value in
   * its parent. When the parent closes, it becomes the value to store one level up. In `[1,[2]]`,
   * the `]` after 2 makes `[2]` the value, which is then pushed onto the outer list.
   */
  private parseValue(): unknown {
    // Containers being filled, innermost last; for objects the pending key.
    const containers: (unknown[] | Record<string, unknown>)[] = [];
    // Pushed and popped together with `containers`, so one index serves both; lists hold undefined
    // to keep them aligned.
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
        // The empty object is accepted only here. After a comma a key is required, so `{"a":1,}`
        // fails in `parseKey`.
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
        // As with objects, `]` may follow `[` but not a comma: `[1,]` goes back to the outer loop
        // and fails in `parseScalar`.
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
          // The key was read before its value, so it is a string here. Plain assignment would run
          // the prototype setter for a key "__proto__".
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

  /**
   * Takes the character code at the cursor. Words match by prefix, so `truex` gives true here and
   * the left-over `x` is refused by the caller.
   */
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

  /**
   * Checks the grammar by hand because `Number` alone is laxer: it would accept `01` and `1.`.
   */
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
    // `1e400` reads as Infinity, not a safe integer, so it becomes a `JsonDecimal` that keeps its
    // text. `-0` passes and stays a plain negative zero.
    if (!hasFraction && Number.isSafeInteger(value)) return value;
    return new JsonDecimal(value, literal);
  }

  /**
   * Copies the runs between escapes as slices; `chunk` is where the uncopied run starts. For
   * `a\nb`, `out` takes "a", then the line feed, and the closing quote adds "b".
   */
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
        // An escape always moves `chunk` forward, so equality means there was none and one slice
        // is the whole string.
        return chunk === start ? text.slice(start, i) : out + text.slice(chunk, i);
      }
      if (c === 0x5c) {
        out += text.slice(chunk, i);
        const esc = text.charCodeAt(i + 1);
        switch (esc) {
          case 0x22:
            out += '"';
            break;
          case 0x5c:
            out += '\\';
            break;
          case 0x2f:
            out += '/';
            break;
          case 0x62:
            out += '\b';
            break;
          case 0x66:
            out += '\f';
            break;
          case 0x6e:
            out += '\n';
            break;
          case 0x72:
            out += '\r';
            break;
          case 0x74:
            out += '\t';
            break;
          case 0x75: {
            const hex = text.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = i;
              this.fail('invalid \\u escape in a string: expected four hexadecimal digits');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            // Covers the four hex digits; the shared step of 2 below covers the backslash and the
            // `u`. A surrogate pair written as two escapes joins up in `out`, one unit each.
            i += 4;
            break;
          }
          default:
            this.pos = i;
            // The text ends right after the backslash, so there is no character for the message
            // below to show.
            if (Number.isNaN(esc)) this.fail('unterminated string');
            this.fail(`invalid escape '\\${text[i + 1]}' in a string`);
        }
        i += 2;
        chunk = i;
        continue;
      }
      // Without this check the loop would never end, since NaN matches no other branch. The error
      // points at the opening quote.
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

  /**
   * Reads a whole code point, so a surrogate pair is shown as one character. Control characters
   * are named by number: a tab gives U+0009.
   */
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
