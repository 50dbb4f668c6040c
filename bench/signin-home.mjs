// Sign-in to the home figures: on slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)
// with the CPU slowed 4x (a mid-range phone), the time from the tap on "Sign In" to the home's
// figures on screen, against the time the home's last answer arrived. The page notes, on its
// own clock: the tap (a capturing pointer listener), the end of each answer (resource timing),
// and the first animation frame in which the statistics' values are laid out on the screen.
// Each run is a fresh profile that has loaded the app once (so the app's scripts come from the
// disk cache, as on a phone that opened it before). Prints each run and the medians; last line
// `signin-home: figures F ms; last answer A ms; gap G ms` (goal: figures within 100 ms of the
// last answer, at most 650 ms after the tap).
//   node bench/signin-home.mjs [--runs N] [--cpu RATE]   (5 runs, 4x; after `expo export --platform web`)
//   --baseline DIR: another web build (an earlier export) served by a second server, its runs
//   alternating with the build's own in the same browser, and its medians printed beside them.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, DEMO_EMAIL, DEMO_PASSWORD, PHONE, chromiumPath, startServer } from '../e2e/harness.mjs';
import { SLOW_4G } from '../e2e/network.mjs';
import { QUICK } from './lib/quick.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
const RUNS = Number(option('--runs', QUICK ? 1 : 5));
const CPU = Number(option('--cpu', 4));
const BASELINE = option('--baseline', undefined);

// In the page from its start: the tap, the figures' first frame on screen, and the answers.
const WATCH = () => {
  window.__marks = {};
  document.addEventListener('pointerdown', () => (window.__marks.tap ??= performance.now()), true);
  const look = () => {
    const value = document.querySelector('[data-testid="home-stat-signed-value"]');
    const box = value?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && value.textContent) {
      window.__marks.figures = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function run(browser, url) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
  try {
    const page = await context.newPage();
    // One visit first, so that the scripts are in the disk cache; then the timed visit.
    await page.goto(url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 30000 });
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.goto(url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 60000 });
    await page.getByTestId('login-email').fill(DEMO_EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => window.__marks.figures, null, { timeout: 60000 });
    return await page.evaluate(() => {
      const { tap, figures } = window.__marks;
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/v1/') && e.startTime >= tap)
        .map((e) => ({
          path: new URL(e.name).pathname + new URL(e.name).search,
          start: e.startTime - tap,
          end: e.responseEnd - tap,
        }));
      const signIn = answers.find((a) => a.path.startsWith('/v1/auth/login'));
      // The home's answers: what the page asked for after the sign-in answered, before the figures.
      const home = answers.filter((a) => a !== signIn && a.end <= figures - tap);
      return { figures: figures - tap, signIn: signIn?.end ?? NaN, lastAnswer: Math.max(...home.map((a) => a.end)), answers };
    });
  } finally {
    await context.close();
  }
}

function summary(results) {
  return {
    figures: median(results.map((r) => r.figures)),
    last: median(results.map((r) => r.lastAnswer)),
    gap: median(results.map((r) => r.figures - r.lastAnswer)),
  };
}

const printRun = (name, i, r) =>
  console.log(
    `${name} run ${i + 1}: sign-in answered ${r.signIn.toFixed(0)} ms; last home answer ${r.lastAnswer.toFixed(0)} ms; ` +
      `figures ${r.figures.toFixed(0)} ms (${r.answers.map((a) => `${a.path} ${a.start.toFixed(0)}–${a.end.toFixed(0)}`).join(', ')})`,
  );

const server = await startServer();
const baseline = BASELINE ? await startServer({ env: { TOLVIK_WEB_ROOT: BASELINE } }) : undefined;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  console.log(
    `slow 4G ${JSON.stringify(SLOW_4G)}, CPU ${CPU}x slower; ${RUNS} runs${baseline ? `, alternating with ${BASELINE}` : ''}`,
  );
  const results = [];
  const baseResults = [];
  for (let i = 0; i < RUNS; i++) {
    if (baseline) {
      const b = await run(browser, baseline.url);
      baseResults.push(b);
      printRun('baseline', i, b);
    }
    const r = await run(browser, server.url);
    results.push(r);
    printRun('build', i, r);
  }
  if (baseline) {
    const b = summary(baseResults);
    console.log(`baseline: figures ${b.figures.toFixed(0)} ms; last answer ${b.last.toFixed(0)} ms; gap ${b.gap.toFixed(0)} ms`);
  }
  const { figures, last, gap } = summary(results);
  console.log(`signin-home: figures ${figures.toFixed(0)} ms; last answer ${last.toFixed(0)} ms; gap ${gap.toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.stop();
  await baseline?.stop();
}
