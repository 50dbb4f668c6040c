/*
 * Checks which origins the server names in its CORS and resource-policy headers, and how the list
 * of allowed origins is read from settings. The request tests build a fresh app with a given
 * `corsOrigins`, send an `Origin` header as a browser would, and look at the response headers. The
 * settings tests call `readSettings` directly, without an app. Leaving out
 * `access-control-allow-origin` is how an origin is refused: the server may still answer, but the
 * browser keeps the response from the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SettingsError, readSettings } from '../src/settings.ts';
import { call, login, makeApp } from './helpers.ts';
import { sqlValue } from './sql.ts';

const DEV_PAGE = 'http://192.168.1.20:8081';

describe('cross-origin access', () => {
  it('is off by default: no page of another origin is let in', async () => {
    const app = await makeApp();
    const preflight = await call(app, {
      method: 'OPTIONS',
      url: '/v1/auth/login',
      headers: { origin: DEV_PAGE, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // The preflight's status is left open here; without this header the browser will not send the
    // real POST.
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    const read = await call(app, { method: 'GET', url: '/v1/agent', headers: { origin: DEV_PAGE } });
    assert.equal(read.headers['access-control-allow-origin'], undefined);
  });

  it('lets a listed origin call the API with its bearer token, without credentials', async () => {
    const app = await makeApp({ corsOrigins: [DEV_PAGE] });
    const preflight = await call(app, {
      method: 'OPTIONS',
      url: '/v1/agent',
      headers: { origin: DEV_PAGE, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], DEV_PAGE);
    assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/);
    // The token travels in the `authorization` header, so cookies are not needed and the
    // credentials header stays absent on both the preflight and the real response.
    assert.equal(preflight.headers['access-control-allow-credentials'], undefined);

    const token = await login(app);
    const profile = await call(app, { method: 'GET', url: '/v1/agent', token, headers: { origin: DEV_PAGE } });
    assert.equal(profile.status, 200);
    assert.equal(profile.headers['access-control-allow-origin'], DEV_PAGE);
    assert.equal(profile.headers['access-control-allow-credentials'], undefined);
  });

  it('answers an unlisted origin without letting it in, and still asks for the token', async () => {
    const app = await makeApp({ corsOrigins: [DEV_PAGE] });
    // The first origin differs from the listed one by its port alone, which already makes it
    // another origin. `null` is the text browsers send for pages with an opaque origin, such as
    // sandboxed frames.
    for (const origin of ['http://192.168.1.20:9999', 'https://evil.example', 'null']) {
      const res = await call(app, { method: 'GET', url: '/v1/agent', headers: { origin } });
      // No token is sent, so 401 shows that the request reached authentication and was not turned
      // away because of its origin.
      assert.equal(res.status, 401, origin);
      assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
    }
  });
});

describe('photos drawn by pages of other origins', () => {
  it('are let in (Cross-Origin-Resource-Policy: cross-origin) only when development origins are allowed', async () => {
    for (const [corsOrigins, policy] of [
      [[], 'same-origin'],
      [[DEV_PAGE], 'cross-origin'],
    ] as const) {
      const app = await makeApp({ corsOrigins: [...corsOrigins] });
      // The photo's name comes from an ad already in the new app's database, so the request hits
      // an existing file.
      const name = await sqlValue<string>(app, 'SELECT image_name FROM ads LIMIT 1');
      const photo = await app.inject({ method: 'GET', url: `/v1/files/photos/${name}`, headers: { origin: DEV_PAGE } });
      assert.equal(photo.statusCode, 200, policy);
      assert.equal(photo.headers['cross-origin-resource-policy'], policy);
      // Everything else keeps the same-origin policy.
      const api = await call(app, { method: 'GET', url: '/v1/agent', headers: { origin: DEV_PAGE } });
      assert.equal(api.headers['cross-origin-resource-policy'], 'same-origin');
    }
  });
});

describe('the allowed-origins setting', () => {
  it('reads a comma-separated list from --dev-origin or TOLVIK_CORS_ORIGINS, the flag winning', () => {
    assert.deepEqual(readSettings([], {}).corsOrigins, []);
    // The space after the comma and the trailing slash are dropped, since an `Origin` header
    // carries neither and a literal comparison would fail.
    assert.deepEqual(readSettings([], { TOLVIK_CORS_ORIGINS: 'http://localhost:8081, http://192.168.1.20:8081/' }).corsOrigins, [
      'http://localhost:8081',
      'http://192.168.1.20:8081',
    ]);
    // The flag replaces the variable's list, it does not add to it. The host comes out in lower
    // case, as browsers send it.
    assert.deepEqual(
      readSettings(['--dev-origin', 'https://Dev.Example'], { TOLVIK_CORS_ORIGINS: 'http://localhost:8081' }).corsOrigins,
      ['https://dev.example'],
    );
  });

  it('refuses anything that is not an origin', () => {
    for (const value of [
      '*',
      'localhost:8081',
      'http://localhost:8081/app',
      'ftp://files.example',
      'http://localhost:8081?x=1',
    ]) {
      assert.throws(() => readSettings(['--dev-origin', value], {}), SettingsError, value);
    }
  });
});
