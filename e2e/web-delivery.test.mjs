// The web build as a browser receives it: compressed and cached files, the HTML splash and its
// hand-over, installability, the offline start through the service worker and its updates (with
// the screens split out of the first load, and no server page kept in place of the app's), a
// screen whose code cannot be fetched, and the phone-width column on a wide screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  CHROMIUM_ARGS,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  PHONE,
  chromiumPath,
  mailedLink,
  signIn,
  startServer,
  waitForStill,
} from './harness.mjs';
import { watchNetwork } from './network.mjs';
import { finishWebBuild } from '../scripts/web-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Meant for path names, not whole addresses, as the pattern is anchored at the leading slash.
 */
const HASHED = /^\/(_expo\/static|assets)\//;
/**
 * 31536000 seconds are 365 days of 86400 seconds. The comparison is with the whole header, so
 * another order of the directives would fail too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Expected in two places: the snack bar after an offline sign-in, and the error state of a screen
 * whose script cannot be loaded.
 */
const NETWORK_ERROR = 'Network error. Please check your connection.';
/**
 * The build's folder on disk, listed to learn which scripts the worker should have kept.
 * E2E_WEB_ROOT points it at another build.
 */
const builtRoot = process.env.E2E_WEB_ROOT ?? join(root, 'app', 'dist');
// The scripts loaded on demand: the screens pushed over the shell and the notice's PDF and capture code.
const SPLIT_OUT =
  /\/_expo\/static\/js\/web\/(AddClientScreen|ClientDetailsScreen|CreateAdScreen|DemandNoticeScreen|EditProfileScreen|pdfWriter|html2canvas)-[0-9a-f]{32}\.js$/;

/**
 * One browser serves most tests. Each opens its own context through newPage, so caches, workers
 * and storage do not pass from one to the next.
 */
let browser;
before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
});
after(async () => {
  await browser?.close();
});

/**
 * Options come last in the spread, so a caller can override the viewport or block service workers.
 * `errors` fills with the page's uncaught exceptions, for a check at the end of the test.
 */
async function newPage(options = {}) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US', ...options });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  return { context, page, errors };
}

/** Waits until a service worker controls the page and has kept the build's files. */
async function workerReady(page) {
  // There is no controller until a worker has taken over the page. The null is the callback's
  // unused argument, since the options have to come third.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 20000 });
  // Returns the names of the matching caches. The build's id follows the prefix, which lets the
  // update test tell an old cache from a new one.
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tolvik-static-')));
}

async function cachedPaths(page) {
  return page.evaluate(async () => {
    const paths = [];
    // Goes through every cache of the origin, not just the build's own, so anything kept elsewhere
    // is seen too. Query strings are dropped.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test('files come compressed; hashed ones are kept for a year and a second visit asks only for the page', async () => {
  const server = await startServer();
  // The HTTP cache alone, without the worker answering.
  const { context, page, errors } = await newPage({ serviceWorkers: 'block' });
  try {
    // Recording has to start before the navigation, or the page's own request would be missing
    // from the entries.
    const net = await watchNetwork(page);
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 20000 });
    // Requests to other origins are left out, as the server's headers are the subject here.
    const first = net.entries.filter((e) => new URL(e.url).origin === server.url);
    const scripts = first.filter((e) => /\.js$/.test(new URL(e.url).pathname));
    assert.ok(scripts.length >= 3, 'the page loads its scripts');
    for (const e of first.filter((x) => HASHED.test(new URL(x.url).pathname))) {
      assert.equal(e.headers['cache-control'], IMMUTABLE, e.url);
    }
    // Brotli is required of the scripts and the page only. Vary has to name the request header
    // that the encoding depends on, so a cache does not hand a compressed body to a client that
    // cannot read it.
    for (const e of [...scripts, first.find((x) => x.type === 'Document')]) {
      assert.equal(e.headers['content-encoding'], 'br', e.url);
      assert.match(e.headers.vary ?? '', /accept-encoding/i, e.url);
    }
    // no-cache lets the browser keep the page but makes it ask the server before each use, so a
    // new build is noticed.
    assert.equal(first.find((x) => x.type === 'Document').headers['cache-control'], 'no-cache');
    assert.ok(
      !first.some((x) => /MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/.test(x.url) && x.bytes > 100 * 1024),
      'no full icon font',
    );

    // The next visit, as from a link or the home screen: a new page in the same browser.
    await page.goto('about:blank');
    // Empties the recorder's array in place. `first` was made by filter and keeps its own entries.
    net.reset();
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 20000 });
    // Answers from the browser's cache are taken out, so what remains was asked of the server.
    const again = net.entries.filter((e) => new URL(e.url).origin === server.url && !e.fromCache);
    assert.deepEqual(
      again.map((e) => new URL(e.url).pathname).filter((p) => HASHED.test(p)),
      [],
      'no hashed file is asked for again',
    );
    assert.ok(
      again.some((e) => e.type === 'Document'),
      'the page itself is revalidated',
    );
    // The limit is 20480 bytes, headers included, and it counts requests to every origin.
    assert.ok(net.bytesMoved() <= 20 * 1024, `second visit moved ${net.bytesMoved()} bytes`);
    assert.deepEqual(errors, []);
  } finally {
    // In a finally block, so a failed assertion does not leave a context or a server running.
    await context.close();
    await server.stop();
  }
});

