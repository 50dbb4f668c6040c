import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import { createBrotliCompress, createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { keptAnswer, withOrigin } from './answers/origin.ts';
import { type AnswerEncoding, BROTLI_OPTIONS, GZIP_OPTIONS } from './compression.ts';
import { JSON_TYPE, okJson } from './errors.ts';
import { photoOriginFor, photoOriginHoles } from './routes/files.ts';
import { type PagingQuery, pageJson } from './routes/paging.ts';

/**
 * Items written per slice of a list asked for whole: some milliseconds of work, after which the
 * event loop serves other requests before the next slice.
 */
export const WHOLE_LIST_SLICE = 500;

/**
 * Takes turns: jobs of one key (an agent) run one after the other, each until its answer has
 * left, and at most `parallel` jobs run at once in all. So what large answers hold in memory
 * is bounded by `parallel` of them, however many one agent asks for at once.
 */
export class TurnTaking {
  private readonly tails = new Map<string, Promise<void>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly parallel: number) {}

  run(key: string, job: () => Promise<void>): Promise<void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const mine = before.then(async () => {
      await this.slot();
      try {
        await job();
      } finally {
        this.release();
      }
    });
    const tail = mine.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return mine;
  }

  private slot(): Promise<void> {
    if (this.running < this.parallel) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}

/** Writes the JSON of the items with these row numbers, comma-joined in their order, and how many there were. */
export type ItemsOf = (seqs: readonly number[]) => Promise<{ items: string; count: number }>;

/**
 * Sends a list asked for whole (`all=true`) whose items are `seqs`, written `WHOLE_LIST_SLICE`
 * at a time with a turn of the event loop between slices, and streamed (compressed in the
 * client's encoding off the event loop). Each slice shows its items as they are when it is
 * written; an item removed meanwhile is left out, and the counts are those of the items sent.
 * Resolves once the answer has left (or the client went away).
 */
export async function sendInSlices(
  request: FastifyRequest<{ Querystring: PagingQuery }>,
  reply: FastifyReply,
  seqs: readonly number[],
  itemsOf: ItemsOf,
  encoding: AnswerEncoding | undefined,
): Promise<void> {
  const origin = photoOriginFor(request);
  const parts: Buffer[] = [];
  let count = 0;
  for (let from = 0; from < seqs.length; from += WHOLE_LIST_SLICE) {
    if (from > 0) await turn();
    if (request.raw.destroyed || reply.raw.destroyed) return;
    const slice = await itemsOf(seqs.slice(from, from + WHOLE_LIST_SLICE));
    if (request.raw.destroyed || reply.raw.destroyed) return;
    if (slice.count === 0) continue;
    parts.push(withOrigin(keptAnswer(count > 0 ? `,${slice.items}` : slice.items, photoOriginHoles), origin));
    count += slice.count;
  }
  const [head, tail] = okJson(pageJson(request.query, count, '[]')).split('[]') as [string, string];
  const body = Readable.from([Buffer.from(`${head}[`), ...parts, Buffer.from(`]${tail}`)], { objectMode: false });
  const done = new Promise<void>((resolve) => reply.raw.once('close', resolve));
  reply.type(JSON_TYPE);
  if (encoding) {
    reply.header('vary', 'accept-encoding').header('content-encoding', encoding);
    const compress = encoding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip(GZIP_OPTIONS);
    reply.send(body.pipe(compress));
  } else {
    reply.send(body);
  }
  await done;
}
