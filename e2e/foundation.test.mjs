// Start-up, sign-in and the shell in the web build: the splash hands over to the sign-in
// form, sign-in opens the four-tab shell at /home, and the browser's address bar, back
// button and reload never bring back the splash or the shell without a sign-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setup, signIn, waitForStill, waitUntil, DEMO_EMAIL, DEMO_PASSWORD } from './harness.mjs';

/**
 * One server and one browser serve every test in this file, so `env.cspViolations` also collects
 * across tests. What a test leaves in that array makes `env.close()` fail at the end.
 */
let env;
before(async () => {
  // TOLVIK_E2E_WEB_ROOT points the server at another export folder than app/dist.
  const webRoot = process.env.TOLVIK_E2E_WEB_ROOT;
  // These values are spread after the harness's own TOLVIK_WEB_ROOT, so this one wins. An unset or
  // empty variable gives `{}`, and the harness then picks the folder itself.
  env = await setup(webRoot ? { env: { TOLVIK_WEB_ROOT: webRoot } } : {});
});
after(async () => {
  // `env` is still undefined when `setup` rejected, hence the `?.`: the hook then adds no second
  // error to the real one.
  await env?.close();
});

/** A page of its own, so the browser history of one test does not reach into another. */
async function freshPage() {
  // The harness has wrapped `newContext`, so violations on this page land in `env.cspViolations`.
  // They do not reach the `errors` array below, which belongs to this page alone. A new context
  // also starts without cookies or storage from an earlier sign-in.
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  const errors = [];
  // Only uncaught exceptions arrive here. They fail a test only if it compares `errors` with an
  // empty array at its end.
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors, close: () => context.close() };
}

const path = (page) => new URL(page.url()).pathname;

/**
 * Call this while the splash is still to come or on show, because it first waits for the agency
 * line. `count()` does not wait and also counts hidden elements: the first check holds at the
 * moment the splash is seen, and the second demands that the splash has left the DOM, not merely
 * been covered by the form.
 */
async function expectSplashThenForm(page) {
  await page.getByText('Kaveth State Signage & Advertising Agency').waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('login-email').count(), 0, 'the sign-in form shows only after the splash');
  await page.getByTestId('login-email').waitFor({ timeout: 10000 });
  assert.equal(await page.getByText('Kaveth State Signage & Advertising Agency').count(), 0);
  assert.equal(path(page), '/login');
}

/**
 * Returns right after the click, without waiting for the server's answer. The form must already be
 * on screen, and each caller waits for the outcome it expects, be it a message or a new address.
 */
async function signInThroughForm(page, email, password) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

