import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { AnswerCache, DEFAULT_ANSWER_CACHE_BYTES } from './answers/cache.ts';
import { ANSWER_ENCODINGS, BROTLI_OPTIONS, GZIP_OPTIONS } from './compression.ts';
import { handleError, tooManyRequests, unauthorized } from './errors.ts';
import { TokenService, loadSigningKey } from './tokens.ts';
import {
  DEFAULT_ADS_PER_HOUR,
  DEFAULT_CLIENTS_PER_HOUR,
  DEFAULT_COMPRESS_MIN_BYTES,
  DEFAULT_CONNECTION_TIMEOUT_S,
  DEFAULT_DB_BUSY_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_S,
  DEFAULT_MAX_BOOKING_YEARS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MIN_BODY_BYTES_PER_S,
  DEFAULT_REQUEST_TIMEOUT_S,
  DEFAULT_UPLOAD_LIMIT_MB,
  DEFAULT_UPLOAD_QUOTA_MB,
  type TrustProxy,
  type Settings,
} from './settings.ts';
import { registerOpenApi } from './openapi.ts';
import { databaseRateLimitStore } from './rate-limit-store.ts';
import { authPlugin } from './plugins/auth.ts';
import { databasePlugin } from './plugins/database.ts';
import { notFoundPlugin } from './plugins/not-found.ts';
import { photoStorePlugin } from './plugins/photo-store.ts';
import { uploadsPlugin } from './plugins/uploads.ts';
import { registerWeb } from './web.ts';
import { answerClientError, answerFrameworkError } from './framework-answers.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { registerCors } from './cors.ts';
import { RequestLogs } from './access-log.ts';
import { registerHealth } from './health.ts';
import { registerMetrics } from './metrics.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerAgentRoutes } from './routes/agent.ts';
import { registerClientRoutes } from './routes/clients.ts';
import { registerCatalogueRoutes } from './routes/catalogue.ts';
import { registerAdRoutes } from './routes/ads.ts';
import { registerFileRoutes } from './routes/files.ts';
import { registerResetRoutes } from './routes/reset.ts';
import { registerEmailChangeRoutes } from './routes/email-change.ts';
import { isReferenceGone } from './routes/write-failures.ts';
import { createMailer } from './mail.ts';
import type { S3Settings } from './storage/index.ts';
import { registerConsole } from './console/index.ts';
import type { RetryOptions } from './mail-spool.ts';
import type { AppContext, RateLimitSettings } from './context.ts';

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  loginFailuresPerEmail: 5,
  loginFailuresPerIp: 50,
  resetRequestsPerEmail: 3,
  windowMs: 15 * 60 * 1000,
  loginRequestsPerMinute: 60,
  resetRequestsPerIp: 20,
};

