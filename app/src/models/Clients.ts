/**
 * The agent's clients: a client with its person or organisation part, a page
 * of clients, a client's ad statistics, and the tally of clients by kind.
 */
import {
  asInt,
  asLenientText,
  asList,
  asOptionalObject,
  asOptionalText,
  asText,
  asTimestamp,
  expectObject,
  frozenList,
  type JsonObject,
} from './read';
import { firstCharacter, leadingCharacters } from './text';
import { Timestamp } from './timestamp';

export const CLIENT_TYPE_INDIVIDUAL = 'Individual';
export const CLIENT_TYPE_COMPANY = 'Company';

export interface IndividualDataFields {
  id?: string;
  email?: string;
  phoneNumber?: string;
  firstName?: string;
  lastName?: string;
  gender?: string;
  nin?: string;
  avatarUrl?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
}

/** The person part of a client. */
export class IndividualData {
  readonly id: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly gender: string;
  readonly nin: string;
  readonly avatarUrl: string | undefined;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: IndividualDataFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      this.email = asText(o.email, 'email', '');
      this.phoneNumber = asText(o.phoneNumber, 'phoneNumber', '');
      this.firstName = asText(o.firstName, 'firstName', '');
      this.lastName = asText(o.lastName, 'lastName', '');
      this.gender = asText(o.gender, 'gender', '');
      this.nin = asText(o.nin, 'nin', '');
      this.avatarUrl = asOptionalText(o.avatarUrl, 'avatarUrl');
      this.createdAt = asTimestamp(o.createdAt, 'createdAt');
      this.updatedAt = asTimestamp(o.updatedAt, 'updatedAt');
    } else {
      this.id = f.id ?? '';
      this.email = f.email ?? '';
      this.phoneNumber = f.phoneNumber ?? '';
      this.firstName = f.firstName ?? '';
      this.lastName = f.lastName ?? '';
      this.gender = f.gender ?? '';
      this.nin = f.nin ?? '';
      this.avatarUrl = f.avatarUrl;
      this.createdAt = f.createdAt ?? Timestamp.now();
      this.updatedAt = f.updatedAt ?? Timestamp.now();
    }
    Object.freeze(this);
  }

  static fromJson(json: unknown): IndividualData {
    return new IndividualData(undefined, expectObject(json, 'IndividualData'));
  }

  static fromObject(o: JsonObject): IndividualData {
    return new IndividualData(undefined, o);
  }
}

export interface CompanyDataFields {
  id?: string;
  email?: string;
  phoneNumber?: string;
  name?: string;
  cacNo?: string;
  address?: string;
  logoUrl?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
}

/** The organisation part of a client. */
export class CompanyData {
  readonly id: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly name: string;
  readonly cacNo: string;
  readonly address: string;
  readonly logoUrl: string | undefined;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: CompanyDataFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      this.id = asText(o.id, 'id', '');
      this.email = asText(o.email, 'email', '');
      this.phoneNumber = asText(o.phoneNumber, 'phoneNumber', '');
      this.name = asText(o.name, 'name', '');
      this.cacNo = asText(o.cacNo, 'cacNo', '');
      this.address = asText(o.address, 'address', '');
      this.logoUrl = asOptionalText(o.logoUrl, 'logoUrl');
      this.createdAt = asTimestamp(o.createdAt, 'createdAt');
      this.updatedAt = asTimestamp(o.updatedAt, 'updatedAt');
    } else {
      this.id = f.id ?? '';
      this.email = f.email ?? '';
      this.phoneNumber = f.phoneNumber ?? '';
      this.name = f.name ?? '';
      this.cacNo = f.cacNo ?? '';
      this.address = f.address ?? '';
      this.logoUrl = f.logoUrl;
      this.createdAt = f.createdAt ?? Timestamp.now();
      this.updatedAt = f.updatedAt ?? Timestamp.now();
    }
    Object.freeze(this);
  }

  static fromJson(json: unknown): CompanyData {
    return new CompanyData(undefined, expectObject(json, 'CompanyData'));
  }

  static fromObject(o: JsonObject): CompanyData {
    return new CompanyData(undefined, o);
  }
}

export interface ClientDataFields {
  id?: string;
  type?: string;
  activeAds?: number;
  company?: CompanyData;
  individual?: IndividualData;
  adImagePath?: string;
  adWidth?: string;
  adHeight?: string;
  adDimensionUnit?: string;
  price?: string;
}

