/*
 * Checks what the server does at its outer edge: malformed requests, slow or idle connections, the
 * connection cap, security headers, and the client address seen through a proxy. Where the HTTP
 * parser or the timing of a connection matters, `listening` opens a real port and `exchange` sends
 * raw bytes to it, because injected requests never pass through a socket. `parseAnswer` then
 * splits the reply, and two shared assertions check the failure envelope and the headers. The
 * remaining suites use injected calls or read the settings directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type AppOptions } from '../src/app.ts';
import { SettingsError, readSettings, readTrustProxy } from '../src/settings.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, assertFailure, call, login, makeApp, tempDir } from './helpers.ts';

/** Text sent in addresses and headers below that no answer may repeat. */
const MARK = 'zq-marker-81';
/**
 * Compared as one exact string, so the order of the directives and the join without a space matter
 * as well.
 */
const CSP = [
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

/**
 * Port 0 lets the system choose a free port, so several servers can run side by side. Bound to
 * loopback only.
 */
async function listening(options: Partial<AppOptions> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const app = await makeApp(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

/**
 * A reply as read from the socket. Header names are in lower case, and a status of 0 means that no
 * complete header block arrived.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Time from connecting to the server closing the connection. */
  closedAfterMs: number;
}

function parseAnswer(text: string): Pick<RawAnswer, 'status' | 'headers' | 'body'> {
  const end = text.indexOf('\r\n\r\n');
  // Reached when the server closes without answering. The connection cap test relies on this 0.
  if (end === -1) return { status: 0, headers: {}, body: text };
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // A repeated header keeps only its last value.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The body is everything after the blank line, taken as it came: chunked encoding isn't undone,
  // and a second answer on the same connection would end up in it.
  return { status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(end + 4) };
}

/**
 * Sends `chunks` over one loopback connection, `gapMs` apart, and reads until the server
 * closes it (or `giveUpMs` passes, when the client closes it and `closedAfterMs` is Infinity).
 */
function exchange(port: number, chunks: (string | Buffer)[], { gapMs = 0, giveUpMs = 5000 } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    let i = 0;
    // Writes one chunk and schedules the next. An empty list writes nothing at all, which is how a
    // silent connection is made. The check for a destroyed socket stops the sending once the
    // server has cut it off.
    const sendNext = () => {
      if (socket.destroyed || i >= chunks.length) return;
      socket.write(chunks[i++]!);
      timer = setTimeout(sendNext, gapMs);
    };
    // Destroying the socket also emits 'close' later, which calls `finish` a second time. A
    // promise settles only once, so the Infinity given here stands.
    const giveUp = setTimeout(() => {
      socket.destroy();
      finish(Infinity);
    }, giveUpMs);
    const finish = (closedAfterMs: number) => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      // Whatever has arrived is parsed, even after giving up, so an answer on a connection that
      // stays open is still returned. Latin-1 maps each byte to one character, so text outside
      // ASCII would not read correctly.
      resolve({ ...parseAnswer(Buffer.concat(received).toString('latin1')), closedAfterMs });
    };
    socket.on('connect', sendNext);
    socket.on('data', (d) => received.push(d));
    // Both codes are expected when the server cuts the connection while chunks are still being
    // written. The 'close' event follows and settles the promise with what was received.
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    socket.on('close', () => finish(Date.now() - started));
  });
}

/**
 * Compares the whole body, so an additional member in the envelope, such as an error code, would
 * fail too.
 */
function assertEnvelope(answer: { status: number; body: string }, status: number, message: string): void {
  assert.equal(answer.status, status, answer.body);
  assert.deepEqual(JSON.parse(answer.body), { ok: false, data: null, error: { message } });
}

/**
 * Accepts headers from `exchange` and from injected calls alike, since both have lower-case names.
 * `what` names the case in a failure.
 */
function assertSecurityHeaders(headers: Record<string, unknown>, what: string): void {
  assert.equal(headers['content-security-policy'], CSP, what);
  assert.equal(headers['x-content-type-options'], 'nosniff', what);
  assert.equal(headers['x-frame-options'], 'DENY', what);
  assert.equal(headers['referrer-policy'], 'no-referrer', what);
}

