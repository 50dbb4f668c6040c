// The one way the services talk to the backend: URL building, headers, time limits,
// decoding of the body in its character set, the 401 rule and the response envelope.
// Screens never import this module; they go through the services.
import { config } from '../config';
import { parseJson } from '../wire/parse';
import { session } from './session';
import { isJsonObject } from '../models/read';
import { charsetOf, decodeText } from '../wire/charset';
import { ServiceException, TimeoutError } from './ServiceException';

export const NOT_AUTHENTICATED = 'Not authenticated';
export const SESSION_EXPIRED = 'Session expired. Please login again.';

/** Default limit of a JSON exchange, from sending to the last byte of the body. */
export const JSON_TIME_LIMIT_MS = 30_000;
/** Default limit of an upload, from sending to the arrival of the response head. */
export const UPLOAD_HEAD_TIME_LIMIT_MS = 60_000;

/** Query parameters in the order they are sent; an undefined value is left out. */
export type Query = readonly (readonly [string, string | undefined])[];

/**
 * An identifier placed into a request path as one segment. It is percent-encoded so
 * that "/", "?" or "#" inside it cannot change which endpoint is called; "." and ".."
 * are refused because URL parsers collapse them (even percent-encoded) into the path.
 */
export function pathSegment(id: string): string {
  if (id === '.' || id === '..') {
    throw new TypeError(`"${id}" cannot be used as an identifier in a request path`);
  }
  return encodeURIComponent(id);
}

/** Form-style encoding of a query key or value: a space becomes "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function buildUrl(path: string, query?: Query): string {
  const pairs: string[] = [];
  for (const [key, value] of query ?? []) {
    if (value !== undefined) pairs.push(`${formEncode(key)}=${formEncode(value)}`);
  }
  return config.apiBaseUrl + path + (pairs.length > 0 ? `?${pairs.join('&')}` : '');
}

// ---------------------------------------------------------------------------------------
// Decoding

export function decodeJsonBody(bytes: Uint8Array, contentType: string | null): unknown {
  return parseJson(decodeText(bytes, charsetOf(contentType)));
}

/** `error.message` of a decoded body, when `error` is an object with a text message. */
export function errorMessageOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const error = body.error;
  if (!isJsonObject(error)) return undefined;
  return typeof error.message === 'string' ? error.message : undefined;
}

/** Success is status 200 with `ok` the boolean true; anything else raises a ServiceException. */
function unwrap(status: number, body: unknown, fallbackMessage: string): unknown {
  if (status === 200 && isJsonObject(body) && body.ok === true) return body.data;
  throw new ServiceException(errorMessageOf(body) ?? fallbackMessage);
}

// ---------------------------------------------------------------------------------------
// Exchanges

function timeoutText(limitMs: number): string {
  return `Request timed out after ${limitMs / 1000} s`;
}

/**
 * Runs `work` under a time limit. When the limit passes the request is cancelled on
 * the wire and the call fails with a TimeoutError; whatever arrives later is ignored.
 * Without a limit the work runs as long as it takes.
 */
async function timed<T>(limitMs: number | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  if (limitMs === undefined) {
    try {
      return await work(controller.signal);
    } finally {
      controller.abort();
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new TimeoutError(timeoutText(limitMs)));
      controller.abort();
    }, limitMs);
  });
  const running = work(controller.signal);
  running.catch(() => undefined);
  try {
    return await Promise.race([running, expiry]);
  } catch (e) {
    if (timedOut) throw new TimeoutError(timeoutText(limitMs));
    throw e;
  } finally {
    clearTimeout(timer);
    // Releases a body that was left unread (a 401); a no-op once the body is read.
    controller.abort();
  }
}

export interface JsonExchange {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** Called when the response head has arrived; returning true leaves the body unread. */
  onHead?: (status: number) => boolean | Promise<boolean>;
}

export interface JsonReply {
  status: number;
  /** The decoded body; absent when `onHead` left it unread. */
  body?: unknown;
  bodyRead: boolean;
}

/** One fetch exchange whose body, if read, is decoded as JSON in its character set. */
export function exchangeJson(req: JsonExchange): Promise<JsonReply> {
  return timed(req.timeoutMs, async (signal) => {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal,
    });
    if (req.onHead && (await req.onHead(response.status))) {
      return { status: response.status, bodyRead: false };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      body: decodeJsonBody(bytes, response.headers.get('content-type')),
      bodyRead: true,
    };
  });
}

