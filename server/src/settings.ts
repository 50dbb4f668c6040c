import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DEMO_EMAIL = 'agent@tolvik.example';
export const DEFAULT_DEMO_PASSWORD = 'tolvik-demo-2026';
export const DEFAULT_UPLOAD_LIMIT_MB = 10;
export const DEFAULT_ANSWER_CACHE_MB = 32;
export const DEFAULT_COMPRESS_MIN_BYTES = 1024;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  demoEmail: string;
  demoPassword: string;
  uploadLimitBytes: number;
  /** Room for kept list answers; 0 builds every answer afresh. */
  answerCacheBytes: number;
  /** JSON answers of at least this many bytes are compressed; `false` sends every answer as it is. */
  compressMinBytes: number | false;
  webRoot: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const FLAGS: Record<string, keyof Settings> = {
  '--port': 'port',
  '--host': 'host',
  '--data-dir': 'dataDir',
  '--demo-email': 'demoEmail',
  '--demo-password': 'demoPassword',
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

function readUploadLimit(text: string): number {
  const mb = Number(text);
  if (text.trim() === '' || !Number.isFinite(mb) || mb <= 0) {
    throw new SettingsError(`TOLVIK_UPLOAD_LIMIT_MB must be a positive number, got "${text}"`);
  }
  return Math.round(mb * 1024 * 1024);
}

function readAnswerCache(text: string): number {
  const mb = Number(text);
  if (text.trim() === '' || !Number.isFinite(mb) || mb < 0) {
    throw new SettingsError(`TOLVIK_ANSWER_CACHE_MB must be a number of 0 or more, got "${text}"`);
  }
  return Math.round(mb * 1024 * 1024);
}

function readCompressMin(text: string): number | false {
  if (text.trim().toLowerCase() === 'off') return false;
  if (!/^\d{1,9}$/.test(text.trim())) {
    throw new SettingsError(`TOLVIK_COMPRESS_MIN_BYTES must be a number of bytes or "off", got "${text}"`);
  }
  return Number(text.trim());
}

function nonEmpty(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** A folder given by the user is taken relative to the working directory; defaults relative to this package. */
function resolveFolder(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? path.resolve(packageRoot, fallback) : path.resolve(value);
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
    demoEmail: nonEmpty(flags.demoEmail ?? env.TOLVIK_DEMO_EMAIL, DEFAULT_DEMO_EMAIL).trim(),
    demoPassword,
    uploadLimitBytes: readUploadLimit(nonEmpty(env.TOLVIK_UPLOAD_LIMIT_MB, String(DEFAULT_UPLOAD_LIMIT_MB))),
    answerCacheBytes: readAnswerCache(nonEmpty(env.TOLVIK_ANSWER_CACHE_MB, String(DEFAULT_ANSWER_CACHE_MB))),
    compressMinBytes: readCompressMin(nonEmpty(env.TOLVIK_COMPRESS_MIN_BYTES, String(DEFAULT_COMPRESS_MIN_BYTES))),
    webRoot: resolveFolder(env.TOLVIK_WEB_ROOT, '../app/dist'),
  };
}
