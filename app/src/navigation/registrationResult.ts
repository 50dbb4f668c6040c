// The registration result: what the add-client screen hands back to the clients list when a
// client has been registered with a first booking. Its type, the builder and the reader in one place.
import { ClientData, CompanyData, IndividualData, CLIENT_TYPE_INDIVIDUAL } from '../models/Clients';
import { Timestamp } from '../models/timestamp';
import type { AdCategoryLookup } from '../models/AdCategory';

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

export type Gender = 'Male' | 'Female';

// ---------------------------------------------------------------------------
// Width and height of the advertisement, read from the option's size name

const DIMENSIONS = /^\s*(\d+(?:\.\d+)?)\s*[x×X]\s*(\d+(?:\.\d+)?)(?![\d.])/;

/**
 * The width and height written in a size name of the form "48 x 12", "10x20 ft" or
 * "10 × 20" (the numbers as written); "N/A" for both when the name has another form.
 */
export function formatDimensions(sizeName: string): { width: string; height: string } {
  const m = DIMENSIONS.exec(sizeName);
  return m ? { width: m[1], height: m[2] } : { width: 'N/A', height: 'N/A' };
}

export type IndividualInputs = { firstName: string; lastName: string; email: string; phone: string; gender: Gender };
export type CompanyInputs = { name: string; type: string; address: string; email: string; phone: string };
export type ClientInputs = ({ kind: 'Individual' } & IndividualInputs) | ({ kind: 'Company' } & CompanyInputs);

/** The display name of the client being registered, as typed. */
export function displayName(c: ClientInputs): string {
  return c.kind === 'Individual' ? `${c.firstName} ${c.lastName}` : c.name;
}

export function buildRegistrationResult(
  client: ClientInputs,
  clientId: string,
  ad: { imagePath: string; categoryName: string; lookup: AdCategoryLookup; price: string },
): RegistrationResult {
  const { width, height } = formatDimensions(ad.lookup.size.name);
  const person: Pick<RegistrationResult, 'firstName' | 'lastName' | 'gender' | 'address'> =
    client.kind === 'Individual'
      ? { firstName: client.firstName, lastName: client.lastName, gender: client.gender }
      : { address: client.address };
  return {
    id: clientId,
    type: client.kind,
    name: displayName(client),
    email: client.email,
    phone: client.phone,
    ...person,
    adImagePath: ad.imagePath,
    adCategory: ad.categoryName,
    lookupId: ad.lookup.id,
    size: ad.lookup.size.name,
    location: ad.lookup.location.name,
    price: ad.price,
    adWidth: width,
    adHeight: height,
    adDimensionUnit: ad.lookup.measurementUnit.name,
  };
}

// ---------------------------------------------------------------------------
// The registration result of the add-client screen

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text value of the result; undefined when absent, null or not text. */
export function optionalText(result: Record<string, unknown>, key: string): string | undefined {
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
  if (!isPlainObject(result)) return undefined;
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
