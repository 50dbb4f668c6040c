/*
 * Checks what the API does while another connection holds SQLite's write lock. The test opens the
 * app's own database file a second time, takes the lock there, tries a write and a read through
 * the API, then lets go and writes again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { assertFailure, call, companyBody, login, makeApp } from './helpers.ts';

describe('another process holding the write lock', async () => {
  const app = await makeApp();
  const token = await login(app);

  it('a write answers 503 with Retry-After within a short time, reads go on, and writes work once it is free', async () => {
    const other = new Database(path.join(app.dataDir, 'tolvik.sqlite'));
    try {
      // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would wait until the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      // Sets a column to its own value, so no data would change even if a row matched.
      other.prepare("UPDATE agents SET target = target WHERE email = 'nobody'").run();
      const started = performance.now();
      const res = await call(app, { method: 'POST', url: '/v1/agent/client/company', token, payload: companyBody('Locked Ltd') });
      const took = performance.now() - started;
      assertFailure(res, 503, 'The server is busy. Please try again in a moment.');
      assert.equal(res.headers['retry-after'], '2');
      // SQLite waits inside the call: the whole event loop waited this long, not the old 5 s.
      assert.ok(took < 1000, `waited ${took.toFixed(0)} ms for the lock`);
      const read = await call(app, { method: 'GET', url: '/v1/agent/client?page=1&count=5', token });
      assert.equal(read.status, 200, 'reads do not need the write lock');
    } finally {
      // Runs after a failed assertion too, so the lock is not left behind. The check matters when
      // `BEGIN` itself failed: a `ROLLBACK` without a transaction would throw and hide the first
      // error.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    const res = await call(app, { method: 'POST', url: '/v1/agent/client/company', token, payload: companyBody('Free Ltd') });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  });
});
