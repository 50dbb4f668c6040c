/*
 * Sends in-process requests to built apps and checks the response headers, the address that
 * sign-in limits count by, and the cache policy. The first and last groups each build one app and
 * share it among their requests, while the proxy group builds a new app for each setting so that
 * no failure count carries over. The checks are driven by tables: a row holds a request or setting
 * with its expected outcome, and its label goes into the test name or assertion message so that a
 * failing row can be told apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, assertFailure, call, login, makeApp, tempDir } from './helpers.ts';
import { assertSecurityHeaders } from './raw-http.ts';

describe('security headers', async () => {
  const webRoot = tempDir('tolvik-web-');
  // The web root holds one page and one script, so /home has a page to be answered with, while
  // /missing.js must stay a 404 and not turn into that page.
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
      // The option is left out when undefined, so the first row runs on the app's own default.
      const app = await makeApp({ rateLimit, ...(trustProxy === undefined ? {} : { trustProxy }) });
      for (let i = 0; i < 3; i++) assertFailure(await attempt(app, `guess-${i}`, '203.0.113.9'), 400);
      // The password is right this time, so the 429 comes from the three failures before it and
      // not from a fourth wrong guess.
      assertFailure(await attempt(app, DEMO_PASSWORD, '203.0.113.9'), 429);
      // Another client behind the same proxy: its own count if the header is believed, else the proxy's.
      const other = await attempt(app, DEMO_PASSWORD, '203.0.113.10');
      assert.equal(other.status, keysOnForwarded ? 200 : 429, JSON.stringify(other.body));
    });
  }
});

describe('what browsers and proxies may keep', async () => {
  const app = await makeApp();
  const token = await login(app);

  it('signed-in API answers, sign-in and failures are no-store; photos keep their long cache', async () => {
    const lists = await call(app, { method: 'GET', url: '/v1/agent/ad?page=1&count=1', token });
    // The list gives a full URL, and the request needs just its path. Reading the list here also
    // makes the same query in the table below a second read, which must be no-store too.
    const photo = new URL(lists.body.data.pageData[0].imageUrl).pathname;
    const cases: [string, Parameters<typeof call>[1], string][] = [
      ['profile', { method: 'GET', url: '/v1/agent', token }, 'no-store'],
      ['kept client list', { method: 'GET', url: '/v1/agent/client?page=1&count=5', token }, 'no-store'],
      ['kept ad list, again', { method: 'GET', url: '/v1/agent/ad?page=1&count=1', token }, 'no-store'],
      ['catalogue', { method: 'GET', url: '/v1/utils/ad/category?all=true', token }, 'no-store'],
      ['no token', { method: 'GET', url: '/v1/agent/client' }, 'no-store'],
      [
        'sign-in (tokens)',
        { method: 'POST', url: '/v1/auth/login', payload: { email: 'agent@tolvik.example', password: 'tolvik-demo-2026' } },
        'no-store',
      ],
      ['photo', { method: 'GET', url: photo }, 'public, max-age=31536000, immutable'],
    ];
    for (const [name, request, expected] of cases) {
      const res = await call(app, request);
      // A failure can be no-store as well, so without this check a broken route could pass the
      // header comparison.
      assert.ok(res.status < 500, `${name}: ${res.status}`);
      assert.equal(res.headers['cache-control'], expected, name);
    }
  });
});
