/**
 * The JSON contract, declared once: each schema validates requests, shapes the serialised
 * answers, gives the routes their TypeScript types (through the TypeBox type provider) and
 * feeds the OpenAPI document. The answers built ahead as JSON text (the kept lists, the JSON
 * that SQLite writes) skip the serialiser; a test checks them against these same schemas.
 */

import { type Static, type TProperties, type TSchema, Type } from 'typebox';
import { AD_STATUSES, type AdStatus } from './domain/ads.ts';
import { CONTROL_CLASS, singleLine } from './text.ts';

const str = Type.String();
/** Written as a list of types (not `anyOf`): the serialiser and the document keep it flat. */
const nullableStr = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const int = Type.Integer();
const num = Type.Number();
const bool = Type.Boolean();
const timestamp = Type.String({ format: 'date-time' });
const nullableTimestamp = Type.Unsafe<string | null>({ type: ['string', 'null'], format: 'date-time' });

/** A string that is one of `values`, as `{ type: 'string', enum }`. */
export function stringEnum<const T extends readonly string[]>(values: T, options: Record<string, unknown> = {}) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });
}

/** An object with exactly these members (those wrapped in `Type.Optional` may be left out). */
function closed<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

/** The success envelope around `data`. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ ok: Type.Literal(true), data, error: Type.Null() });
}

export const errorEnvelope = Type.Object({
  ok: Type.Literal(false),
  data: Type.Null(),
  error: closed({ message: str }),
});

export function page<T extends TSchema>(item: T) {
  return closed({ page: int, count: int, totalPages: int, totalItems: int, pageData: Type.Array(item) });
}

export const idName = closed({ id: str, name: str });

export const agentArea = closed({ longitude: num, latitude: num, radiusMeters: num, address: str });
export type AgentArea = Static<typeof agentArea>;

export const agentProfile = closed({
  id: str,
  email: str,
  phoneNumber: str,
  createdAt: timestamp,
  updatedAt: timestamp,
  avatarUrl: nullableStr,
  firstName: str,
  lastName: str,
  gender: str,
  area: Type.Optional(agentArea),
  code: str,
});
export type AgentProfile = Static<typeof agentProfile>;

/**
 * Some text, an "@", some more text, without blanks or control characters: the same rule
 * everywhere an e-mail is taken. An account's address is checked further once normalised.
 */
export const EMAIL_PATTERN = `^[^\\s@${CONTROL_CLASS}]+@[^\\s@${CONTROL_CLASS}]+$`;
export const email = Type.String({ minLength: 3, maxLength: 254, pattern: EMAIL_PATTERN });

/** What the agent may change of the profile; the service area is replaced only when given. */
export const agentProfileUpdate = closed({
  firstName: singleLine(100),
  lastName: singleLine(100),
  email,
  phoneNumber: singleLine(32),
  gender: singleLine(32),
  area: Type.Optional(
    closed({
      longitude: Type.Number({ minimum: -180, maximum: 180 }),
      latitude: Type.Number({ minimum: -90, maximum: 90 }),
      radiusMeters: Type.Number({ minimum: 0, maximum: 1_000_000 }),
      address: singleLine(300),
    }),
  ),
});
export type ProfileUpdate = Static<typeof agentProfileUpdate>;

export const clientStats = closed({
  type: str,
  stats: closed({ current: int, target: int, remaining: int }),
});

export const individual = closed({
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

export const company = closed({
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

export const CLIENT_TYPES = ['Individual', 'Company'] as const;
export type ClientType = (typeof CLIENT_TYPES)[number];

export const clientData = closed({
  id: str,
  type: stringEnum(CLIENT_TYPES),
  activeAds: int,
  individual: Type.Optional(individual),
  company: Type.Optional(company),
});

export const adStats = closed({
  total: int,
  client: closed(Object.fromEntries(AD_STATUSES.map((s) => [s, int])) as Record<AdStatus, typeof int>),
});
export type AdStats = Static<typeof adStats>;

/**
 * A plain map of properties, not a schema, so that it can be spread into larger objects as well as
 * wrapped by object().
 */
const categoryFields = { id: str, name: str, description: str, isDeleted: bool, createdAt: timestamp, updatedAt: timestamp };

export const adCategory = closed(categoryFields);
export type AdCategory = Static<typeof adCategory>;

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

export const adCategoryLookup = closed({ id: str, size: idName, ...optionFields });
export type AdCategoryLookup = Static<typeof adCategoryLookup>;

export const adCategoryType = closed({
  ...categoryFields,
  category: closed(categoryFields),
  lookups: Type.Optional(Type.Array(adCategoryLookup)),
});
export type AdCategoryType = Static<typeof adCategoryType>;

export const adLookup = closed({ id: str, size: idName, category: idName, type: idName, ...optionFields });

export const adData = closed({
  id: str,
  imageUrl: str,
  title: str,
  address: str,
  status: stringEnum(AD_STATUSES),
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

/** The answers that are built ahead as JSON text: a page of clients, a page of ads, one client, one ad. */
export const clientPageAnswer = envelope(page(clientData));
export const adPageAnswer = envelope(page(adData));
export const clientAnswer = envelope(clientData);
export const adAnswer = envelope(adData);

/** Query members shared by the paged lists. The server fills in the defaults before a handler runs. */
export const pagingQuery = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1, description: 'page number, from 1' }),
  count: Type.Integer({ minimum: 1, maximum: 100, default: 10, description: 'page size' }),
  all: Type.Boolean({ default: false, description: 'true: every item in one page' }),
};

export const sortQuery = {
  by: stringEnum(['createdAt', 'updatedAt'], { default: 'createdAt' }),
  order: stringEnum(['asc', 'desc'], { default: 'desc' }),
};

export const searchQuery = {
  // SQLite ends a LIKE pattern at a NUL character, so a search holding one would not be literal.
  search: Type.Optional(Type.String({ maxLength: 100, pattern: '^[^\\u0000]*$', description: 'case-insensitive, literal text' })),
};

/**
 * A query string's schema. No member is listed as required: those with a default are filled in
 * by the validator, so the handler's type has them, while the client may leave them out.
 */
export function queryObject<T extends TProperties>(properties: T) {
  return Type.Unsafe<Static<ReturnType<typeof Type.Object<T>>>>({ type: 'object', properties });
}

export const pagingQueryString = queryObject(pagingQuery);
export type PagingQuery = Static<typeof pagingQueryString>;

export const listQueryString = queryObject({ ...sortQuery, ...pagingQuery, ...searchQuery });
/** The query of a list route that keeps its answers. */
export type ListQuery = Static<typeof listQueryString>;

const idParam = Type.String({ minLength: 1, maxLength: 64 });

export function idParams<const K extends string>(...names: K[]) {
  return Type.Object(Object.fromEntries(names.map((n) => [n, idParam])) as Record<K, typeof idParam>);
}

/**
 * Fastify accepts such ranges as response keys, so one entry covers every status from 400 to 499
 * and the other those from 500 to 599.
 */
export const errorResponses = {
  '4xx': errorEnvelope,
  '5xx': errorEnvelope,
} as const;
