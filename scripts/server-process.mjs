// A server in a child process of its own, for the browser tests and the benchmarks: started
// under tsx, waited for until it prints the line with its address, and stopped with SIGTERM.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The line the companion server prints once it listens; the address is its first group. */
export const SERVER_READY = /Tolvik server listening at (http:\/\/\S+)/;

/**
 * Runs `node <nodeArgs> --import tsx <script>` in `cwd` with `env` over this process's environment.
 * `url` resolves with the first group of `ready` once the child prints it, and rejects (with
 * everything the child printed) if the child exits first or stays silent for `timeoutMs`.
 * `exited` resolves when the child ends, however it ends.
 */
export function startNodeProcess({ script, args = [], nodeArgs = [], cwd, env = {}, ready, timeoutMs = 30_000 }) {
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
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The companion server on a free loopback port over `dataDir`, seeded with the demo agent. */
export function startTolvikServer({ dataDir, email, password, env = {}, nodeArgs = [] }) {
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
  });
}
