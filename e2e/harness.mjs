// Browser-test harness: the companion server on a free loopback port with a fresh data
// folder (seeded), the exported web build served by it, and Debian's Chromium driven by
// playwright-core at a phone viewport.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { startTolvikServer } from '../scripts/server-process.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DEMO_EMAIL = 'agent@tolvik.example';
export const DEMO_PASSWORD = 'tolvik-demo-2026';
export const PHONE = { width: 390, height: 844 };

/** CHROMIUM_PATH when set (it must exist: a wrong setting is an error, not a fallback), else Debian's Chromium. */
export function chromiumPath() {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`Chromium not found at CHROMIUM_PATH=${chosen}`);
    return chosen;
  }
  const found = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

/** Starts the server; resolves with { url, dataDir, stop() }. A server that fails to start is stopped and its data folder removed. */
export async function startServer({ env = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-e2e-'));
  const server = startTolvikServer({
    dataDir,
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    env: { TOLVIK_WEB_ROOT: process.env.E2E_WEB_ROOT ?? join(root, 'app', 'dist'), ...env },
  });
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let url;
  try {
    url = await server.url;
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, stop };
}

const CSP_VIOLATION = 'CSP violation:';

/**
 * Every page of `context`, and every frame in it, reports Content-Security-Policy violations
 * to `violations` (and, when given, to `errors` as well, so that the test that caused one fails).
 */
async function watchCsp(context, violations, errors) {
  await context.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const where = `${e.sourceFile || e.documentURI}:${e.lineNumber}`;
      console.error(`${prefix} ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} at ${where}`);
    });
  }, CSP_VIOLATION);
  const watch = (page) =>
    page.on('console', (message) => {
      if (message.type() !== 'error' || !message.text().startsWith(CSP_VIOLATION)) return;
      violations.push(message.text());
      errors?.push(new Error(message.text()));
    });
  context.pages().forEach(watch);
  context.on('page', watch);
}

/**
 * Launches Chromium with a phone-sized page; the browser is closed again if the page cannot be
 * made. Every context made from this browser, also by a test itself, records CSP violations in
 * `cspViolations`; `setup().close()` fails on any.
 */
/** Chromium's switches for tests here: no GPU, and none of its own network traffic (which a closed network refuses). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchPhone() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const cspViolations = [];
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const made = await newContext(options);
      await watchCsp(made, cspViolations);
      return made;
    };
    const context = await newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: false,
      hasTouch: false,
      locale: 'en-US',
    });
    const errors = [];
    await watchCsp(context, cspViolations, errors);
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e));
    return { browser, context, page, errors, cspViolations };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Browser + server for one test file; call `close()` in an after hook. The browser starts
 * first (a missing Chromium then leaves nothing behind), and a server that fails to start
 * closes the browser again, so a failed setup never leaves a process running.
 */
export async function setup(options = {}) {
  const phone = await launchPhone();
  let server;
  try {
    server = await startServer(options);
  } catch (error) {
    await phone.browser.close();
    throw error;
  }
  return {
    ...phone,
    server,
    async close() {
      try {
        await phone.browser.close();
      } finally {
        await server.stop();
      }
      if (phone.cspViolations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${phone.cspViolations.join('\n')}`);
      }
    },
  };
}

/** Opens the app, waits out the splash and signs in with the demo agent; ends on the shell. */
export async function signIn(page, baseUrl, { email = DEMO_EMAIL, password = DEMO_PASSWORD } = {}) {
  await page.goto(baseUrl + '/');
  await page.getByTestId('login-email').waitFor({ timeout: 15000 });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/, { timeout: 15000 });
}

/** Signs in over the API and returns the access token (for arranging data in tests). */
export async function apiToken(baseUrl, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  const res = await fetch(baseUrl + '/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = await res.json();
  if (!body.ok) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.data.accessToken;
}

/** An authorised JSON call to the server, for arranging and checking data. */
export async function api(baseUrl, token, method, path, body) {
  const res = await fetch(baseUrl + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/** Resolves once `check()` holds, looking every 50 ms; fails after `timeout` ms naming `what`. */
export async function waitUntil(check, what, timeout = 10000) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves once the page has held still for `quietMs`: no change to the DOM (nodes, attributes
 * such as the inline styles that animations write, text), the same boxes for every element with
 * a test id and the same scroll positions on every animation frame, and no Web Animation
 * running. Fails after `timeout` ms, naming what still moved. For the moments after an
 * animation, a scroll or a navigation, before a check of what is on screen.
 */
export async function waitForStill(page, { quietMs = 120, timeout = 10000 } = {}) {
  const moved = await page.evaluate(
    ({ quietMs, timeout }) =>
      new Promise((resolve) => {
        const started = performance.now();
        let lastChange = started;
        let what = 'nothing';
        const observer = new MutationObserver(() => {
          lastChange = performance.now();
          what = 'the DOM';
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const layout = () => {
          const parts = [];
          for (const el of document.querySelectorAll('[data-testid]')) {
            const r = el.getBoundingClientRect();
            parts.push(Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height), el.scrollTop, el.scrollLeft);
          }
          parts.push(window.scrollX, window.scrollY);
          return parts.join(',');
        };
        let previous = layout();
        const frame = () => {
          const now = performance.now();
          const current = layout();
          if (current !== previous) {
            previous = current;
            lastChange = now;
            what = 'the layout';
          } else if (
            document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
          ) {
            lastChange = now;
            what = 'an animation';
          }
          if (now - lastChange >= quietMs) {
            observer.disconnect();
            resolve(null);
          } else if (now - started > timeout) {
            observer.disconnect();
            resolve(what);
          } else {
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      }),
    { quietMs, timeout },
  );
  if (moved) throw new Error(`the page did not hold still within ${timeout} ms (${moved} kept changing)`);
}

/** The link of the first mail in the outbox, once it is written. */
export async function mailedLink(dataDir) {
  const outbox = join(dataDir, 'outbox');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const files = existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [];
    if (files.length) {
      // The body is quoted-printable: long lines folded with "=" at their end, "=" written "=3D".
      const text = readFileSync(join(outbox, files[0]), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
      const m = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(text);
      assert.ok(m, `no link in the mail:\n${text}`);
      return m[1];
    }
    assert.ok(Date.now() < deadline, 'no mail was written');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Drags the pointer down from near the top of an element, as a finger pulling the list. */
export async function pullDown(page, testId) {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 200, { steps: 10 });
  await page.mouse.up();
}
