// npm run serve: the production start. Starts the server from what npm run build made: no
// install, no build, and no demo data unless TOLVIK_SEED=demo. Refuses, with what to do,
// when the build or the server's packages are missing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_ARGS, buildMarker } from './serve-lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const webRoot = process.env.TOLVIK_WEB_ROOT ? resolve(process.env.TOLVIK_WEB_ROOT) : join(root, 'app', 'dist');

function refuse(message) {
  console.error(message);
  process.exit(1);
}

if (!existsSync(join(webRoot, 'index.html')) || !existsSync(buildMarker(webRoot))) {
  refuse(`No production build in ${webRoot}: run npm run build first`);
}
const requireFromServer = createRequire(join(serverDir, 'package.json'));
for (const name of ['fastify', 'better-sqlite3', 'prom-client']) {
  try {
    requireFromServer.resolve(name);
  } catch {
    refuse(`The server's packages are not installed (no ${name}): run npm ci --omit=dev, or npm run build`);
  }
}

const server = spawn(process.execPath, [...SERVER_NODE_ARGS, 'src/server.ts', ...process.argv.slice(2)], {
  cwd: serverDir,
  stdio: 'inherit',
  env: { ...process.env, TOLVIK_WEB_ROOT: webRoot, TOLVIK_SEED: process.env.TOLVIK_SEED || 'none' },
});
// The server drains on these itself; a second one from the terminal is ignored there.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
