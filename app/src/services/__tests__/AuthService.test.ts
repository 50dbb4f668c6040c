/** @jest-environment <rootDir>/test-utils/networkEnvironment.js */
import { fakeTokenStore } from '../../../test-utils/fakeTokenStore';
import type { ScriptStep } from '../../../test-utils/scriptedServer';
import { flushIo, realDelay, TOKENS, track, useFakeClock, useScriptedServer } from '../../../test-utils/serviceHarness';
import { LogoutResponse } from '../../models/Auths';
import { AuthService } from '../AuthService';

// Drives login, forgotPassword, logout and the token accessors against a scripted server and a
// fake token store. Each test sets up an answer or a store failure, makes the call, then checks
// the result, the recorded request or the log of store writes. Login and forgotPassword report
// trouble in their resolved result, logout completes whatever happens, and the bare token
// accessors reject. Tests of time limits switch to a fake clock before the call starts, so that
// any timer the call sets is under their control.
jest.mock('../../platform/tokenStore', () => ({
  tokenStore: require('../../../test-utils/fakeTokenStore').fakeTokenStore,
}));

const harness = useScriptedServer();
/**
 * One text covers a refused connection, a timeout, an unreadable answer and a failing token store,
 * so callers cannot tell these apart by message.
 */
const NETWORK = 'Network error. Please check your connection.';
/**
 * Builds an answer whose body cannot be parsed as JSON, as a gateway error page would be.
 */
