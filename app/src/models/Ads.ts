/**
 * The agent's ads ("applications"): a page of ads, one ad with the ad option
 * it was filed under and the client it belongs to, and the status codes.
 */
import { JsonDecimal } from '../wire/parse';
import {
  asBool,
  asDecimal,
  asInt,
  asList,
  asObject,
  asOptionalObject,
  asOptionalText,
  asOptionalTimestamp,
  asText,
  asTimestamp,
  expectObject,
  frozenList,
  type JsonObject,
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

/**
 * Derived from the values of `AdStatus`, so a code added there widens this union by itself. It
 * includes "Unknown", which `AD_STATUSES` leaves out; that list is typed out by hand and has to be
 * extended separately.
 */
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

/**
 * Input for building an item in code. Both keys may be left out, and the constructor then fills in
 * an empty string: `new LookupItem({ id: '7' })` has the name "".
 */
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

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: LookupItemFields = {}, o?: JsonObject) {
    // The choice rests on `o` alone: once a JSON object is given, even an empty one, `f` is not
    // looked at. The fields are readonly and can be assigned only in the constructor, which is why
    // both sources are handled here. A new field needs an assignment in both branches.
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      this.name = asText(o.name, 'name', '');
    } else {
      this.id = f.id ?? '';
      this.name = f.name ?? '';
    }
    // Freezing has to come last: modules run in strict mode, where assigning to a field of a
    // frozen object throws a TypeError.
    Object.freeze(this);
  }

  /**
   * Entry point for a value of unknown type: `expectObject` yields the `JsonObject` that the
   * constructor reads by key. Passing `undefined` first lets the default `{}` stand in for `f`.
   */
  static fromJson(json: unknown): LookupItem {
    return new LookupItem(undefined, expectObject(json, 'LookupItem'));
  }

  /**
   * Reader for a nested value that is already a `JsonObject`. `AdLookup` hands it over as a bare
   * function, which works because the body names `LookupItem` instead of using `this`; keep it
   * that way, or the callback loses its class.
   */
  static fromObject(o: JsonObject): LookupItem {
    return new LookupItem(undefined, o);
  }

  toJson(): LookupItemJson {
    return { id: this.id, name: this.name };
  }
}

/**
 * The five `LookupItem` parts and `note` stay undefined when left out; the other keys get a
 * default in the constructor.
 */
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

/**
 * The written form has the same thirteen keys for any option: an absent part or note becomes null
 * instead of being dropped, and both timestamps become ISO strings.
 */