async function bearerToken(): Promise<string> {
  const token = await session.getAccessToken();
  if (token === null) throw new ServiceException(NOT_AUTHENTICATED);
  return token;
}

async function sessionExpired(): Promise<never> {
  await session.clearTokens();
  throw new ServiceException(SESSION_EXPIRED);
}

export interface AuthorisedJsonRequest {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  query?: Query;
  /** JSON text of the body (POST and PATCH). */
  body?: string;
  fallbackMessage: string;
  timeoutMs?: number;
}

// ---------------------------------------------------------------------------------------
// Answers fetched ahead

/** How long an answer fetched ahead waits for the screen that asks for it. */
export const AHEAD_KEEP_MS = 10_000;

interface AheadReply {
  token: string;
  reply: Promise<JsonReply>;
  until: number;
}

const aheadReplies = new Map<string, AheadReply>();
/** The token of the loads that fetchAhead is starting, while it starts them. */
let aheadToken: string | null = null;

/**
 * Starts the given loads now, for a screen that is about to open and will make the very same
 * calls (after sign-in, the home's first loads start while the shell is still being drawn).
 * Each GET they make is kept for `AHEAD_KEEP_MS`, and the first identical GET with the same
 * token takes it instead of asking again: the screen gets the same answer sooner. Each answer is
 * taken once, so a later load or a pull-to-refresh always asks the server; failures are left
 * to the screen's own call, which sees the same reply.
 */
export function fetchAhead(loads: readonly (() => Promise<unknown>)[]): void {
  const now = Date.now();
  for (const [url, kept] of aheadReplies) if (kept.until < now) aheadReplies.delete(url);
  const token = session.justStoredAccessToken();
  if (token === null) return;
  aheadToken = token;
  try {
    for (const load of loads) load().catch(() => undefined);
  } finally {
    aheadToken = null;
  }
}

function takeAhead(url: string, token: string): Promise<JsonReply> | undefined {
  const kept = aheadReplies.get(url);
  if (kept === undefined) return undefined;
  aheadReplies.delete(url);
  return kept.token === token && kept.until >= Date.now() ? kept.reply : undefined;
}

/** An authorised JSON call; yields the envelope's `data` (still unchecked) or throws. */
export async function authorisedJson(req: AuthorisedJsonRequest): Promise<unknown> {
  // Read before the first await: only the calls that fetchAhead starts are kept, and they
  // are sent at once with the token just stored.
  const ahead = req.method === 'GET' ? aheadToken : null;
  const url = buildUrl(req.path, req.query);
  if (ahead !== null) {
    const token = ahead;
    const reply = exchangeAuthorised(req, url, token);
    reply.catch(() => undefined);
    aheadReplies.set(url, { token, reply, until: Date.now() + AHEAD_KEEP_MS });
    return finishAuthorised(req, await reply);
  }
  const token = await bearerToken();
  const kept = req.method === 'GET' ? takeAhead(url, token) : undefined;
  return finishAuthorised(req, await (kept ?? exchangeAuthorised(req, url, token)));
}

function finishAuthorised(req: AuthorisedJsonRequest, reply: JsonReply): unknown {
  if (reply.status === 401) return sessionExpired();
  return unwrap(reply.status, reply.body, req.fallbackMessage);
}

