/**
 * Reading arbitrary input. Every record's `fromJson` is fed values shaped like
 * what the backend sends with fields swapped for other JSON kinds, deleted or
 * added, both as JS values and as JSON texts read by `parseJson`; every read
 * must end in a record or a `DecodeError`. `parseJson` is fed random and
 * mutated texts: it must end in a value or its `SyntaxError`, agree with the
 * engine's own reader on what is JSON, and what it reads must survive
 * `writeJson` and a second read.
 *
 * Each property has a time budget (`interruptAfterTimeLimit`): it stops
 * generating when the budget is spent, so a slow machine runs fewer cases
 * instead of failing on time.
 */
import fc from 'fast-check';
import {
  AdCategory,
  AdCategoryInfo,
  AdCategoryLookup,
  AdCategoryType,
  LookupLocation,
  LookupMeasurementUnit,
  LookupSize,
} from '../AdCategory';
import { AdClient, AdData, AdListResponse, AdLookup, CompanyClient, IndividualClient, LookupItem } from '../Ads';
import { AgentArea, AgentProfile, ClientStats, ClientStatsData } from '../Agents';
import { AdStats, ClientData, ClientListResponse, CompanyData, IndividualData } from '../Clients';
import { Invoice } from '../Invoice';
import { formatDecimal, JsonDecimal, parseJson, writeJson } from '../../wire/parse';
import { DecodeError } from '../read';
import { Timestamp } from '../timestamp';

/**
 * Milliseconds given to each `fc.assert` call that spreads `budget`. The limit is per property and
 * per record, not shared by the whole file.
 */
const BUDGET_MS = 4000;
/**
 * Spread after `numRuns`, which therefore stays an upper bound. With `markInterruptAsFailure`
 * false, a run cut short passes on the cases it finished; fast-check still fails one interrupted
 * before a single success.
 */
const budget = { interruptAfterTimeLimit: BUDGET_MS, markInterruptAsFailure: false } as const;

// ---------------------------------------------------------------------------
// Values shaped like the backend's

const at = '2025-03-05T10:20:30.123Z';
const idName = (id: string, name: string) => ({ id, name });

/**
 * The templates from here on are nested in one another by reference: this object is also
 * `agentProfile.area`. A test that changes one must work on a clone, or it would alter the input
 * of the others.
 */
const agentArea = { longitude: 5.6, latitude: 6.3, radiusMeters: 2500, address: 'Ring Road, Benin City' };
const agentProfile = {
  id: 'a1',
  email: 'agent@tolvik.example',
  phoneNumber: '+2348012345678',
  createdAt: at,
  updatedAt: at,
  avatarUrl: 'https://cdn.example/a1.png',
  firstName: 'Ada',
  lastName: 'Obi',
  gender: 'Female',
  area: agentArea,
  code: 'AG-001',
};
const clientStatsData = { current: 3, target: 4, remaining: 1 };
const clientStats = { type: 'ClientSigned', stats: clientStatsData };
/**
 * `updatedAt` is written with an offset and names 10:20:30 UTC, so the unedited template already
 * covers a zone other than "Z".
 */
const individualData = {
  id: 'c1',
  email: 'sam@example.com',
  phoneNumber: '+2348000000001',
  firstName: 'Sam',
  lastName: 'Eze',
  gender: 'Male',
  nin: '12345678901',
  avatarUrl: 'https://cdn.example/c1.png',
  createdAt: at,
  updatedAt: '2025-03-05T11:20:30+01:00',
};
/**
 * `updatedAt` here has a space for the "T", no seconds and no zone; "reads its template" requires
 * this loose form to be accepted.
 */
const companyData = {
  id: 'c2',
  email: 'info@acme.example',
  phoneNumber: '+2348000000002',
  name: 'Acme Outdoor',
  cacNo: 'RC123',
  address: '1 Marina, Lagos',
  logoUrl: 'https://cdn.example/c2.png',
  createdAt: at,
  updatedAt: '2025-03-05 10:20',
};
/**
 * Holds both parts although the type selects just one, so edits reach both nested readers.
 * `adWidth` is a number and `adHeight` a text because both kinds must read. `adImageUrl` is
 * checked to be text but not kept in the record.
 */
const clientData = {
  id: 'c1',
  type: 'Individual',
  activeAds: 2,
  individual: individualData,
  company: companyData,
  adImageUrl: 'https://cdn.example/ad.png',
  adWidth: 10,
  adHeight: '20',
  adDimensionUnit: 'Feet',
  price: 15000.5,
};
const clientList = {
  page: 1,
  count: 10,
  totalPages: 4,
  totalItems: 36,
  pageData: [clientData, { ...clientData, id: 'c2', type: 'Company' }],
};
/**
 * The status keys are capitalised and sit under `client`, as `AdStats.fromJson` looks them up; a
 * renamed key would read as 0 without an error. The counts add up to the total: 1 + 1 + 1 + 0 + 1
 * + 1 = 5.
 */
const adStats = { total: 5, client: { Pending: 1, Approved: 1, Expired: 1, Rejected: 0, AwaitingPayment: 1, Active: 1 } };
/**
 * Its `size`, `location` and `measurementUnit` members also serve as the templates of their own
 * records in the table below.
 */
