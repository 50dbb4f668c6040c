import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tolvik-server';
const AUDIENCE = 'tolvik-agent';
const SECRET_BYTES = 32;

/**
 * The signing key lives in `<dataDir>/secret.key` (hex, mode 0600). It is made on
 * first start; an existing key is reused so tokens survive a restart.
 */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, 'secret.key');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(SECRET_BYTES).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/.test(text)) {
    throw new Error(`${file} does not hold a key; delete it to have a new one made`);
  }
  return Buffer.from(text, 'hex');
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

export class TokenService {
  constructor(private readonly options: TokenServiceOptions) {}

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
      .sign(this.options.secret);
  }

  async issue(claims: TokenClaims): Promise<IssuedTokens> {
    const { accessTtlSeconds, refreshTtlSeconds } = this.options;
    return {
      accessToken: await this.sign(claims, 'access', accessTtlSeconds),
      refreshToken: await this.sign(claims, 'refresh', refreshTtlSeconds),
      expiresIn: accessTtlSeconds,
    };
  }

  /** The claims of a valid, unexpired access token, or null for anything else. */
  async verifyAccess(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.options.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.options.now()),
        requiredClaims: ['exp', 'sub'],
      });
      if (payload.use !== 'access' || typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
      return { agentId: payload.sub, sessionId: payload.sid };
    } catch {
      return null;
    }
  }
}
