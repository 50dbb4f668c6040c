// The registration result: what the add-client screen hands back to the clients list when a
// client has been registered with a first booking: its type, and the reader the list uses.
import { ClientData, CompanyData, IndividualData, CLIENT_TYPE_INDIVIDUAL } from '../models/Clients';
import { Timestamp } from '../models/timestamp';
import { isJsonObject } from '../models/read';

/** The registration result handed to the clients list: texts only (the person's fields by client type). */
export type RegistrationResult = {
  id: string;
  type: 'Individual' | 'Company';
  name: string;
  email: string;
  phone: string;
  firstName?: string;
  lastName?: string;
  gender?: string;
  address?: string;
  adImagePath: string;
  adCategory: string;
  lookupId: string;
  size: string;
  location: string;
  price: string;
  adWidth: string;
  adHeight: string;
  adDimensionUnit: string;
};

// ---------------------------------------------------------------------------
// The registration result of the add-client screen

/** A text value of the result; undefined when absent, null or not text. */
export function optionalText(result: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const v = result[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Builds the new client from the add-client screen's registration result, or gives
 * undefined when the result is not an object or a required key ("id", "type", "email",
 * "phone", and "name" for an organisation) is missing or not text. Optional keys that
 * are not text are treated as absent.
 */
export function createClientDataFromMap(result: unknown): ClientData | undefined {
  if (!isJsonObject(result)) return undefined;
  const id = optionalText(result, 'id');
  const type = optionalText(result, 'type');
  const email = optionalText(result, 'email');
  const phone = optionalText(result, 'phone');
  if (id === undefined || type === undefined || email === undefined || phone === undefined) return undefined;

  const now = Timestamp.now();
  let individual: IndividualData | undefined;
  let company: CompanyData | undefined;
  if (type === CLIENT_TYPE_INDIVIDUAL) {
    individual = new IndividualData({
      id,
      email,
      phoneNumber: phone,
      firstName: optionalText(result, 'firstName') ?? '',
      lastName: optionalText(result, 'lastName') ?? '',
      gender: optionalText(result, 'gender') ?? 'Male',
      createdAt: now,
      updatedAt: now,
    });
  } else {
    const name = optionalText(result, 'name');
    if (name === undefined) return undefined;
    company = new CompanyData({
      id,
      email,
      phoneNumber: phone,
      name,
      address: optionalText(result, 'address') ?? '',
      createdAt: now,
      updatedAt: now,
    });
  }
  return new ClientData({
    id,
    type,
    activeAds: 0,
    individual,
    company,
    adImagePath: optionalText(result, 'adImagePath'),
    adWidth: optionalText(result, 'adWidth'),
    adHeight: optionalText(result, 'adHeight'),
    adDimensionUnit: optionalText(result, 'adDimensionUnit'),
    price: optionalText(result, 'price'),
  });
}
