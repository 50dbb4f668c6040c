// Browser tests of the applications tab against the companion server: search, status
// filter, details sheet, paging, pull-to-refresh and a new application for a seeded client.
// Run: node --test e2e/applications.test.mjs (after exporting the web build).
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, apiToken, pullDown, setup, signIn, waitForStill } from './harness.mjs';

/**
 * One server and one page serve every test here, and the last test adds an ad to the same data.
 * The tests therefore read their expected totals and ids from the server when they run, instead of
 * holding fixed numbers.
 */
let env;
let token;

before(async () => {
  // E2E_WEB_ROOT points the server at another export of the web build than app/dist.
  env = await setup(process.env.E2E_WEB_ROOT ? { env: { TOLVIK_WEB_ROOT: process.env.E2E_WEB_ROOT } } : {});
  token = await apiToken(env.server.url);
});
after(async () => {
  // The optional chaining matters when setup() throws: env is then still undefined, and a
  // TypeError here would add noise to the real failure.
  await env?.close();
});

beforeEach(async () => {
  // The page is shared, so each test signs in and opens the tab again. Waiting for the total in
  // the header keeps a test from acting on a list that has not loaded.
  await signIn(env.page, env.server.url);
  await env.page.getByTestId('tab-applications').click();
  await env.page.getByTestId('applications-total').filter({ hasText: 'total applications' }).waitFor({ timeout: 15000 });
});

/** The server's view of the agent's ads, newest first, all in one page. */
async function allAds(search) {
  // The sort must match the order the app shows, because tests use positions in this result as
  // positions on screen: pageData[20] is taken to be the 21st card. An empty or absent search
  // leaves the parameter out.
  const q = new URLSearchParams({ by: 'createdAt', order: 'desc', all: 'true' });
  if (search) q.set('search', search);
  const res = await api(env.server.url, token, 'GET', `/v1/agent/ad?${q}`);
  assert.equal(res.status, 200);
  return res.body.data;
}

const card = (id) => env.page.getByTestId(`application-card-${id}`);
/**
 * Matches by prefix, so it finds whichever application cards are in the DOM at that moment, in
 * document order.
 */
const cards = () => env.page.locator('[data-testid^="application-card-"]');
/**
 * The name is chosen by type and by the presence of the matching record. A Company without its
 * company object falls through to "Unknown Client" instead of throwing.
 */
const displayName = (client) =>
  client.type === 'Company' && client.company
    ? client.company.name
    : client.type === 'Individual' && client.individual
      ? `${client.individual.firstName} ${client.individual.lastName}`
      : 'Unknown Client';

/** Whether `locator` is on screen inside the list's box. */
async function onScreen(locator) {
  // The count comes first because boundingBox() waits for a missing element until it times out,
  // while scrollList needs a quick "not yet".
  if ((await locator.count()) === 0) return false;
  const [item, list] = await Promise.all([locator.boundingBox(), env.page.getByTestId('applications-list').boundingBox()]);
  // The whole item must fit, with one pixel of slack for fractional layout. For a list at y 200
  // and 500 high, the bottom limit is 701: a card 120 high passes at y 581 and fails at 582.
  return !!item && !!list && item.y >= list.y - 1 && item.y + item.height <= list.y + list.height + 1;
}

/** Turns the mouse wheel over the list until `done()` holds, or fails after a number of turns. */
async function scrollList(step, done, what, turns = 80) {
  const box = await env.page.getByTestId('applications-list').boundingBox();
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list before the
  // first turn.
  await env.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < turns; i++) {
    // The condition is tested before each turn, so a list already in place is not moved. With 80
    // turns of 150 ms the loop gives up after at least 12 seconds.
    if (await done()) return;
    await env.page.mouse.wheel(0, step);
    await env.page.waitForTimeout(150);
  }
  assert.fail(`scrolling did not reach ${what}`);
}