/** Fraction of pixels whose colour differs by more than `tolerance` on any channel, outside `skip`. */
function differingShare(a, b, skip, tolerance = 48) {
  const one = PNG.sync.read(a);
  const two = PNG.sync.read(b);
  // Both pictures are indexed with the first one's width, so unequal widths would compare
  // unrelated pixels.
  assert.equal(one.width, two.width);
  let differing = 0;
  let counted = 0;
  for (let y = 0; y < one.height; y++) {
    for (let x = 0; x < one.width; x++) {
      if (x >= skip.x && x < skip.x + skip.width && y >= skip.y && y < skip.y + skip.height) continue;
      // Four bytes per pixel, row by row: in a picture 400 wide, x 10 and y 2 give (2 × 400 + 10)
      // × 4 = 3240.
      const i = (y * one.width + x) * 4;
      counted += 1;
      // Red, green and blue are compared and alpha is not. A pixel counts once however many
      // channels differ, and a difference of exactly `tolerance` still passes.
      if ([0, 1, 2].some((c) => Math.abs(one.data[i + c] - two.data[i + c]) > tolerance)) differing += 1;
    }
  }
  // Divides by the pixels compared, so the skipped area does not dilute the share. `skip` must
  // leave some pixels, or this is 0 / 0.
  return differing / counted;
}