export interface AppOptions {
  /** Folder of the database, the signing key and the photos; created if missing. */
  dataDir: string;
  /** The PostgreSQL database (postgres:// address); none: the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL that the app keeps at most (default 10). */
  databasePool?: number;
  /**
   * Milliseconds a PostgreSQL statement or transaction of a request may go without an answer
   * before the request is answered 503 (default `DEFAULT_DATABASE_ANSWER_TIMEOUT_MS`).
   */
  databaseAnswerTimeoutMs?: number;
  uploadLimitBytes?: number;
  /** Photo bytes one agent may send within an hour (default `DEFAULT_UPLOAD_QUOTA_MB`); over it, 429. */
  uploadQuotaBytes?: number;
  /** Clients one agent may register within an hour (default `DEFAULT_CLIENTS_PER_HOUR`); more: 429. */
  clientsPerHour?: number;
  /** Ads one agent may file within an hour (default `DEFAULT_ADS_PER_HOUR`); more: 429. */
  adsPerHour?: number;
  /** Longest time one ad may be booked for, in years (default `DEFAULT_MAX_BOOKING_YEARS`); longer: 400. */
  maxBookingYears?: number;
  /** Largest JSON body accepted (default 64 KiB). */
  bodyLimitBytes?: number;
  /** Folder of the exported web build; optional. */
  webRoot?: string;
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Clock in epoch ms (token expiry, rate-limit windows, record times). */
  now?: () => number;
  rateLimit?: Partial<RateLimitSettings>;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** Room for kept list answers (default 32 MiB); 0 keeps none: every answer is built afresh, and no change log is read. */
  answerCacheBytes?: number;
  /**
   * Time for the headers to arrive, and the longest a body may go without a byte, before the
   * request is answered 408 (default 30 s); a body slower than `minBodyBytesPerSecond` over such
   * a period is answered 408 too. A steady slow body takes as long as it needs.
   */
  requestTimeoutMs?: number;
  /** Bytes per second a body must keep up, over each period of `requestTimeoutMs` (default 1 KiB). */
  minBodyBytesPerSecond?: number;
  /** Idle time of a kept-alive connection between requests (default 72 s). */
  keepAliveTimeoutMs?: number;
  /** A connection with no traffic either way for this long is closed (default 120 s). */
  connectionTimeoutMs?: number;
  /** Open connections at most; further ones are closed at once (default 1000). */
  maxConnections?: number;
  /**
   * How long a statement waits for a lock held by another process (default
   * `DEFAULT_DB_BUSY_TIMEOUT_MS`); the event loop waits with it. Not got: 503 with Retry-After.
   */
  dbBusyTimeoutMs?: number;
  /** Proxies whose `X-Forwarded-For` names the client (default none: the peer is the client). */
  trustProxy?: TrustProxy;
  /** Outgoing mail server (smtp:// or smtps:// URL); none: mails are written to `<dataDir>/outbox/`. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Waits between attempts to send a spooled mail (default 15 s, doubling up to 5 minutes). */
  mailRetry?: Partial<RetryOptions>;
  /** Where agents reach the server, for links in mails; default: the address it listens at. */
  publicUrl?: string;
  /** Origins allowed to call the API from another origin (default none). */
  corsOrigins?: readonly string[];
  /** The token-signing key (`TOLVIK_TOKEN_SECRET`); none: the one kept in the database. */
  tokenSecret?: Uint8Array;
  /** An S3-compatible store for the photos; none: the local photo folder under `dataDir`. */
  s3?: S3Settings;
  /** How long `/readyz` takes one answer of the object store as its state (default 5 s). */
  storeCheckKeepMs?: number;
  /** JSON answers of at least this many bytes are sent compressed to clients that accept it (default 1 KiB); `false` never. */
  compressMinBytes?: number | false;
  /** How often Active ads whose paid time ended are moved to Expired (default every minute). */
  expiryEveryMs?: number;
  /** An operator console session unused for this long ends (default 30 minutes). */
  consoleIdleMs?: number;
  /** The agency's time zone, whose months the console's dashboard counts (default Africa/Lagos). */
  timeZone?: string;
  /** One info line per request (default on; only written when the log level takes info). */
  accessLog?: boolean;
  /** Bearer token of `/metrics`; none (the default): metrics are off and the route answers 404. */
  metricsToken?: string;
}

/**
 * The app's options from the server's settings: each member of `AppOptions` that the settings
 * hold by the same name is taken as it is (the types must agree), and the log level becomes the
 * logger's. `extra` adds what the settings do not hold.
 */
export function appOptionsFrom(settings: Settings, extra: Partial<AppOptions> = {}): AppOptions {
  return { ...settings, logger: { level: settings.logLevel }, ...extra };
}

export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'req.body.password',
  '*.password',
  '*.accessToken',
  '*.refreshToken',
  '*.token',
];

/** Fastify's logger settings for `AppOptions.logger`: pino at info unless told, with secrets redacted. */
export function loggerOptions(logger: AppOptions['logger']) {
  if (logger === undefined || logger === false) return false;
  return { level: 'info', ...(logger === true ? {} : logger), redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } };
}

const LEVEL_RANKS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

function logsInfo(logger: ReturnType<typeof loggerOptions>): boolean {
  return logger !== false && (LEVEL_RANKS[logger.level ?? 'info'] ?? 30) <= 30;
}

const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

type BodySchema = { properties?: Record<string, { 'x-file'?: boolean }>; required?: string[] };

/**
 * The file members of a multipart body (marked `x-file`, documented as binary) never reach the
 * body: the upload handler keeps the received file in the request's own state. The validator
 * checks the text fields only.
 */
