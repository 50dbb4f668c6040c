// The web build on a phone network. Starts the companion server the way `npm start` does (its
// own data folder, the exported build as its web root), puts a byte-counting relay in front of
// it, and drives Chromium at a phone viewport with the network throttled through the DevTools
// protocol to slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Each run is a fresh
// browser profile; figures are medians of the runs:
//   splash      first contentful paint (the splash is the page's first content), throttled
//   sign-in     the sign-in form's e-mail field on the screen, throttled (the splash lasts 3 s
//               from the start of the page; "app started" in the runs' lines is when the
//               app's script drew its own splash, i.e. when all of the first load had arrived)
//   first-visit bytes through the relay for the first visit, until the form is ready and the
//               service worker has kept the build's files (both directions, headers included)
//   repeat      bytes through the relay for a second visit in the same profile
//   fcp-ratio   first contentful paint unthrottled, against a static HTML page served by the same
//               server (its own web root) in the same run
//
//   node bench/web-delivery.mjs [--runs N] [--root DIR]
// --root measures another checkout of the project (its server and its app/dist), e.g. an older
// commit unpacked with `git archive`, so that two builds are compared on the same machine.
// Last line: splash: N ms; sign-in: N ms; first-visit: N KB; repeat: N KB; fcp-ratio: R
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.mjs';
import { SLOW_4G } from '../e2e/network.mjs';
import { SERVER_READY, startNodeProcess } from '../scripts/server-process.mjs';
import { compressAll } from '../scripts/web-build.mjs';

const here = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : args[i + 1];
};
const RUNS = Number(option('--runs', process.env.BENCH_WEB_RUNS ?? 5));
const projectRoot = resolve(option('--root', here));
const PHONE = { width: 390, height: 844 };
const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Static page</title></head>
<body style="margin:0;font-family:sans-serif;background:#006838;color:#fff"><h1 style="margin:40px">Kembra - Tolvik</h1><p style="margin:40px">Outdoor Advertising Management System</p></body></html>
`;

function startServer(webRoot, dataDir) {
  return startNodeProcess({
    script: 'src/server.ts',
    cwd: join(projectRoot, 'server'),
    env: { PORT: '0', HOST: '127.0.0.1', TOLVIK_DATA_DIR: dataDir, TOLVIK_WEB_ROOT: webRoot, LOG_LEVEL: 'warn' },
    ready: SERVER_READY,
  });
}

/** A TCP relay to `target` that counts the bytes it passes, both ways, and the HTTP requests sent through it. */
async function countingRelay(target) {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  let requests = 0;
  const REQUEST_LINE = /(?:^|\r\n)(?:GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) \S+ HTTP\/1\.[01]\r\n/g;
  const sockets = new Set();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.on('data', (d) => {
      bytes += d.length;
      requests += (d.toString('latin1').match(REQUEST_LINE) ?? []).length;
    });
    upstream.on('data', (d) => (bytes += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise((r) => relay.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${relay.address().port}`,
    /** Bytes and requests since the last call. */
    take() {
      const n = { bytes, requests };
      bytes = 0;
      requests = 0;
      return n;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => relay.close(r));
    },
  };
}

