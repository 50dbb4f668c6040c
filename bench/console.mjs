// The operator console's first page (the sign-in form at /console): how small and how fast it
// is, measured as the web delivery bench measures the app's. Starts the server on its own data
// folder with a plain static page as its web root (the baseline, served by the same server)
// and prints:
//   bytes       what the first visit moves: the page and its style sheet and script, as sent
//               to a browser that accepts brotli (and their size unpacked)
//   answer      the server's time to answer GET /console (median over loopback, in-process
//               fetch), against GET / of the static page in the same run
//   form        time until the "Email" field is on the screen, fresh profile, slow 4G (150 ms
//               round trip, 1.6 Mbit/s down), median of the runs
//   fcp-ratio   first contentful paint unthrottled, console page / static page, in pairs loaded
//               back to back with the order swapped from one pair to the next; the median ratio
//
//   node bench/console.mjs [--quick] [--runs N] [--fcp-pairs N]
// --quick: 1 throttled run, 3 FCP pairs, 50 answers (a check that the bench still runs).
// Last line: bytes: N KB; answer-ratio: R; form: N ms; fcp-ratio: R
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { SLOW_4G } from '../e2e/network.mjs';
import { fcpLoad, freshProfile, median, range, ratioSpread, startWebServer, staticWebRoot } from './lib/web-fcp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : Number(args[i + 1]);
};
const RUNS = option('--runs', QUICK ? 1 : 5);
const FCP_PAIRS = option('--fcp-pairs', QUICK ? 3 : 20);
const ANSWERS = QUICK ? 50 : 500;

const webRoot = staticWebRoot();
const server = startWebServer(root, webRoot);
try {
  const base = await server.url;

  // What the first visit moves.
  const page = await fetch(`${base}/console`, { headers: { 'accept-encoding': 'br' } });
  const pageText = await page.text();
  const assets = [...pageText.matchAll(/(?:href|src)="(\/console\/assets\/[^"]+)"/g)].map((m) => m[1]);
  let sent = Buffer.byteLength(pageText);
  let unpacked = sent;
  const parts = [`page ${sent} B`];
  for (const path of assets) {
    const raw = await fetch(`${base}${path}`);
    const rawBytes = (await raw.arrayBuffer()).byteLength;
    // fetch unpacks what it receives: the encoded length is asked for without decoding.
    const encoded = await new Promise((resolve, reject) => {
      const url = new URL(`${base}${path}`);
      const req = request({ host: url.hostname, port: url.port, path, headers: { 'accept-encoding': 'br' } }, (res) => {
        let n = 0;
        res.on('data', (d) => (n += d.length));
        res.on('end', () => resolve(n));
      });
      req.on('error', reject);
      req.end();
    });
    sent += encoded;
    unpacked += rawBytes;
    parts.push(`${path.split('/').pop()} ${encoded} B (${rawBytes} B unpacked)`);
  }
  console.log(
    `first visit: ${parts.join(', ')}; ${(sent / 1024).toFixed(1)} KB sent, ${(unpacked / 1024).toFixed(1)} KB unpacked`,
  );

  // The server's answer time, console page against the static page.
  const time = async (url) => {
    const times = [];
    for (let i = 0; i < ANSWERS; i++) {
      const start = performance.now();
      const res = await fetch(url);
      await res.arrayBuffer();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  await time(`${base}/console`);
  const consoleAnswer = await time(`${base}/console`);
  const staticAnswer = await time(`${base}/`);
  const answerRatio = consoleAnswer / staticAnswer;
  console.log(
    `answer: /console ${consoleAnswer.toFixed(2)} ms, static page ${staticAnswer.toFixed(2)} ms (median of ${ANSWERS}); ratio ${answerRatio.toFixed(2)}`,
  );

  // The form on the screen on slow 4G, fresh profile each run.
  const formTimes = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await freshProfile();
    try {
      await p.cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      const start = Date.now();
      await p.page.goto(`${base}/console`, { waitUntil: 'commit' });
      await p.page.getByLabel('Email').waitFor({ state: 'visible' });
      formTimes.push(Date.now() - start);
    } finally {
      await p.close();
    }
  }
  console.log(`form on slow 4G: median ${median(formTimes)} ms (range ${range(formTimes)}, ${RUNS} run(s))`);

  // First contentful paint, in swapped pairs.
  const ratios = [];
  for (let i = 0; i < FCP_PAIRS; i++) {
    const first = i % 2 === 0 ? `${base}/` : `${base}/console`;
    const second = i % 2 === 0 ? `${base}/console` : `${base}/`;
    const a = await fcpLoad(first);
    const b = await fcpLoad(second);
    const [staticFcp, consoleFcp] = i % 2 === 0 ? [a, b] : [b, a];
    ratios.push(consoleFcp / staticFcp);
  }
  console.log(`fcp-ratio (console / static page): ${ratioSpread(ratios)} over ${FCP_PAIRS} pair(s)`);
  console.log(
    `bytes: ${(sent / 1024).toFixed(1)} KB; answer-ratio: ${answerRatio.toFixed(2)}; form: ${median(formTimes)} ms; fcp-ratio: ${median(ratios).toFixed(2)}`,
  );
} finally {
  await server.stop();
  rmSync(webRoot, { recursive: true, force: true });
}
