/**
 * The signed-in agent: profile with service area, progress toward the target
 * of signed clients, and the service area sent with a profile update.
 */
import { JsonDecimal } from '../wire/parse';
import {
  asDecimal,
  asInt,
  asObject,
  asOptionalObject,
  asOptionalText,
  asText,
  asTimestamp,
  expectObject,
  type JsonObject,
} from './read';
import { firstCharacter } from './text';
import { Timestamp } from './timestamp';

/**
 * Left-out numbers become 0 and a left-out address becomes empty. An area built from `{}` is thus
 * a real point at 0/0 with radius 0, not a sign that there is no area.
 */
export interface AgentAreaFields {
  longitude?: number;
  latitude?: number;
  radiusMeters?: number;
  address?: string;
}

/**
 * The service area as read from the backend. It has no `toJson`: a changed area is sent as an
 * `AgentAreaUpdate` instead.
 */
export class AgentArea {
  readonly longitude: number;
  readonly latitude: number;
  /** Metres. */
  readonly radiusMeters: number;
  readonly address: string;

  constructor(f: AgentAreaFields = {}) {
    this.longitude = f.longitude ?? 0;
    this.latitude = f.latitude ?? 0;
    this.radiusMeters = f.radiusMeters ?? 0;
    this.address = f.address ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): AgentArea {
    return AgentArea.fromObject(expectObject(json, 'AgentArea'));
  }

  /**
   * `AgentProfile.fromJson` passes this on as a bare function, so it must name the class and not
   * use `this`. `fromJson` above ends here too, which keeps the reading of the fields in one
   * place.
   */
  static fromObject(o: JsonObject): AgentArea {
    return new AgentArea({
      longitude: asDecimal(o.longitude, 'longitude'),
      latitude: asDecimal(o.latitude, 'latitude'),
      radiusMeters: asDecimal(o.radiusMeters, 'radiusMeters'),
      address: asText(o.address, 'address', ''),
    });
  }

  /** The radius in kilometres with exactly one decimal: 2500 → "2.5", 1234 → "1.2", 0 → "0.0". */
  get radiusKm(): string {
    // `toFixed` returns text and keeps a trailing zero, so 3000 metres give "3.0". Use
    // `radiusMeters` for calculations.
    return (this.radiusMeters / 1000).toFixed(1);
  }
}

export interface AgentProfileFields {
  id?: string;
  email?: string;
  phoneNumber?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  avatarUrl?: string;
  firstName?: string;
  lastName?: string;
  gender?: string;
  area?: AgentArea;
  code?: string;
}

export class AgentProfile {
  readonly id: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly avatarUrl: string | undefined;
  readonly firstName: string;
  readonly lastName: string;
  readonly gender: string;
  /**
   * Undefined when the agent has no area; test for it before reading the radius or the address.
   */
  readonly area: AgentArea | undefined;
  readonly code: string;

  /**
   * Only `avatarUrl` and `area` may remain undefined. A profile built without timestamps gets the
   * current time, from a separate call for each.
   */
  constructor(f: AgentProfileFields = {}) {
    this.id = f.id ?? '';
    this.email = f.email ?? '';
    this.phoneNumber = f.phoneNumber ?? '';
    this.createdAt = f.createdAt ?? Timestamp.now();
    this.updatedAt = f.updatedAt ?? Timestamp.now();
    this.avatarUrl = f.avatarUrl;
    this.firstName = f.firstName ?? '';
    this.lastName = f.lastName ?? '';
    this.gender = f.gender ?? '';
    this.area = f.area;
    this.code = f.code ?? '';
    Object.freeze(this);
  }

  /**
   * Everything is read into plain fields first and then goes through the constructor, so defaults
   * and freezing are the same as for a profile built in code.
   */
  static fromJson(json: unknown): AgentProfile {
    const o = expectObject(json, 'AgentProfile');
    return new AgentProfile({
      id: asText(o.id, 'id', ''),
      email: asText(o.email, 'email', ''),
      phoneNumber: asText(o.phoneNumber, 'phoneNumber', ''),
      createdAt: asTimestamp(o.createdAt, 'createdAt'),
      updatedAt: asTimestamp(o.updatedAt, 'updatedAt'),
      avatarUrl: asOptionalText(o.avatarUrl, 'avatarUrl'),
      firstName: asText(o.firstName, 'firstName', ''),
      lastName: asText(o.lastName, 'lastName', ''),
      gender: asText(o.gender, 'gender', ''),
      area: asOptionalObject(o.area, 'area', AgentArea.fromObject),
      code: asText(o.code, 'code', ''),
    });
  }

