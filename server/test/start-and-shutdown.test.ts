import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db.ts';
import { completePasswordReset, findAgentByEmail, findPasswordReset } from '../src/data/agents.ts';
import { hashPassword } from '../src/passwords.ts';
import { hashResetToken, issueResetLink } from '../src/reset-links.ts';
import { SERVER_READY, startNodeProcess } from '../../scripts/server-process.mjs';
import { tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('server process', () => {
  it('prints the two start-up lines, serves over HTTP and exits cleanly on SIGTERM', async (t) => {
    const dataDir = tempDir();
    const server = startNodeProcess({
      script: 'src/server.ts',
      args: ['--port', '0', '--data-dir', dataDir, '--demo-email', 'boot@tolvik.example'],
      cwd: serverDir,
      env: { TOLVIK_DEMO_PASSWORD: 'boot-password-1', LOG_LEVEL: 'warn' },
      // The whole line: a chunk may end inside it.
      ready: /^(Demo sign-in:.*)\r?\n/m,
    });
    t.after(() => server.stop());
    await server.url;
    const lines = server.output().split(/\r?\n/);
    const listening = lines.find((l) => l.startsWith('Tolvik server listening at '));
    const match = /^Tolvik server listening at http:\/\/127\.0\.0\.1:(\d+)$/.exec(listening ?? '');
    assert.ok(match, `start-up line: ${listening}`);
    assert.ok(lines.includes('Demo sign-in: boot@tolvik.example / password: boot-password-1'), lines.join('\n'));

    const res = await fetch(`http://127.0.0.1:${match[1]}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'boot@tolvik.example', password: 'boot-password-1' }),
    });
    assert.equal(res.status, 200);
    assert.equal(fs.existsSync(path.join(dataDir, 'secret.key')), false, 'the signing key is in the database, not a file');

    server.child.kill('SIGTERM');
    const code = await server.exited;
    assert.equal(code, 0, server.output());
  });

  it('prints the demo password only while it still signs in', async () => {
    const dataDir = tempDir();
    const start = () =>
      startNodeProcess({
        script: 'src/server.ts',
        args: ['--port', '0', '--data-dir', dataDir, '--demo-email', 'boot@tolvik.example'],
        cwd: serverDir,
        env: { TOLVIK_DEMO_PASSWORD: 'boot-password-1', LOG_LEVEL: 'warn' },
        ready: SERVER_READY,
      });
    /** Everything the server printed from its start to its end. */
    const banner = async () => {
      const server = start();
      try {
        await server.url;
      } finally {
        await server.stop();
      }
      return server.output();
    };
    assert.match(await banner(), /^Demo sign-in: boot@tolvik\.example \/ password: boot-password-1$/m);

    // The agent chooses a password of their own through a reset link.
    const db = openDatabase(dataDir);
    try {
      const agent = findAgentByEmail(db, 'boot@tolvik.example')!;
      const token = new URL(issueResetLink(db, agent, 'http://x', Date.now())).searchParams.get('token')!;
      const reset = findPasswordReset(db, hashResetToken(token), Date.now())!;
      assert.ok(completePasswordReset(db, reset.seq, agent.id, await hashPassword('a-password-of-mine'), Date.now()));
    } finally {
      db.close();
    }
    const after = await banner();
    assert.match(after, /Tolvik server listening at /);
    assert.ok(!after.includes('boot-password-1'), after);
    assert.ok(!after.includes('Demo sign-in'), after);
  });
});
