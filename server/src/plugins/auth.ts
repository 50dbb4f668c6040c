import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { isSessionActive } from '../data/agents.ts';
import { unauthorized } from '../errors.ts';
import type { TokenClaims, TokenService } from '../tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Rejects the request with 401 unless it carries a valid bearer token of a live session. */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** The same check as an onRequest hook, without a promise for a token seen before. */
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
 * `requireAgent` (a hook for a scope of routes: a token seen before is checked without a
 * promise, as most requests are; others are verified). Either takes the request as the
 * token's agent's when the session is live, and sets `agentId` and `sessionId`.
 */
async function auth(app: FastifyInstance, { tokens, now }: AuthOptions): Promise<void> {
  const { db } = app;
  app.decorateRequest('agentId', '');
  app.decorateRequest('sessionId', '');

  /** Takes the request as the claims' agent's, if their session is live; else 401. */
  const admit = (request: FastifyRequest, claims: TokenClaims | null) => {
    if (!claims || !isSessionActive(db, claims.sessionId, claims.agentId, now())) {
      throw unauthorized('Session expired. Please login again.');
    }
    request.agentId = claims.agentId;
    request.sessionId = claims.sessionId;
  };

  const authenticate = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    admit(request, tokens.knownAccess(token) ?? (await tokens.verifyAccess(token)));
  };

  const requireAgent: onRequestHookHandler = (request, _reply, done) => {
    let known: TokenClaims | null | undefined;
    try {
      known = tokens.knownAccess(bearerToken(request));
      if (known !== undefined) admit(request, known);
    } catch (err) {
      done(err as Error);
      return;
    }
    if (known !== undefined) done();
    else authenticate(request).then(() => done(), done);
  };

  app.decorate('authenticate', authenticate);
  app.decorate('requireAgent', requireAgent);
}

export const authPlugin = fp(auth, { name: 'tolvik-auth', fastify: '5.x', dependencies: ['tolvik-database'] });