const categoryLookup = {
  id: 'l1',
  size: idName('s1', '48 Sheet'),
  measurementUnit: idName('m1', 'Square Metre'),
  location: idName('p1', 'Ring Road'),
  price: 250000.75,
  note: 'Lit at night',
  currency: 'NGN',
  timeUnit: 'Monthly',
  isDeleted: false,
  createdAt: at,
  updatedAt: at,
};
const categoryInfo = {
  id: 'k1',
  name: 'Billboards',
  description: 'Large format',
  isDeleted: false,
  createdAt: at,
  updatedAt: at,
};
const categoryType = {
  id: 't1',
  name: 'Unipole',
  description: 'One pole',
  category: categoryInfo,
  isDeleted: false,
  createdAt: at,
  updatedAt: at,
  lookups: [categoryLookup, { ...categoryLookup, id: 'l2', note: '' }],
};
/**
 * The empty `lookups` is still a container that "add" can push to, while "repeat" leaves it alone
 * because there is no first entry to copy.
 */
const category = {
  id: 'k1',
  name: 'Billboards',
  description: 'Large format',
  isDeleted: false,
  createdAt: at,
  updatedAt: at,
  lookups: [],
};
const lookupItem = idName('s1', '48 Sheet');
const adLookup = {
  id: 'l1',
  size: lookupItem,
  category: idName('k1', 'Billboards'),
  type: idName('t1', 'Unipole'),
  measurementUnit: idName('m1', 'Square Metre'),
  location: idName('p1', 'Ring Road'),
  price: 250000.75,
  note: null,
  currency: 'NGN',
  timeUnit: 'Monthly',
  isDeleted: false,
  createdAt: at,
  updatedAt: at,
};
const individualClient = {
  id: 'c1',
  email: 'sam@example.com',
  phoneNumber: '+2348000000001',
  createdAt: at,
  updatedAt: at,
  avatarUrl: null,
  firstName: 'Sam',
  lastName: 'Eze',
  gender: 'Male',
};
const companyClient = {
  id: 'c2',
  email: 'info@acme.example',
  phoneNumber: '+2348000000002',
  createdAt: at,
  updatedAt: at,
  name: 'Acme Outdoor',
  address: '1 Marina, Lagos',
  logoUrl: 'https://cdn.example/c2.png',
};
const adClient = { id: 'c1', type: 'Individual', activeAds: 1, company: companyClient, individual: individualClient };
/**
 * `lastPaidAt` is null, yet "retime" can still fill it, because targets are found by member name
 * and not by their present value.
 */
const adData = {
  id: 'ad1',
  imageUrl: 'https://cdn.example/ad1.png',
  title: 'Billboards - 48 Sheet',
  address: '12 Airport Road',
  status: 'AwaitingPayment',
  currency: 'NGN',
  archived: false,
  lookup: adLookup,
  price: 250000.75,
  description: 'Advertisement for Sam Eze at Ring Road',
  time: 1,
  measurement: 2.5,
  paymentDueAt: '2025-04-05T00:00:00Z',
  lastPaidAt: null,
  createdAt: at,
  updatedAt: at,
  client: adClient,
};
const adList = {
  page: 1,
  count: 20,
  totalPages: 3,
  totalItems: 45,
  pageData: [adData, { ...adData, id: 'ad2', status: 'Active' }],
};
/**
 * `dueAt` is a date without a time and `paidAt` is null, so the optional timestamps are read in a
 * short form and as absent.
 */
const invoice = {
  id: 'i1',
  clientId: 'c1',
  adId: 'ad1',
  amount: 250000.75,
  currency: 'NGN',
  status: 'Unpaid',
  issuedAt: at,
  dueAt: '2025-04-05',
  paidAt: null,
};

type Reader = (json: unknown) => object;
/** Name, reader, the class it gives, and a value that reads. */
const records: [string, Reader, new (...args: never[]) => object, unknown][] = [
  ['AgentArea', AgentArea.fromJson, AgentArea, agentArea],
  ['AgentProfile', AgentProfile.fromJson, AgentProfile, agentProfile],
  ['ClientStatsData', ClientStatsData.fromJson, ClientStatsData, clientStatsData],
  ['ClientStats', ClientStats.fromJson, ClientStats, clientStats],
  ['IndividualData', IndividualData.fromJson, IndividualData, individualData],
  ['CompanyData', CompanyData.fromJson, CompanyData, companyData],
  ['ClientData', ClientData.fromJson, ClientData, clientData],
  ['ClientListResponse', ClientListResponse.fromJson, ClientListResponse, clientList],
  ['AdStats', AdStats.fromJson, AdStats, adStats],
  ['LookupSize', LookupSize.fromJson, LookupSize, categoryLookup.size],
  ['LookupLocation', LookupLocation.fromJson, LookupLocation, categoryLookup.location],
  ['LookupMeasurementUnit', LookupMeasurementUnit.fromJson, LookupMeasurementUnit, categoryLookup.measurementUnit],
  ['AdCategoryLookup', AdCategoryLookup.fromJson, AdCategoryLookup, categoryLookup],
  ['AdCategoryInfo', AdCategoryInfo.fromJson, AdCategoryInfo, categoryInfo],
  ['AdCategoryType', AdCategoryType.fromJson, AdCategoryType, categoryType],
  ['AdCategory', AdCategory.fromJson, AdCategory, category],
  ['LookupItem', LookupItem.fromJson, LookupItem, lookupItem],
  ['AdLookup', AdLookup.fromJson, AdLookup, adLookup],
  ['IndividualClient', IndividualClient.fromJson, IndividualClient, individualClient],
  ['CompanyClient', CompanyClient.fromJson, CompanyClient, companyClient],
  ['AdClient', AdClient.fromJson, AdClient, adClient],
  ['AdData', AdData.fromJson, AdData, adData],
  ['AdListResponse', AdListResponse.fromJson, AdListResponse, adList],
  ['Invoice', Invoice.fromJson, Invoice, invoice],
];

