// The clients, ads and catalogue on PostgreSQL give what they give on SQLite: the same rows
// with the same ids and times go into both engines, and every list, search, count, JSON text
// and write is compared (JSON texts parsed). SQLite is the reference.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as sqliteAds from '../src/data/ads.ts';
import * as sqliteCatalogue from '../src/data/catalogue.ts';
import * as sqliteClients from '../src/data/clients.ts';
import type { NewClient } from '../src/data/clients.ts';
import { type Db, openDatabase } from '../src/db.ts';
import type { AdStatus } from '../src/domain/ads.ts';
import * as pgAds from '../src/postgres/ads.ts';
import * as pgCatalogue from '../src/postgres/catalogue.ts';
import * as pgClients from '../src/postgres/clients.ts';
import { type PgDatabase, connectPostgres } from '../src/postgres/connection.ts';
import { migratePostgres } from '../src/postgres/migrate.ts';
import { type PostgresCluster, postgresMissing, startPostgres } from './engines/postgres.ts';
import { tempDir } from './helpers.ts';

/**
 * Both engines are offered under the same three part names, so a pair such as `'ads'` and
 * `'findAd'` finds the function to call in either table. `Part` is taken from this table, and
 * `POSTGRES` must have the same keys or the look-up in `onPostgres` does not compile.
 */
const SQLITE = { clients: sqliteClients, ads: sqliteAds, catalogue: sqliteCatalogue };
const POSTGRES = { clients: pgClients, ads: pgAds, catalogue: pgCatalogue };
type Part = keyof typeof SQLITE;
/**
 * The loose type lets functions of different signatures be called by name. The compiler therefore
 * checks neither the name nor the arguments: a misspelt `fn` shows up only when the test runs, as
 * a call of `undefined`.
 */
type Fn = (db: never, ...args: unknown[]) => unknown;

/** One engine: the data modules' functions called on it, and plain SQL (with `?` parameters). */
interface Engine {
  name: string;
  /**
   * Answers come as promises on both engines, so the helpers below can await them without knowing
   * which engine is synchronous.
   */
  call(part: Part, fn: string, ...args: unknown[]): Promise<unknown>;
  run(text: string, params?: unknown[]): Promise<void>;
}

function onSqlite(db: Db): Engine {
  return {
    name: 'SQLite',
    // The `async` arrow turns the SQLite function's direct result into a promise, and an exception
    // it throws into a rejection.
    call: async (part, fn, ...args) => (SQLITE[part] as unknown as Record<string, Fn>)[fn]!(db as never, ...args),
    run: async (text, params = []) => void db.prepare(text).run(...params),
  };
}

/**
 * Two PostgreSQL databases are compared in the search tests, so `name` tells in a failure message
 * which of them differed.
 */
function onPostgres(pg: PgDatabase, name = 'PostgreSQL'): Engine {
  let n = 0;
  // Rewrites SQLite's `?` into PostgreSQL's numbered parameters: `SET id = ? WHERE id = ?` becomes
  // `SET id = $1 WHERE id = $2`. The counter goes back to 0 for each text, or the second statement
  // would start at `$3`. A `?` inside a quoted SQL string would be numbered too, so values
  // containing one belong in `params`.
  const numbered = (text: string) => ((n = 0), text.replace(/\?/g, () => `$${++n}`));
  return {
    name,
    call: (part, fn, ...args) => Promise.resolve((POSTGRES[part] as unknown as Record<string, Fn>)[fn]!(pg as never, ...args)),
    run: async (text, params = []) => void (await pg.run(numbered(text), params)),
  };
}

/** Functions whose answer holds JSON text, and how to read it: texts differ in form only where values are equal. */
const JSON_ANSWERS: Record<string, (answer: never) => unknown> = {
  // Here `items` is the text of a complete JSON array, so it is parsed as it stands.
  listClientsJson: (a: { items: string; total: number }) => ({ ...a, items: JSON.parse(a.items) }),
  listAdsJson: (a: { items: string; total: number }) => ({ ...a, items: JSON.parse(a.items) }),
  // Here `items` is the array's content without its brackets, so they are added before parsing.
  clientsJsonOf: (a: { items: string; count: number }) => ({ ...a, items: JSON.parse(`[${a.items}]`) }),
  adsJsonOf: (a: { items: string; count: number }) => ({ ...a, items: JSON.parse(`[${a.items}]`) }),
  // A client that is not found is answered with `undefined`, which has to pass through:
  // `JSON.parse(undefined)` would throw.
  clientJson: (a: string | undefined) => (a === undefined ? a : JSON.parse(a)),
  adJson: (a: string | undefined) => (a === undefined ? a : JSON.parse(a)),
};

/** Calls `fn` on every engine, asserts that each answers what SQLite answers, and gives that answer (read). */
async function same(engines: readonly Engine[], part: Part, fn: string, ...args: unknown[]): Promise<unknown> {
  // Functions that are not in `JSON_ANSWERS` have their answers compared just as they come.
  const read = JSON_ANSWERS[fn] ?? ((a: unknown) => a);
  // The engines run at the same time, but `Promise.all` keeps their order, so the first answer is
  // that of `engines[0]`. SQLite must therefore stand first in every list of engines, or the
  // reference is another engine.
  const [reference, ...others] = await Promise.all(engines.map(async (e) => read((await e.call(part, fn, ...args)) as never)));
  for (const [i, answer] of others.entries()) {
    // `others` starts at the second engine, so answer `i` belongs to `engines[i + 1]`.
    const what = `${engines[i + 1]!.name}: ${fn}(${JSON.stringify(args)})`;
    // This is the strict `deepEqual`: a count that came back as the text `'2'` differs from the
    // number 2, and -0 differs from 0.
    assert.deepEqual(answer, reference, what);
    // deepEqual does not look at the order of keys; the JSON written again does.
    if (fn in JSON_ANSWERS) assert.equal(JSON.stringify(answer), JSON.stringify(reference), `${what}: the keys' order`);
  }
  // Reached only when the engines agree, so an assertion a test makes on this one value holds for
  // each engine compared.
  return reference;
}

