// Registering a client with its first advertisement, and booking a further one, in the
// web build against the companion server with its seeded catalogue. Run after
// `expo export --platform web`:
//   node --test e2e/registration.test.mjs
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { api, apiToken, setup, signIn } from './harness.mjs';

/**
 * One context for the whole file, set in the before hook and used by the helpers for its page and
 * server. Clients and ads booked by one test stay on that server for the next.
 */
let ctx;
/**
 * Used for reading the server's own records through the API, apart from the sign-in that the page
 * makes for itself.
 */
let token;
/**
 * Filled once by loadCatalogue. `options` are all the options of `type`, and `sized` is one of
 * them whose size name reads as two numbers.
 */
let catalogue;

/**
 * Takes width and height from the start of a size name: "48 x 12" gives "48" and "12", "2.5×3"
 * gives "2.5" and "3". The end is left open, so a unit may follow. The captures are strings, and
 * are compared as text later.
 */
const DIMENSIONS = /^\s*(\d+(?:\.\d+)?)\s*[x×X]\s*(\d+(?:\.\d+)?)/;

/** The first category, its first type, and the options of that type, as the server has them. */
async function loadCatalogue() {
  const categories = (await api(ctx.server.url, token, 'GET', '/v1/utils/ad/category?all=true')).body.data.pageData;
  const category = categories[0];
  const types = (await api(ctx.server.url, token, 'GET', `/v1/utils/ad/category/${category.id}/type?all=true`)).body.data
    .pageData;
  // Only the first category is searched, but its types are tried in turn until one has an option
  // whose size can be parsed. The notice checks need real numbers to compare.
  for (const type of types) {
    const full = (await api(ctx.server.url, token, 'GET', `/v1/agent/ad/category/${category.id}/type/${type.id}`)).body.data;
    const sized = full.lookups.find((l) => DIMENSIONS.test(l.size.name));
    if (sized) return { category, type, options: full.lookups, sized };
  }
  // Thrown inside the before hook, so missing seed data is named here rather than showing up later
  // as an undefined option.
  throw new Error('the seeded catalogue has no type with an option sized like "48 x 12"');
}

