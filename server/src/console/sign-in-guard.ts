import { type CounterData, DbWindowCounter } from '../counters.ts';
import type { RateLimitSettings } from '../context.ts';
import { EMAIL_MAX_LENGTH, normalizeEmail } from '../emails.ts';

/**
 * The failure limits of the console's sign-in: the same counters, limits and window as the
 * agents' sign-in, kept apart from theirs (keys start with "operator:"), so that guesses at an
 * operator's password lock that operator out as they would an agent. Like theirs, the counts
 * live in the database, where junk cannot push them out and every server process sees them.
 */
export function consoleSignInGuard(data: CounterData, limits: RateLimitSettings, now: () => number) {
  const byEmail = new DbWindowCounter(data, 'console-login-email', limits.loginFailuresPerEmail, limits.windowMs, now);
  const byIp = new DbWindowCounter(data, 'console-login-ip', limits.loginFailuresPerIp, limits.windowMs, now);
  return {
    /**
     * Null when the address or the client is locked out; else the attempt, counted as a failure
     * until `succeeded` takes it back (so that guesses sent in parallel see each other).
     */
    async begin(email: string, ip: string): Promise<{ succeeded(): Promise<void> } | null> {
      const key = normalizeEmail(email);
      const emailKey = key.length <= EMAIL_MAX_LENGTH ? `operator:${key}` : undefined;
      const ipKey = `operator:${ip}`;
      // Each count taken only while under its limit, in one step; refused by one, the other is taken back.
      const [emailHit, ipHit] = await Promise.all([emailKey ? byEmail.take(emailKey) : 0, byIp.take(ipKey)]);
      if (emailHit === undefined || ipHit === undefined) {
        await Promise.all([
          emailKey && emailHit !== undefined ? byEmail.release(emailHit) : undefined,
          ipHit !== undefined ? byIp.release(ipHit) : undefined,
        ]);
        return null;
      }
      return {
        async succeeded() {
          await Promise.all([emailKey ? byEmail.clear(emailKey) : undefined, byIp.release(ipHit)]);
        },
      };
    },
  };
}