// ---------------------------------------------------------------------------
// Arbitrary JSON

const numberLiteral = fc.constantFrom(
  '0',
  '-0',
  '12',
  '-3',
  '12.0',
  '12.50',
  '-0.0',
  '0.1',
  '2.5e3',
  '2E-3',
  '1e3',
  '1e-7',
  '15e-1',
  '1e21',
  '-1e21',
  '9007199254740991',
  '9007199254740993',
  '-9007199254740993',
  '12345678901234567890',
  '1e308',
  '1.7976931348623157e308',
  '1e400',
  '-1e400',
  '5e-324',
  '1e-400',
  '0.12345678901234567891',
);

/** One part of a timestamp text: mostly well formed, sometimes not. */
const part = (good: string[], odd: string[]) =>
  fc.oneof({ arbitrary: fc.constantFrom(...good), weight: 4 }, { arbitrary: fc.constantFrom(...odd), weight: 1 });

/**
 * ISO-8601-like texts, valid and not: edge years (also beyond the range of
 * instants), months, days, times, fractions and zones, sometimes cut short.
 */
const timestampText = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc
    .tuple(
      part(
        ['2025', '0000', '9999', '0099', '+275760', '-271821', '+275761', '-271822', '+999999', '-999999', '+012025'],
        ['99', '20250', '+000000', '-000000', '2O25'],
      ),
      part(['-01', '-12', '-02'], ['-00', '-13', '-1', '']),
      part(['-01', '-28', '-29', '-31'], ['-30', '-32', '-00', '']),
      part(['T', 't', ' '], ['', 'X']),
      part(['00:00', '23:59'], ['24:00', '12:60', '9:00', '']),
      part(['', ':00', ':59'], [':60', ':5']),
      part(['', '.5', '.123', '.123456789'], [',5', '.', '.' + '9'.repeat(40)]),
      part(['', 'Z', 'z', '+01:00', '-12:00', '+0100', '+01', '+23:59', '-00:00'], ['+24:00', '+1', '+01:60', 'Q', 'Z+01:00']),
      fc.oneof({ arbitrary: fc.constant(null), weight: 3 }, { arbitrary: fc.nat(40), weight: 1 }),
    )
    .map(([y, mo, d, sep, hm, s, frac, zone, cut]) => {
      // The parts are joined without a check that they fit together, so "-02" with "-31" can come
      // out. A cut of 7 turns "2025-01-28T00:00Z" into "2025-01"; a cut past the end leaves the
      // text whole.
      const text = y + mo + d + sep + hm + s + frac + zone;
      return cut === null ? text : text.slice(0, cut);
    }),
);

/**
 * Timestamp texts have the largest weight, 4 of 14, since random strings would hardly ever
 * resemble one. The fixed values include lone surrogates and words that look like other JSON
 * kinds, and the last arm gives texts of 1,000 to 200,000 characters.
 */
const text = fc.oneof(
  { arbitrary: fc.string(), weight: 3 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }), weight: 2 },
  { arbitrary: timestampText, weight: 4 },
  {
    arbitrary: fc.constantFrom(
      '',
      ' ',
      'null',
      'true',
      '12',
      '12.0',
      '\u0000',
      '\ud800',
      '\udfff\ud800',
      'Exception: x',
      '__proto__',
      'Company',
      'Individual',
    ),
    weight: 2,
  },
  { arbitrary: fc.integer({ min: 1000, max: 200000 }).map((n) => 'x'.repeat(n)), weight: 1 },
);

/**
 * Mixes names that plain objects inherit, such as "constructor", with names that records read,
 * such as "id". The first kind shows up a lookup that takes an inherited member for a sent one;
 * the second can overwrite a real field.
 */
const oddKey = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    'valueOf',
    '',
    '0',
    'id',
    'type',
    'pageData',
    'client',
    'x'.repeat(500),
    '😀',
  ),
  fc.string({ maxLength: 8 }),
);

/**
 * Numbers come both as plain JS numbers and as `JsonDecimal`, with and without a literal, because
 * readers meet both forms. NaN and infinities are kept out of the doubles since JSON has no
 * spelling for them; "1e400" still gives an infinite value, but together with its text.
 */
const scalar: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0, -0, 1, -1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, -(2 ** 31), 2 ** 32),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  numberLiteral.map((t) => new JsonDecimal(Number(t), t)),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => new JsonDecimal(v)),
  text,
);

