// First contentful paint of the web build against a static page, shared by the web benches:
// the static page and its web root, the server started the way `npm start` does, one load in a
// fresh Chromium profile that waits for Chromium's own report of the paint, and the statistics.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness.mjs';
import { SERVER_READY, startNodeProcess } from '../../scripts/server-process.mjs';
import { compressAll } from '../../scripts/web-build.mjs';

export const PHONE = { width: 390, height: 844 };

/** The baseline: a plain static page with the splash's title and tagline. */
export const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Static page</title></head>
<body style="margin:0;font-family:sans-serif;background:#006838;color:#fff"><h1 style="margin:40px">Kembra - Tolvik</h1><p style="margin:40px">Outdoor Advertising Management System</p></body></html>
`;

/** A web root in a temporary folder holding only the static page (with its .br and .gz copies). */
export function staticWebRoot() {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-static-page-'));
  writeFileSync(join(dir, 'index.html'), STATIC_PAGE);
  compressAll(dir);
  return dir;
}

/** The project's server in `projectRoot` serving `webRoot`, with a data folder of its own; `stop()` also removes that. */
export function startWebServer(projectRoot, webRoot) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-bench-data-'));
  const server = startNodeProcess({
    script: 'src/server.ts',
    cwd: join(projectRoot, 'server'),
    env: { PORT: '0', HOST: '127.0.0.1', TOLVIK_DATA_DIR: dataDir, TOLVIK_WEB_ROOT: webRoot, LOG_LEVEL: 'warn' },
    ready: SERVER_READY,
  });
  return {
    url: server.url,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh Chromium profile at the phone viewport, with a DevTools session on its page. */
export async function freshProfile({ initScript } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-web-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  if (initScript) await context.addInitScript(initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return {
    page,
    cdp,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Call before navigating: gives `time`, a promise of the first contentful paint of the next
 * page in the profile's page, in ms from the start of its navigation. It waits for Chromium's
 * own report of the paint (DevTools protocol), so that nothing is evaluated in the page before.
 */
export async function watchFirstContentfulPaint(p) {
  await p.cdp.send('Page.enable');
  await p.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const { frameTree } = await p.cdp.send('Page.getFrameTree');
  let timer;
  let onEvent;
  const painted = new Promise((resolve, reject) => {
    onEvent = (e) => e.frameId === frameTree.frame.id && e.name === 'firstContentfulPaint' && resolve();
    p.cdp.on('Page.lifecycleEvent', onEvent);
    timer = setTimeout(() => reject(new Error('no first contentful paint within 60 s')), 60000);
  }).finally(() => {
    clearTimeout(timer);
    p.cdp.off('Page.lifecycleEvent', onEvent);
  });
  const time = painted.then(() => p.page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime));
  time.catch(() => {}); // the caller awaits it after its navigation, and gets its error then
  return { time };
}

/**
 * First contentful paint of one unthrottled load of `url` in a fresh profile, in ms from the
 * start of navigation. The page gets no script of ours and no evaluation before Chromium
 * reports the paint.
 */
export async function fcpLoad(url) {
  const p = await freshProfile();
  try {
    const painted = await watchFirstContentfulPaint(p);
    await p.page.goto(url, { waitUntil: 'commit' });
    return await painted.time;
  } finally {
    await p.close();
  }
}

/** The q-quantile of `xs` (0.5: the median), interpolated between the two nearest values. */
export const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
};
export const median = (xs) => quantile(xs, 0.5);
export const range = (xs, digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
/** "median M, quartiles Q1–Q3, range A–B" of ratios. */
export const ratioSpread = (rs) =>
  `median ${median(rs).toFixed(2)}, quartiles ${quantile(rs, 0.25).toFixed(2)}–${quantile(rs, 0.75).toFixed(2)}, range ${range(rs, 2)}`;
