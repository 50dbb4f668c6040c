/**
 * The operator's command line: `npm run admin -- <command>`. It writes the same database as the
 * server and may run while the server does (the server notices other processes' commits).
 * Exit status: 0 done, 1 refused or failed, 2 wrong usage.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { DataLayer } from '../data-layer.ts';
import type { AgentRow } from '../data/agents.ts';
import { massRemovalRefusal } from '../data/catalogue-file.ts';
import { AGENT_COLUMNS } from '../data/agents-file.ts';
import { RESET_PATH, hashResetToken } from '../reset-links.ts';
import { AD_STATUSES } from '../domain/ads.ts';
import { SettingsError, readPublicUrl, readSettings } from '../settings.ts';
import { accountCredentials } from './account-input.ts';
import { terminalSafe, textProblem } from '../text.ts';
import { isAdStatus } from '../workflow.ts';
import { OPERATOR_COMMANDS, OPERATOR_HELP } from '../console/operator-cli.ts';
import { paymentReferenceProblem } from '../console/payment-reference.ts';
import { BackupRefusal, backupDatabase, restoreDatabase } from './backup.ts';
import { NoDatabaseError, type OpenedData, openDataLayer } from './open-data.ts';

/**
 * The import's column list and the operator section are filled in from AGENT_COLUMNS and
 * OPERATOR_HELP when the module loads, so they follow their sources. The other command lines are
 * typed here and again as `usage` in COMMANDS: a changed option has to be edited in both places.
 */
const HELP = `Tolvik server administration

Usage: npm run admin -- <command> [options]

Agents
  agent add --email E --password P [--first-name F] [--last-name L] [--phone N] [--code C] [--target N]
  agent list
  agent disable <email>             sign-in refused, every session signed out
  agent enable <email>
  agent target <email> <n>          the number of clients the agent is to sign
  agent area <email> --lat N --lon N --radius METRES --address TEXT
  agent reset-link <email> [--base-url URL]
                                    prints a one-time password-reset link (30 minutes) on
                                    --base-url, else TOLVIK_PUBLIC_URL (one of them is required)
  agents import <file.csv> [--dry-run]
                                    header row with the columns
                                    ${AGENT_COLUMNS.join(', ')}
                                    (email, password, firstName, lastName required); every row is
                                    checked first, and one refused row means none is added

Applications
  ad list [--status S] [--agent EMAIL]
  ad status <id> <status>           along the workflow:
                                      Pending -> AwaitingPayment | Rejected
                                      AwaitingPayment -> Approved (once paid) | Rejected
                                      Approved -> Active
                                      Active -> Expired
  ad paid <id> [--at TIME] [--reference REF]
                                    records a payment (default now) with the bank's or receipt's
                                    reference, as the console's "Record payment" does: sets
                                    lastPaidAt, and paymentDueAt to the end of the booked time

Catalogue
  catalogue export > file.json      categories, types and priced options, retired ones included
  catalogue import <file.json> [--dry-run] [--yes]
                                    the file states the whole catalogue; entries match by id, else by
                                    name; what it leaves out is deleted, or retired when ads use it;
                                    a file that takes more entries off offer than it keeps (an empty
                                    one, say) is refused without --yes

Backups (the database, with the signing key; copy photos/ beside it, see the README)
  backup <file>                     an online copy while the server runs, mode 0600, checked
  restore <file>                    makes a backup the database (refused while a server runs on the
                                    folder); the database it replaces is kept beside it

${OPERATOR_HELP}
Options for every command
  --data-dir DIR   the server's data folder (default: TOLVIK_DATA_DIR, else .data/ in the checkout)
  --json           print the result as JSON
  -h, --help       this text
`;

/**
 * Thrown for a command typed wrongly. runAdmin prints the message with the command's usage line
 * below it and exits with 2.
 */
class UsageError extends Error {}
/**
 * Thrown when the command was well formed but cannot be carried out, such as an unknown agent.
 * runAdmin prints the message as it stands and exits with 1; an error of a class it does not know
 * gets "Failed: " in front.
 */
class Refusal extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Added to the options of whichever command runs. splitCommand reads this table too, which is how
 * it knows that the word after --data-dir is a folder and not the command.
 */
