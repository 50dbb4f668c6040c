import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { EmailTakenError, findAgentById, toAgentProfile, updateAgentProfile, type ProfileUpdate } from '../data/agents.ts';
import { countClients } from '../data/clients.ts';
import { isEmailHeldForUndo } from '../data/email-changes.ts';
import { checkEmail } from '../emails.ts';
import { ApiError, badRequest, ok, unauthorized } from '../errors.ts';
import { agentProfile, clientStats, email, envelope, errorResponses } from '../schemas.ts';
import { singleLine as text } from '../text.ts';
import { recordEmailChange, sendAccountMail } from './email-change.ts';

export function registerAgentRoutes(app: FastifyInstance, ctx: AppContext): void {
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

  app.patch<{ Body: ProfileUpdate }>(
    '/v1/agent',
    {
      schema: {
        summary: "Update the agent's details and, optionally, the service area",
        tags: ['agent'],
        body: {
          type: 'object',
          properties: {
            firstName: text(100),
            lastName: text(100),
            email,
            phoneNumber: text(32),
            gender: text(32),
            area: {
              type: 'object',
              properties: {
                longitude: { type: 'number', minimum: -180, maximum: 180 },
                latitude: { type: 'number', minimum: -90, maximum: 90 },
                radiusMeters: { type: 'number', minimum: 0, maximum: 1_000_000 },
                address: text(300),
              },
              required: ['longitude', 'latitude', 'radiusMeters', 'address'],
              additionalProperties: false,
            },
          },
          required: ['firstName', 'lastName', 'email', 'phoneNumber', 'gender'],
          additionalProperties: false,
        },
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
