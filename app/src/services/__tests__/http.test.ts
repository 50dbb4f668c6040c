/** @jest-environment <rootDir>/test-utils/networkEnvironment.js */
import { fakeTokenStore } from '../../../test-utils/fakeTokenStore';
import type { ScriptStep } from '../../../test-utils/scriptedServer';
import { flushIo, realDelay, TOKENS, track, useFakeClock, useScriptedServer } from '../../../test-utils/serviceHarness';
import { ClientService } from '../ClientService';
import { authorisedJson, fetchAhead, type Query } from '../http';
import { session } from '../session';
import { ServiceException, TimeoutError } from '../ServiceException';
import { failureOf } from '../../../test-utils/failureKinds';

// The factory uses require because Jest moves this call above the imports. It yields the same fake
// store that the tests reset and inspect.
jest.mock('../../platform/tokenStore', () => ({
  tokenStore: require('../../../test-utils/fakeTokenStore').fakeTokenStore,
}));

const harness = useScriptedServer();
const FALLBACK = 'Failed to load things';

/**
 * Sends the plainest authorised request and returns the envelope's data unread by any model, so
 * these tests see the behaviour of the shared request code alone.
 */
function getThings(query?: Query) {
  return authorisedJson({ method: 'GET', path: '/v1/things', query, fallbackMessage: FALLBACK });
}

