// What the agency bills for a registration's first ad. The upload carries no price: the server
// books the option's catalogue price (times time and measurement) and says so in its answer.
import type { AdCategoryLookup } from '../../models/AdCategory';
import { formatDecimal, formatMoney, parseDecimal } from '../../format/numbers';
import { JsonDecimal } from '../../wire/parse';

/**
 * The price text of the ad as booked: the "price" of the upload's answer, written as the
 * server sent it; the typed price only when the answer carries no number there.
 */
export function bookedPrice(answer: Readonly<Record<string, unknown>>, typed: string): string {
  const price = answer.price;
  if (price instanceof JsonDecimal) return price.toString();
  if (typeof price === 'number' && Number.isFinite(price)) return formatDecimal(price);
  return typed;
}

/**
 * What the form says under the price while the typed price differs from the option's
 * ("The agency books ₦98,000.75 for this option"); undefined while they agree or no option is chosen.
 */
export function bookingNote(typed: string, lookup: AdCategoryLookup | undefined): string | undefined {
  if (lookup === undefined || parseDecimal(typed) === lookup.price) return undefined;
  return `The agency books ${formatMoney(formatDecimal(lookup.price))} for this option`;
}
