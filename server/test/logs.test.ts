import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_PASSWORD, call, login, makeApp } from './helpers.ts';

describe('logs', () => {
  it('are structured and never hold passwords, tokens or the authorization header', async () => {
    const lines: string[] = [];
    const app = await makeApp({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    const token = await login(app);
    await call(app, { method: 'GET', url: '/v1/agent', token });
    await call(app, { method: 'POST', url: '/v1/auth/login', payload: { email: 'x@y.example', password: 'wrong-secret-123' } });
    await call(app, { method: 'POST', url: '/v1/auth/logout', token });
    assert.ok(lines.length >= 6, 'requests are logged');
    for (const line of lines) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      assert.equal(typeof entry.level, 'number');
      for (const secret of [DEMO_PASSWORD, 'wrong-secret-123', token, token.split('.')[2]!]) {
        assert.ok(!line.includes(secret), `log line leaks a secret: ${line.slice(0, 200)}`);
      }
    }
  });
});
