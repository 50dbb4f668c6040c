// Shutting down without cutting work off. On the first SIGTERM or SIGINT the server drains:
// /readyz answers 503 at once (a load balancer stops sending), every answer from then on
// carries `Connection: close` (those of requests already in flight too, when their headers
// are not sent yet), and idle kept-alive connections are closed. New connections are still
// taken while requests are in flight, so that a probe sees the 503. Once no request is in
// flight, the server stops listening, closes the database and the process exits 0. Past the
// grace (TOLVIK_SHUTDOWN_GRACE_S), it exits 1 with a log line naming the requests it cut.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How often a draining server closes connections gone idle and looks for requests still in flight. */
const DRAIN_TICK_MS = 100;

export interface Drain {
  /** Starts draining (once; later calls are logged and ignored). */
  start(signal: string): void;
  /** Requests whose answer is not finished, as `METHOD /path` (no query). */
  inFlight(): string[];
}

const described = (req: IncomingMessage) => `${req.method} ${(req.url ?? '').split('?')[0]}`;

/**
 * Follows the app's connections and their current request (one map entry per connection,
 * set at each request). Call before `listen`. `exit` ends the process with its status.
 */
export function trackDrain(app: FastifyInstance, { graceMs, exit }: { graceMs: number; exit: (code: number) => void }): Drain {
  const server = app.server;
  const connections = new Map<Socket, ServerResponse | null>();
  server.on('connection', (socket: Socket) => {
    connections.set(socket, null);
    socket.once('close', () => connections.delete(socket));
  });
  // Ahead of Fastify's own listener, so that the header is there before any answer is written.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    connections.set(req.socket, res);
    if (app.lifecycle.draining) res.setHeader('connection', 'close');
  });

  const busy = () => [...connections.values()].filter((res): res is ServerResponse => res !== null && !res.writableFinished);
  let started = false;

  return {
    inFlight: () => busy().map((res) => described(res.req)),
    start(signal) {
      if (started) {
        app.log.info({ signal }, 'already shutting down');
        return;
      }
      started = true;
      app.lifecycle.draining = true;
      const open = busy();
      for (const res of open) if (!res.headersSent) res.setHeader('connection', 'close');
      app.log.info(
        { signal, inFlight: open.length, graceSeconds: graceMs / 1000 },
        'shutting down: finishing requests in flight',
      );
      server.closeIdleConnections();

      const grace = setTimeout(() => {
        const cut = busy().map((res) => described(res.req));
        app.log.error(
          { cut, connections: connections.size },
          `shutdown grace of ${graceMs / 1000} s passed: cut ${cut.length} request(s) in flight${cut.length ? ` (${cut.join(', ')})` : ''}`,
        );
        exit(1);
      }, graceMs);
      const tick = setInterval(() => {
        server.closeIdleConnections();
        if (busy().length > 0) return;
        clearInterval(tick);
        // Stops listening and waits for the connections left (each closes after its answer),
        // then runs the close hooks (database, mail).
        app.close().then(
          () => {
            clearTimeout(grace);
            app.log.info('shut down');
            exit(0);
          },
          (err: unknown) => {
            app.log.error({ err }, 'shutdown failed');
            exit(1);
          },
        );
      }, DRAIN_TICK_MS);
    },
  };
}
