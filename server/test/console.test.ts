/*
 * Tests the operators' console, its audit log and the operator commands of the admin command line,
 * sending requests to an app inside the test process. ConsoleClient plays one signed-in browser,
 * while the SQL helpers read or alter the tables behind the app's back, so a test can compare what
 * the page answers with what was stored. An app built in a describe body is shared by that group's
 * tests together with its clock and data, so a later test sees what an earlier one changed. An app
 * built inside a test belongs to that test alone. A change is posted with the token of a page
 * loaded before it, which is why a GET often precedes a POST whose page is not looked at.
 */
import { agencyDate, startOfAgencyDay } from '../src/console/agency-time.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { csvCell } from '../src/console/audit.ts';
import { runExpiryJob } from '../src/console/applications.ts';
import { nextPaymentDue } from '../src/workflow.ts';
import { readSettings } from '../src/settings.ts';
import { testDatabaseUrl } from './engine-under-test.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, call, login, makeApp, multipart } from './helpers.ts';
import { sqlRows, sqlRun, sqlValue } from './sql.ts';

/**
 * consoleApp creates this account and signIn uses it by default. One test posts the object itself
 * as the sign-in form, so its keys must stay the form's field names.
 */
const OPERATOR = { email: 'desk@agency.example', password: 'operator-password-1' };

/** A browser's share of the console: its cookies, and the CSRF token of the last page it read. */
class ConsoleClient {
  /**
   * Name to value only. Path, Secure and SameSite are dropped, so the client sends its cookies to
   * whatever URL a test names, and tests of those attributes must read the raw set-cookie header.
   */
  cookies = new Map<string, string>();
  /**
   * Empty until a page with a form has been read. A page without a token leaves the previous one
   * in place, and tests that bypass post set it by hand.
   */
  csrf = '';
  constructor(private readonly app: FastifyInstance) {}

  /**
   * Takes the header in its three shapes: undefined becomes an empty list, one string a list of
   * one, and an array stays as it is. From "a=1; Path=/" it keeps a with the value 1.
   */
  private keep(setCookie: string | string[] | undefined) {
    for (const line of [setCookie ?? []].flat()) {
      const [pair] = line.split(';');
      // Cuts at the first equals sign, so a value that itself contains one stays whole.
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      // A server deletes a cookie by sending it empty or with an expiry at the epoch. Without this
      // branch a signed-out client would go on sending a dead cookie, and has() would report a
      // session.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async get(url: string, headers: Record<string, string> = {}) {
    // The caller's headers are spread last, so a cookie header passed in replaces the client's
    // own.
    const res = await this.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader(), ...headers } });
    this.keep(res.headers['set-cookie']);
    // Takes the first token on the page, and relies on the name attribute standing directly before
    // value in the markup.
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1]!;
    return res;
  }

  /**
   * The form is spread after the client's token, so a _csrf given by the caller wins. With csrf
   * false and none in the form, the field is missing altogether.
   */
  async post(url: string, form: Record<string, string>, { csrf = true } = {}) {
    const payload = new URLSearchParams({ ...(csrf ? { _csrf: this.csrf } : {}), ...form }).toString();
    const res = await this.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The answer to a POST can carry a new session cookie or a form shown again, so both are
    // picked up here as in get. Redirects are not followed: after a 303 the caller has to load the
    // next page itself to get its token.
    this.keep(res.headers['set-cookie']);
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1]!;
    return res;
  }

  /**
   * Loads the sign-in page first because the POST needs its token. The response is returned
   * unchecked, so a caller can expect 303 for success or 400, 403 and 429 for the refusals.
   */
  async signIn(email = OPERATOR.email, password = OPERATOR.password) {
    await this.get('/console');
    return this.post('/console/sign-in', { email, password });
  }
}

async function consoleApp(options: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp(options);
  // Written straight to the store, since the console tests need an operator before anyone can sign
  // in. The creation time is the real clock even when the options give the app another one.
  await app.data.operators.createOperator(OPERATOR.email, OPERATOR.password, Date.now());
  // The agent's login goes to the same app, so tests can hold an agent's token beside an
  // operator's session.
  const agentToken = await login(app);
  return { app, agentToken };
}

/**
 * Oldest first, the order the review queue is expected to show. Callers take the first one or two
 * ids and so need that many Pending ads left in the shared app.
 */
const pendingAds = async (app: FastifyInstance) =>
  (await sqlRows<{ id: string }>(app, "SELECT id FROM ads WHERE status = 'Pending' ORDER BY created_at")).map((r) => r.id);
/**
 * Reads the table and not a page, so it shows what was stored whatever the console answered. The
 * id must exist: the assertion only quiets the type checker.
 */
const statusOf = async (app: FastifyInstance, id: string) =>
  (await sqlValue<string>(app, 'SELECT status FROM ads WHERE id = ?', id))!;
/**
 * A subject is a kind and an id, such as "ad:" or "agent:" followed by the id, or plain
 * "catalogue". Ordering by seq gives the entries in the order they were written, even when their
 * times are equal.
 */
const auditOf = (app: FastifyInstance, subject: string) =>
  sqlRows<{
    actor: string;
    action: string;
    before_json: string | null;
    after_json: string | null;
  }>(app, 'SELECT actor, action, before_json, after_json FROM operator_audit WHERE subject = ? ORDER BY seq', subject);

/** The status of one of the agent's ads as the agents' app reads it (the kept list). */
async function appStatus(app: FastifyInstance, token: string, id: string): Promise<string> {
  // Goes through the API on purpose: if a console change left the agents' kept list stale, this
  // would return the old status while statusOf would already see the new one.
  const res = await call(app, { method: 'GET', url: '/v1/agent/ad?all=true', token });
  assert.equal(res.status, 200);
  const ad = (res.body.data.pageData as { id: string; status: string }[]).find((a) => a.id === id);
  assert.ok(ad, `ad ${id} is in the agent's list`);
  return ad.status;
}

