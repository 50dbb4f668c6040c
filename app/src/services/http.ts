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

/** An authorised JSON call; yields the envelope's `data` (still unchecked) or throws. */
export async function authorisedJson(req: AuthorisedJsonRequest): Promise<unknown> {
  const token = await bearerToken();
  const hasBody = req.method !== 'GET';
  const reply = await exchangeJson({
    method: req.method,
    url: buildUrl(req.path, req.query),
    headers: {
      'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    },
    body: hasBody ? (req.body ?? '') : undefined,
    timeoutMs: req.timeoutMs ?? JSON_TIME_LIMIT_MS,
    onHead: (status) => status === 401,
  });
  if (reply.status === 401) return sessionExpired();
  return unwrap(reply.status, reply.body, req.fallbackMessage);
}

// ---------------------------------------------------------------------------------------
// Multipart upload

export interface UploadFile {
  field: string;
  name: string;
  type: string;
  /** Reads the file's bytes; called after the token check and before anything is sent. */
  read: () => Promise<Uint8Array>;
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
  body: Uint8Array,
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
        if (!settled) onProgress(event.loaded, event.lengthComputable ? event.total : body.length);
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
  const bytes = await req.file.read();
  const boundary = `----FormBoundary${randomHex(12)}`;
  const body = multipartBody(boundary, req.fields, req.file, bytes);
  const reply = await sendUpload(
    buildUrl(req.path),
    {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
    req.headTimeoutMs ?? UPLOAD_HEAD_TIME_LIMIT_MS,
    req.onProgress,
  );
  if (reply.status === 401) return sessionExpired();
  return unwrap(reply.status, decodeJsonBody(reply.bytes, reply.contentType), req.fallbackMessage);
}
