/**
 * A finished answer as kept: the bytes sent, less the request's origin, which goes in at each
 * of `holes` (byte offsets, ascending) when it is sent. The origin (scheme and host) comes from
 * the request's `Host` header, which a cache key must not hold: a client chooses it freely.
 */
export interface KeptAnswer {
  readonly body: Buffer;
  readonly holes: readonly number[];
}

export const noHoles = (): number[] => [];

/** `text` as a kept answer, with its holes where `originAt` finds them in its bytes. */
export function keptAnswer(text: string, originAt: (body: Buffer) => number[]): KeptAnswer {
  const body = Buffer.from(text);
  return { body, holes: originAt(body) };
}

/** The bytes to send: the kept answer with `origin` put in at each of its holes. */
export function withOrigin(answer: KeptAnswer, origin: string): Buffer {
  const { body, holes } = answer;
  if (holes.length === 0 || origin === '') return body;
  const originBytes = Buffer.from(origin);
  const parts: Buffer[] = [];
  let from = 0;
  for (const hole of holes) {
    parts.push(body.subarray(from, hole), originBytes);
    from = hole;
  }
  parts.push(body.subarray(from));
  return Buffer.concat(parts, body.length + originBytes.length * holes.length);
}