const COMMON: Options = {
  'data-dir': { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
};

/** Paths given on the command line are taken from where the operator ran it (npm runs scripts at the root). */
const fromCaller = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

interface Parsed {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/**
 * Checks the arguments against one command's options and the names of its positionals. The names
 * serve the message; only their number is checked, and what each value means is left to the
 * command.
 */
function parse(argv: string[], options: Options, positionals: string[]): Parsed {
  let parsed: Parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...COMMON, ...options },
      allowPositionals: true,
      strict: true,
    }) as Parsed;
  } catch (err) {
    // parseArgs reports an unknown option or a missing value with its own error class. Rewrapped
    // as UsageError, it ends with exit status 2 and the usage line instead of "Failed: ".
    throw new UsageError((err as Error).message);
  }
  // Help returns before the count below, so `agent disable --help` works without an e-mail.
  if (parsed.values.help) return parsed;
  if (parsed.positionals.length !== positionals.length) {
    throw new UsageError(
      `Expected ${positionals.length ? positionals.map((p) => `<${p}>`).join(' ') : 'no arguments'}, got ${parsed.positionals.length ? parsed.positionals.join(' ') : 'none'}`,
    );
  }
  return parsed;
}

function dataDirOf(values: Parsed['values']): string {
  // A folder given on the command line is resolved against the caller's folder and wins over the
  // one from the settings.
  return typeof values['data-dir'] === 'string' ? fromCaller(values['data-dir']) : readSettings([], process.env).dataDir;
}

/** The PostgreSQL database of the settings (`TOLVIK_DATABASE_URL`), if the data is there. */
function databaseUrlOf(): string | undefined {
  // The settings reader gets an empty list, so none of this command's own options reach it; what
  // varies here is the environment.
  return readSettings([], process.env).databaseUrl;
}

/** The data of the data folder, or of PostgreSQL; `emptyOk`: a database with no agent yet will do (a start with TOLVIK_SEED=none). */
async function openData(values: Parsed['values'], emptyOk = false): Promise<OpenedData> {
  const databaseUrl = databaseUrlOf();
  // With PostgreSQL in use --data-dir has no say in which database is opened, and `dataDir` holds
  // a phrase instead of a path so that the messages below read properly in either case.
  const dataDir = databaseUrl === undefined ? dataDirOf(values) : 'the PostgreSQL database (TOLVIK_DATABASE_URL)';
  let opened: OpenedData;
  try {
    opened = databaseUrl === undefined ? await openDataLayer({ dataDir }) : await openDataLayer({ dataDir, databaseUrl });
  } catch (err) {
    // Only a database that does not exist is turned into advice. Other failures to open go up
    // unchanged, so that their own message is shown.
    if (!(err instanceof NoDatabaseError)) throw err;
    throw new Refusal(`No database in ${dataDir}: start the server once first so that it is made, or give --data-dir`);
  }
  try {
    if (!emptyOk && (await opened.data.agents.countAgents()) === 0) {
      throw new Refusal(`The database in ${dataDir} has not been seeded yet: start the server once first`);
    }
  } catch (err) {
    // The caller has not received the handle yet, so its `finally` could not close it. Without
    // this close a refused command would leave the database open.
    await opened.close();
    throw err;
  }
  return opened;
}

/**
 * Turns an e-mail from the command line into the stored row, or ends the command with exit status
 * 1. Commands then write by `agent.id` and print `agent.email` from the row instead of the text
 * that was typed.
 */
async function agentOf(data: DataLayer, email: string): Promise<AgentRow> {
  const agent = await data.agents.findAgentByEmail(email);
  if (!agent) throw new Refusal(`No agent has the e-mail ${email}`);
  return agent;
}

/** A one-time reset link for the agent on `baseUrl`, as the sign-in page's "forgot password" makes (valid 30 minutes). */
async function resetLink(data: DataLayer, agent: AgentRow, baseUrl: string, now: number): Promise<string> {
  // 32 random bytes become 43 base64url characters, which need no escaping in a query string. Only
  // the hash is handed to the data layer, so the link has to be printed now: it cannot be put
  // together again from what was passed on.
  const token = randomBytes(32).toString('base64url');
  await data.agents.addPasswordReset(agent.id, agent.email, hashResetToken(token), now);
  return `${baseUrl}${RESET_PATH}?token=${token}`;
}

/**
 * Reads a number from an option or a positional, with `check` holding the range and `what` wording
 * it for the message. Blank text becomes NaN first because Number('') is 0, so an empty --target
 * would otherwise count as a target of 0.
 */
