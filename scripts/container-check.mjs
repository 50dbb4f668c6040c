// Runs deploy/Dockerfile's steps outside a container, where no base image can be pulled: each
// stage in a clean folder of its own (its absolute paths under that folder), the context made
// of the checkout's files as git lists them, less Dockerfile.dockerignore. COPY, WORKDIR, ENV
// and RUN are carried out with this machine's Node and npm; a RUN after a comment starting
// "not run by scripts/container-check.mjs" is skipped and named, as are USER and VOLUME. Then the
// last stage's CMD is started (on a free loopback port, over a fresh data folder), its
// HEALTHCHECK command must succeed, and SIGTERM must end it with status 0.
//   node scripts/container-check.mjs [--keep]   (several minutes: two installs and a web export)
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dockerfile = join(root, 'deploy', 'Dockerfile');
const keep = process.argv.includes('--keep');
const work = mkdtempSync(join(tmpdir(), 'tolvik-container-'));
const skipped = [];

/** The instructions, continuation lines joined; comments kept as `#` entries (they mark skips). */
function instructions(text) {
  const out = [];
  let pending = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!pending && (line === '' || line.startsWith('#'))) {
      if (line.startsWith('#')) out.push({ op: '#', arg: line.slice(1).trim() });
      continue;
    }
    pending += (pending ? ' ' : '') + line.replace(/\\$/, '').trim();
    if (line.endsWith('\\')) continue;
    const [, op, arg] = /^(\S+)\s+([\s\S]*)$/.exec(pending);
    out.push({ op: op.toUpperCase(), arg });
    pending = '';
  }
  return out;
}

/** The context: the files git knows (tracked, or new and not ignored), less the dockerignore's patterns. */
function makeContext() {
  const context = join(work, 'context');
  const ignore = readFileSync(`${dockerfile}.dockerignore`, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const ignored = (file) =>
    ignore.some((p) => {
      const name = p.replace(/^\*\*\//, '');
      const anywhere = p.startsWith('**/');
      const parts = file.split('/');
      if (anywhere && !name.includes('*')) return parts.includes(name);
      if (name.startsWith('*.')) return file.endsWith(name.slice(1));
      return file === name || file.startsWith(`${name}/`);
    });
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    if (ignored(file)) continue;
    mkdirSync(dirname(join(context, file)), { recursive: true });
    try {
      cpSync(join(root, file), join(context, file));
    } catch (err) {
      if (err.code !== 'ENOENT') throw err; // a file deleted but not yet committed
    }
  }
  return context;
}

const words = (arg) => (arg.startsWith('[') ? JSON.parse(arg) : arg.split(/\s+/));

function envPairs(arg) {
  const env = {};
  for (const m of arg.matchAll(/(\w+)=("[^"]*"|\S+)/g)) env[m[1]] = m[2].replace(/^"|"$/g, '');
  return env;
}

function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function main() {
  const context = makeContext();
  const stages = new Map();
  let stage;
  let skipNext = '';
  for (const { op, arg } of instructions(readFileSync(dockerfile, 'utf8'))) {
    if (op === '#') {
      const m = /^not run by scripts\/container-check\.mjs:\s*(.*)$/.exec(arg);
      if (m) skipNext = m[1];
      continue;
    }
    if (op === 'FROM') {
      const name = /\bAS\s+(\S+)/i.exec(arg)?.[1] ?? `stage${stages.size}`;
      stage = { name, root: join(work, name), cwd: join(work, name), env: {}, healthcheck: undefined, cmd: undefined };
      mkdirSync(stage.root, { recursive: true });
      stages.set(name, stage);
      console.log(`\n== stage ${name} (${arg.split(/\s+/)[0]} stands for this machine's Node ${process.versions.node})`);
      continue;
    }
    const inStage = (p) => (p.startsWith('/') ? join(stage.root, p) : join(stage.cwd, p));
    console.log(`${op} ${arg}`);
    if (op === 'WORKDIR') {
      stage.cwd = inStage(arg);
      mkdirSync(stage.cwd, { recursive: true });
    } else if (op === 'COPY') {
      const parts = words(arg);
      const from = parts[0].startsWith('--from=') ? stages.get(parts.shift().slice('--from='.length)) : undefined;
      const dest = parts.pop();
      for (const src of parts) {
        const source = from ? join(from.root, src) : join(context, src);
        const target = inStage(dest);
        const into = dest.endsWith('/') || dest === '.' || parts.length > 1;
        const name = src === '.' ? '' : src.split('/').filter(Boolean).pop();
        mkdirSync(into ? target : dirname(target), { recursive: true });
        cpSync(source, into ? join(target, name) : target, { recursive: true });
      }
    } else if (op === 'ENV') {
      Object.assign(stage.env, envPairs(arg));
    } else if (op === 'RUN') {
      if (skipNext) {
        skipped.push(`${stage.name}: RUN ${arg} (${skipNext})`);
        console.log(`   skipped: ${skipNext}`);
        skipNext = '';
        continue;
      }
      execFileSync('bash', ['-euo', 'pipefail', '-c', arg], {
        cwd: stage.cwd,
        stdio: 'inherit',
        env: { ...process.env, ...stage.env, CI: '1' },
      });
    } else if (op === 'HEALTHCHECK') {
      stage.healthcheck = words(arg.replace(/^(--\S+\s+)*CMD\s+/, ''));
    } else if (op === 'CMD') {
      stage.cmd = words(arg);
    } else {
      skipped.push(`${stage.name}: ${op} ${arg}`);
    }
  }

  // The last stage, started as the container would start it.
  const run = stage;
  const port = String(await freePort());
  const dataDir = join(work, 'data');
  const env = { ...process.env, ...run.env, PORT: port, HOST: '127.0.0.1', TOLVIK_DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  const [command, ...args] = run.cmd;
  console.log(`\n== start: ${run.cmd.join(' ')} in ${relative(work, run.cwd)} (port ${port})`);
  const child = spawn(command === 'node' ? process.execPath : command, args, {
    cwd: run.cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  let healthy = false;
  for (let i = 0; i < 60 && !healthy && child.exitCode === null; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const [hc, ...hcArgs] = run.healthcheck;
    try {
      execFileSync(hc === 'node' ? process.execPath : hc, hcArgs, { cwd: run.cwd, env, stdio: 'ignore' });
      healthy = true;
    } catch {
      // not yet
    }
  }
  child.kill('SIGTERM');
  const code = await exited;
  console.log(output.trim());
  console.log(`\nHEALTHCHECK: ${healthy ? 'passed' : 'FAILED'}; exit after SIGTERM: ${code}`);
  console.log(`Not run here: ${skipped.length ? `\n  ${skipped.join('\n  ')}` : 'nothing'}`);
  if (!keep) rmSync(work, { recursive: true, force: true });
  else console.log(`Kept ${work}`);
  if (!healthy || code !== 0) process.exit(1);
  console.log('container steps: ok');
}

main().catch((err) => {
  console.error(err);
  if (!keep) rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