/** An own enumerable property, also for "__proto__". */
function setMember(obj: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment to "__proto__" would run the inherited setter and change the prototype
  // instead of adding a member. The property is writable and configurable so that later edits can
  // replace or delete it.
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

function objectOf(entries: [string, unknown][]): Record<string, unknown> {
  const obj: Record<string, unknown> = {};
  // When a key occurs twice, the later value wins and the key keeps its first position, as with a
  // repeated key in `JSON.parse`.
  for (const [k, v] of entries) setMember(obj, k, v);
  return obj;
}

/**
 * Wraps `inner` in `depth` levels of lists or of objects with the one key "a": `nested(2, 7,
 * true)` gives {a: {a: 7}}.
 */
function nested(depth: number, inner: unknown, asObject: boolean): unknown {
  let v = inner;
  for (let i = 0; i < depth; i++) v = asObject ? { a: v } : [v];
  return v;
}

/**
 * `tie` lets lists and objects hold further arbitrary values. The scalar arm must stay first,
 * because fast-check falls back to the first arm once `maxDepth` is reached. The last arm is not
 * bound by that limit: it builds its 20 to 300 levels in a loop.
 */
const { anyJson } = fc.letrec<{ anyJson: unknown }>((tie) => ({
  anyJson: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    { arbitrary: scalar, weight: 6 },
    { arbitrary: fc.array(tie('anyJson'), { maxLength: 5 }), weight: 2 },
    { arbitrary: fc.array(fc.tuple(oddKey, tie('anyJson')), { maxLength: 5 }).map(objectOf), weight: 2 },
    {
      arbitrary: fc.tuple(fc.integer({ min: 20, max: 300 }), scalar, fc.boolean()).map(([d, v, o]) => nested(d, v, o)),
      weight: 1,
    },
  ),
}));

// ---------------------------------------------------------------------------
// Swapping, deleting and adding fields

type Path = (string | number)[];

function clone(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(clone);
  // A `JsonDecimal` is shared and not copied: rebuilt as a plain object it would fail the
  // `instanceof` checks and stop being a number. The same exclusion keeps `containerPaths` from
  // offering its inside for editing.
  if (typeof v === 'object' && v !== null && !(v instanceof JsonDecimal)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) setMember(out, k, clone((v as Record<string, unknown>)[k]));
    return out;
  }
  return v;
}

/** Objects and lists of `v`, down to the depth that records read. */
function containerPaths(v: unknown, path: Path = [], out: Path[] = []): Path[] {
  // Paths of up to 6 steps are listed and deeper containers are skipped, so a value nested 300
  // levels adds few targets. A scalar at the root yields an empty list, which `mutate` has to
  // allow for.
  if (path.length > 6) return out;
  if (Array.isArray(v)) {
    out.push(path);
    v.forEach((item, i) => containerPaths(item, [...path, i], out));
  } else if (typeof v === 'object' && v !== null && !(v instanceof JsonDecimal)) {
    out.push(path);
    for (const k of Object.keys(v)) containerPaths((v as Record<string, unknown>)[k], [...path, k], out);
  }
  return out;
}

/**
 * The empty path gives `v` itself. Each step but the last must lead to an existing container, or
 * the next lookup throws; callers take their paths from `containerPaths`.
 */
function get(v: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, seg) => (node as Record<string | number, unknown>)[seg], v);
}

/**
 * `pick` is any natural number and not an index, because the number of targets is known only when
 * the edit is applied. It is reduced modulo that number: pick 17 among 5 containers selects index
 * 2.
 */
type Edit =
  | { op: 'replace'; pick: number; value: unknown }
  | { op: 'retime'; pick: number; value: string }
  | { op: 'delete'; pick: number }
  | { op: 'add'; pick: number; key: string; value: unknown }
  | { op: 'repeat'; pick: number; times: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('replace' as const), pick: fc.nat(), value: anyJson }), weight: 6 },
  { arbitrary: fc.record({ op: fc.constant('retime' as const), pick: fc.nat(), value: timestampText }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('add' as const), pick: fc.nat(), key: oddKey, value: anyJson }), weight: 2 },
  {
    arbitrary: fc.record({ op: fc.constant('repeat' as const), pick: fc.nat(), times: fc.integer({ min: 2, max: 100 }) }),
    weight: 1,
  },
);

/**
 * Applies the edits to a copy of `template`. "replace" and "delete" act on a
 * member or entry anywhere in it ("replace" also on the whole value); "retime"
 * puts a timestamp text into a member named like a timestamp ("createdAt");
 * "add" and "repeat" act on an object or a list.
 */
