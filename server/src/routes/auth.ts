import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { DbWindowCounter } from '../counters.ts';
import { checkEmail, emailProblem, normalizeEmail } from '../emails.ts';
import { badRequest, ok, tooManyRequests } from '../errors.ts';
import { hashForUnknownAccount, verifyPassword } from '../passwords.ts';
import { email, envelope, errorResponses } from '../schemas.ts';
import { issueResetLink } from '../reset-links.ts';
import { noticeResetToPreviousEmails } from './email-change.ts';
import { isReferenceGone } from './write-failures.ts';

const LOGIN_BLOCKED = 'Too many login attempts. Please try again later.';

export function registerAuthRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { data, now, limits, tokens } = ctx;
  // In the database: junk from many other keys cannot push a count out, and every server
  // process on the database sees the same counts.
  const failuresByEmail = new DbWindowCounter(data, 'login-email', limits.loginFailuresPerEmail, limits.windowMs, now);
  const failuresByIp = new DbWindowCounter(data, 'login-ip', limits.loginFailuresPerIp, limits.windowMs, now);
  const resetsByEmail = new DbWindowCounter(data, 'reset-email', limits.resetRequestsPerEmail, limits.windowMs, now);

  app.post(
    '/v1/auth/login',
    {
      config: { public: true, rateLimit: { max: limits.loginRequestsPerMinute, timeWindow: 60_000 } },
      schema: {
        summary: 'Sign in with e-mail and password',
        tags: ['auth'],
        body: Type.Object(
          {
            email: Type.String({ minLength: 1, maxLength: 254 }),
            password: Type.String({ minLength: 1, maxLength: 1024 }),
          },
          { additionalProperties: false },
        ),
        response: {
          200: envelope(Type.Object({ accessToken: Type.String(), refreshToken: Type.String(), expiresIn: Type.Integer() })),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // Counters, look-up and the account's stored address all use the one normalised form, so
      // an address that only looks different (case, compatibility characters) is the same account.
      // One that no account can have (too long, not one address) is kept out of the per-e-mail
      // counters and looked up nowhere.
      const emailKey = normalizeEmail(request.body.email);
      const accountLike = emailProblem(emailKey) === undefined;
      // Counted as a failure before the (slow) password check, each count taken only while under
      // its limit in one step, so that guesses sent in parallel see each other; a sign-in that
      // succeeds takes its count back. Refused by one count, the other's is taken back too.
      const emailHit = accountLike ? await failuresByEmail.take(emailKey) : 0;
      if (emailHit === undefined) throw tooManyRequests(LOGIN_BLOCKED);
      const ipHit = await failuresByIp.take(request.ip);
      if (ipHit === undefined) {
        if (accountLike) await failuresByEmail.release(emailHit);
        throw tooManyRequests(LOGIN_BLOCKED);
      }
      const agent = accountLike ? await data.agents.findAgentByEmail(emailKey) : undefined;
      const valid = await verifyPassword(request.body.password, agent?.password_hash ?? (await hashForUnknownAccount()));
      if (!agent || !valid) throw badRequest('Invalid email or password');
      if (agent.disabled_at) throw badRequest('This account is disabled. Please contact the agency.');
      await failuresByEmail.clear(emailKey);
      await failuresByIp.release(ipHit);
      let sessionId: string;
      try {
        sessionId = await data.agents.createSession(agent.id, now(), tokens.refreshTtlSeconds);
      } catch (err) {
        // The account was deleted (by another process) during the password check.
        if (isReferenceGone(err)) throw badRequest('Invalid email or password');
        throw err;
      }
      return ok(await tokens.issue({ agentId: agent.id, sessionId }));
    },
  );

  app.post(
    '/v1/auth/forgot-password',
    {
      config: { public: true, rateLimit: { max: limits.resetRequestsPerIp, timeWindow: limits.windowMs } },
      schema: {
        summary: 'Ask for a password-reset link (same answer whether or not the address is known)',
        tags: ['auth'],
        body: Type.Object({ email }, { additionalProperties: false }),
        response: {
          200: envelope(Type.Object({ email: Type.String() })),
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const address = request.body.email.trim();
      const checked = checkEmail(address);
      if (checked.problem !== undefined) throw badRequest(`"email" ${checked.problem}`);
      const key = checked.email;
      if ((await resetsByEmail.take(key)) === undefined) throw tooManyRequests();
      // The answer goes first and is the same whether or not the address is known; the look-up,
      // the reset row and the mails come after it has been sent, so no answer takes longer for
      // an account that exists.
      reply.raw.once('close', () => void sendResetLink(key, request.log));
      return ok({ email: address });
    },
  );

  /** Mails a reset link to the account of `key`, if there is one that may sign in. */
  async function sendResetLink(key: string, log: FastifyBaseLogger): Promise<void> {
    try {
      const agent = await data.agents.findAgentByEmail(key);
      if (!agent || agent.disabled_at) return;
      let link: string | undefined;
      try {
        link = await issueResetLink(data, agent, ctx.publicUrl(), now());
      } catch (err) {
        // Deleted (by another process) since it was found: nothing to send.
        if (!isReferenceGone(err)) throw err;
      }
      if (!link) return;
      const mail = { to: agent.email, firstName: agent.first_name, link };
      void ctx.mailer.sendPasswordReset(mail, log).catch((err: unknown) => {
        log.error({ err, to: agent.email }, 'password reset mail could not be sent');
      });
      await noticeResetToPreviousEmails(ctx, agent, log);
    } catch (err) {
      log.error({ err }, 'password reset could not be issued');
    }
  }

  app.post(
    '/v1/auth/logout',
    {
      onRequest: ctx.authenticate,
      schema: {
        summary: 'Sign out: the session of the bearer token is revoked',
        tags: ['auth'],
        response: {
          200: envelope(Type.Object({}, { additionalProperties: false })),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      await data.agents.revokeSession(request.sessionId, now());
      return ok({});
    },
  );
}
