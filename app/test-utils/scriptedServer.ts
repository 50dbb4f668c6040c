// A small HTTP server on 127.0.0.1 that answers from a script, one step per request,
// and records every request it receives (method, URL, headers, raw body bytes).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptStep {
  status?: number;
  headers?: Record<string, string>;
  /** Text or bytes as sent; any other value is sent as JSON text. */
  body?: string | Uint8Array | object;
  /** Wait before writing the response head (after the request body has arrived). */
  delayHeadMs?: number;
  /** Wait between the head and the body. */
  delayBodyMs?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Set when the client went away before the answer was complete. */
  aborted: boolean;
  /** Resolves once the response head has been written. */
  headSent: Promise<void>;
  /** Resolves once the answer (or the abandoned attempt) is over. */
  done: Promise<void>;
}

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Queues steps; each request takes the next one (a 500 when the script is empty). */
  script(...steps: ScriptStep[]): void;
  /** Forgets the queued steps and the recorded requests. */
  reset(): void;
  /** Resolves once `count` requests have arrived in full. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

function bodyBytes(body: ScriptStep['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}

// Timers taken before a test can replace the globals, so delays are real time.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

/** A real-time pause, unaffected by jest's fake clock. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

function wait(ms: number | undefined, res: http.ServerResponse): Promise<void> {
  if (!ms) return Promise.resolve();
  return new Promise((resolve) => {
    const t = realSetTimeout(resolve, ms);
    res.once('close', () => {
      realClearTimeout(t);
      resolve();
    });
  });
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const steps: ScriptStep[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: (() => void)[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let finish!: () => void;
      let headWritten!: () => void;
      const record: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        aborted: false,
        headSent: new Promise<void>((r) => (headWritten = r)),
        done: new Promise<void>((r) => (finish = r)),
      };
      requests.push(record);
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true;
        finish();
      });
      waiters.splice(0).forEach((w) => w());
      void answer(steps.shift() ?? { status: 500, body: 'no script step left' }, res, headWritten);
    });
  });

  async function answer(step: ScriptStep, res: http.ServerResponse, headWritten: () => void): Promise<void> {
    await wait(step.delayHeadMs, res);
    if (res.destroyed) return;
    const bytes = bodyBytes(step.body);
    const headers: Record<string, string> = { 'content-length': String(bytes.length), ...step.headers };
    if (step.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    res.writeHead(step.status ?? 200, headers);
    res.flushHeaders();
    headWritten();
    if (step.delayBodyMs) {
      await wait(step.delayBodyMs, res);
      if (res.destroyed) return;
    }
    res.end(bytes);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...more) => void steps.push(...more),
    reset() {
      steps.length = 0;
      requests.length = 0;
    },
    waitForRequests(count) {
      return new Promise((resolve) => {
        const check = () => {
          if (requests.length >= count) resolve(requests.slice(0, count));
          else waiters.push(check);
        };
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens, for refused connections. */
export async function refusedUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
