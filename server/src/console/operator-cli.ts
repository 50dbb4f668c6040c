/**
 * The admin command line's operator commands: console accounts are made, listed, disabled and
 * enabled from a shell only (an operator cannot make another operator in the console).
 */
import type { DataLayer } from '../data-layer.ts';
import { accountCredentials } from '../cli/account-input.ts';

export const OPERATOR_HELP = `Console operators (their own accounts, never agents)
  operator add --email E --password P
                                    the password rules of agents'; signs in at /console
  operator list
  operator disable <email>          sign-in refused, every console session signed out
  operator enable <email>
`;

/**
 * Option values as run receives them, by option name; an option that was not given reads as
 * undefined.
 */
type Values = Record<string, string | boolean | undefined>;
interface OperatorCommand {
  usage: string;
  options?: Record<string, { type: 'string' | 'boolean' }>;
  args?: string[];
  /** Works on a database with no agent yet (a production start makes its accounts by hand). */
  emptyOk?: boolean;
  /**
   * Gives the result twice: data is the structured form and text the same outcome worded for a
   * person.
   */
  run: (p: { values: Values; positionals: string[] }, data: DataLayer) => Promise<{ data: unknown; text: string }>;
}

/**
 * Audit entries from the shell carry a null operatorId, so this name is what tells who acted.
 */
const CLI_ACTOR = 'command line';

/**
 * Builds the command map, keyed by the two words typed after the program's name. The error classes
 * and the table formatter are passed in, so this module imports nothing from its caller.
 */
export function OPERATOR_COMMANDS(
  UsageError: new (message: string) => Error,
  Refusal: new (message: string) => Error,
  table: (rows: Record<string, unknown>[], columns: string[]) => string,
): Record<string, OperatorCommand> {
  // An unknown address ends here with a Refusal, so toggle has a real row, and its id, before it
  // writes anything.
  const operatorOf = async (data: DataLayer, email: string) => {
    const operator = await data.operators.findOperatorByEmail(email);
    if (!operator) throw new Refusal(`No operator has the e-mail ${email}`);
    return operator;
  };
  // One builder serves both commands: the flag picks the usage line, the audit action, the stored
  // state and the closing text.
  const toggle = (disabled: boolean): OperatorCommand => ({
    usage: `operator ${disabled ? 'disable' : 'enable'} <email>`,
    args: ['email'],
    async run({ positionals: [email] }, data) {
      const operator = await operatorOf(data, email!);
      // The before state comes from the row read above, ahead of the write. Disabling an active
      // operator records disabled false, then true; repeating it records true twice and is not
      // refused.
      await data.audited.setOperatorDisabled(operator.id, disabled, Date.now(), {
        operatorId: null,
        actor: CLI_ACTOR,
        action: disabled ? 'operator.disable' : 'operator.enable',
        subject: `operator:${operator.id}`,
        before: { email: operator.email, disabled: operator.disabled_at !== null },
        after: { email: operator.email, disabled },
      });
      return {
        data: { email: operator.email, disabled },
        text: disabled
          ? `Disabled operator ${operator.email}; every console session of theirs is signed out`
          : `Enabled operator ${operator.email}`,
      };
    },
  });
  return {
    'operator add': {
      usage: 'operator add --email E --password P',
      options: { email: { type: 'string' }, password: { type: 'string' } },
      emptyOk: true,
      async run({ values }, data) {
        // The same checks as for an agent: one address after the fold, and the password rules.
        const { email, password } = accountCredentials(
          values,
          (message) => new UsageError(message),
          (typed) => `${JSON.stringify(typed.trim())} is not an e-mail address`,
        );
        // Looked up ahead of the insert so that a taken address gets a plain refusal rather than a
        // database error.
        if (await data.operators.findOperatorByEmail(email)) {
          throw new Refusal(`An operator with the e-mail ${email} exists already`);
        }
        // The audit entry is given as a function because its subject needs the new operator's id,
        // which does not exist until the row is made.
        const operator = await data.audited.createOperator(email, password, Date.now(), (made) => ({
          operatorId: null,
          actor: CLI_ACTOR,
          action: 'operator.add',
          subject: `operator:${made.id}`,
          after: { email: made.email },
        }));
        return { data: { id: operator.id, email: operator.email }, text: `Added operator ${operator.email} (${operator.id})` };
      },
    },
    'operator list': {
      usage: 'operator list',
      emptyOk: true,
      async run(_p, data) {
        // Picks the fields one by one, which keeps password_hash out of both the data and the
        // printed table.
        const operators = (await data.operators.listOperators()).map((o) => ({
          id: o.id,
          email: o.email,
          disabled: o.disabled_at !== null,
          createdAt: o.created_at,
        }));
        // The status word is added for the table alone; the returned data keeps the boolean.
        const rows = operators.map((o) => ({ ...o, status: o.disabled ? 'disabled' : 'active' }));
        return { data: operators, text: table(rows, ['email', 'status', 'createdAt']) };
      },
    },
    'operator disable': toggle(true),
    'operator enable': toggle(false),
  };
}
