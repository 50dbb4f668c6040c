// The clients tab and the client details screen in the web build, against the companion
// server with its seeded data. Run after `expo export --platform web`:
//   node --test e2e/clients.test.mjs
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { api, apiToken, setup, signIn, waitForStill } from './harness.mjs';

/**
 * Used both to build the expected queries and to recognise the app's own requests. Matching is by
 * plain text, so a request with these two parameters in another order would not be recorded.
 */
const LIST_QUERY = '/v1/agent/client?by=createdAt&order=desc';

let ctx;
let token;
/** Page requests of the clients list, as "page=N&…" query texts, in order. */
let listRequests;

/**
 * Asks for pages of 10, the size the app uses, so that a result can be compared card by card with
 * the screen. The caller's query must include the page number and may add a type or search.
 */
async function serverPage(query) {
  const res = await api(ctx.server.url, token, 'GET', `${LIST_QUERY}&count=10&${query}`);
  assert.equal(res.status, 200);
  return res.body.data;
}

/**
 * A record whose type lacks its matching object gets "Unknown", so building an expected name does
 * not throw.
 */
function displayName(c) {
  if (c.type === 'Company' && c.company) return c.company.name;
  if (c.type === 'Individual' && c.individual) return `${c.individual.firstName} ${c.individual.lastName}`;
  return 'Unknown';
}

/**
 * Finds only the rows now in the DOM. The list is virtualised, so after scrolling this count is
 * not the number of clients loaded.
 */
const cards = () => ctx.page.locator('[data-testid^="client-card-"]');
const list = () => ctx.page.getByTestId('clients-list');

/** Scrolls the list to its end, as a finger or wheel would. */
async function scrollListToEnd() {
  await list().evaluate((el) => {
    // The browser limits scrollTop to the largest possible offset, so giving it the full height
    // lands exactly at the end.
    el.scrollTop = el.scrollHeight;
  });
}

async function openClientsTab() {
  await ctx.page.getByTestId('tab-clients').click();
  await ctx.page.getByTestId('clients-screen').waitFor({ state: 'visible' });
  // Waiting for a card means page 1 has arrived and been drawn. It also means that no test here
  // can start with an empty list.
  await cards().first().waitFor();
}

before(async () => {
  ctx = await setup();
  token = await apiToken(ctx.server.url);
  // Registered once for the whole run. It reads the variable at each request, so entries go to the
  // array that beforeEach has just assigned.
  ctx.page.on('request', (r) => {
    const url = r.url();
    // Keeps what follows the common part, and the extra 1 skips the "&": a URL ending in
    // "order=desc&page=1&count=10" is stored as "page=1&count=10".
    if (url.includes(LIST_QUERY)) listRequests.push(url.slice(url.indexOf(LIST_QUERY) + LIST_QUERY.length + 1));
  });
});

after(async () => {
  await ctx?.close();
});

beforeEach(async () => {
  // Must come before signing in and opening the tab, so that the first load of the list is entry 0
  // of the new array.
  listRequests = [];
  await signIn(ctx.page, ctx.server.url);
  await openClientsTab();
});

