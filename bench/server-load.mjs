// Server load: autocannon holds 200 connections on the client list and on the ad list (as
// the app asks for them, with a signed-in agent), then on a bare Fastify route that answers
// a small JSON, each for 30 s, one after the other on loopback. The server runs as it ships,
// keeping finished list answers while the data is unchanged; the same lists are then loaded on
// a second server that builds every answer afresh (TOLVIK_ANSWER_CACHE_MB=0), to show what a
// request costs when its answer is not kept. Every server runs in a child process of its own;
// the bench signs in once on each (sign-in is rate-limited). Prints requests per second,
// p50 / p99 latency, errors, non-2xx answers, and each list's ratio to the bare route (goal,
// for the server as it ships: no errors, ratio of 0.5 or more). All servers log at the same
// level with the server's own logger settings, so that the ratio measures the routes' work.
//   node bench/server-load.mjs        (BENCH_LOAD_SECONDS, BENCH_LOAD_CONNECTIONS to change the run)
//
// What compressing JSON answers costs: `node bench/server-load.mjs --compression` loads the two
// lists, asking as a browser does (Accept-Encoding: br, gzip; then gzip alone), on a server as it
// ships (answers of 1 KiB and more compressed) and on one with TOLVIK_COMPRESS_MIN_BYTES=off, in
// the same run. Prints each one's requests per second and latency, the bytes of an answer, and
// the ratio of the compressed to the uncompressed throughput.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startNodeProcess, startTolvikServer } from '../scripts/server-process.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
const CONNECTIONS = Number(process.env.BENCH_LOAD_CONNECTIONS ?? 200);
const EMAIL = 'agent@tolvik.example';
const PASSWORD = 'tolvik-demo-2026';
const LOG_LEVEL = 'warn';

if (process.argv[2] === '--bare') {
  // The yardstick: Fastify with one route and nothing else, with the server's logger settings
  // (this child runs under tsx to read them) and its defaults otherwise.
  const Fastify = createRequire(join(serverDir, 'package.json'))('fastify');
  const { loggerOptions } = await import(pathToFileURL(join(serverDir, 'src', 'app.ts')).href);
  const app = Fastify({ logger: loggerOptions({ level: process.env.LOG_LEVEL }) });
  app.get('/bare', async () => ({ ok: true, data: { hello: 'world' }, error: null }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`bare listening at http://127.0.0.1:${app.server.address().port}`);
} else if (process.argv[2] === '--compression') {
  await compressionMain();
} else {
  await main();
}

function load(autocannon, name, url, headers) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers }, (error, result) => {
      if (error) reject(error);
      else resolve({ name, result });
    });
  });
}

function report({ name, result }, bareRps) {
  const rps = result.requests.average;
  const ratio = bareRps ? ` ratio ${(rps / bareRps).toFixed(2)}` : '';
  console.log(
    `${name.padEnd(30)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  ` +
      `errors ${result.errors}  timeouts ${result.timeouts}  non-2xx ${result.non2xx}  requests ${result.requests.total}${ratio}`,
  );
}

/** Starts a seeded server on a data folder of its own, signs in, and gives its two list targets. */
async function listServer(label, env, dataDirs) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-load-'));
  dataDirs.push(dataDir);
  const server = startTolvikServer({ dataDir, email: EMAIL, password: PASSWORD, env: { LOG_LEVEL, ...env } });
  return {
    server,
    async targets() {
      const url = await server.url;
      const res = await fetch(`${url}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      const token = (await res.json()).data.accessToken;
      const auth = { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json' };
      return [
        [`client list${label}`, `${url}/v1/agent/client?by=createdAt&order=desc&page=1&count=10`, auth],
        [`ad list${label}`, `${url}/v1/agent/ad?by=createdAt&order=desc&page=1&count=20`, auth],
      ];
    },
  };
}

async function main() {
  const autocannon = createRequire(join(root, 'package.json'))('autocannon');
  const dataDirs = [];
  const shipped = await listServer('', {}, dataDirs);
  const built = await listServer(' (built each time)', { TOLVIK_ANSWER_CACHE_MB: '0' }, dataDirs);
  const bare = startNodeProcess({
    script: fileURLToPath(import.meta.url),
    args: ['--bare'],
    cwd: serverDir,
    env: { LOG_LEVEL },
    ready: /bare listening at (http:\/\/\S+)/,
  });
  const servers = [shipped.server, built.server, bare];
  let failed = false;
  try {
    const bareUrl = await bare.url;
    const goalTargets = await shipped.targets();
    const builtTargets = await built.targets();
    const bareTarget = ['bare route', `${bareUrl}/bare`, {}];
    const targets = [...goalTargets, bareTarget, ...builtTargets];
    // One request each first: the lists must answer 200 with data, or the figures mean nothing.
    for (const [name, target, headers] of targets) {
      const check = await fetch(target, { headers });
      if (check.status !== 200) throw new Error(`${name} answered ${check.status}: ${await check.text()}`);
    }
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per target, loopback, log level ${LOG_LEVEL} on every server`);
    const results = [];
    for (const [name, target, headers] of targets) results.push(await load(autocannon, name, target, headers));
    const bareResult = results[goalTargets.length];
    const bareRps = bareResult.result.requests.average;
    report(bareResult);
    results.forEach((r, i) => {
      if (r === bareResult) return;
      report(r, bareRps);
      const { errors, timeouts, non2xx } = r.result;
      if (errors || timeouts || non2xx) failed = true;
      if (i < goalTargets.length && r.result.requests.average / bareRps < 0.5) failed = true;
    });
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
  console.log(failed ? 'server-load: below the goal (errors, or a ratio under 0.5)' : 'server-load: ok');
  process.exit(failed ? 1 : 0);
}

async function compressionMain() {
  const autocannon = createRequire(join(root, 'package.json'))('autocannon');
  const dataDirs = [];
  const compressed = await listServer(' compressed', {}, dataDirs);
  const plain = await listServer(' uncompressed', { TOLVIK_COMPRESS_MIN_BYTES: 'off' }, dataDirs);
  try {
    const [onTargets, offTargets] = [await compressed.targets(), await plain.targets()];
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per target, loopback, log level ${LOG_LEVEL}`);
    for (const acceptEncoding of ['br, gzip', 'gzip']) {
      for (let i = 0; i < onTargets.length; i++) {
        const figures = [];
        for (const [name, target, headers] of [onTargets[i], offTargets[i]]) {
          const asked = { ...headers, 'accept-encoding': acceptEncoding };
          const check = await fetch(target, { headers: asked });
          if (check.status !== 200) throw new Error(`${name} answered ${check.status}`);
          const { result } = await load(autocannon, `${name} (${acceptEncoding})`, target, asked);
          const bytesPerAnswer = result.throughput.total / Math.max(1, result.requests.total);
          report({ name: `${name} (${acceptEncoding})`, result });
          figures.push({ rps: result.requests.average, bytesPerAnswer, encoding: check.headers.get('content-encoding') ?? 'none' });
        }
        const [on, off] = figures;
        console.log(
          `  ${on.encoding}: ${on.bytesPerAnswer.toFixed(0)} bytes an answer against ${off.bytesPerAnswer.toFixed(0)} ` +
            `(${(on.bytesPerAnswer / off.bytesPerAnswer).toFixed(2)}); throughput ratio ${(on.rps / off.rps).toFixed(2)}`,
        );
      }
    }
  } finally {
    await Promise.all([compressed.server.stop(), plain.server.stop()]);
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}
