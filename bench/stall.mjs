// One agent's large book must not stall the others. Makes one agent with BENCH_STALL_CLIENTS
// clients (100,000; written straight into the database, as the API's hourly limit would refuse
// them), starts the server as it ships, and while 8 `all=true` client lists of that agent run
// (again as each one ends, for BENCH_STALL_SECONDS), another agent reads its first page of
// clients 20 times a second. Prints the other agent's p50 / p99 latency (goal p99 ≤ 100 ms),
// the server's peak RSS (goal ≤ 400 MB), the large answers' size and time, and p50 / p99 of
// BENCH_STALL_SEARCHES unique searches over the large book (goal p99 well under 10 ms): over
// HTTP as the server serves them (through the search index), and, in the same run on the same
// database, the list query served through the index and compared row by row (as before the index).
//   node bench/stall.mjs           (100k clients, 20 s)
//   node bench/stall.mjs --quick   (2,000 clients, 3 s: the same code path, to see that it runs)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startNodeProcess, startTolvikServer } from '../scripts/server-process.mjs';
import { signIn } from './lib/mixed-agents.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const quick = process.argv.includes('--quick');
const CLIENTS = Number(process.env.BENCH_STALL_CLIENTS ?? (quick ? 2000 : 100_000));
const SECONDS = Number(process.env.BENCH_STALL_SECONDS ?? (quick ? 3 : 20));
const PARALLEL = 8;
const EMAIL = 'agent@tolvik.example';
const PASSWORD = 'tolvik-demo-2026';
const BIG = 'big.book@bench.example';
const OTHER = 'other.agent@bench.example';
const AGENT_PASSWORD = 'bench-agent-2026';
const SEARCHES = Number(process.env.BENCH_STALL_SEARCHES ?? (quick ? 20 : 200));
/** The unique searches: each one client's name, none asked before. */
const searchTexts = () =>
  Array.from({ length: SEARCHES }, (_, i) => `obi ${(2 * Math.floor(((i * 7919) % CLIENTS) / 2)) % CLIENTS}`);

/** Child (under tsx): the two agents, the big one with its clients. */
async function makeAgents(dataDir) {
  const src = (file) => pathToFileURL(join(serverDir, 'src', file)).href;
  const { openDatabase } = await import(src('db.ts'));
  const { createAgent } = await import(src('data/agents.ts'));
  const { createClient } = await import(src('data/clients.ts'));
  const db = openDatabase(dataDir);
  const big = await createAgent(db, { email: BIG, password: AGENT_PASSWORD, firstName: 'Big', lastName: 'Book' });
  const other = await createAgent(db, { email: OTHER, password: AGENT_PASSWORD, firstName: 'Other', lastName: 'Agent' });
  const start = Date.UTC(2025, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < CLIENTS; i++) {
      createClient(
        db,
        big.id,
        i % 2
          ? {
              type: 'Company',
              name: `Company ${i}`,
              sector: 'Private',
              address: `${i} Marina, Lagos`,
              email: `c${i}@co.example`,
              phoneNumber: '0803 000 0000',
            }
          : {
              type: 'Individual',
              firstName: 'Ada',
              lastName: `Obi ${i}`,
              email: `p${i}@people.example`,
              gender: 'Female',
              phoneNumber: '0803 000 0000',
            },
        start + i * 1000,
      );
    }
    for (let i = 0; i < 10; i++) {
      createClient(
        db,
        other.id,
        {
          type: 'Individual',
          firstName: 'Uche',
          lastName: `Eze ${i}`,
          email: `u${i}@people.example`,
          gender: 'Male',
          phoneNumber: '0803',
        },
        start + i,
      );
    }
  })();
  // The list query alone, both ways, on the same database.
  const { listClientsJson } = await import(src('data/clients.ts'));
  const timed = (searchWay) =>
    searchTexts().map((search) => {
      const s = performance.now();
      const { total } = listClientsJson(db, big.id, { search, by: 'createdAt', order: 'desc', limit: 10, offset: 0, searchWay });
      if (total < 1) throw new Error(`search ${search} found nothing`);
      return performance.now() - s;
    });
  const scan = timed('scan');
  const indexed = timed('indexed');
  db.close();
  console.log(`agents ready ${JSON.stringify({ scan, indexed })}`);
}

const percentile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

