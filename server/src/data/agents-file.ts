/**
 * A team of agents brought in from a CSV file with a header row. Every row is checked before
 * any is written; one refused row means nothing is written.
 */
import { parse } from 'csv-parse/sync';
import { type Db } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import { type NewAgent, findAgentByEmail, insertAgent } from './agents.ts';

/** The columns, as written in the header (case, spaces, dashes and underscores do not matter). */
export const AGENT_COLUMNS = [
  'email',
  'password',
  'firstName',
  'lastName',
  'phoneNumber',
  'gender',
  'code',
  'target',
  'latitude',
  'longitude',
  'radiusMeters',
  'address',
] as const;
type Column = (typeof AGENT_COLUMNS)[number];
const REQUIRED: readonly Column[] = ['email', 'password', 'firstName', 'lastName'];
/**
 * All four or none: checkRow refuses a row that fills in only some of these.
 */
const AREA: readonly Column[] = ['latitude', 'longitude', 'radiusMeters', 'address'];

/**
 * Folds a header name for comparison: "First Name", "first_name" and "FIRST-NAME" all become
 * "firstname".
 */
const columnKey = (text: string) => text.replace(/[\s_-]/g, '').toLowerCase();
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AgentImportRow {
  /** Line of the file the row starts on. */
  line: number;
  email: string;
  reasons?: string[];
}

export interface AgentImportReport {
  /**
   * False for a dry run, a refused row, a file fault or a file with no data rows; `added` then
   * lists rows that passed the checks, not rows in the table.
   */
  written: boolean;
  added: AgentImportRow[];
  refused: AgentImportRow[];
  /** A fault of the file as a whole (no header, unknown column). */
  error?: string;
}

function readRows(text: string): { header: string[]; rows: { line: number; cells: string[] }[] } {
  const records = parse(text, {
    bom: true,
    skip_empty_lines: true,
    relax_column_count: true,
    trim: true,
    info: true,
  }) as unknown as {
    record: string[];
    info: { lines: number };
  }[];
  const [head, ...rest] = records;
  return { header: head?.record ?? [], rows: rest.map((r) => ({ line: r.info.lines, cells: r.record })) };
}

/**
 * Gathers every reason against a row instead of stopping at the first, and returns an agent only
 * when there is none. It also writes to `seen`, so rows must be checked in file order for "is on
 * line N too" to point back to the earlier one.
 */
function checkRow(
  db: Db,
  values: Partial<Record<Column, string>>,
  cellCount: number,
  width: number,
  seen: Map<string, number>,
  line: number,
): { reasons: string[]; agent?: NewAgent } {
  const reasons: string[] = [];
  if (cellCount !== width) reasons.push(`has ${cellCount} cells where the header has ${width}`);
  const email = values.email ?? '';
  if (!EMAIL.test(email) || email.length > 254) reasons.push('email is not an e-mail address');
  else {
    const first = seen.get(email.toLowerCase());
    if (first !== undefined) reasons.push(`email is on line ${first} too`);
    else seen.set(email.toLowerCase(), line);
    if (findAgentByEmail(db, email)) reasons.push('an agent with this e-mail exists already');
  }
  const password = values.password ?? '';
  // Spreading the string counts code points, so an emoji held as two UTF-16 units counts as one
  // character.
  if ([...password].length < 8) reasons.push('password must have at least 8 characters');
  else if ([...password].length > 1024) reasons.push('password must have at most 1024 characters');
  for (const name of ['firstName', 'lastName'] as const) if (!values[name]) reasons.push(`${name} is empty`);
  let target = 0;
  if (values.target) {
    target = Number(values.target);
    // Number() alone would accept "1e3", "-2" and "1.5"; the digit test refuses them, and the
    // safe-integer test refuses values too large to be held exactly, such as 9007199254740993.
    if (!/^\d+$/.test(values.target) || !Number.isSafeInteger(target)) reasons.push('target must be a whole number of 0 or more');
  }
  // Tests the text, not the number: "0" is a non-empty string, so latitude 0 counts as given,
  // while an empty cell does not.
  const areaGiven = AREA.filter((c) => values[c]);
  let area: NewAgent['area'] = null;
  if (areaGiven.length > 0 && areaGiven.length < AREA.length) {
    reasons.push(`a service area needs all of ${AREA.join(', ')}`);
  } else if (areaGiven.length === AREA.length) {
    const latitude = Number(values.latitude);
    const longitude = Number(values.longitude);
    const radiusMeters = Number(values.radiusMeters);
    if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) reasons.push('latitude must be a number from -90 to 90');
    if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) reasons.push('longitude must be a number from -180 to 180');
    if (!Number.isFinite(radiusMeters) || radiusMeters <= 0) reasons.push('radiusMeters must be a number above 0');
    area = { latitude, longitude, radiusMeters, address: values.address! };
  }
  // The non-null assertions below rest on this return: an empty firstName or lastName has already
  // given a reason.
  if (reasons.length) return { reasons };
  return {
    reasons,
    agent: {
      email,
      password,
      firstName: values.firstName!,
      lastName: values.lastName!,
      phoneNumber: values.phoneNumber ?? '',
      gender: values.gender ?? '',
      code: values.code ?? '',
      target,
      area,
    },
  };
}