  /** First and last name with one blank between, even when a part is empty. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /** First letters of both names in upper case; "AG" unless both names are there. */
  get initials(): string {
    // One missing name is enough for the fallback: "Ada" with an empty last name gives "AG", not
    // "A". The test also keeps empty text away from `firstCharacter`.
    if (this.firstName === '' || this.lastName === '') return 'AG';
    return (firstCharacter(this.firstName) + firstCharacter(this.lastName)).toUpperCase();
  }
}

export interface ClientStatsDataFields {
  current?: number;
  target?: number;
  remaining?: number;
}

/** Progress toward the agent's target; the three counts are taken as sent. */
export class ClientStatsData {
  readonly current: number;
  readonly target: number;
  /**
   * Not recomputed as `target` minus `current`, so the three numbers need not add up.
   */
  readonly remaining: number;

  constructor(f: ClientStatsDataFields = {}) {
    this.current = f.current ?? 0;
    this.target = f.target ?? 0;
    this.remaining = f.remaining ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ClientStatsData {
    return ClientStatsData.fromObject(expectObject(json, 'ClientStatsData'));
  }

  static fromObject(o: JsonObject): ClientStatsData {
    return new ClientStatsData({
      current: asInt(o.current, 'current', 0),
      target: asInt(o.target, 'target', 0),
      remaining: asInt(o.remaining, 'remaining', 0),
    });
  }

  /** `current` ÷ `target` within 0..1; 0 when there is no target. */
  get progressPercentage(): number {
    // Without this test 0 of 0 would give NaN, which passes through `Math.min` and `Math.max`
    // unchanged, and 5 of 0 would give Infinity and be shown as complete.
    if (this.target === 0) return 0;
    // Clamped at both ends: 12 of 10 is 1.2 and becomes 1, while a negative count becomes 0.
    return Math.min(1, Math.max(0, this.current / this.target));
  }

  /**
   * The whole percent reached, fraction cut off: 7 of 9 → "77%", 12 of 10 →
   * "100%". Worked out on the counts rather than on `progressPercentage`, so
   * that 29 of 100 gives "29%" and not the "28%" that 0.29 × 100 would.
   */
  get completionPercentageText(): string {
    if (this.target === 0) return '0%';
    // Rounding down keeps an almost reached target below the full mark: 199 of 200 is 99.5 and
    // gives "99%". The clamp follows on the next line, so the text stays within 0 to 100.
    const percent = Math.floor((this.current * 100) / this.target);
    return `${Math.min(100, Math.max(0, percent))}%`;
  }

  toJson(): { current: number; target: number; remaining: number } {
    return { current: this.current, target: this.target, remaining: this.remaining };
  }
}

export interface ClientStatsFields {
  type?: string;
  stats?: ClientStatsData;
}

export class ClientStats {
  readonly type: string;
  readonly stats: ClientStatsData;

  constructor(f: ClientStatsFields = {}) {
    // `fromJson` repeats the fallback "ClientSigned"; change both together.
    this.type = f.type ?? 'ClientSigned';
    this.stats = f.stats ?? new ClientStatsData();
    Object.freeze(this);
  }

  static fromJson(json: unknown): ClientStats {
    const o: JsonObject = expectObject(json, 'ClientStats');
    return new ClientStats({
      type: asText(o.type, 'type', 'ClientSigned'),
      stats: asObject(o.stats, 'stats', ClientStatsData.fromObject),
    });
  }

  toJson(): { type: string; stats: ReturnType<ClientStatsData['toJson']> } {
    return { type: this.type, stats: this.stats.toJson() };
  }
}

/**
 * No key is optional, unlike in `AgentAreaFields`: leaving one out is a type error, so a forgotten
 * coordinate cannot go out as 0.
 */
export interface AgentAreaUpdateFields {
  longitude: number;
  latitude: number;
  radiusMeters: number;
  address: string;
}

/** A new service area, sent with a profile update; written only. */
export class AgentAreaUpdate {
  readonly longitude: number;
  readonly latitude: number;
  readonly radiusMeters: number;
  readonly address: string;

  /**
   * Values are stored as given, without defaults or range checks, so the caller has to supply a
   * sensible position and a radius in metres.
   */
  constructor(f: AgentAreaUpdateFields) {
    this.longitude = f.longitude;
    this.latitude = f.latitude;
    this.radiusMeters = f.radiusMeters;
    this.address = f.address;
    Object.freeze(this);
  }

  /** The decimals as `JsonDecimal`s, so that `writeJson` sends 250 as 250.0. */
  toJson(): { longitude: JsonDecimal; latitude: JsonDecimal; radiusMeters: JsonDecimal; address: string } {
    return {
      longitude: new JsonDecimal(this.longitude),
      latitude: new JsonDecimal(this.latitude),
      radiusMeters: new JsonDecimal(this.radiusMeters),
      address: this.address,
    };
  }
}