describe('the response envelope', () => {
  it('returns data for status 200 with ok true', async () => {
    harness.server.script({ body: { ok: true, data: { id: 'a1', n: 2 } } });
    await expect(getThings()).resolves.toEqual({ id: 'a1', n: 2 });
  });

  // Success needs both status 200 and ok being the boolean true; the text 'true' does not count.
  // The server's message is used when it is text inside an error object, whatever the status. A
  // number such as 42, or an error that is itself a text, gives the fallback.
  it.each<[string, ScriptStep, string]>([
    ['200 with ok false and a message', { body: { ok: false, error: { message: 'Bad filter' } } }, 'Bad filter'],
    ['200 with ok as the text "true"', { body: { ok: 'true', data: {} } }, FALLBACK],
    ['200 without ok', { body: { data: {} } }, FALLBACK],
    ['200 with a list for a body', { body: [{ ok: true }] }, FALLBACK],
    ['201 with ok true', { status: 201, body: { ok: true, data: {} } }, FALLBACK],
    ['201 with ok true and a message', { status: 201, body: { ok: true, data: {}, error: { message: 'Created?' } } }, 'Created?'],
    ['500 with a message', { status: 500, body: { ok: false, error: { message: 'Database down' } } }, 'Database down'],
    ['500 without error', { status: 500, body: { ok: false } }, FALLBACK],
    ['404 whose message is not text', { status: 404, body: { ok: false, error: { message: 42 } } }, FALLBACK],
    ['400 whose error is a text', { status: 400, body: { ok: false, error: 'nope' } }, FALLBACK],
  ])('%s fails with the right message', async (_name, step, message) => {
    harness.server.script(step);
    const e = await failureOf(getThings());
    expect(e).toBeInstanceOf(ServiceException);
    expect((e as ServiceException).message).toBe(message);
    // The text form matters as well as the message, because the screens show it: 'Bad filter'
    // appears as 'Exception: Bad filter'.
    expect(String(e)).toBe(`Exception: ${message}`);
  });

  it('passes a body that is not JSON on, even on an error status', async () => {
    harness.server.script({ status: 500, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' });
    const e = await failureOf(getThings());
    // The body is parsed before the error status is judged, so a parse failure surfaces as it is
    // and the fallback message is not used.
    expect(e).toBeInstanceOf(SyntaxError);
    expect(e).not.toBeInstanceOf(ServiceException);
  });

  it('passes a refused connection on as a transport failure', async () => {
    await harness.useRefusedOrigin();
    const e = await failureOf(getThings());
    // Node's fetch lives in another realm, so its TypeError is compared by name.
    expect((e as Error).name).toBe('TypeError');
    expect(e).not.toBeInstanceOf(ServiceException);
  });
});

describe('the access token', () => {
  it('fails with "Not authenticated" and sends nothing when there is no token', async () => {
    fakeTokenStore.reset({});
    const e = await failureOf(getThings());
    expect(e).toEqual(new ServiceException('Not authenticated'));
    // Leaves time for a wrongly sent request to arrive before the count is checked.
    await realDelay(50);
    expect(harness.server.requests).toHaveLength(0);
  });

  // The body plays no part in a 401. The second row even claims success and offers a message, and
  // the outcome is the same.
  it.each<[string, ScriptStep]>([
    ['a body that is not JSON', { status: 401, headers: { 'content-type': 'text/html' }, body: '<h1>Unauthorized</h1>' }],
    ['an envelope that says ok', { status: 401, body: { ok: true, data: {}, error: { message: 'ignored' } } }],
  ])('a 401 with %s ends the session', async (_name, step) => {
    harness.server.script(step);
    const e = await failureOf(getThings());
    expect(e).toEqual(new ServiceException('Session expired. Please login again.'));
    // Both tokens are removed, the access token first; the log records the order.
    expect(fakeTokenStore.log).toEqual(['delete accessToken', 'delete refreshToken']);
    expect(fakeTokenStore.entries.size).toBe(0);
  });

  it('reads the token afresh for every call', async () => {
    harness.server.script({ body: { ok: true, data: {} } }, { body: { ok: true, data: {} } });
    await getThings();
    // Changes the stored token behind the session's back. The second request carries access-2 only
    // if the store is read again, not a remembered value.
    fakeTokenStore.entries.set('accessToken', 'access-2');
    await getThings();
    expect(harness.server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });
});

describe('the request', () => {
  it('sends the three JSON headers on a GET, with no body', async () => {
    harness.server.script({ body: { ok: true, data: {} } });
    await getThings();
    const [req] = harness.server.requests;
    expect(req.method).toBe('GET');
    // Without a body the type has no charset; the next test shows it added when there is one.
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${TOKENS.accessToken}`);
    expect(req.body.length).toBe(0);
  });

  it.each(['POST', 'PATCH'] as const)('sends a %s body as UTF-8 JSON with the charset', async (method) => {
    harness.server.script({ body: { ok: true, data: {} } });
    // The accented letters and the emoji take between two and four bytes each in UTF-8, so another
    // encoding would change the recorded bytes.
    const json = '{"name":"Adé Ọlá 😀"}';
    await authorisedJson({ method, path: '/v1/things', body: json, fallbackMessage: FALLBACK });
    const [req] = harness.server.requests;
    expect(req.method).toBe(method);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
  });

  // Unset parameters are skipped and the rest keep the order given, not an alphabetical one. When
  // nothing is left, the question mark goes too. Encoding follows the form style: a space becomes
  // +, so a real + has to become %2B.
  it.each<[string, Query | undefined, string]>([
    ['no query', undefined, '/v1/things'],
    [
      'only unset parameters',
      [
        ['page', undefined],
        ['search', undefined],
      ],
      '/v1/things',
    ],
    [
      'set parameters in order',
      [
        ['b', '2'],
        ['skip', undefined],
        ['a', '1'],
      ],
      '/v1/things?b=2&a=1',
    ],
    [
      'form-style encoding',
      [
        ['search', 'sam & co+1/2?'],
        ['q', 'ñ'],
      ],
      '/v1/things?search=sam+%26+co%2B1%2F2%3F&q=%C3%B1',
    ],
  ])('builds the URL with %s', async (_name, query, url) => {
    harness.server.script({ body: { ok: true, data: {} } });
    await getThings(query);
    expect(harness.server.requests[0].url).toBe(url);
  });
});

describe('the body character set', () => {
  // The same letter é arrives as one byte in ISO-8859-1 and as two in UTF-8, so decoding with the
  // wrong set gives another text or a failure. The quoted row shows that quotes and letter case in
  // the charset name do not matter.
  it.each<[string, string, number[], string]>([
    ['charset iso-8859-1', 'application/json; charset=iso-8859-1', [0xe9], 'é'],
    ['a quoted upper-case charset', 'application/json; charset="ISO-8859-1"', [0xe9], 'é'],
    ['charset windows-1252', 'application/json;charset=windows-1252', [0x80], '€'],
    ['no charset (UTF-8)', 'application/json', [0xc3, 0xa9], 'é'],
    ['charset utf-8', 'application/json; charset=utf-8', [0xe2, 0x82, 0xac], '€'],
  ])('decodes a body with %s', async (_name, contentType, bytes, text) => {
    // Joined from raw bytes because a string holding é would be sent as UTF-8 whatever the header
    // says.
    const body = Buffer.concat([Buffer.from('{"ok":true,"data":{"name":"'), Buffer.from(bytes), Buffer.from('"}}')]);
    harness.server.script({ headers: { 'content-type': contentType }, body });
    await expect(getThings()).resolves.toEqual({ name: text });
  });

  it('decodes an error message in its charset too', async () => {
    const body = Buffer.concat([
      Buffer.from('{"ok":false,"error":{"message":"'),
      Buffer.from([0xc9, 0x63, 0x68, 0x65, 0x63]),
      Buffer.from('"}}'),
    ]);
    harness.server.script({ status: 500, headers: { 'content-type': 'application/json; charset=iso-8859-1' }, body });
    await expect(getThings()).rejects.toEqual(new ServiceException('Échec'));
  });

  // In the first row 0xe9 would open a three-byte sequence in UTF-8, but a quote follows it, so
  // decoding fails instead of putting in a replacement character. In the second the byte is plain
  // ASCII, and the unknown name alone causes the failure.
  it.each<[string, string, number[], RegExp]>([
    ['bytes that are not valid UTF-8', 'application/json', [0xe9], /not valid utf-8 text/],
    ['an unknown charset', 'application/json; charset=x-klingon', [0x41], /unknown character set "x-klingon"/],
  ])('fails readably on %s', async (_name, contentType, bytes, message) => {
    const body = Buffer.concat([Buffer.from('{"ok":true,"data":"'), Buffer.from(bytes), Buffer.from('"}')]);
    harness.server.script({ headers: { 'content-type': contentType }, body });
    const e = await failureOf(getThings());
    expect(e).not.toBeInstanceOf(ServiceException);
    expect((e as Error).message).toMatch(message);
  });
});

describe('the 30 s limit', () => {
  it('fails at 30 s when the head is late, cancels the request and ignores the later answer', async () => {
    // The late answer is a 401: acting on it would empty the token store.
    harness.server.script({ delayHeadMs: 300, status: 401, body: { ok: false } });
    // Switched on before the call so that its time limit is created on the fake clock.
    useFakeClock();
    const call = track(ClientService.getClientStats());
    // Makes sure the request has reached the server before time moves on.
    const [req] = await harness.server.waitForRequests(1);

    jest.advanceTimersByTime(29_999);
    // Lets any early outcome come through, so that the unsettled state at 29,999 ms means
    // something.
    await flushIo();
    expect(call.settled()).toBe(false);

    jest.advanceTimersByTime(1);
    const e = await call.outcome;
    expect(e).toBeInstanceOf(TimeoutError);
    expect((e as TimeoutError).message).toBe('Request timed out after 30 s');

    await req.done;
    expect(req.aborted).toBe(true);
    // Waits in real time past the server's 300 ms delay, so the late 401 would have had its chance
    // to delete the tokens.
    await realDelay(400);
    expect(fakeTokenStore.log).toEqual([]);
  });

  it('fails when the body is still arriving at 30 s', async () => {
    // Here the limit covers the body too, unlike the ad upload, whose limit ends when the head
    // arrives.
    harness.server.script({ delayBodyMs: 500, body: { ok: true, data: { type: 'ClientSigned' } } });
    useFakeClock();
    const call = track(ClientService.getClientStats());
    const [req] = await harness.server.waitForRequests(1);
    await req.headSent;
    // Gives the client real time to receive the head while the body, due after 500 ms, is still to
    // come.
    await realDelay(100);

    jest.advanceTimersByTime(30_000);
    expect(await call.outcome).toBeInstanceOf(TimeoutError);
    await req.done;
    expect(req.aborted).toBe(true);
  });

  it('keeps an answer that arrives within the limit', async () => {
    harness.server.script({ delayHeadMs: 100, body: { ok: true, data: { type: 'ClientSigned' } } });
    useFakeClock();
    const call = track(ClientService.getClientStats());
    await harness.server.waitForRequests(1);
    // Stops one second short of the limit while the answer is still on its way, so the call has to
    // survive the wait and then succeed.
    jest.advanceTimersByTime(29_000);
    expect(await call.outcome).toMatchObject({ type: 'ClientSigned' });
  });
});

describe('answers fetched ahead', () => {
  // The number tells which scripted answer a call received, and so whether it used the early load
  // or made its own request.
  const answer = (n: number) => ({ body: { ok: true, data: { n } } });
  // Signs in through the session and not by filling the fake store directly, because fetchAhead
  // depends on the session: it starts nothing after clearTokens.
  const signedIn = () => session.storeTokens(TOKENS.accessToken, TOKENS.refreshToken);

  it('sends the loads at once, and the same call then takes the answer instead of asking again, once', async () => {
    await signedIn();
    harness.server.script(answer(1), answer(2));
    // Not awaited: the load is still running when the next call asks for the same address and
    // takes over its answer.
    fetchAhead([() => getThings([['page', '1']])]);
    await expect(getThings([['page', '1']])).resolves.toEqual({ n: 1 });
    // One request for two calls shows that the early answer was shared. It is used up by that, so
    // the call below reaches the server and gets answer 2.
    expect(harness.server.requests).toHaveLength(1);
    // A second load (a reload, a pull to refresh) asks the server.
    await expect(getThings([['page', '1']])).resolves.toEqual({ n: 2 });
    expect(harness.server.requests.map((r) => r.url)).toEqual(['/v1/things?page=1', '/v1/things?page=1']);
  });

  // An early answer fits just the same address and the same token. The first row changes nothing
  // here, since its difference lies in the query chosen further down; the second swaps the stored
  // token after the early load has begun.
  it.each<[string, () => void | Promise<void>]>([
    ['another address', () => undefined],
    ['another token', () => void fakeTokenStore.entries.set('accessToken', 'access-2')],
  ])('a call for %s asks the server itself', async (name, change) => {
    await signedIn();
    harness.server.script(answer(1), answer(2));
    fetchAhead([() => getThings([['page', '1']])]);
    await change();
    const query: Query = name === 'another address' ? [['page', '2']] : [['page', '1']];
    // The early load took answer 1, so receiving 2 proves that this call made its own request.
    await expect(getThings(query)).resolves.toEqual({ n: 2 });
    expect(harness.server.requests).toHaveLength(2);
  });

  it('starts nothing once the session is cleared', async () => {
    await signedIn();
    // Signing in and then clearing checks the state after a sign-out, not merely a session that
    // was never started.
    await session.clearTokens();
    fetchAhead([() => getThings()]);
    await realDelay(50);
    expect(harness.server.requests).toHaveLength(0);
  });
});
