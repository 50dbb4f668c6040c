// The sign-in rules, checked on the text as typed; the reset dialog's e-mail follows the same rule.

/** The message for an e-mail text as typed, or null when it passes. */
export function validateEmail(text: string): string | null {
  if (text === '') return 'Please enter your email';
  if (!text.includes('@')) return 'Please enter a valid email';
  return null;
}

/** The message for a password as typed, or null when it passes (characters, not bytes, are counted). */
export function validatePassword(text: string): string | null {
  if (text === '') return 'Please enter your password';
  if ([...text].length < 6) return 'Password must be at least 6 characters';
  return null;
}