/** A PNG drawn by the browser itself, `width` × `height`. */
async function png(width, height) {
  // The callback runs in the page, where a canvas exists, and cannot see this function's
  // variables. The size therefore goes in as an argument, and the picture comes back as base64
  // text because only serialisable values cross.
  const base64 = await ctx.page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      g.fillStyle = '#006838';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#D4A017';
      // The inner rectangle fills the middle half each way: for 64 × 48 it starts at 16, 12 and
      // measures 32 × 24.
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      // A data URL has its media type before the comma and the base64 payload after it.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Size of an image as the browser decodes it. */
async function imageSize(url) {
  // evaluate waits for the promise made in the page, so a failed load rejects here and fails the
  // test with the address in its message.
  return ctx.page.evaluate(
    (src) =>
      new Promise((resolve, reject) => {
        const image = new Image();
        // The natural size is the picture's own pixel size, whatever the layout would make of it.
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => reject(new Error(`cannot load ${src}`));
        image.src = src;
      }),
    url,
  );
}

/**
 * Test ids are built from the dropdown's name: "ad-type" leads to "ad-type-dropdown",
 * "ad-type-item-…" and "ad-type-menu".
 */
async function choose(dropdown, id) {
  await ctx.page.getByTestId(`${dropdown}-dropdown`).click();
  await ctx.page.getByTestId(`${dropdown}-item-${id}`).click();
  // Waits for the menu to leave the page, so the next click cannot land on a menu that is still
  // closing.
  await ctx.page.getByTestId(`${dropdown}-menu`).waitFor({ state: 'detached' });
}

/**
 * Goes down the catalogue in its own order, category, type, option. `option` has to be one of
 * catalogue.options, since the type chosen here is fixed.
 */
async function chooseAd(option) {
  await choose('ad-category', catalogue.category.id);
  await choose('ad-type', catalogue.type.id);
  await choose('ad-option', option.id);
}

/** Picks a photo through the sheet's entry, answering the browser's file chooser. */
async function attachPhoto(entry, file) {
  const { page } = ctx;
  await page.getByTestId('ad-image-card').click();
  await page.getByText('Choose from Gallery').waitFor();
  // Listening starts before the click, or a chooser that opens at once could be missed. The
  // promise is awaited only after the click, because awaiting it here would wait for a chooser
  // nobody has opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`image-source-${entry}`).click();
  await (await chooser).setFiles(file);
  // The preview shows that the form has taken the file, so a submit after this call includes the
  // photo.
  await page.getByTestId('ad-image-preview').waitFor();
}

/**
 * Replaces the field's whole content, which is why a second call corrects a value instead of
 * adding to it.
 */
async function fill(testID, value) {
  await ctx.page.getByTestId(testID).fill(value);
}

async function openAddClient() {
  await ctx.page.getByTestId('tab-clients').click();
  await ctx.page.getByTestId('clients-add').click();
  await ctx.page.getByTestId('add-client-screen').waitFor();
  // The screen may be there before its category dropdown is, so the placeholder is awaited too
  // before a caller uses choose().
  await ctx.page.getByTestId('ad-category-dropdown-text').getByText('Select category').waitFor();
}

/** The client with this e-mail as the server lists it, with its ads. */
async function serverClient(search, email) {
  const list = await api(
    ctx.server.url,
    token,
    'GET',
    `/v1/agent/client?by=createdAt&order=desc&page=1&count=10&search=${encodeURIComponent(search)}`,
  );
  assert.equal(list.status, 200);
  // The search text only narrows the list, the e-mail decides. A client carries its details under
  // `individual` or `company`, and whichever is present is read.
  const matches = list.body.data.pageData.filter((c) => (c.individual ?? c.company)?.email === email);
  // Catches a client registered twice as well as one that never arrived.
  assert.equal(matches.length, 1, `exactly one client with ${email}`);
  const ads = await api(ctx.server.url, token, 'GET', `/v1/agent/client/${matches[0].id}/ad?all=true`);
  assert.equal(ads.status, 200);
  return { client: matches[0], ads: ads.body.data.pageData };
}

/**
 * The demand notice opened for the registration shows the client and the dimensions;
 * "Done" closes it and the registration screen, and the clients list shows the new client
 * on top with the same dimensions in its details.
 */
async function finishDemandNotice({ name, clientId, width, height, unit }) {
  const { page } = ctx;
  await page.getByTestId('demand-notice-screen').waitFor();
  assert.equal(await page.getByTestId('demand-notice-client-name-value').textContent(), name);
  assert.equal(await page.getByTestId('demand-notice-client-id-value').textContent(), clientId);
  // The whole text has to match: width "48" with unit "ft" must read "48 ft".
  assert.equal(await page.getByTestId('demand-notice-width').textContent(), `${width} ${unit}`);
  assert.equal(await page.getByTestId('demand-notice-height').textContent(), `${height} ${unit}`);
  await page.getByTestId('demand-notice-done').click();
  await page.getByTestId('snackbar-text').getByText(`${name} added successfully!`).waitFor();
  // The prefix selector matches every client's card, and the first in document order is the top of
  // the list.
  const first = page.locator('[data-testid^="client-card-"]').first();
  assert.equal(await first.getAttribute('data-testid'), `client-card-${clientId}`);
  await first.click();
  await page.getByTestId('client-details-screen').waitFor();
  // The boundary after the number lets "48 ft" and "48.0 ft" pass for width "48", but not "480
  // ft".
  assert.match(await page.getByTestId('ad-width').textContent(), new RegExp(`^${width}\\b.*${unit}`));
  assert.match(await page.getByTestId('ad-height').textContent(), new RegExp(`^${height}\\b.*${unit}`));
}

// The order matters: the token is asked from the running server, and the catalogue is read with
// that token.
before(async () => {
  ctx = await setup();
  token = await apiToken(ctx.server.url);
  catalogue = await loadCatalogue();
});

// When setup() fails there is no context, and the optional call keeps this hook from adding an
// error of its own.
after(async () => {
  await ctx?.close();
});

// All tests share one page, so each begins with a sign-in wherever the previous one left off.
beforeEach(async () => {
  await signIn(ctx.page, ctx.server.url);
});

describe('registering a client', () => {
  test('an individual with a photo from the file chooser: client, ad and photo reach the server', async () => {
    const { page } = ctx;
    // The sized option is needed here because its width and height are checked as numbers at the
    // end.
    const option = catalogue.sized;
    const photo = await png(64, 48);
    await openAddClient();

    // an empty submission shows the field errors
    await page.getByTestId('add-client-submit').click();
    await page.getByTestId('add-client-first-name-error').getByText('Required').waitFor();

    await fill('add-client-first-name', 'Ada');
    await fill('add-client-last-name', 'Okonkwo-E2E');
    await page.getByTestId('add-client-gender-female').click();
    await fill('add-client-email', 'ada.e2e@example.com');
    // Entered in the local form on purpose: the submit below must refuse it before the +234 form
    // is accepted.
    await fill('add-client-phone', '08012345678');
    await chooseAd(option);
    // Nothing has been typed into the price, so choosing the option must have filled it in.
    assert.equal(await page.getByTestId('add-client-price').inputValue(), formatDecimal(option.price));
    await page.getByTestId('ad-option-details').getByText('Selected Ad Details').waitFor();
    await fill('add-client-ad-address', '12 Allen Avenue, Ikeja');
    await attachPhoto('gallery', { name: 'site.png', mimeType: 'image/png', buffer: photo });

    await page.getByTestId('add-client-submit').click();
    await page.getByTestId('add-client-phone-error').getByText('Must start with +234').waitFor();
    await fill('add-client-phone', '+2348012345678');
    await page.getByTestId('add-client-submit').click();

    // The server is asked only after the app has moved on to the notice, so the lookup does not
    // race the submission and its upload.
    await page.waitForURL(/\/notice(\?|$)/, { timeout: 20000 });
    const { client, ads } = await serverClient('Okonkwo-E2E', 'ada.e2e@example.com');
    assert.equal(client.type, 'Individual');
    assert.deepEqual(
      [client.individual.firstName, client.individual.lastName, client.individual.gender, client.individual.phoneNumber],
      ['Ada', 'Okonkwo-E2E', 'Female', '+2348012345678'],
    );
    assert.equal(ads.length, 1);
    const [ad] = ads;
    // Neither a title nor a description was typed. Both are expected to be composed from the
    // category, size, client name and location.
    assert.equal(ad.title, `${catalogue.category.name} - ${option.size.name}`);
    assert.equal(ad.address, '12 Allen Avenue, Ikeja');
    assert.equal(ad.description, `Advertisement for Ada Okonkwo-E2E at ${option.location.name}`);
    assert.equal(ad.lookup.id, option.id);
    // This test enters no time or measurement, and each is booked as 1.
    assert.deepEqual([ad.time, ad.measurement], [1, 1]);
    // Fetched from Node, not the page, and compared byte for byte, so even a lossless re-encoding
    // would be noticed.
    const stored = Buffer.from(await (await fetch(ad.imageUrl)).arrayBuffer());
    assert.ok(stored.equals(photo), 'a small photo is uploaded as chosen');

    // Cannot be null, since loadCatalogue picked this option with the same pattern. The empty
    // first place skips the whole match.
    const [, width, height] = DIMENSIONS.exec(option.size.name);
    await finishDemandNotice({ name: 'Ada Okonkwo-E2E', clientId: client.id, width, height, unit: option.measurementUnit.name });
    assert.deepEqual(ctx.errors, []);
  });

  test('an organisation with a large photo: the photo is scaled to 1920 on its long side before upload', async () => {
    const { page } = ctx;
    // Prefers an option other than the first test's, and falls back to it when the type has just
    // one.
    const option = catalogue.options.find((o) => o.id !== catalogue.sized.id) ?? catalogue.sized;
    await openAddClient();
    await page.getByTestId('add-client-toggle-organisation').click();
    await fill('add-client-org-name', 'Zenith Signs E2E');
    await fill('add-client-org-type', 'Private');
    await fill('add-client-org-address', '1 Marina, Lagos Island');
    await fill('add-client-org-email', 'hello@zenith-e2e.ng');
    await fill('add-client-org-phone', '+2349012345678');
    await chooseAd(option);
    await fill('add-client-price', '75000');
    await fill('add-client-ad-address', 'Plot 5, Admiralty Way, Lekki');
    await attachPhoto('gallery', { name: 'wide.png', mimeType: 'image/png', buffer: await png(2400, 1200) });

    await page.getByTestId('add-client-submit').click();
    await page.waitForURL(/\/notice(\?|$)/, { timeout: 20000 });

    const { client, ads } = await serverClient('Zenith Signs E2E', 'hello@zenith-e2e.ng');
    assert.equal(client.type, 'Company');
    assert.deepEqual(
      [client.company.name, client.company.sector, client.company.address, client.company.phoneNumber],
      ['Zenith Signs E2E', 'Private', '1 Marina, Lagos Island', '+2349012345678'],
    );
    assert.equal(ads.length, 1);
    assert.equal(ads[0].lookup.id, option.id);
    // The long side goes from 2400 to 1920, a factor of 0.8, so the height must go from 1200 to
    // 960.
    assert.deepEqual(await imageSize(ads[0].imageUrl), { width: 1920, height: 960 });
    // The attached file was a PNG, so these opening bytes also show that the photo was encoded
    // anew.
    const head = Buffer.from(await (await fetch(ads[0].imageUrl)).arrayBuffer()).subarray(0, 3);
    assert.deepEqual([...head], [0xff, 0xd8, 0xff], 'the scaled photo is a JPEG');

    // This option need not have a parsable size. With no match, the notice is expected to show
    // "N/A" in place of each number.
    const dimensions = DIMENSIONS.exec(option.size.name);
    await finishDemandNotice({
      name: 'Zenith Signs E2E',
      clientId: client.id,
      width: dimensions ? dimensions[1] : 'N/A',
      height: dimensions ? dimensions[2] : 'N/A',
      unit: option.measurementUnit.name,
    });
    assert.deepEqual(ctx.errors, []);
  });
});

describe('the price on the demand notice', () => {
  test('a price typed over the option reaches neither the notice nor the details: both show what the server booked', async () => {
    const { page } = ctx;
    const option = catalogue.sized;
    // Groups thousands and always writes two decimals: 75000 becomes "₦75,000.00".
    const naira = (n) => `₦${new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n)}`;
    // A whole number well away from the option's price: 250 gives 126. Very small prices can meet
    // it, as 2 gives 2, which the next line rules out.
    const typed = String(Math.round(option.price / 2) + 1);
    assert.notEqual(Number(typed), option.price);
    await openAddClient();
    await fill('add-client-first-name', 'Chidi');
    await fill('add-client-last-name', 'Price-E2E');
    await fill('add-client-email', 'chidi.price.e2e@example.com');
    await fill('add-client-phone', '+2348012345679');
    await chooseAd(option);
    const note = page.getByTestId('add-client-price-note');
    assert.equal(await note.count(), 0, 'no note while the price is the option price');
    await fill('add-client-price', typed);
    assert.equal(await note.innerText(), `The agency books ${naira(option.price)} for this option`);
    await fill('add-client-ad-address', '3 Broad Street, Lagos Island');
    await attachPhoto('gallery', { name: 'site.png', mimeType: 'image/png', buffer: await png(64, 48) });
    await page.getByTestId('add-client-submit').click();

    await page.getByTestId('demand-notice-screen').waitFor({ timeout: 20000 });
    const { client, ads } = await serverClient('Price-E2E', 'chidi.price.e2e@example.com');
    assert.equal(ads.length, 1);
    assert.equal(ads[0].price, option.price, 'the server books the option price');
    assert.equal(await page.getByTestId('demand-notice-total').innerText(), naira(ads[0].price));
    // count() reads the page as it stands without waiting. The total was read just before, so the
    // notice is already drawn.
    assert.equal(await page.getByText(naira(Number(typed))).count(), 0, 'the typed amount is nowhere on the notice');

    await page.getByTestId('demand-notice-done').click();
    await page.getByTestId(`client-card-${client.id}`).click();
    await page.getByTestId('client-details-screen').waitFor();
    assert.equal(await page.getByTestId('ad-price').innerText(), naira(ads[0].price));
    assert.deepEqual(ctx.errors, []);
  });
});

describe('booking a further ad', () => {
  test("from a client's details: time 2 and measurement 2.5 reach the server, and the screen below confirms", async () => {
    const { page } = ctx;
    // Takes the newest client, whoever that is, so the name below is built for a company as well
    // as an individual.
    const list = await api(ctx.server.url, token, 'GET', '/v1/agent/client?by=createdAt&order=desc&page=1&count=10');
    const target = list.body.data.pageData[0];
    const name = target.type === 'Company' ? target.company.name : `${target.individual.firstName} ${target.individual.lastName}`;
    // Counted first because the client may already have ads. Inside this test the name hides the
    // imported before hook.
    const before = (await api(ctx.server.url, token, 'GET', `/v1/agent/client/${target.id}/ad?all=true`)).body.data.pageData
      .length;

    await page.getByTestId('tab-clients').click();
    await page.getByTestId(`client-card-${target.id}`).click();
    await page.getByTestId('client-details-screen').waitFor();
    await page.getByTestId('details-create-ad').click();
    await page.getByTestId('create-ad-screen').waitFor();
    assert.equal(await page.getByTestId('create-ad-client').textContent(), `For ${name}`);
    await page.getByTestId('ad-category-dropdown-text').getByText('Select category').waitFor();

    await fill('create-ad-title', 'Dry Season Push E2E');
    await fill('create-ad-address', '7 Awolowo Road, Ikoyi');
    await fill('create-ad-description', 'Two faces, lit at night');
    await chooseAd(catalogue.sized);
    assert.equal(await page.getByTestId('create-ad-time').inputValue(), '1');
    // A word in place of a number must stop the submission with an error on this field.
    await fill('create-ad-time', 'two');
    await page.getByTestId('create-ad-submit').click();
    await page.getByTestId('create-ad-time-error').getByText('Invalid number').waitFor();
    await fill('create-ad-time', '2');
    // The spaces are deliberate: the server must still end up with the number 2.5.
    await fill('create-ad-measurement', ' 2.5 ');
    // In the browser the camera entry opens a file chooser as well, so the same helper serves both
    // entries.
    await attachPhoto('camera', { name: 'site.png', mimeType: 'image/png', buffer: await png(80, 60) });
    await page.getByTestId('create-ad-submit').click();

    await page.getByTestId('snackbar-text').getByText('Advertisement created successfully!').waitFor();
    await page.getByTestId('client-details-screen').waitFor();
    assert.equal(await page.getByTestId('create-ad-screen').count(), 0);

    const ads = (await api(ctx.server.url, token, 'GET', `/v1/agent/client/${target.id}/ad?all=true`)).body.data.pageData;
    // Exactly one more, so a submission sent twice would fail here.
    assert.equal(ads.length, before + 1);
    const ad = ads.find((a) => a.title === 'Dry Season Push E2E');
    assert.ok(ad, 'the new ad is listed for the client');
    assert.deepEqual(
      [ad.time, ad.measurement, ad.address, ad.description],
      [2, 2.5, '7 Awolowo Road, Ikoyi', 'Two faces, lit at night'],
    );
    assert.equal(ad.lookup.id, catalogue.sized.id);
    assert.deepEqual(ctx.errors, []);
  });
});

/** Decimal text as the app writes it: 250 → "250.0". */
function formatDecimal(n) {
  const s = String(n);
  // Text that already has a point or an exponent is kept: 250.5 stays "250.5", and 1e21 stays
  // "1e+21".
  return /[.e]/.test(s) ? s : `${s}.0`;
}