export interface AdLookupJson {
  id: string;
  size: LookupItemJson | null;
  category: LookupItemJson | null;
  type: LookupItemJson | null;
  measurementUnit: LookupItemJson | null;
  location: LookupItemJson | null;
  /**
   * Wrapped instead of a plain number so that the writer keeps it a decimal: a whole price such as
   * 250 goes out as 250.0.
   */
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
  /**
   * Each of the five parts can be missing independently of the others, so test the one you need
   * before reading its `name`.
   */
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

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: AdLookupFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      this.size = asOptionalObject(o.size, 'size', LookupItem.fromObject);
      this.category = asOptionalObject(o.category, 'category', LookupItem.fromObject);
      this.type = asOptionalObject(o.type, 'type', LookupItem.fromObject);
      this.measurementUnit = asOptionalObject(o.measurementUnit, 'measurementUnit', LookupItem.fromObject);
      this.location = asOptionalObject(o.location, 'location', LookupItem.fromObject);
      this.price = asDecimal(o.price, 'price');
      this.note = asOptionalText(o.note, 'note');
      // The fallbacks "NGN" and "Hourly" are written out again in the other branch. Change them in
      // both places, or an option read from JSON and one built in code will differ.
      this.currency = asText(o.currency, 'currency', 'NGN');
      this.timeUnit = asText(o.timeUnit, 'timeUnit', 'Hourly');
      this.isDeleted = asBool(o.isDeleted, 'isDeleted');
      this.createdAt = asTimestamp(o.createdAt, 'createdAt');
      this.updatedAt = asTimestamp(o.updatedAt, 'updatedAt');
    } else {
      this.id = f.id ?? '';
      this.size = f.size;
      this.category = f.category;
      this.type = f.type;
      this.measurementUnit = f.measurementUnit;
      this.location = f.location;
      this.price = f.price ?? 0;
      this.note = f.note;
      // `??` steps in only for undefined and null, so an empty string passed as `currency` is kept
      // and does not turn into "NGN".
      this.currency = f.currency ?? 'NGN';
      this.timeUnit = f.timeUnit ?? 'Hourly';
      this.isDeleted = f.isDeleted ?? false;
      // `Timestamp.now()` is called separately for each field, so do not rely on `createdAt` and
      // `updatedAt` being equal in an object built without them.
      this.createdAt = f.createdAt ?? Timestamp.now();
      this.updatedAt = f.updatedAt ?? Timestamp.now();
    }
    // The freeze is shallow. The nested parts are fixed as well because each `LookupItem` froze
    // itself when it was built.
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdLookup {
    return new AdLookup(undefined, expectObject(json, 'AdLookup'));
  }

  /**
   * `AdData` passes this to `asObject` as a bare function, so it too must name its class and not
   * use `this`.
   */
  static fromObject(o: JsonObject): AdLookup {
    return new AdLookup(undefined, o);
  }

  /**
   * For a missing part, `?.` gives undefined and `?? null` turns that into the null which
   * `AdLookupJson` requires. With `size` absent the result holds `size: null`.
   */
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

/**
 * Of these keys only `avatarUrl` stays undefined when left out. Missing texts become empty strings
 * and missing timestamps become the current time.
 */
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