const html = (status: number): ScriptStep => ({ status, headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' });

describe('login', () => {
  // Login starts from an empty store, so the entries found afterwards can only come from the call.
  beforeEach(() => fakeTokenStore.reset({}));

  it('stores both tokens, access token first, on 200 with ok true', async () => {
    harness.server.script({
      body: { ok: true, data: { accessToken: 'new-access', refreshToken: 'new-refresh', expiresIn: 3600 } },
    });
    await expect(AuthService.login('ada@example.com', 'pw')).resolves.toEqual({ success: true, message: undefined });
    // The log records the order of writes, which a look at the final entries would not show.
    expect(fakeTokenStore.log).toEqual(['set accessToken', 'set refreshToken']);
    expect(Object.fromEntries(fakeTokenStore.entries)).toEqual({ accessToken: 'new-access', refreshToken: 'new-refresh' });
  });

  it('posts the e-mail and password unchanged with only the JSON content type', async () => {
    harness.server.script({ status: 400, body: { ok: false } });
    // Login resolves even on a 400, so no failure handling is needed here; only the recorded
    // request matters.
    await AuthService.login(' ada@example.com ', 'p "w"');
    const [req] = harness.server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/auth/login');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    // The spaces around the address survive, and the quotes in the password are escaped by JSON
    // rather than removed.
    expect(req.body.toString('utf8')).toBe('{"email":" ada@example.com ","password":"p \\"w\\""}');
  });

  // Only status 200 with ok true and two text tokens counts as success, so a 201 with valid tokens
  // still fails. A server message is preferred for 200, 400 and 500, each with its own fallback,
  // but 429 uses a fixed text even when the server sends one.
  it.each<[string, ScriptStep, string]>([
    ['200 without accessToken', { body: { ok: true, data: { refreshToken: 'r' } } }, NETWORK],
    ['200 with a numeric refreshToken', { body: { ok: true, data: { accessToken: 'a', refreshToken: 7 } } }, NETWORK],
    ['200 without data', { body: { ok: true } }, NETWORK],
    ['200 with ok false and a message', { body: { ok: false, error: { message: 'Account locked' } } }, 'Account locked'],
    ['200 with ok false', { body: { ok: false } }, 'Login failed'],
    ['400 with a message', { status: 400, body: { ok: false, error: { message: 'Wrong password' } } }, 'Wrong password'],
    ['400 without error', { status: 400, body: { ok: false } }, 'Invalid credentials'],
    [
      '429 with a message',
      { status: 429, body: { ok: false, error: { message: 'slow down' } } },
      'Too many login attempts. Please try again later.',
    ],
    ['500 with a message', { status: 500, body: { ok: false, error: { message: 'Server busy' } } }, 'Server busy'],
    ['500 without error', { status: 500, body: { ok: false } }, 'Login failed'],
    ['201 with tokens', { status: 201, body: { ok: true, data: { accessToken: 'a', refreshToken: 'r' } } }, 'Login failed'],
    ['a 502 page that is not JSON', html(502), NETWORK],
  ])('answered %s: fails with its message and leaves the store alone', async (_name, step, message) => {
    harness.server.script(step);
    await expect(AuthService.login('a@b.c', 'pw')).resolves.toEqual({ success: false, message });
    // Both tokens must be checked before the first write. With accessToken 'a' and refreshToken 7,
    // writing as it went would leave a 'set accessToken' entry here and half a session in the
    // store.
    expect(fakeTokenStore.log).toEqual([]);
  });

  it('reports a refused connection as a network error', async () => {
    await harness.useRefusedOrigin();
    await expect(AuthService.login('a@b.c', 'pw')).resolves.toEqual({ success: false, message: NETWORK });
  });

  it('reports a failing token store as a network error', async () => {
    harness.server.script({ body: { ok: true, data: { accessToken: 'a', refreshToken: 'r' } } });
    // The server's answer is good here, so the failure can only come from saving the tokens; login
    // still resolves instead of rejecting.
    fakeTokenStore.failure = new Error('keychain locked');
    await expect(AuthService.login('a@b.c', 'pw')).resolves.toEqual({ success: false, message: NETWORK });
  });

  it('has no time limit of its own', async () => {
    // The late response head keeps the call pending while the clock jumps ahead. A limit of up to
    // ten minutes set by login would fire first and turn the success into a failure.
    harness.server.script({ delayHeadMs: 200, body: { ok: true, data: { accessToken: 'a', refreshToken: 'r' } } });
    useFakeClock();
    const call = track(AuthService.login('a@b.c', 'pw'));
    // The clock may move only after the request has arrived; otherwise the jump could happen
    // before the call has got as far as sending.
    await harness.server.waitForRequests(1);
    jest.advanceTimersByTime(10 * 60_000);
    expect(await call.outcome).toEqual({ success: true, message: undefined });
  });
});

describe('forgotPassword', () => {
  // Success depends on status 200 and ok true, not on the address: a missing or numeric one is
  // dropped and the result is still a success. As with login, 429 ignores the server's message.
  it.each<[string, ScriptStep, { success: boolean; email?: string; message?: string }]>([
    [
      '200 with the address',
      { body: { ok: true, data: { email: 'ada@example.com' } } },
      { success: true, email: 'ada@example.com' },
    ],
    ['200 without data', { body: { ok: true } }, { success: true }],
    ['200 with a numeric address', { body: { ok: true, data: { email: 5 } } }, { success: true }],
    ['200 with ok false', { body: { ok: false } }, { success: false, message: 'Failed to send reset link' }],
    [
      '400 with a message',
      { status: 400, body: { ok: false, error: { message: 'Unknown address' } } },
      { success: false, message: 'Unknown address' },
    ],
    ['400 without error', { status: 400, body: { ok: false } }, { success: false, message: 'Invalid email address' }],
    [
      '429 with a message',
      { status: 429, body: { error: { message: 'wait' } } },
      { success: false, message: 'Too many requests. Please try again later.' },
    ],
    [
      '500 with a message',
      { status: 500, body: { ok: false, error: { message: 'Mailer down' } } },
      { success: false, message: 'Mailer down' },
    ],
    ['500 without error', { status: 500, body: {} }, { success: false, message: 'Failed to send reset link' }],
    ['a page that is not JSON', html(503), { success: false, message: NETWORK }],
  ])('answered %s', async (_name, step, expected) => {
    harness.server.script(step);
    const result = await AuthService.forgotPassword('ada@example.com');
    // Rows list only the keys they care about; the spread lays them over undefined defaults, so an
    // unexpected email or message in the result fails the row.
    expect(result).toEqual({ email: undefined, message: undefined, ...expected });
  });

  it('posts the e-mail with only the JSON content type', async () => {
    harness.server.script({ body: { ok: true } });
    await AuthService.forgotPassword('ada@example.com');
    const [req] = harness.server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/v1/auth/forgot-password']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body.toString('utf8')).toBe('{"email":"ada@example.com"}');
  });

  it('reports no answer within 30 s as a network error', async () => {
    harness.server.script({ delayHeadMs: 300, body: { ok: true } });
    useFakeClock();
    const call = track(AuthService.forgotPassword('ada@example.com'));
    await harness.server.waitForRequests(1);
    // The two steps pin the limit exactly: still pending at 29,999 ms, settled at 29,999 + 1 =
    // 30,000 ms.
    jest.advanceTimersByTime(29_999);
    // Lets pending callbacks run first, so that a call which had ended too early would already
    // show as settled.
    await flushIo();
    expect(call.settled()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await call.outcome).toEqual({ success: false, message: NETWORK, email: undefined });
  });

  it('reports a refused connection as a network error', async () => {
    await harness.useRefusedOrigin();
    await expect(AuthService.forgotPassword('a@b.c')).resolves.toEqual({ success: false, message: NETWORK, email: undefined });
  });
});

describe('logout', () => {
  it('sends nothing and empties the store when there is no access token', async () => {
    // A refresh token alone is not enough to send a logout request, yet it must still be removed.
    fakeTokenStore.reset({ refreshToken: 'stale' });
    await expect(AuthService.logout()).resolves.toBeInstanceOf(LogoutResponse);
    // Gives a stray request time to reach the server; counting at once could miss it.
    await realDelay(50);
    expect(harness.server.requests).toHaveLength(0);
    expect(fakeTokenStore.entries.size).toBe(0);
  });

  // The answer has no influence on the outcome: success, refusal, server error and unreadable page
  // all end with an empty store and a normal response.
  it.each<[string, ScriptStep]>([
    ['200 with ok true', { body: { ok: true, data: {} } }],
    ['401', { status: 401, body: { ok: false } }],
    ['500 with a message', { status: 500, body: { ok: false, error: { message: 'oops' } } }],
    ['a page that is not JSON', html(500)],
  ])('answered %s: posts the bearer token without a body and empties the store', async (_name, step) => {
    harness.server.script(step);
    await expect(AuthService.logout()).resolves.toBeInstanceOf(LogoutResponse);
    const [req] = harness.server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/v1/auth/logout']);
    expect(req.headers.authorization).toBe(`Bearer ${TOKENS.accessToken}`);
    expect(req.headers['content-type']).toBe('application/json');
    // The JSON content type is sent even though the body is empty.
    expect(req.body.length).toBe(0);
    expect(fakeTokenStore.log).toEqual(['delete accessToken', 'delete refreshToken']);
    expect(fakeTokenStore.entries.size).toBe(0);
  });

  it('empties the store when the connection is refused', async () => {
    await harness.useRefusedOrigin();
    await expect(AuthService.logout()).resolves.toBeInstanceOf(LogoutResponse);
    expect(fakeTokenStore.entries.size).toBe(0);
  });

  it('empties the store when no answer comes within 30 s', async () => {
    harness.server.script({ delayHeadMs: 300, body: { ok: true } });
    useFakeClock();
    const call = track(AuthService.logout());
    await harness.server.waitForRequests(1);
    // Running out of time counts like any other answer: logout resolves and the tokens are gone.
    jest.advanceTimersByTime(30_000);
    expect(await call.outcome).toBeInstanceOf(LogoutResponse);
    expect(fakeTokenStore.entries.size).toBe(0);
  });

  it('completes even when the store itself fails', async () => {
    // Logout swallows the store's failure, whereas clearTokens on its own passes it on.
    fakeTokenStore.failure = new Error('keychain locked');
    await expect(AuthService.logout()).resolves.toBeInstanceOf(LogoutResponse);
  });
});

describe('the token store entries', () => {
  it('reads the access token and deletes access then refresh token', async () => {
    await expect(AuthService.getAccessToken()).resolves.toBe(TOKENS.accessToken);
    await AuthService.clearTokens();
    // The earlier read leaves no entry, so the log holds the two deletions alone, access token
    // first.
    expect(fakeTokenStore.log).toEqual(['delete accessToken', 'delete refreshToken']);
    // A missing token reads as null, not as an empty text or a failure.
    await expect(AuthService.getAccessToken()).resolves.toBeNull();
  });

  it('passes a failure of the store itself on', async () => {
    // These accessors do not turn a store failure into a message, so their callers have to handle
    // the rejection.
    fakeTokenStore.failure = new Error('keychain locked');
    await expect(AuthService.getAccessToken()).rejects.toThrow('keychain locked');
    await expect(AuthService.clearTokens()).rejects.toThrow('keychain locked');
  });
});