describe('who may use the console', async () => {
  const { app, agentToken } = await consoleApp();

  test('an operator signs in with a Strict, httpOnly session cookie scoped to the console', async () => {
    const browser = new ConsoleClient(app);
    const page = await browser.get('/console');
    assert.match(page.body, /<label for="email">Email<\/label>/);
    assert.match(page.body, /<label for="password">Password<\/label>/);
    assert.match(page.body, />Sign in<\/button>/);
    // The second alternative matches a script tag with no src attribute. The page may therefore
    // load scripts by address but carry none in its text, in keeping with the policy checked next.
    assert.doesNotMatch(page.body, /<script>|<script(?![^>]*src=)[^>]*>/, 'no inline script');
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    const signedIn = await browser.post('/console/sign-in', OPERATOR);
    assert.equal(signedIn.statusCode, 303);
    // The response may set several cookies, so the session cookie is looked up by name instead of
    // by position.
    const cookie = [signedIn.headers['set-cookie']].flat().find((c) => String(c).startsWith('tolvik_console='))!;
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Strict/i);
    assert.match(cookie, /Path=\/console/);
    assert.doesNotMatch(cookie, /Secure/i, 'plain http: not Secure');
    const dashboard = await browser.get('/console');
    assert.equal(dashboard.statusCode, 200);
    assert.match(dashboard.body, /Applications by status/);
    assert.equal(dashboard.headers['cache-control'], 'no-store');
  });

  test('agents never reach the console: neither their token nor their password opens it', async () => {
    // Sent without a ConsoleClient, so the bearer token is the only credential. The console
    // answers as it would to a stranger, with a redirect to its sign-in page.
    const withToken = await app.inject({
      method: 'GET',
      url: '/console/review',
      headers: { authorization: `Bearer ${agentToken}` },
    });
    assert.equal(withToken.statusCode, 303);
    assert.equal(withToken.headers.location, '/console');
    const browser = new ConsoleClient(app);
    const refused = await browser.signIn(DEMO_EMAIL, DEMO_PASSWORD);
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /Invalid email or password/);
    // The refusal must not leave a session behind. The request after it confirms this from the
    // server's side, as a protected page still redirects.
    assert.equal(browser.cookies.has('tolvik_console'), false);
    assert.equal((await browser.get('/console/review')).statusCode, 303);
  });

  test("an operator's session does not reach the agents' API", async () => {
    const browser = new ConsoleClient(app);
    await browser.signIn();
    // A browser would hold this cookie back because of its /console path. Setting the header by
    // hand shows that the API refuses it on its own account.
    const cookie = `tolvik_console=${browser.cookies.get('tolvik_console')}`;
    for (const url of ['/v1/agent', '/v1/agent/ad', '/v1/agent/client']) {
      const res = await app.inject({ method: 'GET', url, headers: { cookie } });
      assert.equal(res.statusCode, 401, url);
    }
  });

  test('a change without the CSRF token of its session is refused and nothing moves', async () => {
    const a = new ConsoleClient(app);
    const b = new ConsoleClient(app);
    await a.signIn();
    await b.signIn();
    // All three attempts below are aimed at the same ad, so it has to be Pending at the start and
    // after each of them.
    const id = (await pendingAds(app))[0]!;
    await a.get(`/console/ads/${id}`);
    await b.get(`/console/ads/${id}`);
    // The flag is false throughout, so post never adds the client's own token and each case sends
    // exactly what its form says. The last case uses a token that is valid in b's session, which
    // shows that a token counts only together with its own session.
    const cases: [string, Record<string, string>, boolean][] = [
      ['no token', { seen: 'Pending' }, false],
      ['a made-up token', { seen: 'Pending', _csrf: 'abc-def' }, false],
      ["another session's token", { seen: 'Pending', _csrf: b.csrf }, false],
    ];
    for (const [name, form, withOwn] of cases) {
      const res = await a.post(`/console/ads/${id}/approve`, form, { csrf: withOwn });
      assert.equal(res.statusCode, 403, name);
      assert.match(res.body, /form has expired or did not come from the console/, name);
      assert.equal(await statusOf(app, id), 'Pending', name);
    }
    // A refused request leaves no trace in the ad's history either.
    assert.equal((await auditOf(app, `ad:${id}`)).length, 0);
  });

  test('a cookie set on an https deployment is Secure', async () => {
    // The injected request is plain http here too. What differs from the first test is publicUrl,
    // so the Secure attribute follows the configured address.
    const { app: secureApp } = await consoleApp({ publicUrl: 'https://tolvik.example' });
    const browser = new ConsoleClient(secureApp);
    const res = await browser.signIn();
    const cookies = [res.headers['set-cookie']].flat().map(String);
    assert.ok(cookies.find((c) => c.startsWith('tolvik_console='))!.match(/;\s*Secure/i));
  });
});

describe('sign-in limits, idle time, disabled accounts', async () => {
  // The app reads this variable through the closure below, so adding to it moves the app's time at
  // once. It is shared by the group and only moves forward: each test starts where the one before
  // left it.
  let clock = Date.parse('2027-01-10T09:00:00Z');
  // Limits small enough to reach in a test: a session may idle for 30 minutes and an address may
  // fail three times.
  const { app } = await consoleApp({ now: () => clock, consoleIdleMs: 30 * 60_000, rateLimit: { loginFailuresPerEmail: 3 } });

  test('failures lock the address out as for agents, the right password too, until the window passes', async () => {
    const browser = new ConsoleClient(app);
    // These three failures use up the limit but are themselves answered as ordinary wrong
    // passwords. The lock shows on the fourth attempt, which has the right password and still gets
    // 429.
    for (let i = 0; i < 3; i++) assert.equal((await browser.signIn(OPERATOR.email, 'wrong-password-x')).statusCode, 400);
    const locked = await browser.signIn();
    assert.equal(locked.statusCode, 429);
    assert.match(locked.body, /Too many sign-in attempts/);
    // Sixteen minutes carry the clock past the lockout window, after which the same password works
    // again.
    clock += 16 * 60_000;
    assert.equal((await browser.signIn()).statusCode, 303);
  });

  test('a session unused for longer than the idle time ends; used within it, it lives on', async () => {
    const browser = new ConsoleClient(app);
    await browser.signIn();
    // Two steps of 29 minutes make 58 since sign-in, well over the 30 allowed, so the second 200
    // is possible only if the first visit restarted the idle time. The last step of 31 minutes
    // exceeds it with no visit between.
    clock += 29 * 60_000;
    assert.equal((await browser.get('/console/review')).statusCode, 200);
    clock += 29 * 60_000;
    assert.equal((await browser.get('/console/review')).statusCode, 200);
    clock += 31 * 60_000;
    const ended = await browser.get('/console/review');
    assert.equal(ended.statusCode, 303);
    // The ended=1 parameter tells a lapsed session from a visitor who never had one, who is sent
    // to plain /console.
    assert.equal(ended.headers.location, '/console?ended=1');
  });

  test('sign-out ends the session; a disabled operator is signed out and cannot sign in', async () => {
    const browser = new ConsoleClient(app);
    await browser.signIn();
    // Copied before sign-out because the client may drop its cookie then. Replaying the copy
    // proves that the server ended the session, not just that the browser forgot it.
    const cookie = browser.cookies.get('tolvik_console')!;
    // Loads a page of the new session, whose token the sign-out form needs.
    await browser.get('/console');
    assert.equal((await browser.post('/console/sign-out', {})).statusCode, 303);
    const replay = await app.inject({ method: 'GET', url: '/console/review', headers: { cookie: `tolvik_console=${cookie}` } });
    assert.equal(replay.statusCode, 303);

    await browser.signIn();
    const operator = (await app.data.operators.findOperatorByEmail(OPERATOR.email))!;
    // Disabled through the store while the browser still holds a good cookie, so the redirect on
    // the next line comes from the account's state.
    await app.data.operators.setOperatorDisabled(operator.id, true, clock);
    assert.equal((await browser.get('/console/review')).statusCode, 303);
    // The password is right, hence 403 with its own message in place of the 400 that a wrong one
    // gets.
    const again = await new ConsoleClient(app).signIn();
    assert.equal(again.statusCode, 403);
    assert.match(again.body, /This account is disabled/);
    // The account is shared by the group's app, so it is enabled again before the test ends.
    await app.data.operators.setOperatorDisabled(operator.id, false, clock);
  });
});