test('searches the server for a seeded ad, in lower case, and clears back to all', async () => {
  const { page } = env;
  const everything = await allAds();
  await page
    .getByTestId('applications-total')
    .filter({ hasText: `${everything.totalItems} total applications` })
    .waitFor();

  // An ad beyond the first page, found by a piece of its title typed in capitals.
  const target = everything.pageData[30];
  const words = target.title.split(' ');
  // Two words make the search narrower than one: "Harbour View Boards" gives "Harbour View". A
  // title of one word is used whole.
  const piece = words.length > 1 ? words.slice(0, 2).join(' ') : target.title;
  const expected = await allAds(piece.toLowerCase());

  const requests = [];
  // Listening starts after the first load, so the array holds only what this test causes. The
  // question mark in the pattern keeps out longer paths such as /v1/agent/ad/category.
  page.on('request', (r) => r.url().includes('/v1/agent/ad?') && requests.push(new URL(r.url())));
  await page.getByTestId('applications-search').fill(piece.toUpperCase());
  await page.waitForTimeout(300);
  assert.equal(requests.length, 0, 'typing alone sends nothing');

  await page.getByTestId('applications-search').press('Enter');
  await page
    .getByTestId('applications-total')
    .filter({ hasText: `${expected.totalItems} total applications` })
    .waitFor();
  // The text was typed in capitals, so this shows that the app lowers the case before sending. The
  // expected total above was asked for with the same lower-case text.
  assert.equal(requests.at(-1).searchParams.get('search'), piece.toLowerCase());
  await card(target.id).waitFor();
  // One page holds 20 ads, so 7 matches give 7 cards and 33 matches give 20.
  assert.equal(await cards().count(), Math.min(expected.totalItems, 20));

  await page.getByTestId('applications-search-clear').click();
  await page
    .getByTestId('applications-total')
    .filter({ hasText: `${everything.totalItems} total applications` })
    .waitFor();
  // get() returns null only for an absent parameter, so clearing must drop "search" from the query
  // and not send it empty.
  assert.equal(requests.at(-1).searchParams.get('search'), null);
  assert.equal(await page.getByTestId('applications-search').inputValue(), '');
});

test('filters by status: "Pending" lists the ads awaiting payment', async () => {
  const { page } = env;
  const everything = await allAds();
  // The chip labelled "Pending" stands for the status AwaitingPayment. The data also has a
  // separate status spelled Pending, which this chip must leave out, as checked further down.
  const awaiting = everything.pageData.filter((ad) => ad.status === 'AwaitingPayment');
  // Without this check, a seed lacking such ads would let the loop over them pass without testing
  // anything.
  assert.ok(awaiting.length > 0, 'the seed has ads awaiting payment');

  await page.getByTestId('applications-filter-AwaitingPayment').click();
  // A short filtered list pages on by itself until every page is in.
  await page
    .getByTestId('applications-filter-All-count')
    .filter({ hasText: String(everything.totalItems) })
    .waitFor({ timeout: 15000 });
  // hasText accepts a substring, so "4" would also match "14". The exact comparison is the card
  // count below, made once the loading row has gone.
  await page
    .getByTestId('applications-filter-AwaitingPayment-count')
    .filter({ hasText: String(awaiting.length) })
    .waitFor();
  await page.getByTestId('applications-more').waitFor({ state: 'detached' });

  assert.equal(await cards().count(), awaiting.length);
  for (const ad of awaiting) {
    await card(ad.id).scrollIntoViewIfNeeded();
    assert.equal(await card(ad.id).getByTestId('application-status-pill').innerText(), 'Pending');
  }
  const pendingOnes = everything.pageData.filter((ad) => ad.status === 'Pending');
  for (const ad of pendingOnes) assert.equal(await card(ad.id).count(), 0, 'a "Pending" status is not under the Pending chip');

  await page.getByTestId('applications-filter-All').click();
  await cards().first().waitFor();
});

