/**
 * The request limits of @fastify/rate-limit (sign-ins per client address and minute, reset and
 * address-change requests per address, the console's sign-in) counted in the database's
 * `limit_events` table instead of each process's memory: every server instance on the database
 * counts together, and a restart forgets nothing.
 *
 * Each route counts apart (its own `kind`), over a sliding window: a request is let through
 * while fewer than `max` requests of its key were let through within the window. Requests over
 * the limit are answered 429 and not written, so one address can hold at most `max` rows of a
 * route, however hard it pushes, and it is let in again as soon as its oldest counted request
 * leaves the window (which is what `Retry-After` says).
 */
import type { RouteOptions } from 'fastify';
import type { CounterData } from './counters.ts';

/** How often at most the rows past their window are pruned, per route. */
const PRUNE_EVERY_MS = 60_000;

interface Counted {
  current: number;
  ttl: number;
}

/** The plugin passes the route's window and limit (its types leave them out). */
type Incr = (key: string, callback: (err: Error | null, result?: Counted) => void, timeWindow?: number, max?: number) => void;

interface RouteLimits {
  routeInfo?: Partial<Pick<RouteOptions, 'method' | 'url'>>;
  timeWindow?: unknown;
  max?: unknown;
}

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

/** A store class for the plugin's `store` option, over the data layer's shared counts, on the clock `now`. */
export function databaseRateLimitStore(data: CounterData, now: () => number) {
  class DatabaseRateLimitStore {
    private lastPrune = -Infinity;
    private longestWindow = 0;

    constructor(
      private readonly limits: RouteLimits = {},
      /** Names this route's rows. */
      private readonly kind = 'rate:',
    ) {}

    /** Counts one request of `key`, unless it is over the limit: one step in the database
     * (`takeSlot`), so two instances counting the same key at once cannot both take the last place. */
    private async count(key: string, windowMs: number, max: number): Promise<Counted> {
      const at = now();
      let pruneUntil: number | undefined;
      if (at - this.lastPrune >= PRUNE_EVERY_MS || at < this.lastPrune) {
        this.lastPrune = at;
        pruneUntil = at - this.longestWindow;
      }
      const { n, oldest } = await data.limitEvents.takeSlot(this.kind, key, at, windowMs, max, pruneUntil);
      return { current: n + 1, ttl: Math.max(1, (oldest ?? at) + windowMs - at) };
    }

    incr: Incr = (key, callback, windowMs, limit) => {
      const timeWindow = windowMs ?? numberOr(this.limits.timeWindow, 60_000);
      const max = limit ?? numberOr(this.limits.max, 1000);
      this.longestWindow = Math.max(this.longestWindow, timeWindow);
      this.count(key, timeWindow, max).then(
        (counted) => callback(null, counted),
        // A busy or unreachable database reaches the error handler (503 with Retry-After), as anywhere else.
        (err: unknown) => callback(err as Error),
      );
    };

    /** The store of one route (or of one `createRateLimit` limiter, which has no route). */
    child(merged: object): DatabaseRateLimitStore {
      // The plugin's settings merged with the route's, and the route itself as `routeInfo`.
      const options = merged as RouteLimits;
      const route = options.routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      return new DatabaseRateLimitStore(options, `rate:${method} ${route?.url ?? ''}`);
    }
  }
  return DatabaseRateLimitStore;
}
