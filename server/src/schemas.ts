/**
 * JSON schemas shared by the routes: they validate requests, shape the
 * serialised answers and feed the OpenAPI document.
 */

import { CONTROL_CLASS } from './text.ts';

type Schema = Record<string, unknown>;

const str = { type: 'string' } as const;
const nullableStr = { type: ['string', 'null'] } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;
const timestamp = { type: 'string', format: 'date-time' } as const;
const nullableTimestamp = { type: ['string', 'null'], format: 'date-time' } as const;

function object(properties: Record<string, Schema>, optional: readonly string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  };
}

/** The success envelope around `data`. */
export function envelope(data: Schema): Schema {
  return {
    type: 'object',
    properties: { ok: { type: 'boolean', const: true }, data, error: { type: 'null' } },
    required: ['ok', 'data', 'error'],
  };
}

export const errorEnvelope: Schema = {
  type: 'object',
  properties: {
    ok: { type: 'boolean', const: false },
    data: { type: 'null' },
    error: object({ message: str }),
  },
  required: ['ok', 'data', 'error'],
};

export function page(item: Schema): Schema {
  return object({ page: int, count: int, totalPages: int, totalItems: int, pageData: { type: 'array', items: item } });
}

export const idName = object({ id: str, name: str });

export const agentArea = object({ longitude: num, latitude: num, radiusMeters: num, address: str });

export const agentProfile = object(
  {
    id: str,
    email: str,
    phoneNumber: str,
    createdAt: timestamp,
    updatedAt: timestamp,
    avatarUrl: nullableStr,
    firstName: str,
    lastName: str,
    gender: str,
    area: agentArea,
    code: str,
  },
  ['area'],
);

export const clientStats = object({
  type: str,
  stats: object({ current: int, target: int, remaining: int }),
});

export const individual = object({
  id: str,
  email: str,
  phoneNumber: str,
  firstName: str,
  lastName: str,
  gender: str,
  nin: str,
  avatarUrl: nullableStr,
  createdAt: timestamp,
  updatedAt: timestamp,
});

export const company = object({
  id: str,
  email: str,
  phoneNumber: str,
  name: str,
  sector: str,
  cacNo: str,
  address: str,
  logoUrl: nullableStr,
  createdAt: timestamp,
  updatedAt: timestamp,
});

export const clientData = object(
  { id: str, type: { type: 'string', enum: ['Individual', 'Company'] }, activeAds: int, individual, company },
  ['individual', 'company'],
);

export const AD_STATUSES = ['Pending', 'AwaitingPayment', 'Approved', 'Active', 'Expired', 'Rejected'] as const;
export type AdStatus = (typeof AD_STATUSES)[number];

export const adStats = object({
  total: int,
  client: object(Object.fromEntries(AD_STATUSES.map((s) => [s, int]))),
});

const categoryFields = { id: str, name: str, description: str, isDeleted: bool, createdAt: timestamp, updatedAt: timestamp };

export const adCategory = object(categoryFields);

/** A priced option after its id and size; an ad's embedded option also names its category and type. */
const optionFields = {
  measurementUnit: idName,
  location: idName,
  price: num,
  note: nullableStr,
  currency: str,
  timeUnit: str,
  isDeleted: bool,
  createdAt: timestamp,
  updatedAt: timestamp,
};

export const adCategoryLookup = object({ id: str, size: idName, ...optionFields });

export const adCategoryType = object(
  { ...categoryFields, category: object(categoryFields), lookups: { type: 'array', items: adCategoryLookup } },
  ['lookups'],
);

export const adLookup = object({ id: str, size: idName, category: idName, type: idName, ...optionFields });

export const adData = object({
  id: str,
  imageUrl: str,
  title: str,
  address: str,
  status: { type: 'string', enum: [...AD_STATUSES] },
  currency: str,
  archived: bool,
  lookup: adLookup,
  price: num,
  description: str,
  time: num,
  measurement: num,
  paymentDueAt: nullableTimestamp,
  lastPaidAt: nullableTimestamp,
  createdAt: timestamp,
  updatedAt: timestamp,
  client: clientData,
});

/** Query members shared by the paged lists. */
export const pagingQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1, description: 'page number, from 1' },
  count: { type: 'integer', minimum: 1, maximum: 100, default: 10, description: 'page size' },
  all: { type: 'boolean', default: false, description: 'true: every item in one page' },
} as const;

export const sortQuery = {
  by: { type: 'string', enum: ['createdAt', 'updatedAt'], default: 'createdAt' },
  order: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
} as const;

export const searchQuery = {
  // SQLite ends a LIKE pattern at a NUL character, so a search holding one would not be literal.
  search: { type: 'string', maxLength: 100, pattern: '^[^\\u0000]*$', description: 'case-insensitive, literal text' },
} as const;

export function queryObject(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties };
}

export const idParams = (...names: string[]): Schema => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { type: 'string', minLength: 1, maxLength: 64 }])),
  required: names,
});

/**
 * Some text, an "@", some more text, without blanks or control characters: the same rule
 * everywhere an e-mail is taken. An account's address is checked further once normalised.
 */
export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: `^[^\\s@${CONTROL_CLASS}]+@[^\\s@${CONTROL_CLASS}]+$`,
} as const;

export const errorResponses = {
  '4xx': errorEnvelope,
  '5xx': errorEnvelope,
} as const;
