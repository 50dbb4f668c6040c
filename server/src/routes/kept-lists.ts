import type { FastifyReply, FastifyRequest } from 'fastify';
import { type AnswerCache, CATALOGUE_SCOPE, agentScope, answerKey } from '../answers.ts';
import { acceptedEncoding } from '../compression.ts';
import { JSON_TYPE, okJson } from '../errors.ts';
import { photoOriginFor, photoOriginHoles } from './files.ts';
import { type PagingQuery, pageJson, pageWindow, searchText } from './paging.ts';
import { type ItemsOf, TurnTaking, WHOLE_LIST_SLICE, sendInSlices } from '../whole-lists.ts';

/** The query of a list route that keeps its answers. */
export interface ListQuery extends PagingQuery {
  by: 'createdAt' | 'updatedAt';
  order: 'asc' | 'desc';
  search?: string;
}

/** What a list reads for one page: the sort, the search and the page window. */
export interface ListWindow {
  search: string | undefined;
  by: ListQuery['by'];
  order: ListQuery['order'];
  limit: number;
  offset: number;
}

export interface KeptList<Request extends FastifyRequest<{ Querystring: ListQuery }>> {
  /** Names the list in the key. */
  name: string;
  /** What else the answer depends on beyond the agent and the query (a client id, a filter). */
  keyParts: (request: Request) => readonly (string | undefined)[];
  /** Whether its items embed the catalogue (ads embed their option), so a catalogue change drops it. */
  embedsCatalogue: boolean;
  /** One page as JSON text; photo addresses root-relative (the origin is put in when sent). */
  page: (window: ListWindow, request: Request) => { items: string; total: number };
  /** For a list asked for whole: every matching item, in order, as row numbers, and their JSON a slice at a time. */
  whole: {
    seqs: (window: Omit<ListWindow, 'limit' | 'offset'>, request: Request) => number[];
    itemsOf: ItemsOf;
  };
}

/** Large answers built at once, in all; one agent's wait for each other (`TurnTaking`). */
const WHOLE_LISTS_AT_ONCE = 2;
const turnsOf = new WeakMap<AnswerCache, TurnTaking>();

/**
 * Route options of a kept list: the compression plugin leaves it alone (its answers are
 * compressed when kept, see `AnswerCache.encodedToSend`), and a GET has no body to inflate.
 */
export const KEPT_LIST_ROUTE = { compress: false, decompress: false } as const;

/**
 * The handler of a list route: sends one page, kept while its data is unchanged: the key is the list, the agent,
 * its parts and the query; a write to the agent's clients or ads (or, if it embeds it, to the
 * catalogue) drops it; the request's origin goes into the photo addresses when sent, and the
 * bytes are compressed in the encoding the client takes (with `Vary: accept-encoding`).
 */
export function keptListHandler<Request extends FastifyRequest<{ Querystring: ListQuery }>>(
  answers: AnswerCache,
  list: KeptList<Request>,
): (request: Request, reply: FastifyReply) => void {
  // Plain functions, not async ones, made once: a kept answer is sent as soon as the stamp is
  // read, and a failure (such as a client that is not the agent's) goes to Fastify's error
  // handling as a thrown one would.
  const send = (request: Request, reply: FastifyReply) => {
    try {
      sendPage(answers, list, request, reply);
    } catch (err) {
      reply.send(err);
    }
  };
  return (request, reply) => answers.afterCheck(send, request, reply);
}

function sendPage<Request extends FastifyRequest<{ Querystring: ListQuery }>>(
  answers: AnswerCache,
  list: KeptList<Request>,
  request: Request,
  reply: FastifyReply,
): void {
  const q = request.query;
  const search = searchText(q.search);
  const key = answerKey(list.name, request.agentId, ...list.keyParts(request), q.by, q.order, q.page, q.count, q.all, search);
  const scopes = list.embedsCatalogue ? [agentScope(request.agentId), CATALOGUE_SCOPE] : [agentScope(request.agentId)];
  // A list asked for whole is written a slice at a time when it is long, so that its answer
  // never holds the event loop up (nor is it kept: it would be too large to keep).
  if (q.all && !answers.kept(key)) {
    const seqs = list.whole.seqs({ search, by: q.by, order: q.order }, request);
    if (seqs.length > WHOLE_LIST_SLICE) {
      let turns = turnsOf.get(answers);
      if (!turns) turnsOf.set(answers, (turns = new TurnTaking(WHOLE_LISTS_AT_ONCE)));
      const encoding = answers.compresses ? acceptedEncoding(request) : undefined;
      turns
        .run(request.agentId, () => sendInSlices(request, reply, seqs, list.whole.itemsOf, encoding))
        .catch((err: unknown) => {
          if (!reply.sent) reply.send(err);
        });
      return;
    }
  }
  const answer = answers.answer(
    key,
    scopes,
    () => {
      const { items, total } = list.page({ search, by: q.by, order: q.order, ...pageWindow(q) }, request);
      return okJson(pageJson(q, total, items));
    },
    photoOriginHoles,
  );
  const { bytes, encoding } = answers.encodedToSend(answer, photoOriginFor(request), acceptedEncoding(request));
  if (encoding) reply.header('vary', 'accept-encoding').header('content-encoding', encoding);
  reply.type(JSON_TYPE).send(bytes);
}