function mutate(template: unknown, edits: Edit[]): unknown {
  // Templates are module constants shared by every run and by each other, so editing one in place
  // would leak into later cases.
  let root = clone(template);
  for (const e of edits) {
    // Worked out afresh for each edit, since the one before may have removed, added or replaced
    // containers and old paths could lead nowhere.
    const containers = containerPaths(root);
    if (e.op === 'add' || e.op === 'repeat') {
      // An earlier "replace" can turn the root into a scalar. There is then nothing to add to, and
      // the modulo below would divide by zero.
      if (containers.length === 0) continue;
      const node = get(root, containers[e.pick % containers.length]);
      // On an object, an existing key is overwritten; on a list the key is ignored and the value
      // goes at the end. "repeat" appends copies of the first entry, cloned so that a later edit
      // to one copy does not change the rest, and does nothing to objects and empty lists.
      if (e.op === 'add' && !Array.isArray(node)) setMember(node as Record<string, unknown>, e.key, e.value);
      else if (e.op === 'add') (node as unknown[]).push(e.value);
      else if (Array.isArray(node) && node.length > 0) node.push(...Array.from({ length: e.times }, () => clone(node[0])));
      continue;
    }
    // Starts with the empty path, which stands for the root, so even a scalar root can still be
    // replaced.
    const slots: Path[] = [[]];
    for (const p of containers) {
      const node = get(root, p);
      // List positions come as numbers and object keys as strings; `splice` below relies on
      // getting a number.
      for (const k of Array.isArray(node) ? node.keys() : Object.keys(node as object)) slots.push([...p, k]);
    }
    // The empty path has no last step, which becomes the text "undefined" and does not match, so
    // "retime" leaves the root alone. List positions do not match either.
    const targets = e.op === 'retime' ? slots.filter((p) => /At$/.test(String(p[p.length - 1]))) : slots;
    if (targets.length === 0) continue;
    const path = targets[e.pick % targets.length];
    // The root has no parent to write through, so replacing it means rebinding `root`, and
    // "delete" picked on it has no effect.
    if (path.length === 0) {
      if (e.op === 'replace') root = e.value;
      continue;
    }
    const parent = get(root, path.slice(0, -1)) as Record<string | number, unknown>;
    const last = path[path.length - 1];
    // `setMember` also sets a list entry, because a list's index is a property name. A list entry
    // is removed with `splice` so that the rest move up; `delete` would leave a hole, which JSON
    // cannot express.
    if (e.op === 'replace' || e.op === 'retime') setMember(parent as Record<string, unknown>, String(last), e.value);
    else if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
  }
  return root;
}

