/**
 * The admin command line's operator commands: console accounts are made, listed, disabled and
 * enabled from a shell only (an operator cannot make another operator in the console).
 */
import type { Db } from '../db.ts';
import { writeAudit } from './audit.ts';
import { accountCredentials } from '../cli/account-input.ts';
import { createOperator, findOperatorByEmail, listOperators, setOperatorDisabled } from './operators.ts';

export const OPERATOR_HELP = `Console operators (their own accounts, never agents)
  operator add --email E --password P
                                    the password rules of agents'; signs in at /console
  operator list
  operator disable <email>          sign-in refused, every console session signed out
  operator enable <email>
`;

type Values = Record<string, string | boolean | undefined>;
interface OperatorCommand {
  usage: string;
  options?: Record<string, { type: 'string' | 'boolean' }>;
  args?: string[];
  /** Works on a database with no agent yet (a production start makes its accounts by hand). */
  emptyOk?: boolean;
  run: (
    p: { values: Values; positionals: string[] },
    db: Db,
  ) => Promise<{ data: unknown; text: string }> | { data: unknown; text: string };
}

const CLI_ACTOR = 'command line';

export function OPERATOR_COMMANDS(
  UsageError: new (message: string) => Error,
  Refusal: new (message: string) => Error,
  table: (rows: Record<string, unknown>[], columns: string[]) => string,
): Record<string, OperatorCommand> {
  const operatorOf = (db: Db, email: string) => {
    const operator = findOperatorByEmail(db, email);
    if (!operator) throw new Refusal(`No operator has the e-mail ${email}`);
    return operator;
  };
  const toggle = (disabled: boolean): OperatorCommand => ({
    usage: `operator ${disabled ? 'disable' : 'enable'} <email>`,
    args: ['email'],
    run({ positionals: [email] }, db) {
      const operator = operatorOf(db, email!);
      const now = Date.now();
      db.transaction(() => {
        setOperatorDisabled(db, operator.id, disabled, now);
        writeAudit(
          db,
          {
            operatorId: null,
            actor: CLI_ACTOR,
            action: disabled ? 'operator.disable' : 'operator.enable',
            subject: `operator:${operator.id}`,
            before: { email: operator.email, disabled: operator.disabled_at !== null },
            after: { email: operator.email, disabled },
          },
          now,
        );
      })();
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
      async run({ values }, db) {
        // The same checks as for an agent: one address after the fold, and the password rules.
        const { email, password } = accountCredentials(
          values,
          (message) => new UsageError(message),
          (typed) => `${JSON.stringify(typed.trim())} is not an e-mail address`,
        );
        if (findOperatorByEmail(db, email)) throw new Refusal(`An operator with the e-mail ${email} exists already`);
        const now = Date.now();
        const operator = await createOperator(db, email, password, now);
        writeAudit(
          db,
          {
            operatorId: null,
            actor: CLI_ACTOR,
            action: 'operator.add',
            subject: `operator:${operator.id}`,
            after: { email: operator.email },
          },
          now,
        );
        return { data: { id: operator.id, email: operator.email }, text: `Added operator ${operator.email} (${operator.id})` };
      },
    },
    'operator list': {
      usage: 'operator list',
      emptyOk: true,
      run(_p, db) {
        const operators = listOperators(db).map((o) => ({
          id: o.id,
          email: o.email,
          disabled: o.disabled_at !== null,
          createdAt: o.created_at,
        }));
        const rows = operators.map((o) => ({ ...o, status: o.disabled ? 'disabled' : 'active' }));
        return { data: operators, text: table(rows, ['email', 'status', 'createdAt']) };
      },
    },
    'operator disable': toggle(true),
    'operator enable': toggle(false),
  };
}
