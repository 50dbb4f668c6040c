import { checkEmail } from '../emails.ts';
import { passwordProblem } from '../password-rules.ts';

/**
 * The e-mail and password of a new account (an agent, an operator) from a command's options:
 * both given, one address after the fold, and the password rules. `refuse` makes the error a
 * command answers with; `badEmail` words the refusal of an address.
 */
export function accountCredentials(
  values: Record<string, string | boolean | undefined>,
  refuse: (message: string) => Error,
  badEmail: (typed: string, problem: string) => string,
): { email: string; password: string } {
  const typed = typeof values.email === 'string' ? values.email : '';
  const password = typeof values.password === 'string' ? values.password : '';
  if (!typed.trim() || !password) throw refuse('--email and --password are required');
  const checked = checkEmail(typed);
  if (checked.problem !== undefined) throw refuse(badEmail(typed, checked.problem));
  const weak = passwordProblem(password);
  if (weak) throw refuse(weak);
  return { email: checked.email, password };
}