/** One client of the agent: a person or an organisation. */
export class ClientData {
  readonly id: string;
  /** "Individual", "Company", or any other text as sent. */
  readonly type: string;
  readonly activeAds: number;
  readonly company: CompanyData | undefined;
  readonly individual: IndividualData | undefined;
  /** Local path of the first ad's photograph; only on a record built on the device after a registration. */
  readonly adImagePath: string | undefined;
  readonly adWidth: string | undefined;
  readonly adHeight: string | undefined;
  readonly adDimensionUnit: string | undefined;
  readonly price: string | undefined;

  /** From `f`; `fromJson` passes the JSON object as `o` instead, and each field is read from it. */
  constructor(f: ClientDataFields = {}, o?: JsonObject) {
    if (o !== undefined) {
      asOptionalText(o.adImageUrl, 'adImageUrl'); // must be text when present; not kept
      this.id = asText(o.id, 'id', '');
      this.type = asText(o.type, 'type', CLIENT_TYPE_INDIVIDUAL);
      this.activeAds = asInt(o.activeAds, 'activeAds', 0);
      this.company = asOptionalObject(o.company, 'company', CompanyData.fromObject);
      this.individual = asOptionalObject(o.individual, 'individual', IndividualData.fromObject);
      this.adImagePath = undefined;
      this.adWidth = asLenientText(o.adWidth);
      this.adHeight = asLenientText(o.adHeight);
      this.adDimensionUnit = asOptionalText(o.adDimensionUnit, 'adDimensionUnit');
      this.price = asLenientText(o.price);
    } else {
      this.id = f.id ?? '';
      this.type = f.type ?? CLIENT_TYPE_INDIVIDUAL;
      this.activeAds = f.activeAds ?? 0;
      this.company = f.company;
      this.individual = f.individual;
      this.adImagePath = f.adImagePath;
      this.adWidth = f.adWidth;
      this.adHeight = f.adHeight;
      this.adDimensionUnit = f.adDimensionUnit;
      this.price = f.price;
    }
    Object.freeze(this);
  }

  static fromJson(json: unknown): ClientData {
    return new ClientData(undefined, expectObject(json, 'ClientData'));
  }

  /** The organisation part when this is a company that has one. */
  private get companyPart(): CompanyData | undefined {
    return this.type === CLIENT_TYPE_COMPANY ? this.company : undefined;
  }

  /** The person part when this is an individual that has one. */
  private get individualPart(): IndividualData | undefined {
    return this.type === CLIENT_TYPE_INDIVIDUAL ? this.individual : undefined;
  }

  get name(): string {
    const company = this.companyPart;
    if (company) return company.name;
    const person = this.individualPart;
    if (person) return `${person.firstName} ${person.lastName}`;
    return 'Unknown';
  }

  get email(): string {
    return this.companyPart?.email ?? this.individualPart?.email ?? '';
  }

  get phoneNumber(): string {
    return this.companyPart?.phoneNumber ?? this.individualPart?.phoneNumber ?? '';
  }

  /**
   * Two letters for the avatar, upper-cased.
   *
   * - A person: first letter of the first name and of the last name; when
   *   one name is empty only the other's letter, when both are, "NA".
   * - An organisation: the name is split at spaces, and empty pieces (from
   *   leading, trailing or doubled spaces) are dropped. Two or more words give
   *   the first letter of the first two ("Acme outdoor media" → "AO"); one word
   *   gives its first two letters ("Zenith" → "ZE", a one-letter name just
   *   that letter); no word at all gives "NA".
   * - Neither part: "NA".
   */
  get initials(): string {
    const company = this.companyPart;
    if (company) return organisationInitials(company.name);
    const person = this.individualPart;
    if (person) {
      const letters = firstCharacter(person.firstName) + firstCharacter(person.lastName);
      return letters === '' ? 'NA' : letters.toUpperCase();
    }
    return 'NA';
  }
}

function organisationInitials(name: string): string {
  const words = name.split(' ').filter((w) => w !== '');
  if (words.length === 0) return 'NA';
  if (words.length === 1) return leadingCharacters(words[0], 2).toUpperCase();
  return (firstCharacter(words[0]) + firstCharacter(words[1])).toUpperCase();
}

export interface ClientListResponseFields {
  page?: number;
  count?: number;
  totalPages?: number;
  totalItems?: number;
  pageData?: readonly ClientData[];
}

