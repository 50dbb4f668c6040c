// Several instances acting as one: the mixed load of server-load.mjs --mixed (readers listing
// their clients and ads over many connections while writers register clients with photos)
// against 1, 2 and 4 server instances on one PostgreSQL database and one S3-compatible store,
// both started here (a throw-away cluster, and the test stand-in of the store). Each load
// connection is pinned to one instance, and the readers' connections are shared out evenly; the
// load for each instance comes from a process of its own, so that the load is not what limits.
// Each writer writes on one instance and reads its writes back from the next one: a read that
// misses a write already answered is stale.
//
// Prints, for each number of instances, the list throughput summed over the instances and its
// ratio to one instance; then one instance's ratios against the bare route, on PostgreSQL and
// on SQLite, measured in the same run. The last line reads
// `scale: 2x R; 4x R; stale N; errors N`.
//
//   node bench/scale.mjs            (about 3 minutes)
//   node bench/scale.mjs --quick    (the same steps on tiny sizes, for the test run)
//   BENCH_SCALE_SECONDS, BENCH_SCALE_CONNECTIONS, BENCH_SCALE_ROUNDS: seconds per list and round,
//   reader connections in all, rounds per configuration
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';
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

register();

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const self = fileURLToPath(import.meta.url);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? sized(4, 0.5));
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? sized(200, 8));
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? sized(3, 1));
const INSTANCES = QUICK ? [1, 2] : [1, 2, 4];
const READERS = sized(20, 4);
const WRITERS = sized(4, 2);
const WRITES_PER_SECOND = Number(process.env.BENCH_WRITES_PER_SECOND ?? sized(20, 4));
const DEMO_EMAIL = 'agent@tolvik.example';
const DEMO_PASSWORD = 'tolvik-demo-2026';
const AGENT_PASSWORD = BENCH_AGENT_PASSWORD;
const LOAD_DONE = /load done (\{.*\})/;
const WRITERS_DONE = /writers done (\{.*\})/;
const src = (file) => pathToFileURL(join(serverDir, 'src', file)).href;

/** The environment every instance gets: the shared database and store, no hourly bounds (the writers write far more than an agent). */
function instanceEnv(databaseUrl, s3) {
  return {
    LOG_LEVEL: 'warn',
    TOLVIK_ACCESS_LOG: 'off',
    TOLVIK_CLIENTS_PER_HOUR: '1000000',
    TOLVIK_ADS_PER_HOUR: '1000000',
    TOLVIK_UPLOAD_QUOTA_MB: '100000',
    ...(databaseUrl ? { TOLVIK_DATABASE_URL: databaseUrl } : {}),
    ...(s3
      ? {
          TOLVIK_S3_ENDPOINT: s3.endpoint,
          TOLVIK_S3_BUCKET: s3.bucket,
          TOLVIK_S3_ACCESS_KEY_ID: s3.accessKeyId,
          TOLVIK_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
          TOLVIK_S3_FORCE_PATH_STYLE: 'true',
        }
      : {}),
  };
}

/** Readers with 10 clients and 25 ads each, and writers with none, through the data layer. */
async function makeAgents(settings) {
  const { openDataLayer } = await import(src('cli/open-data.ts'));
  const { adPrice } = await import(src('data/ads.ts'));
  const { data, close } = await openDataLayer(settings);
  try {
    const lookups = (await data.catalogue.listCategories(100, 0)).rows;
    const options = [];
    for (const category of lookups) {
      for (const type of (await data.catalogue.listTypes(category.id, 100, 0)).rows) {
        options.push(...(await data.catalogue.listLookups(type.id)));
      }
    }
    const demo = await data.agents.findAgentByEmail(DEMO_EMAIL);
    const imageName = JSON.parse(
      (await data.ads.listAdsJson(demo.id, { by: 'createdAt', order: 'desc', limit: 1, offset: 0 })).items,
    )[0]
      .imageUrl.split('/')
      .pop();
    const emails = [];
    for (let i = 0; i < READERS + WRITERS; i++) {
      const email = `${i < READERS ? 'reader' : 'writer'}${i}@bench.example`;
      const agent = await data.agents.createAgent({
        email,
        password: AGENT_PASSWORD,
        firstName: 'Bench',
        lastName: `Agent ${i}`,
      });
      emails.push(email);
      if (i >= READERS) continue;
      const clients = [];
      for (let c = 0; c < READER_CLIENTS; c++) {
        clients.push(await data.clients.createClient(agent.id, readerClient(i, c), READERS_FROM + c));
      }
      for (let a = 0; a < READER_ADS; a++) {
        const lookup = options[a % options.length];
        const clientId = clients[a % clients.length].id;
        await data.ads.createAd(agent.id, readerAd(i, a, { clientId, lookup, price: adPrice(lookup.price, 2, 3), imageName }));
      }
    }
    return { emails, lookupId: options[0].id };
  } finally {
    await close();
  }
}