test('the page draws the splash before any script runs, and the app takes over without a jump', async (t) => {
  const server = await startServer();
  // With a worker in play, script requests could pass it by and escape the route that holds them
  // back below.
  const { context, page, errors } = await newPage({ serviceWorkers: 'block' });
  try {
    // Notes whether the page's splash and the app's content were ever on the page together
    // (one splash to a person, one to a screen reader or a test).
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts. The observer watches the document
      // itself because the body does not exist yet.
      window.__bothSplashes = false;
      new MutationObserver(() => {
        if (document.getElementById('html-splash') && document.querySelector('[data-testid="splash-content"]'))
          window.__bothSplashes = true;
      }).observe(document, { childList: true, subtree: true });
    });
    let release;
    // Each script request waits on this one promise. Once it is resolved it stays so, and scripts
    // requested later go straight through.
    const held = new Promise((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the response starts. Waiting for the load event would hang, since the
    // scripts it depends on are being held.
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    const htmlSplash = page.locator('#html-splash');
    await htmlSplash.getByText('Kembra - Tolvik').waitFor();
    // A picture or font that arrived between the two screenshots would count as a change at the
    // hand-over.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete) && document.fonts.status === 'loaded');
    await waitForStill(page);
    for (const text of [
      'Agent Application',
      'Outdoor Advertising Management System',
      'Powered by',
      'Kaveth State Signage & Advertising Agency',
      'v1.0.0',
    ]) {
      assert.ok(await htmlSplash.getByText(text, { exact: true }).isVisible(), text);
    }
    // Confirms that the hold works: the app's own splash cannot be there until its script has run.
    assert.equal(await page.getByTestId('splash-screen').count(), 0, 'no script has run');
    // Measured now, because the page's splash is gone after the hand-over. The area left out has a
    // margin: a band at 700.5 and 3.2 high gives 696 to 708.
    const band = await htmlSplash.locator('.band').boundingBox();
    const before = await page.screenshot();

    release();
    await page.getByTestId('splash-screen').waitFor({ timeout: 20000 });
    // The second picture is taken only after the page's splash has left, so it shows the app's
    // drawing alone.
    await htmlSplash.waitFor({ state: 'detached', timeout: 5000 });
    const after = await page.screenshot();
    // The loading band moves on its own; the rest of the picture must be the same.
    const skip = { x: 0, y: Math.floor(band.y) - 4, width: PHONE.width, height: Math.ceil(band.height) + 8 };
    const share = differingShare(before, after, skip);
    t.diagnostic(`${(share * 100).toFixed(3)} % of the pixels changed at the hand-over`);
    // Written before the assertion, so that a failing run still leaves both pictures to look at.
    if (process.env.E2E_SHOTS) {
      writeFileSync(join(process.env.E2E_SHOTS, 'splash-page.png'), before);
      writeFileSync(join(process.env.E2E_SHOTS, 'splash-app.png'), after);
    }
    assert.ok(share < 0.01, `${(share * 100).toFixed(2)} % of the splash changed at the hand-over`);
    assert.equal(await page.evaluate(() => window.__bothSplashes), false, 'the two splashes were never on the page together');
    // The app still ends the splash itself, with the sign-in form.
    await page.getByTestId('login-email').waitFor({ timeout: 10000 });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('the manifest makes the app installable, by Chromium’s own check', async () => {
  const server = await startServer();
  // Chromium installs nothing from a private window: this check needs a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), 'tolvik-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
  // A persistent context normally opens with a page already, which is used when there is one.
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 20000 });
    // The check is made with the worker in control and its cache filled, as after a completed
    // first visit.
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    // The manifest as Chromium fetched it arrives as raw text in `data`, hence the parsing.
    const manifest = JSON.parse((await cdp.send('Page.getAppManifest')).data);
    assert.equal(manifest.name, 'Tolvik Agent');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.ok(manifest.short_name && manifest.theme_color && manifest.background_color);
    const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    // Sorted before comparing, so the order of the icons in the manifest does not matter.
    assert.deepEqual(sizes.sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of [
      ...manifest.icons.map((i) => i.src),
      await page.locator('link[rel=apple-touch-icon]').getAttribute('href'),
    ]) {
      // Resolved against the server's address, which handles relative and absolute icon paths
      // alike.
      const res = await page.request.get(new URL(icon, server.url).href);
      assert.equal(res.status(), 200, icon);
      assert.equal(res.headers()['content-type'], 'image/png', icon);
    }
  } finally {
    await context.close();
    await server.stop();
    // Removed last, since the browser uses files in the profile until its context is closed.
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit the app starts with no network, and the API never comes from the worker', async () => {
  const server = await startServer();
  const { context, page, errors } = await newPage();
  try {
    const api = [];
    page.on('response', (r) => {
      // Keeps only responses under /v1/ and /docs/, with Playwright's word on whether the worker
      // supplied them.
      if (/\/(v1|docs)\//.test(new URL(r.url()).pathname)) api.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    await page.goto(server.url + '/');
    // The sign-in waits for a controlling worker. Before that no answer could come from it, and
    // the check below would hold for nothing.
    await workerReady(page);
    await signIn(page, server.url);
    await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
    // An empty list would pass the next check without proving it.
    assert.ok(api.length > 0, 'the app called the API');
    assert.deepEqual(
      api.filter((r) => r.fromWorker),
      [],
      'no API answer came from the worker',
    );
    // The check above covers what the worker answered. This one covers what it stored, which could
    // be wrong even if never served.
    const kept = await cachedPaths(page);
    assert.ok(
      kept.includes('/') && kept.some((p) => /^\/_expo\/static\/js\/web\/index-/.test(p)),
      'the page and its scripts are kept',
    );
    assert.deepEqual(
      kept.filter((p) => /^\/(v1|docs)(\/|$)/.test(p)),
      [],
      'nothing of the API is kept',
    );

    // From here on nothing reaches the server, so the page and its scripts can only come from what
    // the browser kept.
    await context.setOffline(true);
    await page.goto(server.url + '/');
    await page.getByText('Kembra - Tolvik').first().waitFor({ timeout: 10000 });
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    await page.getByTestId('login-email').fill(DEMO_EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('snackbar-text').filter({ hasText: NETWORK_ERROR }).waitFor({ timeout: 15000 });
    // Checked again because the failed sign-in is a new API call: the worker must not answer that
    // one either.
    assert.deepEqual(
      api.filter((r) => r.fromWorker),
      [],
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await server.stop();
  }
});

async function openAddClient(page) {
  await page.getByTestId('tab-clients').click();
  await page.getByTestId('clients-add').click();
}

test('after one visit, the split-out screens are kept and "Add client" opens with no network', async () => {
  const server = await startServer();
  const { context, page, errors } = await newPage();
  try {
    await page.goto(server.url + '/');
    await workerReady(page);
    const kept = await cachedPaths(page);
    // Every script of the build is kept at install, not only those the first page ran.
    const dist = join(builtRoot, '_expo', 'static', 'js', 'web');
    const scripts = readdirSync(dist).filter((f) => f.endsWith('.js'));
    // If the build stopped splitting its screens, the rest of the test would pass without testing
    // anything, so that is ruled out first.
    assert.ok(
      scripts.some((f) => SPLIT_OUT.test('/_expo/static/js/web/' + f)),
      'the build has split-out screens',
    );
    // Lists the scripts that are missing, so a failure names them.
    assert.deepEqual(
      scripts.filter((f) => !kept.includes('/_expo/static/js/web/' + f)),
      [],
      'every script of the build is kept',
    );

    await signIn(page, server.url);
    await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
    // Cut off after the home screen is up but before the form was ever opened, so its script can
    // come only from the cache.
    await context.setOffline(true);
    await openAddClient(page);
    await page.getByTestId('add-client-screen').waitFor({ timeout: 10000 });
    await page.getByTestId('add-client-first-name').fill('Ada');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a screen that cannot be fetched shows its own loading state, then the reason and a retry that works once the network is back', async () => {
  const server = await startServer();
  // No worker: the screen's script is fetched from the network when it is first opened.
  const { context, page, errors } = await newPage({ serviceWorkers: 'block' });
  try {
    await signIn(page, server.url);
    await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });

    // While the screen's script is on its way, the screen's own bar and a spinner show, not a blank page.
    let release;
    const held = new Promise((resolve) => (release = resolve));
    // Holds just the split-out scripts. The app's main script passes, so the shell and its tabs
    // keep working meanwhile.
    await page.route(SPLIT_OUT, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-edit').click();
    const loading = page.getByTestId('lazy-screen-loading');
    await loading.waitFor({ timeout: 10000 });
    await loading.getByText('Edit Profile', { exact: true }).waitFor();
    assert.ok(await loading.getByRole('progressbar').isVisible(), 'a spinner shows while the screen loads');
    // The loading state was checked while the script was held. Letting it go must bring the real
    // screen in its place.
    release();
    await page.getByTestId('edit-profile-screen').waitFor({ timeout: 10000 });
    // Taken away so that the failure further down comes from the lost network and not from this
    // handler.
    await page.unroute(SPLIT_OUT);
    await page.getByTestId('edit-back').click();
    await page.getByTestId('edit-profile-screen').waitFor({ state: 'detached', timeout: 10000 });

    // Offline, the new screen's script fails: the reason and a retry, with the screen's own bar.
    await page.getByTestId('tab-clients').click();
    // The tab is opened while still online, which leaves the pushed screen as the thing that has
    // to fail.
    await context.setOffline(true);
    await page.getByTestId('clients-add').click();
    const failed = page.getByTestId('lazy-screen-error');
    await failed.waitFor({ timeout: 10000 });
    await failed.getByText(NETWORK_ERROR).waitFor();
    await failed.getByText('Add New Client', { exact: true }).waitFor();
    // Retried while still offline, it fails again and says so.
    await page.getByTestId('lazy-screen-retry').click();
    await failed.getByText(NETWORK_ERROR).waitFor();
    assert.equal(await page.getByTestId('add-client-screen').count(), 0);

    // The network is back: "Retry" loads the screen, without reloading the page.
    await page.evaluate(() => (window.__samePage = true));
    await context.setOffline(false);
    await page.getByTestId('lazy-screen-retry').click();
    await page.getByTestId('add-client-screen').waitFor({ timeout: 10000 });
    await page.getByTestId('add-client-first-name').fill('Ada');
    // A reload would give the page a new window object, and the mark set on it before the retry
    // would be gone.
    assert.equal(await page.evaluate(() => window.__samePage), true, 'the page was not reloaded');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await server.stop();
  }
});

/** What the worker's caches hold: the address of each entry, and the body of each page. */
async function cachedEntries(page) {
  // Requests and responses cannot leave the page, so each is turned into a plain path and text
  // there.
  return page.evaluate(async () => {
    const entries = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        const response = await cache.match(request);
        const type = response.headers.get('content-type') ?? '';
        // The query stays in the path, so a token kept as part of an address would show. Bodies
        // are read for HTML only, and other files give an empty string.
        entries.push({ path: url.pathname + url.search, body: /html/.test(type) ? await response.text() : '' });
      }
    }
    return entries;
  });
}

test('the worker keeps the app page only: a reset link opened in the browser leaves neither its page nor its token behind', async () => {
  const server = await startServer();
  const { context, page, errors } = await newPage();
  try {
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 20000 });
    await workerReady(page);

    // Asked from Node, so the browser has no part in requesting the mail and meets the reset page
    // only through the link.
    const asked = await fetch(server.url + '/v1/auth/forgot-password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL }),
    });
    assert.equal(asked.status, 200);
    const link = await mailedLink(server.dataDir);
    const token = new URL(link).searchParams.get('token');
    // The link opened in the browser that has the app: the worker sees the navigation.
    await page.goto(link);
    await page.locator('form').waitFor({ timeout: 10000 });
    // Shows that the token really is in the page. Without this, finding it nowhere in the caches
    // would say little.
    assert.match(await page.content(), new RegExp(token), 'the reset page carries its token');

    const kept = await cachedEntries(page);
    assert.deepEqual(
      kept.filter((e) => e.path.includes('reset-password') || e.body.includes(token)),
      [],
      'no kept entry is the reset page or holds its token',
    );
    // Guards against the reset page being stored under the app's address, where a search by path
    // would not find it.
    const app = kept.find((e) => e.path === '/');
    assert.ok(app && app.body.includes('id="html-splash"'), 'the kept "/" is the app page');

    // And an offline start shows the app, not the reset form.
    await context.setOffline(true);
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    // The hidden or visible token field belongs to the reset form, so none may be present once the
    // app has started.
    assert.equal(await page.locator('input[name=token]').count(), 0);
    assert.doesNotMatch(await page.content(), new RegExp(token));
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a new build replaces the old one on the next start', async () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'tolvik-web-update-'));
  // Works on a copy, because the test rewrites the page and finishes the build again in that
  // folder.
  cpSync(join(root, 'app', 'dist'), webRoot, { recursive: true });
  const server = await startServer({ env: { TOLVIK_WEB_ROOT: webRoot } });
  const { context, page } = await newPage();
  try {
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 20000 });
    // Takes the name of the first build's cache, to be compared with the name the next build gets.
    const [oldCache] = await workerReady(page);

    // The next build: another page, so another worker with another file list.
    const indexPath = join(webRoot, 'index.html');
    // The added meta tag does two jobs: it changes the page's content, and it lets the browser
    // show which build it is running.
    writeFileSync(
      indexPath,
      readFileSync(indexPath, 'utf8').replace('<title>', '<meta name="tolvik-build" content="next" /><title>'),
    );
    // Run on the changed folder while the server is serving it. The id it returns is the one in
    // the new cache's name.
    const build = finishWebBuild(webRoot);
    assert.notEqual(`tolvik-static-${build}`, oldCache);

    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 20000 });
    // The first load after the update must already show the new page, not the old one the worker
    // had kept.
    assert.equal(await page.locator('meta[name=tolvik-build]').getAttribute('content'), 'next');
    // The joined names equal this one name only when no other cache is left. With old and new both
    // present the text holds a comma, so the wait also covers the old cache's removal.
    await page.waitForFunction(async (name) => (await caches.keys()).join() === name, `tolvik-static-${build}`, {
      timeout: 20000,
    });

    // And it is the new build that starts offline.
    await context.setOffline(true);
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    assert.equal(await page.locator('meta[name=tolvik-build]').getAttribute('content'), 'next');
  } finally {
    await context.close();
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  }
});

