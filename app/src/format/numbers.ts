// Numbers as the app reads them from what agents type and writes them on screen.

// The decimal text the wire writes ("250.0"), also the text a form is filled with.
export { formatDecimal } from '../wire/decimal';

// Ordinary decimal notation: blanks around it, a sign, a leading or trailing point and an
// exponent allowed; no grouping commas, no hexadecimal, no "Infinity".
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The number written in `text` in ordinary decimal notation, or undefined when it is none (or not finite). */
export function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

/** "," between each three digits of a run of digits: "1234567" → "1,234,567". */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** An amount rounded to a whole number (halves away from zero) with "," between thousands: 999.5 → "1,000". */
export function formatAmount(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const whole = Math.round(Math.abs(amount));
  const sign = amount < 0 && whole !== 0 ? '-' : '';
  return sign + groupThousands(BigInt(whole).toString());
}

const moneyFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/**
 * A price text as naira with two decimals and grouped thousands ("15000" → "₦15,000.00"); an
 * amount that rounds to zero has no sign; a text that is no decimal number follows "₦" unchanged.
 */
export function formatMoney(text: string): string {
  const value = parseDecimal(text);
  if (value === undefined) return `₦${text}`;
  const formatted = moneyFormat.format(value);
  return `₦${/[1-9]/.test(formatted) ? formatted : formatted.replace('-', '')}`;
}
