/*
 * Serves the signed-in agent's own account: the profile, the count of clients against the target,
 * and changes to the details. Each handler takes the agent's id from the request and reads the row
 * anew, so an agent deleted in the meantime gets a 401. An update passes through one data-layer
 * call that is also given the hash of an undo token, and the mail to the address left goes out
 * only after that call has returned.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { EmailTakenError, toAgentProfile } from '../data/agents.ts';
import { emailChangeMessage } from '../account-mails.ts';
import { checkEmail } from '../emails.ts';
import { ApiError, badRequest, ok, unauthorized } from '../errors.ts';
import { hashResetToken } from '../reset-links.ts';
import { agentProfile, agentProfileUpdate, clientStats, envelope, errorResponses } from '../schemas.ts';
import { UNDO_EMAIL_PATH, sendAccountMail } from './email-change.ts';

export function registerAgentRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { data, now } = ctx;

  // Rejects with a 401 instead of returning undefined, so the handlers can use the row without a
  // check of their own.
  const currentAgent = async (agentId: string) => {
    const agent = await data.agents.findAgentById(agentId);
    if (!agent) throw unauthorized();
    return agent;
  };

  app.get(
    '/v1/agent',
    {
      schema: {
        summary: "The signed-in agent's profile",
        tags: ['agent'],
        response: { 200: envelope(agentProfile), ...errorResponses },
      },
    },
    async (request) => ok(toAgentProfile(await currentAgent(request.agentId))),
  );

  app.get(
    '/v1/agent/progress',
    {
      schema: {
        summary: "Progress toward the agent's target of signed clients",
        tags: ['agent'],
        response: { 200: envelope(clientStats), ...errorResponses },
      },
    },
    async (request) => {
      const agent = await currentAgent(request.agentId);
      const current = await data.clients.countClients(agent.id);
      // Held at zero once the target is passed: 12 clients against a target of 10 give remaining
      // 0, not -2, while current still says 12.
      return ok({
        type: 'ClientSigned',
        stats: { current, target: agent.target, remaining: Math.max(agent.target - current, 0) },
      });
    },
  );

  app.patch(
    '/v1/agent',
    {
      schema: {
        summary: "Update the agent's details and, optionally, the service area",
        tags: ['agent'],
        body: agentProfileUpdate,
        response: { 200: envelope(agentProfile), ...errorResponses },
      },
    },
    async (request) => {
      // Comes before the address check, so a deleted agent is told 401 and not that the address is
      // wrong.
      await currentAgent(request.agentId);
      const checked = checkEmail(request.body.email);
      if (checked.problem !== undefined) throw badRequest(`"email" ${checked.problem}`);
      // The address left is told, with a one-time link that puts it back (when the change
      // records one); the change and that record are one transaction, so that no address
      // changes without its notice and undo link.
      const token = randomBytes(32).toString('base64url');
      let change;
      try {
        // Only the hash goes to the data layer; the plain token lives in this handler and can be
        // handed out nowhere but in the link below.
        change = await data.emailChanges.changeAgentProfile(request.agentId, request.body, hashResetToken(token), now());
      } catch (err) {
        // An address another account holds is the caller's conflict, hence 409; other errors go on
        // to the error handler unchanged.
        if (err instanceof EmailTakenError) throw new ApiError(409, err.message);
        throw err;
      }
      // Deleted by another process since the check above.
      if (!change) throw unauthorized('Session expired. Please login again.');
      const { agent, leftEmail, undoLink } = change;
      // No address left means no mail. When one was left but no undo link was recorded, the notice
      // still goes out, without a link, since the token would match nothing.
      if (leftEmail !== undefined) {
        const link = undoLink ? `${ctx.publicUrl()}${UNDO_EMAIL_PATH}?token=${token}` : undefined;
        const notice = emailChangeMessage({ to: leftEmail, firstName: agent.first_name, newEmail: agent.email, link });
        sendAccountMail(ctx, notice, request.log);
      }
      return ok(toAgentProfile(agent));
    },
  );
}
