// Browser-test harness: the companion server on a free loopback port with a fresh data
// folder (seeded), the exported web build served by it, and Debian's Chromium driven by
// playwright-core at a phone viewport.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startTolvikServer } from '../scripts/server-process.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DEMO_EMAIL = 'agent@tolvik.example';
export const DEMO_PASSWORD = 'tolvik-demo-2026';
export const PHONE = { width: 390, height: 844 };

export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

/** Starts the server; resolves with { url, dataDir, stop() }. */
export async function startServer({ env = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-e2e-'));
  const server = startTolvikServer({
    dataDir,
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    env: { TOLVIK_WEB_ROOT: process.env.E2E_WEB_ROOT ?? join(root, 'app', 'dist'), ...env },
  });
  const url = await server.url;
  return {
    url,
    dataDir,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Launches Chromium with a phone-sized page. */
export async function launchPhone() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: false, hasTouch: false, locale: 'en-US' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  return { browser, context, page, errors };
}

/** Server + browser for one test file; call `close()` in an after hook. */
export async function setup(options = {}) {
  const server = await startServer(options);
  const phone = await launchPhone();
  return {
    ...phone,
    server,
    async close() {
      await phone.browser.close();
      await server.stop();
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
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}