/** JSON text of a generated value; a JsonDecimal is written as its own literal, so "1e400" stays "1e400". */
function toText(v: unknown): string {
  if (v instanceof JsonDecimal) return v.text ?? formatDecimal(v.value);
  // `String(-0)` is "0", which would drop the sign before `parseJson` ever saw it.
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (Array.isArray(v)) return '[' + v.map(toText).join(',') + ']';
  if (typeof v === 'object' && v !== null) {
    // Written by hand because `JSON.stringify` on the whole object would not write a nested
    // `JsonDecimal` as its own literal.
    return (
      '{' +
      Object.keys(v)
        .map((k) => JSON.stringify(k) + ':' + toText((v as Record<string, unknown>)[k]))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(v);
}

// ---------------------------------------------------------------------------
// What a read may end in

/** Every Timestamp held anywhere in a record. */
function timestampsIn(v: unknown, out: Timestamp[] = []): Timestamp[] {
  // Tested before the general object case, so a timestamp is collected whole and not searched for
  // members.
  if (v instanceof Timestamp) out.push(v);
  else if (Array.isArray(v)) v.forEach((x) => timestampsIn(x, out));
  else if (typeof v === 'object' && v !== null)
    for (const k of Object.keys(v)) timestampsIn((v as Record<string, unknown>)[k], out);
  return out;
}

function pathSegments(path: string): Path {
  const out: Path = [];
  // Bracketed digits become numbers and other pieces stay text: "pageData[1].lookup.price" gives
  // "pageData", 1, "lookup", "price". The empty path of an error at the root gives no segments.
  for (const m of path.matchAll(/([^.[\]]+)|\[(\d+)\]/g)) out.push(m[2] !== undefined ? Number(m[2]) : m[1]);
  return out;
}

/**
 * A DecodeError must name where it went wrong: its message starts with its
 * path, and every step of the path but the last goes through an object or a
 * list of the input (or through a member that is absent or null and was read
 * as empty), never into a value of another kind.
 */
function expectPathWithin(input: unknown, e: DecodeError): void {
  if (e.path !== '') expect(e.message.startsWith(e.path + ': ')).toBe(true);
  let node = input;
  const segments = pathSegments(e.path);
  for (const seg of segments.slice(0, -1)) {
    // The reader took an absent or null member as empty and failed further down, so the input has
    // nothing more to compare with the path.
    if (node === undefined || node === null) return;
    // A numeric step needs a list and a named step an object that is not a list, so a path that
    // confuses the two fails here.
    expect(typeof seg === 'number' ? Array.isArray(node) : typeof node === 'object' && !Array.isArray(node)).toBe(true);
    // Own members only: an inherited "constructor" must count as absent, not be followed as if it
    // had been sent.
    node = Object.prototype.hasOwnProperty.call(node, seg) ? (node as Record<string | number, unknown>)[seg] : undefined;
  }
  // `node` is now the container of the last step. That step itself is not looked up, since it may
  // name a member that is missing or of the wrong kind. `JsonDecimal` is excluded by name because
  // `typeof` calls it an object too.
  if (segments.length > 0 && node !== undefined && node !== null) {
    expect(typeof node === 'object' && !(node instanceof JsonDecimal)).toBe(true);
  }
}

type Outcome = { kind: 'record'; value: object } | { kind: 'failure'; error: DecodeError };

/** Reads `input`; any throw other than a DecodeError escapes and fails the property. */
function read(reader: Reader, klass: new (...args: never[]) => object, input: unknown): Outcome {
  // Declared outside the `try` so that the checks on the record run after it, where a failed
  // expectation cannot be caught as if the reader had thrown it.
  let value: object;
  try {
    value = reader(input);
  } catch (e) {
    if (e instanceof DecodeError) {
      expectPathWithin(input, e);
      return { kind: 'failure', error: e };
    }
    throw e;
  }
  expect(value).toBeInstanceOf(klass);
  expect(Object.isFrozen(value)).toBe(true);
  return { kind: 'record', value };
}

// ---------------------------------------------------------------------------

describe('records read from arbitrary input', () => {
  it.each(records)(
    '%s read from JSON has the fields of one built from fields, in the same order',
    (_name, reader, klass, template) => {
      // An empty field object makes the constructor use its defaults, and optional fields are
      // still assigned as undefined, so the instance has all its keys. A class such as
      // `ClientData` assigns fields in two separate branches; this catches a field added to just
      // one of them or in another position.
      const built = new (klass as unknown as new (f: object) => object)({});
      expect(Object.keys(reader(template))).toEqual(Object.keys(built));
    },
  );

  it.each(records)('%s reads its template', (_name, reader, klass, template) => {
    expect(read(reader, klass, template).kind).toBe('record');
    // The second read meets numbers as `parseJson` delivers them: a price of 250000.75 is a plain
    // number in the template but a `JsonDecimal` here.
    expect(read(reader, klass, parseJson(toText(template))).kind).toBe('record');
  });

  it.each(records)(
    '%s ends in a record or a DecodeError, from JS values with fields swapped',
    (_name, reader, klass, template) => {
      // Counts both endings over the whole run, because a property that reached only one of them
      // would pass while testing little.
      const seen = { record: 0, failure: 0 };
      fc.assert(
        fc.property(fc.array(edit, { minLength: 1, maxLength: 4 }), (edits) => {
          seen[read(reader, klass, mutate(template, edits)).kind]++;
        }),
        { numRuns: 600, ...budget },
      );
      // Both ends were reached, so the edits neither always break nor never break the value.
      expect(seen.record).toBeGreaterThan(0);
      expect(seen.failure).toBeGreaterThan(0);
    },
  );

  it.each(records)(
    '%s ends in a record or a DecodeError, from JSON texts read by parseJson',
    (_name, reader, klass, template) => {
      fc.assert(
        fc.property(fc.array(edit, { minLength: 1, maxLength: 4 }), (edits) => {
          // `parseJson` runs before `read` is entered, so a `SyntaxError` fails the property as
          // well: `toText` has to produce valid JSON for whatever `mutate` returns.
          read(reader, klass, parseJson(toText(mutate(template, edits))));
        }),
        { numRuns: 400, ...budget },
      );
    },
  );

  it.each(records)('%s ends in a record or a DecodeError for any JSON text', (_name, reader, klass) => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'small' }), (t) => {
        // These texts owe nothing to a template, so most fail near the root or read as defaults;
        // only the kind of ending matters, so the outcome is not inspected.
        read(reader, klass, parseJson(t));
      }),
      { numRuns: 300, ...budget },
    );
  });

  it.each<[string, string]>([
    ['a far year with an offset', '+999999-01-01T00:00+01:00'],
    ['a far negative year with an offset', '-999999-01-01T00:00-01:00'],
    ['a far year in UTC', '+275761-01-01T00:00Z'],
    ['a far year without a zone', '+999999-01-01T00:00'],
    ['a far negative year without a zone', '-999999-12-31'],
  ])('refuses a timestamp beyond the range of instants with a DecodeError: %s', (_name, ts) => {
    // `createdAt` is the one changed member of a template that otherwise reads, so the error must
    // carry exactly that path.
    const outcome = read(AdData.fromJson, AdData, { ...adData, createdAt: ts });
    expect(outcome.kind).toBe('failure');
    if (outcome.kind === 'failure') expect(outcome.error.path).toBe('createdAt');
  });

  // Leaves out records whose template holds no timestamp, such as `AgentArea`: they would have no
  // paths, and `fc.constantFrom` needs at least one value.
  it.each(records.filter(([, , , t]) => JSON.stringify(t).includes(at)))(
    '%s holds only timestamps that are real instants',
    (_name, reader, klass, template) => {
      // Collects members by value or by name. The name test adds those that hold null or another
      // spelling, such as `lastPaidAt` and an `updatedAt` with an offset.
      const paths = containerPaths(template).flatMap((p) => {
        const node = get(template, p) as Record<string, unknown>;
        return Object.keys(node)
          .filter((k) => node[k] === at || /At$/.test(k))
          .map((k) => [...p, k]);
      });
      fc.assert(
        fc.property(fc.constantFrom(...paths), timestampText, (path, ts) => {
          const input = clone(template);
          const parent = get(input, path.slice(0, -1)) as Record<string, unknown>;
          parent[String(path[path.length - 1])] = ts;
          const outcome = read(reader, klass, input);
          // A refusal is a valid ending for an odd text. What must not happen is a record holding
          // an instant that does not exist.
          if (outcome.kind === 'record') {
            for (const t of timestampsIn(outcome.value)) {
              // `Date` gives NaN both for a NaN input and for one more than 8.64e15 ms from the
              // epoch, so this one check covers failed arithmetic and values out of range.
              expect(Number.isNaN(new Date(t.epochMs).getTime())).toBe(false);
            }
          }
        }),
        { numRuns: 500, ...budget },
      );
    },
  );
});

