/*
 * Follows a password reset from the request to the mailed link, the form behind it and the sign-in
 * afterwards. The first suite runs an app on a real port with a loopback mail server; its tests
 * share a clock they can move forward, a count of the mails expected so far and the demo agent's
 * password, so they depend on running in order. The second suite has no mail server and reads the
 * mail from the outbox folder and the link from the log.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DEMO_EMAIL, DEMO_PASSWORD, makeApp, tempDir } from './helpers.ts';
import { startSmtp } from './smtp.ts';

/** The text of a mail as received: headers, then the body with quoted-printable soft breaks undone. */
function decodeMail(raw: string): { headers: string; body: string } {
  // The first blank line ends the headers. CRLF is tried first and bare LF is the fallback, so
  // both line ending styles can be read.
  const split = raw.indexOf('\r\n\r\n') >= 0 ? raw.indexOf('\r\n\r\n') : raw.indexOf('\n\n');
  const headers = raw.slice(0, split);
  let body = raw.slice(split).trim();
  if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
    // Soft breaks must go first: a line ending in `=3D` would otherwise decode to `=` before a
    // line break and be taken for a soft one. After that `token=3Dabc` becomes `token=abc`. Each
    // byte becomes one character, which is enough for ASCII text.
    body = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  return { headers, body };
}

const linkIn = (body: string) => {
  // The token class is the URL-safe base64 alphabet, so the match stops at the first space, quote
  // or line end after the link.
  const m = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(body);
  assert.ok(m, `no reset link in:\n${body}`);
  return m[1]!;
};

/** The loopback mail server, its mails read back decoded. */
async function startDecodingSmtp() {
  const smtp = await startSmtp();
  // `nth` comes after the spread so that it replaces the server's own, which it still calls
  // through `smtp`.
  return { ...smtp, nth: async (n: number) => decodeMail(await smtp.nth(n)) };
}