function number(name: string, text: unknown, check: (n: number) => boolean, what: string): number {
  const n = typeof text === 'string' && text.trim() !== '' ? Number(text) : NaN;
  // The finite test comes first, so `check` sees neither NaN nor Infinity. That lets callers pass
  // plain comparisons such as `v > 0`, which Infinity would satisfy.
  if (!Number.isFinite(n) || !check(n))
    throw new UsageError(`${name} must be ${what}, got ${text === undefined ? 'nothing' : `"${text}"`}`);
  return n;
}

/**
 * Lays rows out as text columns, with the keys in `columns` serving as headings as well. A key the
 * row lacks, or one that is null, shows as an empty cell.
 */
function table(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  // A stored text may hold control characters (written before they were refused): shown as escapes, never raw.
  const cells = rows.map((row) =>
    columns.map((c) => (row[c] === null || row[c] === undefined ? '' : terminalSafe(String(row[c])))),
  );
  // Widths are measured after escaping, since an escape is longer than the character it stands
  // for. A column `code` with the cells "A1" and "NORTH-7" is 7 wide, and its heading is padded
  // with three spaces.
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(columns), ...cells.map(line)].join('\n');
}

/** What a command prints: `data` as JSON under --json, `text` otherwise. */
interface Output {
  data: unknown;
  /**
   * Printed to stdout, or to stderr when `failed` is set. Under --json it is not printed at all,
   * so whatever a script needs must be in `data`.
   */
  text: string;
  /** Exit status 1 although the command ran (a refused import). */
  failed?: boolean;
}

/**
 * An entry needs either `files` or `run`: runAdmin takes `files` when it is there and otherwise
 * calls `run` without a test. Having `files` also marks a one-word command, in splitCommand as
 * well as in runAdmin, so a two-word command cannot use it.
 */
type Command = {
  usage: string;
  /**
   * Only what the command adds to COMMON. An option name should have the same type in all
   * commands, because splitCommand pools the string options of the whole table before it knows
   * which command was meant.
   */
  options?: Options;
  args?: string[];
  /** Runs on a database without agents too (the first agent, a catalogue for a new folder). */
  emptyOk?: boolean;
  /** Works on the data folder's files itself: no database is opened for it. */
  files?: (p: Parsed, dataDir: string) => Promise<Output>;
  run?: (p: Parsed, data: DataLayer) => Promise<Output>;
};

/**
 * The shape of an agent under --json. `clients` is left out, not set to null, when the row has no
 * such count, and the latitude alone decides whether there is an area.
 */
const agentJson = (a: AgentRow & { clients?: number }) => ({
  id: a.id,
  email: a.email,
  firstName: a.first_name,
  lastName: a.last_name,
  code: a.code,
  target: a.target,
  ...(a.clients !== undefined ? { clients: a.clients } : {}),
  disabled: a.disabled_at !== null,
  area:
    a.area_latitude === null
      ? null
      : {
          latitude: a.area_latitude,
          longitude: a.area_longitude,
          radiusMeters: a.area_radius_meters,
          address: a.area_address,
        },
});

/**
 * Keys are the command's words joined by one space, and runAdmin looks them up in that form. The
 * operator commands get this module's two error classes, so that the `instanceof` tests in
 * runAdmin recognise what they throw. They are spread first: an entry below with the same key
 * would replace theirs.
 */
