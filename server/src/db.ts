import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ANSWER_CHANGES_KEPT, changeLogSql } from './answers/change-log.ts';
import { ensureAdJson } from './data/json-sql.ts';
import { DEFAULT_BUSY_TIMEOUT_MS, startupTransaction } from './startup-transaction.ts';
import { normalizeEmail } from './emails.ts';
import {
  PG_AUDIT,
  PG_BASE,
  PG_DISABLED_AND_USED,
  PG_LEASES,
  PG_LIMIT_EVENTS,
  PG_OPERATORS,
  PG_PAYMENTS,
  PG_SEARCH,
  PG_SECRETS,
} from './postgres/schema.ts';

export type Db = Database.Database;

export { ANSWER_CHANGES_KEPT, DEFAULT_BUSY_TIMEOUT_MS, startupTransaction };

/**
 * The name a client is searched by, of the client row `row`: the full name of a person, the
 * name of an organisation.
 */
export const clientNameSql = (row: string) => `CASE ${row}.type WHEN 'Company' THEN coalesce(${row}.name, '')
  ELSE coalesce(${row}.first_name, '') || ' ' || coalesce(${row}.last_name, '') END`;

/** How the search index cuts and folds its texts: every three characters, case folded by SQLite. */
const SEARCH_TOKENIZER = 'trigram case_sensitive 0 remove_diacritics 0';

/**
 * The search index: the texts that list searches compare (a client's name and e-mail, an ad's
 * title), in FTS5 tables with the trigram tokenizer, which finds any substring of three
 * characters or more, folding case with SQLite's own table; each row's rowid is the `seq` of its
 * client or ad. The index picks candidates and the search's own comparison (`fold_case`, which
 * is JavaScript's) decides, so the index must find every row that comparison would: it does for
 * any search that `indexedSearch` gives it (see there). The one letter whose lowercase is two
 * characters, U+0130, is stored as that lowercase. Triggers keep the index current whichever
 * process writes, with SQL's own functions only (another connection has no `fold_case`); the
 * rows already there are filled in.
 */
function searchIndexMigration(): string {
  const indexed = (text: string) => `replace(${text}, '\u0130', 'i\u0307')`;
  const clientRow = (row: string) => `${row}.seq, ${indexed(clientNameSql(row))}, ${indexed(`${row}.email`)}`;
  return `
  CREATE VIRTUAL TABLE client_search USING fts5(name, email, tokenize = '${SEARCH_TOKENIZER}');
  CREATE VIRTUAL TABLE ad_search USING fts5(title, tokenize = '${SEARCH_TOKENIZER}');
  CREATE TRIGGER client_search_insert AFTER INSERT ON clients BEGIN
    INSERT INTO client_search (rowid, name, email) VALUES (${clientRow('NEW')});
  END;
  CREATE TRIGGER client_search_update AFTER UPDATE OF seq, type, first_name, last_name, name, email ON clients BEGIN
    DELETE FROM client_search WHERE rowid = OLD.seq;
    INSERT INTO client_search (rowid, name, email) VALUES (${clientRow('NEW')});
  END;
  CREATE TRIGGER client_search_delete AFTER DELETE ON clients BEGIN
    DELETE FROM client_search WHERE rowid = OLD.seq;
  END;
  CREATE TRIGGER ad_search_insert AFTER INSERT ON ads BEGIN
    INSERT INTO ad_search (rowid, title) VALUES (NEW.seq, ${indexed('NEW.title')});
  END;
  CREATE TRIGGER ad_search_update AFTER UPDATE OF seq, title ON ads BEGIN
    DELETE FROM ad_search WHERE rowid = OLD.seq;
    INSERT INTO ad_search (rowid, title) VALUES (NEW.seq, ${indexed('NEW.title')});
  END;
  CREATE TRIGGER ad_search_delete AFTER DELETE ON ads BEGIN
    DELETE FROM ad_search WHERE rowid = OLD.seq;
  END;
  INSERT INTO client_search (rowid, name, email) SELECT ${clientRow('c')} FROM clients c;
  INSERT INTO ad_search (rowid, title) SELECT seq, ${indexed('title')} FROM ads;
  `;
}