describe('password reset by mail', async () => {
  // The app reads this variable through a closure, so adding to it ages links without any waiting.
  // It is only ever moved forward, and later tests start from where earlier ones left it.
  let clock = Date.now();
  // Counts the mails the tests have caused so far. It is raised before `nth` is called, so the
  // first mail is `nth(1)`; a test that causes a mail without raising it would make the later ones
  // read the wrong mail.
  let mails = 0;
  const smtp = await startDecodingSmtp();
  after(() => smtp.close());
  const app = await makeApp({ smtpUrl: smtp.url, mailFrom: 'Agency <desk@agency.example>', now: () => clock });
  // Port 0 lets the system pick a free port, and `base` then holds the real address, which the
  // mailed links are expected to start with.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

  // Whether a body is given decides the method: none means GET, anything else is sent as a JSON
  // POST.
  const api = (route: string, body?: unknown, token?: string) =>
    fetch(base + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const signIn = async (email: string, password: string) => {
    const res = await api('/v1/auth/login', { email, password });
    // The token is read only from a successful answer; a refused sign-in gives its status and an
    // undefined token.
    return { status: res.status, token: res.ok ? (((await res.json()) as any).data.accessToken as string) : undefined };
  };
  // A URLSearchParams body makes fetch send the form content type, as a browser would for the
  // page's form. `confirm` repeats the password unless a test wants the two to differ.
  const submit = (token: string, password: string, confirm = password) =>
    fetch(`${base}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password, confirm }) });
  /** Asks for a reset of `email` and returns the link of the mail it brings. */
  const mailedLink = async (email: string) => {
    assert.equal((await api('/v1/auth/forgot-password', { email })).status, 200);
    mails += 1;
    return linkIn((await smtp.nth(mails)).body);
  };

  it('mails a link that opens a form, sets the new password once and signs out every session', async () => {
    // This session is opened before the reset and used again after it, to show that changing the
    // password ends it.
    const oldSession = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    assert.equal(oldSession.status, 200);

    // An unknown address is answered alike and mails nothing; the known one's mail is the first to arrive.
    const unknown = await api('/v1/auth/forgot-password', { email: 'stranger@tolvik.example' });
    const known = await api('/v1/auth/forgot-password', { email: DEMO_EMAIL });
    assert.deepEqual(await unknown.json(), { ok: true, data: { email: 'stranger@tolvik.example' }, error: null });
    assert.deepEqual(await known.json(), { ok: true, data: { email: DEMO_EMAIL }, error: null });
    mails += 1;
    const mail = await smtp.nth(mails);
    assert.match(mail.headers, new RegExp(`^To: ${DEMO_EMAIL}$`, 'mi'));
    assert.match(mail.headers, /^From: Agency <desk@agency\.example>$/im);
    assert.match(mail.body, /within 30 minutes/);
    const link = linkIn(mail.body);
    assert.ok(link.startsWith(`${base}/reset-password?token=`), link);

    const pageRes = await fetch(link);
    assert.equal(pageRes.status, 200);
    assert.match(pageRes.headers.get('content-type')!, /^text\/html/);
    assert.equal(pageRes.headers.get('cache-control'), 'no-store');
    const html = await pageRes.text();
    assert.match(html, /<form method="post" action="\/reset-password">/);
    // Looks for inline event attributes such as `onclick=` as well as script tags.
    assert.doesNotMatch(html, /<script|\son[a-z]+=/i, 'the page needs no script');

    const token = new URL(link).searchParams.get('token')!;
    // `short7!` has seven characters, one below the minimum. Both refusals use the same token that
    // later succeeds, so they also show that a rejected form does not use the link up.
    for (const [password, confirm, message] of [
      ['short7!', 'short7!', 'The password must have at least 8 characters.'],
      ['a-new-password-1', 'a-new-password-2', 'The two passwords are not the same.'],
    ] as const) {
      const refused = await submit(token, password, confirm);
      assert.equal(refused.status, 400);
      const body = await refused.text();
      assert.ok(body.includes(message), body);
      assert.match(body, /name="token"/, 'the form is shown again to correct');
    }
    assert.equal((await signIn(DEMO_EMAIL, DEMO_PASSWORD)).status, 200, 'a refused form changes nothing');

    const done = await submit(token, 'a-new-password-1');
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Password changed/);

    assert.equal((await signIn(DEMO_EMAIL, 'a-new-password-1')).status, 200, 'the new password signs in');
    assert.equal((await signIn(DEMO_EMAIL, DEMO_PASSWORD)).status, 400, 'the old one does not');
    assert.equal((await api('/v1/agent', undefined, oldSession.token)).status, 401, 'sessions from before are signed out');

    // Both ways of using the spent token are tried, opening the form and posting it, and the
    // password check below shows that neither had an effect.
    for (const used of [await fetch(link), await submit(token, 'another-password-9')]) {
      assert.equal(used.status, 400);
      assert.match(await used.text(), /This link cannot be used/);
    }
    assert.equal((await signIn(DEMO_EMAIL, 'a-new-password-1')).status, 200, 'a used link changes nothing');
  });

  it('refuses a link older than 30 minutes, and the older links once one was used', async () => {
    const email = 'tunde.reset@tolvik.example';
    // An agent of its own keeps the demo agent's password as the first test left it, which the
    // last test of this suite relies on.
    await app.data.agents.createAgent({ email, password: 'first-password-1', firstName: 'Tunde', lastName: 'Bello' });

    const expired = new URL(await mailedLink(email)).searchParams.get('token')!;
    // One second past the 30 minutes, so the link has just expired.
    clock += 30 * 60 * 1000 + 1000;
    assert.equal((await fetch(`${base}/reset-password?token=${expired}`)).status, 400);
    assert.equal((await submit(expired, 'second-password-2')).status, 400);
    assert.equal((await signIn(email, 'first-password-1')).status, 200, 'an expired link changes nothing');

    // The clock stands still between these two links, so neither is expired and the older one can
    // only be refused because the newer was used.
    const older = new URL(await mailedLink(email)).searchParams.get('token')!;
    const newer = new URL(await mailedLink(email)).searchParams.get('token')!;
    assert.equal((await submit(newer, 'second-password-2')).status, 200);
    assert.equal((await submit(older, 'third-password-3')).status, 400);
    assert.equal((await signIn(email, 'second-password-2')).status, 200);
  });

  it('mails nothing to a disabled agent, and their earlier link stops working', async () => {
    const email = 'sade.reset@tolvik.example';
    const agent = await app.data.agents.createAgent({ email, password: 'sade-password-1', firstName: 'Sade', lastName: 'Ade' });
    const earlier = new URL(await mailedLink(email)).searchParams.get('token')!;
    // The clock has not moved since the link was mailed, so its refusal below comes from disabling
    // the agent and not from age.
    await app.data.agents.setAgentDisabled(agent.id, true, clock);
    const res = await api('/v1/auth/forgot-password', { email });
    assert.deepEqual(await res.json(), { ok: true, data: { email }, error: null });
    assert.equal((await fetch(`${base}/reset-password?token=${earlier}`)).status, 400);
    assert.equal((await submit(earlier, 'sade-password-2')).status, 400);
    // The next mail to arrive is the one asked for after: none went to the disabled agent.
    await mailedLink(DEMO_EMAIL);
    // A mail to the disabled agent would have raised the number received above the number counted
    // here.
    assert.equal(smtp.received.length, mails);
    assert.match((await smtp.nth(mails)).headers, new RegExp(`^To: ${DEMO_EMAIL}$`, 'mi'));
  });

  it('refuses missing and made-up tokens, and keeps form bodies away from the API', async () => {
    for (const url of ['/reset-password', '/reset-password?token=', '/reset-password?token=not-a-token']) {
      const res = await fetch(base + url);
      assert.equal(res.status, 400, url);
      assert.match(await res.text(), /This link cannot be used/);
    }
    assert.equal((await submit('not-a-token', 'a-fine-password')).status, 400);
    // The credentials are right, since the first test set this password. The 415 therefore comes
    // from the form content type alone.
    const formLogin = await fetch(`${base}/v1/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: DEMO_EMAIL, password: 'a-new-password-1' }),
    });
    assert.equal(formLogin.status, 415);
  });
});