const COMMANDS: Record<string, Command> = {
  ...OPERATOR_COMMANDS(UsageError, Refusal, table),
  'agent add': {
    usage: 'agent add --email E --password P [--first-name F] [--last-name L] [--phone N] [--code C] [--target N]',
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      phone: { type: 'string' },
      code: { type: 'string' },
      target: { type: 'string' },
    },
    emptyOk: true,
    async run({ values }, data) {
      // The credentials are checked first and come back with the address in its checked form. The
      // lookup and the insert below use that form, not the text as typed.
      const { email, password } = accountCredentials(
        values,
        (message) => new UsageError(message),
        (typed, problem) => `--email ${problem}, got ${JSON.stringify(typed)}`,
      );
      for (const flag of ['first-name', 'last-name', 'phone', 'code']) {
        const problem = typeof values[flag] === 'string' ? textProblem(values[flag]) : undefined;
        if (problem) throw new UsageError(`--${flag} ${problem}`);
      }
      const target =
        values.target === undefined ? 0 : number('--target', values.target, Number.isSafeInteger, 'a whole number of 0 or more');
      // number() was given only the whole-number test, which -3 passes, so the lower bound is
      // applied here.
      if (target < 0) throw new UsageError('--target must be a whole number of 0 or more');
      // Asked before the insert so that a taken address ends as a plain refusal with exit status
      // 1.
      if (await data.agents.findAgentByEmail(email)) throw new Refusal(`An agent with the e-mail ${email} exists already`);
      // The default names stand in only for an option that was not given; `??` leaves an empty
      // string as it is.
      const agent = await data.agents.createAgent({
        email,
        password,
        firstName: (values['first-name'] as string | undefined) ?? 'Field',
        lastName: (values['last-name'] as string | undefined) ?? 'Agent',
        phoneNumber: values.phone as string | undefined,
        code: values.code as string | undefined,
        target,
      });
      return { data: { id: agent.id, email: agent.email }, text: `Added agent ${agent.email} (${agent.id})` };
    },
  },
  'agent list': {
    usage: 'agent list',
    async run(_p, data) {
      const agents = (await data.agents.listAgents()).map(agentJson);
      // These flattened fields are for the text table only; --json prints `agents`, where the area
      // stays an object and `disabled` a boolean.
      const rows = agents.map((a) => ({
        ...a,
        name: `${a.firstName} ${a.lastName}`,
        status: a.disabled ? 'disabled' : 'active',
        area: a.area?.address,
      }));
      return { data: agents, text: table(rows, ['email', 'name', 'code', 'target', 'clients', 'status', 'area']) };
    },
  },
  'agent disable': {
    usage: 'agent disable <email>',
    args: ['email'],
    async run({ positionals: [email] }, data) {
      const agent = await agentOf(data, email!);
      await data.agents.setAgentDisabled(agent.id, true, Date.now());
      return {
        data: { email: agent.email, disabled: true },
        text: `Disabled ${agent.email}; every session of theirs is signed out`,
      };
    },
  },
  'agent enable': {
    usage: 'agent enable <email>',
    args: ['email'],
    async run({ positionals: [email] }, data) {
      const agent = await agentOf(data, email!);
      await data.agents.setAgentDisabled(agent.id, false, Date.now());
      return { data: { email: agent.email, disabled: false }, text: `Enabled ${agent.email}` };
    },
  },
  'agent target': {
    usage: 'agent target <email> <n>',
    args: ['email', 'n'],
    async run({ positionals: [email, n] }, data) {
      // The number is read before the agent is looked up, so "2.5" is reported as wrong usage even
      // when the e-mail is unknown too.
      const target = number('The target', n, (v) => Number.isSafeInteger(v) && v >= 0, 'a whole number of 0 or more');
      const agent = await agentOf(data, email!);
      await data.agents.setAgentTarget(agent.id, target, Date.now());
      return { data: { email: agent.email, target }, text: `Target of ${agent.email}: ${target}` };
    },
  },
  'agent area': {
    usage: 'agent area <email> --lat N --lon N --radius METRES --address TEXT',
    args: ['email'],
    options: {
      lat: { type: 'string' },
      lon: { type: 'string' },
      radius: { type: 'string' },
      address: { type: 'string' },
    },
    async run({ positionals: [email], values }, data) {
      // The bounds are inclusive for the coordinates, so 90 passes and 90.5 does not, while a
      // radius of 0 is refused. A negative coordinate is written `--lat=-33.9`: strict parseArgs
      // takes a separate value that begins with a dash for a possible option and refuses it.
      const area = {
        latitude: number('--lat', values.lat, (v) => Math.abs(v) <= 90, 'a number from -90 to 90'),
        longitude: number('--lon', values.lon, (v) => Math.abs(v) <= 180, 'a number from -180 to 180'),
        radiusMeters: number('--radius', values.radius, (v) => v > 0, 'a number of metres above 0'),
        address: typeof values.address === 'string' ? values.address.trim() : '',
      };
      // The address was trimmed above, so one made of spaces only counts as missing.
      if (!area.address) throw new UsageError('--address is required');
      const problem = textProblem(area.address);
      if (problem) throw new UsageError(`--address ${problem}`);
      const agent = await agentOf(data, email!);
      await data.agents.setAgentArea(agent.id, area, Date.now());
      return {
        data: { email: agent.email, area },
        text: `Service area of ${agent.email}: ${area.address} (${area.radiusMeters} m around ${area.latitude}, ${area.longitude})`,
      };
    },
  },
  'agent reset-link': {
    usage: 'agent reset-link <email> [--base-url URL]',
    args: ['email'],
    options: { 'base-url': { type: 'string' } },
    async run({ positionals: [email], values }, data) {
      const agent = await agentOf(data, email!);
      // Refused before a token is made, so a disabled account gets no reset entry from this
      // command.
      if (agent.disabled_at) throw new Refusal(`${agent.email} is disabled; enable the account first`);
      // Only the operator knows where agents reach the server (a proxy, another port): no guess.
      let base: string | undefined;
      try {
        base =
          values['base-url'] === undefined
            ? readSettings([], process.env).publicUrl
            : readPublicUrl('--base-url', values['base-url'] as string);
      } catch (err) {
        // A bad --base-url is the typist's mistake and becomes wrong usage, status 2. A bad
        // address in the environment stays a SettingsError, which runAdmin reports with status 1
        // and without the usage line.
        if (err instanceof SettingsError && values['base-url'] !== undefined) throw new UsageError(err.message);
        throw err;
      }
      if (!base) {
        throw new UsageError(
          'No address for the link: set TOLVIK_PUBLIC_URL to the address agents reach the server at, or give --base-url URL',
        );
      }
      // This call stores the token, so it comes after each check on the agent and the address; a
      // refused command leaves no reset behind.
      const link = await resetLink(data, agent, base, Date.now());
      return { data: { email: agent.email, link, validMinutes: 30 }, text: `${link}\n(one use, valid 30 minutes)` };
    },
  },
  'agents import': {
    usage: 'agents import <file.csv> [--dry-run]',
    args: ['file'],
    options: { 'dry-run': { type: 'boolean' } },
    emptyOk: true,
    async run({ positionals: [file], values }, data) {
      const text = readInput(file!);
      const report = await data.agentsFile.importAgents(text, { dryRun: values['dry-run'] === true });
      // An `error` concerns the file as a whole and ends the command here. Faults of single rows
      // come in `refused` and are listed with their line numbers below.
      if (report.error) throw new Refusal(report.error);
      // `written` picks the wording for accepted rows: when another row was refused, or on a dry
      // run, they read "would add", since nothing was stored.
      const lines = [
        ...report.added.map((r) => `line ${r.line}: ${report.written ? 'added' : 'would add'} ${r.email}`),
        ...report.refused.map((r) => `line ${r.line}: refused ${r.email || '(no e-mail)'}: ${r.reasons!.join('; ')}`),
      ];
      // The order of the tests matters. Refused rows are named before the dry run is, so a dry run
      // over a faulty file says what was refused. The last text is reached only with nothing
      // written, nothing refused and no dry run.
      const verdict = report.written
        ? `Added ${report.added.length} agent(s).`
        : report.refused.length
          ? `Refused ${report.refused.length} row(s); nothing was written.`
          : values['dry-run']
            ? `Dry run: ${report.added.length} agent(s) would be added; nothing was written.`
            : 'The file has no rows; nothing was written.';
      // A refused row gives exit status 1 on a dry run too, so a script can test a file that way
      // before importing it.
      return { data: report, text: [...lines, verdict].join('\n'), failed: report.refused.length > 0 };
    },
  },
  'ad list': {
    usage: 'ad list [--status S] [--agent EMAIL]',
    options: { status: { type: 'string' }, agent: { type: 'string' } },
    async run({ values }, data) {
      const status = values.status as string | undefined;
      if (status !== undefined && !isAdStatus(status))
        throw new UsageError(`Unknown status "${status}"; the statuses are ${AD_STATUSES.join(', ')}`);
      // An unknown e-mail is refused by agentOf instead of giving an empty list, which would look
      // like an agent without ads.
      const agentId = typeof values.agent === 'string' ? (await agentOf(data, values.agent)).id : undefined;
      const ads = (await data.ads.listAdsForOperator({ status, agentId })).map((a) => ({
        id: a.id,
        status: a.status,
        title: a.title,
        client: a.client_name,
        agent: a.agent_email,
        price: a.price,
        currency: a.currency,
        paymentDueAt: a.payment_due_at,
        lastPaidAt: a.last_paid_at,
        createdAt: a.created_at,
      }));
      return {
        data: ads,
        text: table(ads, ['id', 'status', 'title', 'client', 'agent', 'price', 'paymentDueAt', 'lastPaidAt']),
      };
    },
  },
  'ad status': {
    usage: 'ad status <id> <status>',
    args: ['id', 'status'],
    async run({ positionals: [id, to] }, data) {
      // Neither the id nor the status is checked here: moveAd decides whether the step is allowed
      // and words the reason when it is not. `before` is the ad ahead of the move, which supplies
      // the old status for the message.
      const moved = await data.workflow.moveAd(id!, to!, { now: Date.now() });
      if (!moved.ok) throw new Refusal(moved.reason);
      const { before } = moved;
      return { data: { id: before.id, from: before.status, status: to }, text: `Ad ${before.id}: ${before.status} -> ${to}` };
    },
  },
  'ad paid': {
    usage: 'ad paid <id> [--at TIME] [--reference REF]',
    args: ['id'],
    options: { at: { type: 'string' }, reference: { type: 'string' } },
    async run({ positionals: [id], values }, data) {
      const now = Date.now();
      // Date.parse reads a date alone as midnight UTC, but a date and time without a zone as local
      // time. "2026-12-20" is therefore the same moment on any machine, while
      // "2026-12-20T14:30:00" depends on the machine's time zone.
      const paidAt = values.at === undefined ? now : Date.parse(values.at as string);
      if (!Number.isFinite(paidAt))
        throw new UsageError(`--at must be a date or time such as 2026-12-20 or 2026-12-20T14:30:00Z, got "${values.at}"`);
      // One minute ahead is tolerated: at 14:30:00 a payment timed 14:30:45 is taken and one timed
      // 14:31:30 is refused.
      if (paidAt > now + 60_000) throw new UsageError('--at lies in the future');
      let reference: string | null = null;
      // Compared with undefined, so an empty --reference goes through the check like other text.
      // Null is kept for a payment recorded without one.
      if (values.reference !== undefined) {
        reference = (values.reference as string).trim();
        const problem = paymentReferenceProblem(reference);
        if (problem) throw new UsageError(`--reference: ${problem}`);
      }
      const paid = await data.workflow.recordPayment(id!, { paidAt, now, reference, recordedBy: 'command line' });
      if (!paid.ok) throw new Refusal(paid.reason);
      const ad = paid.after;
      const done = {
        id: ad.id,
        status: ad.status,
        lastPaidAt: ad.last_paid_at,
        paymentDueAt: ad.payment_due_at,
        reference,
      };
      const ref = reference === null ? '' : ` (reference ${reference})`;
      return { data: done, text: `Ad ${ad.id}: paid ${done.lastPaidAt}${ref}, next payment due ${done.paymentDueAt}` };
    },
  },
  'catalogue export': {
    usage: 'catalogue export > file.json',
    async run(_p, data) {
      const file = await data.catalogueFile.exportCatalogue();
      // The text is the whole file, since its output is meant to be redirected: a heading or a
      // closing remark here would make it invalid JSON. Under --json the same document comes out
      // on one line.
      return { data: file, text: JSON.stringify(file, null, 2) };
    },
  },
  'catalogue import': {
    usage: 'catalogue import <file.json> [--dry-run] [--yes]',
    args: ['file'],
    options: { 'dry-run': { type: 'boolean' }, yes: { type: 'boolean' } },
    emptyOk: true,
    async run({ positionals: [file], values }, data) {
      let doc: unknown;
      try {
        doc = JSON.parse(readInput(file!));
      } catch (err) {
        throw new Refusal(`${file} is not JSON: ${(err as Error).message}`);
      }
      const dryRun = values['dry-run'] === true;
      const confirmed = values.yes === true;
      const result = await data.catalogueFile.importCatalogue(doc, { dryRun, refuseMassRemoval: !confirmed });
      if (!result.ok) {
        // Returned instead of thrown so that --json prints the errors as a list; `failed` still
        // gives exit status 1.
        return {
          data: { written: false, errors: result.errors },
          text: [...result.errors, 'Nothing was written.', ...(confirmed ? [] : [CONFIRM_REMOVAL])].join('\n'),
          failed: true,
        };
      }
      const lines = result.changes.map((c) => {
        // Values are shown as JSON, which tells the text "12" from the number 12. A field `price`
        // going from 10 to 12 reads "price 10 -> 12".
        const fields = c.fields
          ? ': ' +
            Object.entries(c.fields)
              .map(([k, v]) => `${k} ${JSON.stringify(v.from)} -> ${JSON.stringify(v.to)}`)
              .join(', ')
          : '';
        const use = c.inUse ? ` (used by ${c.inUse} ad${c.inUse === 1 ? '' : 's'})` : '';
        return `${c.action} ${c.kind} ${c.name}${fields}${use}`;
      });
      const verdict =
        result.changes.length === 0
          ? 'No changes.'
          : dryRun
            ? `Dry run: ${result.changes.length} change(s); nothing was written.`
            : `Wrote ${result.changes.length} change(s).`;
      // Warns on a dry run when more entries go than stay: 5 removed and 3 kept brings the
      // warning, 3 and 3 does not. With --yes it is left out, as the removal is already confirmed.
      const warning =
        dryRun && !confirmed && result.removed > result.kept
          ? [massRemovalRefusal(result.removed, result.kept), CONFIRM_REMOVAL]
          : [];
      // `written` is false for a real import that changed nothing as well as for a dry run.
      return {
        data: { written: !dryRun && result.changes.length > 0, changes: result.changes },
        text: [...lines, verdict, ...warning].join('\n'),
      };
    },
  },
  backup: {
    usage: 'backup <file>',
    args: ['file'],
    async files({ positionals: [file] }, dataDir) {
      // The target is resolved from the folder the operator ran the command in, not from the data
      // folder.
      const done = await backupDatabase(dataDir, fromCaller(file!));
      return {
        data: done,
        text: [
          `Backed up the database to ${done.file} (${done.bytes} bytes, schema ${done.schema}, ${done.agents} agent(s)); integrity check: ok.`,
          `Now copy ${path.join(dataDir, 'photos')} beside it (unless the photos are in an object store).`,
        ].join('\n'),
      };
    },
  },
  restore: {
    usage: 'restore <file>',
    args: ['file'],
    async files({ positionals: [file] }, dataDir) {
      const done = await restoreDatabase(dataDir, fromCaller(file!));
      return {
        data: done,
        text: [
          `Restored ${file} into ${dataDir} (schema ${done.schema}, ${done.agents} agent(s)); integrity check: ok.`,
          ...(done.kept ? [`The database it replaced is kept as ${done.kept}.`] : []),
          `Put back photos/ from the same backup before starting the server.`,
        ].join('\n'),
      };
    },
  },
};

