import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './errors.ts';
import { SECURITY_HEADERS } from './security-headers.ts';

/** Failures found by Node's HTTP parser or its timers, before there is a request to answer. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'Invalid content length'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'Invalid content length'],
  HPE_INVALID_METHOD: [400, 'Invalid request method'],
};

/**
 * Answers a request Node could not parse, or one that took too long, with the failure
 * envelope, then closes the connection. Nothing from the request is echoed.
 */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad request'];
  this.log.debug({ code: err.code }, 'client error');
  // An answer already on its way cannot be followed by another one on the same connection.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !answering) {
    const body = JSON.stringify(failure(message));
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

/**
 * Answers what the router refuses before any hook runs (an address with a bad escape such
 * as `%ff`, a path parameter over its length): a 400 envelope without the address.
 */
export function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).headers(SECURITY_HEADERS).send(failure('Bad request'));
}
