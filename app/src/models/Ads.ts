/**
 * The agent's ads ("applications"): a page of ads, one ad with the ad option
 * it was filed under and the client it belongs to, and the status codes.
 */
import { JsonDecimal } from './json';
import {
  expectObject,
  frozenList,
  readBool,
  readDecimal,
  readInt,
  readList,
  readObject,
  readOptionalObject,
  readOptionalText,
  readOptionalTimestamp,
  readText,
  readTimestamp,
} from './read';
import { Timestamp } from './timestamp';

/** The status codes an ad can have, compared exactly. */
export const AdStatus = {
  pending: 'Pending',
  awaitingPayment: 'AwaitingPayment',
  approved: 'Approved',
  active: 'Active',
  expired: 'Expired',
  rejected: 'Rejected',
  /** Given to an ad that arrives without a status. */
  unknown: 'Unknown',
} as const;

export type AdStatusCode = (typeof AdStatus)[keyof typeof AdStatus];

/** The six codes the backend sends. */
export const AD_STATUSES: readonly AdStatusCode[] = Object.freeze([
  AdStatus.pending,
  AdStatus.awaitingPayment,
  AdStatus.approved,
  AdStatus.active,
  AdStatus.expired,
  AdStatus.rejected,
]);

export interface LookupItemFields {
  id?: string;
  name?: string;
}

export interface LookupItemJson {
  id: string;
  name: string;
}

/** One named part (size, category, type, unit, location) of the ad option of an ad. */
export class LookupItem {
  readonly id: string;
  readonly name: string;

  constructor(f: LookupItemFields = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): LookupItem {
    const o = expectObject(json, 'LookupItem');
    return new LookupItem({ id: readText(o, 'id', ''), name: readText(o, 'name', '') });
  }

  toJson(): LookupItemJson {
    return { id: this.id, name: this.name };
  }
}

export interface AdLookupFields {
  id?: string;
  size?: LookupItem;
  category?: LookupItem;
  type?: LookupItem;
  measurementUnit?: LookupItem;
  location?: LookupItem;
  price?: number;
  note?: string;
  currency?: string;
  timeUnit?: string;
  isDeleted?: boolean;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
}

export interface AdLookupJson {
  id: string;
  size: LookupItemJson | null;
  category: LookupItemJson | null;
  type: LookupItemJson | null;
  measurementUnit: LookupItemJson | null;
  location: LookupItemJson | null;
  price: JsonDecimal;
  note: string | null;
  currency: string;
  timeUnit: string;
  isDeleted: boolean;
  createdAt: string;
  updatedAt: string;
}

