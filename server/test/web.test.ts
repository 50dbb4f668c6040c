/*
 * Drives whole apps through injected requests, with no socket opened, to pin how web files and
 * JSON answers are compressed, cached and routed. Temporary web roots hold known bodies, so a
 * response can be decoded by its own content-encoding header and compared with the exact text that
 * was written. Each of the first two suites builds its apps before its tests are declared and
 * shares them between those tests, while the last suite makes a new app in each test. Two tests
 * skip HTTP and call the cache rule and the settings reader directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { IMMUTABLE_CACHE, REVALIDATE_CACHE, cacheControlFor } from '../src/web.ts';
import { SettingsError, readSettings } from '../src/settings.ts';
import { login, makeApp, tempDir } from './helpers.ts';

/**
 * The 32 hex digits before the extension stand in for a bundler hash, the part of the name that
 * earns the long cache lifetime below.
 */
const SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const LOGO = 'assets/assets/logo.0123456789abcdef0123456789abcdef.png';
/**
 * The padding adds 16 × 64 = 1024 characters to 54 of markup, and its repetition makes the
 * compressed copies far smaller than the original.
 */
const INDEX = '<!doctype html><title>app</title><div id="root"></div>' + '<!-- padding -->'.repeat(64);
const BUNDLE = 'console.log("bundle");'.repeat(200);

/** A web root laid out as the build step leaves it: files, their .br and .gz copies, a dotfile or two. */
function webRoot(): string {
  const root = tempDir('tolvik-web-');
  // Creates parent folders first, because writeFileSync fails when the directory is absent; the
  // recursive option also makes a repeat call for an existing folder harmless.
  const write = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  };
  // Only these three files get .br and .gz siblings. Everything written after the loop exists in
  // one plain form, so requests for it also cover a browser that accepts br when no compressed
  // copy is there.
  for (const [rel, body] of [
    ['index.html', INDEX],
    [SCRIPT, BUNDLE],
    ['sw.js', 'self.x = 1;'.repeat(50)],
  ] as const) {
    write(rel, body);
    write(rel + '.br', brotliCompressSync(body));
    write(rel + '.gz', gzipSync(body));
  }
  write(LOGO, Buffer.from('89504e470d0a1a0a', 'hex'));
  write('manifest.webmanifest', '{"name":"Tolvik Agent"}');
  // All three dotfiles carry the same marker text, so one pattern can detect a leak from any of
  // them, at the root or in a subfolder.
  write('.env', 'SECRET=dotfile-secret');
  write('.git/config', '[core] dotfile-secret');
  write('_expo/.cache', 'dotfile-secret');
  return root;
}

