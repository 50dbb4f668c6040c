import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { login, makeApp, tempDir } from './helpers.ts';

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

function assertSecurityHeaders(headers: Record<string, unknown>, what: string): void {
  assert.equal(headers['content-security-policy'], CSP, what);
  assert.equal(headers['x-content-type-options'], 'nosniff', what);
  assert.equal(headers['x-frame-options'], 'DENY', what);
  assert.equal(headers['referrer-policy'], 'no-referrer', what);
}

describe('security headers', async () => {
  const webRoot = tempDir('tolvik-web-');
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log("bundle")');
  const app = await makeApp({ webRoot });

  it('are on API answers, pages, static files and failures alike', async () => {
    const token = await login(app);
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
