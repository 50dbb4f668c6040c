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
//
// Then the mixed run: 20 agents, each with 10 clients and 25 ads, read their lists over 200
// connections while 5 other agents, in a child process of their own, each register a client
// with an ad 4 times a second (20 a second in all) and after each write read their two lists and
// look for what they wrote (a miss is a stale read). The bare route, the client lists and the ad
// lists take turns in 6 rounds of short slices (BENCH_MIXED_ROUNDS), the writers writing
// throughout, so that whatever else the machine does weighs on the baseline and the lists alike.
// Prints each round, reads against the bare route (the median of the rounds' ratios, with their
// range), p50 / p99 of reads and of writes, and errors; the last line reads `mixed: ads R;
// clients R; stale N; errors N` (goal: ads 0.3 or more, clients 0.5 or more, no stale reads, no
// errors).
//   node bench/server-load.mjs          (both runs)
//   node bench/server-load.mjs --mixed  (the mixed run alone)
//   BENCH_LOAD_SECONDS, BENCH_LOAD_CONNECTIONS, BENCH_WRITES_PER_SECOND, BENCH_MIXED_ROUNDS change the periods
//   (seconds per target), connections, write rate, and rounds of the mixed run
//   BENCH_SERVER_NODE_ARGS gives the mixed run's server Node options (e.g. '--cpu-prof --cpu-prof-dir=/tmp/prof')
//
// What compressing JSON answers costs: `node bench/server-load.mjs --compression` loads the two
// lists, asking as a browser does (Accept-Encoding: br, gzip; then gzip alone), on a server as it
// ships (answers of 1 KiB and more compressed) and on one with TOLVIK_COMPRESS_MIN_BYTES=off, in
// the same run. Prints each one's requests per second and latency, the bytes of an answer, and
// the ratio of the compressed to the uncompressed throughput. The other runs ask for no
// encoding, so they measure the routes without compression.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startNodeProcess, startTolvikServer } from '../scripts/server-process.mjs';
import {
  BENCH_AGENT_PASSWORD,
  READERS_FROM,
  READER_ADS,
  READER_CLIENTS,
  readerAd,
  readerClient,
  signIn,
  writerAdRequest,
  writerClientRequest,
} from './lib/mixed-agents.mjs';
import { QUICK, sized } from './lib/quick.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? sized(30, 1));
const CONNECTIONS = Number(process.env.BENCH_LOAD_CONNECTIONS ?? sized(200, 8));
const EMAIL = 'agent@tolvik.example';
const PASSWORD = 'tolvik-demo-2026';
const LOG_LEVEL = 'warn';

function load(autocannon, name, url, headers, setupClient, duration = SECONDS) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration, headers, setupClient }, (error, result) => {
      if (error) reject(error);
      else resolve({ name, result });
    });
  });
}

/** One result for several runs of a target: requests summed, latency of the run with the median p50/p99. */
function combine(runs) {
  const total = runs.reduce((n, { result }) => n + result.requests.total, 0);
  const seconds = runs.reduce((n, { result }) => n + result.duration, 0);
  const pick = (key) => runs.map(({ result }) => result.latency[key]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const sum = (key) => runs.reduce((n, { result }) => n + result[key], 0);
  return {
    name: runs[0].name,
    result: {
      requests: { average: total / seconds, total },
      latency: { p50: pick('p50'), p99: pick('p99') },
      errors: sum('errors'),
      timeouts: sum('timeouts'),
      non2xx: sum('non2xx'),
    },
  };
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
      // A quick run's figures mean nothing; only its errors count.
      if (!QUICK && i < goalTargets.length && r.result.requests.average / bareRps < 0.5) failed = true;
    });
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
  console.log(failed ? 'server-load: below the goal (errors, or a ratio under 0.5)' : 'server-load: ok');
  return !failed;
}

const READERS = 20;
const WRITERS = 5;
const WRITES_PER_SECOND = Number(process.env.BENCH_WRITES_PER_SECOND ?? 20);
const ROUNDS = Number(process.env.BENCH_MIXED_ROUNDS ?? sized(6, 1));
const AGENT_PASSWORD = BENCH_AGENT_PASSWORD;
const MIXED_READY = /agents ready (\[.*\])/;
const WRITERS_DONE = /writers done (\{.*\})/;