/** The priced ad option as embedded in an ad. */
export class AdLookup {
  readonly id: string;
  readonly size: LookupItem | undefined;
  readonly category: LookupItem | undefined;
  readonly type: LookupItem | undefined;
  readonly measurementUnit: LookupItem | undefined;
  readonly location: LookupItem | undefined;
  /** List price of the option. */
  readonly price: number;
  readonly note: string | undefined;
  readonly currency: string;
  /** Unit in which the option is priced. */
  readonly timeUnit: string;
  readonly isDeleted: boolean;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(f: AdLookupFields = {}) {
    this.id = f.id ?? '';
    this.size = f.size;
    this.category = f.category;
    this.type = f.type;
    this.measurementUnit = f.measurementUnit;
    this.location = f.location;
    this.price = f.price ?? 0;
    this.note = f.note;
    this.currency = f.currency ?? 'NGN';
    this.timeUnit = f.timeUnit ?? 'Hourly';
    this.isDeleted = f.isDeleted ?? false;
    this.createdAt = f.createdAt ?? Timestamp.now();
    this.updatedAt = f.updatedAt ?? Timestamp.now();
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdLookup {
    const o = expectObject(json, 'AdLookup');
    return new AdLookup({
      id: readText(o, 'id', ''),
      size: readOptionalObject(o, 'size', LookupItem.fromJson),
      category: readOptionalObject(o, 'category', LookupItem.fromJson),
      type: readOptionalObject(o, 'type', LookupItem.fromJson),
      measurementUnit: readOptionalObject(o, 'measurementUnit', LookupItem.fromJson),
      location: readOptionalObject(o, 'location', LookupItem.fromJson),
      price: readDecimal(o, 'price'),
      note: readOptionalText(o, 'note'),
      currency: readText(o, 'currency', 'NGN'),
      timeUnit: readText(o, 'timeUnit', 'Hourly'),
      isDeleted: readBool(o, 'isDeleted'),
      createdAt: readTimestamp(o, 'createdAt'),
      updatedAt: readTimestamp(o, 'updatedAt'),
    });
  }

  toJson(): AdLookupJson {
    return {
      id: this.id,
      size: this.size?.toJson() ?? null,
      category: this.category?.toJson() ?? null,
      type: this.type?.toJson() ?? null,
      measurementUnit: this.measurementUnit?.toJson() ?? null,
      location: this.location?.toJson() ?? null,
      price: new JsonDecimal(this.price),
      note: this.note ?? null,
      currency: this.currency,
      timeUnit: this.timeUnit,
      isDeleted: this.isDeleted,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
    };
  }
}

export interface IndividualClientFields {
  id?: string;
  email?: string;
  phoneNumber?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  avatarUrl?: string;
  firstName?: string;
  lastName?: string;
  gender?: string;
}

export interface IndividualClientJson {
  id: string;
  email: string;
  phoneNumber: string;
  createdAt: string;
  updatedAt: string;
  avatarUrl: string | null;
  firstName: string;
  lastName: string;
  gender: string;
}

/** The person behind an ad. */
export class IndividualClient {
  readonly id: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly avatarUrl: string | undefined;
  readonly firstName: string;
  readonly lastName: string;
  readonly gender: string;

  constructor(f: IndividualClientFields = {}) {
    this.id = f.id ?? '';
    this.email = f.email ?? '';
    this.phoneNumber = f.phoneNumber ?? '';
    this.createdAt = f.createdAt ?? Timestamp.now();
    this.updatedAt = f.updatedAt ?? Timestamp.now();
    this.avatarUrl = f.avatarUrl;
    this.firstName = f.firstName ?? '';
    this.lastName = f.lastName ?? '';
    this.gender = f.gender ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): IndividualClient {
    const o = expectObject(json, 'IndividualClient');
    return new IndividualClient({
      id: readText(o, 'id', ''),
      email: readText(o, 'email', ''),
      phoneNumber: readText(o, 'phoneNumber', ''),
      createdAt: readTimestamp(o, 'createdAt'),
      updatedAt: readTimestamp(o, 'updatedAt'),
      avatarUrl: readOptionalText(o, 'avatarUrl'),
      firstName: readText(o, 'firstName', ''),
      lastName: readText(o, 'lastName', ''),
      gender: readText(o, 'gender', ''),
    });
  }

  toJson(): IndividualClientJson {
    return {
      id: this.id,
      email: this.email,
      phoneNumber: this.phoneNumber,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      avatarUrl: this.avatarUrl ?? null,
      firstName: this.firstName,
      lastName: this.lastName,
      gender: this.gender,
    };
  }
}

export interface CompanyClientFields {
  id?: string;
  email?: string;
  phoneNumber?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  name?: string;
  address?: string;
  logoUrl?: string;
}

export interface CompanyClientJson {
  id: string;
  email: string;
  phoneNumber: string;
  createdAt: string;
  updatedAt: string;
  name: string;
  address: string;
  logoUrl: string | null;
}

/** The organisation behind an ad. */
export class CompanyClient {
  readonly id: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly name: string;
  readonly address: string;
  readonly logoUrl: string | undefined;