function exchangeAuthorised(req: AuthorisedJsonRequest, url: string, token: string): Promise<JsonReply> {
  const hasBody = req.method !== 'GET';
  return exchangeJson({
    method: req.method,
    url,
    headers: {
      'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    },
    body: hasBody ? (req.body ?? '') : undefined,
    timeoutMs: req.timeoutMs ?? JSON_TIME_LIMIT_MS,
    onHead: (status) => status === 401,
  });
}

// ---------------------------------------------------------------------------------------
// Multipart upload

/**
 * What an upload sends as its file: the bytes (the body is then written here, as in
 * browsers), or on phones the file's URI, which the platform's FormData streams from disk.
 */
export type UploadContent = Uint8Array | { uri: string };

export interface UploadFile {
  field: string;
  name: string;
  type: string;
  /** Reads the file, or checks where it lies; called after the token check and before anything is sent. */
  read: () => Promise<UploadContent>;
}

export interface AuthorisedMultipartRequest {
  path: string;
  fields: readonly (readonly [string, string])[];
  file: UploadFile;
  fallbackMessage: string;
  /** Upload progress: bytes sent so far and the size of the whole body. */
  onProgress?: (sent: number, total: number) => void;
  headTimeoutMs?: number;
}

function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  if (typeof globalThis.crypto?.getRandomValues === 'function') {
    globalThis.crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < byteCount; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Names inside a Content-Disposition header, escaped as browsers do it.
function dispositionName(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A multipart/form-data body: the text fields in order, then the one file part. */
export function multipartBody(
  boundary: string,
  fields: readonly (readonly [string, string])[],
  file: { field: string; name: string; type: string },
  bytes: Uint8Array,
): Uint8Array {
  const encoder = new TextEncoder();
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionName(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionName(file.field)}"; ` +
    `filename="${dispositionName(file.name)}"\r\nContent-Type: ${file.type}\r\n\r\n`;
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(headBytes.length + bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + bytes.length);
  return body;
}

/**
 * The same form for the platform's FormData: the text fields in order, then the file part
 * named by its URI. The platform writes the body and its Content-Type (with the boundary),
 * reading the file from disk as it sends; the part headers are those it makes from the
 * names (the file name percent-encoded).
 */
export function multipartForm(
  fields: readonly (readonly [string, string])[],
  file: { field: string; name: string; type: string },
  uri: string,
): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // React Native's FormData takes a file as { uri, name, type }; the DOM typings know only Blobs.
  form.append(file.field, { uri, name: file.name, type: file.type } as unknown as Blob);
  return form;
}

interface UploadReply {
  status: number;
  contentType: string | null;
  /** The body; left unread (empty) on a 401. */
  bytes: Uint8Array;
}

const HEADERS_RECEIVED = 2;

/**
 * Sends the body with XMLHttpRequest, which reports upload progress on phones and in
 * browsers. The limit covers sending and the arrival of the response head; the body
 * that follows is read without a limit. A 401 is answered at the head, body unread.
 */
function sendUpload(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | FormData,
  headTimeoutMs: number,
  onProgress?: (sent: number, total: number) => void,
): Promise<UploadReply> {
  return new Promise<UploadReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let headArrived = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(() => {
      settle(() => {
        reject(new TimeoutError(timeoutText(headTimeoutMs)));
        xhr.abort();
      });
    }, headTimeoutMs);

    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        const total = event.lengthComputable || !(body instanceof Uint8Array) ? event.total : body.length;
        if (!settled) onProgress(event.loaded, total);
      };
    }
    xhr.onreadystatechange = () => {
      if (settled || headArrived || xhr.readyState < HEADERS_RECEIVED) return;
      headArrived = true;
      clearTimeout(timer);
      if (xhr.status === 401) {
        settle(() => {
          resolve({ status: 401, contentType: null, bytes: new Uint8Array(0) });
          xhr.abort();
        });
      }
    };
    xhr.onload = () => {
      settle(() => {
        const response = xhr.response as ArrayBuffer | null;
        resolve({
          status: xhr.status,
          contentType: xhr.getResponseHeader('Content-Type'),
          bytes: response ? new Uint8Array(response) : new Uint8Array(0),
        });
      });
    };
    xhr.onerror = () => settle(() => reject(new TypeError('Network request failed')));
    xhr.onabort = () => settle(() => reject(new TypeError('Network request aborted')));
    xhr.send(body);
  });
}

/** An authorised multipart upload; yields the envelope's `data` (still unchecked) or throws. */
export async function authorisedMultipart(req: AuthorisedMultipartRequest): Promise<unknown> {
  const token = await bearerToken();
  const content = await req.file.read();
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  let body: Uint8Array | FormData;
  if (content instanceof Uint8Array) {
    const boundary = `----FormBoundary${randomHex(12)}`;
    body = multipartBody(boundary, req.fields, req.file, content);
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  } else {
    body = multipartForm(req.fields, req.file, content.uri);
  }
  const reply = await sendUpload(
    buildUrl(req.path),
    headers,
    body,
    req.headTimeoutMs ?? UPLOAD_HEAD_TIME_LIMIT_MS,
    req.onProgress,
  );
  if (reply.status === 401) return sessionExpired();
  return unwrap(reply.status, decodeJsonBody(reply.bytes, reply.contentType), req.fallbackMessage);
}
