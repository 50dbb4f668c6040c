import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { unauthorized } from '../errors.ts';
import type { TokenClaims, TokenService } from '../tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Rejects the request with 401 unless it carries a valid bearer token of a live session. */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** The same check as an onRequest hook. */
    requireAgent: onRequestHookHandler;
  }
}

export interface AuthOptions {
  tokens: TokenService;
  now: () => number;
}

const BEARER = /^Bearer[ ]+([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i;

/** The bearer token of the request's Authorization header; 401 if there is none. */
function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  if (!match) throw unauthorized('Not authenticated');
  return match[1]!;
}

/**
 * The bearer check, both ways: `authenticate` (a promise, for a single route's hook) and
 * `requireAgent` (a hook for a scope of routes). A token seen before is taken from the token
 * service's memory, as most are, and not verified again; the session is asked for with one
 * promise, the data layer's, and no more. Either takes the request as the token's agent's when
 * the session is live, and sets `agentId` and `sessionId`.
 */
async function auth(app: FastifyInstance, { tokens, now }: AuthOptions): Promise<void> {
  const { data } = app;
  app.decorateRequest('agentId', '');
  app.decorateRequest('sessionId', '');

  const sessionExpired = () => unauthorized('Session expired. Please login again.');

  /**
   * Asks whether the claims' session is live, then `done` with nothing (the request now taken as
   * the claims' agent's) or with the 401. Callbacks on the data layer's own promise, no other.
   */
  const admit = (request: FastifyRequest, claims: TokenClaims | null, done: (err?: Error) => void): void => {
    if (!claims) {
      done(sessionExpired());
      return;
    }
    data.agents.isSessionActive(claims.sessionId, claims.agentId, now()).then((live) => {
      if (!live) {
        done(sessionExpired());
        return;
      }
      request.agentId = claims.agentId;
      request.sessionId = claims.sessionId;
      done();
    }, done);
  };

  const authenticate = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const claims = tokens.knownAccess(token) ?? (await tokens.verifyAccess(token));
    await new Promise<void>((resolve, reject) => admit(request, claims, (err) => (err ? reject(err) : resolve())));
  };

  // A hook with `done`, not an async one, and a token seen before without `authenticate`'s
  // promises: this runs before every request of a signed-in agent.
  const requireAgent: onRequestHookHandler = (request, _reply, done) => {
    let known: TokenClaims | null | undefined;
    try {
      known = tokens.knownAccess(bearerToken(request));
    } catch (err) {
      done(err as Error);
      return;
    }
    if (known === undefined) authenticate(request).then(() => done(), done);
    else admit(request, known, done);
  };

  app.decorate('authenticate', authenticate);
  app.decorate('requireAgent', requireAgent);
}

export const authPlugin = fp(auth, { name: 'tolvik-auth', fastify: '5.x', dependencies: ['tolvik-database'] });
