/*
 * Follows an e-mail change from the profile request to the mails it causes and the undo link in
 * them. The tests change the address through the API, read the resulting mails from the outbox
 * folder in the app's data directory, take the link out of the text and open or submit it. Mails
 * may arrive after the response, so tests that expect some wait for a number of them, and tests
 * that expect none pause before looking. Each test has its own app, so outboxes and accounts do
 * not mix.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_EMAIL, DEMO_PASSWORD, assertFailure, call, login, makeApp, otherAgent } from './helpers.ts';

/**
 * The whole profile is sent on every change and just the address varies. The first name is used
 * later to tell this account from another one.
 */
const profile = (email: string) => ({
  firstName: 'Amara',
  lastName: 'Okafor',
  email,
  phoneNumber: '+2348000000000',
  gender: 'Female',
});

interface Mail {
  to: string;
  subject: string;
  body: string;
}

/** The mails of the outbox folder, oldest first, with quoted-printable soft breaks undone. */
function outbox(dataDir: string): Mail[] {
  const dir = path.join(dataDir, 'outbox');
  // The folder may not exist before the first mail, which counts as no mails.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((file) => {
      const raw = fs.readFileSync(path.join(dir, file), 'utf8');
      // The first blank line ends the headers.
      const split = raw.indexOf('\n\n');
      const headers = raw.slice(0, split);
      let body = raw.slice(split).trim();
      if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
        // Soft breaks must go first: decoding `=3D` at the end of a line before that would leave a
        // bare `=` that looks like another soft break. A link's `?token=3Dabc` becomes
        // `?token=abc`, which `linkIn` can then match.
        body = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      }
      return { to: /^To: (.*)$/im.exec(headers)![1]!, subject: /^Subject: (.*)$/im.exec(headers)![1]!, body };
    });
}

/**
 * Looks every 20 ms for up to 5 seconds and returns as soon as at least `count` mails are there.
 * It does not prove that no more will follow; a test that needs this must wait and look again.
 */
