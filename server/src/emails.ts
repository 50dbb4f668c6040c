/**
 * The one form of an account's e-mail address: trimmed, NFKC-normalised, then lower-cased with
 * the full Unicode rules. Every write, every look-up and every limiter key goes through it, so
 * two spellings that the database or a counter would treat alike are the same address
 * everywhere (`erin@tolvi\u212A.example`, with KELVIN SIGN, is `erin@tolvik.example`).
 */
export function normalizeEmail(address: string): string {
  return address.trim().normalize('NFKC').toLowerCase();
}

/** The longest address accepted once normalised (NFKC can make a text longer). */
export const EMAIL_MAX_LENGTH = 254;
