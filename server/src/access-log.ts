// The request lines of the log. Fastify's own two lines per request ("incoming request",
// "request completed") are at debug: they carry the whole URL, query text included. At info
// there is one access line per request with what an operator needs and nothing an agent typed:
// method, route template (never the path's values or the query), status, time and agent.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * Fastify's request logging. A completed request that answered 5xx is at warn, and the error
 * handler logs the cause of a 5xx at error. A route may set a quieter `logLevel` (the health
 * probes: warn), which silences its access line.
 */
export class RequestLogs extends LogController {
  private readonly accessLog: boolean;

  /** `accessLog`: write the access lines (only worth it when the log level takes info). */
  constructor(accessLog: boolean) {
    super();
    this.accessLog = accessLog;
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.statusCode >= 500) reply.log.warn(line, 'request completed');
    else reply.log.debug(line, 'request completed');
    if (this.accessLog) reply.log.info(accessLine(request, reply), 'request');
  }
}

/** The access line's fields. */
export function accessLine(request: FastifyRequest, reply: FastifyReply) {
  return {
    method: request.method,
    route: request.routeOptions.url ?? '(no route)',
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    agentId: request.agentId || undefined,
  };
}
