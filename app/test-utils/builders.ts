// Records the client-list tests build their pages from.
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