/**
 * One version of the schema, in the form of each engine: SQL text, or a step of code. `null`
 * for PostgreSQL: the step mends what databases made before it hold, and none of those is on
 * PostgreSQL (its support came after), or it makes what PostgreSQL does without (see
 * postgres/schema.ts).
 */
export interface Migration {
  sqlite: string | ((db: Db) => void);
  postgres: string | null;
}

/**
 * Schema versions, applied in order, the same list on either engine: `PRAGMA user_version`
 * (SQLite) or the `schema_version` table (PostgreSQL) records how many ran, and a database
 * further on than this list is refused. Tables with an `INTEGER PRIMARY KEY seq` keep a stable
 * insertion order that list queries use to break ties between equal timestamps.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `
  CREATE TABLE agents (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    gender TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    code TEXT NOT NULL,
    avatar_url TEXT,
    area_longitude REAL,
    area_latitude REAL,
    area_radius_meters REAL,
    area_address TEXT,
    target INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_agent ON sessions(agent_id);

  CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY,
    agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );

  CREATE TABLE clients (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('Individual', 'Company')),
    email TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    first_name TEXT,
    last_name TEXT,
    gender TEXT,
    nin TEXT,
    avatar_url TEXT,
    name TEXT,
    sector TEXT,
    cac_no TEXT,
    address TEXT,
    logo_url TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX clients_agent_created ON clients(agent_id, created_at);

  CREATE TABLE ad_categories (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE ad_types (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    category_id TEXT NOT NULL REFERENCES ad_categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX ad_types_category ON ad_types(category_id);

  CREATE TABLE lookup_sizes (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE lookup_locations (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE lookup_measurement_units (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE);

  CREATE TABLE ad_lookups (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    type_id TEXT NOT NULL REFERENCES ad_types(id) ON DELETE CASCADE,
    size_id TEXT NOT NULL REFERENCES lookup_sizes(id),
    measurement_unit_id TEXT NOT NULL REFERENCES lookup_measurement_units(id),
    location_id TEXT NOT NULL REFERENCES lookup_locations(id),
    price REAL NOT NULL,
    note TEXT,
    currency TEXT NOT NULL,
    time_unit TEXT NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX ad_lookups_type ON ad_lookups(type_id);

  CREATE TABLE ads (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    lookup_id TEXT NOT NULL REFERENCES ad_lookups(id),
    title TEXT NOT NULL,
    address TEXT NOT NULL,
    description TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('Pending', 'AwaitingPayment', 'Approved', 'Active', 'Expired', 'Rejected')),
    currency TEXT NOT NULL,
    archived INTEGER NOT NULL DEFAULT 0,
    price REAL NOT NULL,
    time REAL NOT NULL,
    measurement REAL NOT NULL,
    image_name TEXT NOT NULL,
    payment_due_at TEXT,
    last_paid_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX ads_agent_created ON ads(agent_id, created_at);
  CREATE INDEX ads_client_status ON ads(client_id, status);
  `,
    postgres: PG_BASE,
  },
  { sqlite: normalizeStoredEmails, postgres: null },
  {
    sqlite: `
  ALTER TABLE agents ADD COLUMN disabled_at TEXT;
  ALTER TABLE outbox ADD COLUMN used_at TEXT;
  CREATE INDEX outbox_token ON outbox(token_hash);
  `,
    postgres: PG_DISABLED_AND_USED,
  },
  // The change log of kept answers (its table and the triggers that fill it).
  { sqlite: changeLogSql(), postgres: null },
  // Counters of failed sign-ins and reset requests, shared by every server process.
  {
    sqlite: `
  CREATE TABLE limit_events (
    seq INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX limit_events_key ON limit_events(kind, key, at);
  CREATE INDEX limit_events_at ON limit_events(kind, at);
  `,
    postgres: PG_LIMIT_EVENTS,
  },
  // Addresses folded again until stable (one pass of the fold left some unstable).
  { sqlite: renormalizeStoredEmails, postgres: null },
  // Operator accounts of the console and their sessions (by a hash of the cookie's token).
  {
    sqlite: `
  CREATE TABLE operators (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    disabled_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
  `,
    postgres: PG_OPERATORS,
  },
  // The console's audit log: who did what, when, with the state before and after.
  {
    sqlite: `
  CREATE TABLE operator_audit (
    seq INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    operator_id TEXT,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX operator_audit_subject ON operator_audit(subject, seq);
  `,
    postgres: PG_AUDIT,
  },
  // Payments recorded against applications, and the reason an application was rejected.
  {
    sqlite: `
  CREATE TABLE ad_payments (
    seq INTEGER PRIMARY KEY,
    ad_id TEXT NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
    paid_at TEXT NOT NULL,
    amount REAL NOT NULL,
    currency TEXT NOT NULL,
    reference TEXT,
    recorded_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX ad_payments_ad ON ad_payments(ad_id);
  CREATE INDEX ad_payments_paid ON ad_payments(paid_at);
  ALTER TABLE ads ADD COLUMN reject_reason TEXT;
  `,
    postgres: PG_PAYMENTS,
  },
  // Periodic jobs (the photo sweep) run on one instance at a time: whoever holds the job's
  // lease. The sweep asks which listed photos an ad names, by name.
  {
    sqlite: `
  CREATE TABLE job_leases (
    job TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until INTEGER NOT NULL
  );
  CREATE INDEX ads_image_name ON ads(image_name);
  `,
    postgres: PG_LEASES,
  },
  // The token-signing key, shared by every instance on the database (made by the first to
  // start), and upload charges in the counters' table: an amount per event (bytes for uploads).
  {
    sqlite: `
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  ALTER TABLE limit_events ADD COLUMN amount INTEGER NOT NULL DEFAULT 1;
  `,
    postgres: PG_SECRETS,
  },
  // Each ad's list JSON and the triggers that keep it current. Made at every start before it was
  // a migration: the step replaces whatever an earlier build left, and is a no-op when the
  // triggers are already these. A change to the ad JSON comes with a new entry that runs it again.
  { sqlite: ensureAdJson, postgres: null },
  // The search index of client names and e-mails and of ad titles.
  { sqlite: searchIndexMigration(), postgres: PG_SEARCH },
];

/**
 * Brings the agents' e-mails to their one normalised form, so that look-ups by the normalised
 * address find them. Should several accounts share a normalised address, one keeps it (the one
 * stored in that form already, else the oldest) and the others get `<address> (duplicate <seq>)`,
 * which no look-up of a typed address matches and the profile form cannot take: an operator
 * gives those accounts another address.
 */
