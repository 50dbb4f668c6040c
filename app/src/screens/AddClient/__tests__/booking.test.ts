/*
 * Pins two price texts: the one taken from the server's answer for a booked ad, and the hint shown
 * under the price input. Answers are written as raw JSON and go through parseJson, because
 * JSON.parse would already turn 98000.50 into 98000.5 before bookedPrice saw it. No mocks are
 * involved.
 */
import { lookup } from '../../../../test-utils/catalogue';
import { parseJson } from '../../../wire/parse';
import { bookedPrice, bookingNote } from '../booking';

describe('bookedPrice', () => {
  it.each([
    ['a decimal, as the server wrote it', '{"price": 98000.75}', '50000', '98000.75'],
    ['trailing zeros kept', '{"price": 98000.50}', '50000', '98000.50'],
    ['an integer', '{"price": 98000}', '50000', '98000.0'],
    ['zero is a price', '{"price": 0}', '50000', '0.0'],
    ['no price: the typed text', '{"id": "ad-1"}', '50000', '50000'],
    ['null: the typed text', '{"price": null}', '50000', '50000'],
    ['a text is no price: the typed text', '{"price": "98000.75"}', '50000 ', '50000 '],
  ])('%s', (_case, answer, typed, expected) => {
    // Zero must win over the typed text, so a truthiness check on the price would break that case.
    // The fallback returns the typed text untrimmed: '50000 ' keeps its blank.
    expect(bookedPrice(parseJson(answer) as Record<string, unknown>, typed)).toBe(expected);
  });
});

describe('bookingNote', () => {
  // Agreement is decided on parsed numbers: ' 98000.750 ' equals 98000.75 and gives no note, while
  // '98,000.75' with its comma does not match.
  const option = lookup('o1', { price: 98000.75 });
  it.each([
    ['another price', '50000', 'The agency books ₦98,000.75 for this option'],
    ['the option price as filled in', '98000.75', undefined],
    ['the same number written otherwise', ' 98000.750 ', undefined],
    ['an emptied input', '', 'The agency books ₦98,000.75 for this option'],
    ['a text that is no number', '98,000.75', 'The agency books ₦98,000.75 for this option'],
  ])('%s', (_case, typed, expected) => {
    expect(bookingNote(typed, option)).toBe(expected);
  });

  it('says nothing before an option is chosen, and formats whole and large prices as naira', () => {
    expect(bookingNote('50000', undefined)).toBeUndefined();
    expect(bookingNote('1', lookup('o2', { price: 250 }))).toBe('The agency books ₦250.00 for this option');
    expect(bookingNote('1', lookup('o3', { price: 1234567.5 }))).toBe('The agency books ₦1,234,567.50 for this option');
  });
});