/** Checks every row of `text`, then (unless `dryRun` or a row was refused) adds all agents in one transaction. */
export async function importAgents(db: Db, text: string, { dryRun = false, now = Date.now() } = {}): Promise<AgentImportReport> {
  let table: ReturnType<typeof readRows>;
  try {
    table = readRows(text);
  } catch (err) {
    return { written: false, added: [], refused: [], error: `The file is not valid CSV: ${(err as Error).message}` };
  }
  const byKey = new Map(AGENT_COLUMNS.map((c) => [columnKey(c), c]));
  // Same length and order as the header, so index i names the column of cell i; an unrecognised
  // header name gives undefined.
  const columns = table.header.map((name) => byKey.get(columnKey(name)));
  const unknown = table.header.filter((_, i) => !columns[i]);
  const missing = REQUIRED.filter((c) => !columns.includes(c));
  // Must come before the missing-column check, since an empty header also lacks all the required
  // columns.
  if (table.header.length === 0) return { written: false, added: [], refused: [], error: 'The file is empty' };
  if (unknown.length || missing.length) {
    const parts = [
      unknown.length ? `unknown column ${unknown.map((u) => `"${u}"`).join(', ')}` : '',
      missing.length ? `missing column ${missing.join(', ')}` : '',
    ].filter(Boolean);
    return {
      written: false,
      added: [],
      refused: [],
      error: `The header row has ${parts.join(' and ')}; the columns are ${AGENT_COLUMNS.join(', ')}`,
    };
  }

  const seen = new Map<string, number>();
  const added: AgentImportRow[] = [];
  const refused: AgentImportRow[] = [];
  const ready: NewAgent[] = [];
  for (const { line, cells } of table.rows) {
    const values: Partial<Record<Column, string>> = {};
    columns.forEach((column, i) => {
      // A short row leaves its last columns undefined, and cells past the header are not copied;
      // checkRow refuses both by comparing the counts.
      if (column && cells[i] !== undefined) values[column] = cells[i];
    });
    const { reasons, agent } = checkRow(db, values, cells.length, columns.length, seen, line);
    if (agent) {
      added.push({ line, email: agent.email });
      ready.push(agent);
    } else refused.push({ line, email: values.email ?? '', reasons });
  }
  if (refused.length || dryRun || ready.length === 0) return { written: false, added, refused };

  // Hashing is awaited, but the transaction callback is synchronous, so all hashes are made first
  // and matched to `ready` by index.
  const hashes: string[] = [];
  for (const agent of ready) hashes.push(await hashPassword(agent.password));
  // Takes the write lock at the start, so no other connection can add an address between the
  // lookup and the inserts. A throw rolls back every insert and rejects importAgents instead of
  // returning a report.
  db.transaction(() => {
    ready.forEach((agent, i) => {
      // Someone may have added the same address while the passwords were hashed.
      if (findAgentByEmail(db, agent.email))
        throw new Error(`An agent with the e-mail ${agent.email} was added meanwhile; nothing was written`);
      insertAgent(db, { ...agent, createdAt: now }, hashes[i]!);
    });
  }).immediate();
  return { written: true, added, refused };
}
