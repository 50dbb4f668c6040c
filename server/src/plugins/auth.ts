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
 * service's memory, as most are, and not verified again. Either takes the request as the
 * token's agent's when the session is live, and sets `agentId` and `sessionId`.
 */
async function auth(app: FastifyInstance, { tokens, now }: AuthOptions): Promise<void> {
  const { data } = app;
  app.decorateRequest('agentId', '');
  app.decorateRequest('sessionId', '');

  /** Takes the request as the claims' agent's, if their session is live; else 401. */
  const admit = async (request: FastifyRequest, claims: TokenClaims | null) => {
    if (!claims || !(await data.agents.isSessionActive(claims.sessionId, claims.agentId, now()))) {
      throw unauthorized('Session expired. Please login again.');
    }
    request.agentId = claims.agentId;
    request.sessionId = claims.sessionId;
  };

  const authenticate = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    await admit(request, tokens.knownAccess(token) ?? (await tokens.verifyAccess(token)));
  };

  // A hook with `done`, not an async one: Fastify runs it without a promise of its own.
  const requireAgent: onRequestHookHandler = (request, _reply, done) => {
    authenticate(request).then(() => done(), done);
  };

  app.decorate('authenticate', authenticate);
  app.decorate('requireAgent', requireAgent);
}

export const authPlugin = fp(auth, { name: 'tolvik-auth', fastify: '5.x', dependencies: ['tolvik-database'] });
