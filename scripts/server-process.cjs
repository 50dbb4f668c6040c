// A server in a child process of its own, for the server, app, browser and benchmark runs:
// started under tsx, waited for until it prints the line with its address, and stopped with
// SIGTERM. CommonJS, so that jest loads it as it is; ESM callers import server-process.mjs.
const { spawn } = require('node:child_process');
const { join } = require('node:path');

const root = join(__dirname, '..');

/** The line the companion server prints once it listens; the address is its first group. */
const SERVER_READY = /Tolvik server listening at (http:\/\/\S+)/;

/**
 * Runs `node <nodeArgs> --import tsx <script>` in `cwd` with `env` over this process's environment.
 * `url` resolves with the first group of `ready` once the child prints it, and rejects (with
 * everything the child printed) if the child exits first or stays silent for `timeoutMs`.
 * `exited` resolves when the child ends, however it ends; `output()` is everything the child
 * has printed so far, both streams together.
 */
function startNodeProcess({ script, args = [], nodeArgs = [], cwd, env = {}, ready, timeoutMs = 30_000 }) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  const url = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${output}`)), timeoutMs);
    const onData = (data) => {
      output += data;
      const m = ready.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code ?? signal}):\n${output}`));
    });
  });
  // A caller that awaits `url` later still gets the failure; until then it is not unhandled.
  url.catch(() => {});
  return {
    child,
    url,
    exited,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The companion server on a free loopback port over `dataDir`, seeded with the demo agent. */
function startTolvikServer({ dataDir, email, password, env = {}, timeoutMs, nodeArgs = [] }) {
  return startNodeProcess({
    script: 'src/server.ts',
    nodeArgs,
    cwd: join(root, 'server'),
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVIK_DATA_DIR: dataDir,
      TOLVIK_DEMO_EMAIL: email,
      TOLVIK_DEMO_PASSWORD: password,
      ...env,
    },
    ready: SERVER_READY,
    timeoutMs,
  });
}

module.exports = { SERVER_READY, startNodeProcess, startTolvikServer };