/** Child (under tsx): adds the readers and writers to the running server's data folder, readers with data. */
async function makeAgents(dataDir) {
  const src = (file) => pathToFileURL(join(serverDir, 'src', file)).href;
  const { openDatabase } = await import(src('db.ts'));
  const { createAgent } = await import(src('data/agents.ts'));
  const { createClient } = await import(src('data/clients.ts'));
  const { adPrice, createAd } = await import(src('data/ads.ts'));
  const db = openDatabase(dataDir);
  const lookups = db.prepare('SELECT id, price, currency FROM ad_lookups WHERE is_deleted = 0').all();
  const imageName = db.prepare('SELECT image_name FROM ads LIMIT 1').pluck().get();
  const emails = [];
  for (let i = 0; i < READERS + WRITERS; i++) {
    const email = `${i < READERS ? 'reader' : 'writer'}${i}@bench.example`;
    const agent = await createAgent(db, { email, password: AGENT_PASSWORD, firstName: 'Bench', lastName: `Agent ${i}` });
    emails.push(email);
    if (i >= READERS) continue;
    db.transaction(() => {
      const clients = Array.from({ length: READER_CLIENTS }, (_, c) =>
        createClient(db, agent.id, readerClient(i, c), READERS_FROM + c),
      );
      for (let a = 0; a < READER_ADS; a++) {
        const lookup = lookups[a % lookups.length];
        const clientId = clients[a % clients.length].id;
        createAd(db, agent.id, readerAd(i, a, { clientId, lookup, price: adPrice(lookup.price, 2, 3), imageName }));
      }
    })();
  }
  db.close();
  console.log(`agents ready ${JSON.stringify(emails)}`);
}

/** Child (under tsx): the writing agents, for BENCH_WRITE_SECONDS; prints their figures as JSON. */
async function runWriters() {
  const { bandedPng } = await import(pathToFileURL(join(serverDir, 'src', 'png.ts')).href);
  const url = process.env.BENCH_URL;
  const tokens = JSON.parse(process.env.BENCH_TOKENS);
  const lookUpId = process.env.BENCH_LOOKUP;
  const until = Date.now() + Number(process.env.BENCH_WRITE_SECONDS) * 1000;
  const photo = bandedPng(8, 8, [0, 104, 56], [212, 160, 23]);
  const period = (1000 * tokens.length) / WRITES_PER_SECOND;
  const writes = [];
  const reads = [];
  let stale = 0;
  let errors = 0;
  let registrations = 0;
  const timed = async (into, request) => {
    const t0 = performance.now();
    const res = await request();
    into.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`${res.status} ${await res.text()}`);
    return (await res.json()).data;
  };
  /** One registration (a client, then an ad for it) and the writer's two reads after it. */
  const register = async (token, w, n) => {
    const auth = { authorization: `Bearer ${token}` };
    try {
      const client = await timed(writes, () => fetch(`${url}/v1/agent/client/company`, writerClientRequest(auth, w, n)));
      const ad = await timed(writes, () =>
        fetch(`${url}/v1/agent/ad`, writerAdRequest(auth, w, n, { clientId: client.id, lookUpId, photo })),
      );
      registrations += 1;
      // The writer's very next reads must show what it wrote (both lists are newest first; a
      // writer's registrations can overlap, so the page is long enough for those in flight).
      const clients = await timed(reads, () =>
        fetch(`${url}/v1/agent/client?by=createdAt&order=desc&page=1&count=50`, { headers: auth }),
      );
      if (!clients.pageData.some((c) => c.id === client.id)) stale += 1;
      const ads = await timed(reads, () =>
        fetch(`${url}/v1/agent/ad?by=createdAt&order=desc&page=1&count=50`, { headers: auth }),
      );
      if (!ads.pageData.some((a) => a.id === ad.id)) stale += 1;
    } catch {
      errors += 1;
    }
  };
  // At a steady rate whatever the answers' latency: a new registration every period per writer.
  const writer = async (token, w) => {
    const running = [];
    for (let n = 0, next = Date.now(); WRITES_PER_SECOND > 0 && next < until; n++, next += period) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      running.push(register(token, w, n));
    }
    await Promise.all(running);
  };
  await Promise.all(tokens.map(writer));
  console.log(
    `writers done ${JSON.stringify({ registrations, perSecond: registrations / Number(process.env.BENCH_WRITE_SECONDS), stale, errors, writes: percentiles(writes), reads: percentiles(reads) })}`,
  );
}