function withoutFileMembers(schema: object): object {
  const { properties, required } = schema as BodySchema;
  if (!properties) return schema;
  const files = new Set(Object.keys(properties).filter((name) => properties[name]?.['x-file']));
  if (files.size === 0) return schema;
  return {
    ...schema,
    properties: Object.fromEntries(Object.entries(properties).filter(([name]) => !files.has(name))),
    ...(required ? { required: required.filter((name) => !files.has(name)) } : {}),
  };
}

/**
 * Request bodies are checked strictly (a number is not a text); query and path
 * values arrive as texts and are converted to the declared types.
 */
function validatorCompilers() {
  const base = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false } as const;
  const strict = addFormats(new Ajv({ ...base, coerceTypes: false }));
  const coercing = addFormats(new Ajv({ ...base, coerceTypes: 'array' }));
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    httpPart === 'body' ? strict.compile(withoutFileMembers(schema)) : coercing.compile(schema);
}

/** A hop count trusts that many proxies next to the server, whatever their addresses. */
function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** http://host:port of the listening socket (127.0.0.1:8080 before it listens). */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address !== 'object') return 'http://127.0.0.1:8080';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The sign-in, reset and sign-out calls may send the JSON content type with no body at all. */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const defaultJsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else defaultJsonParser(request, body as string, done);
  });
}