describe('clients list', () => {
  test('first page, header total and chip counts come from the server', async () => {
    const first = await serverPage('page=1');
    await ctx.page.getByTestId('clients-total').getByText(`${first.totalItems} total clients`).waitFor();
    assert.equal(await ctx.page.getByTestId('clients-filter-All-count').textContent(), String(first.totalItems));
    // The two chips count differently: All shows the server's total, while this one counts
    // companies among the clients loaded so far. With 4 companies on page 1 of a list of 34, they
    // read 4 and 34.
    const companies = first.pageData.filter((c) => c.type === 'Company').length;
    assert.equal(await ctx.page.getByTestId('clients-filter-Company-count').textContent(), String(companies));
    // Compared as text, so the order of the parameters matters as well as their values.
    assert.equal(listRequests[0], 'page=1&count=10');
    const shown = await cards().evaluateAll((els) => els.map((e) => e.dataset.testid));
    // Compares ids in document order, which checks the sorting along with the content.
    assert.deepEqual(
      shown,
      first.pageData.map((c) => `client-card-${c.id}`),
    );
    assert.deepEqual(ctx.errors, []);
  });

  test('search finds a client by name after the pause', async () => {
    const first = await serverPage('page=1');
    // Needs at least four clients on the first page. The word searched is the first of the name,
    // and the server is asked the same question for the expected ids.
    const target = first.pageData[3];
    const word = displayName(target).split(' ')[0];
    const expected = await serverPage(`page=1&search=${encodeURIComponent(word)}`);
    await ctx.page.getByTestId('clients-search').fill(word);
    // The search starts after a pause, so the page is polled until the cards equal the expected
    // ids in number and order. The function runs in the browser and cannot see variables of this
    // test, so the ids are passed in as an argument.
    await ctx.page.waitForFunction(
      (ids) => {
        const now = [...document.querySelectorAll('[data-testid^="client-card-"]')].map((e) => e.dataset.testid);
        return now.length === ids.length && ids.every((id, i) => now[i] === id);
      },
      expected.pageData.map((c) => `client-card-${c.id}`),
    );
    assert.ok(expected.pageData.some((c) => c.id === target.id));
    // fill() sets the whole word at once, and that one change must lead to one search request.
    assert.equal(listRequests.filter((q) => q.includes('search=')).length, 1);

    // Clearing goes back to the whole list.
    await ctx.page.getByTestId('clients-search-clear').click();
    await ctx.page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="client-card-"]').length === n,
      first.pageData.length,
    );
    assert.match(listRequests.at(-1), /^page=1&count=10$/);
  });

  test('the Organisations chip asks for companies and shows only them', async () => {
    const expected = await serverPage('page=1&type=Company');
    await ctx.page.getByTestId('clients-filter-Company').click();
    // The new first card signals that the filtered list has been drawn; the request and the full
    // order are checked after it.
    await ctx.page.waitForFunction(
      (first) => document.querySelector('[data-testid^="client-card-"]')?.dataset.testid === first,
      `client-card-${expected.pageData[0].id}`,
    );
    assert.equal(listRequests.at(-1), 'page=1&count=10&type=Company');
    const shown = await cards().evaluateAll((els) => els.map((e) => e.dataset.testid));
    assert.deepEqual(
      shown,
      expected.pageData.map((c) => `client-card-${c.id}`),
    );
    assert.equal(await ctx.page.getByTestId('clients-filter-Company').getAttribute('aria-selected'), 'true');
    // Under this filter every loaded client is a company, so the count equals the length of the
    // page.
    assert.equal(await ctx.page.getByTestId('clients-filter-Company-count').textContent(), String(expected.pageData.length));

    // "Active" asks for every kind and keeps those with an active ad.
    const all = await serverPage('page=1');
    await ctx.page.getByTestId('clients-filter-Active').click();
    await ctx.page.waitForFunction(
      () => document.querySelector('[data-testid="clients-filter-Active"]')?.getAttribute('aria-selected') === 'true',
    );
    // The chip may be marked as selected while its answer is still on the way, so the loading
    // marker must be gone before the cards are read.
    await ctx.page.waitForFunction(() => !document.querySelector('[data-testid="clients-loading"]'));
    assert.equal(listRequests.at(-1), 'page=1&count=10');
    // The request carries no type, so the filter for active ads is applied by the app to page 1.
    // If 6 of its 10 clients have an active ad, those 6 must remain, in the same order.
    const active = all.pageData.filter((c) => c.activeAds >= 1).map((c) => `client-card-${c.id}`);
    const shownActive = await cards().evaluateAll((els) => els.map((e) => e.dataset.testid));
    assert.deepEqual(shownActive, active);
  });

  test('scrolling pages to the end of the seeded clients, each page once', async () => {
    const first = await serverPage('page=1');
    // The last page gives the id of the very last client: with 34 clients and 10 to a page, it is
    // the fourth entry of page 4.
    const lastPage = await serverPage(`page=${first.totalPages}`);
    const lastId = `client-card-${lastPage.pageData.at(-1).id}`;
    for (let n = 2; n <= first.totalPages; n++) {
      // Armed before the scroll that causes the request. The "&" after the number keeps page=1
      // from matching page=10.
      const answered = ctx.page.waitForResponse((r) => r.url().includes(`${LIST_QUERY}&page=${n}&`));
      await scrollListToEnd();
      await answered;
      // The next scroll must start from the longer list, so the loading row has to disappear
      // first.
      await ctx.page.waitForFunction(() => !document.querySelector('[data-testid="clients-loading-more"]'));
    }
    // The answer to the last page makes the list longer, and its final row is drawn only once the
    // list is scrolled near it.
    await scrollListToEnd();
    await ctx.page.getByTestId(lastId).waitFor();
    // One more scroll at the true end gives a needless further request the chance to show up in
    // the comparison below.
    await scrollListToEnd();
    await waitForStill(ctx.page);
    // Turns the recorded queries into numbers. For three pages the result must be exactly [1, 2,
    // 3], which rules out gaps, repeats and a fourth request.
    const pages = listRequests.map((q) => Number(/page=(\d+)/.exec(q)[1]));
    assert.deepEqual(
      pages,
      Array.from({ length: first.totalPages }, (_, i) => i + 1),
    );
    // Virtualised: far fewer rows in the page than clients loaded.
    assert.ok((await cards().count()) < first.totalItems);
  });

  test('pulling the list down at its top reloads page 1', async () => {
    const box = await list().boundingBox();
    const x = box.x + box.width / 2;
    const y = box.y + 8; // the gap above the first card
    const reloaded = ctx.page.waitForResponse((r) => r.url().includes(`${LIST_QUERY}&page=1&`));
    await ctx.page.mouse.move(x, y);
    await ctx.page.mouse.down();
    // Ten steps of 20 pixels each give the page a series of moves to follow, as a real drag does,
    // instead of one jump.
    await ctx.page.mouse.move(x, y + 200, { steps: 10 });
    await ctx.page.mouse.up();
    await reloaded;
    await cards().first().waitFor();
    // Two equal requests are expected: the load on opening the tab and the one caused by the pull.
    assert.equal(listRequests.filter((q) => q === 'page=1&count=10').length, 2);
  });
});

