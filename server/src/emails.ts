import { textProblem } from './text.ts';

/**
 * Account e-mail addresses: their one normalised form, and the one check that a normalised
 * address must pass, on every path that stores one (the profile, the operator's commands, the
 * import) and before one is mailed.
 */

/** Passes of the fold at most; every text met so far is stable after three. */
const MAX_FOLDS = 8;

const foldOnce = (address: string) => address.trim().normalize('NFKC').toLowerCase();

/**
 * The one form of an account's e-mail address: trimmed, NFKC-normalised, then lower-cased with
 * the full Unicode rules, again until nothing changes. Every write, every look-up and every
 * limiter key goes through it, so two spellings that the database or a counter would treat
 * alike are the same address everywhere (`erin@tolvi\u212A.example`, with KELVIN SIGN, is
 * `erin@tolvik.example`). One pass is not enough: lower-casing can make a text that NFKC
 * composes further (`T` + U+0308 is `t` + U+0308 after one pass and `ẗ` after two), and NFKC can
 * make blanks at either end; folding until stable makes `normalizeEmail` idempotent.
 */
export function normalizeEmail(address: string): string {
  let current = address;
  for (let i = 0; i < MAX_FOLDS; i++) {
    const next = foldOnce(current);
    if (next === current) return current;
    current = next;
  }
  return current;
}

/** The longest address accepted once normalised (NFKC can make a text longer). */
export const EMAIL_MAX_LENGTH = 254;

/** A local part: dot-separated runs of letters, digits, marks and the few signs mail allows. */
const LOCAL = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\\.[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+)*";
/** A domain label: letters, digits and marks, with inner hyphens. */
const LABEL = '[\\p{L}\\p{M}\\p{N}](?:[\\p{L}\\p{M}\\p{N}-]*[\\p{L}\\p{M}\\p{N}])?';
/** One address, and only one: a local part, one "@", a domain of at least two labels. */
const ADDRESS = new RegExp(`^${LOCAL}@${LABEL}(?:\\.${LABEL})+$`, 'u');

export const INVALID_EMAIL = 'must be a valid email address';

/**
 * What is wrong with an already normalised address, or undefined. It must be one plain
 * address: a list (`bob@x.example,eve@evil.example`, which NFKC makes of a full-width "＠"), a
 * blank, a line break or any other control character, quotes or brackets are refused, so that
 * no mail header built from it can name a second recipient.
 */
export function emailProblem(normalized: string): string | undefined {
  if (normalized.length > EMAIL_MAX_LENGTH) return `must have at most ${EMAIL_MAX_LENGTH} characters`;
  if (!ADDRESS.test(normalized)) return INVALID_EMAIL;
  return undefined;
}

export type CheckedEmail = { email: string; problem?: undefined } | { email?: undefined; problem: string };

/**
 * The typed address normalised and checked: `{ email }`, or `{ problem }` (a sentence part such
 * as "must be a valid email address"). Blanks around it go; a control character anywhere in it,
 * a line break at its end too, is refused.
 */
export function checkEmail(typed: string): CheckedEmail {
  if (textProblem(typed)) return { problem: INVALID_EMAIL };
  const email = normalizeEmail(typed);
  const problem = emailProblem(email);
  return problem ? { problem } : { email };
}

export class InvalidEmailError extends Error {
  override name = 'InvalidEmailError';
}
