import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOrigins } from './cors.ts';
import { knownTimeZone } from './console/agency-time.ts';
import type { S3Settings } from './storage/s3.ts';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DEMO_EMAIL = 'agent@tolvik.example';
export const DEFAULT_DEMO_PASSWORD = 'tolvik-demo-2026';
export const DEFAULT_UPLOAD_LIMIT_MB = 10;
/** Photo megabytes per agent and hour: some hundred photos as the app takes them (1920 px, quality 85). */
export const DEFAULT_UPLOAD_QUOTA_MB = 200;
export const DEFAULT_ANSWER_CACHE_MB = 32;
/** Time for the headers to arrive, and the longest a body may go without a byte. */
export const DEFAULT_REQUEST_TIMEOUT_S = 30;
/**
 * Bytes per second a body must keep up over each such period: a thousandth of a weak 3G link
 * (a 1 MB photo in 40 s is 25 KB/s), and thirty times more than a connection held open with a
 * byte at a time needs.
 */
export const DEFAULT_MIN_BODY_BYTES_PER_S = 1024;
/** How long an idle kept-alive connection waits for its next request. */
export const DEFAULT_KEEP_ALIVE_TIMEOUT_S = 72;
/** A connection with no traffic either way for this long is closed. */
export const DEFAULT_CONNECTION_TIMEOUT_S = 120;
/** Open connections at most; further ones are closed at once. */
export const DEFAULT_MAX_CONNECTIONS = 1000;
/**
 * How long the server waits for a database lock another process holds (an admin import, a
 * backup). SQLite waits inside the call, holding up every other request meanwhile.
 */
export const DEFAULT_DB_BUSY_TIMEOUT_MS = 100;
/**
 * Clients one agent may register, and ads one agent may file, within an hour: a busy field day
 * is some dozens; the bound is there so that one account cannot fill the database.
 */
export const DEFAULT_CLIENTS_PER_HOUR = 300;
export const DEFAULT_ADS_PER_HOUR = 300;
/** Longest time one ad may be booked for, in years, whatever its option's time unit. */
export const DEFAULT_MAX_BOOKING_YEARS = 10;
export const DEFAULT_MAIL_FROM = 'Tolvik Agent <no-reply@tolvik.example>';
export const DEFAULT_COMPRESS_MIN_BYTES = 1024;
/** An operator console session unused for this long ends. */
export const DEFAULT_CONSOLE_IDLE_MINUTES = 30;
/** The agency's time zone: the console's "this month" is a month on its clocks. */
export const DEFAULT_TIME_ZONE = 'Africa/Lagos';
/** Time that requests in flight get to finish after SIGTERM or SIGINT. */
export const DEFAULT_SHUTDOWN_GRACE_S = 30;
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** What an empty database is given at start: the demo agent and data, or nothing. */
export type SeedMode = 'demo' | 'none';