/**
 * COMMANDS above uses this only inside a function, so it may be declared later, but it has to stay
 * ahead of the runAdmin call at the end of the module.
 */
const CONFIRM_REMOVAL = 'Give --yes to import it all the same.';

/**
 * Reads a whole input file as UTF-8; "-" stands for standard input, which is file descriptor 0. A
 * missing file gets a short message, other failures the system's own.
 */
function readInput(file: string): string {
  try {
    return fs.readFileSync(file === '-' ? 0 : fromCaller(file), 'utf8');
  } catch (err) {
    throw new Refusal(
      `Cannot read ${file}: ${(err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (err as Error).message}`,
    );
  }
}

/**
 * Takes the command's words (the first one or two arguments that are neither an option nor an
 * option's value) out of `argv`, so that options may come before the command as well as after
 * it: `--data-dir X catalogue export` is `catalogue export --data-dir X`. What is left keeps its
 * order and is parsed against the command's own options.
 */
function splitCommand(argv: readonly string[]): { words: string[]; rest: string[] } {
  // The command is not known yet at this point, so the options that take a value are gathered from
  // the whole table. In `--data-dir X catalogue export` this keeps X from being taken as the first
  // command word.
  const takesValue = new Set(
    [COMMON, ...Object.values(COMMANDS).map((c) => c.options ?? {})].flatMap((options) =>
      Object.entries(options).flatMap(([name, o]) =>
        o.type === 'string' ? [`--${name}`, ...(o.short ? [`-${o.short}`] : [])] : [],
      ),
    ),
  );
  const words: string[] = [];
  const rest: string[] = [];
  // One-word commands (the former create-agent, backup, restore) take one word.
  const wanted = () => (words[0] === 'create-agent' || COMMANDS[words[0] ?? '']?.files !== undefined ? 1 : 2);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      // The "--" itself is kept, so that parseArgs still treats what follows as positionals even
      // where it begins with a dash.
      rest.push(...argv.slice(i));
      break;
    }
    // A lone "-" is an argument, not an option: it names standard input for the import commands.
    if (arg.startsWith('-') && arg !== '-') {
      rest.push(arg);
      // The value moves along with its option. `--data-dir=X` is a single argument and needs no
      // such step, and an option at the very end is passed on without a value for parse to refuse.
      if (takesValue.has(arg) && i + 1 < argv.length) rest.push(argv[++i]!);
    } else if (words.length < wanted()) words.push(arg);
    else rest.push(arg);
  }
  return { words, rest };
}