describe('client details', () => {
  /** A seeded client on the first page with at least one ad. */
  async function clientWithAds() {
    const first = await serverPage('page=1');
    for (const c of first.pageData) {
      // Clients are tried one by one, and the first with ads is returned together with its ads and
      // statistics. The statistics are fetched only for that client.
      const ads = await api(ctx.server.url, token, 'GET', `/v1/agent/client/${c.id}/ad?all=true`);
      if (ads.body.data.pageData.length > 0) {
        const stats = await api(ctx.server.url, token, 'GET', `/v1/agent/client/${c.id}/ad/stats`);
        return { client: c, ads: ads.body.data.pageData, stats: stats.body.data };
      }
    }
    throw new Error('no seeded client on the first page has ads');
  }

  test('opens a client with its statistics and ads, and an ad sheet that drags between its stops', async () => {
    const { client, ads, stats } = await clientWithAds();
    await ctx.page.getByTestId(`client-card-${client.id}`).click();
    await ctx.page.getByTestId('client-details-screen').waitFor();
    assert.equal(await ctx.page.getByTestId('details-name').textContent(), displayName(client));
    await ctx.page.getByTestId('details-stats').waitFor();
    assert.equal(await ctx.page.getByTestId('stat-total-value').textContent(), String(stats.total));
    assert.equal(await ctx.page.getByTestId('stat-active-value').textContent(), String(stats.client.Active));
    // The prefix alone would also match other elements whose ids begin with "ad-card-"; the role
    // narrows the match to the cards that can be pressed.
    const adCards = ctx.page.locator('[data-testid^="ad-card-"][role="button"]');
    // The screen shows at most five ads: a client with 8 gives 5 cards, one with 2 gives 2.
    assert.equal(await adCards.count(), Math.min(5, ads.length));

    // The sheet opens at 70 % of the height and drags to 90 % and to 50 %.
    await ctx.page.getByTestId(`ad-card-${ads[0].id}`).click();
    const heading = ctx.page.getByTestId('ad-sheet-content');
    await heading.waitFor();
    assert.equal(await ctx.page.getByTestId('ad-detail-Title-value').textContent(), ads[0].title);
    const viewport = ctx.page.viewportSize().height;
    const contentTop = async () => {
      await waitForStill(ctx.page); // the snap animation has ended
      return (await heading.boundingBox()).y;
    };
    // The content starts a handle's height below the sheet's top edge.
    const atOpen = await contentTop();
    // At 70 % open, the sheet's top edge lies at 30 % of the height. In a viewport 800 high that
    // is 240, so content starting at 264 means a handle of 24. The handle is measured once here
    // and used for all later positions.
    const handle = atOpen - 0.3 * viewport;
    assert.ok(handle >= 0 && handle < 60, `opened with its content at ${atOpen}px`);
    // Turns a content position back into the open share of the height. With the handle at 24 in a
    // viewport of 800, content at 104 puts the edge at 80, and 720 of 800 is 0.9.
    const shownFraction = (top) => (viewport - (top - handle)) / viewport;

    const drag = async (dy) => {
      const x = 195;
      // The position is read anew for each drag, because the sheet has moved since the last one.
      const y = (await heading.boundingBox()).y - handle / 2; // on the handle
      await ctx.page.mouse.move(x, y);
      await ctx.page.mouse.down();
      await ctx.page.mouse.move(x, y + dy, { steps: 30 });
      // Hold still before letting go, so the release is a drag to a stop and not a fling
      // (a fast fling down may close the sheet, which is also what a person would see).
      await ctx.page.waitForTimeout(300);
      await ctx.page.mouse.up();
    };
    // Upwards is negative. In a viewport of 800 this moves 160 pixels, from 70 % to 90 %; the
    // second drag moves 320 down, from 90 % to 50 %.
    await drag(-0.2 * viewport);
    const up = shownFraction(await contentTop());
    // The tolerance of 0.03 is 24 pixels in a viewport of 800, far less than the distance between
    // two stops, so the wrong stop cannot pass.
    assert.ok(Math.abs(up - 0.9) < 0.03, `dragged up to ${up}`);
    await drag(0.4 * viewport);
    const down = shownFraction(await contentTop());
    assert.ok(Math.abs(down - 0.5) < 0.03, `dragged down to ${down}`);

    await ctx.page.getByTestId('ad-sheet-close').click();
    await heading.waitFor({ state: 'detached' });
    await ctx.page.getByTestId('details-back').click();
    await ctx.page.getByTestId('clients-screen').waitFor({ state: 'visible' });
    assert.deepEqual(ctx.errors, []);
  });

  test('the Paid and Pending tabs show their empty views', async () => {
    const first = await serverPage('page=1');
    await ctx.page.getByTestId(`client-card-${first.pageData[0].id}`).click();
    await ctx.page.getByTestId('client-details-screen').waitFor();
    await ctx.page.getByTestId('details-tab-paid').click();
    // Each text is awaited before the next tab is pressed, so both empty views must really appear.
    await ctx.page.getByText('No paid invoices').waitFor();
    await ctx.page.getByTestId('details-tab-pending').click();
    await ctx.page.getByText('No pending invoices').waitFor();
    await ctx.page.getByTestId('details-back').click();
  });
});