/** Runs one write on every engine, with the same parameters. */
async function runAll(engines: readonly Engine[], text: string, params: unknown[] = []): Promise<void> {
  // One engine after the other: if a write fails, the engines after it are left without it and the
  // test stops there.
  for (const e of engines) await e.run(text, params);
}

/**
 * Calls a function that makes a row with a random id on every engine, then gives the row the id
 * `id` on each (nothing refers to it yet), so that the engines hold the same data.
 */
async function made(engines: readonly Engine[], table: string, id: string, part: Part, fn: string, ...args: unknown[]) {
  // Holds one row per engine, in the order of `engines`, for the comparison at the end.
  const rows: { id: string }[] = [];
  for (const e of engines) {
    // Some functions answer the whole row and others, such as `namedId`, just the id; both forms
    // are accepted.
    const made = (await e.call(part, fn, ...args)) as { id: string } | string;
    const madeId = typeof made === 'string' ? made : made.id;
    // A table name cannot be an SQL parameter, so it is written into the text; the two ids are
    // passed as parameters.
    await e.run(`UPDATE ${table} SET id = ? WHERE id = ?`, [id, madeId]);
    // The random id is replaced in the answer as well, otherwise two rows equal in everything else
    // would differ.
    rows.push(typeof made === 'string' ? { id } : { ...made, id });
  }
  const [reference, ...others] = rows;
  // Compares what the function answered when it made the row, so a creating function is checked
  // here without a separate call of `same`.
  for (const [i, row] of others.entries()) assert.deepEqual(row, reference, `${engines[i + 1]!.name}: ${fn}`);
  return reference!;
}

/**
 * A fixed start instead of the clock, so the engines store the same times and the expected orders
 * stay the same on each run.
 */
const T0 = Date.parse('2025-03-01T08:00:00.000Z');
/**
 * Minutes from `T0` in milliseconds: `at(10)` is 08:10 that day, `at(-50)` is 07:10, and `at(60 *
 * 24 * 30)` is thirty days later.
 */
const at = (minutes: number) => T0 + minutes * 60_000;

/**
 * `extra` is spread last, so it can add fields such as `nin` and also replace the defaults.
 */
const person = (firstName: string, lastName: string, email: string, extra: object = {}): NewClient => ({
  type: 'Individual',
  firstName,
  lastName,
  email,
  gender: 'Female',
  phoneNumber: '+2348000000001',
  ...extra,
});
const company = (name: string, email: string, extra: object = {}): NewClient => ({
  type: 'Company',
  name,
  sector: 'Private',
  address: 'Lagos',
  email,
  phoneNumber: '+2348000000002',
  ...extra,
});

const AGENT = 'agent-a';
const OTHER_AGENT = 'agent-b';

/** The clients of `AGENT`, by id, with the minute each was registered (two pairs at the same minute). */
const CLIENTS: [id: string, minute: number, client: NewClient][] = [
  ['c-ola', 0, person('Ọlá', 'Àdìsá', 'ola@x.example', { avatarUrl: '/v1/files/photos/ola.png' })],
  ['c-siobhan', 1, person('Siobhan', "O'Connor", 'siobhan@x.example', { nin: '12345678901' })],
  ['c-ngozi', 2, person('Ngozi', 'Eze', 'n.eze@Mail.Example')],
  ['c-ade', 3, person('Ade_Ola', 'Johnson', 'ade@x.example')],
  ['c-back', 3, person('Back', 'Slash', 'back\\slash@x.example')],
  [
    'c-pure',
    4,
    company('100% Pure Water', 'sales@pure.example', {
      cacNo: 'RC 1234',
      logoUrl: '/v1/files/photos/pure.png',
    }),
  ],
  ['c-quote', 5, company('Quote "Best" OR NEAR(x) Ltd*', 'q@x.example')],
  ['c-istanbul', 6, company('İSTANBUL Signs', 'tr@x.example')],
  ['c-odos', 6, company('ΟΔΟΣ Media', 'gr@x.example')],
  ['c-cherokee', 7, company('ᎠᎡᎢ Boards', 'chr@x.example')],
  ['c-deseret', 8, person('𐐀lice', 'Ünal', 'alice@x.example')],
];

/** The ads: id, client, option, title, status, minute filed, price, time, measurement. */
const ADS: [string, string, string, string, AdStatus, number, number, number, number][] = [
  ['ad-easter', 'c-ola', 'look-1', 'Easter_Banner', 'Active', 10, 500001, 1, 2],
  ['ad-sale', 'c-pure', 'look-2', '50% off "free" \\ sale', 'Active', 11, 180000, 1, 1],
  ['ad-pure2', 'c-pure', 'look-3', 'Rooftop İzmir', 'Active', 11, 0.30000000000000004, 3, 1],
  ['ad-pure3', 'c-pure', 'look-1', 'Street Banner - 3 x 1', 'Pending', 12, 250000.5, 1, 1],
  ['ad-lunch', 'c-quote', 'look-1', 'Lunch promo', 'AwaitingPayment', 13, 750001.5, 3, 1],
  // SQLite keeps a REAL -0 as 0; PostgreSQL would keep the sign (and its JSON say -0) were it sent one.
  ['ad-zero', 'c-siobhan', 'look-2', 'Zero hour', 'Rejected', 14, 0, -0, 1],
  ['ad-odos', 'c-odos', 'look-3', 'ΟΔΟΣ ΣΑΣ', 'Approved', 14, 1234567.89, 2, 3.5],
];

