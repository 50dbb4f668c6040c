// Browser tests of the home dashboard, the profile tab and the profile editor, against the
// companion server with a freshly seeded data folder per test.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { setup, signIn, apiToken, api, waitForStill, waitUntil, pullDown, DEMO_EMAIL, DEMO_PASSWORD } from './harness.mjs';

/**
 * Each test gets its own server, data folder and browser, so the name changed by the profile test
 * does not reach the others.
 */
let env;
beforeEach(async () => {
  env = await setup();
});
afterEach(async () => {
  await env?.close();
  // Cleared so that, if the next `setup` fails, this hook does not close the same environment a
  // second time.
  env = undefined;
});

/** Paths (with query) of the API requests the page sends from now on. */
function watchRequests(page) {
  // The array is returned at once and keeps filling while the page runs, so callers filter it
  // again whenever they need a count. Calls made by the test through `api` come from Node, not
  // from the page, and are not in it.
  const seen = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/v1/')) seen.push({ method: req.method(), path: url.pathname, query: url.search });
  });
  return seen;
}

/**
 * Reads the expected values from the server instead of fixing them in the tests, so a changed seed
 * needs no edits here. Call it before the test changes any data; the token is returned for reading
 * the data again afterwards.
 */
async function seeded(url) {
  const token = await apiToken(url);
  const profile = (await api(url, token, 'GET', '/v1/agent')).body.data;
  const stats = (await api(url, token, 'GET', '/v1/agent/progress')).body.data.stats;
  // This is the same query the dashboard sends, so its first three entries can be compared with
  // the titles on screen in order.
  const ads = (await api(url, token, 'GET', '/v1/agent/ad?by=createdAt&order=desc&count=5')).body.data.pageData;
  return { token, profile, stats, ads };
}

test('the dashboard shows the seeded agent, target and three newest applications; pulling it reloads', async () => {
  const { page, server, errors } = env;
  // Set up before sign-in, because the dashboard's first requests are counted below.
  const requests = watchRequests(page);
  const { profile, stats, ads } = await seeded(server.url);
  assert.ok(ads.length >= 3, 'the seed has at least three ads');

  await signIn(page, server.url);
  await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('home-agent-name').textContent(), `Agent ${profile.firstName} 😎`);
  assert.equal(await page.getByTestId('home-agent-code').textContent(), `Agent Code: ${profile.code}`);
  // The greeting depends on the time of day, so any of the three is accepted.
  assert.match(await page.getByTestId('home-greeting').textContent(), /^Good (Morning|Afternoon|Evening)👋🏾$/);

  // The share is rounded down and capped, and a target of 0 gives 0 instead of a division by zero.
  // For example, 13 of 40 is 32.5 and shows as 32%, while 50 of 40 is 125 and shows as 100%.
  const percent = stats.target === 0 ? 0 : Math.min(100, Math.floor((stats.current * 100) / stats.target));
  assert.equal(await page.getByTestId('home-target-percent').textContent(), `${percent}%`);
  assert.equal(await page.getByTestId('home-target-current').textContent(), String(stats.current));
  assert.equal(await page.getByTestId('home-target-target').textContent(), String(stats.target));
  assert.equal(await page.getByTestId('home-target-remaining').textContent(), String(stats.remaining));
  assert.equal(await page.getByTestId('home-stat-signed-value').textContent(), String(stats.current));

  const titles = await page.getByTestId('home-application-title').allTextContents();
  assert.deepEqual(
    titles,
    ads.slice(0, 3).map((a) => a.title),
  );
  const dashboardAds = requests.filter((r) => r.path === '/v1/agent/ad' && r.query === '?by=createdAt&order=desc&count=5');
  // The whole query string is compared, so a request to the same path with other parameters is not
  // counted. Exactly one match also rules out a repeated load when the shell opens.
  assert.equal(dashboardAds.length, 1, 'one request for the five newest ads');

  // The "My Profile" shortcut shows the agent's details.
  await page.getByTestId('home-action-profile').click();
  await page.getByTestId('home-profile-name').waitFor();
  assert.equal(await page.getByTestId('home-profile-name').textContent(), `${profile.firstName} ${profile.lastName}`);
  // Metres become kilometres with one decimal: 2500 gives "2.5 km" and 12000 gives "12.0 km".
  assert.equal(
    await page.getByTestId('home-profile-coverage-radius').textContent(),
    `${(profile.area.radiusMeters / 1000).toFixed(1)} km`,
  );
  await page.getByTestId('home-profile-close').click();
  await page.getByTestId('home-profile-dialog').waitFor({ state: 'detached' });

  // Pull-to-refresh: a pointer drag down from the top of the dashboard loads it again.
  const before = requests.filter((r) => r.path === '/v1/agent/progress').length;
  await pullDown(page, 'home-scroll');
  // The first load already made a request, so only a count higher than the one taken before the
  // drag proves a reload.
  await waitUntil(() => requests.filter((r) => r.path === '/v1/agent/progress').length > before, 'a new progress request');
  await page.getByTestId('home-agent-name').waitFor();
  // On the harness's own page this array holds uncaught exceptions and Content-Security-Policy
  // violations alike.
  assert.deepEqual(errors, []);
});

