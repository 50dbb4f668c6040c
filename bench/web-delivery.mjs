// The web build on a phone network. Starts the companion server the way `npm start` does (its
// own data folder, the exported build as its web root), puts a byte-counting relay in front of
// it, and drives Chromium at a phone viewport with the network throttled through the DevTools
// protocol to slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Each load is in a
// fresh browser profile. The throttled figures are medians of the runs (their range printed
// beside them):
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
// How fcp-ratio is measured: after the throttled runs, in pairs, one load of the static page
// and one of the app's page, back to back in the same conditions, the order swapped from one
// pair to the next (static first, then app first, ...), so that a slow spell of this shared
// machine falls on both halves of a pair and neither page always goes first. Each pair gives a
// ratio (app / static); fcp-ratio is the median of these ratios, printed with their quartiles
// and range. In an FCP load nothing is evaluated in the page until Chromium has reported its
// first contentful paint through the DevTools protocol (Page.lifecycleEvent): the driver's own
// script, injected at the first evaluation, took 12 to 14 ms of the page's main thread just
// after the navigation committed, around the first frame of either page. Only then is the
// paint's time read from the page (the `first-contentful-paint` entry, from navigation start).
//
//   node bench/web-delivery.mjs [--runs N] [--fcp-pairs N] [--fcp-only] [--root DIR]
// --runs sets the throttled runs (5), --fcp-pairs the FCP pairs (20); --fcp-only measures only
// the FCP pairs (its last line is `fcp-ratio: R`).
// --root measures another checkout of the project (its server and its app/dist), e.g. an older
// commit unpacked with `git archive`, so that two builds are compared on the same machine.
// Last line: splash: N ms; sign-in: N ms; first-visit: N KB; repeat: N KB; fcp-ratio: R
import { rmSync } from 'node:fs';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SLOW_4G } from '../e2e/network.mjs';
import {
  fcpLoad,
  freshProfile,
  median,
  range,
  ratioSpread,
  startWebServer,
  staticWebRoot,
  watchFirstContentfulPaint,
} from './lib/web-fcp.mjs';

const here = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : args[i + 1];
};
const QUICK = args.includes('--quick');
const RUNS = Number(option('--runs', process.env.BENCH_WEB_RUNS ?? (QUICK ? 1 : 5)));
const FCP_PAIRS = Number(option('--fcp-pairs', process.env.BENCH_FCP_PAIRS ?? (QUICK ? 2 : 20)));
const FCP_ONLY = args.includes('--fcp-only');
const projectRoot = resolve(option('--root', here));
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
  const p = await freshProfile({ initScript: WATCH_SIGN_IN });
  return {
    ...p,
    async throttle(on) {
      await p.cdp.send(
        'Network.emulateNetworkConditions',
        on ? SLOW_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      );
    },
  };
}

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
    const painted = await watchFirstContentfulPaint(p);
    await p.page.goto(relay.url + '/', { waitUntil: 'commit' });
    const splash = await painted.time;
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

const dataDirs = [];
const servers = [];
let relay;
try {
  const staticRoot = staticWebRoot();
  dataDirs.push(staticRoot);
  const appServer = startWebServer(projectRoot, join(projectRoot, 'app', 'dist'));
  const staticServer = startWebServer(projectRoot, staticRoot);
  servers.push(appServer, staticServer);
  const [appUrl, staticUrl] = await Promise.all([appServer.url, staticServer.url]);
  relay = await countingRelay(appUrl);
  console.log(
    `build: ${join(projectRoot, 'app', 'dist')}; ${FCP_ONLY ? 0 : RUNS} throttled runs: ${JSON.stringify(SLOW_4G)}; ${FCP_PAIRS} FCP pairs`,
  );

  const runs = [];
  for (let i = 0; i < (FCP_ONLY ? 0 : RUNS); i++) {
    const r = await throttledRun(relay);
    runs.push(r);
    console.log(
      `run ${i + 1}: splash ${r.splash.toFixed(0)} ms  app started ${r.appStart?.toFixed(0) ?? '?'} ms  sign-in ${r.signIn.toFixed(0)} ms  ` +
        `first visit ${(r.firstVisit.bytes / 1024).toFixed(1)} KB in ${r.firstVisit.requests} requests  ` +
        `repeat ${(r.repeat.bytes / 1024).toFixed(1)} KB in ${r.repeat.requests} requests`,
    );
  }
  const pairs = [];
  for (let i = 0; i < FCP_PAIRS; i++) {
    const pair = {};
    for (const which of i % 2 === 0 ? ['static', 'app'] : ['app', 'static']) {
      pair[which] = await fcpLoad((which === 'app' ? appUrl : staticUrl) + '/');
    }
    pair.ratio = pair.app / pair.static;
    pairs.push(pair);
  }
  const appFcp = pairs.map((p) => p.app);
  const staticFcp = pairs.map((p) => p.static);
  const ratios = pairs.map((p) => p.ratio);
  const ratio = median(ratios);
  console.log(
    `unthrottled first contentful paint, ${FCP_PAIRS} pairs: app ${median(appFcp).toFixed(0)} ms (${range(appFcp)}), ` +
      `static page ${median(staticFcp).toFixed(0)} ms (${range(staticFcp)}); ratio per pair: ${ratioSpread(ratios)}`,
  );
  if (FCP_ONLY) {
    console.log(`fcp-ratio: ${ratio.toFixed(2)}`);
  } else {
    const splashes = runs.map((r) => r.splash);
    const signIns = runs.map((r) => r.signIn);
    const firsts = runs.map((r) => r.firstVisit.bytes / 1024);
    const repeats = runs.map((r) => r.repeat.bytes / 1024);
    console.log(
      `ranges over the ${RUNS} throttled runs: splash ${range(splashes)} ms; sign-in ${range(signIns)} ms; ` +
        `first-visit ${range(firsts)} KB; repeat ${range(repeats)} KB`,
    );
    console.log(
      `splash: ${median(splashes).toFixed(0)} ms; sign-in: ${median(signIns).toFixed(0)} ms; first-visit: ${median(firsts).toFixed(0)} KB; ` +
        `repeat: ${median(repeats).toFixed(0)} KB; fcp-ratio: ${ratio.toFixed(2)}`,
    );
  }
} finally {
  await relay?.close();
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
}
