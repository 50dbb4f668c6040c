// The operator console in Chromium against the real server: a whole day at the desk (sign in,
// approve one application and reject another, record a payment, activate, disable an agent,
// import a catalogue after its preview), each change read back through the agents' API with
// an agent's token and seen in the agents' web app on a phone beside the desk; at a desktop
// (1280×800) and a tablet (768×1024) viewport, by keyboard, with axe-core's audit and no
// Content-Security-Policy violation (the harness fails on any).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { DEMO_EMAIL, DEMO_PASSWORD, PHONE, api, apiToken, pullDown, setup, signIn, waitForStill, waitUntil } from './harness.mjs';

/**
 * An ES module has no `require` of its own; this one, made from the module's URL, is here for
 * `require.resolve`, which gives the path of an installed package without loading it.
 */
const require = createRequire(import.meta.url);
/**
 * The package's entry point resolves to `axe.js`, and the replacement picks the minified build
 * beside it. The text is read once and kept as a string, because it runs inside the browser page
 * and not in Node.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core').replace(/axe\.js$/, 'axe.min.js'), 'utf8');
/**
 * One level above `e2e`. `admin` runs with this as its working directory, so that its relative
 * path `server/src/cli/admin.ts` resolves wherever the tests were started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };
const OPERATOR = { email: 'desk@agency.example', password: 'console-day-2027' };

/** The admin command line, as an operator runs it. */
function admin(dataDir, ...args) {
  // Runs to the end before returning, and throws on a non-zero exit, so a failed command fails the
  // test that called it. The return value is the command's standard output as text, which the
  // catalogue export below parses as JSON. The data directory is the running server's own, so both
  // work on the same data.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args, '--data-dir', dataDir], {
    cwd: root,
    encoding: 'utf8',
  });
}

/** Serious and critical axe findings on the page as it is now. */
async function seriousFindings(page) {
  // `window.axe` is lost on each full page load but lasts while the same document stays, as when a
  // dialog is audited after the page behind it. The script is therefore injected only when absent.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    // A script tag added to the page would fall under its Content-Security-Policy and be refused
    // or reported as a violation. Evaluating through the DevTools protocol does not go through
    // that policy, so the audit leaves the policy check undisturbed.
    const session = await page.context().newCDPSession(page);
    try {
      // An exception thrown by the evaluated script does not reject `send`; it comes back in
      // `exceptionDetails`. Without the check below, a broken load would show up only later, as a
      // missing `window.axe`.
      const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: AXE_SOURCE });
      if (exceptionDetails) throw new Error(`axe-core did not load: ${exceptionDetails.text}`);
    } finally {
      await session.detach();
    }
  }
  // The audit runs in the page, and only the violations are passed back, as plain data.
  const violations = await page.evaluate(
    async () => (await window.axe.run(document, { resultTypes: ['violations'] })).violations,
  );
  // Minor and moderate findings are dropped. Each one left becomes a line with the rule's id, its
  // help text and the selectors of the elements at fault, so that a failed comparison with the
  // empty list says what to mend and where.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/**
 * Audits the page in its present state, so callers first bring it to the state they mean, such as
 * an open dialog. `where` only labels the failure message.
 */
async function assertAccessible(page, where) {
  assert.deepEqual(await seriousFindings(page), [], `axe on ${where}`);
  // Sideways overflow, which is checked separately from the axe audit. At a 1280px window a
  // document 1300px wide gives 20 and fails; one that just fits gives 0 and passes.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(overflow <= 0, `${where}: the page is ${overflow}px wider than the window`);
}

/**
 * Returns after the click without checking the outcome, because it serves both refused and
 * accepted sign-ins. The caller has to wait for the alert or the dashboard.
 */