/** Connections to PostgreSQL per instance: the requests one instance has in flight share them. */
export const DEFAULT_DATABASE_POOL = 10;
/** Seconds a PostgreSQL statement may go unanswered (a frozen or cut-off database) before it fails. */
export const DEFAULT_DATABASE_ANSWER_TIMEOUT_S = 10;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * The PostgreSQL database (postgres:// address) that holds the data; none: the SQLite file in
   * the data folder. The data folder still keeps what is per instance (the mail spool, uploads
   * in flight, local photos when no store is set).
   */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL that one instance keeps at most. */
  databasePool: number;
  /** A PostgreSQL statement (or transaction) with no answer for this long fails, and its request is answered 503. */
  databaseAnswerTimeoutMs: number;
  demoEmail: string;
  demoPassword: string;
  uploadLimitBytes: number;
  /** Photo bytes one agent may send within an hour. */
  uploadQuotaBytes: number;
  /** Longest time one ad may be booked for, in years. */
  maxBookingYears: number;
  clientsPerHour: number;
  adsPerHour: number;
  /** Room for kept list answers; 0 builds every answer afresh. */
  answerCacheBytes: number;
  /** JSON answers of at least this many bytes are compressed; `false` sends every answer as it is. */
  compressMinBytes: number | false;
  webRoot: string;
  requestTimeoutMs: number;
  /** Bytes per second a request body must keep up. */
  minBodyBytesPerSecond: number;
  keepAliveTimeoutMs: number;
  connectionTimeoutMs: number;
  maxConnections: number;
  /** Fastify's `trustProxy`: false, a hop count, or proxy addresses and CIDR ranges. */
  trustProxy: TrustProxy;
  /** SMTP server for outgoing mail (smtp:// or smtps:// URL); none: mails are written to `outbox/`. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The origin (and path prefix) agents reach the server at, for links in mails; none: the listening address. */
  publicUrl: string | undefined;
  /** Origins of pages that may call the API from another origin (none by default). */
  corsOrigins: string[];
  /** An operator console session unused for this long ends. */
  consoleIdleMs: number;
  /** The agency's time zone (an IANA name such as Africa/Lagos). */
  timeZone: string;
  /** The S3-compatible store of the photos; none: the local photo folder. */
  s3: S3Settings | undefined;
  /** The token-signing key; none: the one kept in the database. */
  tokenSecret: Uint8Array | undefined;
  /** `demo`: an empty database gets the demo agent and data; `none`: it stays empty. */
  seed: SeedMode;
  logLevel: LogLevel;
  /** One info line per request (method, route, status, time, agent). */
  accessLog: boolean;
  /** Bearer token of `/metrics`; none: metrics are off. */
  metricsToken: string | undefined;
  shutdownGraceMs: number;
}

export type TrustProxy = false | number | string[];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const FLAGS: Record<string, keyof Settings> = {
  '--port': 'port',
  '--host': 'host',
  '--data-dir': 'dataDir',
  '--demo-email': 'demoEmail',
  '--demo-password': 'demoPassword',
  '--dev-origin': 'corsOrigins',
};

/** Reads `--flag value` and `--flag=value` pairs; a flag wins over its environment variable. */
function readFlags(argv: readonly string[]): Partial<Record<keyof Settings, string>> {
  const out: Partial<Record<keyof Settings, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const key = FLAGS[flag];
    if (!key) throw new SettingsError(`Unknown option ${flag}`);
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new SettingsError(`Option ${flag} needs a value`);
    out[key] = value;
  }
  return out;
}

function readPort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`Port must be a number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** A positive number of megabytes, in bytes. */
function readPositiveMb(name: string, text: string): number {
  const mb = Number(text);
  if (text.trim() === '' || !Number.isFinite(mb) || mb <= 0) {
    throw new SettingsError(`${name} must be a positive number, got "${text}"`);
  }
  return Math.round(mb * 1024 * 1024);
}

function readPositive(name: string, text: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0) {
    throw new SettingsError(`${name} must be a positive number, got "${text}"`);
  }
  return n;
}

function readAnswerCache(text: string): number {
  const mb = Number(text);
  if (text.trim() === '' || !Number.isFinite(mb) || mb < 0) {
    throw new SettingsError(`TOLVIK_ANSWER_CACHE_MB must be a number of 0 or more, got "${text}"`);
  }
  return Math.round(mb * 1024 * 1024);
}

function readSeconds(name: string, text: string): number {
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) {
    throw new SettingsError(`${name} must be a positive number of seconds, got "${text}"`);
  }
  return Math.round(seconds * 1000);
}

function readMinutes(name: string, text: string): number {
  const minutes = Number(text);
  if (text.trim() === '' || !Number.isFinite(minutes) || minutes <= 0) {
    throw new SettingsError(`${name} must be a positive number of minutes, got "${text}"`);
  }
  return Math.round(minutes * 60_000);
}

function readCount(name: string, text: string): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1) {
    throw new SettingsError(`${name} must be a whole number of 1 or more, got "${text}"`);
  }
  return Number(text);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV6 = /^[0-9a-f:.]*:[0-9a-f:.]*$/i;

/**
 * `TOLVIK_TRUST_PROXY`: empty, "false" or "0" trusts no proxy (the peer is the client);
 * a whole number trusts that many proxy hops; otherwise a comma list of the proxies'
 * addresses or CIDR ranges, from which `X-Forwarded-For` is believed.
 */
export function readTrustProxy(text: string): TrustProxy {
  const value = text.trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const ipv4 = IPV4.test(address ?? '');
    const ipv6 = !ipv4 && IPV6.test(address ?? '');
    const maxBits = ipv4 ? 32 : 128;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if ((!ipv4 && !ipv6) || badBits || rest.length > 0) {
      throw new SettingsError(
        `TOLVIK_TRUST_PROXY must be a hop count or a comma list of addresses or CIDR ranges, got "${entry}"`,
      );
    }
  }
  return entries;
}

function readCompressMin(text: string): number | false {
  if (text.trim().toLowerCase() === 'off') return false;
  if (!/^\d{1,9}$/.test(text.trim())) {
    throw new SettingsError(`TOLVIK_COMPRESS_MIN_BYTES must be a number of bytes or "off", got "${text}"`);
  }
  return Number(text.trim());
}

/** One of `choices` (case as given, surrounding blanks ignored), else a one-line refusal naming them. */
function readChoice<T extends string>(name: string, text: string, choices: readonly T[]): T {
  const value = text.trim().toLowerCase();
  if (!(choices as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be one of ${choices.join(', ')}, got "${text}"`);
  }
  return value as T;
}

