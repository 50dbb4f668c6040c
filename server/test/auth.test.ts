/*
 * Tests sign-in, bearer tokens, the signing key and password reset requests through the HTTP
 * endpoints, with some looks into the database to see what was stored. Limits and token lifetimes
 * depend on time, so several tests pass a `now` function and move its clock forward instead of
 * waiting. Failure counts live on in a server, so tests that reach a limit start their own or use
 * e-mails and caller addresses that no other test there uses. The same holds for the remote
 * address: changing it shows whether the e-mail or the address was blocked.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { SignJWT, decodeJwt, jwtVerify } from 'jose';
import { DEMO_EMAIL, DEMO_PASSWORD, assertFailure, call, login, makeApp, otherAgent, tempDir } from './helpers.ts';
import { sqlRow, sqlValue } from './sql.ts';

const LOGIN = '/v1/auth/login';
const RESET = '/v1/auth/forgot-password';
const TOO_MANY_LOGINS = 'Too many login attempts. Please try again later.';

/**
 * A table name cannot be bound as a SQL parameter, so it is put into the text; the type restricts
 * it to four known names. COUNT gives a row even for an empty table, hence the `!`.
 */
const count = async (app: FastifyInstance, table: 'clients' | 'ads' | 'sessions' | 'outbox') =>
  (await sqlRow<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('sign-in', async () => {
  const app = await makeApp();

  it('answers tokens for the right password', async () => {
    const res = await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
    assert.equal(res.status, 200);
    assert.equal(res.body.ok, true);
    assert.equal(res.body.error, null);
    const { accessToken, refreshToken, expiresIn } = res.body.data;
    assert.equal(typeof accessToken, 'string');
    assert.equal(typeof refreshToken, 'string');
    // The two tokens have different uses: the refresh token is refused as a bearer token in a
    // later suite.
    assert.notEqual(accessToken, refreshToken);
    assert.ok(Number.isInteger(expiresIn) && expiresIn > 0);
  });

  it('takes the e-mail in any letter case and with surrounding blanks', async () => {
    // Capitals, two blanks in front and one behind must still lead to the same account.
    await login(app, `  ${DEMO_EMAIL.toUpperCase()} `);
  });

  // A wrong password and an unknown e-mail get the same status and message, so the answer does not
  // tell which addresses have an account. Three rows name the demo e-mail on this shared server,
  // which stays below the five failures that block it.
  const refusals: [string, unknown, number, string | RegExp][] = [
    ['wrong password', { email: DEMO_EMAIL, password: 'not-the-password' }, 400, 'Invalid email or password'],
    ['unknown e-mail', { email: 'nobody@tolvik.example', password: DEMO_PASSWORD }, 400, 'Invalid email or password'],
    ['password missing', { email: DEMO_EMAIL }, 400, '"password" is required'],
    ['e-mail is a number', { email: 42, password: DEMO_PASSWORD }, 400, '"email" must be a string'],
    ['empty password', { email: DEMO_EMAIL, password: '' }, 400, '"password" must not be empty'],
    ['body is a list', [DEMO_EMAIL, DEMO_PASSWORD], 400, /must be an object/],
  ];
  // One test is registered per row, so a failing refusal is reported under its own name and the
  // others still run.
  for (const [name, payload, status, message] of refusals) {
    it(`refuses: ${name}`, async () => {
      assertFailure(await call(app, { method: 'POST', url: LOGIN, payload: payload as object }), status, message);
    });
  }

  it('refuses a body that is not JSON', async () => {
    // The body breaks off after the first key, so parsing fails before any member can be checked.
    const res = await call(app, {
      method: 'POST',
      url: LOGIN,
      payload: '{"email": ',
      headers: { 'content-type': 'application/json' },
    });
    assertFailure(res, 400, 'Request body is not valid JSON');
  });
});

describe('sign-in failures are limited per e-mail and per address', () => {
  it('answers 429 after five failures for one e-mail, while another account still signs in', async () => {
    // The server calls the function again whenever it needs the time, so assigning to `clock`
    // later moves its time as well.
    let clock = Date.now();
    const app = await makeApp({ now: () => clock });
    const other = await otherAgent(app);
    // All five wrong guesses still get the ordinary refusal; the block shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) {
      const res = await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: `guess-${i}` } });
      assertFailure(res, 400, 'Invalid email or password');
    }
    // Blocked now, even with the right password...
    const blocked = await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
    assertFailure(blocked, 429, TOO_MANY_LOGINS);
    // ...but only for that e-mail: the other account on the same machine is unaffected.
    await login(app, other.email, other.password);
    // After the window the blocked account signs in again.
    clock += 15 * 60 * 1000 + 1;
    // The clock now stands 900,001 ms on, one past the window of 15 minutes.
    await login(app);
  });

  it('counts failures per address across e-mails, and leaves other addresses alone', async () => {
    // The limit per address is lowered to 3, so the test reaches it with one failure for each of
    // three e-mails, far from the limit per e-mail.
    const app = await makeApp({ rateLimit: { loginFailuresPerIp: 3 } });
    const attempt = (email: string, password: string, remoteAddress: string) =>
      call(app, { method: 'POST', url: LOGIN, payload: { email, password }, remoteAddress });
    for (const email of ['a@x.example', 'b@x.example', 'c@x.example']) {
      assertFailure(await attempt(email, 'wrong-password', '10.0.0.7'), 400);
    }
    // The password is right and this e-mail has no failures yet, so the refusal can come from the
    // address alone.
    assertFailure(await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.7'), 429, TOO_MANY_LOGINS);
    assert.equal((await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.8')).status, 200);
  });

  it('a successful sign-in clears the failures of its e-mail', async () => {
    const app = await makeApp();
    // Two rounds of four failures make eight. Without the clearing, the first failure of round two
    // would be the fifth and the next one would get 429 instead of 400.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        assertFailure(
          await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: 'nope-nope' } }),
          400,
        );
      }
      await login(app);
    }
  });
});