async function signInWithForm(page, baseUrl, email, password) {
  await page.goto(`${baseUrl}/console`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Reads the status through the agents' API, independently of what the console displays. An id that
 * is not in the returned page of data gives undefined, which fails the comparison with any
 * expected status. The token is a parameter because the suite replaces its own midway.
 */
const statusInApp = async (baseUrl, token, id) => {
  const res = await api(baseUrl, token, 'GET', '/v1/agent/ad?all=true');
  assert.equal(res.status, 200);
  return res.body.data.pageData.find((ad) => ad.id === id)?.status;
};

/** The chip of the app's Applications tab that lists a status (a Pending application has none). */
const APP_CHIPS = { AwaitingPayment: 'AwaitingPayment', Approved: 'Approved', Active: 'Active', Rejected: 'Rejected' };
/** The words the app's status pill shows (it calls an application awaiting payment "Pending"). */
const APP_LABELS = {
  Pending: 'Pending',
  AwaitingPayment: 'Pending',
  Approved: 'Approved',
  Active: 'Active',
  Rejected: 'Rejected',
};

/**
 * The agents' web app on a phone in a context of its own, signed in as the demo agent on its
 * Applications tab: `shows` finds an application by its title with the app's search, pulls the
 * list to refresh (or reloads the app, which then asks to sign in again) and reads the card as a
 * person does: the status pill, and the card listed under its status's chip.
 */
async function openAgentApp(browser, base) {
  // A separate context has its own cookies and storage, so the agent's session on the phone and
  // the operator's at the desk cannot mix.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  // Locators are looked up afresh at each use, so these two helpers stay valid after a reload or a
  // redrawn list.
  const card = (id) => page.getByTestId(`application-card-${id}`);
  const chip = (code) => page.getByTestId(`applications-filter-${code}`);
  // Waiting for the total's text means the tab has drawn its summary before anything is searched.
  // It is used for the first opening and again after each reload.
  const openTab = async () => {
    await signIn(page, base);
    await page.getByTestId('tab-applications').click();
    await page.getByTestId('applications-total').filter({ hasText: 'total applications' }).waitFor({ timeout: 15000 });
  };
  // The title last typed into the search field. It lets repeated checks of one application skip
  // the typing, and it must be cleared on a reload, when the field starts afresh.
  let searched;
  const search = async (title) => {
    await page.getByTestId('applications-search').fill(title);
    await page.getByTestId('applications-search').press('Enter');
    searched = title;
  };
  await openTab();
  return {
    errors,
    close: () => context.close(),
    // Checks one application in four steps: bring the list up to date, find the card, check it
    // against the status chips, then read its pill. A call leaves its chip and search in place,
    // and the next call allows for that.
    async shows(id, title, status, { reload = false } = {}) {
      if (reload) {
        await page.reload();
        await openTab();
        searched = undefined;
      }
      // The previous call may have left a status chip selected. After a check of AwaitingPayment,
      // for example, that filter would hide the same application once it is Approved, so the whole
      // list comes back first.
      await chip('All').click();
      if (searched !== title) await search(title);
      await card(id).waitFor({ timeout: 15000 });
      if (!reload) {
        // Collects the list requests made from here on, as proof that the pull itself reached the
        // server. The listener goes on before the gesture so that a fast request is not missed,
        // and it compares the path alone, so query parameters do not matter.
        const reads = [];
        const watch = (r) => new URL(r.url()).pathname === '/v1/agent/ad' && reads.push(r.url());
        page.on('request', watch);
        await waitForStill(page);
        await pullDown(page, 'applications-list');
        await waitUntil(() => reads.length > 0, 'the pull to reload the list');
        // Needs the same function that was registered; otherwise listeners would pile up with each
        // call on this long-lived page.
        page.off('request', watch);
      }
      const code = APP_CHIPS[status];
      if (code) {
        // Listed under its status's chip: only the refreshed list puts it there.
        await chip(code).click();
        await card(id).waitFor({ timeout: 15000 });
      } else {
        // Pending has no chip, and its pill reads the same as that of AwaitingPayment, so the pill
        // alone cannot tell them apart. The card's absence under the AwaitingPayment chip does.
        // All is then selected again so that the card is back for the pill to be read.
        await chip('AwaitingPayment').click();
        await card(id).waitFor({ state: 'detached' });
        await chip('All').click();
      }
      assert.equal(
        await card(id).getByTestId('application-status-pill').innerText(),
        APP_LABELS[status],
        `the app's card of ${title} reads ${APP_LABELS[status]}`,
      );
    },
  };
}

describe('operator console', () => {
  // `env` and `token` are shared by the whole suite, and the tests run in order against one
  // server, so each sees what earlier ones changed. The day at the desk replaces `token` after
  // disabling the agent.
  let env;
  let token;
  before(async () => {
    // The server must be set up first, because its data directory is where the operator's account
    // is then added.
    env = await setup();
    admin(env.server.dataDir, 'operator', 'add', '--email', OPERATOR.email, '--password', OPERATOR.password);
    token = await apiToken(env.server.url);
  });
  after(async () => {
    // `env` is still undefined if the setup failed; the optional call keeps that failure from
    // being followed by a second one here.
    await env?.close();
  });

  test("an agent's credentials do not open the console", async () => {
    const context = await env.browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
    const page = await context.newPage();
    await signInWithForm(page, env.server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('alert').filter({ hasText: 'Invalid email or password' }).waitFor();
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Sign in');
    // Asking for an inner page directly must also end at the sign-in form, which shows that the
    // refused attempt left no session behind.
    await page.goto(`${env.server.url}/console/review`);
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Sign in');
    await context.close();
  });

  test('a day at the desk at 1280×800', async () => {
    const base = env.server.url;
    const context = await env.browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e));
    // Opened before the desk changes anything, so the phone holds the old list and each later
    // status has to reach it by a refresh.
    const agentApp = await openAgentApp(env.browser, base);

    await page.goto(`${base}/console`);
    await assertAccessible(page, 'the sign-in page');
    await signInWithForm(page, base, OPERATOR.email, OPERATOR.password);
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor();
    await assertAccessible(page, 'the dashboard');

    // Approve the oldest Pending application.
    await page.getByRole('link', { name: 'Review queue' }).click();
    await page.getByRole('heading', { name: 'Review queue', level: 1 }).waitFor();
    await assertAccessible(page, 'the review queue');
    const rows = page.locator('table tbody tr');
    const firstTitle = (await rows.nth(0).getByRole('link').textContent()).trim();
    // The photo zooms in and out.
    const photo = rows.nth(0).getByRole('button', { name: /Site photo of/ });
    await photo.click();
    assert.equal(await photo.getAttribute('aria-expanded'), 'true');
    await page.keyboard.press('Escape');
    assert.equal(await photo.getAttribute('aria-expanded'), 'false');
    await rows.nth(0).getByRole('link').click();
    await page.getByRole('heading', { name: firstTitle, level: 1 }).waitFor();
    await assertAccessible(page, 'an application');
    // The application's id is the last segment of its page's address, as in `/console/ads/<id>`.
    // It ties the desk's page to the agents' API and to the card on the phone.
    const approvedId = page.url().split('/').pop();
    // A baseline: with Pending confirmed on both sides, the later AwaitingPayment can only come
    // from the approval.
    assert.equal(await statusInApp(base, token, approvedId), 'Pending');
    await agentApp.shows(approvedId, firstTitle, 'Pending');
    await page.getByRole('button', { name: 'Approve' }).click();
    // The confirmation message is awaited before the API is read, so that the read does not race
    // the form's submission. The later steps keep the same order.
    await page.getByRole('status').filter({ hasText: 'Approved: the application now awaits payment.' }).waitFor();
    assert.equal(await statusInApp(base, token, approvedId), 'AwaitingPayment');
    await agentApp.shows(approvedId, firstTitle, 'AwaitingPayment');

    // Reject the next one, with a reason.
    await page.getByRole('link', { name: 'Review queue' }).click();
    await page.locator('table tbody tr').nth(0).getByRole('link').click();
    const rejectedId = page.url().split('/').pop();
    // The approved application must have left the queue, so the first row is now another one.
    assert.notEqual(rejectedId, approvedId);
    const rejectedTitle = (await page.getByRole('heading', { level: 1 }).textContent()).trim();
    // Role names match by substring unless `exact` is set, so plain `Reject` would also fit the
    // dialog's `Reject application`.
    await page.getByRole('button', { name: 'Reject', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Reject this application' });
    await dialog.waitFor();
    await assertAccessible(page, 'the reject dialog');
    await dialog.getByLabel('Reason').fill('The site photo shows another street');
    await dialog.getByRole('button', { name: 'Reject application' }).click();
    await page.getByRole('status').filter({ hasText: 'Rejected' }).waitFor();
    assert.equal(await statusInApp(base, token, rejectedId), 'Rejected');
    // The one check that reloads the app instead of pulling the list, so a fresh sign-in is seen
    // to show the new status too.
    await agentApp.shows(rejectedId, rejectedTitle, 'Rejected', { reload: true });

    // Record its payment, then activate it.
    await page.getByRole('link', { name: 'Payments', exact: true }).click();
    await page.getByRole('heading', { name: 'Payments', level: 1 }).waitFor();
    await assertAccessible(page, 'payments');
    await page.goto(`${base}/console/ads/${approvedId}`);
    await page.getByLabel('Reference').fill('TRX-2027-0001');
    await page.getByRole('button', { name: 'Record payment' }).click();
    await page.getByRole('status').filter({ hasText: 'Payment recorded' }).waitFor();
    // The approved application moves from AwaitingPayment to Approved with its payment, and to
    // Active only on activation; each step is read back before the next is taken.
    assert.equal(await statusInApp(base, token, approvedId), 'Approved');
    await agentApp.shows(approvedId, firstTitle, 'Approved');
    await page.getByRole('button', { name: 'Activate' }).click();
    await page.getByRole('status').filter({ hasText: 'Activated' }).waitFor();
    assert.equal(await statusInApp(base, token, approvedId), 'Active');
    await agentApp.shows(approvedId, firstTitle, 'Active');
    // The phone is finished with before the agent is disabled below, since that ends the session
    // it is signed in with.
    assert.deepEqual(agentApp.errors, []);
    await agentApp.close();
    await page.getByRole('link', { name: 'Payments', exact: true }).click();
    await page.getByRole('link', { name: 'Ending in the next 30 days' }).click();
    await page.getByRole('heading', { name: 'Ending in the next 30 days', level: 2 }).waitFor();

    // Disable the agent: their session ends at once. Then enable them again.
    await page.getByRole('link', { name: 'Agents' }).click();
    await assertAccessible(page, 'agents');
    await page.getByRole('row').filter({ hasText: DEMO_EMAIL }).getByRole('link').click();
    await page.getByRole('button', { name: 'Disable agent' }).click();
    await page.getByRole('status').filter({ hasText: 'every session of theirs is signed out' }).waitFor();
    // The token that worked until now is refused on its next request, without waiting for it to
    // expire.
    assert.equal((await api(base, token, 'GET', '/v1/agent')).status, 401);
    await page.getByRole('button', { name: 'Enable agent' }).click();
    await page.getByRole('status').filter({ hasText: 'Agent enabled' }).waitFor();
    // Enabling the agent is followed by a fresh sign-in, and the result goes into the suite's
    // shared variable because the catalogue reads below need a token that works.
    token = await apiToken(base);

    // Import a catalogue file after its preview.
    const file = JSON.parse(admin(env.server.dataDir, 'catalogue', 'export', '--json'));
    const option = file.categories[0].types[0].options[0];
    const oldPrice = option.price;
    option.price = oldPrice + 500;
    const path = join(env.server.dataDir, 'catalogue-edit.json');
    writeFileSync(path, JSON.stringify(file));
    // Reads the edited option's type as an agent would: the category's list of types, then the
    // detail of the matching one. The whole detail is returned, not just the price, so comparing
    // two reads would reveal any other change in it. If the option is not there the result is
    // null, which fails the final price check.
    const priceInApp = async () => {
      const category = file.categories[0];
      const types = await api(base, token, 'GET', `/v1/utils/ad/category/${category.id}/type?all=true`);
      const type = types.body.data.pageData.find((t) => t.id === category.types[0].id);
      const detail = await api(base, token, 'GET', `/v1/agent/ad/category/${category.id}/type/${type.id}`);
      return JSON.stringify(detail.body.data).includes(`"id":"${option.id}"`) ? detail.body.data : null;
    };
    const before = await priceInApp();
    await page.getByRole('link', { name: 'Catalogue' }).click();
    await assertAccessible(page, 'the catalogue');
    await page.getByRole('link', { name: 'Import a catalogue file' }).click();
    await page.getByLabel('Catalogue file (JSON)').setInputFiles(path);
    await page.getByRole('button', { name: 'Preview changes' }).click();
    await page.getByRole('heading', { name: 'Preview of the import' }).waitFor();
    // `waitFor` accepts only a single match, so this also holds the preview to one updated option.
    await page.getByRole('cell', { name: 'update option' }).waitFor();
    await assertAccessible(page, 'the import preview');
    assert.deepEqual(await priceInApp(), before, 'nothing written by the preview');
    await page.getByRole('button', { name: 'Apply these changes' }).click();
    await page.getByRole('status').filter({ hasText: 'Catalogue imported' }).waitFor();
    // With an old price of 1000, the text looked for would be `"price":1500`, read through the
    // agents' API after the import was confirmed.
    assert.ok(JSON.stringify(await priceInApp()).includes(`"price":${oldPrice + 500}`), 'the app offers the new price');

    // The audit log holds every step.
    await page.getByRole('link', { name: 'Audit log' }).click();
    await assertAccessible(page, 'the audit log');
    for (const action of [
      'ad.approve',
      'ad.reject',
      'ad.payment',
      'ad.activate',
      'agent.disable',
      'agent.enable',
      'catalogue.import',
    ]) {
      // `first()` is needed because an action may fill several rows, and waiting on more than one
      // match is an error.
      await page.getByRole('cell', { name: action, exact: true }).first().waitFor();
    }
    // The context's request client shares its cookies, so the file is fetched as the signed-in
    // operator.
    const csv = await context.request.get(`${base}/console/audit.csv`);
    assert.equal(csv.status(), 200);
    assert.match(await csv.text(), /ad\.approve/);

    // Signed out, the pages seen before are not shown again.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('status').filter({ hasText: 'You are signed out.' }).waitFor();
    // Going back is the case where a browser could redraw a stored copy of a console page; the
    // sign-in heading shows that it did not.
    await page.goBack();
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Sign in');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("the catalogue by category, type and priced option, by keyboard at a tablet's 768×1024", async () => {
    const base = env.server.url;
    const context = await env.browser.newContext({ viewport: TABLET, locale: 'en-US' });
    const page = await context.newPage();
    await signInWithForm(page, base, OPERATOR.email, OPERATOR.password);
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Catalogue' }).click();
    await page.getByRole('heading', { name: 'Catalogue', level: 1 }).waitFor();
    await assertAccessible(page, 'the catalogue at 768×1024');

    // Each category with its types, each type with a table of its priced options; the empty ones say so.
    const billboards = page.getByRole('region', { name: /^Billboards/ });
    await billboards.getByRole('heading', { name: /^Unipole Billboard/, level: 3 }).waitFor();
    const options = billboards.getByRole('table', { name: 'Priced options of Unipole Billboard' });
    // The count rests on the catalogue the server starts with. The import in the test before
    // changed a price but added and removed nothing, so it still holds.
    assert.equal(await options.locator('tbody tr').count(), 3);
    // Matches amounts such as ₦1,500.00: digits with optional commas, then exactly two decimals.
    assert.equal(await options.getByRole('cell', { name: /^₦[\d,]+\.\d\d$/ }).count(), 3, 'a price in naira on each');
    const rooftop = billboards.getByRole('listitem').filter({ has: page.getByRole('heading', { name: /^Rooftop Billboard/ }) });
    await rooftop.getByText('No priced options for this type yet.').waitFor();
    assert.equal(await rooftop.getByRole('table').count(), 0);
    const screens = page.getByRole('region', { name: /^Digital Screens/ });
    await screens.getByText('No types in this category yet.').waitFor();

    // From the search, Tab reaches the page's list of categories; Enter goes to one.
    await page.getByRole('button', { name: 'Search' }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Billboards');
    // Gives Tab at most ten presses to reach the link, so a broken focus order cannot loop for
    // ever. If the link is not reached, Enter acts on something else and the checks below fail.
    for (let i = 0; i < 10 && (await page.evaluate(() => document.activeElement?.textContent)) !== 'Digital Screens'; i++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.waitForURL(/#category-/);
    const heading = screens.getByRole('heading', { level: 2 });
    // The box is measured from the top of the viewport, so a `y` from 0 up to 1024 means the jump
    // scrolled the heading into view. It is null when the heading is not visible.
    const box = await heading.boundingBox();
    assert.ok(box && box.y >= 0 && box.y < TABLET.height, 'the chosen category is on screen');

    // The search, typed and sent from the keyboard, narrows the page to what matches.
    await page.getByLabel('Search categories, types and options').focus();
    await page.keyboard.type('rooftop');
    await page.keyboard.press('Enter');
    await page.waitForURL(/q=rooftop/);
    // One category and, below, one type heading remain: the search drops the types that do not
    // match as well as the categories.
    assert.equal(await page.getByRole('region').count(), 1);
    await billboards.getByRole('heading', { name: /^Rooftop Billboard/, level: 3 }).waitFor();
    assert.equal(await billboards.getByRole('heading', { level: 3 }).count(), 1);
    await assertAccessible(page, 'a search of the catalogue');
    await context.close();
  });

  test("by keyboard alone at a tablet's 768×1024", async () => {
    const base = env.server.url;
    const context = await env.browser.newContext({ viewport: TABLET, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${base}/console`);
    await assertAccessible(page, 'the sign-in page at 768×1024');
    await page.keyboard.press('Tab'); // the skip link
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'email');
    await page.keyboard.type(OPERATOR.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(OPERATOR.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor();
    await assertAccessible(page, 'the dashboard at 768×1024');
    // Focus is placed on the link directly and not by tabbing through the navigation; what is
    // tested from here is that Enter works on it.
    await page.getByRole('link', { name: 'Review queue' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Review queue', level: 1 }).waitFor();
    await assertAccessible(page, 'the review queue at 768×1024');
    // Needs an application still waiting after the day at the desk has taken two out of the queue.
    await page.locator('table tbody tr').nth(0).getByRole('link').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Approve' }).waitFor();
    await assertAccessible(page, 'an application at 768×1024');
    // The reject dialog opens and closes from the keyboard, and keeps the focus inside.
    await page.getByRole('button', { name: 'Reject', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // Opening the dialog must put the focus in its reason field, so that a keyboard user can type
    // at once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'reason');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await context.close();
  });
});
