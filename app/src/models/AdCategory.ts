/**
 * The agency's ad catalogue: categories, the types within a category, and the
 * priced ad options ("lookups") within a type.
 */
import { JsonDecimal } from '../wire/parse';
import {
  asBool,
  asDecimal,
  asList,
  asObject,
  asOptionalObject,
  asRequiredTimestamp,
  asText,
  asTimestamp,
  expectObject,
  frozenList,
  type JsonObject,
} from './read';
import { Timestamp } from './timestamp';

/**
 * What a constructor accepts: either member may be left out and becomes ''. The Json counterpart
 * below is what toJson returns, where both are present. The larger models in this module follow
 * the same split between Fields and Json.
 */
export interface IdNameFields {
  id?: string;
  name?: string;
}

export interface IdNameJson {
  id: string;
  name: string;
}

/** The shape shared by the size, location and measurement unit of an ad option. */
abstract class IdName {
  readonly id: string;
  readonly name: string;

  constructor(f: IdNameFields = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    // Freezing here works because the subclasses add no instance fields. A field initialised in a
    // subclass is set after this constructor returns, and adding it to a frozen object would
    // throw.
    Object.freeze(this);
  }

  toJson(): IdNameJson {
    return { id: this.id, name: this.name };
  }
}

/**
 * Takes an object whose shape has already been checked and hands '' to asText as the default, the
 * same default the constructor uses. The result is plain fields, so each subclass can build its
 * own instance from it.
 */
function readIdName(o: JsonObject): IdNameFields {
  return { id: asText(o.id, 'id', ''), name: asText(o.name, 'name', '') };
}

/**
 * This class and the two after it have identical members, and TypeScript compares classes by
 * structure. The compiler therefore accepts a location where a size is expected, so take care not
 * to swap them when passing fields.
 */
export class LookupSize extends IdName {
  static fromJson(json: unknown): LookupSize {
    return LookupSize.fromObject(expectObject(json, 'LookupSize'));
  }

  /**
   * Names the class instead of using `this`, because AdCategoryLookup.fromJson passes this method
   * to asObject as a bare function, where `this` would not be the class. Keep it that way in the
   * sibling classes too.
   */
  static fromObject(o: JsonObject): LookupSize {
    return new LookupSize(readIdName(o));
  }
}

export class LookupLocation extends IdName {
  static fromJson(json: unknown): LookupLocation {
    return LookupLocation.fromObject(expectObject(json, 'LookupLocation'));
  }

  static fromObject(o: JsonObject): LookupLocation {
    return new LookupLocation(readIdName(o));
  }
}

export class LookupMeasurementUnit extends IdName {
  static fromJson(json: unknown): LookupMeasurementUnit {
    return LookupMeasurementUnit.fromObject(expectObject(json, 'LookupMeasurementUnit'));
  }

  static fromObject(o: JsonObject): LookupMeasurementUnit {
    return new LookupMeasurementUnit(readIdName(o));
  }
}

/**
 * The timestamps are the two members without a default; whoever builds an option must supply them.
 */
export interface AdCategoryLookupFields {
  id?: string;
  size?: LookupSize;
  measurementUnit?: LookupMeasurementUnit;
  location?: LookupLocation;
  price?: number;
  note?: string;
  currency?: string;
  timeUnit?: string;
  isDeleted?: boolean;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface AdCategoryLookupJson {
  id: string;
  size: IdNameJson;
  measurementUnit: IdNameJson;
  location: IdNameJson;
  price: JsonDecimal;
  note: string;
  currency: string;
  timeUnit: string;
  isDeleted: boolean;
  createdAt: string;
  updatedAt: string;
}

/** A priced ad option of an ad type. */
export class AdCategoryLookup {
  readonly id: string;
  readonly size: LookupSize;
  readonly measurementUnit: LookupMeasurementUnit;
  readonly location: LookupLocation;
  readonly price: number;
  readonly note: string;
  readonly currency: string;
  readonly timeUnit: string;
  readonly isDeleted: boolean;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(f: AdCategoryLookupFields) {
    this.id = f.id ?? '';
    // A missing size becomes an empty one with '' for id and name, as do the unit and the
    // location. toJson and the screens can then read them without testing for undefined.
    this.size = f.size ?? new LookupSize();
    this.measurementUnit = f.measurementUnit ?? new LookupMeasurementUnit();
    this.location = f.location ?? new LookupLocation();
    this.price = f.price ?? 0;
    this.note = f.note ?? '';
    // The ?? operator replaces a missing value but keeps an empty one: undefined gives 'NGN',
    // while '' stays ''. This default and the 'Hourly' below are repeated in fromJson, so change
    // both places together.
    this.currency = f.currency ?? 'NGN';
    this.timeUnit = f.timeUnit ?? 'Hourly';
    this.isDeleted = f.isDeleted ?? false;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // Freezing is shallow, but the size, unit and location freeze themselves in their own
    // constructor.
    Object.freeze(this);
  }

