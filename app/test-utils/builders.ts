// Records the list tests build their pages from.
import { AdData } from '../src/models/Ads';
import { ClientData } from '../src/models/Clients';

/** An individual client with a made-up name, phone and e-mail derived from `id`. */
export function person(id: string, activeAds = 0, first = `First${id}`, last = `Last${id}`): ClientData {
  return ClientData.fromJson({
    id,
    type: 'Individual',
    activeAds,
    individual: { id, firstName: first, lastName: last, phoneNumber: `+234800${id}`, email: `${id}@x.ng` },
  });
}

/** A company client with a made-up name, phone and e-mail derived from `id`. */
export function company(id: string, activeAds = 0, name = `Org ${id}`): ClientData {
  return ClientData.fromJson({
    id,
    type: 'Company',
    activeAds,
    company: { id, name, phoneNumber: `+234900${id}`, email: `${id}@org.ng` },
  });
}

/**
 * An active ad with made-up texts derived from `id`, a price, and a full ad option, decoded
 * from the record the server would send. `overrides` replaces top-level fields of that
 * record as given (`lookup: undefined` for an ad without an option).
 */
export function ad(id: string, overrides: Record<string, unknown> = {}): AdData {
  return AdData.fromJson({
    id,
    title: `Ad ${id}`,
    description: `About ${id}`,
    status: 'Active',
    price: 1500,
    currency: 'NGN',
    time: 2,
    measurement: 1.5,
    createdAt: '2025-03-05T10:00:00Z',
    lookup: {
      category: { id: 'cat', name: 'Billboard' },
      type: { id: 'ty', name: 'Digital' },
      size: { id: 'sz', name: '48 x 12' },
      location: { id: 'lo', name: 'Ikeja' },
      measurementUnit: { id: 'mu', name: 'Feet' },
      timeUnit: 'Monthly',
    },
    ...overrides,
  });
}