function readSwitch(name: string, text: string): boolean {
  return readChoice(name, text, ['on', 'off']) === 'on';
}

function nonEmpty(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** A folder given by the user is taken relative to the working directory; defaults relative to this package. */
function resolveFolder(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? path.resolve(packageRoot, fallback) : path.resolve(value);
}

/**
 * An optional URL setting of one of `protocols` (e.g. "smtp:"), trimmed; blank means none.
 * `bare`: no query or fragment. `secret`: a wrong value is not echoed (it may hold a password).
 */
function readUrl(
  name: string,
  text: string | undefined,
  protocols: readonly string[],
  { bare = false, secret = false } = {},
): URL | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const kinds = protocols.map((p) => `${p}//`).join(' or ');
  const problem = new SettingsError(`${name} must be a ${kinds} address${secret ? '' : `, got "${text}"`}`);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw problem;
  }
  if (!protocols.includes(url.protocol) || (bare && (url.search || url.hash))) throw problem;
  return url;
}

function readBoolean(name: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false, got "${text}"`);
}

const S3_NAMES = [
  'TOLVIK_S3_ENDPOINT',
  'TOLVIK_S3_BUCKET',
  'TOLVIK_S3_REGION',
  'TOLVIK_S3_ACCESS_KEY_ID',
  'TOLVIK_S3_SECRET_ACCESS_KEY',
  'TOLVIK_S3_FORCE_PATH_STYLE',
] as const;

/**
 * `TOLVIK_S3_*`: photos in an S3-compatible store when a bucket is named. The endpoint is the
 * store's address (none: AWS itself, by region); the key pair is given both or neither (neither:
 * the SDK's usual sources, such as an instance role). Path-style addresses are the default with
 * an endpoint (self-hosted stores mostly need them), host-style without.
 */
export function readS3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const value = (name: (typeof S3_NAMES)[number]) => (env[name] ?? '').trim();
  const given = S3_NAMES.filter((name) => value(name) !== '');
  if (given.length === 0) return undefined;
  const bucket = value('TOLVIK_S3_BUCKET');
  if (bucket === '') throw new SettingsError(`TOLVIK_S3_BUCKET must name the photos' bucket when ${given[0]} is set`);
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`TOLVIK_S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, '.', '-'), got "${bucket}"`);
  }
  const endpoint = readUrl('TOLVIK_S3_ENDPOINT', env.TOLVIK_S3_ENDPOINT, ['http:', 'https:'], { bare: true });
  const accessKeyId = value('TOLVIK_S3_ACCESS_KEY_ID');
  const secretAccessKey = value('TOLVIK_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new SettingsError('TOLVIK_S3_ACCESS_KEY_ID and TOLVIK_S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const pathStyle = value('TOLVIK_S3_FORCE_PATH_STYLE');
  return {
    endpoint: endpoint?.href.replace(/\/+$/, ''),
    bucket,
    region: value('TOLVIK_S3_REGION') || 'us-east-1',
    accessKeyId: accessKeyId || undefined,
    secretAccessKey: secretAccessKey || undefined,
    forcePathStyle: pathStyle === '' ? endpoint !== undefined : readBoolean('TOLVIK_S3_FORCE_PATH_STYLE', pathStyle),
  };
}

