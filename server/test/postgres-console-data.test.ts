// The console's data, the ad workflow and the two imports on PostgreSQL give what they give on
// SQLite: the same rows inserted on both engines, each call made on both and the answers
// compared, with what the SQLite answer must hold checked too (so that a case shows something).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { type Db, openDatabase } from '../src/db.ts';
import { type PgDatabase, connectPostgres } from '../src/postgres/connection.ts';
import { migratePostgres } from '../src/postgres/migrate.ts';
import { caseFolding } from '../src/postgres/fold.ts';
import * as sqliteQueries from '../src/console/queries.ts';
import * as pgQueries from '../src/postgres/queries.ts';
import * as sqliteWorkflow from '../src/workflow.ts';
import * as pgWorkflow from '../src/postgres/workflow.ts';
import * as sqliteCatalogueFile from '../src/data/catalogue-file.ts';
import * as pgCatalogueFile from '../src/postgres/catalogue-file.ts';
import * as sqliteAgentsFile from '../src/data/agents-file.ts';
import * as pgAgentsFile from '../src/postgres/agents-file.ts';
import * as sqliteAudited from '../src/console/audited.ts';
import * as pgAudited from '../src/postgres/audited.ts';
import { runExpiryJob } from '../src/console/applications.ts';
import { type DataLayer, bindPostgres, bindSqlite } from '../src/data-layer.ts';
import { type PostgresCluster, postgresMissing, startPostgres } from './engines/postgres.ts';
import { tempDir } from './helpers.ts';
import { hashToken } from '../src/console/operators.ts';
import { verifyPassword } from '../src/passwords.ts';

/**
 * The pair a case works on. Both sides must hold the same rows before a comparison means anything,
 * so fixtures go in through insert() and calls through both() or its variants, which do everything
 * on SQLite first and then on PostgreSQL.
 */
interface Engines {
  db: Db;
  pg: PgDatabase;
}

/**
 * Set by the outer before hook, so nothing at describe level may use it, only hooks and tests. It
 * stays unset if starting the server fails.
 */
let cluster: PostgresCluster;
/**
 * Counts the databases handed out, so that every call of engines() gets a name of its own in the
 * one cluster: case_1, case_2 and so on.
 */
let databases = 0;
/**
 * Clean-up of every pair made by engines(). The outer after hook runs these before it stops the
 * server, so that the pools are closed while the server still answers.
 */
const closers: (() => Promise<void>)[] = [];