/** One page of the agent's clients. */
export class ClientListResponse {
  readonly page: number;
  readonly count: number;
  readonly totalPages: number;
  readonly totalItems: number;
  readonly pageData: readonly ClientData[];

  constructor(f: ClientListResponseFields = {}) {
    this.page = f.page ?? 1;
    this.count = f.count ?? 10;
    this.totalPages = f.totalPages ?? 0;
    this.totalItems = f.totalItems ?? 0;
    this.pageData = frozenList(f.pageData);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ClientListResponse {
    const o = expectObject(json, 'ClientListResponse');
    return new ClientListResponse({
      page: asInt(o.page, 'page', 1),
      count: asInt(o.count, 'count', 10),
      totalPages: asInt(o.totalPages, 'totalPages', 0),
      totalItems: asInt(o.totalItems, 'totalItems', 0),
      pageData: asList(o.pageData, 'pageData', ClientData.fromJson),
    });
  }
}

export interface AdStatsFields {
  total?: number;
  pending?: number;
  approved?: number;
  expired?: number;
  rejected?: number;
  awaitingPayment?: number;
  active?: number;
}

export interface AdStatsJson {
  total: number;
  client: {
    Pending: number;
    Approved: number;
    Expired: number;
    Rejected: number;
    AwaitingPayment: number;
    Active: number;
  };
}

/** Counts of one client's ads, in all and by status. */
export class AdStats {
  readonly total: number;
  readonly pending: number;
  readonly approved: number;
  readonly expired: number;
  readonly rejected: number;
  readonly awaitingPayment: number;
  readonly active: number;

  constructor(f: AdStatsFields = {}) {
    this.total = f.total ?? 0;
    this.pending = f.pending ?? 0;
    this.approved = f.approved ?? 0;
    this.expired = f.expired ?? 0;
    this.rejected = f.rejected ?? 0;
    this.awaitingPayment = f.awaitingPayment ?? 0;
    this.active = f.active ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdStats {
    const o = expectObject(json, 'AdStats');
    const byStatus =
      asOptionalObject(o.client, 'client', (c: JsonObject) => ({
        pending: asInt(c.Pending, 'Pending', 0),
        approved: asInt(c.Approved, 'Approved', 0),
        expired: asInt(c.Expired, 'Expired', 0),
        rejected: asInt(c.Rejected, 'Rejected', 0),
        awaitingPayment: asInt(c.AwaitingPayment, 'AwaitingPayment', 0),
        active: asInt(c.Active, 'Active', 0),
      })) ?? {};
    return new AdStats({ total: asInt(o.total, 'total', 0), ...byStatus });
  }

  toJson(): AdStatsJson {
    return {
      total: this.total,
      client: {
        Pending: this.pending,
        Approved: this.approved,
        Expired: this.expired,
        Rejected: this.rejected,
        AwaitingPayment: this.awaitingPayment,
        Active: this.active,
      },
    };
  }
}

export interface ClientTypeStatsFields {
  totalCount?: number;
  individualCount?: number;
  companyCount?: number;
}

/** The tally of clients by kind that the clients list keeps; never sent or received. */
export class ClientTypeStats {
  readonly totalCount: number;
  readonly individualCount: number;
  readonly companyCount: number;

  constructor(f: ClientTypeStatsFields = {}) {
    this.totalCount = f.totalCount ?? 0;
    this.individualCount = f.individualCount ?? 0;
    this.companyCount = f.companyCount ?? 0;
    Object.freeze(this);
  }

  /** Counts clients by their type text; a client of another type counts only in the total. */
  static fromClients(clients: readonly ClientData[]): ClientTypeStats {
    let individualCount = 0;
    let companyCount = 0;
    for (const c of clients) {
      if (c.type === CLIENT_TYPE_INDIVIDUAL) individualCount++;
      else if (c.type === CLIENT_TYPE_COMPANY) companyCount++;
    }
    return new ClientTypeStats({ totalCount: clients.length, individualCount, companyCount });
  }

  /** A new tally with one more client of `type`; this one is left unchanged. */
  addClient(type: string): ClientTypeStats {
    return new ClientTypeStats({
      totalCount: this.totalCount + 1,
      individualCount: this.individualCount + (type === CLIENT_TYPE_INDIVIDUAL ? 1 : 0),
      companyCount: this.companyCount + (type === CLIENT_TYPE_COMPANY ? 1 : 0),
    });
  }
}