  constructor(f: CompanyClientFields = {}) {
    this.id = f.id ?? '';
    this.email = f.email ?? '';
    this.phoneNumber = f.phoneNumber ?? '';
    this.createdAt = f.createdAt ?? Timestamp.now();
    this.updatedAt = f.updatedAt ?? Timestamp.now();
    this.name = f.name ?? '';
    this.address = f.address ?? '';
    this.logoUrl = f.logoUrl;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CompanyClient {
    const o = expectObject(json, 'CompanyClient');
    return new CompanyClient({
      id: readText(o, 'id', ''),
      email: readText(o, 'email', ''),
      phoneNumber: readText(o, 'phoneNumber', ''),
      createdAt: readTimestamp(o, 'createdAt'),
      updatedAt: readTimestamp(o, 'updatedAt'),
      name: readText(o, 'name', ''),
      address: readText(o, 'address', ''),
      logoUrl: readOptionalText(o, 'logoUrl'),
    });
  }

  toJson(): CompanyClientJson {
    return {
      id: this.id,
      email: this.email,
      phoneNumber: this.phoneNumber,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      name: this.name,
      address: this.address,
      logoUrl: this.logoUrl ?? null,
    };
  }
}

export interface AdClientFields {
  id?: string;
  type?: string;
  activeAds?: number;
  company?: CompanyClient;
  individual?: IndividualClient;
}

export interface AdClientJson {
  id: string;
  type: string;
  activeAds: number;
  company: CompanyClientJson | null;
  individual: IndividualClientJson | null;
}

/** The client an ad belongs to. */
export class AdClient {
  readonly id: string;
  /** "Individual" or "Company". */
  readonly type: string;
  readonly activeAds: number;
  readonly company: CompanyClient | undefined;
  readonly individual: IndividualClient | undefined;

  constructor(f: AdClientFields = {}) {
    this.id = f.id ?? '';
    this.type = f.type ?? 'Individual';
    this.activeAds = f.activeAds ?? 0;
    this.company = f.company;
    this.individual = f.individual;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdClient {
    const o = expectObject(json, 'AdClient');
    return new AdClient({
      id: readText(o, 'id', ''),
      type: readText(o, 'type', 'Individual'),
      activeAds: readInt(o, 'activeAds', 0),
      company: readOptionalObject(o, 'company', CompanyClient.fromJson),
      individual: readOptionalObject(o, 'individual', IndividualClient.fromJson),
    });
  }

  /** The company's name, the person's first and last name, or "Unknown Client". */
  get displayName(): string {
    if (this.type === 'Company' && this.company) return this.company.name;
    if (this.type === 'Individual' && this.individual) {
      return `${this.individual.firstName} ${this.individual.lastName}`;
    }
    return 'Unknown Client';
  }

  toJson(): AdClientJson {
    return {
      id: this.id,
      type: this.type,
      activeAds: this.activeAds,
      company: this.company?.toJson() ?? null,
      individual: this.individual?.toJson() ?? null,
    };
  }
}

export interface AdDataFields {
  id?: string;
  imageUrl?: string;
  title?: string;
  address?: string;
  status?: string;
  currency?: string;
  archived?: boolean;
  lookup?: AdLookup;
  price?: number;
  description?: string;
  time?: number;
  measurement?: number;
  paymentDueAt?: Timestamp;
  lastPaidAt?: Timestamp;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  client?: AdClient;
}

export interface AdDataJson {
  id: string;
  imageUrl: string;
  title: string;
  address: string;
  status: string;
  currency: string;
  archived: boolean;
  lookup: AdLookupJson;
  price: JsonDecimal;
  description: string;
  time: JsonDecimal;
  measurement: JsonDecimal;
  paymentDueAt: string | null;
  lastPaidAt: string | null;
  createdAt: string;
  updatedAt: string;
  client: AdClientJson;
}

/** One ad. */
export class AdData {
  readonly id: string;
  /** Address of the ad's photograph on the backend. */
  readonly imageUrl: string;
  readonly title: string;
  /** Street address of the ad. */
  readonly address: string;
  /** One of `AD_STATUSES`, "Unknown" when none was sent, or any other text as sent. */
  readonly status: string;
  readonly currency: string;
  readonly archived: boolean;
  readonly lookup: AdLookup;
  /** Amount charged. */
  readonly price: number;
  readonly description: string;
  /** Duration counted in the option's `timeUnit`. */
  readonly time: number;
  /** Quantity counted in the option's measurement unit. */
  readonly measurement: number;
  readonly paymentDueAt: Timestamp | undefined;
  readonly lastPaidAt: Timestamp | undefined;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly client: AdClient;