describe('answers made by the framework and by the HTTP parser', async () => {
  const { app, port } = await listening();
  const token = await login(app);

  it('keep the failure envelope and the security headers, and echo nothing of the request', async () => {
    // Hides the imported `login` inside this test. Each header passed in must end with its own
    // line break, because the template adds only the one that makes the blank line.
    const login = (headers: string, body = '{}', type = 'application/json') =>
      `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n${headers}\r\n${body}`;
    // Some of these fail in Node's parser before any route is chosen, others in the framework, yet
    // all must look the same from outside. The 20,000-character header exceeds the 16 KiB (16,384
    // bytes) limit. The last body is 6 characters plus the 12 of the mark, and its declared length
    // is that same 18, so it fails as JSON and not as a short body.
    const cases: [string, string, number, string][] = [
      ['bad escape in an API address', `GET /v1/${MARK}%ff HTTP/1.1\r\nHost: x\r\n\r\n`, 400, 'Bad request'],
      ['bad escape in a page address', `GET /${MARK}%ff HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\n\r\n`, 400, 'Bad request'],
      [
        'method Node does not know',
        `${MARK.toUpperCase().replace(/-/g, '')} /v1/agent HTTP/1.1\r\nHost: x\r\n\r\n`,
        400,
        'Invalid request method',
      ],
      ['method no route has', `PROPFIND /v1/${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`, 404, 'Not found'],
      ['unknown API address', `GET /v1/${MARK}<script> HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\n\r\n`, 404, 'Not found'],
      ['Content-Length not a number', login(`Content-Length: ${MARK}\r\n`), 400, 'Invalid content length'],
      ['two Content-Lengths', login('Content-Length: 2\r\nContent-Length: 3\r\n'), 400, 'Invalid content length'],
      [
        'Content-Length and chunked together',
        login('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'),
        400,
        'Bad request',
      ],
      [
        'headers over 16 KiB',
        `GET /v1/agent HTTP/1.1\r\nHost: x\r\nX-${MARK}: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'Request headers are too large',
      ],
      ['not HTTP at all', `${MARK}\r\n\r\n`, 400, 'Invalid request method'],
      [
        'content type no parser has',
        login('Content-Length: 2\r\nConnection: close\r\n', '{}', `text/${MARK}`),
        415,
        'Unsupported content type',
      ],
      [
        'body that is not JSON',
        login(`Content-Length: ${MARK.length + 6}\r\nConnection: close\r\n`, `{"e":"${MARK}`),
        400,
        'Request body is not valid JSON',
      ],
    ];
    for (const [name, request, status, message] of cases) {
      // Answers that keep the connection open are read until the client gives up.
      const answer = await exchange(port, [request], { giveUpMs: 300 });
      assertEnvelope(answer, status, message);
      assertSecurityHeaders(answer.headers, name);
      // Looks for just the first six characters, "zq-mar", so that a shortened echo is noticed
      // too.
      assert.ok(!answer.body.includes(MARK.slice(0, 6)) && !answer.body.includes('%ff'), `${name} echoes: ${answer.body}`);
    }
  });

  it('a signed-in call to an unknown address is a plain 404 too', async () => {
    // The agent address exists for GET but not for DELETE, and the answer is still 404, not 405.
    // Asking for HTML does not turn any of these into a page.
    for (const [method, url] of [
      ['GET', `/v1/${MARK}`],
      ['DELETE', '/v1/agent'],
      ['POST', `/docs/${MARK}`],
    ] as const) {
      const res = await call(app, { method, url, token, headers: { accept: 'text/html' } });
      assertFailure(res, 404, 'Not found');
      assertSecurityHeaders(res.headers, `${method} ${url}`);
    }
  });
});

describe('time limits and the connection cap', () => {
  // Content-Length counts bytes, while the callers pass a string length. The two agree as long as
  // the demo credentials are ASCII.
  const loginHead = (length: number) =>
    `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const body = JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD });

  it('a body sent a byte at a time is answered 408 and cut off within its limit', async () => {
    const { port } = await listening({ requestTimeoutMs: 600 });
    // Spreading the string makes each character its own chunk. At 100 ms apart, the 600 ms limit
    // passes after about six of them, long before the body is complete.
    const answer = await exchange(port, [loginHead(body.length), ...body], { gapMs: 100, giveUpMs: 5000 });
    assertEnvelope(answer, 408, 'The request took too long to arrive');
    assertSecurityHeaders(answer.headers, '408');
    // Node looks for late requests every quarter of the limit: cut within 1.25 times it, plus slack.
    assert.ok(answer.closedAfterMs >= 600 && answer.closedAfterMs < 1500, `closed after ${answer.closedAfterMs} ms`);
  });

  it('headers sent a line at a time are cut off within the same limit', async () => {
    const { port } = await listening({ requestTimeoutMs: 600 });
    // Forty lines at 100 ms would take 4 seconds, far beyond the limit. The blank line that ends
    // the headers is never sent.
    const lines = Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: y\r\n`);
    const answer = await exchange(port, ['GET /v1/agent HTTP/1.1\r\n', ...lines], { gapMs: 100, giveUpMs: 5000 });
    assertEnvelope(answer, 408, 'The request took too long to arrive');
    assert.ok(answer.closedAfterMs < 1500, `closed after ${answer.closedAfterMs} ms`);
  });

  it('the same body sent at once within the limit signs in', async () => {
    const { port } = await listening({ requestTimeoutMs: 600 });
    // Puts "Connection: close" in front of the blank line, so the server hangs up after answering
    // and `exchange` returns without waiting for its own timeout.
    const answer = await exchange(port, [loginHead(body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + body]);
    assert.equal(answer.status, 200, answer.body);
  });

  it('an idle kept-alive connection and a silent one are closed after their limits', async () => {
    const { port } = await listening({ keepAliveTimeoutMs: 300, connectionTimeoutMs: 400 });
    // No "Connection: close" here: HTTP/1.1 keeps the connection open after the 404, and it is the
    // idle limit that ends it.
    const kept = await exchange(port, [`GET /v1/${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`]);
    assert.equal(kept.status, 404);
    // Node writes this value in whole seconds, rounded down, so 300 ms becomes 0.
    assert.equal(kept.headers['keep-alive'], 'timeout=0');
    assert.ok(kept.closedAfterMs >= 250 && kept.closedAfterMs < 2000, `kept-alive closed after ${kept.closedAfterMs} ms`);
    // Connects and sends nothing, so no request ever starts and the connection limit of 400 ms
    // applies. The lower bounds in both checks sit 50 ms under the limits to allow for timer
    // inaccuracy.
    const silent = await exchange(port, [], { giveUpMs: 5000 });
    assert.ok(silent.closedAfterMs >= 350 && silent.closedAfterMs < 2000, `silent closed after ${silent.closedAfterMs} ms`);
  });

  it('connections over the cap are closed at once; freed room is usable again', async () => {
    const { port } = await listening({ maxConnections: 3 });
    // Takes up all three places with connections that send nothing.
    const open = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
            // A socket error without a listener would be thrown and end the test run, so it is
            // swallowed here.
            socket.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 100)); // the server accepts them
    // The 404 is enough to show that the server answered, and closing afterwards ends `exchange`
    // at once.
    const ping = `GET /v1/${MARK} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
    const refused = await exchange(port, [ping], { giveUpMs: 2000 });
    // Over the cap there is no HTTP answer, only a closed connection.
    assert.equal(refused.status, 0, 'no answer over the cap');
    assert.ok(refused.closedAfterMs < 1000, `closed after ${refused.closedAfterMs} ms`);
    // Frees one place. The pause after it gives the server time to notice.
    open[0]!.destroy();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await exchange(port, [ping])).status, 404);
    // Sockets left open would keep the process alive. Destroying the first one a second time has
    // no effect.
    for (const socket of open) socket.destroy();
  });
});

describe('security headers', async () => {
  // A minimal web build: one page and one script, enough for the page and static file cases below.
  const webRoot = tempDir('tolvik-web-');
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log("bundle")');
  const app = await makeApp({ webRoot });

  it('are on API answers, pages, static files and failures alike', async () => {
    const token = await login(app);
    // /home has no file of its own, yet a request that accepts HTML gets a page with status 200.
    // The missing script doesn't ask for HTML and gets the JSON 404.
    const cases: [string, string, Record<string, string>, number, RegExp][] = [
      ['API answer', '/v1/agent', { authorization: `Bearer ${token}` }, 200, /^application\/json/],
      ['API failure', '/v1/agent', {}, 401, /^application\/json/],
      ['page', '/home', { accept: 'text/html' }, 200, /^text\/html/],
      ['static file', '/_expo/app.js', { accept: '*/*' }, 200, /javascript/],
      ['missing static file', '/missing.js', { accept: '*/*' }, 404, /^application\/json/],
      ['OpenAPI document', '/docs/openapi.json', {}, 200, /^application\/json/],
    ];
    for (const [what, url, headers, status, type] of cases) {
      const res = await app.inject({ method: 'GET', url, headers });
      assert.equal(res.statusCode, status, what);
      assert.match(String(res.headers['content-type']), type, what);
      assertSecurityHeaders(res.headers, what);
      assert.equal(res.headers['strict-transport-security'], undefined, `${what}: HSTS is the TLS proxy's`);
    }
  });
});

