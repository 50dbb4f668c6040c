import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { DataLayer } from './data-layer.ts';

const ISSUER = 'tolvik-server';
const AUDIENCE = 'tolvik-agent';
const SECRET_BYTES = 32;

const KEY_NAME = 'token-signing-key';

/**
 * The token-signing key, shared by every instance on the database: `setting` when given
 * (`TOLVIK_TOKEN_SECRET`), else the key kept in the database, made by whichever instance starts
 * first (`keepSecret`: a key already there wins over the one offered, so instances starting
 * together agree). A key that an older version kept in `<dataDir>/secret.key` is the one offered,
 * and so moved into the database at first start (the sessions signed with it stay valid), and
 * the file removed.
 */
export async function loadSigningKey(
  data: Pick<DataLayer, 'secrets'>,
  dataDir: string,
  setting?: Uint8Array,
): Promise<Uint8Array> {
  if (setting) {
    if (setting.length < SECRET_BYTES) throw new Error(`The token secret must have at least ${SECRET_BYTES} bytes`);
    return setting;
  }
  const file = path.join(dataDir, 'secret.key');
  const offered = fileKey(file) ?? randomBytes(SECRET_BYTES).toString('hex');
  const stored = await data.secrets.keepSecret(KEY_NAME, offered, Date.now());
  if (!/^[0-9a-f]{64,}$/.test(stored)) throw new Error('The token-signing key in the database is damaged');
  // Moved: the database holds the key now (and its backups with it).
  if (fileKey(file) === stored) fs.rmSync(file, { force: true });
  return Buffer.from(stored, 'hex');
}

/** The key of an older version's `secret.key` file, if there is one that holds a key. */
function fileKey(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  if (!/^[0-9a-f]{64,}$/.test(text)) throw new Error(`${file} does not hold a key; delete it to have a new one made`);
  return text;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TokenClaims {
  agentId: string;
  sessionId: string;
}

export interface TokenServiceOptions {
  secret: Uint8Array;
  now: () => number;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
}

/** Verified access tokens remembered at most, so that a request need not check the signature again. */
const VERIFIED_CACHE_SIZE = 10_000;

export class TokenService {
  /** The secret imported once as a signing key (importing it on every call costs more than the HMAC). */
  private readonly key: Promise<webcrypto.CryptoKey>;
  /** Access tokens whose signature and claims were checked, by their full text, with their expiry (epoch s). */
  private readonly verified = new Map<string, { claims: TokenClaims; exp: number }>();

  constructor(private readonly options: TokenServiceOptions) {
    this.key = webcrypto.subtle.importKey('raw', options.secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  get refreshTtlSeconds(): number {
    return this.options.refreshTtlSeconds;
  }

  private async sign(claims: TokenClaims, use: 'access' | 'refresh', ttl: number): Promise<string> {
    const issuedAt = Math.floor(this.options.now() / 1000);
    return new SignJWT({ sid: claims.sessionId, use })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.agentId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ttl)
      .sign(await this.key);
  }

  async issue(claims: TokenClaims): Promise<IssuedTokens> {
    const { accessTtlSeconds, refreshTtlSeconds } = this.options;
    return {
      accessToken: await this.sign(claims, 'access', accessTtlSeconds),
      refreshToken: await this.sign(claims, 'refresh', refreshTtlSeconds),
      expiresIn: accessTtlSeconds,
    };
  }

  /**
   * The claims of an access token verified before and not yet expired; null when it has expired
   * since; undefined when it was not seen before (so `verifyAccess` must check it).
   */
  knownAccess(token: string): TokenClaims | null | undefined {
    const known = this.verified.get(token);
    if (!known) return undefined;
    if (Math.floor(this.options.now() / 1000) < known.exp) return known.claims;
    this.verified.delete(token);
    return null;
  }

  /** The claims of a valid, unexpired access token, or null for anything else. */
  async verifyAccess(token: string): Promise<TokenClaims | null> {
    const known = this.knownAccess(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.options.now()),
        requiredClaims: ['exp', 'sub'],
      });
      if (payload.use !== 'access' || typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
      const claims = { agentId: payload.sub, sessionId: payload.sid };
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { claims, exp: payload.exp! });
      return claims;
    } catch {
      return null;
    }
  }
}