  /**
   * Checks the outer shape first, then reads member by member. The nested parts go through
   * fromObject rather than fromJson, since their readers take a JsonObject.
   */
  static fromJson(json: unknown): AdCategoryLookup {
    const o = expectObject(json, 'AdCategoryLookup');
    return new AdCategoryLookup({
      id: asText(o.id, 'id', ''),
      size: asObject(o.size, 'size', LookupSize.fromObject),
      measurementUnit: asObject(o.measurementUnit, 'measurementUnit', LookupMeasurementUnit.fromObject),
      location: asObject(o.location, 'location', LookupLocation.fromObject),
      price: asDecimal(o.price, 'price'),
      note: asText(o.note, 'note', ''),
      currency: asText(o.currency, 'currency', 'NGN'),
      timeUnit: asText(o.timeUnit, 'timeUnit', 'Hourly'),
      isDeleted: asBool(o.isDeleted, 'isDeleted'),
      createdAt: asRequiredTimestamp(o.createdAt, 'createdAt'),
      updatedAt: asRequiredTimestamp(o.updatedAt, 'updatedAt'),
    });
  }

  /**
   * The price leaves wrapped in a JsonDecimal although the field is a plain number, and the
   * timestamps leave as ISO text.
   */
  toJson(): AdCategoryLookupJson {
    return {
      id: this.id,
      size: this.size.toJson(),
      measurementUnit: this.measurementUnit.toJson(),
      location: this.location.toJson(),
      price: new JsonDecimal(this.price),
      note: this.note,
      currency: this.currency,
      timeUnit: this.timeUnit,
      isDeleted: this.isDeleted,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
    };
  }
}

/**
 * Unlike the catalogue entry AdCategory, this summary requires both timestamps and carries no
 * options.
 */
export interface AdCategoryInfoFields {
  id?: string;
  name?: string;
  description?: string;
  isDeleted?: boolean;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface AdCategoryInfoJson {
  id: string;
  name: string;
  description: string;
  isDeleted: boolean;
  createdAt: string;
  updatedAt: string;
}

/** The category summary nested in an ad type. */
export class AdCategoryInfo {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly isDeleted: boolean;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(f: AdCategoryInfoFields) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.description = f.description ?? '';
    this.isDeleted = f.isDeleted ?? false;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdCategoryInfo {
    return AdCategoryInfo.fromObject(expectObject(json, 'AdCategoryInfo'));
  }

  /**
   * Passed as a bare function to asOptionalObject by AdCategoryType.fromJson, so it must not
   * depend on `this`.
   */
  static fromObject(o: JsonObject): AdCategoryInfo {
    return new AdCategoryInfo({
      id: asText(o.id, 'id', ''),
      name: asText(o.name, 'name', ''),
      description: asText(o.description, 'description', ''),
      isDeleted: asBool(o.isDeleted, 'isDeleted'),
      createdAt: asRequiredTimestamp(o.createdAt, 'createdAt'),
      updatedAt: asRequiredTimestamp(o.updatedAt, 'updatedAt'),
    });
  }

  toJson(): AdCategoryInfoJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      isDeleted: this.isDeleted,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
    };
  }
}

export interface AdCategoryTypeFields {
  id?: string;
  name?: string;
  description?: string;
  category?: AdCategoryInfo;
  isDeleted?: boolean;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  lookups?: readonly AdCategoryLookup[];
}

