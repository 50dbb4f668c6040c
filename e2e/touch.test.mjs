// A finger on the web build: Chromium's touch emulation at a phone viewport, with real touch
// events sent through the DevTools protocol (the browser's own touch handling, scrolling and
// gesture cancelling included). Pull-to-refresh must reload a list pulled down at its top,
// and leave the list's scrolling to the browser everywhere else.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PHONE, setup, signIn } from './harness.mjs';

const LIST_QUERY = '/v1/agent/client?by=createdAt&order=desc';

let env;
let context;
let page;
let cdp;
/** Page numbers of the clients list's requests, in order. */
let listPages = [];

before(async () => {
  env = await setup();
  context = await env.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  page = await context.newPage();
  page.on('pageerror', (e) => env.errors.push(e));
  page.on('request', (r) => {
    const url = r.url();
    if (url.includes(LIST_QUERY)) listPages.push(Number(/[?&]page=(\d+)/.exec(url)[1]));
  });
  cdp = await context.newCDPSession(page);
});

after(async () => {
  await context?.close();
  await env?.close();
});

/** One finger from (x, fromY) to (x, toY) in `steps` moves, 16 ms apart, then lifted. */
async function swipe(x, fromY, toY, steps = 12) {
  const point = (y) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromY + ((toY - fromY) * i) / steps) });
  }
  // Held still before it is lifted: no fling carries the list on.
  await new Promise((resolve) => setTimeout(resolve, 120));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const scrollTop = () => page.getByTestId('clients-list').evaluate((el) => el.scrollTop);

async function settled() {
  let last = await scrollTop();
  for (;;) {
    await page.waitForTimeout(150);
    const now = await scrollTop();
    if (now === last) return now;
    last = now;
  }
}

test('a finger pulling the clients list down at its top reloads page 1; elsewhere it scrolls the list', async () => {
  await signIn(page, env.server.url);
  await page.getByTestId('tab-clients').tap();
  await page.locator('[data-testid^="client-card-"]').first().waitFor({ timeout: 10000 });
  await page.evaluate(() => (window.__samePage = true));
  listPages = [];
  const box = await page.getByTestId('clients-list').boundingBox();
  const x = box.x + box.width / 2;

  // Pulled down from the top of the list: the indicator follows the finger, and page 1 is asked again.
  const reloaded = page.waitForResponse((r) => r.url().includes(LIST_QUERY) && /[?&]page=1&/.test(r.url()), { timeout: 10000 });
  await swipe(x, box.y + 20, box.y + 260);
  await reloaded;
  await page.locator('[data-testid^="client-card-"]').first().waitFor();
  assert.deepEqual(listPages, [1]);
  assert.equal(await scrollTop(), 0);

  // A finger moving up scrolls the list, as the browser does it.
  listPages = [];
  await swipe(x, box.y + 420, box.y + 120);
  const scrolled = await settled();
  assert.ok(scrolled >= 200, `the list scrolled by ${scrolled} px`);
  // Moving down again while the list is not at its top scrolls it back: no reload.
  await swipe(x, box.y + 120, box.y + 220);
  const back = await settled();
  assert.ok(back < scrolled && back > 0, `the list scrolled back from ${scrolled} to ${back} px`);
  assert.deepEqual(
    listPages.filter((p) => p === 1),
    [],
    'no reload while the list scrolls',
  );
  assert.equal(await page.getByTestId('clients-pull-indicator').count(), 0, 'no pull indicator while scrolling');
  assert.equal(await page.evaluate(() => window.__samePage), true, 'the page itself was not reloaded');
  assert.deepEqual(env.errors, []);
});