/** Child: autocannon on one instance's list, its connections reading as the readers in turn. */
async function runLoad() {
  const autocannon = createRequire(join(root, 'package.json'))('autocannon');
  const tokens = JSON.parse(process.env.BENCH_TOKENS);
  let next = 0;
  const result = await autocannon({
    url: process.env.BENCH_URL,
    connections: Number(process.env.BENCH_CONNECTIONS),
    duration: Number(process.env.BENCH_SECONDS),
    setupClient: (client) =>
      client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}`, accept: 'application/json' }),
  });
  const errors = result.errors + result.timeouts + result.non2xx;
  console.log(`load done ${JSON.stringify({ rps: result.requests.average, errors, p99: result.latency.p99 })}`);
}

/**
 * Child: each writer registers clients with photos on its instance at a steady rate and reads
 * them back from the next instance; prints what it counted.
 */
async function runWriters() {
  const { bandedPng } = await import(src('png.ts'));
  const urls = JSON.parse(process.env.BENCH_URLS);
  const tokens = JSON.parse(process.env.BENCH_TOKENS);
  const lookUpId = process.env.BENCH_LOOKUP;
  const until = Date.now() + Number(process.env.BENCH_WRITE_SECONDS) * 1000;
  const photo = bandedPng(8, 8, [0, 104, 56], [212, 160, 23]);
  const period = (1000 * tokens.length) / WRITES_PER_SECOND;
  let registrations = 0;
  let stale = 0;
  let errors = 0;
  const ok = async (res) => {
    if (res.status !== 200) throw new Error(`${res.status} ${await res.text()}`);
    return (await res.json()).data;
  };
  const register = async (token, w, n) => {
    const auth = { authorization: `Bearer ${token}` };
    const writeTo = urls[w % urls.length];
    const readFrom = urls[(w + 1) % urls.length];
    try {
      const client = await ok(await fetch(`${writeTo}/v1/agent/client/company`, writerClientRequest(auth, w, n)));
      const ad = await ok(
        await fetch(`${writeTo}/v1/agent/ad`, writerAdRequest(auth, w, n, { clientId: client.id, lookUpId, photo })),
      );
      registrations += 1;
      const clients = await ok(
        await fetch(`${readFrom}/v1/agent/client?by=createdAt&order=desc&page=1&count=50`, { headers: auth }),
      );
      if (!clients.pageData.some((c) => c.id === client.id)) stale += 1;
      const ads = await ok(await fetch(`${readFrom}/v1/agent/ad?by=createdAt&order=desc&page=1&count=50`, { headers: auth }));
      if (!ads.pageData.some((a) => a.id === ad.id)) stale += 1;
      // The photo, from the instance that did not take it.
      const sent = new URL(ad.imageUrl, writeTo);
      const image = await fetch(new URL(sent.pathname + sent.search, readFrom), { headers: auth });
      await image.arrayBuffer();
      if (image.status !== 200) stale += 1;
    } catch {
      errors += 1;
    }
  };
  await Promise.all(
    tokens.map(async (token, w) => {
      const running = [];
      for (let n = 0, next = Date.now(); WRITES_PER_SECOND > 0 && next < until; n++, next += period) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
        running.push(register(token, w, n));
      }
      await Promise.all(running);
    }),
  );
  console.log(`writers done ${JSON.stringify({ registrations, stale, errors })}`);
}

/** One slice of load: every instance's list at once, each from its own process. Requests/s summed, and errors. */
async function loadSlice(urls, path, readers, connections, seconds) {
  const perInstance = Math.max(1, Math.floor(connections / urls.length));
  const runs = urls.map((url, i) =>
    startNodeProcess({
      script: self,
      args: ['--load'],
      cwd: serverDir,
      env: {
        BENCH_URL: `${url}${path}`,
        // Each instance's connections read as the readers in turn, from a different first one.
        BENCH_TOKENS: JSON.stringify([...readers.slice(i), ...readers.slice(0, i)]),
        BENCH_CONNECTIONS: String(perInstance),
        BENCH_SECONDS: String(seconds),
      },
      ready: LOAD_DONE,
      timeoutMs: (seconds + 60) * 1000,
    }),
  );
  const results = await Promise.all(runs.map(async (r) => JSON.parse(await r.url)));
  await Promise.all(runs.map((r) => r.exited));
  return { rps: results.reduce((n, r) => n + r.rps, 0), errors: results.reduce((n, r) => n + r.errors, 0) };
}

const CLIENTS_PATH = '/v1/agent/client?by=createdAt&order=desc&page=1&count=10';
const ADS_PATH = '/v1/agent/ad?by=createdAt&order=desc&page=1&count=20';
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Instances on the shared engine, the writers running throughout, the lists in alternating slices. */
async function measure({ label, count, env, agents, bareUrl }) {
  const dirs = Array.from({ length: count }, () => mkdtempSync(join(tmpdir(), 'tolvik-scale-')));
  const servers = dirs.map((dataDir) =>
    startTolvikServer({
      dataDir: env.dataDir ?? dataDir,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      env: { ...env.vars, TOLVIK_SEED: 'none' },
    }),
  );
  const children = [...servers];
  try {
    const urls = await Promise.all(servers.map((s) => s.url));
    const tokens = [];
    for (const [i, email] of agents.emails.entries()) tokens.push(await signIn(urls[i % urls.length], email, AGENT_PASSWORD));
    const readers = tokens.slice(0, READERS);
    const writers = startNodeProcess({
      script: self,
      args: ['--writers'],
      cwd: serverDir,
      env: {
        BENCH_URLS: JSON.stringify(urls),
        BENCH_TOKENS: JSON.stringify(tokens.slice(READERS)),
        BENCH_LOOKUP: agents.lookupId,
        BENCH_WRITE_SECONDS: String(ROUNDS * (bareUrl ? 3 : 2) * SECONDS + ROUNDS * 2),
      },
      ready: WRITERS_DONE,
      timeoutMs: (ROUNDS * 3 * SECONDS + 120) * 1000,
    });
    children.push(writers);
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      const bare = bareUrl ? await loadSlice([bareUrl], '/bare', readers, CONNECTIONS, SECONDS) : undefined;
      const clients = await loadSlice(urls, CLIENTS_PATH, readers, CONNECTIONS, SECONDS);
      const ads = await loadSlice(urls, ADS_PATH, readers, CONNECTIONS, SECONDS);
      rounds.push({ bare, clients, ads });
    }
    const written = JSON.parse(await writers.url);
    const result = {
      clients: median(rounds.map((r) => r.clients.rps)),
      ads: median(rounds.map((r) => r.ads.rps)),
      bareRatios: bareUrl
        ? {
            clients: median(rounds.map((r) => r.clients.rps / r.bare.rps)),
            ads: median(rounds.map((r) => r.ads.rps / r.bare.rps)),
          }
        : undefined,
      stale: written.stale,
      errors: written.errors + rounds.reduce((n, r) => n + r.clients.errors + r.ads.errors, 0),
      registrations: written.registrations,
    };
    console.log(
      `${label}: client list ${result.clients.toFixed(0)} req/s, ad list ${result.ads.toFixed(0)} req/s` +
        (result.bareRatios
          ? ` (against the bare route: clients ${result.bareRatios.clients.toFixed(2)}, ads ${result.bareRatios.ads.toFixed(2)})`
          : '') +
        `; writers ${written.registrations} registrations, stale ${written.stale}, errors ${result.errors}`,
    );
    return result;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const { startPostgres } = await import(pathToFileURL(join(serverDir, 'test', 'engines', 'postgres.ts')).href);
  const { startS3 } = await import(pathToFileURL(join(serverDir, 'test', 'engines', 's3.ts')).href);
  const cluster = await startPostgres({ fsync: true });
  const store = await startS3();
  const sqliteDir = mkdtempSync(join(tmpdir(), 'tolvik-scale-sqlite-'));
  const bare = startNodeProcess({
    script: join(root, 'bench', 'server-load.mjs'),
    args: ['--bare'],
    cwd: serverDir,
    env: { LOG_LEVEL: 'warn' },
    ready: /bare listening at (http:\/\/\S+)/,
  });
  let summary = { two: 0, four: 0, stale: -1, errors: -1 };
  try {
    const bareUrl = await bare.url;
    console.log(
      `scale: ${READERS} readers over ${CONNECTIONS} connections shared by the instances, ${WRITERS} writers at ${WRITES_PER_SECOND} registrations/s, ` +
        `${ROUNDS} rounds of ${SECONDS} s per list, on ${INSTANCES.join(', ')} instances`,
    );
    // Seeded once (the first instance to start), then the bench's agents.
    const pgVars = instanceEnv(cluster.url, store);
    const seeding = startTolvikServer({
      dataDir: sqliteDir,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      env: { ...pgVars, TOLVIK_SEED: 'demo' },
    });
    await seeding.url;
    await seeding.stop();
    const pgAgents = await makeAgents({ databaseUrl: cluster.url, dataDir: sqliteDir, databasePool: 4 });

    const byCount = new Map();
    for (const count of INSTANCES) {
      byCount.set(
        count,
        await measure({
          label: `${count} instance${count > 1 ? 's' : ''} on PostgreSQL`,
          count,
          env: { vars: pgVars },
          agents: pgAgents,
          bareUrl: count === 1 ? bareUrl : undefined,
        }),
      );
    }
    // One instance on the SQLite file, for its ratios against the bare route in this run.
    const sqliteSeed = startTolvikServer({
      dataDir: sqliteDir,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      env: { ...instanceEnv(), TOLVIK_SEED: 'demo' },
    });
    await sqliteSeed.url;
    await sqliteSeed.stop();
    const sqliteAgents = await makeAgents({ databaseUrl: undefined, dataDir: sqliteDir });
    const sqlite = await measure({
      label: '1 instance on SQLite',
      count: 1,
      env: { vars: instanceEnv(), dataDir: sqliteDir },
      agents: sqliteAgents,
      bareUrl,
    });

    const one = byCount.get(1);
    const lists = (r) => r.clients + r.ads;
    const ratio = (count) => (byCount.has(count) ? lists(byCount.get(count)) / lists(one) : NaN);
    for (const count of INSTANCES.slice(1)) {
      const r = byCount.get(count);
      console.log(
        `${count} instances against 1: client list ${(r.clients / one.clients).toFixed(2)}x, ad list ${(r.ads / one.ads).toFixed(2)}x, both ${ratio(count).toFixed(2)}x`,
      );
    }
    console.log(
      `one instance against the bare route: PostgreSQL clients ${one.bareRatios.clients.toFixed(2)} ads ${one.bareRatios.ads.toFixed(2)}; ` +
        `SQLite clients ${sqlite.bareRatios.clients.toFixed(2)} ads ${sqlite.bareRatios.ads.toFixed(2)}`,
    );
    const all = [...byCount.values()];
    summary = {
      two: ratio(2),
      four: ratio(4),
      stale: all.reduce((n, r) => n + r.stale, 0),
      errors: all.reduce((n, r) => n + r.errors, 0) + sqlite.errors + sqlite.stale,
    };
  } finally {
    await bare.stop();
    await store.stop();
    await cluster.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
  }
  const fmt = (x) => (Number.isNaN(x) ? 'n/a' : x.toFixed(2));
  console.log(`scale: 2x ${fmt(summary.two)}; 4x ${fmt(summary.four)}; stale ${summary.stale}; errors ${summary.errors}`);
  const fastEnough = QUICK || (summary.two >= 1.6 && summary.four >= 2.5);
  return fastEnough && summary.stale === 0 && summary.errors === 0;
}

if (process.argv[2] === '--load') await runLoad();
else if (process.argv[2] === '--writers') await runWriters();
else process.exit((await main()) ? 0 : 1);