// ---------------------------------------------------------------------------
// parseJson

/** Whether our reading and the engine's agree: same structure, numbers of the same value. Iterative, for deep nesting. */
function sameAsEngine(ours: unknown, engine: unknown): boolean {
  // Pairs still to be compared are kept on an explicit stack, because the deep inputs below have
  // 50,000 levels and recursion could exhaust the call stack. The order in which pairs are taken
  // does not affect the answer.
  const pending: [unknown, unknown][] = [[ours, engine]];
  while (pending.length > 0) {
    const [a, b] = pending.pop()!;
    if (a instanceof JsonDecimal) {
      // `Object.is` tells -0 from 0, so "-0.0" must keep its sign; for "1e400" both sides hold
      // Infinity and agree.
      if (!Object.is(a.value, b)) return false;
    } else if (Array.isArray(a)) {
      if (!Array.isArray(b) || a.length !== b.length) return false;
      a.forEach((v, i) => pending.push([v, b[i]]));
    } else if (typeof a === 'object' && a !== null) {
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return false;
      // A "__proto__" key in the text must become an ordinary member. Had it been assigned, the
      // prototype would differ here.
      if (Object.getPrototypeOf(a) !== Object.prototype) return false;
      const keys = Object.keys(a);
      const otherKeys = Object.keys(b);
      // Keys are compared in order as well, so a repeated key must end up in the same place as in
      // the engine's result.
      if (keys.length !== otherKeys.length || keys.some((k, i) => k !== otherKeys[i])) return false;
      for (const k of keys) pending.push([(a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]]);
    } else if (!Object.is(a, b)) {
      return false;
    }
  }
  return true;
}

type ParseOutcome = { ok: true; value: unknown } | { ok: false };

/** parseJson's outcome; a throw other than a SyntaxError escapes. */
function parseOutcome(t: string): ParseOutcome {
  try {
    return { ok: true, value: parseJson(t) };
  } catch (e) {
    if (e instanceof SyntaxError) {
      // The wording is part of what is tested: a refusal has to give a line and a column, followed
      // by a reason.
      expect(e.message).toMatch(/^Invalid JSON at line \d+, column \d+: /);
      return { ok: false };
    }
    throw e;
  }
}

function engineOutcome(t: string): ParseOutcome {
  try {
    return { ok: true, value: JSON.parse(t) };
  } catch {
    return { ok: false };
  }
}

function expectLikeEngine(t: string): void {
  const ours = parseOutcome(t);
  const engine = engineOutcome(t);
  // Accepting what the engine refuses is as much a failure as the reverse. When both refuse, there
  // is no value to compare and the messages are left alone.
  expect(ours.ok).toBe(engine.ok);
  if (ours.ok && engine.ok) expect(sameAsEngine(ours.value, engine.value)).toBe(true);
}

/** Characters that matter to JSON, and some that must not be taken for them. */
const jsonChar = fc.constantFrom(
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '"',
  '\\',
  '.',
  '-',
  '+',
  'e',
  'E',
  '0',
  '1',
  '9',
  ' ',
  '\n',
  '\t',
  '\r',
  't',
  'r',
  'u',
  'n',
  'l',
  'f',
  'a',
  's',
  '/',
  'x',
  '\u0000',
  '\u001f',
  '\u2028',
  '\ufeff',
  '\ud800',
  'é',
  '😀',
);

/**
 * The third arm exists for its white space: the text goes through the engine and is written again
 * with indentation. That loses number spellings, "12.0" becoming "12" and "1e400" becoming null,
 * which the second arm keeps.
 */
const validText = fc.oneof(
  fc.json({ depthSize: 'small' }),
  anyJson.map(toText),
  fc.tuple(anyJson, fc.constantFrom(' ', '\n  ', '\t')).map(([v, ws]) => JSON.stringify(JSON.parse(toText(v)), null, ws)),
);

type TextEdit = { at: number; op: 'insert' | 'delete' | 'replace' | 'cut' | 'double'; piece: string; length: number };
const textEdit: fc.Arbitrary<TextEdit> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom('insert', 'delete', 'replace', 'cut', 'double'),
  piece: fc.oneof(
    jsonChar,
    fc.string({ unit: jsonChar, maxLength: 4 }),
    fc.constantFrom('1.5', '-0.0', '1e400', '"a":', 'true', 'null', '\\u00', '\\"'),
  ),
  length: fc.integer({ min: 1, max: 6 }),
});