/**
 * Works from the raw bytes, since turning compressed data into a string first would corrupt it. An
 * encoding other than br, gzip or none fails the assertion instead of being compared as text.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  assert.equal(encoding, undefined);
  return res.rawPayload.toString('utf8');
}

describe('web build delivery', async () => {
  const app = await makeApp({ webRoot: webRoot() });
  const html = 'text/html,application/xhtml+xml';

  it('sends the pre-compressed copy the browser accepts, with the original type and Vary', async () => {
    // Each row is URL, Accept-Encoding, expected Content-Encoding, type pattern and decoded body.
    // In "gzip, br" the br copy wins although it is listed second, so the choice does not follow
    // the order in the header. /home and /clients/abc name no file in the root and are expected to
    // yield index.html.
    const cases: [string, string, string | undefined, RegExp, string][] = [
      ['/' + SCRIPT, 'gzip, deflate, br', 'br', /javascript/, BUNDLE],
      ['/' + SCRIPT, 'gzip', 'gzip', /javascript/, BUNDLE],
      ['/' + SCRIPT, 'identity', undefined, /javascript/, BUNDLE],
      ['/', 'br', 'br', /^text\/html/, INDEX],
      ['/home', 'gzip, br', 'br', /^text\/html/, INDEX],
      ['/clients/abc?tab=1', 'gzip', 'gzip', /^text\/html/, INDEX],
    ];
    for (const [url, acceptEncoding, encoding, type, body] of cases) {
      const res = await app.inject({ method: 'GET', url, headers: { accept: html, 'accept-encoding': acceptEncoding } });
      const label = `${url} (${acceptEncoding})`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'], encoding, label);
      assert.match(String(res.headers['content-type']), type, label);
      // Vary is required even on the identity row: without it a shared cache could hand a stored
      // compressed body to a client that never asked for one.
      assert.match(String(res.headers.vary), /accept-encoding/i, label);
      assert.equal(decoded(res), body, label);
    }
  });

  it('lets hashed files be kept for a year and has everything else revalidated', async () => {
    const cases: [string, string][] = [
      ['/' + SCRIPT, IMMUTABLE_CACHE],
      ['/' + LOGO, IMMUTABLE_CACHE],
      ['/', REVALIDATE_CACHE],
      ['/index.html', REVALIDATE_CACHE],
      ['/login', REVALIDATE_CACHE],
      ['/sw.js', REVALIDATE_CACHE],
      ['/manifest.webmanifest', REVALIDATE_CACHE],
    ];
    for (const [url, cache] of cases) {
      // Asking in both forms shows that the lifetime follows the requested file and does not
      // change when its .br copy is what gets sent.
      for (const acceptEncoding of ['br', 'identity']) {
        const res = await app.inject({ method: 'GET', url, headers: { accept: html, 'accept-encoding': acceptEncoding } });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], cache, `${url} (${acceptEncoding})`);
      }
    }
    // A second visit asks with the validator it was given and moves no body.
    const first = await app.inject({ method: 'GET', url: '/', headers: { accept: html, 'accept-encoding': 'br' } });
    // Repeats the same Accept-Encoding as the first request, so the ETag is offered back for the
    // same br form it was issued with.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { accept: html, 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
  });

  it('serves no dotfile, whatever the path', async () => {
    // Besides the direct paths, %2e is an encoded dot, and the last URL climbs two folders from
    // _expo/static back to the root's .env.
    for (const url of ['/.env', '/.git/config', '/_expo/.cache', '/%2eenv', '/_expo/static/../../.env']) {
      for (const accept of ['*/*', html]) {
        const res = await app.inject({ method: 'GET', url, headers: { accept } });
        assert.doesNotMatch(res.body, /dotfile-secret/, `${url} (${accept})`);
        if (accept === '*/*') assert.equal(res.statusCode, 404, url);
      }
    }
  });

  it('names only bundler-hashed files immutable', () => {
    const cases: [string, string][] = [
      ['_expo/static/js/web/index-84654f87c8c057002c306914f3a36bf3.js', IMMUTABLE_CACHE],
      ['_expo/static/js/web/index-84654f87c8c057002c306914f3a36bf3.js.br', IMMUTABLE_CACHE],
      ['assets/assets/tolviklogo_dark.03cf09dc55380886d8b27f258c817844.png', IMMUTABLE_CACHE],
      ['assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', IMMUTABLE_CACHE],
      ['index.html', REVALIDATE_CACHE],
      ['index.html.gz', REVALIDATE_CACHE],
      ['sw.js', REVALIDATE_CACHE],
      ['icons/icon-192.png', REVALIDATE_CACHE],
      ['_expo/static/js/web/index.js', REVALIDATE_CACHE],
      ['assets/logo.png', REVALIDATE_CACHE],
    ];
    for (const [file, cache] of cases) assert.equal(cacheControlFor(file), cache, file);
  });
});

