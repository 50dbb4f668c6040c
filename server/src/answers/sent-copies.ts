import { type AnswerEncoding, compressed } from '../compression.ts';

/**
 * The copies kept beside a kept answer: the bytes last sent with the origin they were made for
 * (most requests come by one address), and those bytes compressed in each encoding asked for
 * since the origin last changed. Each is made once, not at every request.
 */
export interface SentCopies {
  sent?: Buffer;
  sentOrigin?: string;
  sentEncoded?: Partial<Record<AnswerEncoding, Buffer>>;
}

/** The bytes of the compressed copies. */
export const encodedLength = (copies: SentCopies): number =>
  (copies.sentEncoded?.br?.length ?? 0) + (copies.sentEncoded?.gzip?.length ?? 0);

/**
 * `bytes` compressed in `encoding`: the copy kept in `copies`, else made now and kept there (with
 * no `copies`, not kept). Returns the bytes and what keeping them added.
 */
export function compressedCopy(
  copies: SentCopies | undefined,
  bytes: Buffer,
  encoding: AnswerEncoding,
): { bytes: Buffer; added: number } {
  const found = copies?.sentEncoded?.[encoding];
  if (found) return { bytes: found, added: 0 };
  const made = compressed(bytes, encoding);
  if (!copies) return { bytes: made, added: 0 };
  (copies.sentEncoded ??= {})[encoding] = made;
  return { bytes: made, added: made.length };
}
