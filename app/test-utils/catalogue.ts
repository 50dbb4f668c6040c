// Small catalogue records and controllable promises for the registration screens' tests.
import {
  AdCategory,
  AdCategoryLookup,
  AdCategoryType,
  LookupLocation,
  LookupMeasurementUnit,
  LookupSize,
} from '../src/models/AdCategory';
import { Timestamp } from '../src/models/timestamp';

/**
 * One fixed instant serves as both times of every record, so no result depends on when the tests
 * run.
 */
const at = Timestamp.parse('2026-01-05T10:00:00Z');

export function category(id: string, name: string): AdCategory {
  return new AdCategory({ id, name, createdAt: at, updatedAt: at });
}

export function adType(id: string, name: string, lookups: AdCategoryLookup[] = []): AdCategoryType {
  return new AdCategoryType({ id, name, createdAt: at, updatedAt: at, lookups });
}

/**
 * The nested ids derive from `id`: `lookup('7')` gets size `s-7`, location `l-7` and unit `m-7`.
 * Two lookups with the same size name therefore still have different size ids.
 */
export function lookup(
  id: string,
  f: {
    size?: string;
    location?: string;
    unit?: string;
    price?: number;
    currency?: string;
    timeUnit?: string;
    note?: string;
  } = {},
): AdCategoryLookup {
  // `??` replaces only null or undefined, so a price of 0 or an empty name is kept. Currency, time
  // unit and note have no default and stay undefined when left out.
  return new AdCategoryLookup({
    id,
    size: new LookupSize({ id: `s-${id}`, name: f.size ?? '48 x 12' }),
    location: new LookupLocation({ id: `l-${id}`, name: f.location ?? 'Ikeja' }),
    measurementUnit: new LookupMeasurementUnit({ id: `m-${id}`, name: f.unit ?? 'sqm' }),
    price: f.price ?? 250,
    currency: f.currency,
    timeUnit: f.timeUnit,
    note: f.note,
    createdAt: at,
    updatedAt: at,
  });
}

// One definition of the controllable promise, shared with the failure tests.
export { deferred } from './failureKinds';