describe('compressed API answers', async () => {
  const app = await makeApp();
  const token = await login(app);
  // A second app with compression switched off serves as the control. It gets its own login, and
  // each token is used only with the app that issued it.
  const plain = await makeApp({ compressMinBytes: false });
  const plainToken = await login(plain);
  const get = (target: typeof app, bearer: string, url: string, acceptEncoding: string) =>
    target.inject({ method: 'GET', url, headers: { authorization: `Bearer ${bearer}`, 'accept-encoding': acceptEncoding } });

  it('compresses a JSON answer above the threshold, in the encoding asked for, to the same JSON', async () => {
    const identity = await get(app, token, '/v1/agent/client?all=true', 'identity');
    assert.equal(identity.headers['content-encoding'], undefined);
    // Guards the premise of the loop below: if the list shrank to 1024 bytes or less, the encoding
    // checks would no longer be testing an answer above the default threshold.
    assert.ok(identity.rawPayload.length > 1024, 'the list is big enough to be compressed');
    for (const [acceptEncoding, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, br', 'br'],
    ] as const) {
      const res = await get(app, token, '/v1/agent/client?all=true', acceptEncoding);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding, acceptEncoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.ok(res.rawPayload.length < identity.rawPayload.length / 2, `${encoding} is smaller`);
      // Compares parsed values, so the compressed answer must carry the same data as the identity
      // one, whatever its exact text.
      assert.deepEqual(JSON.parse(decoded(res)), identity.json());
    }
  });

  it('compresses a kept page once for the address it was asked by, and never sends a copy older than the data', async () => {
    const ads = '/v1/agent/ad?by=createdAt&order=desc&page=1&count=20';
    const clients = '/v1/agent/client?by=createdAt&order=desc&page=1&count=10';
    // The host header is a parameter because the image links inside the answer are built from it,
    // which makes the body depend on the address used.
    const ask = (url: string, host: string, acceptEncoding: string) =>
      app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding, host } });

    // The counter is a running total for the shared app, so the test measures the difference from
    // here: three requests in different encodings must add exactly 1.
    const builds = app.answers.counts.builds;
    const first = await ask(ads, 'a.example:8080', 'br');
    const again = await ask(ads, 'a.example:8080', 'gzip, br');
    const identity = await ask(ads, 'a.example:8080', 'identity');
    assert.equal(app.answers.counts.builds - builds, 1, 'built once, then kept');
    assert.equal(first.headers['content-encoding'], 'br');
    assert.match(String(first.headers.vary), /accept-encoding/i);
    assert.deepEqual(again.rawPayload, first.rawPayload);
    assert.equal(identity.headers['content-encoding'], undefined);
    assert.match(identity.body, /"imageUrl":"http:\/\/a\.example:8080\/v1\/files\/photos\//);
    assert.equal(decoded(first), identity.body);
    const other = await ask(ads, 'b.example', 'br');
    assert.equal(other.headers['content-encoding'], 'br');
    assert.equal(decoded(other), identity.body.replaceAll('http://a.example:8080/', 'http://b.example/'));

    // This page has to be read before the POST, both to give the server a chance to keep it and to
    // record totalItems for the later comparison.
    const listed = JSON.parse(decoded(await ask(clients, 'a.example:8080', 'br')));
    const made = await app.inject({
      method: 'POST',
      url: '/v1/agent/client/company',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: 'Fresh Signs Ltd', type: 'Private', address: '2 Marina', email: 'f@signs.example', phoneNumber: '0803' },
    });
    assert.equal(made.statusCode, 200, made.body);
    const after = await ask(clients, 'a.example:8080', 'br');
    assert.equal(after.headers['content-encoding'], 'br');
    const names = JSON.parse(decoded(after)).data.pageData.map((c: { company?: { name: string } }) => c.company?.name);
    // The list is sorted by createdAt descending, so the new client must come first; a page kept
    // from before the POST would show another name and a total one too low.
    assert.equal(names[0], 'Fresh Signs Ltd');
    assert.equal(JSON.parse(decoded(after)).data.totalItems, listed.data.totalItems + 1);
  });

  it('sends small answers as they are, and none compressed when turned off', async () => {
    const small = await app.inject({ method: 'GET', url: '/v1/agent/nothing', headers: { 'accept-encoding': 'br' } });
    assert.equal(small.statusCode, 404);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.json().ok, false);
    // This is the same list URL that the other app compresses, so the missing encoding here comes
    // from the setting and not from the size.
    const off = await get(plain, plainToken, '/v1/agent/client?all=true', 'br');
    assert.equal(off.statusCode, 200);
    assert.equal(off.headers['content-encoding'], undefined);
    assert.equal(off.json().ok, true);
  });

  it('takes its threshold from TOLVIK_COMPRESS_MIN_BYTES', () => {
    // The empty list and object mean no arguments and no environment, which exposes the default of
    // 1024. The word off becomes false, the value given to the control app above, and a negative,
    // non-numeric or fractional value throws instead of falling back to the default.
    assert.equal(readSettings([], {}).compressMinBytes, 1024);
    assert.equal(readSettings([], { TOLVIK_COMPRESS_MIN_BYTES: '4096' }).compressMinBytes, 4096);
    assert.equal(readSettings([], { TOLVIK_COMPRESS_MIN_BYTES: 'off' }).compressMinBytes, false);
    for (const bad of ['-1', 'lots', '1.5']) {
      assert.throws(() => readSettings([], { TOLVIK_COMPRESS_MIN_BYTES: bad }), SettingsError, bad);
    }
  });
});

describe('web build', () => {
  it('serves the build at / and answers index.html for app routes a browser reloads', async () => {
    // This local path hides the webRoot function above. The root it names is minimal, with no
    // compressed copies and no hashed names, so these cases test routing alone.
    const webRoot = tempDir('tolvik-web-');
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log("bundle")');
    const app = await makeApp({ webRoot });
    const html = { accept: 'text/html,application/xhtml+xml' };
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['/', html, 200, /<div id="root">/],
      ['/home', html, 200, /<div id="root">/],
      ['/clients/abc?tab=1', html, 200, /<div id="root">/],
      ['/_expo/app.js', { accept: '*/*' }, 200, /bundle/],
      ['/missing.js', { accept: '*/*' }, 404, /"ok":false/],
      ['/v1/nothing', html, 404, /"ok":false/],
    ];
    for (const [url, headers, status, body] of cases) {
      const res = await app.inject({ method: 'GET', url, headers });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
    }
    const docs = await app.inject({ method: 'GET', url: '/docs/openapi.json', headers: html });
    assert.equal(docs.statusCode, 200);
  });

  it('without a build, / says so and how to make one', async () => {
    // The temporary folder exists but the child named here is never created, so the app starts
    // with a web root that is absent, not merely empty.
    const app = await makeApp({ webRoot: path.join(tempDir(), 'no-build-here') });
    // The empty headers show that / gives the help page without asking for HTML, while the app
    // route /home sends text/html. Both answer 200.
    for (const [url, headers] of [
      ['/', {}],
      ['/home', { accept: 'text/html' }],
    ] as const) {
      const res = await app.inject({ method: 'GET', url, headers });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      assert.match(res.body, /web build of the app is missing/);
      assert.match(res.body, /npm start/);
    }
  });
});