function percentiles(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) =>
    sorted.length ? Number(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1)) : null;
  return { n: sorted.length, p50: at(0.5), p99: at(0.99) };
}

async function mixed() {
  const autocannon = createRequire(join(root, 'package.json'))('autocannon');
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-mixed-'));
  // BENCH_SERVER_NODE_ARGS goes to the server's child alone (e.g. '--cpu-prof --cpu-prof-dir=/tmp/prof').
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // The writers register far more clients and ads an hour than an agent does: no hourly bound here.
  const env = { LOG_LEVEL, TOLVIK_CLIENTS_PER_HOUR: '1000000', TOLVIK_ADS_PER_HOUR: '1000000' };
  const server = startTolvikServer({ dataDir, email: EMAIL, password: PASSWORD, env, nodeArgs });
  const bare = startNodeProcess({
    script: fileURLToPath(import.meta.url),
    args: ['--bare'],
    cwd: serverDir,
    env: { LOG_LEVEL },
    ready: /bare listening at (http:\/\/\S+)/,
  });
  const children = [server, bare];
  let summary = { ads: 0, clients: 0, stale: -1, errors: -1 };
  try {
    const [url, bareUrl] = await Promise.all([server.url, bare.url]);
    const setup = startNodeProcess({
      script: fileURLToPath(import.meta.url),
      args: ['--agents', dataDir],
      cwd: serverDir,
      ready: MIXED_READY,
      timeoutMs: 120_000,
    });
    children.push(setup);
    const emails = JSON.parse(await setup.url);
    await setup.exited;
    const tokens = [];
    for (const email of emails) tokens.push(await signIn(url, email, AGENT_PASSWORD));
    const readers = tokens.slice(0, READERS);
    const writerTokens = tokens.slice(READERS);
    const demo = await signIn(url, EMAIL, PASSWORD);
    const lookup = (
      await (await fetch(`${url}/v1/agent/ad?page=1&count=1`, { headers: { authorization: `Bearer ${demo}` } })).json()
    ).data.pageData[0].lookup.id;

    // Each connection reads as one of the 20 agents, in turn.
    const readerClient = () => {
      let next = 0;
      return (client) =>
        client.setHeaders({ authorization: `Bearer ${readers[next++ % readers.length]}`, accept: 'application/json' });
    };
    const clientsUrl = `${url}/v1/agent/client?by=createdAt&order=desc&page=1&count=10`;
    const adsUrl = `${url}/v1/agent/ad?by=createdAt&order=desc&page=1&count=20`;
    for (const [name, target] of [
      ['client list', clientsUrl],
      ['ad list', adsUrl],
    ]) {
      const check = await fetch(target, { headers: { authorization: `Bearer ${readers[0]}` } });
      const body = await check.json();
      if (check.status !== 200 || body.data.pageData.length === 0)
        throw new Error(`${name} answered ${check.status} without data`);
    }

    console.log(
      `mixed: ${READERS} agents reading over ${CONNECTIONS} connections, ${WRITERS} agents writing ${WRITES_PER_SECOND} registrations/s, ` +
        `${SECONDS} s per target in ${ROUNDS} rounds of bare route, client list, ad list`,
    );
    const slice = SECONDS / ROUNDS;
    const writers = startNodeProcess({
      script: fileURLToPath(import.meta.url),
      args: ['--writers'],
      cwd: serverDir,
      env: {
        BENCH_URL: url,
        BENCH_TOKENS: JSON.stringify(writerTokens),
        BENCH_LOOKUP: lookup,
        BENCH_WRITE_SECONDS: String(3 * SECONDS + ROUNDS + 2),
      },
      ready: WRITERS_DONE,
      timeoutMs: (3 * SECONDS + 60) * 1000,
    });
    children.push(writers);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The three targets take turns in short slices while the writers write throughout, so that a
    // change in what else the machine is doing weighs on the baseline and the lists alike.
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      const bareRound = await load(autocannon, 'bare route', `${bareUrl}/bare`, {}, undefined, slice);
      const clientsRound = await load(autocannon, 'client list (mixed)', clientsUrl, {}, readerClient(), slice);
      const adsRound = await load(autocannon, 'ad list (mixed)', adsUrl, {}, readerClient(), slice);
      const bareRps = bareRound.result.requests.average;
      rounds.push({ bare: bareRound, clients: clientsRound, ads: adsRound });
      console.log(
        `  round ${round + 1}: bare ${bareRps.toFixed(0)} req/s; client list ${clientsRound.result.requests.average.toFixed(0)} ` +
          `(${(clientsRound.result.requests.average / bareRps).toFixed(2)}); ad list ${adsRound.result.requests.average.toFixed(0)} ` +
          `(${(adsRound.result.requests.average / bareRps).toFixed(2)})`,
      );
    }
    const median = (values) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const ratios = (name) => rounds.map((r) => r[name].result.requests.average / r.bare.result.requests.average);
    const spread = (values) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    for (const name of ['bare', 'clients', 'ads']) {
      const combined = combine(rounds.map((r) => r[name]));
      report(combined, name === 'bare' ? undefined : combine(rounds.map((r) => r.bare)).result.requests.average);
    }
    console.log(
      `ratios per round: client list median ${median(ratios('clients')).toFixed(2)} (${spread(ratios('clients'))}), ` +
        `ad list median ${median(ratios('ads')).toFixed(2)} (${spread(ratios('ads'))})`,
    );
    const written = JSON.parse(await writers.url);
    console.log(
      `writers: ${written.registrations} registrations (${written.perSecond.toFixed(1)}/s), ` +
        `writes p50 ${written.writes.p50} ms p99 ${written.writes.p99} ms (${written.writes.n}), ` +
        `their reads p50 ${written.reads.p50} ms p99 ${written.reads.p99} ms (${written.reads.n}), ` +
        `stale ${written.stale}, errors ${written.errors}`,
    );
    const readErrors = rounds
      .flatMap((r) => [r.clients, r.ads])
      .reduce((n, { result }) => n + result.errors + result.timeouts + result.non2xx, 0);
    summary = {
      ads: median(ratios('ads')),
      clients: median(ratios('clients')),
      stale: written.stale,
      errors: readErrors + written.errors,
    };
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `mixed: ads ${summary.ads.toFixed(2)}; clients ${summary.clients.toFixed(2)}; stale ${summary.stale}; errors ${summary.errors}`,
  );
  const fastEnough = QUICK || (summary.ads >= 0.3 && summary.clients >= 0.5);
  return fastEnough && summary.stale === 0 && summary.errors === 0;
}