/** Puts the same agents, catalogue, clients and ads into every engine. */
async function fill(engines: readonly Engine[]): Promise<void> {
  // The agents come first because the clients and ads below are made in their names.
  for (const [id, email, minute] of [
    [AGENT, 'a@agency.example', 0],
    [OTHER_AGENT, 'b@agency.example', 1],
  ] as const) {
    // The insert goes round the data modules, so the time is written as ISO text here: minute 0
    // gives 06:20 and minute 1 gives 06:21.
    const time = new Date(at(minute - 100)).toISOString();
    await runAll(
      engines,
      `INSERT INTO agents (id, email, password_hash, first_name, last_name, gender, phone_number, code, created_at, updated_at)
       VALUES (?, ?, 'x', 'Agent', ?, 'Male', '+234800', 'AG', ?, ?)`,
      [id, email, id, time, time],
    );
  }
  // One time for the categories, types and look-ups alike, so the time cannot decide their order
  // in a list: the engines have to agree on something else.
  const t = at(-50);
  for (const [id, name] of [
    ['cat-boards', 'Billboards'],
    ['cat-transit', 'Transit'],
    ['cat-old', 'Retired category'],
  ]) {
    // `addCategory` takes the id as its last argument, so `same` is enough and no id has to be
    // changed afterwards, as `made` does.
    await same(engines, 'catalogue', 'addCategory', name, `About ${name}`, t, id);
  }
  for (const [id, category, name] of [
    ['type-unipole', 'cat-boards', 'Unipole Billboard'],
    ['type-backlit', 'cat-boards', 'Backlit Billboard'],
    ['type-old', 'cat-boards', 'Retired type'],
    ['type-bus', 'cat-transit', 'Bus wrap'],
  ]) {
    await same(engines, 'catalogue', 'addType', category, name, `About ${name}`, t, id);
  }
  // Retired by setting the flag directly, and only after the types were added, so `cat-old` and
  // `type-old` are rows that exist but are marked deleted.
  await runAll(engines, "UPDATE ad_categories SET is_deleted = 1 WHERE id = 'cat-old'");
  await runAll(engines, "UPDATE ad_types SET is_deleted = 1 WHERE id = 'type-old'");
  // Sizes, units and places get random ids: made first and given known ones, then found by name.
  for (const [table, id, name] of [
    ['lookup_sizes', 'size-48', '48 x 12'],
    ['lookup_sizes', 'size-facade', 'Façade – côté'],
    ['lookup_measurement_units', 'unit-feet', 'Feet'],
    ['lookup_measurement_units', 'unit-m2', 'Square metres'],
    ['lookup_locations', 'loc-lekki', 'Lekki-Epe Expressway, Lagos'],
    ['lookup_locations', 'loc-ikorodu', 'Ikorodu Road, Lagos'],
  ] as const) {
    // `table` is passed twice: first for `made`, which renames the row's id there, then as the
    // argument that tells `namedId` where to add the name.
    await made(engines, table, id, 'catalogue', 'namedId', table, name);
  }
  // The look-ups refer to sizes, units and places by name, so the spelling has to match the list
  // above exactly. Among the prices are 0.1, which has no exact binary form, and 1e-7, which
  // JavaScript writes with an exponent: rounding in one engine would fail the comparison.
  const lookups: [string, string, Parameters<typeof sqliteCatalogue.addLookup>[2]][] = [
    [
      'look-1',
      'type-unipole',
      {
        size: '48 x 12',
        measurementUnit: 'Feet',
        location: 'Lekki-Epe Expressway, Lagos',
        price: 250000.5,
        timeUnit: 'Monthly',
        note: 'Illumination included',
      },
    ],
    [
      'look-2',
      'type-unipole',
      {
        size: 'Façade – côté',
        measurementUnit: 'Square metres',
        location: 'Ikorodu Road, Lagos',
        price: 180000,
        timeUnit: 'Weekly',
      },
    ],
    [
      'look-3',
      'type-bus',
      {
        size: '48 x 12',
        measurementUnit: 'Feet',
        location: 'Ikorodu Road, Lagos',
        price: 0.1,
        currency: 'USD',
        timeUnit: 'Daily',
        note: '',
      },
    ],
    [
      'look-old',
      'type-unipole',
      { size: '48 x 12', measurementUnit: 'Feet', location: 'Ikorodu Road, Lagos', price: 1e-7, timeUnit: 'Hourly' },
    ],
  ];
  for (const [id, type, input] of lookups) await same(engines, 'catalogue', 'addLookup', type, input, t, id);
  // `look-old` is retired after it is made, so the look-ups of `type-unipole` hold one row that
  // its list must leave out.
  await runAll(engines, "UPDATE ad_lookups SET is_deleted = 1 WHERE id = 'look-old'");

  // The clients go in one at a time, in the order of `CLIENTS`. That order settles ties on the
  // time, as with `c-ade` before `c-back` at minute 3, and the sort test expects it, so moving an
  // entry changes results.
  for (const [id, minute, client] of CLIENTS)
    await made(engines, 'clients', id, 'clients', 'createClient', AGENT, client, at(minute));
  // The other agent's clients match the same searches and must never show in the first agent's lists.
  await made(
    engines,
    'clients',
    'b-ngozi',
    'clients',
    'createClient',
    OTHER_AGENT,
    person('Ngozi', 'Okafor', 'ngozi@b.example'),
    at(2),
  );
  await made(
    engines,
    'clients',
    'b-pure',
    'clients',
    'createClient',
    OTHER_AGENT,
    company('Pure Signs', 'pure@b.example'),
    at(4),
  );

  for (const [id, clientId, lookupId, title, status, minute, price, time, measurement] of ADS) {
    // Only ads that were paid for get a due date and a last payment. `ad-easter`, filed at minute
    // 10, was paid at minute 15 and is due at minute 43210, which is 10 + 60 * 24 * 30; `ad-lunch`
    // starts with null for both.
    const paid = status === 'Active' || status === 'Approved';
    await made(engines, 'ads', id, 'ads', 'createAd', AGENT, {
      clientId,
      lookupId,
      title,
      address: 'Awolowo Road, Ikoyi',
      description: 'Advertisement for a client\nsecond line',
      time,
      measurement,
      price,
      currency: lookupId === 'look-3' ? 'USD' : 'NGN',
      imageName: `${id}.png`,
      status,
      paymentDueAt: paid ? at(minute + 60 * 24 * 30) : null,
      lastPaidAt: paid ? at(minute + 5) : null,
      createdAt: at(minute),
    });
  }
  // Filed at the same minute as `ad-easter` but inserted later, which gives the operator's list a
  // tie between two agents. It is Active without a due date, and the status test expects it to be
  // missing from the ended ads.
  await made(engines, 'ads', 'b-ad', 'ads', 'createAd', OTHER_AGENT, {
    clientId: 'b-pure',
    lookupId: 'look-1',
    title: 'Easter pure banner',
    address: 'Lagos',
    description: '',
    time: 1,
    measurement: 1,
    price: 250000.5,
    currency: 'NGN',
    imageName: 'b.png',
    status: 'Active',
    createdAt: at(10),
  });
  // Nothing in the code archives an ad yet, but the app reads the flag: one is, in both.
  await runAll(engines, "UPDATE ads SET archived = 1 WHERE id = 'ad-pure3'");
  // Updated times that differ from the created ones, with a tie.
  await runAll(engines, "UPDATE clients SET updated_at = '2025-03-02T09:00:00.000Z' WHERE id IN ('c-ngozi', 'c-pure', 'c-odos')");
  // This time is a day after the ads were filed, so sorting by `updatedAt` puts the two ads after
  // the others in ascending order, whereas sorting by `createdAt` does not.
  await runAll(engines, "UPDATE ads SET updated_at = '2025-03-02T09:00:00.000Z' WHERE id IN ('ad-easter', 'ad-lunch')");
}

