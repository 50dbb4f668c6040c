import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseBusy } from './db.ts';
import { isPgUnavailable } from './postgres/connection.ts';
import { EMAIL_PATTERN } from './schemas.ts';
import { CONTROL_MESSAGE, CONTROL_MESSAGE_MULTI_LINE, MULTI_LINE_PATTERN, SINGLE_LINE_PATTERN } from './text.ts';

/** A failure with a message meant for the person using the app. */
export class ApiError extends Error {
  /** Sent as `Retry-After` (a 503 of something that is soon back). */
  retryAfterSeconds?: number;

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'Not authenticated') => new ApiError(401, message);
export const notFound = (message = 'Not found') => new ApiError(404, message);
export const tooManyRequests = (message = 'Too many requests. Please try again later.') => new ApiError(429, message);

/**
 * `error` is null exactly when `ok` is true. `data` can be null in both cases, so test `ok` rather
 * than `data`.
 */
export interface Envelope<T> {
  ok: boolean;
  data: T | null;
  error: { message: string } | null;
}

export function ok<T>(data: T): { ok: true; data: T; error: null } {
  return { ok: true, data, error: null };
}

/** The success envelope around `data` that is already JSON text. */
export function okJson(dataJson: string): string {
  // The text is inserted as it stands, so it must be one complete JSON value: `[1]` gives
  // `{"ok":true,"data":[1],"error":null}`, while an empty string would give broken JSON.
  return `{"ok":true,"data":${dataJson},"error":null}`;
}

/** Content type of answers sent as ready-made JSON text. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends `json`, an answer built ahead as JSON text. It skips the serialiser (and so the route's
 * response schema, which a test holds every such answer to) and the reply's typed payload.
 */
export function sendJsonText<Reply extends { raw: unknown }>(reply: Reply, json: string | Buffer): Reply {
  return (reply as unknown as FastifyReply).type(JSON_TYPE).send(json) as unknown as Reply;
}

export function failure(message: string): { ok: false; data: null; error: { message: string } } {
  return { ok: false, data: null, error: { message } };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const PART_NAMES: Record<string, string> = {
  body: 'request body',
  querystring: 'query',
  params: 'path',
  headers: 'headers',
};

/** One readable sentence for the first schema failure, naming the member. */
export function describeValidation(issues: readonly ValidationIssue[], part: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Invalid request';
  const pathParts = issue.instancePath.split('/').filter(Boolean);
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    pathParts.push(issue.params.missingProperty);
  }
  const where = pathParts.length > 0 ? `"${pathParts.join('.')}"` : `The ${PART_NAMES[part ?? ''] ?? 'request'}`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `${where} is required`;
    case 'type':
      return `${where} must be ${p.type === 'integer' || p.type === 'object' || p.type === 'array' ? 'an' : 'a'} ${p.type}`;
    case 'minLength':
      return p.limit === 1 ? `${where} must not be empty` : `${where} must have at least ${p.limit} characters`;
    case 'maxLength':
      return `${where} must have at most ${p.limit} characters`;
    case 'enum':
      return `${where} must be one of: ${(p.allowedValues as unknown[]).join(', ')}`;
    case 'format':
      return p.format === 'email' ? `${where} must be a valid email address` : `${where} must be a valid ${p.format}`;
    case 'pattern':
      if (p.pattern === EMAIL_PATTERN) return `${where} must be a valid email address`;
      if (p.pattern === SINGLE_LINE_PATTERN) return `${where} ${CONTROL_MESSAGE}`;
      if (p.pattern === MULTI_LINE_PATTERN) return `${where} ${CONTROL_MESSAGE_MULTI_LINE}`;
      return `${where} has an invalid format`;
    case 'minimum':
    case 'maximum':
      return `${where} must be ${issue.keyword === 'minimum' ? 'at least' : 'at most'} ${p.limit}`;
    default:
      return `${where} ${issue.message ?? 'is invalid'}`;
  }
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_REQ_FILE_TOO_LARGE: 'The photo is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
  FST_PARTS_LIMIT: 'Too many form parts',
  FST_FILES_LIMIT: 'Only one photo can be sent',
  FST_FIELDS_LIMIT: 'Too many form fields',
  FST_PROTO_VIOLATION: 'Invalid form field name',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not a multipart form',
};

/** Seconds a client is asked to wait when the database was busy. */
export const BUSY_RETRY_AFTER_S = 2;

/** Seconds a client is asked to wait when PostgreSQL could not be reached (a restart, a fail-over). */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

/** Turns every failure into the envelope; a 5xx is logged and never described. */
export function handleError(
  this: unknown,
  error: FastifyError & { validation?: ValidationIssue[]; validationContext?: string },
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.validation) {
    void reply.status(400).send(failure(describeValidation(error.validation, error.validationContext)));
    return;
  }
  if (error instanceof ApiError) {
    if (error.retryAfterSeconds !== undefined) void reply.header('retry-after', String(error.retryAfterSeconds));
    void reply.status(error.statusCode).send(failure(error.message));
    return;
  }
  if (isDatabaseBusy(error)) {
    // Another process holds the database's write lock (an import, a backup): soon free again.
    request.log.warn({ code: error.code }, 'database busy');
    void reply
      .status(503)
      .header('retry-after', String(BUSY_RETRY_AFTER_S))
      .send(failure('The server is busy. Please try again in a moment.'));
    return;
  }
  if (isPgUnavailable(error)) {
    // PostgreSQL is out of reach or turned the connection away: not this request's fault, and the
    // pool connects again by itself once the database is back.
    request.log.warn({ code: error.code, err: error }, 'database unavailable');
    void reply
      .status(503)
      .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S))
      .send(failure('The service is unavailable. Please try again in a moment.'));
    return;
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    const message = (error.code && FRAMEWORK_MESSAGES[error.code]) || error.message || 'Bad request';
    void reply.status(status).send(failure(message));
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send(failure('Internal server error'));
}