test('opens the details sheet of an application and closes it', async () => {
  const { page } = env;
  // The newest ad heads the list, so its card can be opened without scrolling for it.
  const [first] = (await allAds()).pageData;
  await card(first.id).click();
  const title = page.getByTestId('application-details-title');
  await title.waitFor();
  assert.equal(await title.innerText(), first.title);

  const row = (label) => page.getByTestId(`application-detail-${label}`).innerText();
  assert.match(await row('application-id'), new RegExp(first.id));
  // Names may hold characters with a meaning in patterns, so each gets a backslash: "Ade (Lagos)"
  // becomes "Ade \(Lagos\)". Unescaped, the brackets would form a group and the text would not
  // match.
  assert.match(await row('client'), new RegExp(displayName(first.client).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  assert.match(await row('type'), new RegExp(first.lookup.type.name));
  assert.match(await row('duration'), new RegExp(`${first.lookup.timeUnit}`));
  // Checks only the form of the amount, a naira sign followed by digits and commas, as in
  // "₦12,500"; the value is not compared with the server's.
  assert.match(await row('amount'), /₦[\d,]+/);
  if (first.imageUrl) await page.getByTestId('application-details-image').waitFor();

  await page.getByTestId('application-details-close').click();
  await title.waitFor({ state: 'detached' });
});

test('pages past the first 20 on scroll, stops at the last page, and pulls to refresh', async () => {
  const { page } = env;
  const everything = await allAds();
  // With 20 ads to a page, a third page exists from the 41st ad on. The later check expects
  // requests for pages 2 and 3 alone, so the seed must also stay at 60 ads or fewer.
  assert.ok(everything.totalItems > 40, 'the seed spans three pages');
  await page.getByTestId('applications-filter-All-count').filter({ hasText: '20' }).waitFor();

  // Recording begins once page 1 is in, so its request is not part of the list. The values are
  // query texts, hence the quoted numbers in the comparisons.
  const pageRequests = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/v1/agent/ad') pageRequests.push(url.searchParams.get('page'));
  });

  // Index 20 is the first ad of page 2, so it can only appear after scrolling has fetched that
  // page.
  await scrollList(300, () => onScreen(card(everything.pageData[20].id)), 'the 21st application');
  const last = everything.pageData.at(-1);
  await scrollList(300, () => onScreen(card(last.id)), 'the last application', 120);
  await page
    .getByTestId('applications-filter-All-count')
    .filter({ hasText: String(everything.totalItems) })
    .waitFor();
  await page.getByTestId('applications-more').waitFor({ state: 'detached' });
  // An exact comparison catches a page asked for twice, pages out of order and a request past the
  // last page.
  assert.deepEqual(pageRequests, ['2', '3']);

  // Back at the top, a pull reloads the first page only.
  const list = page.getByTestId('applications-list');
  // The negative step turns the wheel upwards. The pull has to start with the list at its very
  // top, so this waits for a scroll offset of exactly 0.
  await scrollList(-1000, async () => (await list.evaluate((el) => el.scrollTop)) === 0, 'the top');
  await waitForStill(page);
  await pullDown(page, 'applications-list');
  await page.getByTestId('applications-filter-All-count').filter({ hasText: '20' }).waitFor();
  // The single "1" added at the end shows that the pull sent one request and that pages 2 and 3
  // were not fetched again.
  assert.deepEqual(pageRequests, ['2', '3', '1']);
});