function normalizeStoredEmails(db: Db): void {
  const rows = db.prepare('SELECT seq, email FROM agents ORDER BY seq').all() as { seq: number; email: string }[];
  const groups = new Map<string, { seq: number; email: string }[]>();
  for (const row of rows) {
    const email = normalizeEmail(row.email);
    groups.set(email, [...(groups.get(email) ?? []), row]);
  }
  const update = db.prepare('UPDATE agents SET email = ? WHERE seq = ?');
  for (const [email, group] of groups) {
    const keeper = group.find((r) => r.email === email) ?? group[0]!;
    for (const row of group) if (row !== keeper) update.run(`${email} (duplicate ${row.seq})`, row.seq);
    if (keeper.email !== email) update.run(email, keeper.seq);
  }
}

/**
 * Brings the agents' e-mails to the normalised form of the fold that is run until stable. Of
 * accounts that then share an address, the oldest keeps it: a later account that got the same
 * address in another spelling is the one that took it. The others get
 * `<address> (duplicate <seq>)`, as above, and are signed out: with no address to sign in with,
 * an operator gives them another one.
 */
function renormalizeStoredEmails(db: Db): void {
  type Row = { seq: number; id: string; email: string };
  const rows = db.prepare('SELECT seq, id, email FROM agents ORDER BY seq').all() as Row[];
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const email = normalizeEmail(row.email);
    groups.set(email, [...(groups.get(email) ?? []), row]);
  }
  const changes = [...groups].flatMap(([email, group]) =>
    group.map((row, i) => ({ row, email: i === 0 ? email : `${email} (duplicate ${row.seq})`, displaced: i > 0 })),
  );
  const changed = changes.filter((c) => c.email !== c.row.email);
  const update = db.prepare('UPDATE agents SET email = ? WHERE seq = ?');
  const signOut = db.prepare(
    "UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE agent_id = ? AND revoked_at IS NULL",
  );
  // Placeholders first, so that no update meets an address that another row holds until its own turn.
  for (const { row } of changed) update.run(`(being folded ${row.seq})`, row.seq);
  for (const { row, email, displaced } of changed) {
    update.run(email, row.seq);
    if (displaced) signOut.run(row.id);
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer version (schema ${current}, this build knows ${MIGRATIONS.length})`);
  }
  // Each step reads the version again under the write lock (an immediate transaction): of
  // several processes starting together on a new or older file, one runs each step, once.
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version >= MIGRATIONS.length) return false;
    const migration = MIGRATIONS[version]!.sqlite;
    if (typeof migration === 'string') db.exec(migration);
    else migration(db);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  if (current < MIGRATIONS.length) while (step.immediate());
}

/**
 * Puts the file in WAL mode. The switch takes the write lock from inside a read, and there SQLite
 * answers SQLITE_BUSY at once instead of waiting (two connections waiting for each other would
 * never get on), so of several processes opening a new file together all but one are refused:
 * they try again until the first has made the switch, for as long as a write waits at start.
 */
function switchToWal(db: Db): void {
  const deadline = Date.now() + DEFAULT_BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
    }
  }
}

/**
 * Opens (creating if needed) the database in `dataDir` and brings its schema up to date. The
 * folder is the server's alone: mode 0700, its database files 0600.
 *
 * `busyTimeoutMs`: how long a statement waits for a lock another process holds before it fails
 * with SQLITE_BUSY. SQLite waits inside the call, so in the server the event loop waits with it:
 * the server gives a short time (the schema is brought up to date with the default one first).
 */
export function openDatabase(dataDir: string, { busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS } = {}): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'tolvik.sqlite');
  // Made by us, so with mode 0600 whatever the umask; SQLite gives its -wal and -shm files the
  // database's mode. Files made before are brought to 0600 too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
  const db = new Database(file);
  try {
    switchToWal(db);
    // Each commit reaches the disk before it returns (WAL's default, NORMAL, may lose the
    // last commits to a power cut), so what was answered 200 survives one.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${DEFAULT_BUSY_TIMEOUT_MS}`);
    // SQLite folds case for ASCII only; search compares texts folded by JavaScript instead.
    db.function('fold_case', { deterministic: true }, (value: unknown) =>
      typeof value === 'string' ? value.toLowerCase() : value,
    );
    migrate(db);
    db.pragma(`busy_timeout = ${Math.max(0, Math.round(busyTimeoutMs))}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Prepared statements cached per connection, keyed by their (constant) SQL text. */
const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

export function sql(db: Db, text: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/**
 * The page window of a list statement. A bare `LIMIT :limit` makes SQLite plan the statement
 * for the bound value and so prepare it again at every run, which costs more than the query;
 * through CAST the value is an expression and the prepared plan is kept.
 */
export const PAGE_LIMIT = 'LIMIT CAST(:limit AS INTEGER) OFFSET CAST(:offset AS INTEGER)';

/** A LIKE pattern that matches `text` literally anywhere, for use with `ESCAPE '\'`. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The shortest search, in characters once folded, that the search index serves (its trigrams). */
export const INDEXED_SEARCH_CHARS = 3;

let unfoldedByIndex: Set<string> | undefined;

/**
 * The lowercase letters whose capitals SQLite's case table (older than JavaScript's) does not
 * fold to them: the index cannot find a search holding one of these (a capital in the row
 * stays apart from it), so such a search is compared row by row. Asked of SQLite itself, once:
 * each capital thrice in a row of an index made like the search index, looked for as its
 * lowercase thrice. Cased letters all lie below U+20000. U+0130 is stored folded (above).
 */
function lettersTheIndexMisses(): Set<string> {
  if (unfoldedByIndex) return unfoldedByIndex;
  const capitals: string[] = [];
  for (let cp = 0; cp < 0x20000; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const c = String.fromCodePoint(cp);
    if (c !== '\u0130' && c.toLowerCase() !== c) capitals.push(c);
  }
  const probe = new Database(':memory:');
  try {
    probe.exec(`CREATE VIRTUAL TABLE t USING fts5(x, tokenize = '${SEARCH_TOKENIZER}')`);
    const insert = probe.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
    probe.transaction(() => capitals.forEach((c, i) => insert.run(i + 1, c.repeat(3))))();
    const found = probe.prepare('SELECT rowid FROM t WHERE t MATCH ?').pluck();
    unfoldedByIndex = new Set(
      capitals
        .filter((c, i) => !(found.all(`"${c.toLowerCase().repeat(3)}"`) as number[]).includes(i + 1))
        .flatMap((c) => [...c.toLowerCase()]),
    );
  } finally {
    probe.close();
  }
  return unfoldedByIndex;
}

/**
 * The FTS5 query of the search index that finds (at least) the rows whose folded text holds
 * `text` folded, anywhere: one phrase, quoted, so that no character of the text is read as
 * query syntax (`"` doubled inside); `column` restricts it to one column. Undefined when the
 * index cannot serve the search, which is then compared row by row: a text shorter than the
 * index's trigrams, or one holding a letter that SQLite's case folding does not reach.
 */
export function indexedSearch(text: string, column?: string): string | undefined {
  const folded = text.toLowerCase();
  const chars = [...folded];
  if (chars.length < INDEXED_SEARCH_CHARS) return undefined;
  const missed = lettersTheIndexMisses();
  if (chars.some((c) => missed.has(c))) return undefined;
  const phrase = `"${folded.replaceAll('"', '""')}"`;
  return column ? `${column} : ${phrase}` : phrase;
}

/**
 * Runs `read` in one read transaction (one snapshot for all its statements, as a single
 * statement has), unless it runs inside one already.
 */
export function readTogether<T>(db: Db, read: () => T): T {
  return db.inTransaction ? read() : db.transaction(read)();
}

/** How a list's search is served: each row of the list compared, or the rows the index finds. */
export type SearchWay = 'scan' | 'indexed';

/**
 * A list of at most this many rows is compared row by row (about a millisecond): the index
 * would find rows of other agents too, and does not pay off.
 */
export const SCANNED_ROWS_MAX = 2000;

/**
 * The index gives at most this many rows; a search it finds more often than that is compared
 * row by row (the comparison then costs about what checking the rows found would, and finding
 * them is not free: the index stops at this many).
 */
export const INDEX_HITS_MAX = 5000;

/**
 * The rowids of the rows of the search index `table` (client_search, ad_search) that `match`
 * finds, as a JSON list, or undefined when there are more than `INDEX_HITS_MAX`.
 */
export function searchIndexHits(db: Db, table: 'client_search' | 'ad_search', match: string): string | undefined {
  const hits = sql(db, `SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ${INDEX_HITS_MAX + 1}`)
    .pluck()
    .all(match) as number[];
  return hits.length > INDEX_HITS_MAX ? undefined : JSON.stringify(hits);
}

/**
 * A statement that did not get its lock in time: another process (an admin command, a backup)
 * holds the write lock, or a snapshot went stale under a write. Worth trying again shortly.
 */
export function isDatabaseBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}

/** A write refused because a row it refers to is gone (such as an agent deleted by another process). */
export function isForeignKeyFailure(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
