// The clients list with 2,000 more clients than the seed: arranged through the server's
// API, paged in by scrolling in Chromium, then flung from the top to the end. Prints the
// rows in the page at each stage and the time the fling took to show the last client.
//   node bench/clients-list.mjs            (after `expo export --platform web`)
import { api, apiToken, launchPhone, signIn, startServer } from '../e2e/harness.mjs';
import { sized } from './lib/quick.mjs';

const EXTRA_CLIENTS = Number(process.env.BENCH_CLIENTS ?? sized(2000, 60));
/** Rows the list may keep in the page whatever its length (a few screens of cards). */
const ROW_BUDGET = 60;
const LIST_QUERY = '/v1/agent/client?by=createdAt&order=desc';

// More clients than an agent's hour allows are made here.
const server = await startServer({ env: { TOLVIK_CLIENTS_PER_HOUR: '1000000' } });
const phone = await launchPhone();
const { page } = phone;
let failed = false;

try {
  const token = await apiToken(server.url);
  const t0 = performance.now();
  const queue = Array.from({ length: EXTRA_CLIENTS }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const res = await api(server.url, token, 'POST', '/v1/agent/client/individual', {
          firstName: `Bench${i}`,
          lastName: `Client${String(i).padStart(4, '0')}`,
          email: `bench${i}@example.ng`,
          gender: i % 2 ? 'Female' : 'Male',
          phoneNumber: `+23480${String(10000000 + i)}`,
        });
        if (res.status !== 200) throw new Error(`creating client ${i}: ${res.status} ${JSON.stringify(res.body)}`);
      }
    }),
  );
  const first = await api(server.url, token, 'GET', `${LIST_QUERY}&page=1&count=10`);
  const { totalItems, totalPages } = first.body.data;
  const last = await api(server.url, token, 'GET', `${LIST_QUERY}&page=${totalPages}&count=10`);
  const lastCard = `client-card-${last.body.data.pageData.at(-1).id}`;
  console.log(
    `arranged ${EXTRA_CLIENTS} clients in ${Math.round(performance.now() - t0)} ms (${totalItems} in all, ${totalPages} pages)`,
  );

  await signIn(page, server.url);
  await page.getByTestId('tab-clients').click();
  await page.locator('[data-testid^="client-card-"]').first().waitFor();
  const list = page.getByTestId('clients-list');
  const rows = () => page.locator('[data-testid^="client-card-"]').count();

  // Page everything in the way the agent would: scroll to the end, wait for the next page.
  const t1 = performance.now();
  let maxRows = await rows();
  for (let n = 2; n <= totalPages; n++) {
    const answered = page.waitForResponse((r) => r.url().includes(`${LIST_QUERY}&page=${n}&`), { timeout: 15000 });
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await answered;
    await page.waitForFunction(() => !document.querySelector('[data-testid="clients-loading-more"]'));
    if (n % 20 === 0) maxRows = Math.max(maxRows, await rows());
  }
  const loaded = await list.evaluate((el) => el.scrollHeight);
  console.log(`paged in ${totalPages} pages in ${Math.round(performance.now() - t1)} ms; list content ${loaded} px high`);

  // Back to the top, then a fling: a burst of large wheel steps until the last client shows.
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const atTop = await rows();
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const t2 = performance.now();
  let steps = 0;
  while ((await page.getByTestId(lastCard).count()) === 0) {
    await page.mouse.wheel(0, 20000);
    steps++;
    maxRows = Math.max(maxRows, await rows());
    if (steps > 2000) throw new Error('the fling never reached the last client');
  }
  const flingMs = performance.now() - t2;
  await page.waitForTimeout(300);
  const atEnd = await rows();
  maxRows = Math.max(maxRows, atTop, atEnd);

  console.log(`rendered rows: ${atTop} at the top, ${atEnd} at the end, at most ${maxRows} (of ${totalItems} loaded)`);
  console.log(`fling to the end: ${Math.round(flingMs)} ms over ${steps} wheel steps`);
  if (maxRows > ROW_BUDGET) {
    console.log(`FAIL: more than ${ROW_BUDGET} rows in the page`);
    failed = true;
  } else {
    console.log(`ok: within ${ROW_BUDGET} rows`);
  }
  if (phone.errors.length) {
    console.log('page errors:', phone.errors.map(String));
    failed = true;
  }
} finally {
  await phone.browser.close();
  await server.stop();
}
process.exitCode = failed ? 1 : 0;