test('files a new application for a seeded client and sees the list reload with it', async () => {
  const { page } = env;
  // Inside this test the name hides the imported before hook. The total is taken before anything
  // is filed, so that the header can be checked for one more.
  const before = await allAds();
  const clients = (await api(env.server.url, token, 'GET', '/v1/agent/client?all=true')).body.data.pageData;
  // The space is required because the search below uses the second word of the name.
  const company = clients.find((c) => c.type === 'Company' && c.company?.name.includes(' '));
  assert.ok(company, 'a seeded company client');

  // The catalogue path to one priced option, learnt from the server.
  const categories = (await api(env.server.url, token, 'GET', '/v1/utils/ad/category?all=true')).body.data.pageData;
  let choice;
  for (const category of categories) {
    const types = (await api(env.server.url, token, 'GET', `/v1/utils/ad/category/${category.id}/type?all=true`)).body.data
      .pageData;
    for (const type of types) {
      // Priced options are read from the detail of each type, so types are fetched one at a time
      // until one has any. The inner break leaves the types, and the check on choice then leaves
      // the categories.
      const full = (await api(env.server.url, token, 'GET', `/v1/agent/ad/category/${category.id}/type/${type.id}`)).body.data;
      if (full.lookups?.length) {
        choice = { category, type, lookup: full.lookups[0] };
        break;
      }
    }
    if (choice) break;
  }
  assert.ok(choice, 'the catalogue has a priced option');

  await page.getByTestId('applications-add').click();
  await page.getByText('Select Client', { exact: true }).waitFor();
  const search = page.getByTestId('client-selector-search');
  await search.waitFor();
  // Part of the second word, in capitals.
  const word = company.company.name.split(' ')[1];
  // Drops the last letter but keeps at least three: "Foods" is searched as "FOOD", while "Ltd"
  // stays "LTD".
  await search.fill(word.slice(0, Math.max(3, word.length - 1)).toUpperCase());
  await page.getByTestId(`client-option-${company.id}`).click();

  await page.getByTestId('create-ad-screen').waitFor();
  assert.equal(await page.getByTestId('create-ad-client').innerText(), `For ${company.company.name}`);

  // The time in the title makes it differ between runs, so the ad found at the end can be
  // recognised as the one filed here.
  const title = `Harmattan Promo ${Date.now()}`;
  await page.getByTestId('create-ad-title').fill(title);
  await page.getByTestId('create-ad-address').fill('12 Marina Road, Lagos');
  await page.getByTestId('create-ad-description').fill('Launch week boards');
  // The order is category, type, option, since each choice was found under the one before it.
  await page.getByTestId('ad-category-dropdown').click();
  await page.getByTestId(`ad-category-item-${choice.category.id}`).click();
  await page.getByTestId('ad-type-dropdown').click();
  await page.getByTestId(`ad-type-item-${choice.type.id}`).click();
  await page.getByTestId('ad-option-dropdown').click();
  await page.getByTestId(`ad-option-item-${choice.lookup.id}`).click();

  const dir = mkdtempSync(join(tmpdir(), 'tolvik-photo-'));
  const photo = join(dir, 'board.png');
  writeFileSync(
    photo,
    Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  );
  await page.getByTestId('ad-image-card').click();
  // The wait is set up before the click that opens the chooser and awaited after it. Set up
  // afterwards, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('image-source-gallery').click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('ad-image-preview').waitFor();

  // Also armed before its trigger, the submit click. The method check keeps a POST to the same
  // path from counting as the reload.
  const reload = page.waitForRequest((r) => {
    const url = new URL(r.url());
    return r.method() === 'GET' && url.pathname === '/v1/agent/ad' && url.searchParams.get('page') === '1';
  });
  await page.getByTestId('create-ad-submit').click();
  await reload;

  await page
    .getByTestId('applications-total')
    .filter({ hasText: `${before.totalItems + 1} total applications` })
    .waitFor();
  const created = (await allAds()).pageData[0];
  assert.equal(created.title, title);
  await card(created.id).waitFor();
  // Newest first holds on screen too: the new card must be the first one, not merely present.
  assert.equal(await cards().first().getAttribute('data-testid'), `application-card-${created.id}`);
  assert.match(await card(created.id).innerText(), new RegExp(company.company.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  assert.deepEqual(env.errors, []);
});