/** An empty SQLite file and an empty PostgreSQL database, both at this build's schema. */
async function engines(): Promise<Engines> {
  const dir = tempDir('tolvik-console-data-');
  const db = openDatabase(dir);
  const name = `case_${++databases}`;
  // Copying the migrated template spares each case a run of the migrations. PostgreSQL refuses to
  // copy a template while another session is connected to it, so nothing may hold a connection to
  // "migrated" once the before hook is done.
  cluster.psql(`CREATE DATABASE ${name} TEMPLATE migrated`);
  // Only the database name at the end of the address is swapped, so the cluster's own address must
  // end in /tolvik. Four connections are what the case of simultaneous payments opens and fills.
  const pg = connectPostgres(cluster.url.replace(/\/tolvik$/, `/${name}`), { max: 4 });
  // SQLite is closed before its directory is removed, since the open database still has its files
  // there.
  closers.push(async () => {
    db.close();
    await pg.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { db, pg };
}

/** Inserts `rows` into `table` on both engines, in order; PostgreSQL's search columns are filled as its writers fill them. */
async function insert(e: Engines, table: string, rows: Record<string, unknown>[]): Promise<void> {
  // One row at a time and in the given order on both sides, because the comparisons sort by seq, a
  // column that no fixture sets: the same order of insertion has to give the same order of rows.
  for (const row of rows) {
    // Columns come from each row's own keys, so rows of one table may differ in what they set. An
    // agent without area_address, for instance, simply leaves that column to the table's default.
    const columns = Object.keys(row);
    e.db
      .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...Object.values(row));
    // A copy, so that the search columns, which only PostgreSQL has, are not added to the caller's
    // row.
    const pgRow = { ...row };
    if (table === 'clients') {
      // A company is searched by its name, a person by first and last name with a space between:
      // client c1 becomes "ọlá adé". A missing part counts as empty text rather than as the word
      // "undefined".
      const name = row.type === 'Company' ? String(row.name ?? '') : `${row.first_name ?? ''} ${row.last_name ?? ''}`;
      Object.assign(pgRow, { search_name: name.toLowerCase(), search_email: String(row.email).toLowerCase() });
    }
    if (table === 'ads') pgRow.search_title = String(row.title).toLowerCase();
    const pgColumns = Object.keys(pgRow);
    // Same statement as for SQLite, but with numbered placeholders: three columns give $1, $2, $3
    // in the order of Object.values, which is also the order of the column names.
    await e.pg.run(
      `INSERT INTO ${table} (${pgColumns.join(', ')}) VALUES (${pgColumns.map((_, i) => `$${i + 1}`).join(', ')})`,
      Object.values(pgRow),
    );
  }
}

/** Every row of `table` on both engines, in `seq` order (`columns` of them), checked to be the same; the SQLite rows. */
async function sameTable(e: Engines, table: string, columns = '*'): Promise<Record<string, unknown>[]> {
  // Sorting by seq makes the comparison one of insertion order too: two engines holding the same
  // rows entered in a different order do not pass.
  const fromSqlite = e.db.prepare(`SELECT ${columns} FROM ${table} ORDER BY seq`).all() as Record<string, unknown>[];
  const fromPg = await e.pg.all(`SELECT ${columns} FROM ${table} ORDER BY seq`);
  // Only a full-row comparison has to drop the search_ columns that SQLite lacks. A caller naming
  // its columns must name ones that exist on both engines.
  if (columns === '*')
    for (const row of fromPg) for (const key of Object.keys(row)) if (key.startsWith('search_')) delete row[key];
  assert.deepEqual(fromPg, fromSqlite, `the rows of ${table}`);
  return fromSqlite;
}

/**
 * Months count from zero here, so 4 is May. Ad ad10 has its paid time ending at exactly this
 * instant, which is how the cases pin down that an end equal to the current time counts as ended.
 */
const NOW = Date.UTC(2025, 4, 20, 12); // 20 May 2025, 13:00 in Lagos
/** The stored form of a UTC time written as `2025-05-02` or `2025-05-02T10:00:00`. */
const at = (time: string) => new Date(time.length === 10 ? `${time}T00:00:00Z` : `${time}Z`).toISOString();
/** A Yoruba place name: a capital with a dot below, and combining accents. */
const OYO = 'Ọ̀yọ́';
const CREATED = at('2025-01-01');

/**
 * A small agency: agents (one disabled), clients whose names need JavaScript's folding (a
 * Yoruba capital, Greek capitals with a final sigma, a letter new in Unicode 16, KELVIN SIGN,
 * U+0130, LIKE's own signs), a catalogue with retired entries, ads in every status (two made
 * in the same instant) and payments whose sum a plain sum of doubles gets wrong.
 */
async function agency(e: Engines): Promise<void> {
  // extra is spread last, so it can add columns or replace the defaults above it. The password
  // hash is a plain text that no sign-in here relies on.
  const agent = (id: string, email: string, first: string, last: string, code: string, extra: object = {}) => ({
    id,
    email,
    password_hash: 'not a hash',
    first_name: first,
    last_name: last,
    gender: '',
    phone_number: '',
    code,
    target: 10,
    created_at: CREATED,
    updated_at: CREATED,
    ...extra,
  });
  // Only g1 has an area, with a fractional radius, so that real numbers go through both engines.
  // The disabled g3 has no clients or ads and must still appear in lists with zero counts.
  await insert(e, 'agents', [
    agent('g1', 'ada@tolvik.example', 'Ada', 'Obi', 'LAG-01', {
      area_address: 'Ikeja',
      area_latitude: 6.6,
      area_longitude: 3.35,
      area_radius_meters: 1500.5,
    }),
    agent('g2', 'emile@tolvik.example', 'Émile', 'Zola', 'ABJ-02'),
    agent('g3', 'kelechi@tolvik.example', 'Kelechi', 'Eze', 'PH-03', { disabled_at: at('2025-03-01') }),
  ]);
  const client = (id: string, agentId: string, fields: object) => ({
    id,
    agent_id: agentId,
    phone_number: '0800',
    created_at: CREATED,
    updated_at: CREATED,
    ...fields,
  });
  // The search cases depend on these exact spellings. The letters in the phone number of c1 are
  // there for the search by "ext", and the capitals in the address of c2 for the search by
  // "info@odys".
  await insert(e, 'clients', [
    client('c1', 'g1', {
      type: 'Individual',
      first_name: 'Ọlá',
      last_name: 'Adé',
      email: 'ola@client.example',
      phone_number: '0803 EXT 12',
    }),
    client('c2', 'g1', { type: 'Company', name: 'ΟΔΥΣΣΕΥΣ Shipping', email: 'Info@Odysseus.example' }),
    client('c3', 'g2', { type: 'Company', name: '\u1c89 Letters Ltd', email: 'new@letters.example' }),
    client('c4', 'g2', { type: 'Individual', first_name: 'İlker', last_name: 'Zed', email: 'ilker@client.example' }),
    client('c5', 'g2', { type: 'Company', name: 'acme 100% _Real_', email: 'acme@client.example' }),
    client('c6', 'g1', { type: 'Individual', first_name: '\u212Aunle', last_name: 'Bello', email: 'kunle@client.example' }),
  ]);
  // Shared by categories and types. A type passes its category_id through extra, and a retired
  // entry passes is_deleted.
  const named = (id: string, name: string, extra: object = {}) => ({
    id,
    name,
    description: `About ${name}`,
    created_at: CREATED,
    updated_at: CREATED,
    ...extra,
  });
  await insert(e, 'ad_categories', [
    named('cat1', 'Billboards'),
    named('cat2', 'Banners'),
    named('cat3', 'Retired things', { is_deleted: 1 }),
  ]);
  // t4 is retired and sits under the retired cat3, so that a later case can restore the category
  // and check that its type stays retired.
  await insert(e, 'ad_types', [
    named('t1', 'Roadside', { category_id: 'cat1' }),
    named('t2', 'Rooftop', { category_id: 'cat1' }),
    named('t3', 'Street banner', { category_id: 'cat2' }),
    named('t4', 'Old type', { category_id: 'cat3', is_deleted: 1 }),
  ]);
  await insert(e, 'lookup_sizes', [
    { id: 's1', name: '48 Sheet' },
    { id: 's2', name: '96 Sheet' },
    { id: 's3', name: 'Small' },
  ]);
  await insert(e, 'lookup_measurement_units', [
    { id: 'u1', name: 'sqm' },
    { id: 'u2', name: 'unit' },
  ]);
  await insert(e, 'lookup_locations', [
    { id: 'loc1', name: 'Ikeja' },
    { id: 'loc2', name: 'Lekki' },
    { id: 'loc3', name: `${OYO} Road` },
  ]);
  // An option has no name of its own: it points at a size, a unit and a location, and the answers
  // put them together, so l1 reads "48 Sheet sqm at Ikeja".
  const lookup = (
    id: string,
    typeId: string,
    size: string,
    unit: string,
    location: string,
    price: number,
    timeUnit: string,
    extra: object = {},
  ) => ({
    id,
    type_id: typeId,
    size_id: size,
    measurement_unit_id: unit,
    location_id: location,
    price,
    currency: 'NGN',
    time_unit: timeUnit,
    created_at: CREATED,
    updated_at: CREATED,
    ...extra,
  });
  // The options on offer are l1, l2, l3, l4 and l6. With two live categories and three live types
  // they make the 10 entries that the import cases count. l5 is retired and used by no ad, which
  // makes it the one that can be deleted outright.
  await insert(e, 'ad_lookups', [
    lookup('l1', 't1', 's1', 'u1', 'loc1', 1000.5, 'Monthly'),
    lookup('l2', 't1', 's2', 'u1', 'loc2', 2500, 'Monthly'),
    lookup('l3', 't2', 's1', 'u2', 'loc3', 0.1, 'Daily'),
    lookup('l4', 't3', 's3', 'u2', 'loc1', 300, 'Weekly', { note: 'lit at night' }),
    lookup('l5', 't4', 's3', 'u2', 'loc2', 50, 'Yearly', { is_deleted: 1 }),
    lookup('l6', 't3', 's2', 'u2', 'loc2', 75, 'Daily'),
  ]);
  // created is given in the short form and goes through at(), while times in extra must already be
  // in stored form. Each ad books two units of time unless extra says otherwise, which the due
  // dates expected further down build on.
  const ad = (
    id: string,
    agentId: string,
    clientId: string,
    lookupId: string,
    title: string,
    address: string,
    status: string,
    price: number,
    created: string,
    extra: object = {},
  ) => ({
    id,
    agent_id: agentId,
    client_id: clientId,
    lookup_id: lookupId,
    title,
    address,
    description: `${title}, facing traffic`,
    status,
    currency: 'NGN',
    price,
    time: 2,
    measurement: 1,
    image_name: `${id}.jpg`,
    created_at: at(created),
    updated_at: at(created),
    ...extra,
  });
  // The cases count on these rows. ad7 is Active with no end of paid time, so it sorts first by
  // due date and never expires. ad9 books 100000 units of the monthly option l1, about 8333 years,
  // so that a payment for it runs past the year 9999.
  await insert(e, 'ads', [
    ad('ad1', 'g1', 'c1', 'l1', 'Ikeja junction', 'Obafemi Awolowo Way', 'Pending', 0.1, '2025-05-02T10:00:00'),
    ad('ad2', 'g1', 'c2', 'l2', 'Lekki toll', 'Admiralty Way', 'Pending', 0.2, '2025-05-02T10:00:00'),
    ad('ad3', 'g2', 'c3', 'l3', 'Rooftop north', '\u1c89 Street 5', 'AwaitingPayment', 0.3, '2025-04-30T23:30:00'),
    ad('ad4', 'g2', 'c4', 'l4', 'Night banner', '12 Allen Avenue', 'AwaitingPayment', 600, '2025-04-30T22:59:59.999', {
      last_paid_at: at('2025-05-01'),
      payment_due_at: at('2025-05-15'),
    }),
    ad('ad5', 'g1', 'c1', 'l1', 'Active billboard', `${OYO} Road 1`, 'Active', 2001, '2025-03-01', {
      last_paid_at: at('2025-04-10'),
      payment_due_at: at('2025-05-10'),
    }),
    ad('ad6', 'g2', 'c5', 'l2', 'Still running', '100% _Real_ Street', 'Active', 5000, '2025-03-02', {
      last_paid_at: at('2025-05-10'),
      payment_due_at: at('2025-06-10'),
    }),
    ad('ad7', 'g1', 'c6', 'l3', 'Unpaid active', 'Somewhere', 'Active', 0.2, '2025-03-03'),
    ad('ad8', 'g2', 'c4', 'l4', 'Rejected one', 'Nowhere', 'Rejected', 999, '2025-05-03', { reject_reason: 'too dark' }),
    ad('ad9', 'g1', 'c2', 'l1', 'Long booking', 'Far away', 'Approved', 1000.5, '2025-03-04', { time: 100000 }),
    ad('ad10', 'g1', 'c1', 'l6', 'Ended too', 'Allen Avenue', 'Active', 75, '2025-03-05', {
      last_paid_at: at('2025-05-01'),
      payment_due_at: at('2025-05-20T12:00:00'),
    }),
  ]);
  const payment = (adId: string, paidAt: string, amount: number) => ({
    ad_id: adId,
    paid_at: at(paidAt),
    amount,
    currency: 'NGN',
    recorded_by: 'ops@tolvik.example',
    created_at: at(paidAt),
  });
  // The payments falling in May by Lagos time are 0.1, 0.2 and 0.3, while the 1000.5 of 10 April
  // must stay out of the month's sum. They are entered out of date order, the last one being the
  // earliest of the three.
  await insert(e, 'ad_payments', [
    payment('ad5', '2025-04-10', 1000.5),
    payment('ad6', '2025-05-10', 0.1),
    payment('ad6', '2025-05-11', 0.2),
    payment('ad4', '2025-04-30T23:30:00', 0.3),
  ]);
}

/** The arguments of a call, copied so that neither engine's call sees what the other's did to them (functions as they are). */
const copied = (args: unknown[]) => args.map((arg) => (typeof arg === 'function' ? arg : structuredClone(arg)));

/** As `both`, for answers holding random ids: compared with each id named by its order of appearance; the SQLite answer so named. */
async function bothNamed(e: Engines, modules: [object, object], name: string, ...args: unknown[]): Promise<any> {
  // The modules are looked up by function name, which is what lets one table of cases drive both
  // engines. The name must exist in both modules under the same spelling.
  const [onSqlite, onPg] = modules as Record<string, (...a: unknown[]) => unknown>[];
  // Ids are named separately for each answer, so the first new id on SQLite and the first on
  // PostgreSQL both become new-1 and can be compared. Real ids are lost from the answer returned
  // here.
  const expected = newIdsNamed(await onSqlite![name]!(e.db, ...copied(args)));
  assert.deepEqual(newIdsNamed(await onPg![name]!(e.pg, ...copied(args))), expected, name);
  return expected;
}

/** As `sameTable`, for rows holding random ids. */
async function sameTableNamed(e: Engines, table: string, columns: string): Promise<Record<string, unknown>[]> {
  // The whole result is named in one go, so an id that occurs in two rows gets one name in both,
  // and a row pointing at the wrong entry still shows. Numbering begins again at new-1 with each
  // call.
  const fromSqlite = newIdsNamed(e.db.prepare(`SELECT ${columns} FROM ${table} ORDER BY seq`).all()) as Record<string, unknown>[];
  assert.deepEqual(
    newIdsNamed(await e.pg.all(`SELECT ${columns} FROM ${table} ORDER BY seq`)),
    fromSqlite,
    `the rows of ${table}`,
  );
  return fromSqlite;
}

/** Calls `name` of the SQLite module with the file and of the PostgreSQL module with the pool, checks the answers are one; the SQLite answer. */
async function both(e: Engines, modules: [object, object], name: string, ...args: unknown[]): Promise<any> {
  const [onSqlite, onPg] = modules as [
    Record<string, (...a: unknown[]) => unknown>,
    Record<string, (...a: unknown[]) => unknown>,
  ];
  // SQLite's functions answer at once and PostgreSQL's with a promise; awaiting both lets one
  // helper serve either kind. A throw on either side fails the case here.
  const expected = await onSqlite[name]!(e.db, ...copied(args));
  const got = await onPg[name]!(e.pg, ...copied(args));
  // Strict comparison: 1 is not "1", and a field set to undefined is not the same as a missing
  // one. Hence a number that PostgreSQL's driver returned as text would fail here. In the message,
  // functions among the arguments show as null.
  assert.deepEqual(got, expected, `${name}(${JSON.stringify(args)})`);
  return expected;
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

/**
 * Matches only ids in the random form, so fixture ids such as ad1 or cat2 keep their own names.
 * The flag g makes replace() reach each id of a longer text.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/**
 * `value` with each random id (made anew on each engine) named by its order of appearance, in
 * texts too, and each password hash (salted afresh) as such.
 */
function newIdsNamed(value: unknown): unknown {
  const names = new Map<string, string>();
  // The round trip through JSON visits every nested value in the order of its keys, so both
  // engines must list the fields of a row alike for the names to agree. Fields set to undefined
  // drop out on the way, and the value itself must not be undefined, since parsing would then
  // throw.
  return JSON.parse(JSON.stringify(value), (key, v) =>
    typeof v !== 'string'
      ? v
      : key === 'password_hash'
        ? 'a hash'
        : v.replace(UUID, (id) => {
            // The first id met becomes new-1 and the second new-2, while a repeat finds its
            // earlier name. A text such as "agent:" followed by an id turns into "agent:new-1".
            if (!names.has(id)) names.set(id, `new-${names.size + 1}`);
            return names.get(id)!;
          }),
  );
}

// postgresMissing() is asked once, when the suite is defined; a true value or a reason from it
// skips everything below, the SQLite half of each case included.
describe('console data on PostgreSQL as on SQLite', { skip: postgresMissing() }, () => {
  before(async () => {
    cluster = await startPostgres();
    // Sorted by a language's rules unless a statement says otherwise, as many servers are:
    // SQLite's order (by code point) must come from the statements themselves.
    cluster.psql(`CREATE DATABASE migrated TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
    // A pool of its own for the template database, used for this one migration.
    const template = connectPostgres(cluster.url.replace(/\/tolvik$/, '/migrated'));
    await migratePostgres(template);
    // Must be finished before the first engines() call, because the template cannot be copied
    // while this pool is connected to it.
    await template.close();
  });
  after(async () => {
    // One after another and before the server stops, so that no pool is cut off by the shutdown.
    for (const close of closers) await close();
    // The optional call covers a start that failed: cluster is then still unset, and the hook
    // should not add a second error of its own.
    await cluster?.stop();
  });

  it("folds every character and every sigma as JavaScript's toLowerCase does, on the server's own ICU", async () => {
    const e = await engines();
    // Folds all texts in a single statement and returns them in the order given, so that folded[i]
    // belongs to texts[i]. One query for the lot is what makes a test of over a million characters
    // practical.
    const fold = async (texts: string[]) => {
      const values: unknown[] = [];
      // Adds a value to the statement's list and returns its placeholder. The number is the
      // value's position, so values has to be the very array passed with the query.
      const bind = (value: unknown) => (values.push(value), `$${values.length}`);
      // caseFolding gets the same bind, so whatever it binds takes the first numbers and the list
      // of texts the next one. Binding in another order would still work, as each placeholder is
      // made at the moment its value is added.
      const folded = await caseFolding(e.pg, bind);
      const list = bind(texts);
      // unnest alone promises no order of rows; WITH ORDINALITY numbers the elements, and sorting
      // by that number restores the order of the input.
      return e.pg.column<string>(`SELECT ${folded('x')} FROM unnest(${list}::text[]) WITH ORDINALITY u(x, n) ORDER BY n`, values);
    };
    const everyChar: string[] = [];
    // Starts at 1 because PostgreSQL text cannot hold U+0000, and leaves out D800 to DFFF, the
    // surrogates, which are not characters and have no UTF-8 form. That leaves 1,112,063
    // single-character texts.
    for (let cp = 1; cp <= 0x10ffff; cp++) if (cp < 0xd800 || cp > 0xdfff) everyChar.push(String.fromCodePoint(cp));
    const folded = await fold(everyChar);
    // Node's own toLowerCase is the standard here, so the expected result follows the Unicode
    // version of the Node that runs the test. The server must match it whatever its ICU knows.
    const wrong = everyChar.filter((c, i) => folded[i] !== c.toLowerCase());
    assert.deepEqual(
      wrong.map((c) => c.codePointAt(0)!.toString(16)),
      [],
      'characters folded otherwise than by Node',
    );
    // A capital sigma is final or not by what is around it: each letter that folds, and each
    // that JavaScript skips or counts as cased, on either side of one.
    const aroundSigma = everyChar
      .filter((c) => c.toLowerCase() !== c || `${c}Σ`.toLowerCase().endsWith('ς') || `A${c}Σ`.toLowerCase().endsWith('ς'))
      .flatMap((c) => [`${c}Σ`, `A${c}Σ`, `AΣ${c}`, `AΣ${c}B`, `Σ${c}Σ`]);
    // Whole words for the sigma rule. A sigma is final when a cased letter stands before it and
    // none after, skipping marks such as an apostrophe, an accent or a soft hyphen. So "ΣΑΣ ΑΣ."
    // gives "σας ας.", while the last sigma before "'s" stays σ because the s follows it, and a
    // lone Σ gives σ.
    const words = [
      'ΟΔΥΣΣΕΥΣ',
      "ΟΔΥΣΣΕΥΣ's",
      'ΣΑΣ ΑΣ.',
      'a\u0301Σ',
      'Σ',
      '(Σ)',
      'A\u00adΣ\u00ad',
      `İΣ ${OYO} \u1c89`,
      'ASCII only',
      '',
    ];
    const texts = [...aroundSigma, ...words];
    const foldedTexts = await fold(texts);
    // Lists the input texts that came back different, so a failure names the combinations at fault
    // rather than only counting them.
    assert.deepEqual(
      texts.filter((t, i) => foldedTexts[i] !== t.toLowerCase()),
      [],
      'texts whose sigma or letters fold otherwise than by Node',
    );
    // A fresh list: this statement has its own placeholders, and PostgreSQL rejects a query given
    // more values than it has parameters.
    const values: unknown[] = [];
    const foldNull = await caseFolding(e.pg, (value) => (values.push(value), `$${values.length}`));
    // A null name must stay null and not become empty text, which a search could match.
    assert.equal(await e.pg.value(`SELECT ${foldNull('NULL::text')} IS NULL`, values), true, 'no text folds to no text');
  });

  describe('the console lists and the dashboard', () => {
    // One filled pair serves all the cases of this group, so a case added here must not write. It
    // is set in the before hook, ahead of the first test.
    let e: Engines;
    before(async () => {
      e = await engines();
      await agency(e);
    });
    const Q: [object, object] = [sqliteQueries, pgQueries];

    // Each entry is a test name, the function called on both modules, its arguments after the
    // database, and a check of the shared answer. dueBefore includes its own instant: ad10 ends
    // exactly at NOW and is returned. The clients sort by the first folded letter's code point: a
    // (61), i (69), k (6B), ο (3BF), then 1C8A and ọ (1ECD), giving c5, c4, c6, c2, c3, c1.
    const listCases: [string, string, unknown[], (answer: any) => void][] = [
      [
        'the review queue, oldest first, two of one instant in the order they came',
        'listApplications',
        [{ status: 'Pending', order: 'created', page: 1 }],
        (a) => assert.deepEqual([ids(a.rows), a.total], [['ad1', 'ad2'], 2]),
      ],
      [
        'the running ads by end of paid time, one with none first',
        'listApplications',
        [{ status: 'Active', order: 'due', page: 1 }],
        (a) => assert.deepEqual(ids(a.rows), ['ad7', 'ad5', 'ad10', 'ad6']),
      ],
      [
        'ended by a time',
        'listApplications',
        [{ status: 'Active', order: 'due', page: 1, dueBefore: NOW }],
        (a) => assert.deepEqual(ids(a.rows), ['ad5', 'ad10']),
      ],
      [
        'longest waiting in its status',
        'listApplications',
        [{ status: 'AwaitingPayment', order: 'updated', page: 1 }],
        (a) => assert.deepEqual(ids(a.rows), ['ad4', 'ad3']),
      ],
      [
        'a page past the end, with the count',
        'listApplications',
        [{ status: 'Active', order: 'due', page: 2 }],
        (a) => assert.deepEqual([a.rows, a.total], [[], 4]),
      ],
      [
        'a client named with a Yoruba capital, searched in lower case',
        'listApplications',
        [{ status: 'Active', order: 'created', page: 1, search: 'ọlá adé' }],
        (a) => assert.deepEqual(ids(a.rows), ['ad5', 'ad10']),
      ],
      [
        'a Greek name, its last sigma final',
        'listApplications',
        [{ status: 'Pending', order: 'created', page: 1, search: 'δυσσευς' }],
        (a) => assert.deepEqual(ids(a.rows), ['ad2']),
      ],
      [
        'the same name with the sigma that is not final finds nothing',
        'listApplications',
        [{ status: 'Pending', order: 'created', page: 1, search: 'δυσσευσ' }],
        (a) => assert.deepEqual(a.total, 0),
      ],
      [
        "a letter of Unicode 16 (ICU 72, Debian 12's, does not fold it), in an address and a client's name",
        'listApplications',
        [{ status: 'AwaitingPayment', order: 'created', page: 1, search: '\u1c8a street' }],
        (a) => assert.deepEqual(ids(a.rows), ['ad3']),
      ],
      [
        "LIKE's own signs are searched as themselves",
        'listApplications',
        [{ status: 'Active', order: 'created', page: 1, search: '100% _real_' }],
        (a) => assert.deepEqual(ids(a.rows), ['ad6']),
      ],
      [
        "an agent's name with an accent",
        'listApplications',
        [{ status: 'AwaitingPayment', order: 'created', page: 1, search: 'ÉMILE' }],
        (a) => assert.equal(a.total, 2),
      ],
      ['an agent found by code', 'listAgentsPage', ['abj', 1], (a) => assert.deepEqual(ids(a.rows), ['g2'])],
      [
        'every agent, with counts of clients and of pending and running ads',
        'listAgentsPage',
        [undefined, 1],
        (a) =>
          assert.deepEqual(
            a.rows.map((r: any) => [r.id, r.clients, r.pending, r.active]),
            [
              ['g1', 3, 2, 3],
              ['g2', 3, 0, 1],
              ['g3', 0, 0, 0],
            ],
          ),
      ],
      ['an agent by a folded name', 'listAgentsPage', ['émile z', 1], (a) => assert.deepEqual(ids(a.rows), ['g2'])],
      [
        'clients by folded name, in code point order',
        'searchClients',
        [undefined, 1],
        (a) => assert.deepEqual(ids(a.rows), ['c5', 'c4', 'c6', 'c2', 'c3', 'c1']),
      ],
      ['a client by KELVIN SIGN folded', 'searchClients', ['kunle', 1], (a) => assert.deepEqual(ids(a.rows), ['c6'])],
      [
        'a client by U+0130 folded to two characters',
        'searchClients',
        ['i\u0307lker', 1],
        (a) => assert.deepEqual(ids(a.rows), ['c4']),
      ],
      [
        'a phone number, ASCII letters folded as SQLite LIKE folds them',
        'searchClients',
        ['ext', 1],
        (a) => assert.deepEqual(ids(a.rows), ['c1']),
      ],
      [
        "clients by their agent's address",
        'searchClients',
        ['emile@', 1],
        (a) => assert.deepEqual(ids(a.rows), ['c5', 'c4', 'c3']),
      ],
      ['a client e-mail in capitals', 'searchClients', ['info@odys', 1], (a) => assert.deepEqual(ids(a.rows), ['c2'])],
      [
        'the catalogue tree, retired entries and option use counts included',
        'catalogueTree',
        [undefined, 1],
        (a) => {
          // By name Banners would come before Billboards, so this order shows that the tree keeps
          // the categories as they were entered. The retired cat3 is among them.
          assert.deepEqual(ids(a.categories), ['cat1', 'cat2', 'cat3']);
          // Uses are counted whatever the ad's status: ad1 (Pending), ad5 (Active) and ad9
          // (Approved) take the first option, ad2 and ad6 the second.
          assert.deepEqual(
            a.categories[0].types[0].options.map((o: any) => [o.name, o.ads]),
            [
              ['48 Sheet sqm at Ikeja', 3],
              ['96 Sheet sqm at Lekki', 2],
            ],
          );
        },
      ],
      [
        'a search of a location shows the options there under their types',
        'catalogueTree',
        [OYO.toLowerCase(), 1],
        (a) =>
          assert.deepEqual(
            a.categories.map((c: any) => [c.id, c.types.map((t: any) => [t.id, ids(t.options)])]),
            [['cat1', [['t2', ['l3']]]]],
          ),
      ],
      [
        'a category by name shows all of it',
        'catalogueTree',
        ['BANNERS', 1],
        (a) => assert.deepEqual(a.categories[0].types[0].options.length, 2),
      ],
      [
        'a page of one category',
        'catalogueTree',
        [undefined, 2, 1],
        (a) => assert.deepEqual([ids(a.categories), a.total], [['cat2'], 3]),
      ],
      ['a search that matches nothing', 'catalogueTree', ['zzz', 1], (a) => assert.deepEqual(a, { categories: [], total: 0 })],
      [
        'one application with its option and people',
        'findApplication',
        ['ad3'],
        (a) => assert.equal(a.option_name, `48 Sheet unit at ${OYO} Road`),
      ],
      ['no such application', 'findApplication', ['nope'], (a) => assert.equal(a, undefined)],
      ['one agent row', 'findAgentRow', ['g3'], (a) => assert.equal(a.disabled_at, at('2025-03-01'))],
    ];
    for (const [name, fn, args, check] of listCases) {
      // The check sees the SQLite answer only after both() has found PostgreSQL's equal, so it
      // holds for both. The loop only registers tests; e is read when a test runs, by which time
      // the hook has set it.
      it(name, async () => check(await both(e, Q, fn, ...args)));
    }

    it("the dashboard's figures are of the agency's month, summed as SQLite sums", async () => {
      const lagos = await both(e, Q, 'dashboard', NOW, 'Africa/Lagos');
      // Booked in May in Lagos: ad1, ad2 and ad3 (made at 00:30 on 1 May there), not the
      // rejected ad8 nor ad4 (23:59 on 30 April); paid, the same three amounts. A plain sum of
      // 0.1, 0.2 and 0.3 is 0.6000000000000001.
      assert.equal(lagos.bookedThisMonth, 0.6);
      assert.equal(lagos.paidThisMonth, 0.6);
      assert.equal(lagos.month.label, 'May 2025');
      // Every status is listed, with a zero where no ad has it, and the counts cover all ten ads
      // rather than only this month's.
      assert.deepEqual(lagos.byStatus, { Pending: 2, AwaitingPayment: 2, Approved: 1, Active: 4, Expired: 0, Rejected: 1 });
      assert.deepEqual(
        lagos.agents.map((a: any) => [a.id, a.clients, a.disabled]),
        [
          ['g1', 3, false],
          ['g2', 3, false],
          ['g3', 0, true],
        ],
      );
      // On UTC clocks the month begins an hour later: ad3 and the payment at 23:30 on 30 April fall out.
      const utc = await both(e, Q, 'dashboard', NOW, 'UTC');
      // Only 0.1 and 0.2 are left. Rounding to two places keeps this check clear of the last
      // binary digit, while both() has already required the two engines to agree exactly.
      assert.deepEqual([utc.bookedThisMonth.toFixed(2), utc.paidThisMonth.toFixed(2)], ['0.30', '0.30']);
    });
  });

  describe('the ad workflow', () => {
    const W: [object, object] = [sqliteWorkflow, pgWorkflow];
    const now = NOW;

    it('allows and refuses the same moves and payments, with the same records before and after', async () => {
      const e = await engines();
      await agency(e);
      // The steps share one pair of databases and build on each other: ad1 is asked for payment
      // and later rejected, and ad4 is approved before it goes up. Moving or removing a step
      // changes what later ones find. In the extension step, ad6 is paid until 10 June and books
      // two months, so its new end is 10 August, not two months from the day of payment.
      const steps: [string, string, unknown[], (answer: any) => void][] = [
        [
          'asked for payment',
          'moveAd',
          ['ad1', 'AwaitingPayment', { now }],
          (a) => assert.equal(a.after.status, 'AwaitingPayment'),
        ],
        [
          'no skipping payment',
          'moveAd',
          ['ad2', 'Approved', { now }],
          (a) => assert.match(a.reason, /cannot move from Pending to Approved/),
        ],
        [
          'no approval unpaid',
          'moveAd',
          ['ad3', 'Approved', { now }],
          (a) => assert.match(a.reason, /cannot be approved before it is paid/),
        ],
        ['an unknown status', 'moveAd', ['ad2', 'Paused', { now }], (a) => assert.match(a.reason, /Unknown status "Paused"/)],
        [
          'no such ad',
          'moveAd',
          ['nope', 'Rejected', { now }],
          (a) => assert.deepEqual(a, { ok: false, reason: 'No ad has the id nope', missing: true }),
        ],
        [
          'seen in another status',
          'moveAd',
          ['ad2', 'Rejected', { now, seen: 'Approved' }],
          (a) => assert.deepEqual(a.stale, { status: 'Pending' }),
        ],
        [
          'rejected with a reason, trimmed',
          'moveAd',
          ['ad2', 'Rejected', { now, reason: '  too dark  ' }],
          (a) => assert.equal(a.after.reject_reason, 'too dark'),
        ],
        ['a final status', 'moveAd', ['ad8', 'Pending', { now }], (a) => assert.match(a.reason, /Rejected is final/)],
        [
          'rejected with a blank reason keeps none',
          'moveAd',
          ['ad1', 'Rejected', { now: now + 1, reason: '   ' }],
          (a) => assert.equal(a.after.reject_reason, null),
        ],
        [
          'paid and approved at once',
          'recordPayment',
          ['ad3', { paidAt: now - 1000, now, recordedBy: 'ops@tolvik.example', reference: ' TR-1 ', approve: true }],
          (a) => assert.deepEqual([a.after.status, a.after.last_paid_at], ['Approved', new Date(now - 1000).toISOString()]),
        ],
        [
          'a payment while paid time runs extends it from its end',
          'recordPayment',
          ['ad6', { paidAt: now, now, recordedBy: 'ops@tolvik.example' }],
          (a) => assert.equal(a.after.payment_due_at, at('2025-08-10')),
        ],
        [
          'nothing to pay while pending',
          'recordPayment',
          ['ad2', { paidAt: now, now, recordedBy: 'x' }],
          (a) => assert.match(a.reason, /only while it is AwaitingPayment, Approved, Active/),
        ],
        [
          'approval on payment only from awaiting payment',
          'recordPayment',
          ['ad9', { paidAt: now, now, recordedBy: 'x', approve: true }],
          (a) => assert.match(a.reason, /only while it is AwaitingPayment$/),
        ],
        [
          'a booking past the year 9999',
          'recordPayment',
          ['ad9', { paidAt: now, now, recordedBy: 'x' }],
          (a) => assert.match(a.reason, /after the year 9999/),
        ],
        [
          'a payment seen stale',
          'recordPayment',
          ['ad5', { paidAt: now, now, recordedBy: 'x', seen: 'Approved' }],
          (a) => assert.deepEqual(a.stale, { status: 'Active' }),
        ],
        [
          'no such ad to pay',
          'recordPayment',
          ['nope', { paidAt: now, now, recordedBy: 'x' }],
          (a) => assert.equal(a.missing, true),
        ],
        ['approved after payment', 'moveAd', ['ad4', 'Approved', { now }], (a) => assert.equal(a.ok, true)],
        ['goes up', 'moveAd', ['ad4', 'Active', { now, seen: 'Approved' }], (a) => assert.equal(a.after.status, 'Active')],
      ];
      for (const [name, fn, args, check] of steps) {
        // Awaited, so that a step is finished on both engines before the next begins and before
        // the tables are compared.
        await it(name, async () => check(await both(e, W, fn, ...args)));
      }
      // Comparing the full rows catches what the answers do not show, such as a refused call that
      // still changed something on one engine.
      await sameTable(e, 'ads');
      const payments = await sameTable(e, 'ad_payments');
      // Of the payments tried above only two succeed, first for ad3 with the reference and then
      // for ad6, so the one for ad3 is last but one. Its reference was given with spaces around it
      // and must be stored without them.
      assert.deepEqual(payments.at(-2)!.reference, 'TR-1');
    });

    it('payments of one ad made at once all count, each from the end of the one before', async () => {
      const e = await engines();
      await agency(e);
      // Every connection of the pool open first, so that the payments run side by side.
      await Promise.all([1, 2, 3, 4].map(() => e.pg.value('SELECT pg_sleep(0.05)')));
      // Each payment has its own time, a millisecond apart, while the current time is the same for
      // all.
      const pay = (i: number) => ({ paidAt: now + i, now, recordedBy: 'x' });
      // recordPayment on SQLite runs to its end within the call, so these are made strictly one
      // after another. The async wrapper only turns the outcomes into promises of the same shape
      // as PostgreSQL's.
      const onSqlite = await Promise.all([0, 1, 2, 3].map(async (i) => sqliteWorkflow.recordPayment(e.db, 'ad6', pay(i))));
      // All four start without waiting for one another, one on each connection of the pool. If
      // each read the old end date before any had written, some of the extensions would be lost
      // and the due date would come out too early.
      const onPg = await Promise.all([0, 1, 2, 3].map((i) => pgWorkflow.recordPayment(e.pg, 'ad6', pay(i))));
      assert.ok(onSqlite.every((o) => o.ok) && onPg.every((o) => o.ok));
      // Only the due date is compared, because PostgreSQL may take the four in any order, and
      // other columns can depend on which came last.
      const ads = await sameTable(e, 'ads', 'id, payment_due_at');
      // Paid until 10 June 2025, two months booked each time: 10 February 2026.
      assert.equal(ads.find((a) => a.id === 'ad6')!.payment_due_at, at('2026-02-10'));
      // Four payments from the fixture and four from here. The payment times are left out of the
      // comparison, since their order by seq may differ between the engines.
      assert.equal((await sameTable(e, 'ad_payments', 'ad_id, amount')).length, 8);
    });

    it('two moves of one ad at once: one is made, the other is told it was moved first', async () => {
      const e = await engines();
      await agency(e);
      // Both moves are allowed from Pending, so only the status each caller says it saw can make
      // the second one fail.
      const moves = ['AwaitingPayment', 'Rejected'] as const;
      const onSqlite = await Promise.all(
        moves.map(async (to) => sqliteWorkflow.moveAd(e.db, 'ad1', to, { now, seen: 'Pending' })),
      );
      // Either move may win here, while on SQLite the first in the list does. That is why the
      // checks below look for the outcome that succeeded instead of expecting a position.
      const onPg = await Promise.all(moves.map((to) => pgWorkflow.moveAd(e.pg, 'ad1', to, { now, seen: 'Pending' })));
      for (const outcomes of [onSqlite, onPg]) {
        // Sorting compares the values as text, which puts false before true, so this asks for
        // exactly one success and one refusal in whichever order.
        assert.deepEqual(outcomes.map((o) => o.ok).sort(), [false, true]);
        const made = outcomes.find((o) => o.ok) as { after: { status: string } };
        const refused = outcomes.find((o) => !o.ok) as { reason: string; stale: unknown };
        assert.match(refused.reason, /is \w+ now, not Pending: it was moved by someone else first/);
        // The loser is told the status the winner set, not the one it had seen itself, so its
        // caller can show the present state.
        assert.deepEqual(refused.stale, { status: made.after.status });
      }
    });
  });

  describe('changes written with their audit entry', () => {
    const now = NOW;
    const D: [object, object] = [sqliteAudited, pgAudited];
    // Builds the entry from the ad as it was and as it became, so it can only be called once the
    // change is worked out. A payment that leaves an ad Active is therefore logged as "ad.Active".
    // It is passed as an argument and reaches both engines uncloned, as copied() leaves functions
    // alone.
    const moveAudit = (before: sqliteWorkflow.AdRecord, after: sqliteWorkflow.AdRecord) => ({
      operatorId: 'op1',
      actor: 'ops@tolvik.example',
      action: `ad.${after.status}`,
      subject: `ad:${after.id}`,
      before: { status: before.status },
      after: { status: after.status, due: after.payment_due_at },
    });
    // The subject is a placeholder that most callers replace by spreading the entry and setting
    // their own. Where they do not, as with the sessions below, the log names operator:op2 whoever
    // the call concerned.
    const entry = (action: string) => ({ operatorId: 'op1', actor: 'ops@tolvik.example', action, subject: 'operator:op2' });

    // The agency plus two operators: op1 appears as the acting operator in the entries and owns
    // the console session, and op2 is the one who gets disabled.
    async function withOperators(e: Engines): Promise<void> {
      await agency(e);
      await insert(
        e,
        'operators',
        ['op1', 'op2'].map((id) => ({
          id,
          email: `${id}@tolvik.example`,
          password_hash: 'x',
          created_at: CREATED,
          updated_at: CREATED,
        })),
      );
    }

    it("the console's expiry job moves the ended ads and writes the same entries", async () => {
      const e = await engines();
      await agency(e);
      // Only the audited part of the layer is given and the cast covers the rest, so this case
      // works only as long as the expiry job needs nothing else from it.
      const onSqlite = { audited: bindSqlite(e.db, sqliteAudited) } as DataLayer;
      const onPg = { audited: bindPostgres<typeof sqliteAudited>(e.pg, pgAudited) } as DataLayer;
      // ad5 ended on 10 May and ad10 at this very instant; ad6 runs on, ad7 has no end, ad4 is not Active.
      assert.deepEqual([await runExpiryJob(onSqlite, now), await runExpiryJob(onPg, now)], [2, 2]);
      // updated_at is among the columns, so both engines must stamp the expired ads with the time
      // passed to the job rather than with their own clocks.
      const ads = await sameTable(e, 'ads', 'id, status, updated_at');
      assert.deepEqual(
        ads.filter((a) => a.status === 'Expired').map((a) => a.id),
        ['ad5', 'ad10'],
      );
      const audit = await sameTable(e, 'operator_audit');
      assert.deepEqual(
        audit.map((a) => [a.actor, a.subject]),
        [
          ['expiry job', 'ad:ad5'],
          ['expiry job', 'ad:ad10'],
        ],
      );
      // The first entry is that of ad5. The state is stored as JSON text, so it is parsed first; a
      // field without a value, like rejectReason, is kept as null and not left out.
      assert.deepEqual(JSON.parse(String(audit[0]!.after_json)), {
        status: 'Expired',
        lastPaidAt: at('2025-04-10'),
        paymentDueAt: at('2025-05-10'),
        rejectReason: null,
      });
      // Running the job again at the same time must do nothing: the ended ads are Expired by now,
      // and only Active ones are taken.
      assert.deepEqual([await runExpiryJob(onSqlite, now), await runExpiryJob(onPg, now)], [0, 0], 'nothing is left to expire');
    });

    it('each change and its entry alike; a refused change writes none', async () => {
      const e = await engines();
      await withOperators(e);
      // Run in order on one pair, as in the workflow cases. Three of the eight steps change
      // nothing: the refused move, the refused payment and the unknown agent. The last of these is
      // given a callback whose action is "never", which would show up in the log if it were
      // called.
      const steps: [string, string, unknown[], (answer: any) => void][] = [
        ['a move', 'moveAd', ['ad1', 'AwaitingPayment', { now }, moveAudit], (a) => assert.equal(a.ok, true)],
        ['a refused move', 'moveAd', ['ad1', 'Approved', { now }, moveAudit], (a) => assert.equal(a.ok, false)],
        [
          'a payment',
          'recordPayment',
          ['ad6', { paidAt: now, now, recordedBy: 'ops@tolvik.example' }, moveAudit],
          (a) => assert.equal(a.after.payment_due_at, at('2025-08-10')),
        ],
        [
          'a refused payment',
          'recordPayment',
          ['ad2', { paidAt: now, now, recordedBy: 'x' }, moveAudit],
          (a) => assert.equal(a.ok, false),
        ],
        [
          "an agent's target",
          'changeAgent',
          ['g1', { target: 40 }, now, (b: any, a: any) => ({ ...entry('agent.target'), before: b.target, after: a.target })],
          (a) => assert.deepEqual([a.before.target, a.after.target], [10, 40]),
        ],
        [
          'an agent disabled',
          'changeAgent',
          [
            'g2',
            { disabled: true },
            now,
            (b: any, a: any) => ({ ...entry('agent.disable'), before: b.disabled_at, after: a.disabled_at }),
          ],
          (a) => assert.equal(a.after.disabled_at, new Date(now).toISOString()),
        ],
        ['no such agent', 'changeAgent', ['nope', { target: 1 }, now, () => entry('never')], (a) => assert.equal(a, undefined)],
        [
          'an operator disabled',
          'setOperatorDisabled',
          ['op2', true, now, entry('operator.disable')],
          (a) => assert.equal(a, undefined),
        ],
      ];
      for (const [name, fn, args, check] of steps) {
        await it(name, async () => check(await both(e, D, fn, ...args)));
      }
      // Entire rows are compared, so nothing in an entry may depend on an engine's clock or on
      // chance.
      const audit = await sameTable(e, 'operator_audit');
      // Five entries for the five changes that were made, in the order of the steps; an entry for
      // a refused call would appear between them.
      assert.deepEqual(
        audit.map((a) => a.action),
        ['ad.AwaitingPayment', 'ad.Active', 'agent.target', 'agent.disable', 'operator.disable'],
      );
      await sameTable(e, 'ads');
      await sameTable(e, 'agents');
      // Disabling an operator returns nothing, so this comparison is what shows that both engines
      // wrote the same change.
      await sameTable(e, 'operators');
    });

    it('a catalogue file is written as previewed, and not once the catalogue has changed since', async () => {
      const e = await engines();
      await withOperators(e);
      // Worked out from SQLite alone and then used for both engines, which is possible because the
      // fixtures gave both catalogues the same ids.
      const doc = sqliteCatalogueFile.exportCatalogue(e.db);
      doc.categories[0]!.name = 'Signs';
      doc.categories.push({ name: 'Walls', types: [] });
      // A copy goes in, so the document stays as built for the real imports further down.
      const preview = sqliteCatalogueFile.importCatalogue(e.db, structuredClone(doc), { dryRun: true, now });
      // Also narrows the type: only a successful preview has the list of changes that the calls
      // below pass on.
      assert.ok(preview.ok);
      const audit = (changes: sqliteCatalogueFile.CatalogueChange[]) => ({
        ...entry('catalogue.import'),
        subject: 'catalogue',
        after: changes,
      });
      // The added category's id is made afresh each time the file is worked out: the preview's
      // (made on SQLite) stands for PostgreSQL's too.
      assert.equal(await bothNamed(e, D, 'importCatalogue', doc, preview.changes, now, audit), true);
      // The first call has put the file into effect, so working it out again finds nothing to
      // change. That no longer equals the previewed list, and the answer is false with nothing
      // written.
      assert.equal(
        await bothNamed(e, D, 'importCatalogue', doc, preview.changes, now + 1, audit),
        false,
        'the catalogue is the file now',
      );
      // after_json carries the changes with the new category's id, so ids are named before
      // comparing. Had the refused second import been logged on one engine only, the rows would
      // differ here.
      await sameTableNamed(e, 'operator_audit', 'actor, action, subject, after_json');
      await sameTableNamed(e, 'ad_categories', 'id, name, updated_at');
    });

    it('new accounts and console sessions with their entries alike', async () => {
      const e = await engines();
      await withOperators(e);
      // The address has capitals on purpose: the account must be stored and returned in lower
      // case, or signing in by the usual spelling would depend on how it was typed here.
      const newAgent = {
        email: 'Newbie@Tolvik.example',
        password: 'Correct-Horse-42-Battery',
        firstName: 'New',
        lastName: 'Bie',
        createdAt: now,
      };
      // The callback receives the agent as created, id included, because the id does not exist
      // until the account is made. The entry's subject is built from it.
      const agent = await bothNamed(e, D, 'createAgent', newAgent, (a: { id: string; email: string }) => ({
        ...entry('agent.add'),
        subject: `agent:${a.id}`,
        after: { email: a.email },
      }));
      assert.deepEqual([agent.id, agent.email], ['new-1', 'newbie@tolvik.example']);
      // Each engine salts its own hash, so the two can never be compared as texts. Checking the
      // password against the stored hash shows that PostgreSQL's is usable.
      const stored = await e.pg.value<string>('SELECT password_hash FROM agents WHERE email = $1', [agent.email]);
      assert.equal(await verifyPassword(newAgent.password, stored!), true, 'the password signs in on PostgreSQL');
      const operator = await bothNamed(
        e,
        D,
        'createOperator',
        'New.Op@Tolvik.example',
        'Correct-Horse-42-Battery',
        now,
        (o: { id: string }) => ({
          ...entry('operator.add'),
          subject: `operator:${o.id}`,
        }),
      );
      assert.equal(operator.email, 'new.op@tolvik.example');
      // A console session opened and ended on each: its token is random, its row alike but for the token's hash.
      const tokens = [
        sqliteAudited.openOperatorSession(e.db, 'op1', now, 3_600_000, entry('session.open')),
        await pgAudited.openOperatorSession(e.pg, 'op1', now, 3_600_000, entry('session.open')),
      ];
      // The two tokens must differ as well as have the right form, so that neither can be mistaken
      // for the other in the calls below.
      assert.ok(tokens.every((t) => /^[\w-]{43}$/.test(t)) && tokens[0] !== tokens[1]);
      // A session is found by the hash of its token, so each engine has to be given the hash of
      // the token it issued itself.
      sqliteAudited.revokeOperatorSession(e.db, hashToken(tokens[0]!), now + 5, entry('session.close'));
      await pgAudited.revokeOperatorSession(e.pg, hashToken(tokens[1]!), now + 5, entry('session.close'));
      // Every listed column follows from the arguments, including the expiry an hour after
      // opening, so the rows must match exactly. The token's hash is left out because it differs
      // by nature.
      const sessions = 'SELECT operator_id, created_at, last_seen_at, expires_at, revoked_at FROM operator_sessions';
      assert.deepEqual(await e.pg.all(sessions), e.db.prepare(sessions).all());
      assert.equal((e.db.prepare(sessions).get() as { revoked_at: string }).revoked_at, new Date(now + 5).toISOString());
      const audit = await sameTableNamed(e, 'operator_audit', 'actor, action, subject, after_json');
      // Names run through the whole log: the agent's id appears first and is new-1, the operator's
      // comes next and is new-2, although each was new-1 in the answer of its own call.
      assert.deepEqual(
        audit.map((a) => [a.action, a.subject]),
        [
          ['agent.add', 'agent:new-1'],
          ['operator.add', 'operator:new-2'],
          ['session.open', 'operator:op2'],
          ['session.close', 'operator:op2'],
        ],
      );
      await sameTableNamed(e, 'agents', 'id, email, first_name, last_name, created_at');
      await sameTableNamed(e, 'operators', 'id, email, disabled_at, created_at');
    });

    it('a change whose entry cannot be written is not made, on either engine', async () => {
      const e = await engines();
      await withOperators(e);
      // Stands in for the callback that builds the entry. It throws once the change itself has
      // been worked out, so the surrounding transaction has to take the change back.
      const fails = () => {
        throw new Error('the log is full');
      };
      const doc = sqliteCatalogueFile.exportCatalogue(e.db);
      doc.categories[0]!.name = 'Signs';
      // The import only asks for an entry if its changes equal the previewed ones, so a true
      // preview is needed to get as far as the failing callback.
      const preview = sqliteCatalogueFile.importCatalogue(e.db, structuredClone(doc), { dryRun: true, now });
      const changes: [string, unknown[]][] = [
        ['moveAd', ['ad1', 'AwaitingPayment', { now }, fails]],
        ['recordPayment', ['ad6', { paidAt: now, now, recordedBy: 'x' }, fails]],
        ['changeAgent', ['g1', { disabled: true }, now, fails]],
        [
          'createAgent',
          [
            { email: 'n@tolvik.example', password: 'Correct-Horse-42-Battery', firstName: 'N', lastName: 'B', createdAt: now },
            fails,
          ],
        ],
        ['createOperator', ['n@tolvik.example', 'Correct-Horse-42-Battery', now, fails]],
        ['importCatalogue', [doc, preview.ok ? preview.changes : [], now, fails]],
      ];
      for (const [fn, args] of changes) {
        const [onSqlite, onPg] = [sqliteAudited, pgAudited] as unknown as Record<string, (...a: unknown[]) => unknown>[];
        // The async wrapper turns an error thrown directly by a synchronous SQLite function into a
        // rejection, so that assert.rejects can judge both engines alike.
        await assert.rejects(async () => onSqlite![fn]!(e.db, ...args), /the log is full/, `${fn} on SQLite`);
        await assert.rejects(async () => onPg![fn]!(e.pg, ...args), /the log is full/, `${fn} on PostgreSQL`);
      }
      for (const table of ['ads', 'ad_payments', 'agents', 'operators', 'ad_categories']) {
        // PostgreSQL counts in bigint, so the strict comparison also requires its connection to
        // give the count as a plain number, as SQLite does.
        const count = `SELECT count(*) AS n FROM ${table}`;
        assert.deepEqual(await e.pg.get(count), e.db.prepare(count).get(), table);
      }
      assert.deepEqual(await sameTable(e, 'operator_audit'), []);
      // Equal counts would not reveal a change that both engines had wrongly kept, nor an altered
      // row. This and the checks after it therefore look for the fixture's own values: ad1 still
      // Pending, the first agent not disabled, the first category's name unchanged.
      assert.deepEqual(
        (await sameTable(e, 'ads', 'id, status')).find((a) => a.id === 'ad1'),
        { id: 'ad1', status: 'Pending' },
      );
      assert.equal((await sameTable(e, 'agents', 'id, disabled_at'))[0]!.disabled_at, null);
      assert.equal((await sameTable(e, 'ad_categories', 'name'))[0]!.name, 'Billboards');
    });
  });

  describe('the catalogue file', () => {
    const C: [object, object] = [sqliteCatalogueFile, pgCatalogueFile];

    /** Both engines' answers, made comparable; the SQLite one. */
    async function bothImport(e: Engines, doc: unknown, options: object): Promise<any> {
      // Each engine gets its own copy, so neither can be affected by what the other does to the
      // document.
      const expected = sqliteCatalogueFile.importCatalogue(e.db, structuredClone(doc), options);
      const got = await pgCatalogueFile.importCatalogue(e.pg, structuredClone(doc), options);
      assert.deepEqual(newIdsNamed(got), newIdsNamed(expected));
      // The answer returned keeps its real ids; they are named only for the comparison.
      return expected;
    }

    async function sameCatalogue(e: Engines): Promise<sqliteCatalogueFile.CatalogueFile> {
      const expected = sqliteCatalogueFile.exportCatalogue(e.db);
      assert.deepEqual(newIdsNamed(await pgCatalogueFile.exportCatalogue(e.pg)), newIdsNamed(expected));
      return expected;
    }

    it('exports the same document, and an import of it changes nothing', async () => {
      const e = await engines();
      await agency(e);
      const doc = await both(e, C, 'exportCatalogue');
      // Retired entries are exported too, marked as such and with their ids, so that an import of
      // the same file can recognise them instead of taking them for removed.
      assert.deepEqual(doc.categories[2].types[0].options[0], {
        id: 'l5',
        size: 'Small',
        measurementUnit: 'unit',
        location: 'Lekki',
        price: 50,
        currency: 'NGN',
        timeUnit: 'Yearly',
        note: null,
        retired: true,
      });
      // An exact copy back in changes nothing. The 10 kept are the entries on offer: two
      // categories, three types and five options. The retired ones are not counted.
      assert.deepEqual(await bothImport(e, doc, { now: NOW }), { ok: true, changes: [], removed: 0, kept: 10 });
    });

    it('makes the same changes: renamed, added, repriced, retired while in use, deleted, restored', async () => {
      const e = await engines();
      await agency(e);
      const doc = sqliteCatalogueFile.exportCatalogue(e.db);
      // These are the document's own objects, not copies, so the edits below change doc itself.
      const [billboards, banners, retired] = doc.categories;
      billboards!.name = 'Billboards and signs';
      billboards!.types![0]!.options![0]!.price = 1200;
      billboards!.types![0]!.options![0]!.location = 'Victoria Island'; // a new location
      billboards!.types![0]!.options!.pop(); // l2, used by ads: retired
      // Neither the type nor its option has an id, which is what marks them as new. "Huge" is a
      // size the lookup table does not have yet.
      billboards!.types!.push({
        name: 'Gantry',
        options: [{ size: 'Huge', measurementUnit: 'sqm', location: 'Lekki', price: 9, timeUnit: 'Daily' }],
      });
      banners!.types![0]!.options!.splice(1, 1); // l6, used by ad10: retired
      banners!.types![0]!.options![0]!.note = null;
      retired!.retired = false; // restores the category, its type stays retired
      retired!.types![0]!.options = []; // l5, used by no ad: deleted
      doc.categories.push({ name: 'Walls', retired: true, types: [{ name: 'Painted', options: [] }] });
      const dry = await bothImport(e, doc, { now: NOW, dryRun: true });
      // The order is part of what is compared: first the entries of the file from top to bottom,
      // then those it leaves out, l2, l5 and l6. The new price and location of l1 are one change,
      // and the type under the restored category gives none.
      assert.deepEqual(
        dry.changes.map((c: any) => `${c.action} ${c.kind}`),
        [
          'update category',
          'update option',
          'add type',
          'add option',
          'update option',
          'restore category',
          'add category',
          'add type',
          'retire option',
          'delete option',
          'retire option',
        ],
      );
      await sameTable(e, 'ad_lookups', 'id, price, is_deleted, updated_at');
      assert.equal(sqliteCatalogueFile.exportCatalogue(e.db).categories[0]!.name, 'Billboards', 'a dry run writes nothing');
      // The real import must announce just what the dry run did. Added entries get new ids on each
      // run, so both answers are named before they are compared.
      assert.deepEqual(newIdsNamed(await bothImport(e, doc, { now: NOW })), newIdsNamed(dry));
      const after = await sameCatalogue(e);
      assert.equal(after.categories[0]!.types![0]!.options![0]!.location, 'Victoria Island');
      // Without the id column, since the entries added by the import have different ids on each
      // engine. The rows are still matched by their order.
      await sameTable(e, 'ad_categories', 'name, description, is_deleted, created_at, updated_at');
      await sameTable(e, 'ad_types', 'name, description, is_deleted, created_at, updated_at');
      // The PostgreSQL database sorts by language rules, so the statement asks for plain byte
      // order, which is how SQLite sorts text. Without the collation the same names could come out
      // in a different order.
      assert.deepEqual(
        e.db.prepare('SELECT name FROM lookup_locations ORDER BY name').pluck().all() as string[],
        await e.pg.column('SELECT name FROM lookup_locations ORDER BY name COLLATE "C"'),
      );
    });

    it('an ad filed while an import runs keeps its option: the import waits, then retires it instead of deleting it', async () => {
      const e = await engines();
      await agency(e);
      // An option that no ad uses yet. Left out of a file it would simply be deleted, so the ad
      // filed below is what makes the difference.
      await insert(e, 'ad_lookups', [
        {
          id: 'l7',
          type_id: 't3',
          size_id: 's1',
          measurement_unit_id: 'u1',
          location_id: 'loc1',
          price: 5,
          currency: 'NGN',
          time_unit: 'Daily',
          created_at: CREATED,
          updated_at: CREATED,
        },
      ]);
      const doc = sqliteCatalogueFile.exportCatalogue(e.db);
      // The last option of the second category's only type, which is l7, as it was entered after
      // the others.
      doc.categories[1]!.types![0]!.options!.pop();
      const newAd = {
        id: 'ad11',
        agent_id: 'g1',
        client_id: 'c1',
        lookup_id: 'l7',
        title: 'Filed meanwhile',
        address: 'x',
        description: 'x',
        status: 'Pending',
        currency: 'NGN',
        price: 5,
        time: 1,
        measurement: 1,
        image_name: 'ad11.jpg',
        created_at: CREATED,
        updated_at: CREATED,
      };
      // On SQLite the two are one after the other: the ad first.
      e.db
        .prepare(`INSERT INTO ads (${Object.keys(newAd)}) VALUES (${Object.keys(newAd).map(() => '?')})`)
        .run(...Object.values(newAd));
      const expected = sqliteCatalogueFile.importCatalogue(e.db, structuredClone(doc), { now: NOW });
      // On PostgreSQL the ad's transaction is still open when the import starts.
      let release!: () => void;
      // Two signals steer the overlap: inserted resolves when the ad's row is in but not
      // committed, and held keeps that transaction open until release() is called.
      const held = new Promise<void>((resolve) => (release = resolve));
      let filed!: () => void;
      const inserted = new Promise<void>((resolve) => (filed = resolve));
      const filing = e.pg.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO ads (${Object.keys(newAd)}) VALUES (${Object.keys(newAd).map((_, i) => `$${i + 1}`)})`,
          Object.values(newAd),
        );
        filed();
        await held;
      });
      // Without this wait the import could start before the ad is inserted, and the case would no
      // longer test an open transaction.
      await inserted;
      // Not awaited yet: the import cannot finish while the ad's transaction is open, and that
      // ends only after release(), so waiting here would hang.
      const importing = pgCatalogueFile.importCatalogue(e.pg, structuredClone(doc), { now: NOW });
      // Counts sessions of the entire cluster that are waiting for a lock, in whatever database,
      // so it tells the import's wait apart only while no other case is blocking.
      const waiting = () => e.pg.value<number>(`SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock'`);
      // Asks every 25 ms and gives up after 200 tries, five seconds of pauses, so a lock that
      // never comes cannot hang the run. The answer is checked below in either case.
      for (let i = 0; i < 200 && (await waiting()) === 0; i++) await new Promise((r) => setTimeout(r, 25));
      release();
      await filing;
      // No entry is added, so there are no random ids and the answers can be compared as they are.
      // PostgreSQL must have counted the ad that was committed while it waited.
      assert.deepEqual(await importing, expected);
      assert.deepEqual(expected.ok && expected.changes, [
        { action: 'retire', kind: 'option', id: 'l7', name: 'Banners / Street banner / 48 Sheet sqm at Ikeja, Daily', inUse: 1 },
      ]);
      await sameTable(e, 'ad_lookups', 'id, is_deleted');
    });

    // Each entry is a test name, a function that alters an exported document or replaces it,
    // options on top of the time, and the message expected. The comma expressions alter the
    // document and then return it.
    const refusals: [string, (doc: sqliteCatalogueFile.CatalogueFile) => unknown, object, RegExp][] = [
      ['a document of the wrong shape', () => ({ categories: 'none' }), {}, /categories: must be a list/],
      ['an id nobody made', (d) => ((d.categories[0]!.types![0]!.id = 'made-up'), d), {}, /no type has this id/],
      [
        'an entry moved under another parent',
        (d) => (d.categories[1]!.types!.push(d.categories[0]!.types!.shift()!), d),
        {},
        /that type sits elsewhere in the catalogue; moving it is not supported/,
      ],
      [
        'one entry matched by name and again by id',
        (d) => {
          // Banners by name first (it matches the category), then Banners by its id under another name.
          const byName = { ...structuredClone(d.categories[1]!), types: [] };
          // Without an id the copy can be matched only by its name, Banners. It is put ahead of
          // the original, which keeps its id under a new name, so two entries claim the same
          // category and the later one is refused.
          delete byName.id;
          d.categories[1]!.name = 'Banners again';
          d.categories.splice(1, 0, byName);
          return d;
        },
        {},
        /an earlier entry of the file stands for the same category/,
      ],
      [
        'an empty file, refused as a mass removal',
        () => ({ categories: [] }),
        { refuseMassRemoval: true },
        /takes 10 of the 10 entries on offer off the catalogue/,
      ],
    ];
    for (const [name, change, options, message] of refusals) {
      it(`refuses ${name} alike and writes nothing`, async () => {
        const e = await engines();
        await agency(e);
        const before = sqliteCatalogueFile.exportCatalogue(e.db);
        // The change works on a copy, so before remains the untouched state to compare with at the
        // end.
        const answer = await bothImport(e, change(structuredClone(before)), { now: NOW, ...options });
        assert.equal(answer.ok, false);
        assert.match(answer.errors.join('\n'), message);
        // Checks both engines: sameCatalogue compares their exports with each other, and the
        // result must equal the one taken before the refused import.
        assert.deepEqual(await sameCatalogue(e), before);
      });
    }
  });

  describe('the agents file', () => {
    const A: [object, object] = [sqliteAgentsFile, pgAgentsFile];
    const header = 'email,password,firstName,lastName,code,target,latitude,longitude,radiusMeters,address';
    // Two rows that are accepted: one with every column filled, one with all the optional ones
    // empty and capitals in its address. The cases refer to them by position, so their order
    // matters.
    const good = [
      'new.one@tolvik.example,Correct-Horse-42-Battery,New,One,LAG-09,5,6.5,3.3,800,Yaba',
      'New.Two@Tolvik.Example,Staple-Battery-Horse-77,New,Two,,,,,,',
    ];
    // All the compared columns except the id and the password hash, which are made afresh on each
    // engine.
    const agentColumns =
      'email, first_name, last_name, gender, phone_number, code, avatar_url, area_longitude, area_latitude, area_radius_meters, area_address, target, created_at, updated_at, disabled_at';

    it('refuses the same rows for the same reasons and writes nothing', async () => {
      const e = await engines();
      await agency(e);
      const file = [
        header,
        ...good,
        'ADA@tolvik.example,Correct-Horse-42-Battery,Ada,Again,,,,,,', // an agent has it
        'twice@tolvik.example,Correct-Horse-42-Battery,T,One,,,,,,',
        'Twice@tolvik.example,Correct-Horse-42-Battery,T,Two,,,,,,',
        'bad,short,,,,x,1,,,',
      ].join('\n');
      const report = await both(e, A, 'importAgents', file, { now: NOW });
      // One refused row stops the entire file: the two good rows are not written either, as the
      // count of three agents at the end confirms.
      assert.equal(report.written, false);
      assert.deepEqual(
        report.refused.map((r: any) => r.line),
        [4, 5, 6, 7],
      );
      assert.deepEqual(
        report.refused.slice(0, 2).map((r: any) => r.reasons),
        [
          ['an agent with this e-mail exists already'],
          ['email is the same address as on line 6 (once case and look-alike forms are folded)'],
        ],
      );
      assert.match(
        report.refused[3].reasons.join('; '),
        /email is not an e-mail address; password .*target must be a whole number/,
      );
      assert.equal((await sameTable(e, 'agents', 'email')).length, 3);
    });

    it('a file wrong as a whole is reported alike', async () => {
      const e = await engines();
      // In turn: an empty file, a column that is not known, a column named twice, and a quote that
      // is never closed. None of these can be judged row by row, so the report has one error
      // instead of refused lines.
      for (const file of ['', 'email,password,colour\n', 'email,email,password,firstName,lastName\n', '"unclosed\n']) {
        const report = await both(e, A, 'importAgents', file, {});
        assert.equal(typeof report.error, 'string');
      }
    });

    it('a dry run reports the agents and adds none; then the same file adds them alike', async () => {
      const e = await engines();
      await agency(e);
      const file = [header, ...good].join('\n');
      const dry = await both(e, A, 'importAgents', file, { dryRun: true, now: NOW });
      // The addresses are reported in the form they would be stored in, so the capitals of the
      // second row are gone.
      assert.deepEqual(dry, {
        written: false,
        added: [
          { line: 2, email: 'new.one@tolvik.example' },
          { line: 3, email: 'new.two@tolvik.example' },
        ],
        refused: [],
      });
      assert.equal((await sameTable(e, 'agents', 'email')).length, 3);
      const done = await both(e, A, 'importAgents', file, { now: NOW });
      assert.equal(done.written, true);
      const agents = await sameTable(e, 'agents', agentColumns);
      // The last two rows by seq are the imported ones, the first of the file being last but one.
      // Numbers from the file must be stored as numbers, and gender and phone number, which the
      // file has no columns for, as empty text.
      assert.deepEqual(agents.at(-2), {
        email: 'new.one@tolvik.example',
        first_name: 'New',
        last_name: 'One',
        gender: '',
        phone_number: '',
        code: 'LAG-09',
        avatar_url: null,
        area_longitude: 3.3,
        area_latitude: 6.5,
        area_radius_meters: 800,
        area_address: 'Yaba',
        target: 5,
        created_at: new Date(NOW).toISOString(),
        updated_at: new Date(NOW).toISOString(),
        disabled_at: null,
      });
      // Imported again, each row is now an agent that exists.
      const again = await both(e, A, 'importAgents', file, { now: NOW });
      assert.deepEqual(
        again.refused.map((r: any) => r.reasons),
        [['an agent with this e-mail exists already'], ['an agent with this e-mail exists already']],
      );
    });

    it('an address another transaction is adding while the import writes is refused as added meanwhile', async () => {
      const e = await engines();
      let release!: () => void;
      // held keeps the other transaction open and inserted reports that its row is in, so the
      // import starts when the address is taken but not yet visible to it.
      const held = new Promise<void>((resolve) => (release = resolve));
      let added!: () => void;
      const inserted = new Promise<void>((resolve) => (added = resolve));
      const other = e.pg.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO agents (id, email, password_hash, first_name, last_name, gender, phone_number, code, created_at, updated_at)
           VALUES ('other', 'new.one@tolvik.example', 'x', 'O', 'T', '', '', '', $1, $1)`,
          [CREATED],
        );
        added();
        await held;
      });
      await inserted;
      // Not yet committed, the other agent is not seen by the import's check; its insert waits on the unique index.
      const importing = pgAgentsFile.importAgents(e.pg, [header, good[0]].join('\n'));
      const waiting = () => e.pg.value<number>(`SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock'`);
      for (let i = 0; i < 200 && (await waiting()) === 0; i++) await new Promise((r) => setTimeout(r, 25));
      // Makes sure the case tests what it claims: one session must really be blocked before the
      // other transaction is let go, otherwise the refusal could have come from the earlier check
      // for existing addresses.
      assert.equal(await waiting(), 1, 'the import waits for the other transaction');
      // Lets the other transaction commit. Only then does the waiting insert learn that the
      // address is taken, and the import fails.
      release();
      await other;
      await assert.rejects(importing, /new\.one@tolvik\.example was added meanwhile; nothing was written/);
      // The only agent left is the one the other transaction added, so the import left nothing
      // behind.
      assert.deepEqual(await e.pg.column('SELECT id FROM agents'), ['other']);
    });

    it('of two imports of one address at once, one adds it and the other is refused whole', async () => {
      const e = await engines();
      const one = [header, good[0]].join('\n');
      // The shared address comes second and in capitals, so the import has another agent in hand
      // before it meets the conflict, and must treat both spellings as one address.
      const two = [header, good[1], good[0]!.replace('new.one', 'NEW.ONE')].join('\n');
      for (const [engine, run] of [
        ['SQLite', (text: string) => sqliteAgentsFile.importAgents(e.db, text)],
        ['PostgreSQL', (text: string) => pgAgentsFile.importAgents(e.pg, text)],
      ] as const) {
        // allSettled waits for both imports even when one fails, so neither is still writing when
        // the outcomes are read. The import started first is the one expected to succeed.
        const outcomes = await Promise.allSettled([run(one), run(two)]);
        assert.equal(outcomes[0].status, 'fulfilled', engine);
        assert.equal(outcomes[1].status, 'rejected', engine);
        assert.match(
          String((outcomes[1] as PromiseRejectedResult).reason),
          /new\.one@tolvik\.example was added meanwhile; nothing was written/,
        );
      }
      // Neither wrote the second file's other agent.
      assert.deepEqual(
        (await sameTable(e, 'agents', 'email')).map((r) => r.email),
        ['new.one@tolvik.example'],
      );
    });
  });
});