export interface AdCategoryTypeJson {
  id: string;
  name: string;
  description: string;
  category: AdCategoryInfoJson | null;
  isDeleted: boolean;
  createdAt: string;
  updatedAt: string;
  lookups: AdCategoryLookupJson[];
}

/** An ad type within a category, with the ad options offered under it. */
export class AdCategoryType {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: AdCategoryInfo | undefined;
  readonly isDeleted: boolean;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  /**
   * useAdDetails puts this very array into its state as the options to choose from, so it must not
   * be changed in place.
   */
  readonly lookups: readonly AdCategoryLookup[];

  constructor(f: AdCategoryTypeFields) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.description = f.description ?? '';
    this.category = f.category;
    this.isDeleted = f.isDeleted ?? false;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // Freezing the instance would fix the reference but not the array's contents, so the list goes
    // through frozenList first.
    this.lookups = frozenList(f.lookups);
    Object.freeze(this);
  }

  /**
   * Each option is read by AdCategoryLookup.fromJson, which makes its own shape check. Timestamps
   * use the required reader, in contrast to AdCategory.fromJson.
   */
  static fromJson(json: unknown): AdCategoryType {
    const o = expectObject(json, 'AdCategoryType');
    return new AdCategoryType({
      id: asText(o.id, 'id', ''),
      name: asText(o.name, 'name', ''),
      description: asText(o.description, 'description', ''),
      category: asOptionalObject(o.category, 'category', AdCategoryInfo.fromObject),
      isDeleted: asBool(o.isDeleted, 'isDeleted'),
      createdAt: asRequiredTimestamp(o.createdAt, 'createdAt'),
      updatedAt: asRequiredTimestamp(o.updatedAt, 'updatedAt'),
      lookups: asList(o.lookups, 'lookups', AdCategoryLookup.fromJson),
    });
  }

  /**
   * An absent category is written as null. Left undefined, the key would vanish from the text
   * JSON.stringify produces.
   */
  toJson(): AdCategoryTypeJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      category: this.category ? this.category.toJson() : null,
      isDeleted: this.isDeleted,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      lookups: this.lookups.map((l) => l.toJson()),
    };
  }
}

/**
 * Everything is optional here, timestamps included, so `new AdCategory()` is valid.
 */
export interface AdCategoryFields {
  id?: string;
  name?: string;
  description?: string;
  isDeleted?: boolean;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  lookups?: readonly AdCategoryLookup[];
}

export interface AdCategoryJson {
  id: string;
  name: string;
  description: string;
  isDeleted: boolean;
  createdAt: string;
  updatedAt: string;
  lookups: AdCategoryLookupJson[];
}

/** One entry of the catalogue list. */
export class AdCategory {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly isDeleted: boolean;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly lookups: readonly AdCategoryLookup[];

  constructor(f: AdCategoryFields = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.description = f.description ?? '';
    this.isDeleted = f.isDeleted ?? false;
    // Each default reads the clock separately, so two missing timestamps may differ slightly; do
    // not rely on their being equal.
    this.createdAt = f.createdAt ?? Timestamp.now();
    this.updatedAt = f.updatedAt ?? Timestamp.now();
    this.lookups = frozenList(f.lookups);
    Object.freeze(this);
  }

  /**
   * The lenient reader of the catalogue list: missing timestamps are the time
   * of reading, and a "lookups" member is ignored (the list is always empty;
   * the options of a type are fetched with the type).
   */
  static fromJson(json: unknown): AdCategory {
    const o = expectObject(json, 'AdCategory');
    return new AdCategory({
      id: asText(o.id, 'id', ''),
      name: asText(o.name, 'name', ''),
      description: asText(o.description, 'description', ''),
      isDeleted: asBool(o.isDeleted, 'isDeleted'),
      createdAt: asTimestamp(o.createdAt, 'createdAt'),
      updatedAt: asTimestamp(o.updatedAt, 'updatedAt'),
    });
  }

  /**
   * Not a full round trip: an entry built with two options writes both, but reading that JSON back
   * through fromJson gives an entry without them.
   */
  toJson(): AdCategoryJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      isDeleted: this.isDeleted,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      lookups: this.lookups.map((l) => l.toJson()),
    };
  }
}