/** Resident memory of a process, in MB, from /proc. */
function rssMb(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-stall-'));
  const server = startTolvikServer({ dataDir, email: EMAIL, password: PASSWORD, env: { LOG_LEVEL: 'warn' } });
  const children = [server];
  let ok = false;
  try {
    const url = await server.url;
    const setup = startNodeProcess({
      script: fileURLToPath(import.meta.url),
      args: ['--agents', dataDir],
      cwd: serverDir,
      env: { BENCH_STALL_CLIENTS: String(CLIENTS) },
      ready: /agents ready (\{.*\})\n/,
      timeoutMs: 600_000,
    });
    children.push(setup);
    const queries = JSON.parse(await setup.url);
    await setup.exited;
    const [bigToken, otherToken] = [await signIn(url, BIG, AGENT_PASSWORD), await signIn(url, OTHER, AGENT_PASSWORD)];
    const pid = server.child.pid;
    const auth = (token) => ({ authorization: `Bearer ${token}` });

    // Unique searches over the large book (not kept: searches no one asked for before).
    const searchMs = [];
    await (await fetch(`${url}/v1/agent/client?page=1&count=10&search=warm`, { headers: auth(bigToken) })).arrayBuffer();
    for (const search of searchTexts()) {
      const s = performance.now();
      const res = await fetch(`${url}/v1/agent/client?page=1&count=10&search=${encodeURIComponent(search)}`, {
        headers: auth(bigToken),
      });
      const body = await res.json();
      if (res.status !== 200 || body.data.totalItems < 1) throw new Error(`search ${search} answered ${res.status}`);
      searchMs.push(performance.now() - s);
    }

    let peak = rssMb(pid);
    const memory = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
    const until = Date.now() + SECONDS * 1000;
    const large = [];
    const wholeLists = Array.from({ length: PARALLEL }, async () => {
      while (Date.now() < until) {
        const s = performance.now();
        const res = await fetch(`${url}/v1/agent/client?all=true`, { headers: auth(bigToken) });
        const bytes = (await res.arrayBuffer()).byteLength;
        if (res.status !== 200) throw new Error(`all=true answered ${res.status}`);
        large.push({ ms: performance.now() - s, bytes });
      }
    });
    const latencies = [];
    let errors = 0;
    const reader = (async () => {
      await new Promise((r) => setTimeout(r, 200));
      const pending = [];
      for (let next = Date.now(); next < until; next += 50) {
        await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
        pending.push(
          (async () => {
            const s = performance.now();
            const res = await fetch(`${url}/v1/agent/client?page=1&count=10`, { headers: auth(otherToken) });
            await res.arrayBuffer();
            if (res.status !== 200) errors += 1;
            latencies.push(performance.now() - s);
          })(),
        );
      }
      await Promise.all(pending);
    })();
    await Promise.all([...wholeLists, reader]);
    clearInterval(memory);
    const sorted = latencies.sort((a, b) => a - b);
    const p50 = percentile(sorted, 0.5);
    const p99 = percentile(sorted, 0.99);
    const largeMs = large.map((l) => l.ms).sort((a, b) => a - b);
    console.log(
      `${CLIENTS} clients of one agent, ${PARALLEL} all=true lists in a loop for ${SECONDS} s; ` +
        `${large.length} answered, ${(large[0]?.bytes / 1e6).toFixed(1)} MB each, p50 ${percentile(largeMs, 0.5).toFixed(0)} ms`,
    );
    const spread = (ms) => {
      const sorted = [...ms].sort((a, b) => a - b);
      return `p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms`;
    };
    const median = (ms) =>
      percentile(
        [...ms].sort((a, b) => a - b),
        0.5,
      );
    console.log(
      `${SEARCHES} unique searches over the book: over HTTP ${spread(searchMs)}; the list query through the index ` +
        `${spread(queries.indexed)}, row by row ${spread(queries.scan)} (${(median(queries.scan) / median(queries.indexed)).toFixed(0)}× the index's p50)`,
    );
    console.log(
      `other agent: ${sorted.length} requests, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, errors ${errors}; server peak RSS ${peak.toFixed(0)} MB`,
    );
    ok = p99 <= 100 && peak <= 400 && errors === 0;
    console.log(
      `stall: p99 ${p99.toFixed(1)} ms; rss ${peak.toFixed(0)} MB; ${ok ? 'ok' : 'over the goal (p99 ≤ 100 ms, RSS ≤ 400 MB)'}`,
    );
    const searchP99 = percentile(
      [...searchMs].sort((a, b) => a - b),
      0.99,
    );
    console.log(`search: p99 ${searchP99.toFixed(2)} ms over HTTP; ${searchP99 < 10 ? 'ok' : 'over the goal (p99 < 10 ms)'}`);
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}

if (process.argv[2] === '--agents') await makeAgents(process.argv[3]);
else process.exit((await main()) ? 0 : 1);