test('profile tab: service area, edit the name and see it at once, pull to reload', async () => {
  const { page, server, errors } = env;
  const requests = watchRequests(page);
  const { token, profile } = await seeded(server.url);

  await signIn(page, server.url);
  await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-name').waitFor();
  assert.equal(await page.getByTestId('profile-name').textContent(), `${profile.firstName} ${profile.lastName}`);
  assert.equal(await page.getByTestId('profile-email-value').textContent(), profile.email);

  await page.getByTestId('profile-service-area').click();
  await page.getByTestId('service-area-dialog').waitFor();
  assert.equal(await page.getByTestId('service-area-address').textContent(), profile.area.address);
  assert.equal(
    await page.getByTestId('service-area-radius').textContent(),
    `${(profile.area.radiusMeters / 1000).toFixed(1)} km`,
  );
  // Both coordinates are rounded to four decimals, so 6.52438 is expected as "6.5244".
  assert.equal(
    await page.getByTestId('service-area-coordinates').textContent(),
    `${profile.area.latitude.toFixed(4)}, ${profile.area.longitude.toFixed(4)}`,
  );
  await page.getByTestId('service-area-close').click();
  await page.getByTestId('service-area-dialog').waitFor({ state: 'detached' });

  // Pulling the profile list asks for the profile again.
  const before = requests.filter((r) => r.path === '/v1/agent' && r.method === 'GET').length;
  await pullDown(page, 'profile-scroll');
  // The method is checked along with the path so that only reads of the profile count, not a write
  // to the same address.
  await waitUntil(
    () => requests.filter((r) => r.path === '/v1/agent' && r.method === 'GET').length > before,
    'a new profile request',
  );
  await page.getByTestId('profile-name').waitFor();

  await page.getByTestId('profile-edit').click();
  await page.getByTestId('edit-first-name').waitFor();
  assert.equal(await page.getByTestId('edit-first-name').inputValue(), profile.firstName);
  // The editor shows a whole number of metres with a trailing ".0": 5000 appears as "5000.0",
  // while 2500.5 stays as it is.
  assert.equal(
    await page.getByTestId('edit-radius').inputValue(),
    String(profile.area.radiusMeters) + (Number.isInteger(profile.area.radiusMeters) ? '.0' : ''),
  );
  await page.getByTestId('edit-first-name').fill('  Adaeze ');
  // Taken after the pull has sent its request and just before the save, so any later profile read
  // by the page shows up as a difference.
  const gets = requests.filter((r) => r.path === '/v1/agent' && r.method === 'GET').length;
  await page.getByTestId('edit-save').click();

  await page.getByTestId('edit-profile-screen').waitFor({ state: 'detached' });
  await page.getByText('Profile updated successfully!').waitFor();
  // The text is polled because the name element was there before the edit and may still show the
  // old name when the editor closes.
  await waitUntil(
    async () => (await page.getByTestId('profile-name').textContent()) === `Adaeze ${profile.lastName}`,
    'the new name on the profile tab',
  );
  // Compared only once the new name is on screen, which shows that the name came from the save and
  // not from another load.
  assert.equal(requests.filter((r) => r.path === '/v1/agent' && r.method === 'GET').length, gets, 'shown without a new request');

  const saved = (await api(server.url, token, 'GET', '/v1/agent')).body.data;
  // The name was typed with spaces on both sides, so this equality also shows that they were
  // trimmed before it was stored.
  assert.equal(saved.firstName, 'Adaeze');
  // The radius field showed text such as "5000.0"; it has to come back as the same number, and the
  // address and coordinates with it.
  assert.deepEqual(saved.area, profile.area, 'the area is sent back unchanged');

  // The home tab keeps the name it loaded until it reloads.
  await page.getByTestId('tab-home').click();
  // `profile` was read before the edit, so this expects the old first name.
  assert.equal(await page.getByTestId('home-agent-name').textContent(), `Agent ${profile.firstName} 😎`);
  assert.deepEqual(errors, []);
});

test('signing out lands on a fresh sign-in form, and back does not return to the shell', async () => {
  const { page, server, errors } = env;
  await signIn(page, server.url);
  await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-logout').click();
  await page.getByText('Are you sure you want to logout?').waitFor();

  // A tap outside does not close the dialog.
  await page.mouse.click(20, 20);
  await page.getByTestId('logout-confirm').waitFor();

  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('login-email').waitFor({ timeout: 15000 });
  await page.getByText('Logged out successfully').waitFor();
  assert.equal(await page.getByTestId('login-email').inputValue(), '');
  // A count of 0 means the shell has left the DOM; a shell merely hidden behind the form would
  // still be counted.
  assert.equal(await page.getByTestId('tab-home').count(), 0);
  assert.doesNotMatch(page.url(), /\/home$/);

  // Signing in again from this form opens a fresh shell on its first tab.
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  await page.getByTestId('home-agent-name').waitFor({ timeout: 15000 });
  // `isVisible` is false both for a hidden tab and for one not in the DOM, and either is fine
  // here. After sign-out the check is stricter and uses `count()`.
  assert.equal(await page.getByTestId('profile-screen').isVisible(), false, 'the profile tab is not the one on show');

  // Signed out again, the browser's back leaves the app or stays on the form, never the shell.
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-logout').click();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('login-email').waitFor({ timeout: 15000 });
  // A rejected navigation is tolerated, since back may lead out of the app. The checks below
  // decide the result: a blank page or the form passes, the shell does not.
  await page.goBack().catch(() => undefined);
  // Gives a returning shell time to appear, as the checks that follow do not wait.
  await waitForStill(page);
  assert.doesNotMatch(page.url(), /\/home$/);
  assert.equal(await page.getByTestId('tab-home').count(), 0, 'back does not show the shell again');
  assert.equal(await page.getByTestId('profile-screen').count(), 0);
  assert.deepEqual(errors, []);
});
