import type { FastifyRequest } from 'fastify';
import negotiate from '@fastify/accept-negotiator';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** What answers are compressed with, preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

/**
 * The fastest levels: they keep most of the saving of the default levels at a smaller cost in
 * throughput (bench/server-load.mjs --compression).
 */
export const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } };
export const GZIP_OPTIONS = { level: 1 };

// `*` and x-gzip stand for gzip, as the compression plugin reads them.
const GZIP_ALIAS = /\*|x-gzip/gu;

/**
 * The encoding to send an answer in, by the request's Accept-Encoding, read as the compression
 * plugin reads it (so that answers compressed here and there agree); none when the client asks
 * for none or sends `x-no-compression`.
 */
export function acceptedEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  return negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'), [...ANSWER_ENCODINGS]) ?? undefined;
}

export function compressed(body: Buffer, encoding: AnswerEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body, GZIP_OPTIONS);
}