// Notes, in the page, when the app's script has drawn its splash (the app has started) and when
// the sign-in form's e-mail field is first on the screen.
const WATCH_SIGN_IN = () => {
  const look = () => {
    if (!window.__appAt && document.querySelector('[data-testid="splash-screen"]')) window.__appAt = performance.now();
    const field = document.querySelector('[data-testid="login-email"]');
    const box = field?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) window.__signInAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

async function profile() {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-web-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  await context.addInitScript(WATCH_SIGN_IN);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return {
    page,
    cdp,
    async throttle(on) {
      await cdp.send(
        'Network.emulateNetworkConditions',
        on ? SLOW_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      );
    },
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const fcp = (page) =>
  page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, { timeout: 60000 })
    .then((h) => h.jsonValue());
const signInAt = (page) => page.waitForFunction(() => window.__signInAt, null, { timeout: 90000 }).then((h) => h.jsonValue());

/** Waits until the page has a worker that is active (or for a while, for a build without one). */
async function workerSettled(page) {
  await page
    .waitForFunction(() => !('serviceWorker' in navigator) || navigator.serviceWorker.controller?.state === 'activated', null, {
      timeout: 30000,
    })
    .catch(() => {});
  await page.waitForTimeout(1000);
}

async function throttledRun(relay) {
  const p = await profile();
  try {
    await p.throttle(true);
    relay.take();
    await p.page.goto(relay.url + '/', { waitUntil: 'commit' });
    const splash = await fcp(p.page);
    const signIn = await signInAt(p.page);
    const appStart = await p.page.evaluate(() => window.__appAt ?? null);
    await workerSettled(p.page);
    const firstVisit = relay.take();
    await p.page.goto('about:blank');
    relay.take();
    await p.page.goto(relay.url + '/', { waitUntil: 'commit' });
    await signInAt(p.page);
    await workerSettled(p.page);
    const repeat = relay.take();
    return { splash, appStart, signIn, firstVisit, repeat };
  } finally {
    await p.close();
  }
}

async function fcpRun(url) {
  const p = await profile();
  try {
    await p.page.goto(url, { waitUntil: 'commit' });
    return await fcp(p.page);
  } finally {
    await p.close();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const dataDirs = [];
const servers = [];
let relay;
try {
  const staticRoot = mkdtempSync(join(tmpdir(), 'tolvik-static-page-'));
  dataDirs.push(staticRoot);
  writeFileSync(join(staticRoot, 'index.html'), STATIC_PAGE);
  compressAll(staticRoot);
  const appData = mkdtempSync(join(tmpdir(), 'tolvik-bench-data-'));
  const staticData = mkdtempSync(join(tmpdir(), 'tolvik-bench-data-'));
  dataDirs.push(appData, staticData);
  const appServer = startServer(join(projectRoot, 'app', 'dist'), appData);
  const staticServer = startServer(staticRoot, staticData);
  servers.push(appServer, staticServer);
  const [appUrl, staticUrl] = await Promise.all([appServer.url, staticServer.url]);
  relay = await countingRelay(appUrl);
  console.log(`build: ${join(projectRoot, 'app', 'dist')}; ${RUNS} runs; throttled: ${JSON.stringify(SLOW_4G)}`);

  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await throttledRun(relay);
    runs.push(r);
    console.log(
      `run ${i + 1}: splash ${r.splash.toFixed(0)} ms  app started ${r.appStart?.toFixed(0) ?? '?'} ms  sign-in ${r.signIn.toFixed(0)} ms  ` +
        `first visit ${(r.firstVisit.bytes / 1024).toFixed(1)} KB in ${r.firstVisit.requests} requests  ` +
        `repeat ${(r.repeat.bytes / 1024).toFixed(1)} KB in ${r.repeat.requests} requests`,
    );
  }
  const appFcp = [];
  const staticFcp = [];
  for (let i = 0; i < RUNS; i++) {
    staticFcp.push(await fcpRun(staticUrl + '/'));
    appFcp.push(await fcpRun(appUrl + '/'));
  }
  const ratio = median(appFcp) / median(staticFcp);
  console.log(
    `unthrottled first contentful paint: app ${median(appFcp).toFixed(0)} ms, static page ${median(staticFcp).toFixed(0)} ms`,
  );
  const splash = median(runs.map((r) => r.splash));
  const signIn = median(runs.map((r) => r.signIn));
  const first = median(runs.map((r) => r.firstVisit.bytes)) / 1024;
  const repeat = median(runs.map((r) => r.repeat.bytes)) / 1024;
  console.log(
    `splash: ${splash.toFixed(0)} ms; sign-in: ${signIn.toFixed(0)} ms; first-visit: ${first.toFixed(0)} KB; repeat: ${repeat.toFixed(0)} KB; fcp-ratio: ${ratio.toFixed(2)}`,
  );
} finally {
  await relay?.close();
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
}
