// npm test: install what is missing, then run every check: theme generation, lint, type-checks,
// the app's jest suite, the server's tests, the native modules and configuration checks,
// the phone exports, the web export and the browser tests. Every step runs; the run fails if any step failed.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { benchFiles } from './benches.mjs';
import { appDir, ensureInstalled, ensureWebBuild, root } from './lib.mjs';

ensureInstalled();

const serverDir = join(root, 'server');
const e2eFiles = existsSync(join(root, 'e2e'))
  ? readdirSync(join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.mjs'))
      .map((f) => join('e2e', f))
  : [];
const serverTests = existsSync(join(serverDir, 'test'))
  ? readdirSync(join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => join('test', f))
  : [];
// The server's contract and store tests, run a second time with the data on PostgreSQL (a
// throw-away cluster per test file; .ci/run installs the postgresql package). The other files
// test SQLite's own machinery (its search index, change log, file locks, backups, migrations of
// older files), one engine's twin against the other (they run both engines themselves), or no
// database at all.
const postgresTests = [
  'access-control',
  'account-identity',
  'admin',
  'ads',
  'agent',
  'auth',
  'catalogue',
  'clients',
  'console',
  'cors',
  'creation-limits',
  'email-change',
  'failure-answers',
  'health-and-metrics',
  'instance-crash',
  'instances',
  'limits-and-timeouts',
  'password-rules',
  'photo-store',
  'prebuilt-answers',
  'request-bodies',
  'reset',
  'seed',
  'text-input',
  'uploads',
].map((name) => join('test', `${name}.test.ts`));
const parallel = String(Math.max(1, Math.min(4, Math.floor(cpus().length / 3))));

const steps = [
  { name: 'theme colours', cmd: process.execPath, args: ['--import', 'tsx', 'scripts/gen-theme.mjs', '--check'], cwd: root },
  { name: 'lint', cmd: 'npx', args: ['eslint', '.'], cwd: root },
  { name: 'format (prettier --check)', cmd: 'npx', args: ['prettier', '--check', '.'], cwd: root },
  { name: 'app type-check', cmd: 'npx', args: ['tsc', '--noEmit', '-p', 'app'], cwd: root },
  { name: 'server type-check', cmd: 'npx', args: ['tsc', '--noEmit', '-p', 'server'], cwd: root },
  { name: 'app tests', cmd: 'npx', args: ['jest', '--ci'], cwd: appDir, kind: 'jest' },
  {
    name: 'server tests',
    cmd: process.execPath,
    args: ['--import', 'tsx', '--test', ...serverTests],
    cwd: serverDir,
    kind: 'node',
  },
  {
    name: 'server tests on PostgreSQL',
    cmd: process.execPath,
    args: ['--import', 'tsx', '--test', ...postgresTests],
    cwd: serverDir,
    env: { TOLVIK_TEST_ENGINE: 'postgres' },
    kind: 'node',
  },
  {
    name: "native modules (one copy each, at the SDK's version)",
    cmd: process.execPath,
    args: ['scripts/native-modules-check.mjs'],
    cwd: root,
  },
  existsSync(join(root, 'scripts', 'prebuild-check.mjs'))
    ? { name: 'native configuration (expo prebuild)', cmd: process.execPath, args: ['scripts/prebuild-check.mjs'], cwd: root }
    : null,
  // About 40 s and 2.6 GB each; one platform at a time.
  {
    name: 'android export (Hermes, no browser-only modules)',
    cmd: process.execPath,
    args: ['scripts/native-export-check.mjs', 'android'],
    cwd: root,
  },
  {
    name: 'ios export (Hermes, no browser-only modules)',
    cmd: process.execPath,
    args: ['scripts/native-export-check.mjs', 'ios'],
    cwd: root,
  },
  { name: 'web export', fn: () => ensureWebBuild({ force: process.env.CI === 'true' }) },
  e2eFiles.length
    ? {
        name: 'browser tests',
        cmd: process.execPath,
        args: ['--test', `--test-concurrency=${parallel}`, ...e2eFiles],
        cwd: root,
        kind: 'node',
      }
    : null,
  // Every bench on tiny sizes (same code paths), so that one that no longer runs fails here;
  // their figures are not read.
  ...benchFiles().map((file) => ({
    name: `bench ${file} --quick`,
    cmd: process.execPath,
    args: [file, '--quick'],
    cwd: root,
  })),
].filter(Boolean);

function runStep(step) {
  return new Promise((resolve) => {
    const child = spawn(step.cmd, step.args, {
      cwd: step.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...step.env },
    });
    let text = '';
    const relay = (stream) => (chunk) => {
      text += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', relay(process.stdout));
    child.stderr.on('data', relay(process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

function counts(kind, text) {
  // Colour codes go first, since the patterns below are anchored to the line's start and would
  // miss a coloured summary.
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  if (kind === 'jest') {
    const m = /^Tests:\s+(.*)$/m.exec(plain);
    if (!m) return null;
    // A word absent from the line counts as 0: "1 failed, 40 passed, 41 total" gives 40 and 1, "40
    // passed, 40 total" gives 40 and 0.
    const get = (w) => Number((new RegExp(`(\\d+) ${w}`).exec(m[1]) ?? [0, 0])[1]);
    return { passed: get('passed'), failed: get('failed') };
  }
  if (kind === 'node') {
    const pass = [...plain.matchAll(/^[#ℹ] pass (\d+)$/gm)].map((x) => Number(x[1]));
    const fail = [...plain.matchAll(/^[#ℹ] fail (\d+)$/gm)].map((x) => Number(x[1]));
    if (!pass.length) return null;
    // The last match is used, because tests may print similar lines before the runner's own
    // totals.
    return { passed: pass.at(-1), failed: fail.at(-1) ?? 0 };
  }
  return null;
}

const results = [];
let passed = 0;
let failed = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  let ok;
  if (step.fn) {
    try {
      // The call is not awaited, so a step's `fn` must be synchronous and report failure by
      // throwing.
      step.fn();
      ok = true;
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      ok = false;
    }
  } else {
    const { code, text } = await runStep(step);
    ok = code === 0;
    // Null adds nothing to the totals; the step's result rests on its exit code alone.
    const c = step.kind ? counts(step.kind, text) : null;
    if (c) {
      passed += c.passed;
      failed += c.failed;
    }
  }
  results.push({ name: step.name, ok });
  // The browser tests need the web build; without it they cannot run.
  if (!ok && step.name === 'web export') break;
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}`);
const failedSteps = results.filter((r) => !r.ok).length;
console.log(`tests: ${passed} passed, ${failed} failed`);
// Counted test failures fail the run even if their runner exited with 0.
process.exit(failedSteps === 0 && failed === 0 ? 0 : 1);
