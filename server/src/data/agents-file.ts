/**
 * A team of agents brought in from a CSV file with a header row. Every row is checked before
 * any is written; one refused row means nothing is written.
 */
import { parse } from 'csv-parse/sync';
import { type Db } from '../db.ts';
import { checkEmail } from '../emails.ts';
import { hashPassword } from '../passwords.ts';
import { passwordRuleBroken } from '../password-rules.ts';
import { textProblem } from '../text.ts';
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

const columnKey = (text: string) => text.replace(/[\s_-]/g, '').toLowerCase();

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

function checkRow(
  taken: (email: string) => boolean,
  values: Partial<Record<Column, string>>,
  cellCount: number,
  width: number,
  sameAddress: number[],
): { reasons: string[]; agent?: NewAgent } {
  const reasons: string[] = [];
  if (cellCount !== width) reasons.push(`has ${cellCount} cells where the header has ${width}`);
  for (const column of AGENT_COLUMNS) {
    const problem = column === 'password' || values[column] === undefined ? undefined : textProblem(values[column]);
    if (problem) reasons.push(`${column} ${problem}`);
  }
  const checked = checkEmail(values.email ?? '');
  const email = checked.email ?? '';
  if (checked.problem !== undefined) reasons.push('email is not an e-mail address');
  else {
    if (sameAddress.length > 0) {
      reasons.push(`email is the same address as on line ${sameAddress.join(', ')} (once case and look-alike forms are folded)`);
    }
    if (taken(email)) reasons.push('an agent with this e-mail exists already');
  }
  const broken = passwordRuleBroken(values.password ?? '');
  if (broken) reasons.push(`password ${broken}`);
  for (const name of ['firstName', 'lastName'] as const) if (!values[name]) reasons.push(`${name} is empty`);
  let target = 0;
  if (values.target) {
    target = Number(values.target);
    if (!/^\d+$/.test(values.target) || !Number.isSafeInteger(target)) reasons.push('target must be a whole number of 0 or more');
  }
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
  if (reasons.length) return { reasons };
  return {
    reasons,
    agent: {
      email,
      password: values.password!,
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

/** A file whose header was read: its rows, each with the cells under the columns the header names. */
export interface AgentFile {
  width: number;
  rows: { line: number; cells: string[]; values: Partial<Record<Column, string>>; email: string | undefined }[];
}

/** The rows of `text` under its header, or the report of a file that is wrong as a whole. */
export function readAgentFile(text: string): { file: AgentFile } | { report: AgentImportReport } {
  let table: ReturnType<typeof readRows>;
  try {
    table = readRows(text);
  } catch (err) {
    return { report: { written: false, added: [], refused: [], error: `The file is not valid CSV: ${(err as Error).message}` } };
  }
  const byKey = new Map(AGENT_COLUMNS.map((c) => [columnKey(c), c]));
  const columns = table.header.map((name) => byKey.get(columnKey(name)));
  const unknown = table.header.filter((_, i) => !columns[i]);
  const missing = REQUIRED.filter((c) => !columns.includes(c));
  // A column named twice would leave one of its two cells unread on every row.
  const twice = AGENT_COLUMNS.filter((c) => columns.filter((named) => named === c).length > 1);
  if (table.header.length === 0) return { report: { written: false, added: [], refused: [], error: 'The file is empty' } };
  if (unknown.length || missing.length || twice.length) {
    const parts = [
      unknown.length ? `unknown column ${unknown.map((u) => `"${u}"`).join(', ')}` : '',
      missing.length ? `missing column ${missing.join(', ')}` : '',
      ...twice.map(
        (c) =>
          `column ${c} ${columns.filter((named) => named === c).length} times (columns ${columns
            .flatMap((named, i) => (named === c ? [i + 1] : []))
            .join(', ')})`,
      ),
    ].filter(Boolean);
    return {
      report: {
        written: false,
        added: [],
        refused: [],
        error: `The header row has ${parts.join(' and ')}; the columns are ${AGENT_COLUMNS.join(', ')}`,
      },
    };
  }

  const rows = table.rows.map(({ line, cells }) => {
    const values: Partial<Record<Column, string>> = {};
    columns.forEach((column, i) => {
      if (column && cells[i] !== undefined) values[column] = cells[i];
    });
    return { line, cells, values, email: checkEmail(values.email ?? '').email };
  });
  return { file: { width: columns.length, rows } };
}

/** The addresses of the file's rows that are addresses (whether an agent has one is asked of the database). */
export const agentFileEmails = (file: AgentFile): string[] => file.rows.flatMap((row) => (row.email ? [row.email] : []));

/**
 * Every row checked: added (with the agent to add) or refused with its reasons. `taken` says
 * whether an agent has the address already.
 */
export function checkAgentFile(
  file: AgentFile,
  taken: (email: string) => boolean,
): { added: AgentImportRow[]; refused: AgentImportRow[]; ready: NewAgent[] } {
  // Rows whose addresses are one once normalised: each is refused, naming the others' lines.
  const linesOf = new Map<string, number[]>();
  for (const row of file.rows) if (row.email) linesOf.set(row.email, [...(linesOf.get(row.email) ?? []), row.line]);

  const added: AgentImportRow[] = [];
  const refused: AgentImportRow[] = [];
  const ready: NewAgent[] = [];
  for (const { line, cells, values, email } of file.rows) {
    const sameAddress = email ? linesOf.get(email)!.filter((other) => other !== line) : [];
    const { reasons, agent } = checkRow(taken, values, cells.length, file.width, sameAddress);
    if (agent) {
      added.push({ line, email: agent.email });
      ready.push(agent);
    } else refused.push({ line, email: values.email ?? '', reasons });
  }
  return { added, refused, ready };
}

/** The password hash of each agent, in order. */
export async function hashAgentPasswords(ready: NewAgent[]): Promise<string[]> {
  const hashes: string[] = [];
  for (const agent of ready) hashes.push(await hashPassword(agent.password));
  return hashes;
}

/** Why the import wrote nothing after all: the address was taken while the passwords were hashed. */
export const addedMeanwhile = (email: string) =>
  new Error(`An agent with the e-mail ${email} was added meanwhile; nothing was written`);

/** Checks every row of `text`, then (unless `dryRun` or a row was refused) adds all agents in one transaction. */
export async function importAgents(db: Db, text: string, { dryRun = false, now = Date.now() } = {}): Promise<AgentImportReport> {
  const read = readAgentFile(text);
  if ('report' in read) return read.report;
  const { added, refused, ready } = checkAgentFile(read.file, (email) => findAgentByEmail(db, email) !== undefined);
  if (refused.length || dryRun || ready.length === 0) return { written: false, added, refused };

  const hashes = await hashAgentPasswords(ready);
  db.transaction(() => {
    ready.forEach((agent, i) => {
      // Someone may have added the same address while the passwords were hashed.
      if (findAgentByEmail(db, agent.email)) throw addedMeanwhile(agent.email);
      insertAgent(db, { ...agent, createdAt: now }, hashes[i]!);
    });
  }).immediate();
  return { written: true, added, refused };
}