function applyTextEdits(t: string, edits: TextEdit[]): string {
  let out = t;
  for (const e of edits) {
    // The extra 1 allows a position just after the last character, so text can be appended: with
    // length 4, an `at` of 9 gives 9 % 5 = 4, the end.
    const i = out.length === 0 ? 0 : e.at % (out.length + 1);
    switch (e.op) {
      case 'insert':
        out = out.slice(0, i) + e.piece + out.slice(i);
        break;
      case 'delete':
        out = out.slice(0, i) + out.slice(i + e.length);
        break;
      case 'replace':
        out = out.slice(0, i) + e.piece + out.slice(i + e.length);
        break;
      case 'cut':
        out = out.slice(0, i);
        break;
      case 'double':
        // Repeats `length` characters from `i`: "abcd" with i = 1 and length 2 becomes "abc" +
        // "bcd". Near the end `slice` stops at the text's length, so fewer characters are
        // repeated.
        out = out.slice(0, i + e.length) + out.slice(i);
        break;
    }
  }
  return out;
}

/** Number kind as parseJson tells them apart: an integer, an integer too large to hold, or a decimal. */
function kindOf(v: unknown): unknown {
  // The kind is put in the key, so 6 gives {integer: 6} and 6.0 gives {decimal: 6}; comparing bare
  // values would hide a decimal that came back as an integer.
  if (v instanceof JsonDecimal) return { [v.isIntegerLiteral ? 'largeInteger' : 'decimal']: v.value };
  // Folds -0 into 0 for integers, since `toEqual` tells them apart. Decimals are not folded, so a
  // lost sign on "-0.0" still shows.
  if (typeof v === 'number') return { integer: v === 0 ? 0 : v };
  if (Array.isArray(v)) return v.map(kindOf);
  if (typeof v === 'object' && v !== null) {
    // Lists of pairs and not objects, because `toEqual` ignores the order of object keys and this
    // comparison must notice a change in it.
    return Object.keys(v).map((k) => [k, kindOf((v as Record<string, unknown>)[k])]);
  }
  return v;
}

describe('parseJson on arbitrary text', () => {
  it('ends in a value or a SyntaxError for random text, exactly when the engine does', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: jsonChar, maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }), fc.string()),
        expectLikeEngine,
      ),
      { numRuns: 5000, ...budget },
    );
  });

  it('ends in a value or a SyntaxError for mutated JSON, exactly when the engine does', () => {
    fc.assert(
      fc.property(validText, fc.array(textEdit, { minLength: 1, maxLength: 3 }), (t, edits) => {
        // The edited text may still be valid JSON, so neither ending is assumed and the engine
        // decides which one is right.
        expectLikeEngine(applyTextEdits(t, edits));
      }),
      { numRuns: 3000, ...budget },
    );
  });

  // Sizes at which rescanning the text for each number, or recursing for each level, would become
  // very slow or overflow the stack. The first row alone has 400,003 characters. The row left
  // unclosed must be refused, and the points inside strings must not be read as numbers.
  it.each<[string, string]>([
    ['many decimals in a list', '[' + '1.5,'.repeat(100000) + '1]'],
    ['many decimals under one key', '[' + '{"a":1.0},{"a":1},'.repeat(30000) + '1]'],
    ['many points in a string', '"' + '1.5, '.repeat(100000) + '"'],
    ['many quotes and points', '["' + '",1.5,"'.repeat(30000) + '"]'],
    ['deep lists around a decimal, not closed', '['.repeat(100000) + '1.5'],
    ['deep objects', '{"a":'.repeat(50000) + '1.5' + '}'.repeat(50000)],
    ['a long run of digits', '1.' + '5'.repeat(200000)],
    ['a long string with escapes', '"' + '\\u0041'.repeat(100000) + '"'],
  ])('ends for large input: %s', (_name, t) => {
    expectLikeEngine(t);
  });
});

describe('writeJson of what parseJson read', () => {
  function expectRoundTrip(t: string): void {
    const first = parseJson(t);
    const written = writeJson(first);
    const second = parseJson(written);
    // Compares kinds and values, not the texts, because white space is lost on the first write and
    // `t` need not equal `written`.
    expect(kindOf(second)).toEqual(kindOf(first));
    // Writing again gives the same text.
    expect(writeJson(second)).toBe(written);
  }

  it.each<[string, string]>([
    ['integers and decimals of the same value', '{"a":6,"b":6.0,"c":[6,6.0,-0.0,0]}'],
    ['an integer too large to hold', '12345678901234567890'],
    ['a decimal too large for a double', '1e400'],
    ['a negative decimal too large for a double', '[-1e400]'],
    ['a decimal too small for a double', '1e-400'],
    ['the smallest double', '5e-324'],
    ['the largest double', '1.7976931348623157e308'],
    ['an exponent with a whole value', '1e21'],
    ['a lone surrogate', '"\\ud800"'],
    ['a "__proto__" key', '{"__proto__":{"a":1.5}}'],
  ])('keeps %s', (_name, t) => {
    expectRoundTrip(t);
  });

  it('keeps every valid text', () => {
    // `validText` also supplies odd keys, lone surrogates and extreme literals in combination,
    // where the rows above try them one at a time.
    fc.assert(fc.property(validText, expectRoundTrip), { numRuns: 3000, ...budget });
  });
});
