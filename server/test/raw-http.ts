// Raw HTTP over loopback: what the framework and Node's parser answer, byte for byte.
import assert from 'node:assert/strict';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.ts';
import { makeApp } from './helpers.ts';

/** Text sent in addresses and headers below that no answer may repeat. */
export const MARK = 'zq-marker-81';
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join(';');

export async function listening(
  options: Partial<AppOptions> = {},
): Promise<{ app: FastifyInstance & { dataDir: string }; port: number }> {
  const app = await makeApp(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Time from connecting to the server closing the connection. */
  closedAfterMs: number;
}

export function parseAnswer(text: string): Pick<RawAnswer, 'status' | 'headers' | 'body'> {
  const end = text.indexOf('\r\n\r\n');
  if (end === -1) return { status: 0, headers: {}, body: text };
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(end + 4) };
}

/**
 * Sends `chunks` over one loopback connection, `gapMs` apart, and reads until the server
 * closes it (or `giveUpMs` passes, when the client closes it and `closedAfterMs` is Infinity).
 */
export function exchange(port: number, chunks: (string | Buffer)[], { gapMs = 0, giveUpMs = 5000 } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    let i = 0;
    const sendNext = () => {
      if (socket.destroyed || i >= chunks.length) return;
      socket.write(chunks[i++]!);
      timer = setTimeout(sendNext, gapMs);
    };
    const giveUp = setTimeout(() => {
      socket.destroy();
      finish(Infinity);
    }, giveUpMs);
    const finish = (closedAfterMs: number) => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      resolve({ ...parseAnswer(Buffer.concat(received).toString('latin1')), closedAfterMs });
    };
    socket.on('connect', sendNext);
    socket.on('data', (d) => received.push(d));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    socket.on('close', () => finish(Date.now() - started));
  });
}

/**
 * Sends `head`, then `body` in `pieces` equal parts `gapMs` apart (all of it, or only the
 * first `sendPieces`), over one loopback connection; reads until the server closes it, or
 * until a whole answer with Content-Length is in (the connection may stay open).
 */
export function paced(
  port: number,
  head: string,
  body: Buffer,
  { pieces, gapMs, sendPieces = pieces, giveUpMs }: { pieces: number; gapMs: number; sendPieces?: number; giveUpMs: number },
): Promise<Pick<RawAnswer, 'status' | 'headers' | 'body'> & { tookMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    const size = Math.ceil(body.length / pieces);
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      if (socket.destroyed || sent >= sendPieces) return;
      socket.write(body.subarray(sent * size, (sent + 1) * size));
      sent += 1;
      timer = setTimeout(next, gapMs);
    };
    socket.on('connect', () => {
      socket.write(head);
      timer = setTimeout(next, gapMs);
    });
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('data', (d) => {
      received.push(d);
      const text = Buffer.concat(received).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(text.slice(0, end));
      if (end !== -1 && length && text.length - end - 4 >= Number(length[1])) socket.destroy();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      resolve({ ...parseAnswer(Buffer.concat(received).toString('latin1')), tookMs: Date.now() - started });
    });
  });
}

export function assertEnvelope(answer: { status: number; body: string }, status: number, message: string): void {
  assert.equal(answer.status, status, answer.body);
  assert.deepEqual(JSON.parse(answer.body), { ok: false, data: null, error: { message } });
}

export function assertSecurityHeaders(headers: Record<string, unknown>, what: string): void {
  assert.equal(headers['content-security-policy'], CSP, what);
  assert.equal(headers['x-content-type-options'], 'nosniff', what);
  assert.equal(headers['x-frame-options'], 'DENY', what);
  assert.equal(headers['referrer-policy'], 'no-referrer', what);
}