/**
 * `avatarUrl` is the one key that may be null; a missing name or phone number is written as an
 * empty string, so a receiver cannot tell it from one that was sent empty.
 */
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

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: IndividualClientFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      this.email = asText(o.email, 'email', '');
      this.phoneNumber = asText(o.phoneNumber, 'phoneNumber', '');
      this.createdAt = asTimestamp(o.createdAt, 'createdAt');
      this.updatedAt = asTimestamp(o.updatedAt, 'updatedAt');
      this.avatarUrl = asOptionalText(o.avatarUrl, 'avatarUrl');
      this.firstName = asText(o.firstName, 'firstName', '');
      this.lastName = asText(o.lastName, 'lastName', '');
      this.gender = asText(o.gender, 'gender', '');
    } else {
      this.id = f.id ?? '';
      this.email = f.email ?? '';
      this.phoneNumber = f.phoneNumber ?? '';
      // The current time is filled in here only for a person built from `f`. In the JSON branch a
      // missing timestamp is left to `asTimestamp`.
      this.createdAt = f.createdAt ?? Timestamp.now();
      this.updatedAt = f.updatedAt ?? Timestamp.now();
      this.avatarUrl = f.avatarUrl;
      this.firstName = f.firstName ?? '';
      this.lastName = f.lastName ?? '';
      this.gender = f.gender ?? '';
    }
    Object.freeze(this);
  }

  static fromJson(json: unknown): IndividualClient {
    return new IndividualClient(undefined, expectObject(json, 'IndividualClient'));
  }

  static fromObject(o: JsonObject): IndividualClient {
    return new IndividualClient(undefined, o);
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

/**
 * The first five keys match those of `IndividualClientFields`, but the two classes share no base
 * type. A change to a common field has to be made in both, in the fields, the JSON shape, the
 * constructor and `toJson`.
 */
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

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: CompanyClientFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      this.email = asText(o.email, 'email', '');
      this.phoneNumber = asText(o.phoneNumber, 'phoneNumber', '');
      this.createdAt = asTimestamp(o.createdAt, 'createdAt');
      this.updatedAt = asTimestamp(o.updatedAt, 'updatedAt');
      this.name = asText(o.name, 'name', '');
      this.address = asText(o.address, 'address', '');
      // Read as optional text, so a missing logo stays undefined and `toJson` writes null, while a
      // missing `name` or `address` becomes an empty string.
      this.logoUrl = asOptionalText(o.logoUrl, 'logoUrl');
    } else {
      this.id = f.id ?? '';
      this.email = f.email ?? '';
      this.phoneNumber = f.phoneNumber ?? '';
      this.createdAt = f.createdAt ?? Timestamp.now();
      this.updatedAt = f.updatedAt ?? Timestamp.now();
      this.name = f.name ?? '';
      this.address = f.address ?? '';
      this.logoUrl = f.logoUrl;
    }
    Object.freeze(this);
  }

  static fromJson(json: unknown): CompanyClient {
    return new CompanyClient(undefined, expectObject(json, 'CompanyClient'));
  }

  static fromObject(o: JsonObject): CompanyClient {
    return new CompanyClient(undefined, o);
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

/**
 * `type`, `company` and `individual` are stored independently of each other. Nothing here derives
 * the type from the object that was given, so set them together.
 */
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

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: AdClientFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      // A client sent without a type counts as "Individual". If only `company` came with it, the
      // company is still stored, but `displayName` gives "Unknown Client".
      this.type = asText(o.type, 'type', 'Individual');
      this.activeAds = asInt(o.activeAds, 'activeAds', 0);
      this.company = asOptionalObject(o.company, 'company', CompanyClient.fromObject);
      this.individual = asOptionalObject(o.individual, 'individual', IndividualClient.fromObject);
    } else {
      this.id = f.id ?? '';
      this.type = f.type ?? 'Individual';
      this.activeAds = f.activeAds ?? 0;
      this.company = f.company;
      this.individual = f.individual;
    }
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdClient {
    return new AdClient(undefined, expectObject(json, 'AdClient'));
  }

  static fromObject(o: JsonObject): AdClient {
    return new AdClient(undefined, o);
  }

  /** The company's name, the person's first and last name, or "Unknown Client". */
  get displayName(): string {
    // The type and the matching object must both be there. Type "Company" with only `individual`
    // set passes neither test and ends at "Unknown Client", and so does "company" in lower case,
    // as the comparison is exact. The name is returned as stored, even when empty.
    if (this.type === 'Company' && this.company) return this.company.name;
    if (this.type === 'Individual' && this.individual) {
      // The blank is put in whatever the parts hold: "Ada" with an empty last name gives "Ada "
      // with a trailing blank.
      return `${this.individual.firstName} ${this.individual.lastName}`;
    }
    return 'Unknown Client';
  }

  /**
   * `activeAds` is a count and goes out as a plain number, unlike the prices, which are wrapped as
   * decimals. A missing company or individual is written as null.
   */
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

/**
 * `status` is plain text and not `AdStatusCode`, because an ad may carry a code outside that
 * union. `paymentDueAt` and `lastPaidAt` stay undefined when left out; the other keys get
 * defaults.
 */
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

