/*
 * Lists an agent's clients and their ads, counts one client's ads by status, and registers persons
 * and organisations as clients. The lists run through keptListRoute, which is given a way to read
 * one page and a way to read the whole list as seqs and then items. Routes below a client's id go
 * through ownClient first. Both registrations check the hourly limit, insert the row, then read
 * the client back as JSON text for the answer.
 */
import type { FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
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
/**
 * A digit must come first, after an optional plus: "+1 (20) 3-4" passes, "(020) 34" does not.
 */
const phoneNumber = Type.String({ minLength: 1, maxLength: 32, pattern: '^\\+?[0-9][0-9 ()-]*$' });
/**
 * Joined with "|" to serve as the alternatives inside the pattern below.
 */
const kinds = CLIENT_TYPES.join('|');

/**
 * The type pattern takes one kind or several parted by single commas; a trailing comma, a space or
 * an unknown kind is refused, while a repeated kind passes.
 */
const clientListQuery = queryObject({
  ...sortQuery,
  ...pagingQuery,
  ...searchQuery,
  type: Type.Optional(Type.String({ pattern: `^(${kinds})(,(${kinds}))*$`, description: 'kinds to include, comma-separated' })),
});

/**
 * The cast rests on the query's pattern, which lets only known kinds through. Without a type the
 * list is empty.
 */
const typesOf = (request: { query: { type?: string } }) =>
  request.query.type ? (request.query.type.split(',') as ClientType[]) : [];

export function registerClientRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { data, now, answers } = ctx;

  /** The JSON of a client just made; gone only if its agent was deleted since (by another process). */
  const newClientJson = async (agentId: string, id: string) => {
    const json = await data.clients.clientJson(agentId, id);
    if (json === undefined) throw unauthorized('Session expired. Please login again.');
    return json;
  };

  /** Refuses a new client once the agent registered `clientsPerHour` within the last hour. */
  const withinHourlyLimit = async (agentId: string) => {
    // With a limit of 20, an agent with 19 clients in the past hour may add one more, and one with
    // 20 is refused until the oldest is more than an hour old.
    if ((await data.clients.clientsCreatedSince(agentId, now() - 60 * 60 * 1000)) >= ctx.clientsPerHour) {
      throw tooManyRequests('Too many clients registered in the last hour. Please try again later.');
    }
  };

  // Looks the client up under the agent's id as well as its own, so another agent's client gets
  // the same 404 as one that does not exist.
  const ownClient = async (request: { agentId: string; params: { id: string } }) => {
    const client = await data.clients.findClient(request.agentId, request.params.id);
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
      // The filter changes which clients are listed, so it belongs to the key. It is taken as
      // written: the same two kinds in another order make another key.
      keyParts: (request) => [request.query.type],
      page: (window, request) => data.clients.listClientsJson(request.agentId, { ...window, types: typesOf(request) }),
      whole: {
        // Must filter as page does, or the whole list and its pages would hold different clients.
        seqs: (window, request) => data.clients.clientSeqs(request.agentId, { ...window, types: typesOf(request) }),
        itemsOf: (seqs) => data.clients.clientsJsonOf(seqs),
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
      // The ownership check is awaited inside the read, so a foreign or unknown id throws its 404
      // before ads are queried.
      page: async (window, request) =>
        data.ads.listAdsJson(request.agentId, { ...window, clientId: (await ownClient(request)).id }),
      whole: {
        // Repeats the check, because this read can be called without page having run.
        seqs: async (window, request) => data.ads.adSeqs(request.agentId, { ...window, clientId: (await ownClient(request)).id }),
        itemsOf: (seqs) => data.ads.adsJsonOf(seqs),
      },
    }),
  );

  // The count is asked for by client id alone, without the agent's, so ownClient is what keeps it
  // to the agent's own clients.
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
    async (request) => ok(await data.ads.adStatsOfClient((await ownClient(request)).id)),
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
      // Before the insert, so a refused request leaves no row and does not add to the count.
      await withinHourlyLimit(request.agentId);
      const row = await data.clients.createClient(request.agentId, { type: 'Individual', ...request.body }, now());
      return sendJsonText(reply, okJson(await newClientJson(request.agentId, row.id)));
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
      await withinHourlyLimit(request.agentId);
      // The body's "type" is the sector, while the row's type is the kind of client. It is taken
      // out under another name because the rest is spread after type: 'Company' and would
      // otherwise overwrite it, with "NGO" for instance.
      const { type: sector, ...rest } = request.body;
      const row = await data.clients.createClient(request.agentId, { type: 'Company', sector, ...rest }, now());
      return sendJsonText(reply, okJson(await newClientJson(request.agentId, row.id)));
    },
  );
}