describe("the sign-in form's request limit", async () => {
  // Three requests a minute: the fourth POST below is the first over the limit.
  const { app } = await consoleApp({ rateLimit: { loginRequestsPerMinute: 3 } });

  test('more sign-in requests in a minute than the limit are refused with a page, right password or not; agents are counted apart', async () => {
    const browser = new ConsoleClient(app);
    await browser.get('/console');
    const answers = [];
    // The right password comes last, so its 429 shows that the limit is applied whatever the form
    // contains. Each answer's form supplies the token for the next attempt.
    for (const password of ['wrong-password-x', 'wrong-password-y', 'wrong-password-z', OPERATOR.password]) {
      answers.push(await browser.post('/console/sign-in', { email: OPERATOR.email, password }));
    }
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [400, 400, 400, 429],
    );
    const refused = answers[3]!;
    assert.match(String(refused.headers['content-type']), /^text\/html/);
    // This wording belongs to the request limit. The lockout after failed passwords says "Too many
    // sign-in attempts", so the text tells which of the two refused.
    assert.match(refused.body, /role="alert">\s*Too many requests\. Please try again later\./);
    assert.match(refused.body, /<label for="email">Email<\/label>/, 'the sign-in form again');
    // With no set-cookie header at all, the fallback gives an empty string and the check still
    // holds.
    assert.doesNotMatch(String(refused.headers['set-cookie'] ?? ''), /tolvik_console=/, 'no session');
    // The agents' sign-in has its own count.
    assert.equal(
      (await call(app, { method: 'POST', url: '/v1/auth/login', body: { email: DEMO_EMAIL, password: DEMO_PASSWORD } })).status,
      200,
    );
  });
});

describe("the dashboard's month is the agency's", async () => {
  // Payments either side of midnight at the turn of February to March in Lagos (UTC+1), and one
  // in the last hour of March in UTC, which is April in Lagos.
  const LATE_FEBRUARY = '2026-02-28T22:30:00.000Z';
  // One hour ahead of UTC, this is 00:30 on March 1 in Lagos. The one below is 00:30 on April 1
  // there, while a UTC calendar still says March 31.
  const FIRST_OF_MARCH = '2026-02-28T23:30:00.000Z';
  const FIRST_OF_APRIL = '2026-03-31T23:30:00.000Z';
  // Leaves exactly three payments, one per Lagos month. The amounts differ by their leading
  // digit's place, so a total shows which were counted: 21,000 would mean February and March had
  // been added together.
  const arrange = async (app: FastifyInstance) => {
    await sqlRun(app, 'DELETE FROM ad_payments');
    // Moves every ad far into the past, so that only the three dated below can count as booked in
    // the months under test.
    await sqlRun(app, "UPDATE ads SET created_at = '2020-01-01T00:00:00.000Z'");
    const [a, b, c] = (
      await sqlRows<{ id: string }>(app, "SELECT id FROM ads WHERE status <> 'Rejected' ORDER BY seq LIMIT 3")
    ).map((r) => r.id);
    for (const [id, at, amount] of [
      [a!, LATE_FEBRUARY, 1000],
      [b!, FIRST_OF_MARCH, 20000],
      [c!, FIRST_OF_APRIL, 300000],
    ] as const) {
      // Creation date and price feed the booked figure, and the payment row below feeds the paid
      // one. Giving both the same time and amount makes the two figures agree in each month.
      await sqlRun(app, 'UPDATE ads SET created_at = ?, price = ? WHERE id = ?', at, amount, id);
      await sqlRun(
        app,
        "INSERT INTO ad_payments (ad_id, paid_at, amount, currency, reference, recorded_by, created_at) VALUES (?, ?, ?, 'NGN', 'T', 'test', ?)",
        id,
        at,
        amount,
        at,
      );
    }
  };
  // A heading or tile that is not found gives undefined instead of throwing, so the comparison
  // fails showing which figure is missing.
  const figures = (body: string) => ({
    heading: /<h2 id="money">([^<]*)<\/h2>/.exec(body)?.[1],
    booked: /tile-figure">([^<]*)<\/span> <span>booked/.exec(body)?.[1],
    paid: /tile-figure">([^<]*)<\/span> <span>paid/.exec(body)?.[1],
  });

  test('"this month" runs from midnight to midnight on the agency\'s clocks, Africa/Lagos unless set', async () => {
    // Set anew for each case in the loop, while the app and its three payments stay the same.
    let clock = Date.parse('2026-02-28T22:45:00Z');
    const { app } = await consoleApp({ now: () => clock });
    await arrange(app);
    const cases: [string, string, ReturnType<typeof figures>][] = [
      // 23:45 on February 28 in Lagos.
      [
        '2026-02-28T22:45:00Z',
        'February',
        { heading: 'Money this month (February 2026, Africa/Lagos time)', booked: '₦1,000.00', paid: '₦1,000.00' },
      ],
      // 00:15 on March 1 in Lagos, still February in UTC.
      [
        '2026-02-28T23:15:00Z',
        'March, at its first minutes',
        { heading: 'Money this month (March 2026, Africa/Lagos time)', booked: '₦20,000.00', paid: '₦20,000.00' },
      ],
      // 00:15 on April 1 in Lagos, still March in UTC.
      [
        '2026-03-31T23:15:00Z',
        'April',
        { heading: 'Money this month (April 2026, Africa/Lagos time)', booked: '₦300,000.00', paid: '₦300,000.00' },
      ],
    ];
    for (const [at, name, expected] of cases) {
      clock = Date.parse(at);
      // The clock jumps by a month before the last case, so each case signs in afresh and does not
      // depend on an earlier session having survived.
      const browser = new ConsoleClient(app);
      await browser.signIn();
      const page = await browser.get('/console');
      assert.equal(page.statusCode, 200, name);
      assert.deepEqual(figures(page.body), expected, name);
    }
  });

  test("a payment's date is the agency's: offered as its today, and recorded from its midnight", async () => {
    // 00:15 on March 1 in Lagos, still February 28 in UTC.
    const clock = Date.parse('2026-02-28T23:15:00Z');
    // The clock stands 15 minutes into March 1 in Lagos, when the agency's date and the UTC date
    // differ.
    const { app } = await consoleApp({ now: () => clock });
    // Puts the ads' creation well before the payment date used below, whatever date the demo data
    // gave them.
    await sqlRun(app, "UPDATE ads SET created_at = '2026-02-01T10:00:00.000Z'");
    const id = (await sqlValue<string>(app, "SELECT id FROM ads WHERE status = 'Pending' ORDER BY seq LIMIT 1"))!;
    // Sets the status directly: approval is not the subject here, and the payment form needs an ad
    // that awaits payment.
    await sqlRun(app, "UPDATE ads SET status = 'AwaitingPayment' WHERE id = ?", id);
    const desk = new ConsoleClient(app);
    await desk.signIn();
    const page = await desk.get(`/console/ads/${id}`);
    // Accepts the two attributes in either order, since only the offered date matters.
    assert.match(page.body, /type="date"[^>]*value="2026-03-01"|value="2026-03-01"[^>]*type="date"/s);
    // March 2 is tomorrow in Lagos and is refused. March 1, posted next, is accepted although UTC
    // has not reached it yet.
    const future = await desk.post(`/console/ads/${id}/payment`, {
      seen: 'AwaitingPayment',
      paidOn: '2026-03-02',
      reference: 'TRX-1',
    });
    assert.equal(future.statusCode, 400);
    const paid = await desk.post(`/console/ads/${id}/payment`, {
      seen: 'AwaitingPayment',
      paidOn: '2026-03-01',
      reference: 'TRX-1',
    });
    assert.equal(paid.statusCode, 303);
    // Midnight on March 1 in Lagos is 23:00 UTC on February 28. That is 15 minutes before the
    // test's clock, so the recorded time does not lie in the future.
    assert.equal(await sqlValue(app, 'SELECT last_paid_at FROM ads WHERE id = ?', id), '2026-02-28T23:00:00.000Z');
  });

  test('TOLVIK_TIME_ZONE sets the zone; an unknown one is refused', async () => {
    // Noon in the middle of the month is March in Lagos and in UTC alike. The zone can therefore
    // change only which payments fall into the month, and the total moves from ₦20,000 to
    // ₦300,000.
    const { app } = await consoleApp({ now: () => Date.parse('2026-03-15T12:00:00Z'), timeZone: 'UTC' });
    await arrange(app);
    const browser = new ConsoleClient(app);
    await browser.signIn();
    assert.deepEqual(figures((await browser.get('/console')).body), {
      // March 1, 00:30 in Lagos is February 28 in UTC; the last hour of March is March in UTC.
      heading: 'Money this month (March 2026, UTC time)',
      booked: '₦300,000.00',
      paid: '₦300,000.00',
    });
    assert.equal(readSettings([], {}).timeZone, 'Africa/Lagos');
    // The surrounding spaces are trimmed before the name is used.
    assert.equal(readSettings([], { TOLVIK_TIME_ZONE: ' Europe/London ' }).timeZone, 'Europe/London');
    assert.throws(
      () => readSettings([], { TOLVIK_TIME_ZONE: 'Lagos/Nowhere' }),
      /TOLVIK_TIME_ZONE must be a time zone such as Africa\/Lagos, got "Lagos\/Nowhere"/,
    );
  });
});

