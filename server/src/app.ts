import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { AnswerCache, DEFAULT_ANSWER_CACHE_BYTES } from './answers.ts';
import { type Db, openDatabase } from './db.ts';
import { isSessionActive } from './data/agents.ts';
import { handleError, failure, tooManyRequests, unauthorized } from './errors.ts';
import { TokenService, loadOrCreateSecret } from './tokens.ts';
import { seedDatabase } from './seed.ts';
import { DEFAULT_COMPRESS_MIN_BYTES, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, DEFAULT_UPLOAD_LIMIT_MB } from './settings.ts';
import { registerOpenApi } from './openapi.ts';
import { registerWeb } from './web.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerAgentRoutes } from './routes/agent.ts';
import { registerClientRoutes } from './routes/clients.ts';
import { registerCatalogueRoutes } from './routes/catalogue.ts';
import { registerAdRoutes } from './routes/ads.ts';
import { registerFileRoutes } from './routes/files.ts';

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
  demoEmail?: string;
  demoPassword?: string;
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean;
  uploadLimitBytes?: number;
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
  /** Room for kept list answers (default 32 MiB); 0 builds every answer afresh. */
  answerCacheBytes?: number;
  /** JSON answers of at least this many bytes are sent compressed to clients that accept it (default 1 KiB); `false` never. */
  compressMinBytes?: number | false;
}

export interface AppContext {
  db: Db;
  dataDir: string;
  now: () => number;
  tokens: TokenService;
  uploadLimitBytes: number;
  limits: RateLimitSettings;
  /** List answers kept while the database is unchanged. */
  answers: AnswerCache;
  /** Rejects the request with 401 unless it carries a valid bearer token of a live session. */
  authenticate: (request: FastifyRequest) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
  interface FastifyRequest {
    agentId: string;
    sessionId: string;
  }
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

/**
 * Request lines ("incoming request", "request completed") at debug: written for every request at
 * info, they cost about a third of the throughput under load. A completed request that answered
 * 5xx stays at warn, and the error handler logs the cause of a 5xx at error.
 */
class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.statusCode >= 500) reply.log.warn(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}

/** Fastify's logger settings for `AppOptions.logger`: pino at info unless told, with secrets redacted. */
export function loggerOptions(logger: AppOptions['logger']) {
  if (logger === undefined || logger === false) return false;
  return { level: 'info', ...(logger === true ? {} : logger), redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } };
}

const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

/**
 * Request bodies are checked strictly (a number is not a text); query and path
 * values arrive as texts and are converted to the declared types.
 */
function validatorCompilers() {
  const base = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false } as const;
  const strict = addFormats(new Ajv({ ...base, coerceTypes: false }));
  const coercing = addFormats(new Ajv({ ...base, coerceTypes: 'array' }));
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? strict : coercing).compile(schema);
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits: RateLimitSettings = { ...DEFAULT_RATE_LIMITS, ...options.rateLimit };
  const db = openDatabase(options.dataDir);

  const logger = loggerOptions(options.logger);

  const app = Fastify({
    logger,
    logController: new RequestLogs(),
    bodyLimit: options.bodyLimitBytes ?? 64 * 1024,
    trustProxy: false,
  });
  app.decorate('db', db);
  app.decorateRequest('agentId', '');
  app.decorateRequest('sessionId', '');
  app.addHook('onClose', async () => db.close());
  app.setValidatorCompiler(validatorCompilers());
  app.setErrorHandler(handleError);

  try {
    const tokens = new TokenService({
      secret: loadOrCreateSecret(options.dataDir),
      now,
      accessTtlSeconds: options.accessTokenTtlSeconds ?? 12 * 60 * 60,
      refreshTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60,
    });

    if (options.seed !== false) {
      await seedDatabase(db, {
        dataDir: options.dataDir,
        demoEmail: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
        demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        now: now(),
      });
    }

    const ctx: AppContext = {
      db,
      dataDir: options.dataDir,
      now,
      tokens,
      uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_MB * 1024 * 1024,
      limits,
      answers: new AnswerCache(db, options.answerCacheBytes ?? DEFAULT_ANSWER_CACHE_BYTES),
      async authenticate(request) {
        const header = request.headers.authorization;
        const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
        if (!match) throw unauthorized('Not authenticated');
        const claims = await tokens.verifyAccess(match[1]!);
        if (!claims || !isSessionActive(db, claims.sessionId, claims.agentId, now())) {
          throw unauthorized('Session expired. Please login again.');
        }
        request.agentId = claims.agentId;
        request.sessionId = claims.sessionId;
      },
    };

    // The sign-in, reset and sign-out calls may send the JSON content type with no body at all.
    const defaultJsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') done(null, undefined);
      else defaultJsonParser(request, body as string, done);
    });

    // JSON answers are compressed on the way out (brotli at a fast level, or gzip) once they
    // are big enough to gain from it. The web build's files are compressed when it is built
    // and leave the static handler with their encoding set, so they are not touched here.
    const compressMin = options.compressMinBytes ?? DEFAULT_COMPRESS_MIN_BYTES;
    if (compressMin !== false) {
      await app.register(compress, {
        global: true,
        threshold: compressMin,
        encodings: ['br', 'gzip'],
        customTypes: /^application\/json\b/,
        // The fastest levels: they keep most of the saving of the plugin's default levels at a
        // smaller cost in throughput (bench/server-load.mjs --compression).
        brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
        zlibOptions: { level: 1 },
      });
    }

    registerOpenApi(app);
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => tooManyRequests(),
    });

    registerAuthRoutes(app, ctx);
    registerFileRoutes(app, ctx);
    await app.register(async (secured) => {
      secured.addHook('onRequest', ctx.authenticate);
      registerAgentRoutes(secured, ctx);
      registerClientRoutes(secured, ctx);
      registerCatalogueRoutes(secured, ctx);
      await registerAdRoutes(secured, ctx);
    });

    const web = await registerWeb(app, options.webRoot);
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0]!;
      const isApi = /^\/(v1|docs)(\/|$)/.test(path);
      const accept = request.headers.accept ?? '';
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (!isApi && isRead && (path === '/' || accept.includes('text/html'))) {
        return web.sendApp(reply);
      }
      return reply.status(404).send(failure(`Not found: ${request.method} ${path}`));
    });

    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}