/**
 * The two `createdAt` orders must stay first: the search test takes them with `slice(0, 2)`.
 */
const SORTS = [
  { by: 'createdAt', order: 'asc' },
  { by: 'createdAt', order: 'desc' },
  { by: 'updatedAt', order: 'asc' },
  { by: 'updatedAt', order: 'desc' },
] as const;

/** [limit, offset]: everything (-1), pages, a page past the end, an empty page. */
const WINDOWS: [number, number][] = [
  [-1, 0],
  [-1, 4],
  [3, 0],
  [3, 3],
  [2, 100],
  [0, 0],
];

/** [search, the names of the first agent's clients it finds] */
const SEARCHES: [string, string[]][] = [
  ['z', ['Ngozi Eze']],
  ['ZE', ['Ngozi Eze']],
  ['EZE', ['Ngozi Eze']],
  ['ỌLÁ', ['Ọlá Àdìsá']],
  ['ola', ['Ade_Ola Johnson', 'Ọlá Àdìsá']],
  ['àdì', ['Ọlá Àdìsá']],
  ['MAIL.EXAMPLE', ['Ngozi Eze']],
  ['n.eze@', ['Ngozi Eze']],
  ['@pure', ['100% Pure Water']],
  ['siobhan o', ["Siobhan O'Connor"]],
  ["o'c", ["Siobhan O'Connor"]],
  ['%', ['100% Pure Water']],
  ['0% p', ['100% Pure Water']],
  ['_', ['Ade_Ola Johnson']],
  ['e_o', ['Ade_Ola Johnson']],
  ['\\', ['Back Slash']],
  ['k\\s', ['Back Slash']],
  ['"best"', ['Quote "Best" OR NEAR(x) Ltd*']],
  ['"', ['Quote "Best" OR NEAR(x) Ltd*']],
  [' or near(', ['Quote "Best" OR NEAR(x) Ltd*']],
  ["' OR '1'='1", []],
  ['İ', ['İSTANBUL Signs']],
  ['i\u0307stan', ['İSTANBUL Signs']],
  ['istan', []],
  ['ΟΔΟΣ', ['ΟΔΟΣ Media']],
  ['οδοσ', []],
  ['ꭰꭱꭲ', ['ᎠᎡᎢ Boards']],
  ['𐐨l', ['𐐀lice Ünal']],
  ['ünal', ['𐐀lice Ünal']],
  [
    ' ',
    CLIENTS.map(([, , c]) => (c.type === 'Company' ? c.name : `${c.firstName} ${c.lastName}`)).filter((n) => n.includes(' ')),
  ],
  ['zzz', []],
];

/**
 * An item has either a `company` or an `individual`; the result has the same form as the names in
 * `SEARCHES`.
 */
const nameOf = (c: { individual?: { firstName: string; lastName: string }; company?: { name: string } }) =>
  c.company ? c.company.name : `${c.individual!.firstName} ${c.individual!.lastName}`;

