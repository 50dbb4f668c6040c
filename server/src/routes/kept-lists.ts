import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest, FastifySchema, RawServerDefault, RouteGenericInterface, RouteOptions } from 'fastify';
import type { TSchema, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type AnswerCache, type KeptAnswer, answerKey } from '../answers/cache.ts';
import { CATALOGUE_SCOPE, agentScope } from '../answers/change-log.ts';
import { acceptedEncoding } from '../compression.ts';
import { sendJsonText, okJson } from '../errors.ts';
import type { ListQuery } from '../schemas.ts';
import { photoOriginFor, photoOriginHoles } from './files.ts';
import { pageJson, pageWindow, searchText } from './paging.ts';
import { type ItemsOf, TurnTaking, WHOLE_LIST_SLICE, sendInSlices } from '../whole-lists.ts';

export type { ListQuery };

/** What a list reads for one page: the sort, the search and the page window. */
export interface ListWindow {
  search: string | undefined;
  by: ListQuery['by'];
  order: ListQuery['order'];
  limit: number;
  offset: number;
}

/** The request of a route with schema `S`, typed by the schema. */
export type SchemaRequest<S extends FastifySchema> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  S,
  TypeBoxTypeProvider
>;

/** A list route's query schema must hold the list query (sort, paging, search). */
type ListSchema = FastifySchema & { querystring: TSchema };

export interface KeptList<S extends ListSchema> {
  url: string;
  schema: S;
  /** Names the list in the key. */
  name: string;
  /** What else the answer depends on beyond the agent and the query (a client id, a filter). */
  keyParts: (request: SchemaRequest<S>) => readonly (string | undefined)[];
  /** Whether its items embed the catalogue (ads embed their option), so a catalogue change drops it. */
  embedsCatalogue: boolean;
  /** One page as JSON text; photo addresses root-relative (the origin is put in when sent). Asked for only when not kept. */
  page: (window: ListWindow, request: SchemaRequest<S>) => Promise<{ items: string; total: number }>;
  /** For a list asked for whole: every matching item, in order, as row numbers, and their JSON a slice at a time. */
  whole: {
    seqs: (window: Omit<ListWindow, 'limit' | 'offset'>, request: SchemaRequest<S>) => Promise<number[]>;
    itemsOf: ItemsOf;
  };
}

/** Large answers built at once, in all; one agent's wait for each other (`TurnTaking`). */
const WHOLE_LISTS_AT_ONCE = 2;
const turnsOf = new WeakMap<AnswerCache, TurnTaking>();

/**
 * A GET list route whose answers are kept, as route options with their handler: a page is kept
 * while its data is unchanged. The key is the list, the agent, its parts and the query; a write
 * to the agent's clients or ads (or, if it embeds it, to the catalogue) drops it; the request's
 * origin goes into the photo addresses when sent, and the bytes are compressed in the encoding
 * the client takes (with `Vary: accept-encoding`). The compression plugin leaves the route
 * alone (its answers are compressed when kept, see `AnswerCache.encodedToSend`), and a GET has
 * no body to inflate.
 */
export function keptListRoute<S extends ListSchema>(answers: AnswerCache, list: KeptList<S>): RouteOptions {
  // Plain functions, not async ones, made once: a kept answer is sent as soon as the stamp is
  // read, with no promise on the way; only an answer being built waits for the data. A failure
  // (such as a client that is not the agent's) goes to Fastify's error handling as a thrown one
  // would.
  const send = (request: SchemaRequest<S>, reply: FastifyReply) => {
    const failed = (err: unknown) => {
      if (!reply.sent) reply.send(err);
    };
    try {
      sendPage(answers, list, request, reply)?.catch(failed);
    } catch (err) {
      failed(err);
    }
  };
  return {
    method: 'GET',
    url: list.url,
    compress: false,
    decompress: false,
    schema: list.schema,
    handler: (request, reply) => answers.afterCheck(send, request as unknown as SchemaRequest<S>, reply),
  } as RouteOptions;
}

/** Sends the page the request asks for; a promise only when it had to wait for the data. */
function sendPage<S extends ListSchema>(
  answers: AnswerCache,
  list: KeptList<S>,
  request: SchemaRequest<S>,
  reply: FastifyReply,
): Promise<void> | undefined {
  // The schema's defaults are filled in by the validator: the query holds the whole list query.
  const q = request.query as unknown as ListQuery;
  const search = searchText(q.search);
  const key = answerKey(list.name, request.agentId, ...list.keyParts(request), q.by, q.order, q.page, q.count, q.all, search);
  const scopes = list.embedsCatalogue ? [agentScope(request.agentId), CATALOGUE_SCOPE] : [agentScope(request.agentId)];
  const sendAnswer = () => {
    const answer = answers.answer(
      key,
      scopes,
      async () => {
        const { items, total } = await list.page({ search, by: q.by, order: q.order, ...pageWindow(q) }, request);
        return okJson(pageJson(q, total, items));
      },
      photoOriginHoles,
    );
    if (answer instanceof Promise) return answer.then((built) => sendKept(answers, built, request, reply));
    sendKept(answers, answer, request, reply);
    return undefined;
  };
  // A list asked for whole is written a slice at a time when it is long, so that its answer
  // never holds the event loop up (nor is it kept: it would be too large to keep).
  if (!q.all || answers.kept(key)) return sendAnswer();
  return list.whole.seqs({ search, by: q.by, order: q.order }, request).then((seqs) => {
    if (seqs.length <= WHOLE_LIST_SLICE) return sendAnswer();
    let turns = turnsOf.get(answers);
    if (!turns) turnsOf.set(answers, (turns = new TurnTaking(WHOLE_LISTS_AT_ONCE)));
    const encoding = answers.compresses ? acceptedEncoding(request) : undefined;
    const paged = request as unknown as FastifyRequest<{ Querystring: ListQuery }>;
    turns
      .run(request.agentId, () => sendInSlices(paged, reply, seqs, list.whole.itemsOf, encoding))
      .catch((err: unknown) => {
        if (!reply.sent) reply.send(err);
      });
    return undefined;
  });
}

/** Sends a kept (or just built) answer: the request's origin put in, compressed in the encoding the client takes. */
function sendKept(answers: AnswerCache, answer: KeptAnswer, request: FastifyRequest, reply: FastifyReply): void {
  const { bytes, encoding } = answers.encodedToSend(answer, photoOriginFor(request), acceptedEncoding(request));
  if (encoding) reply.header('vary', 'accept-encoding').header('content-encoding', encoding);
  sendJsonText(reply, bytes);
}