test('on a wide screen the app keeps to a phone-width column, with its sheets, dialogs, snack bars and tab bar', async () => {
  const server = await startServer();
  const { context, page, errors } = await newPage({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  // Measured again at each use, so a change of layout between two checks is taken into account.
  const column = async () => page.locator('#root').boundingBox();
  const assertInside = async (testId) => {
    const outer = await column();
    const box = await page.getByTestId(testId).first().boundingBox();
    // boundingBox gives null for something that is not visible, which would otherwise fail below
    // without naming the element.
    assert.ok(box, testId);
    // One pixel of slack on each side allows for fractional layout positions.
    assert.ok(
      box.x >= outer.x - 1 && box.x + box.width <= outer.x + outer.width + 1,
      `${testId} ${JSON.stringify(box)} inside ${JSON.stringify(outer)}`,
    );
    // Being inside is not enough, as a collapsed element would pass. It must take more than half
    // the column, except for the tabs, which share one row.
    assert.ok(box.width > 0.5 * outer.width || testId.startsWith('tab-'), `${testId} is laid out in the column`);
  };
  try {
    await page.goto(server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 20000 });
    const outer = await column();
    assert.ok(outer.width <= 600 && outer.width >= 560, `column ${outer.width} px wide`);
    // The viewport is 1280 wide, so the column's middle should lie at 640, give or take a pixel.
    assert.ok(Math.abs(outer.x + outer.width / 2 - 640) <= 1, 'centred');

    // A refused sign-in: the snack bar shows inside the column.
    await page.getByTestId('login-email').fill(DEMO_EMAIL);
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('snackbar-text').waitFor({ timeout: 10000 });
    await assertInside('snackbar-text');

    await signIn(page, server.url);
    await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
    for (const tab of ['tab-home', 'tab-clients', 'tab-applications', 'tab-profile']) await assertInside(tab);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-security').click();
    await page.getByTestId('profile-security-sheet').waitFor();
    await assertInside('profile-security-sheet');
    await page.keyboard.press('Escape');
    // A sheet still open after five seconds is let pass, because the page is loaded afresh right
    // after and the sheet's closing is not under test.
    await page
      .getByTestId('profile-security-sheet')
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => {});
    // Starts over from the sign-in form, so the dialog is opened with nothing left over from the
    // sheet.
    await page.goto(server.url + '/');
    await signIn(page, server.url);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-service-area').click();
    await page.getByTestId('service-area-dialog').waitFor();
    await assertInside('service-area-dialog');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    await server.stop();
  }
});
