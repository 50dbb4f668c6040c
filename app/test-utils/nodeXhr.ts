// A minimal XMLHttpRequest over node:http, installed in jest's node environment (which
// has none) so that upload code runs against a real socket. It covers what phones and
// browsers offer to the app: open, setRequestHeader, send of bytes with upload progress,
// readyState changes (2 when the response head arrives), load/error/abort events,
// responseType "arraybuffer", status and getResponseHeader. A FormData body (React Native's,
// which phones have and which installNodeXhr puts in place) is written as the phones' native
// networking writes it: the parts its getParts() describes, each with the headers given there
// (the content type last), a file part read from its file:// URI, and the Content-Type with
// the boundary unless the caller set one.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { fileURLToPath } from 'node:url';

type Handler = ((event?: unknown) => void) | null;

interface ProgressEvent {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

const CHUNK = 16 * 1024;
// React Native's own FormData class (the package ships no typings for this path).
const ReactNativeFormData = (require('react-native/Libraries/Network/FormData') as { default: unknown }).default;

interface FormPart {
  headers: Record<string, string>;
  string?: string;
  uri?: string;
}

interface FormBody {
  getParts(): FormPart[];
}

function isFormBody(body: unknown): body is FormBody {
  return typeof body === 'object' && body !== null && typeof (body as FormBody).getParts === 'function';
}

/** The multipart body the native side writes for a FormData, and its Content-Type. */
export function platformMultipart(parts: FormPart[]): { bytes: Buffer; contentType: string } {
  const boundary = randomBytes(16).toString('hex');
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const { 'content-type': type, ...others } = part.headers;
    const lines = Object.entries(others).map(([name, value]) => `${name}: ${value}`);
    if (type !== undefined) lines.push(`content-type: ${type}`);
    chunks.push(Buffer.from(`--${boundary}\r\n${lines.join('\r\n')}\r\n\r\n`));
    if (part.uri !== undefined) chunks.push(readFileSync(fileURLToPath(part.uri)));
    else chunks.push(Buffer.from(part.string ?? '', 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export class NodeXMLHttpRequest {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  /** How many response heads have been handed to the page so far. */
  static headsReceived = 0;

  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;

  private method = 'GET';
  private url = '';
  private requestHeaders: Record<string, string> = {};
  private responseHeaders: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.changeState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getResponseHeader(name: string): string | null {
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  send(body?: Uint8Array | string | FormBody): void {
    let bytes: Buffer;
    const headers = { ...this.requestHeaders };
    if (isFormBody(body)) {
      const form = platformMultipart(body.getParts());
      bytes = form.bytes;
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['content-type'] = form.contentType;
      }
    } else {
      bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body ?? new Uint8Array(0));
    }
    const request = http.request(this.url, {
      method: this.method,
      headers: { ...headers, 'content-length': String(bytes.length) },
    });
    this.request = request;

    request.on('response', (response) => {
      this.status = response.statusCode ?? 0;
      this.responseHeaders = response.headers;
      this.changeState(2);
      NodeXMLHttpRequest.headsReceived += 1;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (this.readyState === 2) this.changeState(3);
      });
      response.on('end', () => {
        if (this.aborted) return;
        const all = Buffer.concat(chunks);
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
        this.changeState(4);
        this.onload?.();
      });
      response.on('error', () => this.fail());
    });
    request.on('error', () => this.fail());

    let sent = 0;
    const writeNext = () => {
      if (this.aborted) return;
      if (sent >= bytes.length) {
        request.end();
        return;
      }
      const chunk = bytes.subarray(sent, sent + CHUNK);
      request.write(chunk, () => {
        sent += chunk.length;
        this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
        writeNext();
      });
    };
    writeNext();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.request?.destroy();
    this.changeState(4);
    this.onabort?.();
  }

  private fail(): void {
    if (this.aborted || this.readyState === 4) return;
    this.status = 0;
    this.changeState(4);
    this.onerror?.();
  }

  private changeState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

/** Resolves once `count` response heads in all have reached the page. */
export function waitForXhrHeads(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (NodeXMLHttpRequest.headsReceived >= count ? resolve() : setImmediate(check));
    check();
  });
}

/**
 * Installs the stand-in as the global XMLHttpRequest, and React Native's FormData as the
 * global FormData (as on phones); returns a function that removes them.
 */
export function installNodeXhr(): () => void {
  const g = globalThis as { XMLHttpRequest?: unknown; FormData?: unknown };
  const previous = { xhr: g.XMLHttpRequest, form: g.FormData };
  g.XMLHttpRequest = NodeXMLHttpRequest;
  g.FormData = ReactNativeFormData;
  return () => {
    g.XMLHttpRequest = previous.xhr;
    g.FormData = previous.form;
  };
}
