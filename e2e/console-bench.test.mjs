// The console's bench in its quick mode, so that it keeps running: its last line carries
// every figure.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const root = fileURLToPath(new URL('..', import.meta.url));

test('bench/console.mjs --quick prints its figures', () => {
  const out = execFileSync(process.execPath, ['bench/console.mjs', '--quick'], { cwd: root, encoding: 'utf8', timeout: 120_000 });
  const last = out.trim().split('\n').pop();
  assert.match(last, /^bytes: [\d.]+ KB; answer-ratio: [\d.]+; form: \d+ ms; fcp-ratio: [\d.]+$/);
});