/**
 * `TOLVIK_TOKEN_SECRET`: the token-signing key as base64 (or base64url) of at least 32 bytes,
 * e.g. from `openssl rand -base64 32`. A wrong value is not echoed.
 */
export function readTokenSecret(text: string | undefined): Uint8Array | undefined {
  const value = (text ?? '').trim();
  if (value === '') return undefined;
  const problem = new SettingsError('TOLVIK_TOKEN_SECRET must be base64 of at least 32 bytes (openssl rand -base64 32)');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) throw problem;
  const bytes = Buffer.from(value, value.includes('-') || value.includes('_') ? 'base64url' : 'base64');
  if (bytes.length < 32) throw problem;
  return new Uint8Array(bytes);
}

/** An http:// or https:// origin (and path prefix) with no query, without its trailing slashes; blank means none. */
export function readPublicUrl(name: string, text: string | undefined): string | undefined {
  return readUrl(name, text, ['http:', 'https:'], { bare: true })?.href.replace(/\/+$/, '');
}

/** An IANA time zone this runtime knows, by its canonical name. */
function readTimeZone(text: string): string {
  const zone = knownTimeZone(text);
  if (!zone) throw new SettingsError(`TOLVIK_TIME_ZONE must be a time zone such as Africa/Lagos, got "${text}"`);
  return zone;
}