describe('a client registered on this phone', () => {
  /** Registers a person through the add-client screen with the first priced option and a drawn photo. */
  async function register() {
    const { page } = ctx;
    const categories = (await api(ctx.server.url, token, 'GET', '/v1/utils/ad/category?all=true')).body.data.pageData;
    // Only the first category is searched, so it must contain a type with a priced option.
    const category = categories[0];
    const types = (await api(ctx.server.url, token, 'GET', `/v1/utils/ad/category/${category.id}/type?all=true`)).body.data
      .pageData;
    let type;
    let option;
    for (const t of types) {
      const full = (await api(ctx.server.url, token, 'GET', `/v1/agent/ad/category/${category.id}/type/${t.id}`)).body.data;
      if (full.lookups.length > 0) {
        // The type and its option are set together, so the check on option after the loop covers
        // both.
        type = t;
        option = full.lookups[0];
        break;
      }
    }
    assert.ok(option, 'the seeded catalogue has a priced option');
    const photo = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 80;
      canvas.height = 60;
      const g = canvas.getContext('2d');
      g.fillStyle = '#006838';
      g.fillRect(0, 0, 80, 60);
      g.fillStyle = '#D4A017';
      g.fillRect(20, 15, 40, 30);
      // A data URL is a header, a comma and the base64 text. Only the text is returned, and it is
      // turned into bytes in Node when the file is chosen.
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const choose = async (dropdown, id) => {
      await page.getByTestId(`${dropdown}-dropdown`).click();
      await page.getByTestId(`${dropdown}-item-${id}`).click();
      // An open menu could cover the next field, so each choice ends only when its menu has left
      // the DOM.
      await page.getByTestId(`${dropdown}-menu`).waitFor({ state: 'detached' });
    };
    await page.getByTestId('clients-add').click();
    await page.getByTestId('add-client-screen').waitFor();
    await page.getByTestId('ad-category-dropdown-text').getByText('Select category').waitFor();
    await page.getByTestId('add-client-first-name').fill('Zainab');
    await page.getByTestId('add-client-last-name').fill('Photo-E2E');
    await page.getByTestId('add-client-email').fill('zainab.e2e@example.com');
    await page.getByTestId('add-client-phone').fill('+2348098765432');
    // Category, type and option are chosen in this order because each id was looked up under the
    // one before.
    await choose('ad-category', category.id);
    await choose('ad-type', type.id);
    await choose('ad-option', option.id);
    await page.getByTestId('add-client-ad-address').fill('3 Marina Road, Lagos');
    await page.getByTestId('ad-image-card').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-source-gallery').click();
    // The file is handed over from memory with a name and a type, so nothing is written to disk.
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
    await page.getByTestId('ad-image-preview').waitFor();
    await page.getByTestId('add-client-submit').click();
    // Submitting leads to the demand notice, not straight back to the list, and the success
    // message is looked for only after Done is pressed.
    await page.getByTestId('demand-notice-screen').waitFor({ timeout: 20000 });
    await page.getByTestId('demand-notice-done').click();
    await page.getByTestId('snackbar-text').getByText('Zainab Photo-E2E added successfully!').waitFor();
  }

  test('shows the first ad photo, which opens full size and zooms between 50 % and 400 %', async () => {
    const { page } = ctx;
    // Taken before registering, so that the header can be checked for exactly one more client. The
    // name hides the imported before hook within this test.
    const before = await serverPage('page=1');
    await register();
    await page
      .getByTestId('clients-total')
      .getByText(`${before.totalItems + 1} total clients`)
      .waitFor();
    // The list is sorted newest first, so the client just registered is expected on the first
    // card.
    const first = cards().first();
    assert.match(await first.getAttribute('data-testid'), /^client-card-/);
    await first.click();
    await page.getByTestId('client-details-screen').waitFor();
    await page.getByTestId('ad-section').waitFor();
    await page.getByText('Tap to enlarge').waitFor();
    await page.getByTestId('ad-photo').click();
    await page.getByTestId('full-image-picture').waitFor();
    const scale = () => page.getByTestId('full-image-scale').textContent();
    assert.equal(await scale(), '100%');

    // The mouse wheel zooms in and out over the photo.
    const box = await page.getByTestId('full-image-view').boundingBox();
    // The wheel acts on what is under the pointer, so the pointer is placed at the middle of the
    // photo first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    // wheel() can return before the page has handled the event, so the label is polled. One turn
    // of 100 upwards takes it from 100% to 110%.
    await page.waitForFunction(() => document.querySelector('[data-testid="full-image-scale"]').textContent === '110%');
    // The buttons stop at the limits.
    for (let i = 0; i < 8; i++) await page.getByTestId('full-image-zoom-in').click();
    assert.equal(await scale(), '400%');
    for (let i = 0; i < 8; i++) await page.getByTestId('full-image-zoom-out').click();
    assert.equal(await scale(), '50%');

    await page.getByTestId('full-image-close').click();
    await page.getByTestId('full-image-picture').waitFor({ state: 'detached' });
    assert.deepEqual(ctx.errors, []);
  });
});