describe('client address behind a proxy', () => {
  const attempt = (app: FastifyInstance, password: string, forwardedFor: string) =>
    call(app, {
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: DEMO_EMAIL, password },
      remoteAddress: '10.9.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
    });

  // Three wrong guesses from one client block that address; the e-mail's own limit is out of reach.
  const rateLimit = { loginFailuresPerIp: 3, loginFailuresPerEmail: 100 };
  const cases: [string, AppOptions['trustProxy'], boolean][] = [
    ['not trusted (default)', undefined, false],
    ['one hop trusted', 1, true],
    ['the proxy address trusted', ['10.9.0.1'], true],
    ['a range with the proxy trusted', ['10.9.0.0/16'], true],
    ['another proxy trusted', ['10.8.0.1'], false],
  ];
  for (const [name, trustProxy, keysOnForwarded] of cases) {
    it(`sign-in limit per address: ${name}`, async () => {
      // A new app for each case starts with empty failure counts. The option is left out
      // altogether for the default case, so that the app's own default applies.
      const app = await makeApp({ rateLimit, ...(trustProxy === undefined ? {} : { trustProxy }) });
      for (let i = 0; i < 3; i++) assertFailure(await attempt(app, `guess-${i}`, '203.0.113.9'), 400);
      // The password is right this time, but three failures are already counted, so the limit
      // decides before the password can help.
      assertFailure(await attempt(app, DEMO_PASSWORD, '203.0.113.9'), 429);
      // Another client behind the same proxy: its own count if the header is believed, else the proxy's.
      const other = await attempt(app, DEMO_PASSWORD, '203.0.113.10');
      assert.equal(other.status, keysOnForwarded ? 200 : 429, JSON.stringify(other.body));
    });
  }
});

