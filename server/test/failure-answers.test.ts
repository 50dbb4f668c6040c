/*
 * Checks that a failure answer keeps one JSON envelope, `ok: false`, `data: null` and an error
 * message, whichever layer makes it. Requests that an HTTP client would refuse to build are
 * written as raw text to a listening port, while well-formed ones go through `call` on the app.
 * Each group makes its own app before its tests run, and the 5xx test makes a further one because
 * it breaks that app's database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TEST_ENGINE } from './engine-under-test.ts';
import { assertFailure, call, login, makeApp } from './helpers.ts';
import { sqlRun } from './sql.ts';
import { MARK, assertEnvelope, assertSecurityHeaders, exchange, listening } from './raw-http.ts';

describe('answers made by the framework and by the HTTP parser', async () => {
  const { app, port } = await listening();
  const token = await login(app);

  it('keep the failure envelope and the security headers, and echo nothing of the request', async () => {
    // Inside this test the name hides the imported `login`: here it only builds request text.
    // `headers` must end with its own line break, as the template adds just the blank line that
    // closes the header block.
    const login = (headers: string, body = '{}', type = 'application/json') =>
      `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n${headers}\r\n${body}`;
    // Each case is a name, the raw request, the status and the message. Lengths have to fit where
    // the body is meant to be read: `{"e":"` is 6 characters, so the broken JSON body declares
    // MARK.length + 6 and arrives whole. A larger number would leave the server waiting for the
    // rest instead of parsing.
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
      // Looking for just the first six characters of the mark also catches an answer that repeats
      // the request in shortened form.
      assert.ok(!answer.body.includes(MARK.slice(0, 6)) && !answer.body.includes('%ff'), `${name} echoes: ${answer.body}`);
    }
  });

  it('a signed-in call to an unknown address is a plain 404 too', async () => {
    for (const [method, url] of [
      ['GET', `/v1/${MARK}`],
      ['DELETE', '/v1/agent'],
      ['POST', `/docs/${MARK}`],
    ] as const) {
      // The call carries a valid token and asks for HTML, so neither a 401 nor an error page may
      // take the place of the JSON 404. `DELETE /v1/agent` is a known path with a method it lacks,
      // and that counts as not found too.
      const res = await call(app, { method, url, token, headers: { accept: 'text/html' } });
      assertFailure(res, 404, 'Not found');
      assertSecurityHeaders(res.headers, `${method} ${url}`);
    }
  });
});

describe('envelope on every failure', async () => {
  const app = await makeApp({ bodyLimitBytes: 2048 });
  const token = await login(app);

  it('unknown paths and methods under /v1 answer the 404 envelope', async () => {
    const cases: [string, string][] = [
      ['GET', '/v1/nothing-here'],
      ['POST', '/v1/agent/zzz'],
      ['DELETE', '/v1/agent'],
      ['GET', '/v1'],
      ['GET', '/docs/missing'],
    ];
    for (const [method, url] of cases) {
      const res = await call(app, { method: method as 'GET', url, token, headers: { accept: 'text/html' } });
      assertFailure(res, 404, 'Not found');
    }
  });

  it('an unsupported content type answers 415 with the envelope', async () => {
    const res = await call(app, {
      method: 'POST',
      url: '/v1/auth/login',
      payload: 'email=a&password=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assertFailure(res, 415, 'Unsupported content type');
  });

  it('a 5xx says "Internal server error", shows no internals, and is logged', async () => {
    const lines: string[] = [];
    // The logger writes into `lines` instead of the console, so the test can read what the server
    // recorded about the fault.
    const broken = await makeApp({ logger: { level: 'error', stream: { write: (line) => void lines.push(line) } } });
    // The sign-in comes before the fault, because it needs a working database itself.
    const brokenToken = await login(broken);
    // A fault of the server's own under the running app, and what the log then says of it. On
    // PostgreSQL a closed pool reads as a database out of reach (a 503, not this), so the fault
    // there is a table gone from under the statements.
    let cause: string;
    if (TEST_ENGINE === 'postgres') {
      await sqlRun(broken, 'ALTER TABLE agents RENAME TO agents_gone');
      cause = 'relation \\"agents\\" does not exist'; // its quotes escaped, as in the JSON log line
    } else {
      // The handle is closed under an app that goes on answering, so the next statement throws
      // inside the request.
      broken.db.close();
      cause = 'database connection is not open';
    }
    const res = await call(broken, { method: 'GET', url: '/v1/agent', token: brokenToken });
    // The whole body is compared, so an added member such as a stack trace would fail here as well
    // as a changed message.
    assert.deepEqual(res.body, { ok: false, data: null, error: { message: 'Internal server error' } });
    assert.equal(res.status, 500);
    assert.ok(
      lines.some((l) => l.includes(cause)),
      'the cause is in the log',
    );
  });
});

describe('a request without a Host header', async () => {
  const { port } = await listening();

  it('gets the failure envelope and the security headers', async () => {
    // The second request brings the complete two-byte body it declares, so the missing Host header
    // is the one thing wrong with it.
    for (const request of ['GET /v1/agent HTTP/1.1\r\n\r\n', 'POST /v1/auth/login HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}']) {
      const answer = await exchange(port, [request], { giveUpMs: 500 });
      assert.equal(answer.status, 400, answer.body);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, data: null, error: { message: 'The Host header is required' } });
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.match(answer.headers['content-security-policy'] ?? '', /^default-src 'self'/);
    }
    // HTTP/1.0 needs none, and the same connection-level defaults still answer.
    const old = await exchange(port, ['GET /v1/nowhere HTTP/1.0\r\n\r\n'], { giveUpMs: 500 });
    // A 404 instead of a 400 shows that the request got past the Host check and as far as the
    // routes.
    assert.equal(old.status, 404);
  });
});
