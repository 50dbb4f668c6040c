import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { EmailTakenError, findAgentById, toAgentProfile, updateAgentProfile } from '../data/agents.ts';
import { countClients } from '../data/clients.ts';
import { isEmailHeldForUndo } from '../data/email-changes.ts';
import { checkEmail } from '../emails.ts';
import { ApiError, badRequest, ok, unauthorized } from '../errors.ts';
import { agentProfile, agentProfileUpdate, clientStats, envelope, errorResponses } from '../schemas.ts';
import { recordEmailChange, sendAccountMail } from './email-change.ts';

export function registerAgentRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = ctx;

  const currentAgent = (agentId: string) => {
    const agent = findAgentById(db, agentId);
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
    async (request) => ok(toAgentProfile(currentAgent(request.agentId))),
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
      const agent = currentAgent(request.agentId);
      const current = countClients(db, agent.id);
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
      currentAgent(request.agentId);
      const checked = checkEmail(request.body.email);
      if (checked.problem !== undefined) throw badRequest(`"email" ${checked.problem}`);
      // The change and the record of the address it leaves are one transaction, so that no
      // address changes without its notice and undo link.
      const change = db.transaction(() => {
        const before = findAgentById(db, request.agentId);
        if (!before) return undefined;
        const at = now();
        if (checked.email !== before.email && isEmailHeldForUndo(db, checked.email, before.id, at)) {
          throw new EmailTakenError('This email address is used by another account');
        }
        const updated = updateAgentProfile(db, request.agentId, request.body, at);
        const notice =
          updated && updated.email !== before.email
            ? recordEmailChange(db, updated, before.email, ctx.publicUrl(), at)
            : undefined;
        return { updated, notice };
      });
      let updated;
      try {
        const result = change.immediate();
        updated = result?.updated;
        sendAccountMail(ctx, result?.notice, request.log);
      } catch (err) {
        if (err instanceof EmailTakenError) throw new ApiError(409, err.message);
        throw err;
      }
      // Deleted by another process since the check above.
      if (!updated) throw unauthorized('Session expired. Please login again.');
      return ok(toAgentProfile(updated));
    },
  );
}