// The tests share databases that are filled once, and they run in the order written. The early
// ones only read; the last ones change ads and the catalogue through `engines`. The third database
// does not get those changes, so `searched` can no longer be compared once they have run.
describe('clients, ads and the catalogue on PostgreSQL', { skip: postgresMissing() }, () => {
  let cluster: PostgresCluster;
  let sqlite: Db;
  // In order: the database as the server runs it, then the one without the agents' indexes. The
  // test of `namedId` takes the first by position.
  const pools: PgDatabase[] = [];
  /** SQLite, and PostgreSQL as the server runs it. */
  let engines: Engine[];
  /**
   * SQLite, PostgreSQL, and PostgreSQL made to search through its trigram indexes: no index of
   * the agents' lists, no sequential scans (a plan of each search is checked below).
   */
  let searched: Engine[];
  let indexed: PgDatabase;

  before(async () => {
    cluster = await startPostgres();
    sqlite = openDatabase(tempDir());
    const plain = connectPostgres(cluster.url);
    cluster.psql('CREATE DATABASE indexed');
    // Without sequential scans every plan costs more than the point where PostgreSQL compiles
    // it first (half a second a statement here): no compiling either.
    cluster.psql('ALTER DATABASE indexed SET enable_seqscan = off');
    // Settings made with `ALTER DATABASE` hold for sessions opened afterwards, so both are set
    // before anything connects to this database.
    cluster.psql('ALTER DATABASE indexed SET jit = off');
    // The address has to end in the name this pattern expects. If it did not, `replace` would
    // change nothing and both pools would use the same database.
    indexed = connectPostgres(cluster.url.replace(/\/tolvik$/, '/indexed'));
    pools.push(plain, indexed);
    for (const pg of pools) await migratePostgres(pg);
    // The indexes can be dropped only once the migration has created them. With them gone, the
    // planner cannot walk an agent's rows in order of time and has to find another way to the
    // search results.
    await indexed.exec('DROP INDEX clients_agent_created; DROP INDEX ads_agent_created; ANALYZE');
    engines = [onSqlite(sqlite), onPostgres(plain)];
    searched = [...engines, onPostgres(indexed, 'PostgreSQL through the trigram indexes')];
    // `searched` contains both of `engines`, so this one call fills the three databases; filling
    // `engines` as well would insert the same ids twice.
    await fill(searched);
  });

  after(async () => {
    // The connections are closed before the cluster they lead to is stopped.
    await Promise.all(pools.map((pg) => pg.close()));
    // The optional calls here and below cover a `before` that failed before it had set these
    // variables.
    sqlite?.close();
    await cluster?.stop();
  });

  it("lists the agent's clients alike: each sort, each kind, each page, with the total over all pages", async () => {
    for (const sort of SORTS) {
      // An empty list of kinds means no filter, so it has to give the same total as naming both
      // kinds.
      for (const types of [[], ['Individual'], ['Company'], ['Individual', 'Company']]) {
        for (const [limit, offset] of WINDOWS) {
          const page = (await same(engines, 'clients', 'listClientsJson', AGENT, { ...sort, types, limit, offset })) as {
            items: { id: string }[];
            total: number;
          };
          const kinds = types.length === 0 ? ['Individual', 'Company'] : types;
          // The total ignores the page: with limit 0 or offset 100 it is still 11 clients, 6
          // individuals or 5 companies. The other agent's two clients would make it 13.
          assert.equal(page.total, CLIENTS.filter(([, , c]) => kinds.includes(c.type)).length);
        }
        // The row numbers themselves are compared, so rows must be inserted in the same order on
        // each engine. The call after this adds a number that no client has and repeats the first
        // one, so missing and duplicate numbers have to be handled alike too.
        const seqs = (await same(engines, 'clients', 'clientSeqs', AGENT, { ...sort, types })) as number[];
        // A whole list is written from its row numbers, some of them gone by then.
        await same(engines, 'clients', 'clientsJsonOf', [...seqs, 99_999, ...seqs.slice(0, 1)]);
      }
    }
    // Ties on the time go by the order of registration, both ways.
    const asc = (await same(engines, 'clients', 'listClientsJson', AGENT, {
      by: 'createdAt',
      order: 'asc',
      limit: -1,
      offset: 0,
    })) as {
      items: { id: string }[];
    };
    // `CLIENTS` is written in ascending time, so its order is the expected one, with `c-ade`
    // before `c-back` and `c-istanbul` before `c-odos` in the ties.
    assert.deepEqual(
      asc.items.map((c) => c.id),
      CLIENTS.map(([id]) => id),
    );
  });

  it("writes each client as the app reads it: kinds, empty fields, active ads, another agent's client", async () => {
    for (const [id] of CLIENTS) {
      await same(engines, 'clients', 'clientJson', AGENT, id);
      await same(engines, 'clients', 'findClient', AGENT, id);
    }
    const pure = (await same(engines, 'clients', 'clientJson', AGENT, 'c-pure')) as Record<string, unknown>;
    // `c-pure` has three ads, but `ad-pure3` is Pending and does not count.
    assert.equal(pure.activeAds, 2);
    assert.deepEqual(Object.keys(pure), ['id', 'type', 'activeAds', 'company']);
    // Another agent's client gets the same answer as one that does not exist.
    for (const [agent, id] of [
      [AGENT, 'b-ngozi'],
      [OTHER_AGENT, 'c-ola'],
      [AGENT, 'no-such-client'],
    ]) {
      assert.equal(await same(engines, 'clients', 'clientJson', agent, id), undefined);
      assert.equal(await same(engines, 'clients', 'findClient', agent, id), undefined);
    }
    for (const agent of [AGENT, OTHER_AGENT, 'nobody']) {
      await same(engines, 'clients', 'countClients', agent);
      // Minute -1 lies before the first client, and minutes 3 and 8 fall exactly on registrations,
      // so an engine that treated the limit itself differently would count differently.
      for (const minute of [-1, 3, 8]) await same(engines, 'clients', 'clientsCreatedSince', agent, at(minute));
    }
  });

  it("lists ads alike: each sort and page, the agent's or one client's, with totals and their JSON", async () => {
    for (const sort of SORTS) {
      // The filters cover no client at all, one with three ads, one without ads, one of another
      // agent, and an empty id.
      for (const clientId of [undefined, 'c-pure', 'c-ngozi', 'b-pure', '']) {
        for (const [limit, offset] of WINDOWS) {
          await same(engines, 'ads', 'listAdsJson', AGENT, { ...sort, clientId, limit, offset });
        }
        const seqs = (await same(engines, 'ads', 'adSeqs', AGENT, { ...sort, clientId })) as number[];
        await same(engines, 'ads', 'adsJsonOf', [...seqs, 99_999]);
      }
    }
    for (const [id] of ADS) {
      // The last argument is put before the image name to make `imageUrl`, as the assertion on
      // `ad-pure3` below shows.
      await same(engines, 'ads', 'adJson', AGENT, id, 'https://agency.example/v1/files/photos/');
      await same(engines, 'ads', 'findAd', AGENT, id);
      await same(engines, 'ads', 'findAdById', id);
    }
    const ad = (await same(engines, 'ads', 'adJson', AGENT, 'ad-pure3', 'http://10.0.0.2:3000/v1/files/photos/')) as Record<
      string,
      any
    >;
    assert.equal(ad.imageUrl, 'http://10.0.0.2:3000/v1/files/photos/ad-pure3.png');
    // The flag was stored as 1, but the JSON must say `true`.
    assert.equal(ad.archived, true);
    // This holds until the catalogue test at the end retires `look-1`, the look-up this ad uses.
    assert.equal(ad.lookup.isDeleted, false);
    assert.equal(ad.client.activeAds, 2);
    const listed = (await same(engines, 'ads', 'listAdsJson', AGENT, { by: 'createdAt', order: 'asc', limit: 1, offset: 0 })) as {
      items: Record<string, any>[];
      total: number;
    };
    assert.equal(listed.items[0]!.imageUrl, '/v1/files/photos/ad-easter.png', 'lists keep photo addresses root-relative');
    // The page holds one ad, yet the total is that of the agent's seven.
    assert.equal(listed.total, ADS.length);
    const zero = (await same(engines, 'ads', 'findAd', AGENT, 'ad-zero')) as { time: number };
    // `Object.is` tells 0 from -0, which `===` does not.
    assert.ok(Object.is(zero.time, 0), 'a time of -0 is kept as 0');
    for (const [agent, id] of [
      [OTHER_AGENT, 'ad-easter'],
      [AGENT, 'b-ad'],
    ]) {
      assert.equal(await same(engines, 'ads', 'adJson', agent, id, '/p/'), undefined);
      assert.equal(await same(engines, 'ads', 'findAd', agent, id), undefined);
    }
    for (const agent of [AGENT, OTHER_AGENT]) {
      // Minute 9 precedes the ads, two of them were filed at 11, and 14 is the last filing time,
      // so the edge of the range is compared as well.
      for (const minute of [9, 11, 14]) await same(engines, 'ads', 'adsCreatedSince', agent, at(minute));
    }
  });

  it("searches alike, through the trigram indexes too: case, accents, LIKE's own characters, quotes, short and rare letters", async () => {
    for (const [search, expected] of SEARCHES) {
      for (const sort of SORTS.slice(0, 2)) {
        const all = (await same(searched, 'clients', 'listClientsJson', AGENT, { search, ...sort, limit: -1, offset: 0 })) as {
          items: Parameters<typeof nameOf>[0][];
          total: number;
        };
        // Both sides are sorted because `SEARCHES` lists names without regard to time; the order
        // of the list itself is compared by `same`.
        assert.deepEqual(all.items.map(nameOf).sort(), [...expected].sort(), `clients found by ${search}`);
        assert.equal(all.total, expected.length);
        await same(searched, 'clients', 'listClientsJson', AGENT, { search, ...sort, types: ['Company'], limit: 2, offset: 1 });
        await same(searched, 'clients', 'clientSeqs', AGENT, { search, ...sort });
        for (const clientId of [undefined, 'c-pure']) {
          // The ad lists take the same search texts. Here the engines are only compared with each
          // other; the expected titles follow in `adCases`.
          await same(searched, 'ads', 'listAdsJson', AGENT, { search, ...sort, clientId, limit: -1, offset: 0 });
          await same(searched, 'ads', 'listAdsJson', AGENT, { search, ...sort, clientId, limit: 1, offset: 1 });
          await same(searched, 'ads', 'adSeqs', AGENT, { search, ...sort, clientId });
        }
      }
    }
    // The ad list finds titles and the names of the ads' clients (never their e-mails).
    const adCases: [string, string[]][] = [
      ['r_b', ['Easter_Banner']],
      ['"FREE" \\', ['50% off "free" \\ sale']],
      ['pure wat', ['50% off "free" \\ sale', 'Rooftop İzmir', 'Street Banner - 3 x 1']],
      ['near(x)', ['Lunch promo']],
      ['ọlá à', ['Easter_Banner']],
      ['σας', ['ΟΔΟΣ ΣΑΣ']],
      ['i\u0307z', ['Rooftop İzmir']],
      ['sales@pure', []],
      ['easter', ['Easter_Banner']],
    ];
    // `pure wat` occurs in no title and finds the three ads of `100% Pure Water` by the client's
    // name, the archived one included. `easter` must not bring up the other agent's `Easter pure
    // banner`.
    for (const [search, expected] of adCases) {
      const found = (await same(searched, 'ads', 'listAdsJson', AGENT, {
        search,
        by: 'createdAt',
        order: 'asc',
        limit: -1,
        offset: 0,
      })) as {
        items: { title: string }[];
      };
      assert.deepEqual(found.items.map((a) => a.title).sort(), [...expected].sort(), `ads found by ${search}`);
    }
  });

  it("searches through the trigram indexes where the agent's index is gone", async () => {
    /** The plan of the statement that `list` runs on the database without the agents' indexes. */
    const planOf = async (list: (pg: PgDatabase) => Promise<unknown>) => {
      const seen: [string, readonly unknown[]][] = [];
      // A copy of the connection whose `get` notes the statement and its parameters before passing
      // them on, so the plan is made for the SQL the module really sends. Statements sent through
      // other methods are not noted.
      const recorder = {
        ...indexed,
        get: (text: string, params: readonly unknown[] = []) => (seen.push([text, params]), indexed.get(text, params)),
      };
      await list(recorder as PgDatabase);
      // Only the first statement is explained. If a list function ran another query through `get`
      // before its search, this would show the wrong plan.
      const [text, params] = seen[0]!;
      // `EXPLAIN` alone plans the statement without running it and gives one row per line of the
      // plan, joined here for matching.
      return (await indexed.column<string>(`EXPLAIN ${text}`, params)).join('\n');
    };
    const sort = { by: 'createdAt', order: 'desc', limit: 10, offset: 0 } as const;
    // `eze` has three letters, the least from which a trigram index can take a whole trigram; a
    // shorter text would give the planner little reason to use one.
    const clientPlan = await planOf((pg) => pgClients.listClientsJson(pg, AGENT, { ...sort, search: 'eze' }));
    // These are index names from the schema, so renaming an index there means changing it here.
    assert.match(clientPlan, /clients_search_name/);
    assert.match(clientPlan, /clients_search_email/);
    // The ads whose client's name holds the search are found through the index of names.
    const adPlan = await planOf((pg) => pgAds.listAdsJson(pg, AGENT, { ...sort, search: 'eze' }));
    assert.match(adPlan, /clients_search_name/);
  });

  it("counts a client's ads by status, and lists every agent's ads for the operator", async () => {
    for (const client of ['c-pure', 'c-ngozi', 'b-pure', 'no-such-client']) await same(engines, 'ads', 'adStatsOfClient', client);
    const stats = (await same(engines, 'ads', 'adStatsOfClient', 'c-pure')) as { total: number; client: Record<string, number> };
    // Statuses without ads must be present with 0, not left out.
    assert.deepEqual(stats, {
      total: 3,
      client: { Pending: 1, AwaitingPayment: 0, Approved: 0, Active: 2, Expired: 0, Rejected: 0 },
    });
    for (const filter of [
      {},
      { status: 'Active' },
      { agentId: OTHER_AGENT },
      { status: 'Active', agentId: AGENT },
      { status: 'Expired' },
    ]) {
      await same(engines, 'ads', 'listAdsForOperator', filter);
    }
    // Newest first, so the last four are the two ads of minute 11 and the two of minute 10. `b-ad`
    // was inserted after `ad-easter` and so stands before it.
    const all = (await same(engines, 'ads', 'listAdsForOperator', {})) as { id: string; client_name: string }[];
    // Filed at the same minute: the later filed first.
    assert.deepEqual(
      all.slice(-4).map((a) => a.id),
      ['ad-pure2', 'ad-sale', 'b-ad', 'ad-easter'],
    );
    assert.equal(all.find((a) => a.id === 'ad-easter')!.client_name, 'Ọlá Àdìsá');
  });

  it('reads the catalogue alike: pages and totals without retired entries, look-ups with them', async () => {
    for (const [limit, offset] of WINDOWS) {
      await same(engines, 'catalogue', 'listCategories', limit, offset);
      for (const category of ['cat-boards', 'cat-transit', 'cat-old', 'none']) {
        await same(engines, 'catalogue', 'listTypes', category, limit, offset);
      }
    }
    // Three categories were added and one retired, which leaves two.
    assert.equal(((await same(engines, 'catalogue', 'listCategories', -1, 0)) as { total: number }).total, 2);
    for (const id of ['cat-boards', 'cat-old', 'none']) await same(engines, 'catalogue', 'findCategory', id);
    // The third pair names a type that exists but belongs to another category.
    for (const [category, type] of [
      ['cat-boards', 'type-unipole'],
      ['cat-boards', 'type-old'],
      ['cat-transit', 'type-unipole'],
    ]) {
      await same(engines, 'catalogue', 'findType', category, type);
    }
    // `type-backlit` has no look-ups, so the empty answer is compared too.
    for (const type of ['type-unipole', 'type-bus', 'type-backlit']) await same(engines, 'catalogue', 'listLookups', type);
    for (const id of ['look-1', 'look-3', 'look-old', 'none']) await same(engines, 'catalogue', 'findLookup', id);
    const names = (await same(engines, 'catalogue', 'listLookups', 'type-unipole')) as { id: string }[];
    assert.deepEqual(
      names.map((l) => l.id),
      ['look-1', 'look-2'],
    );
  });

  it("gives a name's one id, also to two instances adding it at once", async () => {
    await same(engines, 'catalogue', 'namedId', 'lookup_sizes', '48 x 12');
    const plain = pools[0]!;
    // The name is not among the places added by `fill`, so the eight calls compete to add it.
    // Looking for the name and then inserting it, with nothing to handle a conflict, could give
    // several ids or a duplicate-key error.
    const ids = await Promise.all(
      Array.from({ length: 8 }, () => pgCatalogue.namedId(plain, 'lookup_locations', 'Allen Avenue, Ikeja')),
    );
    assert.equal(new Set(ids).size, 1, 'one id');
    // Counted in the table as well, since equal ids alone would not show a second row with the
    // same name.
    assert.equal(await plain.value("SELECT count(*) FROM lookup_locations WHERE name = 'Allen Avenue, Ikeja'"), 1);
  });

  it('moves statuses, records payments and reasons alike, and the lists and counts follow', async () => {
    // Reads the count through the client's JSON, so each use also compares the engines on that
    // client.
    const activeAds = async () =>
      ((await same(engines, 'clients', 'clientJson', AGENT, 'c-quote')) as { activeAds: number }).activeAds;
    assert.equal(await activeAds(), 0);
    // [ad, from, to, moved]
    const moves: [string, AdStatus, AdStatus, boolean][] = [
      ['ad-lunch', 'AwaitingPayment', 'Approved', true],
      ['ad-lunch', 'AwaitingPayment', 'Approved', false],
      ['ad-lunch', 'Approved', 'Active', true],
      ['ad-easter', 'Pending', 'Rejected', false],
      ['no-such-ad', 'Pending', 'Rejected', false],
    ];
    // A move succeeds only if the ad still has the status `from`. The second entry repeats the
    // first and gets false, because `ad-lunch` is Approved by then; `ad-easter` is Active, so
    // moving it from Pending fails as well.
    for (const [i, [id, from, to, moved]] of moves.entries()) {
      assert.equal(await same(engines, 'ads', 'moveAdStatus', id, from, to, at(100 + i)), moved, `${id} ${from} → ${to}`);
    }
    assert.equal(await activeAds(), 1);
    // The payment moves the due date of `ad-lunch` to minute 129800, ninety days after minute 200,
    // which keeps it out of the ended ads expected below.
    await same(engines, 'ads', 'recordAdPayment', 'ad-lunch', at(200), at(200 + 60 * 24 * 90), at(201));
    // The second payment has no reference, and null has to come back as null.
    for (const [i, reference] of ['TRF-0001', null].entries()) {
      await same(
        engines,
        'ads',
        'insertAdPayment',
        {
          adId: 'ad-lunch',
          paidAt: at(200 + i),
          amount: 375000.75,
          currency: 'NGN',
          reference,
          recordedBy: 'operator@agency.example',
        },
        at(202 + i),
      );
    }
    const payments = (await same(engines, 'ads', 'paymentsOfAd', 'ad-lunch')) as { reference: string | null }[];
    assert.deepEqual(
      payments.map((p) => p.reference),
      ['TRF-0001', null],
    );
    await same(engines, 'ads', 'paymentsOfAd', 'ad-easter');
    await same(engines, 'ads', 'setAdRejectReason', 'ad-zero', 'Photo unclear; “retake” please');
    assert.equal(
      ((await same(engines, 'ads', 'findAdById', 'ad-zero')) as { reject_reason: string }).reject_reason,
      'Photo unclear; “retake” please',
    );
    for (const sort of SORTS) await same(engines, 'ads', 'listAdsJson', AGENT, { ...sort, limit: -1, offset: 0 });
    await same(engines, 'ads', 'adJson', AGENT, 'ad-lunch', '/v1/files/photos/');
    // Around the due times: `ad-easter` ends at minute 43210, `ad-sale` and `ad-pure2` at 43211,
    // and day 100 lies past the due date of `ad-lunch` too.
    for (const minutes of [0, 60 * 24 * 30 + 10, 60 * 24 * 30 + 11, 60 * 24 * 100, 60 * 24 * 400]) {
      await same(engines, 'ads', 'endedActiveAdIds', at(minutes));
    }
    // An ad due exactly at the given time counts as ended, as the two due at 43211 show. `ad-odos`
    // is Approved, not Active, and is not due until 43214 anyway.
    assert.deepEqual(await same(engines, 'ads', 'endedActiveAdIds', at(60 * 24 * 30 + 11)), ['ad-easter', 'ad-sale', 'ad-pure2']);
  });

  it('shows a change to the catalogue in the ads that use it', async () => {
    // These writes go straight to the tables, round the data modules, so the lists must reflect
    // what the tables hold now and not names kept from an earlier read.
    await runAll(engines, "UPDATE lookup_sizes SET name = '50 x 12' WHERE id = 'size-48'");
    await runAll(engines, "UPDATE ad_categories SET name = 'Boards & Walls' WHERE id = 'cat-boards'");
    await runAll(engines, "UPDATE ad_types SET name = 'Unipole (double)' WHERE id = 'type-unipole'");
    // `look-1` is retired here while ads still use it; they must go on showing it, with the new
    // price and `isDeleted` true.
    await runAll(engines, "UPDATE ad_lookups SET price = 260000.25, note = NULL, is_deleted = 1 WHERE id = 'look-1'");
    await runAll(engines, "UPDATE lookup_locations SET name = 'Lekki, Lagos' WHERE id = 'loc-lekki'");
    const ad = (await same(engines, 'ads', 'adJson', AGENT, 'ad-easter', '/v1/files/photos/')) as Record<string, any>;
    assert.deepEqual(
      [ad.lookup.size.name, ad.lookup.category.name, ad.lookup.type.name, ad.lookup.location.name],
      ['50 x 12', 'Boards & Walls', 'Unipole (double)', 'Lekki, Lagos'],
    );
    assert.deepEqual([ad.lookup.price, ad.lookup.note, ad.lookup.isDeleted], [260000.25, null, true]);
    const list = (await same(engines, 'ads', 'listAdsJson', AGENT, { by: 'createdAt', order: 'asc', limit: -1, offset: 0 })) as {
      items: Record<string, any>[];
    };
    // A second ad with `look-1` is checked in the list, since `adJson` and `listAdsJson` are
    // separate functions that could fall out of step.
    assert.equal(list.items.find((a) => a.id === 'ad-pure3')!.lookup.size.name, '50 x 12');
    const seqs = (await same(engines, 'ads', 'adSeqs', AGENT, { by: 'updatedAt', order: 'desc' })) as number[];
    await same(engines, 'ads', 'adsJsonOf', seqs);
  });
});