/**
 * Finds the command, parses its options, opens the data where needed, runs it and prints the
 * result. It returns the exit status instead of setting it, and errors from the command are caught
 * and worded here.
 */
async function runAdmin(argv: string[], io: { out: (s: string) => void; err: (s: string) => void }): Promise<number> {
  const { words, rest } = splitCommand(argv);
  const helpAsked = rest.some((a) => a === '--help' || a === '-h');
  const [group, sub] = words;
  if (group === undefined || group === 'help') {
    io.out(HELP);
    // Typing no command at all is wrong usage, status 2; asking for help, by word or by option, is
    // 0.
    return group === undefined && !helpAsked ? 2 : 0;
  }
  // Answers `agent --help` with the usage of each agent command. With a full command name the
  // request goes on to parse, and an unknown group falls through to the error below.
  if (helpAsked && !COMMANDS[`${group} ${sub ?? ''}`.trim()] && group !== 'create-agent') {
    const commands = Object.entries(COMMANDS)
      .filter(([key]) => key.startsWith(`${group} `))
      .map(([, c]) => c);
    if (commands.length) {
      io.out(commands.map((c) => `npm run admin -- ${c.usage}`).join('\n'));
      return 0;
    }
  }
  // The command's former name.
  const single = COMMANDS[group]?.files !== undefined;
  // A group typed alone, such as "ad", is trimmed to "ad", matches no key and gets the list of
  // that group's commands.
  const name = group === 'create-agent' ? 'agent add' : single ? group : `${group} ${sub ?? ''}`.trim();
  const args = rest;
  const command = COMMANDS[name];
  if (!command) {
    const known = [...new Set(Object.keys(COMMANDS).map((k) => k.split(' ')[0]))];
    io.err(
      known.includes(group)
        ? `Unknown command "${name}". The ${group} commands: ${Object.keys(COMMANDS)
            .filter((k) => k.startsWith(`${group} `))
            .join(', ')}. See --help.`
        : `Unknown command "${group}". See --help.`,
    );
    return 2;
  }
  let opened: OpenedData | undefined;
  try {
    // Parsing comes before the database is opened, so a mistyped option or a help request does not
    // depend on there being one.
    const parsed = parse(args, command.options ?? {}, command.args ?? []);
    if (parsed.values.help) {
      io.out(`Usage: npm run admin -- ${command.usage}`);
      return 0;
    }
    let output: Output;
    if (command.files) {
      // These commands copy the data folder's own database, which is not where the data lives when
      // a PostgreSQL address is set, so they stop before touching the folder.
      if (databaseUrlOf() !== undefined) {
        throw new Refusal(
          "The data is in PostgreSQL (TOLVIK_DATABASE_URL): back it up and restore it with pg_dump and pg_restore, and the photos with the store's own tools",
        );
      }
      output = await command.files(parsed, dataDirOf(parsed.values));
    } else {
      opened = await openData(parsed.values, command.emptyOk);
      output = await command.run!(parsed, opened.data);
    }
    // Stored texts reach the terminal as escapes, never raw. Under --json the value stays exact:
    // an escape in a JSON string stands for the very character.
    if (parsed.values.json) io.out(terminalSafe(JSON.stringify(output.data)));
    else (output.failed ? io.err : io.out)(terminalSafe(output.text, { keepLineBreaks: true }));
    return output.failed ? 1 : 0;
  } catch (err) {
    // Errors of the known classes carry messages written for the operator and are shown as they
    // are. The usage line is added for UsageError alone.
    const usage = err instanceof UsageError;
    const known = usage || err instanceof Refusal || err instanceof SettingsError || err instanceof BackupRefusal;
    const message = known ? (err as Error).message : `Failed: ${err instanceof Error ? err.message : String(err)}`;
    // Under --json a script reads the failure from the output as well as from the exit status.
    if (args.includes('--json')) io.out(terminalSafe(JSON.stringify({ error: message })));
    io.err(terminalSafe(usage ? `${message}\nUsage: npm run admin -- ${command.usage}` : message, { keepLineBreaks: true }));
    return usage ? 2 : 1;
  } finally {
    // Runs after success, refusal and failure alike, and the exit status is returned only once the
    // close has finished. `opened` stays undefined for help and for the commands that work on
    // files.
    await opened?.close();
  }
}

// The first two entries of process.argv are the node program and the script, so the command's
// words begin at the third.
runAdmin(process.argv.slice(2), { out: (s) => console.log(s), err: (s) => console.error(s) }).then((code) => {
  // Setting exitCode lets the process end by itself, so output still on its way to a pipe is
  // written out; process.exit() could cut a long export short.
  process.exitCode = code;
});