/**
 * Only the two payment timestamps can be null. `lookup` and `client` are full objects in every
 * case, since the constructor puts one in place when none is given.
 */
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
  /**
   * Not optional, so callers and `toJson` can reach into it without a check. The parts inside it
   * can still be undefined.
   */
  readonly lookup: AdLookup;
  /** Amount charged. */
  readonly price: number;
  readonly description: string;
  /** Duration counted in the option's `timeUnit`. */
  readonly time: number;
  /** Quantity counted in the option's measurement unit. */
  readonly measurement: number;
  /**
   * Undefined means that no such moment is known; the constructor does not fill in the current
   * time as it does for `createdAt`.
   */
  readonly paymentDueAt: Timestamp | undefined;
  readonly lastPaidAt: Timestamp | undefined;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly client: AdClient;

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: AdDataFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      this.imageUrl = asText(o.imageUrl, 'imageUrl', '');
      this.title = asText(o.title, 'title', '');
      this.address = asText(o.address, 'address', '');
      // The text is not compared with `AD_STATUSES`: a code such as "Paused" is kept and written
      // back unchanged. Code that branches on the status therefore needs a case for anything else.
      this.status = asText(o.status, 'status', AdStatus.unknown);
      // Read separately from `lookup.currency`, and each falls back to "NGN" by itself. An ad sent
      // without a currency does not take over that of its option: with a "USD" option it still
      // gets "NGN".
      this.currency = asText(o.currency, 'currency', 'NGN');
      this.archived = asBool(o.archived, 'archived');
      // `asObject` is used here and for `client`, where `asOptionalObject` would allow undefined
      // and break the unchecked calls in `toJson`.
      this.lookup = asObject(o.lookup, 'lookup', AdLookup.fromObject);
      this.price = asDecimal(o.price, 'price');
      this.description = asText(o.description, 'description', '');
      this.time = asDecimal(o.time, 'time');
      this.measurement = asDecimal(o.measurement, 'measurement');
      this.paymentDueAt = asOptionalTimestamp(o.paymentDueAt, 'paymentDueAt');
      this.lastPaidAt = asOptionalTimestamp(o.lastPaidAt, 'lastPaidAt');
      this.createdAt = asTimestamp(o.createdAt, 'createdAt');
      this.updatedAt = asTimestamp(o.updatedAt, 'updatedAt');
      this.client = asObject(o.client, 'client', AdClient.fromObject);
    } else {
      this.id = f.id ?? '';
      this.imageUrl = f.imageUrl ?? '';
      this.title = f.title ?? '';
      this.address = f.address ?? '';
      this.status = f.status ?? AdStatus.unknown;
      this.currency = f.currency ?? 'NGN';
      this.archived = f.archived ?? false;
      // An ad built without an option gets an empty one of its own: price 0, "NGN", "Hourly" and
      // no parts. It takes its own timestamps, separate from those of the ad.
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
    }
    Object.freeze(this);
  }

  /**
   * Also serves as the element reader in `AdListResponse.fromJson`. It accepts an unknown value,
   * so each ad of a page goes through `expectObject` by itself.
   */
  static fromJson(json: unknown): AdData {
    return new AdData(undefined, expectObject(json, 'AdData'));
  }

  /**
   * The three decimals, `price`, `time` and `measurement`, are wrapped so that a time of 2 goes
   * out as 2.0. The nested option and client are converted by their own `toJson`.
   */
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

  /**
   * Has one source only: `fromJson` reads the values first and passes them in as fields, so the
   * constructor needs no second branch.
   */
  constructor(f: AdListResponseFields = {}) {
    // An empty response stands at page 1 with all counts 0. `fromJson` names the same fallbacks,
    // so keep the two in step.
    this.page = f.page ?? 1;
    this.count = f.count ?? 0;
    this.totalPages = f.totalPages ?? 0;
    this.totalItems = f.totalItems ?? 0;
    // The list needs its own freezing, because `Object.freeze(this)` only fixes the reference to
    // it and would still let elements be added or removed.
    this.pageData = frozenList(f.pageData);
    Object.freeze(this);
  }

  /**
   * The counts are read as sent and are not worked out from `pageData`, so `count` need not equal
   * the length of the list.
   */
  static fromJson(json: unknown): AdListResponse {
    const o = expectObject(json, 'AdListResponse');
    return new AdListResponse({
      page: asInt(o.page, 'page', 1),
      count: asInt(o.count, 'count', 0),
      totalPages: asInt(o.totalPages, 'totalPages', 0),
      totalItems: asInt(o.totalItems, 'totalItems', 0),
      pageData: asList(o.pageData, 'pageData', AdData.fromJson),
    });
  }

  /**
   * `map` builds a new array, so changing the result leaves the frozen `pageData` as it was.
   */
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