describe('bearer tokens', async () => {
  // One clock serves the whole suite and only moves forward. Each test signs in anew, because
  // tokens from earlier tests may have run out by then.
  let clock = Date.now();
  const ttl = 3600;
  const app = await makeApp({ now: () => clock, accessTokenTtlSeconds: ttl });

  it('sign-out revokes the session: its token then gets 401, another session keeps working', async () => {
    // Two sign-ins of the same agent give two sessions; ending the first must not touch the
    // second.
    const first = await login(app);
    const second = await login(app);
    assert.equal((await call(app, { method: 'GET', url: '/v1/agent', token: first })).status, 200);
    // The app sends the JSON content type and no body.
    const out = await call(app, {
      method: 'POST',
      url: '/v1/auth/logout',
      token: first,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(out.status, 200);
    assert.deepEqual(out.body, { ok: true, data: {}, error: null });
    assertFailure(await call(app, { method: 'GET', url: '/v1/agent', token: first }), 401);
    // Signing out needs a live session as well, so repeating it with the same token is refused and
    // not answered as a success.
    assertFailure(await call(app, { method: 'POST', url: '/v1/auth/logout', token: first }), 401);
    assert.equal(await call(app, { method: 'GET', url: '/v1/agent', token: second }).then((r) => r.status), 200);
  });

  it('a sign-out through another server on the same data is honoured here within a second, kept answers included', async () => {
    // Both servers share the data folder and the clock, but what each remembers about a session is
    // its own.
    const other = await makeApp({ dataDir: app.dataDir, now: () => clock });
    const token = await login(app);
    const list = '/v1/agent/ad?page=1&count=20';
    assert.equal((await call(app, { method: 'GET', url: list, token })).status, 200); // answer kept, session trusted
    const out = await call(other, { method: 'POST', url: '/v1/auth/logout', token });
    assert.equal(out.status, 200);
    // The server that handled the sign-out refuses the token at once, without any move of the
    // clock.
    assertFailure(await call(other, { method: 'GET', url: list, token }), 401);
    // The first server may go on trusting a session it has checked for up to a second. Nothing is
    // asserted about that second, just that it is over by now.
    clock += 1000;
    // The answer to this URL was kept before the sign-out, so the session has to be checked before
    // a kept answer is sent.
    assertFailure(await call(app, { method: 'GET', url: list, token }), 401);
    assertFailure(await call(app, { method: 'GET', url: '/v1/agent', token }), 401);
  });

  it('a token expires after its lifetime (injected clock)', async () => {
    const token = await login(app);
    // 3599 of the 3600 seconds have passed and the token still works; two more make 3601 and it
    // must be refused.
    clock += (ttl - 1) * 1000;
    assert.equal((await call(app, { method: 'GET', url: '/v1/agent', token })).status, 200);
    clock += 2000;
    assertFailure(await call(app, { method: 'GET', url: '/v1/agent', token }), 401);
  });

  it('refuses every malformed or foreign token with the 401 envelope', async () => {
    // Signs in through `call` instead of `login`, because the refresh token is needed too.
    const res = await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
    const { accessToken, refreshToken } = res.body.data as { accessToken: string; refreshToken: string };
    // A signed JWT is header, payload and signature joined by dots. The cases below change one
    // part at a time.
    const [header, payload, signature] = accessToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // The claims are the genuine ones, so the signature is what must get this token refused.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('a-key-that-is-not-the-servers-key!!'));
    // The expiry is moved on by 86,400 seconds, one day, while the old signature stays; it no
    // longer fits the payload.
    const widened = `${header}.${Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 86400 })).toString('base64url')}.${signature}`;
    // This token declares that it has no signature and leaves the last part empty. A server that
    // took the algorithm from the header would accept it.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['other scheme', { authorization: `Basic ${accessToken}` }],
      ['not a token', { authorization: 'Bearer hello' }],
      ['signed with another key', { authorization: `Bearer ${forged}` }],
      ['payload changed', { authorization: `Bearer ${widened}` }],
      ['alg none', { authorization: `Bearer ${unsigned}` }],
      ['refresh token', { authorization: `Bearer ${refreshToken}` }],
    ];
    for (const [name, headers] of cases) {
      // The headers are passed as they are instead of through `token`, so that missing and
      // malformed values can be sent too.
      const r = await call(app, { method: 'GET', url: '/v1/agent/progress', headers });
      assert.equal(r.status, 401, name);
      assertFailure(r, 401);
    }
    // The same token, well-formed, is accepted: the refusals above are about the token only.
    assert.equal((await call(app, { method: 'GET', url: '/v1/agent/progress', token: accessToken })).status, 200);
  });

  it('every authorised endpoint refuses a request without a token', async () => {
    // The ids x and y do not exist and the POST and PATCH requests have no body. The 401 must
    // therefore come before any lookup or body check, which would answer something else.
    const endpoints: [string, string][] = [
      ['GET', '/v1/agent'],
      ['GET', '/v1/agent/progress'],
      ['PATCH', '/v1/agent'],
      ['GET', '/v1/agent/client'],
      ['GET', '/v1/agent/client/x/ad'],
      ['GET', '/v1/agent/client/x/ad/stats'],
      ['POST', '/v1/agent/client/individual'],
      ['POST', '/v1/agent/client/company'],
      ['GET', '/v1/utils/ad/category'],
      ['GET', '/v1/utils/ad/category/x/type'],
      ['GET', '/v1/agent/ad/category/x/type/y'],
      ['POST', '/v1/agent/ad'],
      ['GET', '/v1/agent/ad'],
      ['POST', '/v1/auth/logout'],
    ];
    for (const [method, url] of endpoints) {
      const r = await call(app, { method: method as 'GET', url });
      assert.equal(r.status, 401, `${method} ${url}`);
    }
  });
});

describe('signing key', () => {
  // Gives the stored key as text, or undefined when there is no such row; the last test of this
  // suite relies on that.
  const storedKey = (app: FastifyInstance) => sqlValue(app, "SELECT value FROM server_secrets WHERE name = 'token-signing-key'");

  it('is made once in the database on first start, never as a file, and reused after a restart', async () => {
    // The folder is chosen here so that the second server can open the same data.
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const token = await login(first);
    const key = await storedKey(first);
    // 64 hex digits are 32 bytes.
    assert.match(String(key), /^[0-9a-f]{64}$/);
    // The first server is closed before the second one starts, as in a real restart.
    await first.close();
    assert.equal(fs.existsSync(path.join(dataDir, 'secret.key')), false);
    const second = await makeApp({ dataDir });
    // For the old token to work, both the key and the session must have outlived the restart.
    assert.equal((await call(second, { method: 'GET', url: '/v1/agent', token })).status, 200);
    assert.equal(await storedKey(second), key);
  });

  it("moves an older version's secret.key into the database, so the tokens it signed stay valid", async () => {
    const dataDir = tempDir();
    const oldKey = randomBytes(32);
    fs.mkdirSync(dataDir, { recursive: true });
    // The file has to be in place before the server starts, since the move happens at start-up. It
    // ends with a line break that must not become part of the key: the stored value is compared
    // with the 64 digits alone.
    fs.writeFileSync(path.join(dataDir, 'secret.key'), `${oldKey.toString('hex')}\n`, { mode: 0o600 });
    const app = await makeApp({ dataDir });
    assert.equal(await storedKey(app), oldKey.toString('hex'));
    assert.equal(fs.existsSync(path.join(dataDir, 'secret.key')), false, 'the file is gone once the key is moved');
    // A token that the older version signed with that key (a live session) is still taken.
    const token = await login(app);
    // `decodeJwt` reads the claims without checking the signature. Session, subject, issuer and
    // audience are taken from a live sign-in, so the token made next matches a session that
    // exists.
    const claims = decodeJwt(token);
    const resigned = await new SignJWT({ sid: claims.sid, use: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub!)
      .setIssuer(claims.iss!)
      .setAudience(claims.aud!)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(oldKey);
    assert.equal((await call(app, { method: 'GET', url: '/v1/agent', token: resigned })).status, 200);
  });

  it('comes from TOLVIK_TOKEN_SECRET when set, and then none is stored', async () => {
    // The secret is given as the `tokenSecret` option here; the environment is not touched.
    const secret = randomBytes(32);
    const one = await makeApp({ tokenSecret: secret });
    const token = await login(one);
    // `jwtVerify` rejects when the signature does not fit, so this line is itself the check that
    // the given secret signed the token.
    await jwtVerify(token, secret, { algorithms: ['HS256'] });
    assert.equal(await storedKey(one), undefined, 'nothing is written to the database');
  });
});

describe('password reset request', async () => {
  const app = await makeApp();
  // `email` is typed as unknown so that wrong types can be sent, and the caller address can be set
  // where a limit is being tested.
  const ask = (email: unknown, remoteAddress?: string) =>
    call(app, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email }, remoteAddress });

  it('answers the same for a known and an unknown address, and keeps only a hash of the token', async () => {
    const known = await ask(DEMO_EMAIL);
    const unknown = await ask('stranger@tolvik.example');
    assert.equal(known.status, 200);
    assert.equal(unknown.status, 200);
    // Both answers just repeat the address that was asked for, so they do not tell whether it has
    // an account.
    assert.deepEqual(known.body, { ok: true, data: { email: DEMO_EMAIL }, error: null });
    assert.deepEqual(unknown.body, { ok: true, data: { email: 'stranger@tolvik.example' }, error: null });
    const agent = (await app.data.agents.findAgentByEmail(DEMO_EMAIL))!;
    const outbox = await app.data.agents.listOutbox(agent.id);
    assert.equal(outbox.length, 1);
    assert.equal(outbox[0]!.kind, 'password-reset');
    assert.match(outbox[0]!.token_hash, /^[0-9a-f]{64}$/);
    // The list above covers one agent; this count covers the whole table and would also find a row
    // stored without an agent. It expects a total of 1, so no earlier test on this server may
    // request a reset for a known address.
    const total = (await sqlRow<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM outbox'))!;
    assert.equal(total.n, 1, 'nothing is stored for the unknown address');
  });

  it('refuses an address that is not an e-mail address', async () => {
    assertFailure(await ask('not-an-address'), 400, '"email" must be a valid email address');
    assertFailure(await ask(7), 400, '"email" must be a string');
  });

  it('answers 429 after three requests for one address, known or not', async () => {
    for (const email of ['amara.reset@tolvik.example', 'unknown.reset@tolvik.example']) {
      // The three allowed requests come from one address and the refused fourth from another, so
      // it is the count for the e-mail that refuses it.
      for (let i = 0; i < 3; i++) assert.equal((await ask(email, '10.1.1.1')).status, 200);
      assertFailure(await ask(email, '10.1.1.2'), 429, 'Too many requests. Please try again later.');
    }
  });

  it('limits requests per address of the caller', async () => {
    const limited = await makeApp({ rateLimit: { resetRequestsPerIp: 2 } });
    // Each request uses a new e-mail, so the limit of three per e-mail plays no part and the third
    // is refused for its address alone.
    const send = (email: string) =>
      call(limited, { method: 'POST', url: '/v1/auth/forgot-password', payload: { email }, remoteAddress: '10.9.9.9' });
    assert.equal((await send('one@x.example')).status, 200);
    assert.equal((await send('two@x.example')).status, 200);
    assertFailure(await send('three@x.example'), 429);
  });
});

describe('brute force', () => {
  const TOO_MANY_LOGINS = 'Too many login attempts. Please try again later.';
  const TOO_MANY = 'Too many requests. Please try again later.';

  it('parallel wrong sign-ins for one e-mail get at most five answers before 429; another account still signs in', async () => {
    const app = await makeApp();
    const other = await otherAgent(app);
    // All thirty requests are started before any is awaited. If failures were counted just after
    // the password check, many of them could pass the limit before the first was recorded.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: `guess-${i}` } }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    // Exactly five are let through to the password check and the other 25 are refused, whatever
    // order they finish in. The joined statuses serve as the message on failure.
    assert.equal(statuses.filter((s) => s === 400).length, 5, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 429).length, 25);
    for (const r of answers.filter((a) => a.status === 429)) assertFailure(r, 429, TOO_MANY_LOGINS);
    assertFailure(
      await call(app, { method: 'POST', url: LOGIN, payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD } }),
      429,
      TOO_MANY_LOGINS,
    );
    await login(app, other.email, other.password);
  });

  it('fifty failures from one address block it for 15 minutes at the default limits; other addresses go on', async () => {
    let clock = Date.now();
    // No `rateLimit` is passed, so this tests the default values; the test above with a limit of 3
    // covers the mechanism.
    const app = await makeApp({ now: () => clock });
    const attempt = (email: string, password: string, remoteAddress: string) =>
      call(app, { method: 'POST', url: LOGIN, payload: { email, password }, remoteAddress });
    // Four per e-mail stays under the per-e-mail limit, so only the per-address count can block.
    for (let i = 0; i < 50; i++) assertFailure(await attempt(`guess${i % 13}@x.example`, 'wrong-password', '10.0.0.7'), 400);
    assertFailure(await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.7'), 429, TOO_MANY_LOGINS);
    assert.equal((await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.8')).status, 200);
    // 899,000 ms after the failures, one second before the window ends, the address is still
    // blocked.
    clock += 15 * 60 * 1000 - 1000;
    assertFailure(await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.7'), 429, TOO_MANY_LOGINS);
    // Now 900,001 ms have passed. The refused attempts in between did not extend the block, or
    // this sign-in would fail as well.
    clock += 1001;
    assert.equal((await attempt(DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.7')).status, 200);
  });

  it('reset requests: three per e-mail (parallel ones too) and twenty per address, each for its window', async () => {
    let clock = Date.now();
    const app = await makeApp({ now: () => clock });
    const ask = (email: string, remoteAddress: string) =>
      call(app, { method: 'POST', url: RESET, payload: { email }, remoteAddress });

    const parallel = await Promise.all(Array.from({ length: 12 }, (_, i) => ask(DEMO_EMAIL, `10.5.0.${i}`)));
    // Which three succeed is not fixed, so the statuses are sorted before the comparison; 200
    // sorts ahead of 429.
    assert.deepEqual(parallel.map((r) => r.status).sort(), [...Array(3).fill(200), ...Array(9).fill(429)]);
    for (const r of parallel.filter((a) => a.status === 429)) assertFailure(r, 429, TOO_MANY);
    assert.equal(await count(app, 'outbox'), 3, 'a refused request mails nothing');
    assert.equal((await ask('someone.else@tolvik.example', '10.5.0.1')).status, 200, 'other e-mails are not held back');
    clock += 15 * 60 * 1000 + 1;
    // The address is new as well, so the result depends on the e-mail's window alone.
    assert.equal((await ask(DEMO_EMAIL, '10.5.1.1')).status, 200, 'the e-mail may ask again after the window');

    // Twenty different e-mails with one request each use up the address's allowance without
    // bringing any e-mail near its limit of three.
    for (let i = 0; i < 20; i++) assert.equal((await ask(`person${i}@x.example`, '10.6.0.1')).status, 200);
    assertFailure(await ask('person20@x.example', '10.6.0.1'), 429, TOO_MANY);
    // The e-mail that was just refused goes through from another address, so the refusal belonged
    // to the address.
    assert.equal((await ask('person20@x.example', '10.6.0.2')).status, 200);
  });
});
