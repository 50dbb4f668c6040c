import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  type ClientType,
  clientJson,
  clientSeqs,
  clientsCreatedSince,
  clientsJsonOf,
  createClient,
  findClient,
  listClientsJson,
} from '../data/clients.ts';
import { adSeqs, adStatsOfClient, adsJsonOf, listAdsJson } from '../data/ads.ts';
import { JSON_TYPE, notFound, ok, okJson, tooManyRequests, unauthorized } from '../errors.ts';
import {
  adData,
  adStats,
  clientData,
  email,
  envelope,
  errorResponses,
  idParams,
  page,
  pagingQuery,
  queryObject,
  searchQuery,
  sortQuery,
} from '../schemas.ts';
import { singleLine } from '../text.ts';
import { KEPT_LIST_ROUTE, type ListQuery, keptListHandler } from './kept-lists.ts';

interface ClientListQuery extends ListQuery {
  type?: string;
}

const required = (maxLength: number) => singleLine(maxLength, 1);
const phoneNumber = { type: 'string', minLength: 1, maxLength: 32, pattern: '^\\+?[0-9][0-9 ()-]*$' } as const;

const typesOf = (request: FastifyRequest<{ Querystring: ClientListQuery }>) =>
  request.query.type ? (request.query.type.split(',') as ClientType[]) : [];

export function registerClientRoutes(app: FastifyInstance, ctx: AppContext): void {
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

  const ownClient = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const client = findClient(db, request.agentId, request.params.id);
    if (!client) throw notFound('Client not found');
    return client;
  };

  app.get<{ Querystring: ClientListQuery }>(
    '/v1/agent/client',
    {
      ...KEPT_LIST_ROUTE,
      schema: {
        summary: "One page of the agent's clients, newest first",
        tags: ['clients'],
        querystring: queryObject({
          ...sortQuery,
          ...pagingQuery,
          ...searchQuery,
          type: {
            type: 'string',
            pattern: '^(Individual|Company)(,(Individual|Company))*$',
            description: 'kinds to include, comma-separated',
          },
        }),
        response: { 200: envelope(page(clientData)), ...errorResponses },
      },
    },
    keptListHandler(answers, {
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

  app.get<{ Params: { id: string }; Querystring: ListQuery }>(
    '/v1/agent/client/:id/ad',
    {
      ...KEPT_LIST_ROUTE,
      schema: {
        summary: "One client's ads, newest first",
        tags: ['clients'],
        params: idParams('id'),
        querystring: queryObject({ ...sortQuery, ...pagingQuery, ...searchQuery }),
        response: { 200: envelope(page(adData)), ...errorResponses },
      },
    },
    // Kept only once the client was found to be the agent's: the key holds both ids.
    keptListHandler(answers, {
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

  app.get<{ Params: { id: string } }>(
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

  app.post<{ Body: { firstName: string; lastName: string; email: string; gender: string; phoneNumber: string } }>(
    '/v1/agent/client/individual',
    {
      schema: {
        summary: 'Register a person as a client',
        tags: ['clients'],
        body: {
          type: 'object',
          properties: {
            firstName: required(100),
            lastName: required(100),
            email,
            gender: { type: 'string', enum: ['Male', 'Female'] },
            phoneNumber,
          },
          required: ['firstName', 'lastName', 'email', 'gender', 'phoneNumber'],
          additionalProperties: false,
        },
        response: { 200: envelope(clientData), ...errorResponses },
      },
    },
    async (request, reply) => {
      withinHourlyLimit(request.agentId);
      const row = createClient(db, request.agentId, { type: 'Individual', ...request.body }, now());
      return reply.type(JSON_TYPE).send(okJson(newClientJson(request.agentId, row.id)));
    },
  );

  app.post<{ Body: { name: string; type: string; address: string; email: string; phoneNumber: string } }>(
    '/v1/agent/client/company',
    {
      schema: {
        summary: 'Register an organisation as a client',
        tags: ['clients'],
        body: {
          type: 'object',
          properties: {
            name: required(200),
            type: { ...required(100), description: 'sector, e.g. Government, Private, NGO' },
            address: required(500),
            email,
            phoneNumber,
          },
          required: ['name', 'type', 'address', 'email', 'phoneNumber'],
          additionalProperties: false,
        },
        response: { 200: envelope(clientData), ...errorResponses },
      },
    },
    async (request, reply) => {
      withinHourlyLimit(request.agentId);
      const { type: sector, ...rest } = request.body;
      const row = createClient(db, request.agentId, { type: 'Company', sector, ...rest }, now());
      return reply.type(JSON_TYPE).send(okJson(newClientJson(request.agentId, row.id)));
    },
  );
}
