// The demand notice in the browser: reached by registering a client through the add-client
// screen, shared as a PDF (Chromium headless has no Web Share with files, so it downloads),
// its portal link copied, and "Done" back to the clients list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFDict, PDFArray, PDFRawStream } from 'pdf-lib';
import { setup, signIn } from './harness.mjs';

/**
 * Origin expected in the copied link at the end of the test; the environment can replace the
 * default.
 */
const PORTAL_ORIGIN = process.env.TOLVIK_CLIENT_PORTAL_ORIGIN ?? 'https://portal.tolvik.example';
/**
 * In PDF points, 72 to the inch: 210 mm / 25.4 * 72 = 595.28 and 297 mm / 25.4 * 72 = 841.89.
 */
const A4 = { width: 595.275590551181, height: 841.8897637795275 };
/**
 * Also in points, and taken off every side, which leaves about 481.89 by 728.50 for the picture.
 */
const MARGIN = 56.69291338582677;
// A solid colour no part of the notice uses, so the photograph can be found in the picture.
const PHOTO_RGB = [200, 40, 122];

/** A solid-colour RGB PNG. */
function solidPng(width, height, [r, g, b]) {
  // Each PNG row starts with a filter byte, left at 0 for no filter, so the pixels begin at offset
  // 1. A row 320 pixels wide takes 961 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha. The three bytes after
  // these stay 0: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Pages, page size, the page's image XObjects (with their RGB pixels) and the drawn rectangle of each. */
async function readPdf(bytes) {
  const doc = await PDFDocument.load(bytes);
  const pages = doc.getPages();
  // Images and draws are read from the first page only, so the caller checks the page count
  // itself.
  const page = pages[0];
  const xObjects = page.node.Resources().lookupMaybe(PDFName.of('XObject'), PDFDict);
  // Resource names come with a leading slash; it is cut off so that they compare equal to the
  // names from imageDraws.
  const images = (xObjects ? xObjects.entries() : [])
    .map(([name, ref]) => ({ name: name.asString().slice(1), stream: doc.context.lookup(ref) }))
    .filter(({ stream }) => stream.dict.get(PDFName.of('Subtype'))?.toString() === '/Image')
    .map(({ name, stream }) => ({
      name,
      width: stream.dict.get(PDFName.of('Width')).asNumber(),
      height: stream.dict.get(PDFName.of('Height')).asNumber(),
      filter: stream.dict.get(PDFName.of('Filter'))?.toString(),
      colours: stream.dict.get(PDFName.of('ColorSpace'))?.toString(),
      bytes: stream instanceof PDFRawStream ? stream.contents : undefined,
    }));
  // A page may hold one content stream or an array of references to several; both become a list
  // here.
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  // Joined with a line break, so that the last token of one stream does not run into the first of
  // the next.
  const text = streams.map((s) => inflateSync(Buffer.from(s.contents)).toString('latin1')).join('\n');
  return { pages, size: page.getSize(), images, draws: imageDraws(text) };
}

/** The transform in force at each "/Name Do" (q/Q and cm followed through the stream). */
function imageDraws(content) {
  // Matrices are the six PDF numbers a b c d e f, and m applies before n. Moving by 5 inside a
  // space scaled by 2 and shifted by 10, mul([1,0,0,1,5,0], [2,0,0,2,10,10]), gives x = 5 * 2 + 10
  // = 20.
  const mul = (m, n) => [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
  let ctm = [1, 0, 0, 1, 0, 0];
  const saved = [];
  let operands = [];
  const draws = [];
  for (const token of content.split(/\s+/).filter(Boolean)) {
    // Saving the reference is enough, because mul returns a new array and never changes the old
    // one.
    if (token === 'q') saved.push(ctm);
    else if (token === 'Q') ctm = saved.pop();
    else if (token === 'cm') ctm = mul(operands.slice(-6).map(Number), ctm);
    else if (token === 'Do')
      draws.push({ name: operands.at(-1).slice(1), x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3], skew: [ctm[1], ctm[2]] });
    else {
      // Operators not followed here are collected too. That does no harm, as cm reads just the
      // last six tokens and Do the last one.
      operands.push(token);
      continue;
    }
    operands = [];
  }
  return draws;
}

let env;
before(async () => {
  env = await setup();
  // Without this grant the page could not read the clipboard back at the end of the test.
  await env.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
});
after(async () => {
  await env?.close();
});

/** Opens a drop-down of the ad details section and picks its first entry; returns the entry's text. */
async function pickFirst(page, testID) {
  await page.getByTestId(`${testID}-dropdown`).click();
  // The title inside an entry has a test id with the same prefix, so ids ending in "-title" are
  // left out.
  const first = page.locator(`[data-testid^="${testID}-item-"]:not([data-testid$="-title"])`).first();
  await first.waitFor({ timeout: 10000 });
  const label = (await first.innerText()).trim();
  await first.click();
  // The next pick must not start while this menu is still open.
  await page.getByTestId(`${testID}-menu`).waitFor({ state: 'detached', timeout: 5000 });
  return label;
}

test('a registration opens the notice; it is shared as an A4 PDF, its link copied, and Done returns to the list', async () => {
  const { page, errors } = env;
  // Collected from before the first page load, so the later check on what was not loaded yet
  // covers the start of the app too.
  const scripts = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r);
  });
  await signIn(page, env.server.url);

  // Register a client through the add-client screen.
  await page.getByTestId('tab-clients').click();
  await page.getByTestId('clients-add').click();
  await page.getByTestId('add-client-screen').waitFor();
  const stamp = Date.now().toString(36);
  const client = { first: 'Ngozi', last: `Eze-${stamp}`, email: `ngozi.${stamp}@example.com`, phone: '+2348035550101' };
  await page.getByTestId('add-client-first-name').fill(client.first);
  await page.getByTestId('add-client-last-name').fill(client.last);
  await page.getByTestId('add-client-email').fill(client.email);
  await page.getByTestId('add-client-phone').fill(client.phone);
  await pickFirst(page, 'ad-category');
  await pickFirst(page, 'ad-type');
  await pickFirst(page, 'ad-option');
  const price = await page.getByTestId('add-client-price').inputValue();
  assert.notEqual(price, '', 'choosing an option fills the price');
  await page.getByTestId('add-client-ad-address').fill('14 Marina Road, Lagos');

  await page.getByTestId('ad-image-card').click();
  // The wait starts before the click, otherwise the file chooser could open unnoticed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('image-source-gallery').click()]);
  await chooser.setFiles({ name: 'site.png', mimeType: 'image/png', buffer: solidPng(320, 200, PHOTO_RGB) });
  await page.getByTestId('ad-image-preview').waitFor();
  await page.getByTestId('add-client-submit').click();

  // The notice, drawn from the registration.
  await page.getByTestId('demand-notice-screen').waitFor({ timeout: 20000 });
  const name = `${client.first} ${client.last}`;
  const value = (id) => page.getByTestId(`${id}-value`).innerText();
  assert.equal(await value('demand-notice-client-name'), name);
  assert.equal(await value('demand-notice-client-type'), 'Individual');
  assert.equal(await value('demand-notice-client-email'), client.email);
  assert.equal(await value('demand-notice-client-phone'), client.phone);
  const clientId = await value('demand-notice-client-id');
  assert.ok(clientId.length > 0);
  // Grouped with two decimals, so an input of 15000 is expected as "15,000.00".
  const amount = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(Number(price));
  assert.equal(await page.getByTestId('demand-notice-total').innerText(), `₦${amount}`);
  assert.match(await page.getByTestId('demand-notice-date').innerText(), /^Notice Date: [A-Z][a-z]+ \d{1,2}, \d{4}$/);
  assert.match(
    await page.getByTestId('demand-notice-generated').innerText(),
    /^Generated on [A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d{2} [AP]M$/,
  );

  // Share as PDF: no Web Share with files here, so the file is downloaded. The capture
  // library and the PDF writer arrive only now.
  const loadedBefore = scripts.length;
  // Looks for the libraries by text in the script bodies, so the check does not depend on how the
  // bundle names its files.
  const scriptText = async (list) => (await Promise.all(list.map((r) => r.text()))).join('\n');
  assert.ok(!(await scriptText(scripts)).includes('html2canvas 1.4.1'), 'html2canvas is not loaded before a share');
  assert.ok(!(await scriptText(scripts)).includes('/Type /Catalog'), 'the PDF writer is not loaded before a share');
  // Both boxes are relative to the viewport and taken without scrolling between them, so their
  // difference is the photograph's place within the card.
  const card = await page.getByTestId('demand-notice-card').boundingBox();
  const photo = await page.getByTestId('demand-notice-photo').boundingBox();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 30000 }),
    page.getByTestId('demand-notice-share').click(),
  ]).catch(async (e) => {
    // A failed share says why in the snack bar.
    const shown = await page
      .getByTestId('snackbar-text')
      .innerText()
      .catch(() => '');
    throw new Error(`no download (snack bar: "${shown}"): ${e.message}`);
  });
  // Characters of the id with a meaning in a regular expression are escaped. The 13 digits are a
  // time in milliseconds, read back below.
  assert.match(download.suggestedFilename(), new RegExp(`^demand_notice_${clientId.replace(/[^\w-]/g, '\\$&')}_\\d{13}\\.pdf$`));
  const ms = Number(/_(\d{13})\.pdf$/.exec(download.suggestedFilename())[1]);
  assert.ok(Math.abs(Date.now() - ms) < 120000, 'the file name carries the time of the share');
  await page.getByTestId('snackbar-text').filter({ hasText: 'PDF ready to share!' }).waitFor();
  const lazy = await scriptText(scripts.slice(loadedBefore));
  assert.ok(
    lazy.includes('html2canvas 1.4.1') && lazy.includes('/Type /Catalog'),
    'the capture library and the PDF writer are loaded for the share',
  );
  const shareButton = page.getByTestId('demand-notice-share');
  assert.ok((await shareButton.innerText()).endsWith('Share as PDF'));
  assert.notEqual(await shareButton.getAttribute('aria-disabled'), 'true');

  const pdf = await readFile(await download.path());
  assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
  const { pages, size, images, draws } = await readPdf(pdf);
  assert.equal(pages.length, 1);
  assert.ok(
    Math.abs(size.width - A4.width) < 1e-9 && Math.abs(size.height - A4.height) < 1e-9,
    `A4 page, got ${size.width} x ${size.height}`,
  );
  assert.equal(images.length, 1);
  const [image] = images;
  // Three image pixels per CSS pixel of the card, though the page runs at a device pixel ratio of 2.
  assert.ok(Math.abs(image.width - card.width * 3) <= 3, `image ${image.width} wide for a card ${card.width} wide`);
  assert.ok(Math.abs(image.height - card.height * 3) <= 3, `image ${image.height} high for a card ${card.height} high`);
  assert.equal(draws.length, 1);
  const [drawn] = draws;
  assert.equal(drawn.name, image.name);
  assert.deepEqual(drawn.skew, [0, 0]);
  const eps = 1e-6;
  assert.ok(drawn.x >= MARGIN - eps && drawn.y >= MARGIN - eps, 'inside the lower left margins');
  assert.ok(
    drawn.x + drawn.width <= A4.width - MARGIN + eps && drawn.y + drawn.height <= A4.height - MARGIN + eps,
    'inside the upper right margins',
  );
  // Compares the free space left and right of the picture. One 400 points wide leaves 81.89 of the
  // 481.89, so about 40.94 on each side.
  assert.ok(Math.abs(drawn.x - MARGIN - (A4.width - MARGIN - drawn.x - drawn.width)) < 1e-4, 'centred across');
  assert.ok(Math.abs(drawn.y - MARGIN - (A4.height - MARGIN - drawn.y - drawn.height)) < 1e-4, 'centred up and down');
  assert.ok(Math.abs(drawn.width / drawn.height - image.width / image.height) < 1e-4, 'aspect kept');

  // The picture is the card: the green header at the top, the photograph where it was drawn.
  assert.equal(image.filter, '/FlateDecode');
  assert.equal(image.colours, '/DeviceRGB');
  const rgb = inflateSync(Buffer.from(image.bytes));
  // An alpha channel or a filter byte per row would change this length and shift every lookup
  // below.
  assert.equal(rgb.length, image.width * image.height * 3);
  // Takes CSS pixels from the card's top left corner. In an image 1050 wide, (100, 4) is row 12,
  // column 300, so byte (12 * 1050 + 300) * 3 = 38700.
  const pixel = (cssX, cssY) => {
    const at = (Math.round(cssY * 3) * image.width + Math.round(cssX * 3)) * 3;
    return [rgb[at], rgb[at + 1], rgb[at + 2]];
  };
  const [hr, hg, hb] = pixel(card.width / 2, 4);
  // Asks only that green clearly outweighs red and blue, so the exact shade may change.
  assert.ok(hg > 80 && hg > hr + 40 && hg > hb + 20, `header green, got ${[hr, hg, hb]}`);
  // Sampled at the photograph's centre, away from edges where scaling mixes colours; each channel
  // may be off by 6.
  const inPhoto = pixel(photo.x - card.x + photo.width / 2, photo.y - card.y + photo.height / 2);
  assert.ok(
    inPhoto.every((c, i) => Math.abs(c - PHOTO_RGB[i]) <= 6),
    `the photograph in the picture, got ${inPhoto}`,
  );

  // Copy the portal link.
  await page.getByTestId('demand-notice-copy-link').click();
  await page.getByTestId('snackbar-text').filter({ hasText: 'Portal link copied to clipboard!' }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, `${PORTAL_ORIGIN}/client/${encodeURIComponent(clientId)}`);

  // Done: back to the clients list with the new client at the top.
  await page.getByTestId('demand-notice-done').click();
  await page
    .getByTestId('snackbar-text')
    .filter({ hasText: `${name} added successfully!` })
    .waitFor({ timeout: 10000 });
  await page.getByTestId('add-client-screen').waitFor({ state: 'detached', timeout: 10000 });
  // The first card in document order is the top of the list.
  const top = page.locator('[data-testid^="client-card-"]').first();
  assert.equal(await top.getAttribute('data-testid'), `client-card-${clientId}`);
  assert.ok((await top.innerText()).includes(name));

  // Holds uncaught page errors and policy violations since launch, so it comes last to cover the
  // whole flow.
  assert.deepEqual(errors, []);
});
