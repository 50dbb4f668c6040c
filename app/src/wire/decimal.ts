// JSON numbers that are not plain safe integers, and the decimal text the writer uses.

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