// Dispatch last, once every constant above is set.
if (process.argv[2] === '--bare') {
  // The yardstick: Fastify with one route and nothing else, with the server's logger settings
  // (this child runs under tsx to read them) and its defaults otherwise.
  const Fastify = createRequire(join(serverDir, 'package.json'))('fastify');
  const { loggerOptions } = await import(pathToFileURL(join(serverDir, 'src', 'app.ts')).href);
  const app = Fastify({ logger: loggerOptions({ level: process.env.LOG_LEVEL }) });
  app.get('/bare', async () => ({ ok: true, data: { hello: 'world' }, error: null }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`bare listening at http://127.0.0.1:${app.server.address().port}`);
} else if (process.argv[2] === '--agents') {
  await makeAgents(process.argv[3]);
} else if (process.argv[2] === '--writers') {
  await runWriters();
} else if (process.argv[2] === '--compression') {
  await compressionMain();
} else {
  const mixedOnly = process.argv[2] === '--mixed';
  const plainOk = mixedOnly ? true : await main();
  const mixedOk = await mixed();
  // A quick run goes through the compression run too, so that every path of the bench is run.
  if (QUICK) await compressionMain();
  process.exit(plainOk && mixedOk ? 0 : 1);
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
          figures.push({
            rps: result.requests.average,
            bytesPerAnswer,
            encoding: check.headers.get('content-encoding') ?? 'none',
          });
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
