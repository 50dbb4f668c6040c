import type Database from 'better-sqlite3';

/**
 * The change log of kept answers: every write to a table that a kept answer reads adds, in the
 * same transaction and whichever process makes it, the scopes it touches. This module names the
 * scopes and writes the triggers that log them, so the two cannot drift apart.
 */

const AGENT_SCOPE_PREFIX = 'agent:';

/** The scope of an agent's clients and ads (as the change log's triggers write it). */
export const agentScope = (agentId: string): string => `${AGENT_SCOPE_PREFIX}${agentId}`;
/** The scope of the catalogue, which every ad embeds. */
export const CATALOGUE_SCOPE = 'catalogue';

/** Tables whose rows the catalogue is made of; every ad embeds its option, type and category. */
export const CATALOGUE_TABLES = [
  'ad_categories',
  'ad_types',
  'ad_lookups',
  'lookup_sizes',
  'lookup_locations',
  'lookup_measurement_units',
];

/** How many change rows stay behind the newest; a reader further behind drops all it keeps. */
export const ANSWER_CHANGES_KEPT = 10_000;

/**
 * The log's table and triggers (a migration): `agent:<id>` for an agent's clients and ads (an
 * ad's change also touches its client's agent, whose client list counts active ads),
 * `catalogue` for the catalogue. `seq` grows in commit order and is never reused
 * (AUTOINCREMENT), so a reader that remembers the last `seq` it saw learns exactly what changed
 * since. Every new table that a kept answer reads needs the same three triggers (in a new migration).
 */
export function changeLogSql(): string {
  const log = (scopes: string) => `INSERT INTO answer_changes (scope) ${scopes};`;
  const agent = (row: string) => `SELECT '${AGENT_SCOPE_PREFIX}' || ${row}.agent_id`;
  const clientAgent = (row: string) => `SELECT '${AGENT_SCOPE_PREFIX}' || agent_id FROM clients WHERE id = ${row}.client_id`;
  const triggers = (table: string, scopes: { NEW?: string; OLD?: string; both?: string }) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const)
      .map((event) => {
        const body = event === 'INSERT' ? scopes.NEW : event === 'DELETE' ? scopes.OLD : scopes.both;
        return `CREATE TRIGGER ${table}_${event.toLowerCase()}_changes AFTER ${event} ON ${table} BEGIN ${log(body!)} END;`;
      })
      .join('\n');
  const catalogue = `SELECT '${CATALOGUE_SCOPE}'`;
  return `
  CREATE TABLE answer_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    scope TEXT NOT NULL
  );
  CREATE TRIGGER answer_changes_trim AFTER INSERT ON answer_changes BEGIN
    DELETE FROM answer_changes WHERE seq <= NEW.seq - ${ANSWER_CHANGES_KEPT};
  END;
  ${triggers('clients', {
    NEW: agent('NEW'),
    OLD: agent('OLD'),
    both: `${agent('NEW')} UNION ${agent('OLD')}`,
  })}
  ${triggers('ads', {
    NEW: `${agent('NEW')} UNION ${clientAgent('NEW')}`,
    OLD: `${agent('OLD')} UNION ${clientAgent('OLD')}`,
    both: `${agent('NEW')} UNION ${agent('OLD')} UNION ${clientAgent('NEW')} UNION ${clientAgent('OLD')}`,
  })}
  ${CATALOGUE_TABLES.map((table) => triggers(table, { NEW: catalogue, OLD: catalogue, both: catalogue })).join('\n')}
  `;
}

/** What changed since the last look: nothing (undefined), anything at all ('all'), or the scopes named. */
export type Changed = undefined | 'all' | readonly string[];

/**
 * A reader of the change log. Before each use the database's change stamp is read: the rows
 * this connection has written (`total_changes()`, which every INSERT, UPDATE and DELETE moves,
 * triggers and cascades included) and the commits of other connections (`data_version`). When
 * the stamp moved, the log's new rows are read and the scopes they name are reported. When rows
 * the reader has not seen are gone from the log (trimmed while it was far behind) or the schema
 * changed, what changed is not known: 'all'.
 *
 * The stamp is read before the log: a commit that lands in between has a later `seq`, moves the
 * stamp, and is reported at the next look.
 */
export class ChangeLog {
  private readonly versionStatement: Database.Statement;
  private readonly changesCountStatement: Database.Statement;
  private readonly newestStatement: Database.Statement;
  private readonly changesStatement: Database.Statement;
  private changes = -1;
  private version = -1;
  private schema = -1;
  /** The last `seq` of the log reported; -1 before the first look. */
  private seenSeq = -1;

  constructor(db: Database.Database) {
    // Read on every use, so only what tells that something was written: a schema change is
    // a commit too, and its version is read with the log.
    // Two plain statements cost less than one over the pragma's table (which prepares the
    // pragma again at every run).
    this.versionStatement = db.prepare('PRAGMA data_version').pluck();
    this.changesCountStatement = db.prepare('SELECT total_changes()').pluck();
    const newest = "coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'answer_changes'), 0)";
    const schema = '(SELECT schema_version FROM pragma_schema_version)';
    this.newestStatement = db.prepare(`SELECT ${schema}, ${newest}`).raw();
    // One statement, so that the schema, the newest seq, the count and the scopes come from one snapshot.
    this.changesStatement = db
      .prepare(
        `SELECT ${schema}, ${newest}, (SELECT count(*) FROM answer_changes WHERE seq > :seen),
          (SELECT json_group_array(DISTINCT scope) FROM answer_changes WHERE seq > :seen)`,
      )
      .raw();
  }

  /** Other connections' commits (`data_version`): two file-lock system calls. */
  readVersion(): number {
    return this.versionStatement.get() as number;
  }

  /**
   * What changed since the last look, given `version` (from `readVersion`, now or shared by a
   * batch). `needScopes` false: the caller keeps nothing, so the log itself is not read and
   * any change is 'all'.
   */
  changedSince(version: number, needScopes: boolean): Changed {
    const changes = this.changesCountStatement.get() as number;
    if (changes === this.changes && version === this.version) return undefined;
    this.changes = changes;
    this.version = version;
    if (!needScopes || this.seenSeq < 0) {
      [this.schema, this.seenSeq] = this.newestStatement.get() as [number, number];
      return 'all';
    }
    const [schema, newest, count, scopes] = this.changesStatement.get({ seen: this.seenSeq }) as [number, number, number, string];
    // Every seq up to the newest is in the log unless it was trimmed (or the log was rewritten).
    const unknown = schema !== this.schema || newest - this.seenSeq !== count;
    this.schema = schema;
    this.seenSeq = newest;
    return unknown ? 'all' : (JSON.parse(scopes) as string[]);
  }
}
