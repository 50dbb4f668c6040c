/**
 * Adds an agent account to an existing data folder, without going through HTTP
 * (the server may be running meanwhile).
 *
 *   node --import tsx server/src/cli/create-agent.ts --data-dir DIR --email E --password P \
 *     [--first-name F] [--last-name L] [--target N]
 *
 * Prints {"id": ..., "email": ...} as one JSON line.
 */
import { checkEmail } from '../emails.ts';
import { passwordProblem } from '../password-rules.ts';
import { readSettings } from '../settings.ts';
import { textProblem } from '../text.ts';
import { NoDatabaseError, type OpenedData, openDataLayer } from './open-data.ts';

/**
 * The accepted options, and the source of the `Name` type: an option added here is parsed and
 * typed at once.
 */
const NAMES = ['--data-dir', '--email', '--password', '--first-name', '--last-name', '--target'] as const;
type Name = (typeof NAMES)[number];

/**
 * Reads the arguments strictly in pairs, so a forgotten value shifts what follows: in `--email
 * --password x` the e-mail becomes "--password", and "x" is then refused as an unknown option. A
 * repeated option keeps its last value.
 */
function parse(argv: readonly string[]): Partial<Record<Name, string>> {
  const out: Partial<Record<Name, string>> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i] as Name;
    const value = argv[i + 1];
    if (!NAMES.includes(name) || value === undefined) throw new Error(`Unknown option or missing value: ${argv[i]}`);
    out[name] = value;
  }
  return out;
}

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  const dataDir = args['--data-dir'];
  const password = args['--password'];
  if (!dataDir || !args['--email']?.trim() || !password) throw new Error('--data-dir, --email and --password are required');
  const checked = checkEmail(args['--email']);
  if (checked.problem !== undefined) throw new Error(`--email ${checked.problem}`);
  const email = checked.email;
  const weak = passwordProblem(password);
  if (weak) throw new Error(weak);
  for (const name of ['--first-name', '--last-name'] as const) {
    const problem = args[name] === undefined ? undefined : textProblem(args[name]);
    if (problem) throw new Error(`${name} ${problem}`);
  }
  // An absent target counts as 0. Text such as "abc" becomes NaN here and is refused by the
  // whole-number test once the database is open.
  const target = args['--target'] === undefined ? 0 : Number(args['--target']);
  let opened: OpenedData;
  try {
    // The empty argument list leaves the database URL to the environment. When one is set, the
    // data layer opens PostgreSQL and `dataDir` is not looked at.
    opened = await openDataLayer({ dataDir, databaseUrl: readSettings([], process.env).databaseUrl });
  } catch (err) {
    if (!(err instanceof NoDatabaseError)) throw err;
    throw new Error(`No database in ${dataDir}: start the server once first so it is created and seeded`);
  }
  const { data } = opened;
  try {
    if (!Number.isInteger(target) || target < 0) throw new Error('--target must be a whole number');
    // A database without a single agent is taken as not yet seeded.
    if ((await data.agents.countAgents()) === 0)
      throw new Error('The database has not been seeded yet: start the server once first');
    if (await data.agents.findAgentByEmail(email)) throw new Error(`An agent with the e-mail ${email} exists already`);
    const agent = await data.agents.createAgent({
      email,
      password,
      firstName: args['--first-name'] ?? 'Field',
      lastName: args['--last-name'] ?? 'Agent',
      target,
    });
    console.log(JSON.stringify({ id: agent.id, email: agent.email }));
  } finally {
    // Runs when a check above throws as well, so the database is closed before the handler at the
    // end prints the message and exits with code 1.
    await opened.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