/** Settings from command-line flags, then environment variables, then defaults. */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const flags = readFlags(argv);
  const demoPassword = nonEmpty(flags.demoPassword ?? env.TOLVIK_DEMO_PASSWORD, DEFAULT_DEMO_PASSWORD);
  if (demoPassword.length < 8) throw new SettingsError('The demo password must have at least 8 characters');
  return {
    port: readPort(nonEmpty(flags.port ?? env.PORT, '8080')),
    host: nonEmpty(flags.host ?? env.HOST, '127.0.0.1'),
    dataDir: resolveFolder(flags.dataDir ?? env.TOLVIK_DATA_DIR, '../.data'),
    databaseUrl: readUrl('TOLVIK_DATABASE_URL', env.TOLVIK_DATABASE_URL, ['postgres:', 'postgresql:'], { secret: true })
      ? env.TOLVIK_DATABASE_URL!.trim()
      : undefined,
    databasePool: readCount('TOLVIK_DATABASE_POOL', nonEmpty(env.TOLVIK_DATABASE_POOL, String(DEFAULT_DATABASE_POOL))),
    databaseAnswerTimeoutMs: readSeconds(
      'TOLVIK_DATABASE_ANSWER_TIMEOUT_S',
      nonEmpty(env.TOLVIK_DATABASE_ANSWER_TIMEOUT_S, String(DEFAULT_DATABASE_ANSWER_TIMEOUT_S)),
    ),
    demoEmail: nonEmpty(flags.demoEmail ?? env.TOLVIK_DEMO_EMAIL, DEFAULT_DEMO_EMAIL).trim(),
    demoPassword,
    uploadLimitBytes: readPositiveMb(
      'TOLVIK_UPLOAD_LIMIT_MB',
      nonEmpty(env.TOLVIK_UPLOAD_LIMIT_MB, String(DEFAULT_UPLOAD_LIMIT_MB)),
    ),
    uploadQuotaBytes: readPositiveMb(
      'TOLVIK_UPLOAD_QUOTA_MB',
      nonEmpty(env.TOLVIK_UPLOAD_QUOTA_MB, String(DEFAULT_UPLOAD_QUOTA_MB)),
    ),
    maxBookingYears: readPositive(
      'TOLVIK_MAX_BOOKING_YEARS',
      nonEmpty(env.TOLVIK_MAX_BOOKING_YEARS, String(DEFAULT_MAX_BOOKING_YEARS)),
    ),
    clientsPerHour: readCount('TOLVIK_CLIENTS_PER_HOUR', nonEmpty(env.TOLVIK_CLIENTS_PER_HOUR, String(DEFAULT_CLIENTS_PER_HOUR))),
    adsPerHour: readCount('TOLVIK_ADS_PER_HOUR', nonEmpty(env.TOLVIK_ADS_PER_HOUR, String(DEFAULT_ADS_PER_HOUR))),
    answerCacheBytes: readAnswerCache(nonEmpty(env.TOLVIK_ANSWER_CACHE_MB, String(DEFAULT_ANSWER_CACHE_MB))),
    compressMinBytes: readCompressMin(nonEmpty(env.TOLVIK_COMPRESS_MIN_BYTES, String(DEFAULT_COMPRESS_MIN_BYTES))),
    webRoot: resolveFolder(env.TOLVIK_WEB_ROOT, '../app/dist'),
    requestTimeoutMs: readSeconds(
      'TOLVIK_REQUEST_TIMEOUT_S',
      nonEmpty(env.TOLVIK_REQUEST_TIMEOUT_S, String(DEFAULT_REQUEST_TIMEOUT_S)),
    ),
    minBodyBytesPerSecond: readPositive(
      'TOLVIK_MIN_BODY_BYTES_PER_S',
      nonEmpty(env.TOLVIK_MIN_BODY_BYTES_PER_S, String(DEFAULT_MIN_BODY_BYTES_PER_S)),
    ),
    keepAliveTimeoutMs: readSeconds(
      'TOLVIK_KEEP_ALIVE_TIMEOUT_S',
      nonEmpty(env.TOLVIK_KEEP_ALIVE_TIMEOUT_S, String(DEFAULT_KEEP_ALIVE_TIMEOUT_S)),
    ),
    connectionTimeoutMs: readSeconds(
      'TOLVIK_CONNECTION_TIMEOUT_S',
      nonEmpty(env.TOLVIK_CONNECTION_TIMEOUT_S, String(DEFAULT_CONNECTION_TIMEOUT_S)),
    ),
    maxConnections: readCount('TOLVIK_MAX_CONNECTIONS', nonEmpty(env.TOLVIK_MAX_CONNECTIONS, String(DEFAULT_MAX_CONNECTIONS))),
    trustProxy: readTrustProxy(env.TOLVIK_TRUST_PROXY ?? ''),
    smtpUrl:
      readUrl('TOLVIK_SMTP_URL', env.TOLVIK_SMTP_URL, ['smtp:', 'smtps:'], { secret: true }) && env.TOLVIK_SMTP_URL!.trim(),
    mailFrom: nonEmpty(env.TOLVIK_MAIL_FROM?.trim(), DEFAULT_MAIL_FROM),
    publicUrl: readPublicUrl('TOLVIK_PUBLIC_URL', env.TOLVIK_PUBLIC_URL),
    consoleIdleMs: readMinutes(
      'TOLVIK_CONSOLE_IDLE_MINUTES',
      nonEmpty(env.TOLVIK_CONSOLE_IDLE_MINUTES, String(DEFAULT_CONSOLE_IDLE_MINUTES)),
    ),
    timeZone: readTimeZone(nonEmpty(env.TOLVIK_TIME_ZONE?.trim(), DEFAULT_TIME_ZONE)),
    corsOrigins: parseOrigins(flags.corsOrigins ?? env.TOLVIK_CORS_ORIGINS ?? '', (message) => new SettingsError(message)),
    s3: readS3Settings(env),
    tokenSecret: readTokenSecret(env.TOLVIK_TOKEN_SECRET),
    seed: readChoice('TOLVIK_SEED', nonEmpty(env.TOLVIK_SEED, 'demo'), ['demo', 'none']),
    logLevel: readChoice('LOG_LEVEL', nonEmpty(env.LOG_LEVEL, 'info'), LOG_LEVELS),
    accessLog: readSwitch('TOLVIK_ACCESS_LOG', nonEmpty(env.TOLVIK_ACCESS_LOG, 'on')),
    metricsToken: env.TOLVIK_METRICS_TOKEN?.trim() || undefined,
    shutdownGraceMs: readSeconds(
      'TOLVIK_SHUTDOWN_GRACE_S',
      nonEmpty(env.TOLVIK_SHUTDOWN_GRACE_S, String(DEFAULT_SHUTDOWN_GRACE_S)),
    ),
  };
}
