/*
 * Runs the number parser, the digit grouping and the two formatters over one table of inputs and
 * exact results. The parser rows fall into notations that give a number and texts that give
 * undefined. The money rows pass through the same parser, so a text it refuses comes back behind
 * "₦" as it was typed, while an accepted one is rounded and grouped.
 */
import { formatAmount, formatMoney, groupThousands, parseDecimal } from '../numbers';

// One table for the module. The parser rows are the notations the five former copies
// disagreed on (blanks, exponent, sign, points); every screen now reads numbers this way.
describe('numbers', () => {
  // Some rows pin the order of steps. -2.5 becomes "-3" because its magnitude 2.5 is rounded to 3
  // before the sign returns; Math.round(-2.5) alone gives -2. "1e999" matches the decimal pattern
  // and is refused only later, when Number has made it Infinity. 1e21 goes through BigInt, as
  // String(1e21) would give "1e+21".
  it.each<[string, () => unknown, unknown]>([
    ['parseDecimal: a whole number', () => parseDecimal('2'), 2],
    ['parseDecimal: blanks around it', () => parseDecimal(' 2.5 '), 2.5],
    ['parseDecimal: a tab and a newline around it', () => parseDecimal('\t7\n'), 7],
    ['parseDecimal: an exponent', () => parseDecimal('1e3'), 1000],
    ['parseDecimal: a negative exponent, capital E', () => parseDecimal('2.5E-1'), 0.25],
    ['parseDecimal: a leading point', () => parseDecimal('.5'), 0.5],
    ['parseDecimal: a trailing point', () => parseDecimal('5.'), 5],
    ['parseDecimal: a plus sign', () => parseDecimal('+3'), 3],
    ['parseDecimal: a minus sign', () => parseDecimal('-1'), -1],
    ['parseDecimal: nothing given', () => parseDecimal(undefined), undefined],
    ['parseDecimal: an empty text', () => parseDecimal(''), undefined],
    ['parseDecimal: blanks only', () => parseDecimal('   '), undefined],
    ['parseDecimal: a decimal comma', () => parseDecimal('1,5'), undefined],
    ['parseDecimal: two points', () => parseDecimal('1.2.3'), undefined],
    ['parseDecimal: an exponent alone', () => parseDecimal('e5'), undefined],
    ['parseDecimal: hexadecimal', () => parseDecimal('0x10'), undefined],
    ['parseDecimal: Infinity', () => parseDecimal('Infinity'), undefined],
    ['parseDecimal: NaN', () => parseDecimal('NaN'), undefined],
    ['parseDecimal: past the largest double', () => parseDecimal('1e999'), undefined],
    ['groupThousands: short runs stay as they are', () => groupThousands('999'), '999'],
    ['groupThousands: millions', () => groupThousands('1234567'), '1,234,567'],
    ['formatAmount: halves away from zero', () => formatAmount(999.5), '1,000'],
    ['formatAmount: negative halves away from zero', () => formatAmount(-2.5), '-3'],
    ['formatAmount: a negative that rounds to zero has no sign', () => formatAmount(-0.4), '0'],
    ['formatAmount: past 1e21 in digits', () => formatAmount(1e21), '1,000,000,000,000,000,000,000'],
    ['formatAmount: not finite', () => formatAmount(Number.NaN), 'NaN'],
    ['formatMoney: a whole amount', () => formatMoney('15000'), '₦15,000.00'],
    ['formatMoney: rounded to two decimals', () => formatMoney('1234567.891'), '₦1,234,567.89'],
    ['formatMoney: blanks around it', () => formatMoney('  2500 '), '₦2,500.00'],
    ['formatMoney: an exponent', () => formatMoney('1e3'), '₦1,000.00'],
    ['formatMoney: a negative amount', () => formatMoney('-2500'), '₦-2,500.00'],
    ['formatMoney: a negative that rounds to zero has no sign', () => formatMoney('-0.001'), '₦0.00'],
    ['formatMoney: past 1e21 in digits', () => formatMoney('1e21'), '₦1,000,000,000,000,000,000,000.00'],
    ['formatMoney: digits already grouped follow unchanged', () => formatMoney('12,000'), '₦12,000'],
    ['formatMoney: a word follows unchanged', () => formatMoney('15k'), '₦15k'],
    ['formatMoney: an empty text', () => formatMoney(''), '₦'],
  ])('%s', (_name, call, expected) => {
    // toBe compares with Object.is, so a row that expects undefined is not met by NaN or 0, which
    // a bare Number call gives for "1,5" and for blanks.
    expect(call()).toBe(expected);
  });
});
