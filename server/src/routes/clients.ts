import type { FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import {
  clientJson,
  clientSeqs,
  clientsCreatedSince,
  clientsJsonOf,
  createClient,
  findClient,
  listClientsJson,
} from '../data/clients.ts';
import { adSeqs, adStatsOfClient, adsJsonOf, listAdsJson } from '../data/ads.ts';
import { notFound, ok, okJson, sendJsonText, tooManyRequests, unauthorized } from '../errors.ts';
import {
  CLIENT_TYPES,
  type ClientType,
  adPageAnswer,
  adStats,
  clientAnswer,
  clientPageAnswer,
  email,
  envelope,
  errorResponses,
  idParams,
  listQueryString,
  pagingQuery,
  queryObject,
  searchQuery,
  sortQuery,
  stringEnum,
} from '../schemas.ts';
import { singleLine } from '../text.ts';
import { keptListRoute } from './kept-lists.ts';

const required = (maxLength: number) => singleLine(maxLength, 1);
const phoneNumber = Type.String({ minLength: 1, maxLength: 32, pattern: '^\\+?[0-9][0-9 ()-]*$' });
const kinds = CLIENT_TYPES.join('|');

const clientListQuery = queryObject({
  ...sortQuery,
  ...pagingQuery,
  ...searchQuery,
  type: Type.Optional(Type.String({ pattern: `^(${kinds})(,(${kinds}))*$`, description: 'kinds to include, comma-separated' })),
});

const typesOf = (request: { query: { type?: string } }) =>
  request.query.type ? (request.query.type.split(',') as ClientType[]) : [];

export function registerClientRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now, answers } = ctx;

  /** The JSON of a client just made; gone only if its agent was deleted since (by another process). */
  const newClientJson = (agentId: string, id: string) => {
    const json = clientJson(db, agentId, id);
    if (json === undefined) throw unauthorized('Session expired. Please login again.');
    return json;
  };

  /** Refuses a new client once the agent registered `clientsPerHour` within the last hour. */
  const withinHourlyLimit = (agentId: string) => {
    if (clientsCreatedSince(db, agentId, now() - 60 * 60 * 1000) >= ctx.clientsPerHour) {
      throw tooManyRequests('Too many clients registered in the last hour. Please try again later.');
    }
  };

  const ownClient = (request: { agentId: string; params: { id: string } }) => {
    const client = findClient(db, request.agentId, request.params.id);
    if (!client) throw notFound('Client not found');
    return client;
  };

  app.route(
    keptListRoute(answers, {
      url: '/v1/agent/client',
      schema: {
        summary: "One page of the agent's clients, newest first",
        tags: ['clients'],
        querystring: clientListQuery,
        response: { 200: clientPageAnswer, ...errorResponses },
      },
      name: 'clients',
      embedsCatalogue: false,
      keyParts: (request) => [request.query.type],
      page: (window, request) => listClientsJson(db, request.agentId, { ...window, types: typesOf(request) }),
      whole: {
        seqs: (window, request) => clientSeqs(db, request.agentId, { ...window, types: typesOf(request) }),
        itemsOf: (seqs) => clientsJsonOf(db, seqs),
      },
    }),
  );

  // Kept only once the client was found to be the agent's: the key holds both ids.
  app.route(
    keptListRoute(answers, {
      url: '/v1/agent/client/:id/ad',
      schema: {
        summary: "One client's ads, newest first",
        tags: ['clients'],
        params: idParams('id'),
        querystring: listQueryString,
        response: { 200: adPageAnswer, ...errorResponses },
      },
      name: 'client ads',
      embedsCatalogue: true,
      keyParts: (request) => [request.params.id],
      page: (window, request) => listAdsJson(db, request.agentId, { ...window, clientId: ownClient(request).id }),
      whole: {
        seqs: (window, request) => adSeqs(db, request.agentId, { ...window, clientId: ownClient(request).id }),
        itemsOf: (seqs) => adsJsonOf(db, seqs),
      },
    }),
  );

  app.get(
    '/v1/agent/client/:id/ad/stats',
    {
      schema: {
        summary: "Counts of one client's ads by status",
        tags: ['clients'],
        params: idParams('id'),
        response: { 200: envelope(adStats), ...errorResponses },
      },
    },
    async (request) => ok(adStatsOfClient(db, ownClient(request).id)),
  );

  app.post(
    '/v1/agent/client/individual',
    {
      schema: {
        summary: 'Register a person as a client',
        tags: ['clients'],
        body: Type.Object(
          {
            firstName: required(100),
            lastName: required(100),
            email,
            gender: stringEnum(['Male', 'Female']),
            phoneNumber,
          },
          { additionalProperties: false },
        ),
        response: { 200: clientAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      withinHourlyLimit(request.agentId);
      const row = createClient(db, request.agentId, { type: 'Individual', ...request.body }, now());
      return sendJsonText(reply, okJson(newClientJson(request.agentId, row.id)));
    },
  );

  app.post(
    '/v1/agent/client/company',
    {
      schema: {
        summary: 'Register an organisation as a client',
        tags: ['clients'],
        body: Type.Object(
          {
            name: required(200),
            type: Type.String({ ...required(100), description: 'sector, e.g. Government, Private, NGO' }),
            address: required(500),
            email,
            phoneNumber,
          },
          { additionalProperties: false },
        ),
        response: { 200: clientAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      withinHourlyLimit(request.agentId);
      const { type: sector, ...rest } = request.body;
      const row = createClient(db, request.agentId, { type: 'Company', sector, ...rest }, now());
      return sendJsonText(reply, okJson(newClientJson(request.agentId, row.id)));
    },
  );
}
