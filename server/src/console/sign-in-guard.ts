import { DbWindowCounter } from '../counters.ts';
import type { RateLimitSettings } from '../context.ts';
import type { Db } from '../db.ts';
import { EMAIL_MAX_LENGTH, normalizeEmail } from '../emails.ts';

/**
 * The failure limits of the console's sign-in: the same counters, limits and window as the
 * agents' sign-in, kept apart from theirs (keys start with "operator:"), so that guesses at an
 * operator's password lock that operator out as they would an agent. Like theirs, the counts
 * live in the database, where junk cannot push them out and every server process sees them.
 */
export function consoleSignInGuard(db: Db, limits: RateLimitSettings, now: () => number) {
  const byEmail = new DbWindowCounter(db, 'console-login-email', limits.loginFailuresPerEmail, limits.windowMs, now);
  const byIp = new DbWindowCounter(db, 'console-login-ip', limits.loginFailuresPerIp, limits.windowMs, now);
  return {
    /**
     * Null when the address or the client is locked out; else the attempt, counted as a failure
     * until `succeeded` takes it back (so that guesses sent in parallel see each other).
     */
    begin(email: string, ip: string): { succeeded(): void } | null {
      const key = normalizeEmail(email);
      const emailKey = key.length <= EMAIL_MAX_LENGTH ? `operator:${key}` : undefined;
      const ipKey = `operator:${ip}`;
      if ((emailKey && byEmail.isBlocked(emailKey)) || byIp.isBlocked(ipKey)) return null;
      if (emailKey) byEmail.record(emailKey);
      const ipHit = byIp.record(ipKey);
      return {
        succeeded() {
          if (emailKey) byEmail.clear(emailKey);
          byIp.release(ipHit);
        },
      };
    },
  };
}
