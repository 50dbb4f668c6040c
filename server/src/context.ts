// What the route modules share with the app that registers them: the context handed to
// every route module and the members the app adds to Fastify's instance and requests.
import type { FastifyRequest } from 'fastify';
import type { AnswerCache } from './answers/cache.ts';
import type { DataLayer } from './data-layer.ts';
import type { Db } from './db.ts';
import type { PgDatabase } from './postgres/connection.ts';
import type { Mailer } from './mail.ts';
import type { PhotoStore } from './storage/index.ts';
import type { TokenService } from './tokens.ts';

export interface RateLimitSettings {
  /** Failed sign-ins per e-mail address within the window before 429. */
  loginFailuresPerEmail: number;
  /** Failed sign-ins per client address (all e-mails together) within the window before 429. */
  loginFailuresPerIp: number;
  /** Reset requests per e-mail address within the window before 429. */
  resetRequestsPerEmail: number;
  windowMs: number;
  /** Requests per client address and minute to the sign-in route. */
  loginRequestsPerMinute: number;
  /** Requests per client address and window to the reset route. */
  resetRequestsPerIp: number;
}

export interface AppContext {
  /** The SQLite database itself, for what is shared through it outside the data layer (counters, the signing key). */
  db: Db;
  /** The data, on whichever engine holds it: what routes read and write through. */
  data: DataLayer;
  dataDir: string;
  now: () => number;
  tokens: TokenService;
  /** The server's signing key (tokens; other keys are derived from it), the same on every instance. */
  secret: Uint8Array;
  /** Where photos are kept: the local photo folder or an object store. */
  photos: PhotoStore;
  limits: RateLimitSettings;
  /** Clients one agent may register, and ads one agent may file, within an hour; over it, 429. */
  clientsPerHour: number;
  adsPerHour: number;
  /** Longest time, in years, that one ad may be booked for. */
  maxBookingYears: number;
  /** List answers kept while the database is unchanged; a pass-through one (keeping none) where no change log tells when. */
  answers: AnswerCache;
  /** Rejects the request with 401 unless it carries a valid bearer token of a live session. */
  authenticate: (request: FastifyRequest) => Promise<void>;
  mailer: Mailer;
  /** The origin (and path prefix) that links in mails start with. */
  publicUrl: () => string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite database; absent on PostgreSQL. */
    db: Db;
    /** The PostgreSQL pool; absent on SQLite. */
    pg: PgDatabase;
    data: DataLayer;
    answers: AnswerCache;
    photos: PhotoStore;
  }
  interface FastifyRequest {
    agentId: string;
    sessionId: string;
  }
}
