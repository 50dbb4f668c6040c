import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { bearerMatches } from '../src/metrics.ts';
import { bandedPng } from '../src/png.ts';
import { TEST_ENGINE } from './engine-under-test.ts';
import { call, login, makeApp, multipart } from './helpers.ts';

const TOKEN = 'metrics-token-0123456789abcdef';

describe('health probes', () => {
  it('answer 200 while the server can work, and /readyz 503 naming the failed check', async () => {
    const app = await makeApp();
    const health = await call(app, { method: 'GET', url: '/healthz' });
    assert.deepEqual([health.status, health.body], [200, { status: 'ok' }]);
    const ready = await call(app, { method: 'GET', url: '/readyz' });
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.body, { status: 'ready', checks: { database: 'ok', dataFolder: 'ok', shutdown: 'ok' } });
    assert.equal(ready.headers['cache-control'], 'no-store');

    app.lifecycle.draining = true;
    const draining = await call(app, { method: 'GET', url: '/readyz' });
    assert.equal(draining.status, 503);
    assert.deepEqual(draining.body, {
      status: 'shutting down',
      checks: { database: 'ok', dataFolder: 'ok', shutdown: 'failed' },
    });
    // The process still answers.
    assert.equal((await call(app, { method: 'GET', url: '/healthz' })).status, 200);
    app.lifecycle.draining = false;

    // A data folder gone (an unmounted volume): not ready. Permissions would not show it to root.
    const moved = `${app.dataDir}-moved`;
    fs.renameSync(app.dataDir, moved);
    try {
      const gone = await call(app, { method: 'GET', url: '/readyz' });
      assert.equal(gone.status, 503);
      assert.equal(gone.body.checks.dataFolder, 'failed');
    } finally {
      fs.renameSync(moved, app.dataDir);
    }
  });

  it('need no token and are not rate-limited', async () => {
    const app = await makeApp();
    const answers = await Promise.all(Array.from({ length: 150 }, () => call(app, { method: 'GET', url: '/readyz' })));
    assert.deepEqual([...new Set(answers.map((a) => a.status))], [200]);
  });
});

/** The value of one sample line of a Prometheus text answer (0 when absent). */
function sample(text: string, line: string): number {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

describe('metrics', () => {
  it('are off without a token: 404, and nothing counted', async () => {
    const app = await makeApp();
    const res = await call(app, { method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(res.status, 404);
    assert.equal(res.body.ok, false);
    // Browsers asking for HTML do not get the app instead.
    assert.equal((await call(app, { method: 'GET', url: '/metrics', headers: { accept: 'text/html' } })).status, 404);
  });

  it('ask for their bearer token', async () => {
    const app = await makeApp({ metricsToken: TOKEN });
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, `Basic ${TOKEN}`, TOKEN]) {
      const res = await call(app, { method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      assert.equal(res.status, 401, String(authorization));
      assert.equal(res.headers['www-authenticate'], 'Bearer');
    }
  });

  it('count requests by route template and status, sign-in failures and lockouts, uploads, kept answers and writes', async () => {
    const app = await makeApp({ metricsToken: TOKEN, rateLimit: { loginFailuresPerEmail: 2 } });
    const scrape = async () => {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    const token = await login(app);
    const list = '/v1/agent/client?by=createdAt&order=desc&page=1&count=10';
    for (let i = 0; i < 3; i++) await call(app, { method: 'GET', url: list, token });
    for (let i = 0; i < 3; i++) {
      await call(app, {
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: 'agent@tolvik.example', password: 'not-it-000' },
      });
    }
    const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
    const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
    const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
    const option = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0];
    const client = (await get('/v1/agent/client?all=true')).pageData[0];
    const fields: [string, string][] = Object.entries({
      clientId: client.id,
      lookUpId: option.id,
      title: 'Street Banner',
      address: 'Awolowo Road, Ikoyi',
      description: 'Advertisement for a client',
      time: '1',
      measurement: '2',
    });
    const good = multipart(fields, { filename: 'photo.png', content: bandedPng(8, 8, [0, 104, 56], [212, 160, 23]) });
    const sent = await app.inject({
      method: 'POST',
      url: '/v1/agent/ad',
      payload: good.payload,
      headers: { ...good.headers, authorization: `Bearer ${token}` },
    });
    assert.equal(sent.statusCode, 200, sent.body);
    const bad = multipart(fields, { filename: 'photo.png', content: Buffer.from('not an image at all') });
    const refused = await app.inject({
      method: 'POST',
      url: '/v1/agent/ad',
      payload: bad.payload,
      headers: { ...bad.headers, authorization: `Bearer ${token}` },
    });
    assert.equal(refused.statusCode, 400);

    const text = await scrape();
    const route = (status: number, url: string, method = 'GET') =>
      `tolvik_http_request_duration_seconds_count{method="${method}",route="${url}",status="${status}"}`;
    assert.equal(sample(text, route(200, '/v1/agent/client')), 4);
    assert.equal(sample(text, route(200, '/v1/auth/login', 'POST')), 1);
    assert.equal(sample(text, route(400, '/v1/auth/login', 'POST')), 2);
    assert.equal(sample(text, route(429, '/v1/auth/login', 'POST')), 1);
    assert.equal(sample(text, 'tolvik_sign_in_failures_total'), 2);
    assert.equal(sample(text, 'tolvik_sign_in_lockouts_total'), 1);
    assert.equal(sample(text, 'tolvik_upload_bytes_total'), good.payload.length);
    assert.equal(sample(text, 'tolvik_upload_refusals_total{status="400"}'), 1);
    // Answers are kept only on SQLite, whose change log tells when they go stale; on PostgreSQL
    // every list is built afresh (a miss).
    const keeps = TEST_ENGINE === 'sqlite';
    // The first read of the list built it; the two after were kept answers.
    if (keeps) assert.ok(sample(text, 'tolvik_kept_answers_total{result="hit"}') >= 2, text);
    assert.ok(sample(text, 'tolvik_kept_answers_total{result="miss"}') >= 1, text);
    // Sign-ins write a session; the registration writes in one transaction.
    assert.ok(sample(text, 'tolvik_db_write_duration_seconds_count') >= 2, text);
    // The process defaults.
    for (const name of [
      'process_cpu_user_seconds_total',
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'nodejs_gc_duration_seconds_count',
    ]) {
      assert.match(text, new RegExp(`^${name}`, 'm'));
    }
    // Paths are counted by their template: no client id appears.
    assert.ok(!text.includes(client.id));
    // Counters only grow between scrapes (the upload changed the list: built once more, then kept).
    await call(app, { method: 'GET', url: list, token });
    await call(app, { method: 'GET', url: list, token });
    const reads = `tolvik_kept_answers_total{result="${keeps ? 'hit' : 'miss'}"}`;
    assert.ok(sample(await scrape(), reads) > sample(text, reads));
  });

  it('compare the token whole', () => {
    const cases: [string | undefined, boolean][] = [
      [`Bearer ${TOKEN}`, true],
      [`bearer  ${TOKEN}`, true],
      [`Bearer ${TOKEN.slice(0, -1)}`, false],
      [`Bearer ${TOKEN} extra`, false],
      ['Bearer ', false],
      [undefined, false],
    ];
    for (const [header, expected] of cases) assert.equal(bearerMatches(header, TOKEN), expected, String(header));
  });
});