describe("an application's way through the console", async () => {
  // The tests below share this app and the signed-in desk, and they use up its Pending ads as they
  // go.
  const { app, agentToken } = await consoleApp();
  const desk = new ConsoleClient(app);
  await desk.signIn();

  test('the review queue lists Pending applications oldest first, paged', async () => {
    const ids = await pendingAds(app);
    const page = await desk.get('/console/review');
    assert.equal(page.statusCode, 200);
    // Collects ad links in page order. A second link to the same ad would lengthen the list and
    // fail the comparison, as would a page of more than 20.
    const shown = [...page.body.matchAll(/href="\/console\/ads\/([0-9a-f-]{36})"/g)].map((m) => m[1]);
    assert.deepEqual(shown, ids.slice(0, 20));
    const none = await desk.get('/console/review?q=no-such-application-anywhere');
    assert.match(none.body, /No pending application matches/);
  });

  test("approve, reject, record payment and activate: each shows in the agent's list at once and is audited", async () => {
    // The two oldest Pending ads: the first goes all the way to Active, the second is rejected.
    const [approveId, rejectId] = await pendingAds(app);
    // The agent's list is read (and kept) before the moves.
    assert.equal(await appStatus(app, agentToken, approveId!), 'Pending');

    await desk.get(`/console/ads/${approveId}`);
    // The seen field carries the status the operator had on screen. The server compares it with
    // the stored one, as the test with two operators shows.
    const approved = await desk.post(`/console/ads/${approveId}/approve`, { seen: 'Pending' });
    assert.equal(approved.statusCode, 303);
    assert.equal(await appStatus(app, agentToken, approveId!), 'AwaitingPayment');

    await desk.get(`/console/ads/${rejectId}`);
    // A reason of nothing but spaces counts as none, and the ad stays Pending for the second
    // attempt.
    const noReason = await desk.post(`/console/ads/${rejectId}/reject`, { seen: 'Pending', reason: '  ' });
    assert.equal(noReason.statusCode, 400);
    assert.equal(await statusOf(app, rejectId!), 'Pending');
    await desk.post(`/console/ads/${rejectId}/reject`, { seen: 'Pending', reason: 'The photo shows another site' });
    assert.equal(await appStatus(app, agentToken, rejectId!), 'Rejected');

    // Read before the payment is recorded, because the due date is worked out from the ad as it
    // was then. The join adds the time unit, which is kept with the priced option and not with the
    // ad.
    const before = (
      await sqlRows(app, 'SELECT a.*, l.time_unit FROM ads a JOIN ad_lookups l ON l.id = a.lookup_id WHERE a.id = ?', approveId!)
    )[0] as never;
    await desk.get(`/console/ads/${approveId}`);
    const future = await desk.post(`/console/ads/${approveId}/payment`, {
      seen: 'AwaitingPayment',
      paidOn: '2999-01-01',
      reference: 'X',
    });
    assert.equal(future.statusCode, 400);
    // The agency's date, whose day start is the payment's time.
    const today = agencyDate(Date.now(), 'Africa/Lagos');
    // The references `ad paid --reference` refuses are refused here too.
    for (const reference of ['', 'R'.repeat(101), 'TRX\u001b[2J']) {
      // An empty reference, one of 101 characters and one with a terminal escape code are refused
      // alike. The status is checked after each, since a payment slipping through would spoil the
      // cases after it.
      const refused = await desk.post(`/console/ads/${approveId}/payment`, { seen: 'AwaitingPayment', paidOn: today, reference });
      assert.equal(refused.statusCode, 400, JSON.stringify(reference));
      // The date is valid in this loop, so the message must name the reference. A bare 400 could
      // also have come from the date, as it did just above.
      assert.match(refused.body, /payment reference/);
      assert.equal(await statusOf(app, approveId!), 'AwaitingPayment');
    }
    const paid = await desk.post(`/console/ads/${approveId}/payment`, {
      seen: 'AwaitingPayment',
      paidOn: today,
      reference: 'TRX-20270110-7',
    });
    assert.equal(paid.statusCode, 303);
    assert.equal(await appStatus(app, agentToken, approveId!), 'Approved');
    const [row] = await sqlRows<{
      last_paid_at: string;
      payment_due_at: string;
    }>(app, 'SELECT last_paid_at, payment_due_at FROM ads WHERE id = ?', approveId!);
    const paidAt = startOfAgencyDay(today, 'Africa/Lagos');
    // The payment is stored at the start of the agency's day, not at the moment of the request.
    assert.equal(row.last_paid_at, new Date(paidAt).toISOString());
    // Uses the same function as the application but feeds it the row from before the payment and
    // the day's start. A due date counted from the request's time would differ.
    assert.equal(
      row.payment_due_at,
      new Date(nextPaymentDue(before, (before as { time_unit: string }).time_unit, paidAt)).toISOString(),
    );

    await desk.get(`/console/ads/${approveId}`);
    await desk.post(`/console/ads/${approveId}/activate`, { seen: 'Approved' });
    assert.equal(await appStatus(app, agentToken, approveId!), 'Active');

    const steps = await auditOf(app, `ad:${approveId}`);
    // The entries form a chain: each one's status after is the next one's status before, so a
    // skipped or doubled step would show. The two refused dates and references have left nothing
    // here.
    assert.deepEqual(
      steps.map((s) => [s.actor, s.action, JSON.parse(s.before_json!).status, JSON.parse(s.after_json!).status]),
      [
        [OPERATOR.email, 'ad.approve', 'Pending', 'AwaitingPayment'],
        [OPERATOR.email, 'ad.payment', 'AwaitingPayment', 'Approved'],
        [OPERATOR.email, 'ad.activate', 'Approved', 'Active'],
      ],
    );
    assert.equal(JSON.parse(steps[1]!.after_json!).payment.reference, 'TRX-20270110-7');
    const rejected = await auditOf(app, `ad:${rejectId}`);
    assert.equal(rejected.length, 1);
    assert.equal(JSON.parse(rejected[0]!.after_json!).rejectReason, 'The photo shows another site');
    const log = await desk.get('/console/audit');
    assert.match(log.body, /ad\.activate/);
    assert.match(log.body, /operator\.sign-in/);
  });

  test("a second operator's move on what they saw before is refused, not applied", async () => {
    await app.data.operators.createOperator('second@agency.example', 'operator-password-2', Date.now());
    // Two clients give two sessions, so each operator keeps the page they loaded.
    const other = new ConsoleClient(app);
    await other.signIn('second@agency.example', 'operator-password-2');
    const id = (await pendingAds(app))[0]!;
    await desk.get(`/console/ads/${id}`);
    // Both operators have now loaded the ad while it was Pending. The desk's approval below makes
    // the second operator's view out of date.
    await other.get(`/console/ads/${id}`);
    await desk.post(`/console/ads/${id}/approve`, { seen: 'Pending' });
    for (const [path, form] of [
      ['approve', { seen: 'Pending' }],
      ['reject', { seen: 'Pending', reason: 'Too late' }],
    ] as const) {
      // The form still says Pending while the ad is at AwaitingPayment, which gives 409 for either
      // move.
      const stale = await other.post(`/console/ads/${id}/${path}`, form);
      assert.equal(stale.statusCode, 409, path);
      assert.match(stale.body, /Another operator got there first: this application is Awaiting payment now/);
      // The message names the operator who moved it. The address has a single dot, so one
      // replacement is enough to make it a literal pattern.
      assert.match(stale.body, new RegExp(OPERATOR.email.replace('.', '\\.')));
    }
    assert.equal(await statusOf(app, id), 'AwaitingPayment');
    // One entry in all: neither refused move was logged.
    assert.deepEqual(
      (await auditOf(app, `ad:${id}`)).map((s) => s.actor),
      [OPERATOR.email],
    );
  });

  test('the expiry job moves Active applications whose paid time ended to Expired, audited', async () => {
    // The last check expects the expiry to be this ad's entire history, so it has to be an Active
    // ad that no earlier test has moved.
    const id = (await sqlValue<string>(app, "SELECT id FROM ads WHERE status = 'Active' LIMIT 1"))!;
    // One second in the past is enough for the paid time to be over when the job runs.
    await sqlRun(app, 'UPDATE ads SET payment_due_at = ? WHERE id = ?', new Date(Date.now() - 1000).toISOString(), id);
    // Loaded between the end of the paid time and the job's run, when the ad is overdue but still
    // Active. The list has to cope with that state.
    const ending = await desk.get('/console/payments?view=ending');
    assert.equal(ending.statusCode, 200);
    // Called directly instead of waiting for a schedule. It returns how many ads it moved, and
    // others may have run out as well, hence at least one.
    assert.ok((await runExpiryJob(app.data, Date.now())) >= 1);
    assert.equal(await appStatus(app, agentToken, id), 'Expired');
    assert.deepEqual(
      (await auditOf(app, `ad:${id}`)).map((s) => [s.actor, s.action]),
      [['expiry job', 'ad.expire']],
    );
  });

  test('disabling an agent signs every session of theirs out; the change is audited', async () => {
    const agent = (await app.data.agents.findAgentByEmail(DEMO_EMAIL))!;
    // A session opened just before the disabling, so the 401 below cannot come from an older
    // session having ended.
    const token = await login(app);
    await desk.get(`/console/agents/${agent.id}`);
    assert.equal((await desk.post(`/console/agents/${agent.id}/disable`, {})).statusCode, 303);
    assert.equal((await call(app, { method: 'GET', url: '/v1/agent', token })).status, 401);
    assert.equal(
      (await call(app, { method: 'POST', url: '/v1/auth/login', payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } }))
        .status,
      400,
    );
    await desk.get(`/console/agents/${agent.id}`);
    await desk.post(`/console/agents/${agent.id}/enable`, {});
    await desk.get(`/console/agents/${agent.id}`);
    // Changing the target leaves the account enabled, which is why the third audit entry has false
    // on both sides.
    await desk.post(`/console/agents/${agent.id}/target`, { target: '42' });
    // Signs in anew because the test looks at the account after it is enabled, not at whether the
    // ended session comes back.
    const profile = await call(app, { method: 'GET', url: '/v1/agent', token: await login(app) });
    assert.equal(profile.status, 200);
    assert.deepEqual(
      (await auditOf(app, `agent:${agent.id}`)).map((s) => [
        s.action,
        JSON.parse(s.before_json!).disabled,
        JSON.parse(s.after_json!).disabled,
      ]),
      [
        ['agent.disable', false, true],
        ['agent.enable', true, false],
        ['agent.target', false, false],
      ],
    );
  });

  test('a catalogue import is previewed, nothing written, then applied as previewed', async () => {
    // The export has the shape the import accepts, so raising one price by 1000 makes a file with
    // a single known difference.
    const file = await app.data.catalogueFile.exportCatalogue();
    const option = file.categories[0]!.types![0]!.options![0]!;
    const newPrice = option.price + 1000;
    option.price = newPrice;
    const boundary = 'x-console-test-boundary';
    // The middle element is the place for the token, filled in once the import page has been read.
    // The empty line after each part's headers and the closing boundary with its two dashes are
    // required by the multipart format.
    const multipartBody = [
      `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n`,
      '',
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="catalogue.json"\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(file)}\r\n--${boundary}--\r\n`,
    ];
    await desk.get('/console/catalogue/import');
    multipartBody[1] = desk.csrf;
    // Sent without desk.post, which encodes forms as url-encoded text and cannot carry a file. The
    // client therefore does not see the answer, and the new token is taken from it by hand below.
    const preview = await app.inject({
      method: 'POST',
      url: '/console/catalogue/preview',
      payload: multipartBody.join(''),
      headers: {
        cookie: [...desk.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    assert.equal(preview.statusCode, 200, preview.body);
    assert.match(preview.body, /update option/);
    assert.match(preview.body, new RegExp(`price: ${option.price - 1000} → ${newPrice}`));
    // A function and not a value, because the price is read again after the preview and after the
    // apply.
    const stored = () => sqlValue(app, 'SELECT price FROM ad_lookups WHERE id = ?', option.id!);
    assert.equal(await stored(), newPrice - 1000);
    // This key ties the apply step to the change that was previewed, so the file is not sent a
    // second time.
    const key = /name="preview" value="([0-9a-f]+)"/.exec(preview.body)![1]!;
    desk.csrf = /name="_csrf" value="([^"]+)"/.exec(preview.body)![1]!;
    const applied = await desk.post('/console/catalogue/apply', { preview: key });
    assert.equal(applied.statusCode, 303);
    assert.equal(await stored(), newPrice);
    // The key was used up by the first apply. The repeat gets 409 and, as the count below shows,
    // adds no second audit entry.
    const again = await desk.post('/console/catalogue/apply', { preview: key });
    assert.equal(again.statusCode, 409, 'a preview is applied once');
    assert.equal((await auditOf(app, 'catalogue')).length, 1);
  });

  test('an import that adds entries is applied as previewed, the audit naming what was added', async () => {
    const file = await app.data.catalogueFile.exportCatalogue();
    // None of the three new entries has an id, which is what makes them additions and not updates.
    file.categories.push({
      name: 'Wall Murals',
      types: [
        {
          name: 'Painted Wall',
          options: [{ size: '10 x 3 m', measurementUnit: 'Metres', location: 'Yaba', price: 5000, timeUnit: 'Monthly' }],
        },
      ],
    });
    await desk.get('/console/catalogue/import');
    // The token travels as an ordinary field beside the file, as it would from the page's own
    // form.
    const { payload, headers } = multipart([['_csrf', desk.csrf]], {
      field: 'file',
      filename: 'catalogue.json',
      content: Buffer.from(JSON.stringify(file)),
      contentType: 'application/json',
    });
    const cookie = [...desk.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const preview = await app.inject({
      method: 'POST',
      url: '/console/catalogue/preview',
      payload,
      headers: { ...headers, cookie },
    });
    assert.equal(preview.statusCode, 200, preview.body);
    assert.match(preview.body, /add category/);
    const key = /name="preview" value="([0-9a-f]+)"/.exec(preview.body)![1]!;
    desk.csrf = /name="_csrf" value="([^"]+)"/.exec(preview.body)![1]!;
    const applied = await desk.post('/console/catalogue/apply', { preview: key });
    assert.equal(applied.statusCode, 303, applied.body);
    const added = await sqlValue(app, "SELECT id FROM ad_categories WHERE name = 'Wall Murals'");
    // The previous test left an entry under the same subject, so the newest one is taken.
    const entry = (await auditOf(app, 'catalogue')).at(-1)!;
    // Parents come before children: the category, then its type, then the option that belongs to
    // the type.
    assert.deepEqual(
      (JSON.parse(entry.after_json!) as { action: string; kind: string; id: string }[]).map((c) => [c.action, c.kind]),
      [
        ['add', 'category'],
        ['add', 'type'],
        ['add', 'option'],
      ],
    );
    // The file gave no id, so the one in the audit must be the id the category received when it
    // was stored.
    assert.equal(JSON.parse(entry.after_json!)[0].id, added);
  });
});

describe('the audit log as CSV', async () => {
  test('cells a spreadsheet would take for a formula are kept as text', () => {
    // Two rules are at work. A leading =, +, -, @, tab or carriage return gets an apostrophe in
    // front, and a cell with a comma, quote or carriage return is wrapped in quotes with inner
    // quotes doubled. The last case needs both, and shows the apostrophe going inside the quotes.
    const cases: [string, string][] = [
      ['=1+2', "'=1+2"],
      ['+1', "'+1"],
      ['-2', "'-2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tx', "'\tx"],
      ['\rx', `"'\rx"`],
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['=cmd,"x"', `"'=cmd,""x"""`],
    ];
    for (const [input, expected] of cases) assert.equal(csvCell(input), expected, JSON.stringify(input));
  });

  test('the export holds every entry, with a leading "=" of an operator\'s address neutralised', async () => {
    const { app } = await consoleApp();
    // Created through the store, so the odd address reaches the log as the actor of its own
    // sign-in.
    await app.data.operators.createOperator('=cmd@agency.example', 'operator-password-3', Date.now());
    const browser = new ConsoleClient(app);
    await browser.signIn('=cmd@agency.example', 'operator-password-3');
    const csv = await browser.get('/console/audit.csv');
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    const lines = csv.body.trim().split('\r\n');
    assert.equal(lines[0], 'time,operator,action,subject,before,after');
    // The first data row is already this sign-in, so creating accounts through the store has added
    // no entry of its own.
    assert.match(lines[1]!, /^[^,]+,'=cmd@agency\.example,operator\.sign-in,operator:/);
    assert.doesNotMatch(csv.body, /,=cmd/);
  });
  test('the export reads the whole log, page after page, oldest first and each entry once', async () => {
    const { app } = await consoleApp();
    // One statement, so that the entries are written at once and in order.
    const subjects = Array.from({ length: 1200 }, (_, i) => `entry:${i}`);
    // All 1200 rows share one timestamp, so the time cannot order them or mark where a page of the
    // export ended. Paging has to go by something unique, or entries would be lost or repeated.
    await sqlRun(
      app,
      `INSERT INTO operator_audit (at, operator_id, actor, action, subject) VALUES ${subjects
        .map(() => "('2026-01-01T00:00:00.000Z', NULL, 'command line', 'test.entry', ?)")
        .join(', ')}`,
      ...subjects,
    );
    const browser = new ConsoleClient(app);
    await browser.signIn();
    const lines = (await browser.get('/console/audit.csv')).body.trim().split('\r\n');
    const written = (await sqlRows<{ subject: string }>(app, 'SELECT subject FROM operator_audit ORDER BY seq')).map(
      (r) => r.subject,
    );
    // More than 1200 because the sign-in above is logged too.
    assert.ok(written.length > 1200);
    assert.deepEqual(
      lines.slice(1).map((line) => line.split(',')[3]),
      written,
    );
  });
});

describe('a change and its audit entry', async () => {
  test('are written together: when the entry cannot be written, the change is not made either', async () => {
    const { app } = await consoleApp();
    const browser = new ConsoleClient(app);
    // Signing in writes an audit entry itself, so it has to happen before the table is taken away.
    await browser.signIn();
    const adId = (await pendingAds(app))[0]!;
    const agentId = (await app.data.agents.findAgentByEmail(DEMO_EMAIL))!.id;
    await browser.get('/console');
    // Each case holds the address, the form, a function that reads the state afterwards, and the
    // value it must still have. For sign-out that is one open session: the browser's own.
    const cases: [string, Record<string, string>, () => unknown, unknown][] = [
      [`/console/ads/${adId}/approve`, { seen: 'Pending' }, () => statusOf(app, adId), 'Pending'],
      [
        `/console/agents/${agentId}/disable`,
        {},
        async () => (await app.data.agents.findAgentByEmail(DEMO_EMAIL))!.disabled_at,
        null,
      ],
      ['/console/sign-out', {}, () => sqlValue(app, 'SELECT COUNT(*) FROM operator_sessions WHERE revoked_at IS NULL'), 1],
    ];
    // With its table gone under another name, writing the audit entry fails, and the change made
    // with it has to be undone.
    await sqlRun(app, 'ALTER TABLE operator_audit RENAME TO operator_audit_away');
    try {
      for (const [url, form, state, unchanged] of cases) {
        const res = await browser.post(url, form);
        assert.equal(res.statusCode, 500, url);
        assert.equal(await state(), unchanged, url);
      }
    } finally {
      // Restores the name even when an assertion fails, so the app does not shut down with its
      // table missing.
      await sqlRun(app, 'ALTER TABLE operator_audit_away RENAME TO operator_audit');
    }
  });
});

describe('lists in their empty and error states', async () => {
  test('a list with nothing in it says so; one that cannot be read says so with a way to try again', async () => {
    const { app } = await consoleApp();
    const browser = new ConsoleClient(app);
    await browser.signIn();
    // Empties the queue without deleting ads, by giving the Pending ones another status.
    await sqlRun(app, "UPDATE ads SET status = 'Rejected' WHERE status = 'Pending'");
    const emptyQueue = await browser.get('/console/review');
    assert.equal(emptyQueue.statusCode, 200);
    assert.match(emptyQueue.body, /class="empty">No applications are waiting for review\./);
    // Here it is reading the log that fails. The page answers 200 with an alert in the list's
    // place, and the link's empty address loads the same page again.
    await sqlRun(app, 'ALTER TABLE operator_audit RENAME TO operator_audit_away');
    try {
      const broken = await browser.get('/console/audit');
      assert.equal(broken.statusCode, 200, 'the rest of the page still shows');
      assert.match(broken.body, /role="alert">The audit log could not be loaded\. <a href="">Try again<\/a>/);
    } finally {
      await sqlRun(app, 'ALTER TABLE operator_audit_away RENAME TO operator_audit');
    }
  });
});

describe('the catalogue by category, type and priced option', async () => {
  const { app } = await consoleApp();
  const desk = new ConsoleClient(app);
  await desk.signIn();

  /** What the page shows: each category with its types and each type's options, or the empty state. */
  const outline = (body: string) =>
    body
      .split('<section class="category"')
      .slice(1)
      .map((part) => {
        // Tags become spaces and not nothing, so a name and a count in neighbouring elements stay
        // apart, as in "Billboards 1 type". Entities are left as they are, which the test of names
        // written as text relies on.
        const text = (html: string) =>
          html
            .replace(/<[^>]+>/g, ' ')
            .replace(/\s+/g, ' ')
            .trim();
        const category = text(/<h2[^>]*>([\s\S]*?)<\/h2>/.exec(part)![1]!);
        // The word none is returned only when the page states that the list is empty. A list that
        // vanished without a message would give an empty array and fail the comparison.
        if (/class="empty">No types in this category yet\./.test(part)) return { category, types: 'none' };
        const types = part
          .split('<h3')
          .slice(1)
          .map((t) => {
            const name = text(/>([\s\S]*?)<\/h3>/.exec(t)![1]!);
            if (/class="empty">No priced options for this type yet\./.test(t)) return { name, options: 'none' };
            // Counts the rows in the table's body alone, so the header row is left out: splitting
            // on the row tag gives one piece more than there are rows.
            return { name, options: [...t.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)][0]![1]!.split('<tr>').length - 1 };
          });
        return { category, types };
      });
  const catalogue = async (query = '') => {
    const res = await desk.get(`/console/catalogue${query}`);
    assert.equal(res.statusCode, 200);
    return res;
  };

  test('every category with its types, each type with its priced options, and the empty ones saying so', async () => {
    const res = await catalogue();
    const shown = outline(res.body);
    // The expected outline is built from the export, so order, names and counts are compared for
    // the whole catalogue.
    const file = (await app.data.catalogueFile.exportCatalogue()) as {
      categories: { name: string; types: { name: string; options: unknown[] }[] }[];
    };
    // Only one is singular: 0 types, 1 type, 2 types.
    const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
    assert.deepEqual(
      shown,
      file.categories.map((c) => ({
        category: `${c.name} ${count(c.types.length, 'type', 'types')}`,
        types: c.types.length
          ? c.types.map((t) => ({
              name: `${t.name} ${count(t.options.length, 'priced option', 'priced options')}`,
              options: t.options.length || 'none',
            }))
          : 'none',
      })),
    );
    // The seed has a category without types and a type without options.
    assert.ok(shown.some((c) => c.types === 'none'));
    // Together with the line above, this makes sure the comparison really met both empty states
    // and did not pass for want of them.
    assert.ok(shown.some((c) => Array.isArray(c.types) && c.types.some((t) => t.options === 'none')));
    assert.match(res.body, /<caption>\s*Priced options of Unipole Billboard\s*<\/caption>/);
    assert.match(res.body, /<td class="number">₦250,000\.50<\/td>/);
    // A list of the page's categories leads to each.
    for (const c of file.categories) assert.match(res.body, new RegExp(`<a href="#category-[^"]+">${c.name}</a>`));
  });

  test('the search finds categories, types and options, and shows only what matches', async () => {
    // The counts in the headings follow the filter: Billboards has at least the rooftop and the
    // unipole type, yet each search shows "1 type". The capitals in the second query show that
    // case does not matter.
    const cases: [string, unknown][] = [
      // A type's name: its category with that type alone.
      ['rooftop', [{ category: 'Billboards 1 type', types: [{ name: 'Rooftop Billboard 0 priced options', options: 'none' }] }]],
      // A category's name: all of it.
      ['DIGITAL', [{ category: 'Digital Screens 0 types', types: 'none' }]],
      // An option's place: that option under its type.
      ['lekki-epe', [{ category: 'Billboards 1 type', types: [{ name: 'Unipole Billboard 1 priced option', options: 1 }] }]],
    ];
    for (const [q, expected] of cases)
      assert.deepEqual(outline((await catalogue(`?q=${encodeURIComponent(q)}`)).body), expected, q);
    // The query is an encoded percent sign. Taken as an SQL wildcard it would match everything, so
    // finding nothing shows that it is searched for as plain text.
    assert.match((await catalogue('?q=%25')).body, /class="empty">Nothing in the catalogue matches &quot;%&quot;\./);
  });

  test('pages by category, and writes names as text', async () => {
    for (let i = 1; i <= 20; i++) {
      // The number is padded to two digits, so that sorting by name puts 02 before 10 as counting
      // does.
      await sqlRun(
        app,
        "INSERT INTO ad_categories (id, name, description, created_at, updated_at) VALUES (?, ?, '', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')",
        `extra-${i}`,
        `Extra ${String(i).padStart(2, '0')} <b>&</b>`,
      );
    }
    const first = await catalogue();
    assert.equal(outline(first.body).length, 20);
    // 26 in all means six categories besides the 20 added. The first page holds those six and
    // Extra 01 to 14, which leaves 15 to 20 for the second.
    assert.match(first.body, /Showing 1–20 of 26/);
    const second = outline((await catalogue('?page=2')).body);
    // Had the page written the names as markup, outline would have stripped the bold tags. The
    // entities surviving in its result show that they were escaped.
    assert.deepEqual(
      second.map((c) => c.category),
      Array.from({ length: 6 }, (_, i) => `Extra ${15 + i} &lt;b&gt;&amp;&lt;/b&gt; 0 types`),
    );
  });
});