test('the splash shows for about three seconds, then the sign-in form replaces it', async () => {
  const { page, errors, close } = await freshPage();
  try {
    await page.goto(env.server.url + '/');
    // `first()` is needed if the text occurs more than once, since a locator that matches several
    // elements is rejected by `waitFor`.
    await page.getByText('Kembra - Tolvik').first().waitFor({ timeout: 15000 });
    assert.equal(await page.title(), 'Tolvik Agent');
    // The clock starts when the splash is first seen, not at the navigation, so load time does not
    // count. With a splash of three seconds, about one second is left for `expectSplashThenForm`
    // to find it still on show; a much longer pause here would make that call fail.
    await page.waitForTimeout(2000);
    assert.equal(await page.getByTestId('login-email').count(), 0, 'still on the splash after two seconds');
    assert.equal(path(page), '/');
    await expectSplashThenForm(page);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('a wrong password shows the server’s message and stays on the form', async () => {
  // The message the server gives for a refused sign-in, learnt from an account that does not exist.
  const probe = await fetch(env.server.url + '/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'nobody@tolvik.example', password: 'not-the-password' }),
  });
  const refusal = (await probe.json()).error.message;
  // With no message to filter by, the snackbar check below would accept any text, so the test
  // stops here instead.
  assert.ok(refusal);

  const { page, close } = await freshPage();
  try {
    await page.goto(env.server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    await signInThroughForm(page, DEMO_EMAIL, 'not-the-password');
    // This wait comes first because the checks after it would also hold before the server had
    // answered. Once the refusal is on screen, they show what the failed attempt left behind.
    await page.getByTestId('snackbar-text').filter({ hasText: refusal }).waitFor({ timeout: 10000 });
    assert.equal(path(page), '/login');
    assert.equal(await page.getByTestId('login-password').inputValue(), 'not-the-password');
    assert.equal(await page.getByTestId('main-navigation').count(), 0);
  } finally {
    await close();
  }
});

test('signing in with the demo agent opens the four-tab shell at /home on its first tab', async () => {
  const { page, errors, close } = await freshPage();
  try {
    const requested = [];
    // Listening starts before the first navigation so that no request is missed. Only the path is
    // kept: a request for `/v1/agent/ad?count=5` is stored as `/v1/agent/ad` and matches the list
    // below whatever its query.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.goto(env.server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    // Spaces around the address are trimmed before it is sent.
    await signInThroughForm(page, `  ${DEMO_EMAIL} `, DEMO_PASSWORD);
    await page.waitForURL(/\/home$/, { timeout: 15000 });
    await page.getByText('Login successful!').waitFor();
    for (const id of ['tab-home', 'tab-clients', 'tab-applications', 'tab-profile']) {
      await page.getByTestId(id).waitFor();
    }
    // All four tabs start their first loads when the shell opens, before any tab is chosen.
    const firstLoads = ['/v1/agent', '/v1/agent/progress', '/v1/agent/client', '/v1/agent/ad'];
    // The address can change before the requests go out, so this polls for up to five seconds.
    // Paths are compared whole: `/v1/agent/progress` does not stand in for `/v1/agent`, and each
    // of the four must have been requested itself.
    await waitUntil(
      () => firstLoads.every((api) => requested.includes(api)),
      `${firstLoads.join(', ')} requested when the shell opened (saw ${[...new Set(requested.filter((p) => p.startsWith('/v1')))]})`,
      5000,
    );
    assert.equal(await page.getByTestId('tab-home').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('tab-clients').getAttribute('aria-selected'), 'false');
    await page.getByTestId('tab-applications').click();
    assert.equal(await page.getByTestId('tab-applications').getAttribute('aria-selected'), 'true');
    assert.equal(path(page), '/home', 'switching tabs keeps the address');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('the reset dialog confirms with the typed address', async () => {
  const { page, close } = await freshPage();
  try {
    await page.goto(env.server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    await page.getByTestId('login-forgot').click();
    await page.getByText('Reset Password').waitFor();
    assert.equal(await page.getByTestId('reset-email').inputValue(), '');
    await page.getByTestId('reset-email').fill(' someone.else@tolvik.example ');
    await page.getByTestId('reset-send').click();
    await page.getByText('Password reset link sent to someone.else@tolvik.example').waitFor({ timeout: 10000 });
    // The dialog must be gone from the DOM as well; the confirmation alone would not show that it
    // closed.
    await page.getByText('Reset Password').waitFor({ state: 'detached' });
  } finally {
    await close();
  }
});

test('the back button on the sign-in form leaves the app instead of showing the splash again', async () => {
  const { page, close } = await freshPage();
  try {
    // A page of the same origin that is not the app, to see where "back" lands.
    const before = env.server.url + '/v1/utils/ad/category';
    await page.goto(before);
    await page.goto(env.server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    // The history now holds the category page and then the app. If the form had been pushed on top
    // of the splash rather than taking its place, one step back would land on `/`, and the wait
    // for the category address would time out.
    await page.goBack();
    await page.waitForURL(before);
    assert.equal(await page.getByText('Kembra - Tolvik').count(), 0);
  } finally {
    await close();
  }
});

test('reloading at /home, or opening it directly, starts at the splash and then the sign-in form', async () => {
  const { page, close } = await freshPage();
  try {
    await signIn(page, env.server.url);
    await page.getByTestId('tab-home').waitFor();
    await page.reload();
    await expectSplashThenForm(page);
    assert.equal(await page.getByTestId('main-navigation').count(), 0);

    // The context is the one that signed in above, so anything the browser stored then is still
    // there. Even so the app has to start at the splash, and the helper also checks that `/home`
    // has given way to `/login`.
    await page.goto(env.server.url + '/home');
    await expectSplashThenForm(page);
  } finally {
    await close();
  }
});

test('after sign-out neither back nor forward brings the shell back, and the next sign-in opens a fresh shell', async () => {
  const { page, close } = await freshPage();
  try {
    await signIn(page, env.server.url);
    await page.getByTestId('tab-profile').click();
    // Waiting for the address in the profile makes sure the agent's data has arrived before the
    // editor is opened.
    await page.getByTestId('profile-email').filter({ hasText: DEMO_EMAIL }).waitFor({ timeout: 15000 });
    // A screen pushed over the shell and left again leaves a "forward" entry in the history.
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-screen').waitFor({ timeout: 15000 });
    await page.goBack();
    await page.getByTestId('edit-profile-screen').waitFor({ state: 'detached' });
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    assert.equal(path(page), '/login');

    // Forward comes first to try the entry left by the editor, then back and forward try the
    // entries around the form. Where the history has no such entry, Playwright returns null
    // without an error, so the loop does not depend on how many there are.
    for (const step of ['forward', 'back', 'forward']) {
      if (step === 'back') await page.goBack();
      else await page.goForward();
      // The absence checks below look only once. Without this pause they could pass before a
      // screen brought back by the step had been drawn.
      await waitForStill(page);
      assert.equal(await page.getByTestId('main-navigation').count(), 0, `${step} does not bring the shell back`);
      assert.equal(await page.getByTestId('edit-profile-screen').count(), 0, `${step} does not bring the pushed screen back`);
    }

    // Stepping through the history can leave the app, for instance to the blank page a new tab
    // starts on. The app is then opened again so that the sign-in below has a form to fill.
    if (!page.url().startsWith(env.server.url)) await page.goto(env.server.url + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    await signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.waitForURL(/\/home$/, { timeout: 15000 });
    assert.equal(await page.getByTestId('tab-home').getAttribute('aria-selected'), 'true');
  } finally {
    await close();
  }
});

test('the page runs under the server’s Content-Security-Policy, and the harness sees a violation', async () => {
  const { page, errors, close } = await freshPage();
  try {
    const answer = await page.goto(env.server.url + '/');
    // The semicolon right after `'self'` matters: a policy that added another source there, such
    // as `'unsafe-inline'`, would not match.
    assert.match(answer.headers()['content-security-policy'], /script-src 'self';/);
    await page.getByTestId('login-email').waitFor({ timeout: 15000 });
    // An inline script, as an injected one would be: refused, and reported to the harness.
    const before = env.cspViolations.length;
    // A classic inline script runs synchronously when it is inserted, so the flag read on the next
    // line already tells whether it was allowed. It is set to false first so that a refusal gives
    // false and not undefined.
    const ran = await page.evaluate(() => {
      window.inlineRan = false;
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.appendChild(script);
      return window.inlineRan;
    });
    assert.equal(ran, false, 'the inline script did not run');
    // The report travels from a page event through the console to the harness, so it can arrive
    // after `evaluate` has returned.
    await waitUntil(() => env.cspViolations.length > before, 'the refused inline script to be reported', 5000);
    // `splice` takes the provoked report out of the shared array, because `env.close()` throws on
    // whatever remains. With `before` at 0 and one report, it returns that report and leaves the
    // array empty; reports from earlier tests would stay in place.
    const seen = env.cspViolations.splice(before);
    assert.equal(seen.length, 1, seen.join('\n'));
    // The browser names the directive for script elements, `script-src-elem`, although the header
    // sets `script-src`, which is its fallback.
    assert.match(seen[0], /script-src-elem refused inline/);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});