  constructor(f: AdDataFields = {}) {
    this.id = f.id ?? '';
    this.imageUrl = f.imageUrl ?? '';
    this.title = f.title ?? '';
    this.address = f.address ?? '';
    this.status = f.status ?? AdStatus.unknown;
    this.currency = f.currency ?? 'NGN';
    this.archived = f.archived ?? false;
    this.lookup = f.lookup ?? new AdLookup();
    this.price = f.price ?? 0;
    this.description = f.description ?? '';
    this.time = f.time ?? 0;
    this.measurement = f.measurement ?? 0;
    this.paymentDueAt = f.paymentDueAt;
    this.lastPaidAt = f.lastPaidAt;
    this.createdAt = f.createdAt ?? Timestamp.now();
    this.updatedAt = f.updatedAt ?? Timestamp.now();
    this.client = f.client ?? new AdClient();
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdData {
    const o = expectObject(json, 'AdData');
    return new AdData({
      id: readText(o, 'id', ''),
      imageUrl: readText(o, 'imageUrl', ''),
      title: readText(o, 'title', ''),
      address: readText(o, 'address', ''),
      status: readText(o, 'status', AdStatus.unknown),
      currency: readText(o, 'currency', 'NGN'),
      archived: readBool(o, 'archived'),
      lookup: readObject(o, 'lookup', AdLookup.fromJson),
      price: readDecimal(o, 'price'),
      description: readText(o, 'description', ''),
      time: readDecimal(o, 'time'),
      measurement: readDecimal(o, 'measurement'),
      paymentDueAt: readOptionalTimestamp(o, 'paymentDueAt'),
      lastPaidAt: readOptionalTimestamp(o, 'lastPaidAt'),
      createdAt: readTimestamp(o, 'createdAt'),
      updatedAt: readTimestamp(o, 'updatedAt'),
      client: readObject(o, 'client', AdClient.fromJson),
    });
  }

  toJson(): AdDataJson {
    return {
      id: this.id,
      imageUrl: this.imageUrl,
      title: this.title,
      address: this.address,
      status: this.status,
      currency: this.currency,
      archived: this.archived,
      lookup: this.lookup.toJson(),
      price: new JsonDecimal(this.price),
      description: this.description,
      time: new JsonDecimal(this.time),
      measurement: new JsonDecimal(this.measurement),
      paymentDueAt: this.paymentDueAt?.toIsoString() ?? null,
      lastPaidAt: this.lastPaidAt?.toIsoString() ?? null,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      client: this.client.toJson(),
    };
  }
}

export interface AdListResponseFields {
  page?: number;
  count?: number;
  totalPages?: number;
  totalItems?: number;
  pageData?: readonly AdData[];
}

export interface AdListResponseJson {
  page: number;
  count: number;
  totalPages: number;
  totalItems: number;
  pageData: AdDataJson[];
}

/** One page of ads, newest first. */
export class AdListResponse {
  readonly page: number;
  readonly count: number;
  readonly totalPages: number;
  /** Ads matching the request over all pages. */
  readonly totalItems: number;
  readonly pageData: readonly AdData[];

  constructor(f: AdListResponseFields = {}) {
    this.page = f.page ?? 1;
    this.count = f.count ?? 0;
    this.totalPages = f.totalPages ?? 0;
    this.totalItems = f.totalItems ?? 0;
    this.pageData = frozenList(f.pageData);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdListResponse {
    const o = expectObject(json, 'AdListResponse');
    return new AdListResponse({
      page: readInt(o, 'page', 1),
      count: readInt(o, 'count', 0),
      totalPages: readInt(o, 'totalPages', 0),
      totalItems: readInt(o, 'totalItems', 0),
      pageData: readList(o, 'pageData', AdData.fromJson),
    });
  }

  toJson(): AdListResponseJson {
    return {
      page: this.page,
      count: this.count,
      totalPages: this.totalPages,
      totalItems: this.totalItems,
      pageData: this.pageData.map((ad) => ad.toJson()),
    };
  }
}
