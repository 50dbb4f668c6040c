/*
 * Checks what the server writes to its log, by giving the app a logger whose stream collects the
 * lines in memory. The first group searches the raw text for secrets at the most talkative level.
 * The second parses the lines, picks out the access log by its message and compares it with the
 * requests just made, in order. Signing in is itself a request, so it takes the first place in
 * those rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_PASSWORD, call, login, makeApp } from './helpers.ts';

describe('logs', () => {
  it('are structured and never hold passwords, tokens or the authorization header', async () => {
    const lines: string[] = [];
    // Trace lets through the lines of every level, so debug output is searched for secrets as
    // well.
    const app = await makeApp({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    const token = await login(app);
    await call(app, { method: 'GET', url: '/v1/agent', token });
    await call(app, { method: 'POST', url: '/v1/auth/login', payload: { email: 'x@y.example', password: 'wrong-secret-123' } });
    await call(app, { method: 'POST', url: '/v1/auth/logout', token });
    assert.ok(lines.length >= 6, 'requests are logged');
    for (const line of lines) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      assert.equal(typeof entry.level, 'number');
      // The last part of the token is searched for on its own too, which catches a line holding
      // only a piece of the token.
      for (const secret of [DEMO_PASSWORD, 'wrong-secret-123', token, token.split('.')[2]!]) {
        assert.ok(!line.includes(secret), `log line leaks a secret: ${line.slice(0, 200)}`);
      }
    }
  });
});

/** An app whose log lines are collected. */
async function loggedApp(options: Parameters<typeof makeApp>[0] = {}) {
  const lines: Record<string, unknown>[] = [];
  // The options are spread last, so a logger given by the caller replaces this one as a whole.
  const app = await makeApp({
    logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    ...options,
  });
  // access filters anew at each call, so it also sees lines written after this function returned.
  return { app, lines, access: () => lines.filter((l) => l.msg === 'request') };
}

describe('access log', () => {
  it('writes one line per request with method, route template, status, time and agent, and nothing typed', async () => {
    const { app, lines, access } = await loggedApp();
    const token = await login(app);
    await call(app, {
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'nobody@tolvik.example', password: 'wrong-secret-77' },
    });
    await call(app, { method: 'GET', url: '/v1/agent/client?search=Adaeze-Secret-Query&page=1&count=5', token });
    const client = (await call(app, { method: 'GET', url: '/v1/agent/client?all=true', token })).body.data.pageData[0];
    await call(app, { method: 'GET', url: `/v1/agent/client/${client.id}/ad`, token });
    await call(app, { method: 'GET', url: '/healthz' });
    await call(app, { method: 'GET', url: '/readyz' });

    // The two health probes were requested as well but have no row, and the client's id shows only
    // as :id, so the route is the template and not the URL.
    const rows = access().map((l) => [l.method, l.route, l.status]);
    assert.deepEqual(rows, [
      ['POST', '/v1/auth/login', 200],
      ['POST', '/v1/auth/login', 400],
      ['GET', '/v1/agent/client', 200],
      ['GET', '/v1/agent/client', 200],
      ['GET', '/v1/agent/client/:id/ad', 200],
    ]);
    // Row 2 is the first request that carried a token. Row 0 is the login itself, which arrived
    // without one and so has no agent to name.
    const signedIn = access()[2]!;
    assert.equal(typeof signedIn.agentId, 'string');
    assert.equal(typeof signedIn.ms, 'number');
    assert.equal(access()[0]!.agentId, undefined);
    const text = JSON.stringify(lines);
    // The client's id is on the list because it was part of a requested URL; finding it would mean
    // that raw URLs reach the log.
    for (const secret of [token, DEMO_PASSWORD, 'wrong-secret-77', 'Adaeze-Secret-Query', client.id]) {
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
    }
  });

  it('is off with the setting, and below info', async () => {
    for (const options of [{ accessLog: false }, { logger: { level: 'warn', stream: { write: () => {} } } }]) {
      const { app, access } = await loggedApp(options);
      await call(app, { method: 'GET', url: '/healthz' });
      await login(app);
      assert.deepEqual(access(), []);
    }
  });
});
