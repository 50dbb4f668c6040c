// Password reset seen by the agent: "Forgot Password?" in the app, the mail's link (the server
// has no SMTP server set, so the mail lands in its data folder's outbox/), the reset page in the
// browser, and signing in with the new password in the app.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setup, signIn, mailedLink, DEMO_EMAIL, DEMO_PASSWORD } from './harness.mjs';

/**
 * Read as text because it is evaluated inside the page, not imported here. createRequire provides
 * the package lookup that finds the file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical axe findings on the page as it stands. */
async function axeFindings(page) {
  // Injected on each call, since a navigation discards whatever an earlier call left on the page's
  // global object.
  await page.evaluate(AXE_SOURCE);
  const { violations } = await page.evaluate(() => globalThis.axe.run(document, { resultTypes: ['violations'] }));
  // Reduced to "id: help" strings, so a failed comparison with [] prints what was found.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
}

let env;
before(async () => {
  env = await setup();
});
after(async () => {
  await env?.close();
});

test('the mailed link opens the reset page, and the password set there signs in in the app', async () => {
  const { page, errors } = env;
  const violations = [];
  // Registered before the first navigation, so policy messages from the app and the reset page are
  // both gathered. They are checked at the very end.
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });

  await page.goto(env.server.url + '/');
  await page.getByTestId('login-forgot').waitFor({ timeout: 15000 });
  await page.getByTestId('login-forgot').click();
  await page.getByTestId('reset-email').fill(DEMO_EMAIL);
  await page.getByTestId('reset-send').click();
  await page.getByText(`Password reset link sent to ${DEMO_EMAIL}`).waitFor({ timeout: 10000 });

  const link = await mailedLink(env.server.dataDir);
  assert.ok(link.startsWith(env.server.url), `the link points at the server: ${link}`);
  await page.goto(link);
  await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();

  // Without `exact`, the label would match as a case-insensitive substring and also find "Repeat
  // the new password".
  await page.getByLabel('New password', { exact: true }).fill('fresh-start-2026');
  // Differs from the first entry in its last digit only, so the form must refuse the pair and
  // leave the link unused.
  await page.getByLabel('Repeat the new password').fill('fresh-start-2027');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await page.getByText('The two passwords are not the same.').waitFor();
  assert.deepEqual(await axeFindings(page), [], 'the form with its error');

  await page.getByLabel('New password', { exact: true }).fill('fresh-start-2026');
  await page.getByLabel('Repeat the new password').fill('fresh-start-2026');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await page.getByRole('heading', { name: 'Password changed' }).waitFor();
  assert.deepEqual(await axeFindings(page), [], 'the confirmation');

  // The link has just been spent on a successful change, so opening it again must give the
  // refusal.
  await page.goto(link);
  await page.getByRole('heading', { name: 'This link cannot be used' }).waitFor();
  assert.deepEqual(await axeFindings(page), [], 'the refusal');

  await page.goto(env.server.url + '/');
  await page.getByTestId('login-email').waitFor({ timeout: 15000 });
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  // The old password is tried first and must be turned away. Otherwise the sign-in below would not
  // show that the change replaced it.
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByText('Invalid email or password').waitFor({ timeout: 10000 });

  await signIn(page, env.server.url, { password: 'fresh-start-2026' });
  assert.match(new URL(page.url()).pathname, /\/home$/);
  assert.deepEqual(errors, []);
  assert.deepEqual(violations, []);
});