describe('operator accounts from the admin command line', async () => {
  // Built without consoleApp, so no operator exists yet and the listing below can expect exactly
  // one.
  const app = await makeApp();
  // On PostgreSQL the command is given the app's database as an operator gives it.
  const databaseUrl = await testDatabaseUrl(app.dataDir);
  // Runs the command as a separate process and waits for it to end. It meets the app only through
  // the shared data, and the script's relative path needs the tests to be started from the
  // server's directory.
  const admin = (...args: string[]) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args, '--data-dir', app.dataDir], {
      encoding: 'utf8',
      env: databaseUrl === undefined ? process.env : { ...process.env, TOLVIK_DATABASE_URL: databaseUrl },
    });
    return { code: run.status, out: run.stdout, err: run.stderr };
  };

  test('add, list, disable and enable; refusals exit non-zero and add nothing', async () => {
    // Input that breaks a rule exits with 2. A well-formed request that cannot be met, such as
    // adding an existing account, exits with 1 further down.
    const cases: [string[], number, RegExp][] = [
      [['operator', 'add', '--email', 'ops@agency.example', '--password', 'short'], 2, /at least 8 characters/],
      [['operator', 'add', '--email', 'not-an-address', '--password', 'long-enough-password'], 2, /not an e-mail address/],
      [['operator', 'add', '--password', 'long-enough-password'], 2, /--email and --password are required/],
      // The agents' password rules hold for operators too.
      [['operator', 'add', '--email', 'ops@agency.example', '--password', 'password123'], 2, /common/i],
      [['operator', 'add', '--email', 'ops@agency.example', '--password', 'aaaaaaaaaa'], 2, /repeat|one character/i],
    ];
    for (const [args, code, message] of cases) {
      const run = admin(...args);
      assert.equal(run.code, code, args.join(' '));
      assert.match(run.err, message);
    }
    // Added with capitals on purpose: the lower-case repeat is refused as a duplicate, and the
    // list shows the address in lower case.
    assert.equal(admin('operator', 'add', '--email', 'Ops@Agency.example', '--password', 'long-enough-password').code, 0);
    const twice = admin('operator', 'add', '--email', 'ops@agency.example', '--password', 'long-enough-password');
    assert.equal(twice.code, 1);
    assert.match(twice.err, /exists already/);
    const listed = JSON.parse(admin('operator', 'list', '--json').out);
    // One account in the list also proves that none of the refused additions was stored.
    assert.deepEqual(
      listed.map((o: { email: string; disabled: boolean }) => [o.email, o.disabled]),
      [['ops@agency.example', false]],
    );
    // The account opens the console, not the agents' API.
    assert.equal((await new ConsoleClient(app).signIn('ops@agency.example', 'long-enough-password')).statusCode, 303);
    const asAgent = await call(app, {
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'ops@agency.example', password: 'long-enough-password' },
    });
    assert.equal(asAgent.status, 400);

    const browser = new ConsoleClient(app);
    await browser.signIn('ops@agency.example', 'long-enough-password');
    // The account is disabled by another process while the app is running, so the app must look up
    // its state again on the next request for the session to end at once.
    assert.equal(admin('operator', 'disable', 'ops@agency.example').code, 0);
    assert.equal((await browser.get('/console/review')).statusCode, 303, 'signed out at once');
    assert.equal((await new ConsoleClient(app).signIn('ops@agency.example', 'long-enough-password')).statusCode, 403);
    assert.equal(admin('operator', 'enable', 'ops@agency.example').code, 0);
    assert.equal((await new ConsoleClient(app).signIn('ops@agency.example', 'long-enough-password')).statusCode, 303);
    // The actor filter leaves out the sign-ins made through the console. Three entries remain, as
    // listing and the refused additions write none.
    const actions = await sqlRows(
      app,
      "SELECT actor, action FROM operator_audit WHERE action LIKE 'operator.%' AND actor = 'command line' ORDER BY seq",
    );
    assert.deepEqual(
      actions.map((a) => (a as { action: string }).action),
      ['operator.add', 'operator.disable', 'operator.enable'],
    );
  });
});