describe('password reset without a mail server', () => {
  it('writes the mail to the outbox folder, readable by its owner only, and logs its link at info', async () => {
    const lines: string[] = [];
    const dataDir = tempDir();
    // No `smtpUrl` is given, which sends the mail to the outbox folder. The logger writes into an
    // array so that its lines can be searched afterwards.
    const app = await makeApp({ dataDir, logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    const res = await app.inject({ method: 'POST', url: '/v1/auth/forgot-password', payload: { email: DEMO_EMAIL } });
    assert.equal(res.statusCode, 200);

    const outbox = path.join(dataDir, 'outbox');
    // The answer may arrive before the mail is on disk, so the folder is polled every 50 ms for up
    // to 5 s of real time. The existence check comes first because reading a folder that is not
    // there throws.
    const deadline = Date.now() + 5000;
    while (!(fs.existsSync(outbox) && fs.readdirSync(outbox).length > 0)) {
      assert.ok(Date.now() < deadline, 'no mail was written');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [file] = fs.readdirSync(outbox);
    assert.match(file!, /\.eml$/);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(path.join(outbox, file!)).mode & 0o777, 0o600);
    const mail = decodeMail(fs.readFileSync(path.join(outbox, file!), 'utf8'));
    assert.match(mail.headers, new RegExp(`^To: ${DEMO_EMAIL}$`, 'mi'));
    const link = linkIn(mail.body);

    const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.link);
    assert.ok(logged, 'the link is logged');
    // Level 30 is info in pino, the logger Fastify uses.
    assert.equal(logged.level, 30);
    assert.equal(logged.link, link);
    const page = await app.inject({ method: 'GET', url: link.replace(/^http:\/\/[^/]+/, '') });
    assert.equal(page.statusCode, 200);
  });
});