describe('edge settings', () => {
  it('read time limits, the connection cap and the trusted proxies', () => {
    // No arguments and an empty environment, so these are the built-in values and nothing from the
    // machine running the test gets in.
    const defaults = readSettings([], {});
    assert.deepEqual(
      [
        defaults.requestTimeoutMs,
        defaults.keepAliveTimeoutMs,
        defaults.connectionTimeoutMs,
        defaults.maxConnections,
        defaults.trustProxy,
      ],
      [30_000, 72_000, 120_000, 1000, false],
    );
    // Times are given in seconds and kept in milliseconds, and fractions are allowed: 2.5 becomes
    // 2500. The cap and the hop count stay as they are.
    const set = readSettings([], {
      TOLVIK_REQUEST_TIMEOUT_S: '2.5',
      TOLVIK_KEEP_ALIVE_TIMEOUT_S: '5',
      TOLVIK_CONNECTION_TIMEOUT_S: '60',
      TOLVIK_MAX_CONNECTIONS: '200',
      TOLVIK_TRUST_PROXY: '2',
    });
    assert.deepEqual(
      [set.requestTimeoutMs, set.keepAliveTimeoutMs, set.connectionTimeoutMs, set.maxConnections, set.trustProxy],
      [2500, 5000, 60_000, 200, 2],
    );
  });

  it('TOLVIK_TRUST_PROXY: off, a hop count, or addresses and ranges; anything else is refused', () => {
    // A hop count comes back as a number, but addresses come back as a list even when there is
    // only one. Blanks around the entries are removed.
    const good: [string, unknown][] = [
      ['', false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['10.0.0.1', ['10.0.0.1']],
      [' 10.0.0.0/8 , 192.168.1.7,::1 ', ['10.0.0.0/8', '192.168.1.7', '::1']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [text, expected] of good) assert.deepEqual(readTrustProxy(text), expected, text);
    // 'true' is refused although 'false' is accepted, so trust has to be spelled out as a count or
    // as addresses. A prefix can't exceed 32 bits for IPv4 or 128 for IPv6, and a trailing comma
    // leaves an entry with nothing in it.
    for (const text of ['true', 'yes', '10.0.0.1/33', '300.1.1.1', 'proxy.example', '10.0.0.1,', '-1', '::1/129']) {
      assert.throws(() => readTrustProxy(text), SettingsError, text);
    }
  });

  it('refuse time limits and caps that cannot work', () => {
    // 'Infinity' converts to a valid JavaScript number, so a check for NaN alone would let it
    // through. A fraction is fine for a time but not for a number of connections.
    const cases: NodeJS.ProcessEnv[] = [
      { TOLVIK_REQUEST_TIMEOUT_S: '0' },
      { TOLVIK_REQUEST_TIMEOUT_S: 'soon' },
      { TOLVIK_KEEP_ALIVE_TIMEOUT_S: '-5' },
      { TOLVIK_CONNECTION_TIMEOUT_S: 'Infinity' },
      { TOLVIK_MAX_CONNECTIONS: '0' },
      { TOLVIK_MAX_CONNECTIONS: '2.5' },
    ];
    for (const env of cases) assert.throws(() => readSettings([], env), SettingsError, JSON.stringify(env));
  });
});
