// The harness itself: a setup that fails part-way stops whatever it had started, so a
// machine without Chromium (or a server that cannot start) leaves no process running.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromiumPath, setup } from './harness.mjs';

/** Live (non-zombie) processes whose parent is this test process. */
function liveChildren() {
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // pid (comm) state ppid ...; comm may hold spaces, so read after the last ')'.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) === process.pid && state !== 'Z') pids.push(Number(name));
  }
  return pids;
}

// A temporary folder of this file's own, so data folders of test files running beside it do not count.
const ownTmp = mkdtempSync(join(tmpdir(), 'tolvik-harness-'));
process.env.TMPDIR = ownTmp;
after(() => rmSync(ownTmp, { recursive: true, force: true }));
const dataDirs = () => readdirSync(tmpdir()).filter((n) => n.startsWith('tolvik-e2e-'));

function withChromiumPath(value, fn) {
  const before = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = value;
  return fn().finally(() => {
    if (before === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = before;
  });
}

let haveChromium = true;
try {
  chromiumPath();
} catch {
  haveChromium = false;
}

test('a failed setup leaves nothing running and no data folder behind', async (t) => {
  const cases = [
    {
      name: 'Chromium missing (CHROMIUM_PATH names no file)',
      run: () => withChromiumPath('/nonexistent/chromium', () => setup()),
      error: /Chromium not found at CHROMIUM_PATH=\/nonexistent\/chromium/,
    },
    {
      name: 'the server cannot start (a port that is not one)',
      needsChromium: true,
      run: () => setup({ env: { PORT: 'not-a-port' } }),
      error: /exited/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, { skip: c.needsChromium && !haveChromium && 'Chromium is not installed' }, async () => {
      const foldersBefore = new Set(dataDirs());
      await assert.rejects(c.run(), c.error);
      assert.deepEqual(liveChildren(), [], 'no child process is left running');
      assert.deepEqual(
        dataDirs().filter((n) => !foldersBefore.has(n)),
        [],
        'no data folder is left behind',
      );
    });
  }
});
