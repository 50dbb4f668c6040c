/**
 * What a new password must be, after current guidance on memorised secrets: long enough, not
 * only blanks, not one character over and over nor a plain run (`12345678`, `abcdefgh`), and not
 * among the passwords people use most, as a list that ships with the server has them. Each
 * refusal says which rule failed. Nothing else is asked (no mix of kinds of characters): length
 * and the list are what make a password hard to guess.
 */
import { createRequire } from 'node:module';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

let common: Set<string> | undefined;

/**
 * The common passwords of at least `PASSWORD_MIN` characters, lower-cased: the ranked list of
 * the password-strength estimator's common dictionary (from a public corpus of ten million
 * passwords), read on first use.
 */
function commonPasswords(): Set<string> {
  if (!common) {
    const require = createRequire(import.meta.url);
    const { dictionary } = require('@zxcvbn-ts/language-common') as { dictionary: Record<string, string[]> };
    const list = dictionary['passwords-common'] ?? [];
    if (list.length < 10_000) throw new Error('The list of common passwords is missing or short');
    common = new Set(list.filter((p) => [...p].length >= PASSWORD_MIN).map((p) => p.toLowerCase()));
  }
  return common;
}

/** Every character one code point above (or below) the one before it. */
function isPlainRun(chars: string[]): boolean {
  const steps = new Set(chars.slice(1).map((c, i) => c.codePointAt(0)! - chars[i]!.codePointAt(0)!));
  return steps.size === 1 && (steps.has(1) || steps.has(-1));
}

/** The rule the password breaks, as what follows "The password" ("must have at least 8 characters"), or undefined. */
export function passwordRuleBroken(password: string): string | undefined {
  const chars = [...password];
  if (chars.length < PASSWORD_MIN) return `must have at least ${PASSWORD_MIN} characters`;
  if (chars.length > PASSWORD_MAX) return `must have at most ${PASSWORD_MAX} characters`;
  if (password.trim() === '') return 'must not be only spaces';
  if (new Set(chars).size === 1) return 'must not be one character repeated';
  if (isPlainRun(chars)) return 'must not be a run of characters such as 12345678 or abcdefgh';
  if (commonPasswords().has(password.toLowerCase())) return 'is one of the most common passwords, which are guessed first';
  return undefined;
}

/** The rule the password breaks, as a sentence to show ("The password must …."), or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  const broken = passwordRuleBroken(password);
  return broken && `The password ${broken}.`;
}