async function mailsOnce(dataDir: string, count: number): Promise<Mail[]> {
  const deadline = Date.now() + 5000;
  while (outbox(dataDir).length < count) {
    assert.ok(Date.now() < deadline, `expected ${count} mails, found ${outbox(dataDir).length}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return outbox(dataDir);
}

/**
 * Returns the first link to the route as a URL, so callers can use its path and query with
 * `app.inject` and read the token. The route goes into the pattern unescaped and must hold no
 * special characters.
 */
const linkIn = (body: string, route: string) => {
  const m = new RegExp(`https?://\\S+${route}\\?token=[A-Za-z0-9_-]+`).exec(body);
  assert.ok(m, `no ${route} link in:\n${body}`);
  return new URL(m[0]);
};

/**
 * Submits fields the way a browser sends a plain HTML form, which is what the undo page's button
 * does.
 */
const form = (app: FastifyInstance, url: string, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

describe('an e-mail change is told to the address it leaves', () => {
  it('mails the old address a link that puts it back once, signs every session out and spends reset links sent since', async () => {
    const app = await makeApp({ publicUrl: 'https://agents.agency.example' });
    const token = await login(app);
    // A second session that takes no part in the change, to show later that the undo ends this one
    // too.
    const other = await login(app);
    const thief = 'thief@evil.example';

    const changed = await call(app, { method: 'PATCH', url: '/v1/agent', token, payload: profile(thief) });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    const [notice] = await mailsOnce(app.dataDir, 1);
    assert.equal(notice!.to, DEMO_EMAIL);
    assert.equal(notice!.subject, 'Your Tolvik Agent sign-in address was changed');
    assert.match(notice!.body, new RegExp(`changed from ${DEMO_EMAIL} to ${thief}`));
    assert.match(notice!.body, /within 7 days/);
    const undo = linkIn(notice!.body, '/undo-email-change');
    assert.equal(undo.origin, 'https://agents.agency.example');

    // The thief asks for a reset to the new address: the reset goes there, the old address is told.
    assert.equal((await call(app, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email: thief } })).status, 200);
    // Three in all: the change notice, the reset mail to the new address and the warning to the
    // old one.
    const mails = await mailsOnce(app.dataDir, 3);
    const reset = mails.find((m) => m.to === thief)!;
    // Both the notice and the warning went to the old address, so the subject has to tell them
    // apart.
    const told = mails.find((m) => m.to === DEMO_EMAIL && m.subject !== notice!.subject)!;
    assert.ok(reset && told, JSON.stringify(mails.map((m) => [m.to, m.subject])));
    assert.equal(told.subject, 'A password reset was asked for your Tolvik Agent account');
    assert.match(told.body, new RegExp(`The reset link went to ${thief}`));
    const resetLink = linkIn(reset.body, '/reset-password');

    // Opening the undo link changes nothing (mail scanners open links); the page's button does.
    const page = await app.inject({ method: 'GET', url: undo.pathname + undo.search });
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
    assert.doesNotMatch(page.body, /<script|\son[a-z]+=/i, 'the page needs no script');
    assert.match(page.body, /<form method="post" action="\/undo-email-change">/);
    // After the GET the account still has the new address; the undo waits for the POST.
    assert.equal((await app.data.agents.findAgentByEmail(thief))?.email, thief);

    const done = await form(app, '/undo-email-change', { token: undo.searchParams.get('token')! });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Address put back/);
    assert.equal((await app.data.agents.findAgentByEmail(DEMO_EMAIL))?.email, DEMO_EMAIL);
    assert.equal(await app.data.agents.findAgentByEmail(thief), undefined);
    for (const session of [token, other]) {
      assertFailure(await call(app, { method: 'GET', url: '/v1/agent', token: session }), 401);
    }
    const resetPage = await app.inject({ method: 'GET', url: resetLink.pathname + resetLink.search });
    assert.equal(resetPage.statusCode, 400, 'the reset link sent to the new address no longer works');
    // The undo leaves the password alone, so the owner signs in with the old address and the old
    // password.
    await login(app, DEMO_EMAIL, DEMO_PASSWORD);

    // Once only.
    const again = await form(app, '/undo-email-change', { token: undo.searchParams.get('token')! });
    // The first POST used up the token, so submitting it again and merely opening the page both
    // give 400.
    assert.equal(again.statusCode, 400);
    assert.match(again.body, /This link cannot be used/);
    assert.equal((await app.inject({ method: 'GET', url: undo.pathname + undo.search })).statusCode, 400);
  });

  it('the link expires after 7 days; a reset long after a change is not told to the old address', async () => {
    let clock = Date.now();
    const app = await makeApp({ now: () => clock });
    const token = await login(app);
    await call(app, { method: 'PATCH', url: '/v1/agent', token, payload: profile('new.home@tolvik.example') });
    const [notice] = await mailsOnce(app.dataDir, 1);
    const undo = linkIn(notice!.body, '/undo-email-change');
    // 25 hours later the undo link is still open, but a reset is no longer reported to the old
    // address, unlike the reset right after the change in the test above.
    clock += 25 * 60 * 60 * 1000;
    await call(app, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email: 'new.home@tolvik.example' } });
    const mails = await mailsOnce(app.dataDir, 2);
    // `mailsOnce` returned at the second mail. The pause gives an unwanted third one time to turn
    // up before the outbox is compared again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      outbox(app.dataDir).map((m) => m.to),
      mails.map((m) => m.to),
    );
    assert.deepEqual(mails.map((m) => m.to).sort(), [DEMO_EMAIL, 'new.home@tolvik.example'].sort());
    // Together with the 25 hours this makes 7 days and 1 hour, just past the link's life.
    clock += 6 * 24 * 60 * 60 * 1000;
    const late = await form(app, '/undo-email-change', { token: undo.searchParams.get('token')! });
    assert.equal(late.statusCode, 400);
    assert.equal((await app.data.agents.findAgentByEmail('new.home@tolvik.example'))?.email, 'new.home@tolvik.example');
  });

  it('no other account may take the address while its undo link is open; saving the same address mails nothing', async () => {
    const app = await makeApp();
    const token = await login(app);
    const accomplice = await otherAgent(app);
    assert.equal((await call(app, { method: 'PATCH', url: '/v1/agent', token, payload: profile(DEMO_EMAIL) })).status, 200);
    // There is no mail to wait for, so a fixed pause has to do.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(outbox(app.dataDir).length, 0, 'an unchanged address is not a change');

    assert.equal(
      (await call(app, { method: 'PATCH', url: '/v1/agent', token, payload: profile('elsewhere@evil.example') })).status,
      200,
    );
    // No account has this address at the moment. The open undo link alone reserves it, since
    // otherwise the accomplice could take it and leave the owner nothing to go back to.
    const taken = await call(app, { method: 'PATCH', url: '/v1/agent', token: accomplice.token, payload: profile(DEMO_EMAIL) });
    assertFailure(taken, 409, 'This email address is used by another account');
  });

  it('setting a typo right gives the typo no link back, and spends the first link, whose address is back', async () => {
    const app = await makeApp();
    const token = await login(app);
    const typo = 'agnet@tolvik.example';
    await call(app, { method: 'PATCH', url: '/v1/agent', token, payload: profile(typo) });
    // This second change leaves the typo and returns to the address that the first undo link would
    // restore.
    await call(app, { method: 'PATCH', url: '/v1/agent', token, payload: profile(DEMO_EMAIL) });
    const mails = await mailsOnce(app.dataDir, 2);
    const toTypo = mails.find((m) => m.to === typo)!;
    assert.ok(toTypo, JSON.stringify(mails.map((m) => m.to)));
    // A link here would let whoever reads mail at the mistyped address move the account to it.
    assert.doesNotMatch(toTypo.body, /undo-email-change/);
    assert.match(toTypo.body, /contact the agency/);
    const first = linkIn(mails.find((m) => m.to === DEMO_EMAIL)!.body, '/undo-email-change');
    assert.equal((await app.inject({ method: 'GET', url: first.pathname + first.search })).statusCode, 400);
    assert.equal((await app.data.agents.findAgentByEmail(DEMO_EMAIL))?.email, DEMO_EMAIL);
  });

  it('an address an operator gave away meanwhile is not taken back; the account is signed out all the same', async () => {
    const app = await makeApp();
    const token = await login(app);
    await call(app, { method: 'PATCH', url: '/v1/agent', token, payload: profile('moved@tolvik.example') });
    const [notice] = await mailsOnce(app.dataDir, 1);
    const undo = linkIn(notice!.body, '/undo-email-change');
    // Creates the account through the data layer, where the reservation that stops a profile
    // change with 409 does not get in the way.
    await app.data.agents.createAgent({ email: DEMO_EMAIL, password: 'a-sound-password-1', firstName: 'New', lastName: 'Owner' });
    const res = await form(app, '/undo-email-change', { token: undo.searchParams.get('token')! });
    // Still 200, although the address stays as it is: the link was valid and the sign-out below
    // was carried out.
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /could not be put back/);
    // The first name shows that the original account kept the moved address and was not mixed up
    // with the new owner's.
    assert.equal((await app.data.agents.findAgentByEmail('moved@tolvik.example'))?.first_name, 'Amara');
    assertFailure(await call(app, { method: 'GET', url: '/v1/agent', token }), 401);
  });
});
