import { ClientData, CompanyData, IndividualData, CLIENT_TYPE_INDIVIDUAL } from '../../models/Clients';
import { Timestamp } from '../../models/timestamp';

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