/** The routes of a signed-in agent, each request checked for a live session's bearer token. */
async function agentRoutes(secured: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { data } = ctx;
  secured.addHook('onRequest', secured.requireAgent);
  // The agent may be deleted (by another process) after the token was checked: the write
  // then breaks its foreign key. For the client that is a session that ended, not a fault.
  secured.setErrorHandler(function (error: Parameters<typeof handleError>[0], request, reply) {
    if (!isReferenceGone(error)) return handleError.call(this, error, request, reply);
    // Answered from the look-up's callbacks, and the promise not returned: Fastify would take
    // what a returned promise resolves to (nothing) for a second answer, sent while the first
    // one's onSend hooks (the upload's clean-up) still run, and either could reach the client.
    void data.agents
      .findAgentById(request.agentId)
      .then(
        (agent) => {
          const answered = agent ? error : (unauthorized('Session expired. Please login again.') as typeof error);
          handleError.call(this, answered, request, reply);
        },
        // Not known whether the agent is gone: the write's own failure is answered.
        () => handleError.call(this, error, request, reply),
      )
      .catch((err: unknown) => reply.send(err));
  });
  registerAgentRoutes(secured, ctx);
  registerClientRoutes(secured, ctx);
  registerCatalogueRoutes(secured, ctx);
  await registerAdRoutes(secured, ctx);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits: RateLimitSettings = { ...DEFAULT_RATE_LIMITS, ...options.rateLimit };
  const logger = loggerOptions(options.logger);

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_S * 1000;
  const app = Fastify({
    logger,
    logController: new RequestLogs((options.accessLog ?? true) && logsInfo(logger)),
    // While the server drains (drain.ts), requests that still come are answered, with
    // `Connection: close`, instead of 503.
    return503OnClosing: false,
    bodyLimit: options.bodyLimitBytes ?? 64 * 1024,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    // Bodies are timed by their progress (`watchBodyPace`), not by Node's whole-request clock.
    requestTimeout: 0,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_S * 1000,
    connectionTimeout: options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_S * 1000,
    http: {
      // Node looks for headers past their time every `connectionsCheckingInterval` (30 s by
      // default): a quarter of the limit cuts slow headers off within 1.25 times their limit.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.round(requestTimeout / 4))),
      headersTimeout: requestTimeout,
      requestTimeout: 0,
      // A request without Host is answered by the security-headers hook, with the envelope.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  app.setValidatorCompiler(validatorCompilers());
  app.setErrorHandler(handleError);
  try {
    await app.register(databasePlugin, {
      dataDir: options.dataDir,
      busyTimeoutMs: options.dbBusyTimeoutMs ?? DEFAULT_DB_BUSY_TIMEOUT_MS,
      databaseUrl: options.databaseUrl,
      databasePool: options.databasePool,
      answerTimeoutMs: options.databaseAnswerTimeoutMs,
    });
    const { db } = app;
    registerMetrics(app, {
      token: options.metricsToken,
      db: app.data.engine === 'postgres' ? app.pg : db,
      answers: () => (app.hasDecorator('answers') ? app.answers : undefined),
    });
    registerHealth(
      app,
      app.data,
      options.dataDir,
      () => (app.hasDecorator('photos') ? app.photos : undefined),
      options.storeCheckKeepMs,
    );

    const secret = await loadSigningKey(app.data, options.dataDir, options.tokenSecret);
    const tokens = new TokenService({
      secret,
      now,
      accessTtlSeconds: options.accessTokenTtlSeconds ?? 12 * 60 * 60,
      refreshTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60,
    });

    await app.register(photoStorePlugin, { dataDir: options.dataDir, s3: options.s3 });

    const mailer = createMailer({
      smtpUrl: options.smtpUrl,
      from: options.mailFrom,
      dataDir: options.dataDir,
      log: app.log,
      now,
      retry: options.mailRetry,
    });
    app.addHook('onClose', async () => mailer.close());

    const compressMin = options.compressMinBytes ?? DEFAULT_COMPRESS_MIN_BYTES;
    const answerRoom = options.answerCacheBytes ?? DEFAULT_ANSWER_CACHE_BYTES;
    // Answers are kept only where SQLite's change log tells when they went stale; with no room,
    // or on another engine, each is built afresh (and compressed all the same).
    const answers =
      answerRoom > 0 && app.data.engine === 'sqlite'
        ? new AnswerCache(db, { maxBytes: answerRoom, compressMinBytes: compressMin })
        : AnswerCache.passThrough({ compressMinBytes: compressMin });
    app.decorate('answers', answers);
    await app.register(authPlugin, { tokens, now });
    await app.register(uploadsPlugin, {
      limitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_MB * 1024 * 1024,
      quotaBytes: options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_MB * 1024 * 1024,
      bodyPace: {
        idleMs: requestTimeout,
        minBytesPerSecond: options.minBodyBytesPerSecond ?? DEFAULT_MIN_BODY_BYTES_PER_S,
      },
      now,
    });
    const ctx: AppContext = {
      mailer,
      publicUrl: () => options.publicUrl ?? listeningOrigin(app),
      db,
      data: app.data,
      dataDir: options.dataDir,
      now,
      tokens,
      secret,
      photos: app.photos,
      limits,
      maxBookingYears: options.maxBookingYears ?? DEFAULT_MAX_BOOKING_YEARS,
      clientsPerHour: options.clientsPerHour ?? DEFAULT_CLIENTS_PER_HOUR,
      adsPerHour: options.adsPerHour ?? DEFAULT_ADS_PER_HOUR,
      answers,
      authenticate: app.authenticate,
    };

    acceptEmptyJsonBodies(app);
    await registerSecurityHeaders(app);
    await registerCors(app, options.corsOrigins ?? []);
    // JSON answers are compressed on the way out (brotli at a fast level, or gzip) once they
    // are big enough to gain from it. The web build's files are compressed when it is built
    // and leave the static handler with their encoding set, so they are not touched here; nor
    // are the kept lists, whose answers are compressed once, when kept.
    if (compressMin !== false) {
      await app.register(compress, {
        global: true,
        threshold: compressMin,
        encodings: [...ANSWER_ENCODINGS],
        customTypes: /^application\/json\b/,
        brotliOptions: BROTLI_OPTIONS,
        zlibOptions: GZIP_OPTIONS,
      });
    }

    await registerOpenApi(app);
    await app.register(rateLimit, {
      global: false,
      // Counted in the database, so that every instance on it counts together.
      store: databaseRateLimitStore(app.data, now),
      errorResponseBuilder: () => tooManyRequests(),
    });

    registerAuthRoutes(app, ctx);
    await registerResetRoutes(app, ctx);
    await registerEmailChangeRoutes(app, ctx);
    registerFileRoutes(app, ctx, { crossOrigin: (options.corsOrigins ?? []).length > 0 });
    await registerConsole(app, ctx, {
      idleMs: options.consoleIdleMs,
      publicUrl: options.publicUrl,
      timeZone: options.timeZone,
      expiryEveryMs: options.expiryEveryMs,
    });
    await app.register(agentRoutes, { ctx });

    const web = await registerWeb(app, options.webRoot);
    await app.register(notFoundPlugin, { sendApp: (reply) => web.sendApp(reply) });

    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}
