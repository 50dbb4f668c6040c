import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from '../errors.ts';

export interface NotFoundOptions {
  /** Sends the web app's page (or the page saying there is no build). */
  sendApp: (reply: FastifyReply) => unknown;
}

/**
 * What answers an address no route has: a browser's read of a page address gets the web app
 * (its router knows the address), anything else, and anything under /v1 or /docs, the 404 envelope.
 */
async function notFound(app: FastifyInstance, { sendApp }: NotFoundOptions): Promise<void> {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const isApi = /^\/(v1|docs)(\/|$)/.test(path);
    const accept = request.headers.accept ?? '';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isApi && isRead && (path === '/' || accept.includes('text/html'))) {
      return sendApp(reply);
    }
    return reply.status(404).send(failure('Not found'));
  });
}

export const notFoundPlugin = fp(notFound, { name: 'tolvik-not-found', fastify: '5.x' });
