import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db.ts';
import { completePasswordReset, findAgentByEmail, findPasswordReset } from '../src/data/agents.ts';
import { detectImageKind } from '../src/images.ts';
import { hashPassword } from '../src/passwords.ts';
import { hashResetToken, issueResetLink } from '../src/reset-links.ts';
import { bandedPng } from '../src/png.ts';
import { SettingsError, readSettings } from '../src/settings.ts';
import { SERVER_READY, startNodeProcess } from '../../scripts/server-process.mjs';
import { DEMO_PASSWORD, assertFailure, call, login, makeApp, tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('envelope on every failure', async () => {
  const app = await makeApp({ bodyLimitBytes: 2048 });
  const token = await login(app);

  it('unknown paths and methods under /v1 answer the 404 envelope', async () => {
    const cases: [string, string][] = [
      ['GET', '/v1/nothing-here'],
      ['POST', '/v1/agent/zzz'],
      ['DELETE', '/v1/agent'],
      ['GET', '/v1'],
      ['GET', '/docs/missing'],
    ];
    for (const [method, url] of cases) {
      const res = await call(app, { method: method as 'GET', url, token, headers: { accept: 'text/html' } });
      assertFailure(res, 404, 'Not found');
    }
  });

  it('an oversized JSON body answers 413 with the envelope', async () => {
    const res = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/individual',
      token,
      payload: { firstName: 'x'.repeat(4000), lastName: 'y', email: 'a@b', gender: 'Male', phoneNumber: '+234' },
    });
    assertFailure(res, 413, 'Request body is too large');
  });

  it('an unsupported content type answers 415 with the envelope', async () => {
    const res = await call(app, {
      method: 'POST',
      url: '/v1/auth/login',
      payload: 'email=a&password=b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assertFailure(res, 415, 'Unsupported content type');
  });

  it('a 5xx says "Internal server error", shows no internals, and is logged', async () => {
    const lines: string[] = [];
    const broken = await makeApp({ logger: { level: 'error', stream: { write: (line) => void lines.push(line) } } });
    const brokenToken = await login(broken);
    broken.db.close();
    const res = await call(broken, { method: 'GET', url: '/v1/agent', token: brokenToken });
    assert.deepEqual(res.body, { ok: false, data: null, error: { message: 'Internal server error' } });
    assert.equal(res.status, 500);
    assert.ok(
      lines.some((l) => l.includes('database connection is not open')),
      'the cause is in the log',
    );
  });
});

describe('logs', () => {
  it('are structured and never hold passwords, tokens or the authorization header', async () => {
    const lines: string[] = [];
    const app = await makeApp({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    const token = await login(app);
    await call(app, { method: 'GET', url: '/v1/agent', token });
    await call(app, { method: 'POST', url: '/v1/auth/login', payload: { email: 'x@y.example', password: 'wrong-secret-123' } });
    await call(app, { method: 'POST', url: '/v1/auth/logout', token });
    assert.ok(lines.length >= 6, 'requests are logged');
    for (const line of lines) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      assert.equal(typeof entry.level, 'number');
      for (const secret of [DEMO_PASSWORD, 'wrong-secret-123', token, token.split('.')[2]!]) {
        assert.ok(!line.includes(secret), `log line leaks a secret: ${line.slice(0, 200)}`);
      }
    }
  });
});

describe('OpenAPI document', async () => {
  const app = await makeApp();

  it('lists the sixteen operations with their parameters, bodies and security', async () => {
    const res = await call(app, { method: 'GET', url: '/docs/openapi.json' });
    assert.equal(res.status, 200);
    const doc = res.body;
    assert.match(doc.openapi, /^3\./);
    const operations = Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([p, methods]) =>
      Object.entries(methods).map(([m, op]) => ({ key: `${m.toUpperCase()} ${p}`, op })),
    );
    assert.deepEqual(operations.map((o) => o.key).sort(), [
      'GET /v1/agent',
      'GET /v1/agent/ad',
      'GET /v1/agent/ad/category/{id}/type/{typeId}',
      'GET /v1/agent/client',
      'GET /v1/agent/client/{id}/ad',
      'GET /v1/agent/client/{id}/ad/stats',
      'GET /v1/agent/progress',
      'GET /v1/utils/ad/category',
      'GET /v1/utils/ad/category/{id}/type',
      'PATCH /v1/agent',
      'POST /v1/agent/ad',
      'POST /v1/agent/client/company',
      'POST /v1/agent/client/individual',
      'POST /v1/auth/forgot-password',
      'POST /v1/auth/login',
      'POST /v1/auth/logout',
    ]);
    const byKey = Object.fromEntries(operations.map((o) => [o.key, o.op]));
    const publicOps = operations
      .filter((o) => o.op.security.length === 0)
      .map((o) => o.key)
      .sort();
    assert.deepEqual(publicOps, ['POST /v1/auth/forgot-password', 'POST /v1/auth/login']);
    assert.equal(new Set(operations.map((o) => o.op.operationId)).size, 16, 'operation ids are unique');

    const upload = byKey['POST /v1/agent/ad'].requestBody.content['multipart/form-data'].schema;
    assert.deepEqual(upload.properties.image, { type: 'string', format: 'binary', description: 'the photograph (file part)' });
    assert.ok(upload.required.includes('lookUpId'));
    const clientQuery = byKey['GET /v1/agent/client'].parameters.map((p: { name: string; in: string }) => `${p.in}:${p.name}`);
    assert.deepEqual(clientQuery.sort(), [
      'query:all',
      'query:by',
      'query:count',
      'query:order',
      'query:page',
      'query:search',
      'query:type',
    ]);
    const typeParams = byKey['GET /v1/agent/ad/category/{id}/type/{typeId}'].parameters;
    assert.ok(typeParams.every((p: { in: string; required: boolean }) => p.in === 'path' && p.required));
    assert.ok(byKey['PATCH /v1/agent'].requestBody.content['application/json'].schema.properties.area);
    assert.ok(byKey['GET /v1/agent/ad'].responses['200'].content['application/json'].schema.properties.data);
  });
});

describe('web build', () => {
  it('serves the build at / and answers index.html for app routes a browser reloads', async () => {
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
    const app = await makeApp({ webRoot: path.join(tempDir(), 'no-build-here') });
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

describe('seed', () => {
  it('fills an empty database once, with hashed passwords and real photos', async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const count = (table: string) => (first.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const seeded = {
      agents: count('agents'),
      clients: count('clients'),
      ads: count('ads'),
      categories: count('ad_categories'),
    };
    assert.deepEqual(seeded, { agents: 1, clients: 36, ads: 45, categories: 6 });
    const hash = (first.db.prepare('SELECT password_hash FROM agents').get() as { password_hash: string }).password_hash;
    assert.match(hash, /^scrypt\$16384\$8\$1\$/);
    assert.ok(!hash.includes(DEMO_PASSWORD));
    const emptyCategory = first.db
      .prepare('SELECT COUNT(*) AS n FROM ad_categories c WHERE NOT EXISTS (SELECT 1 FROM ad_types t WHERE t.category_id = c.id)')
      .get() as { n: number };
    const bareType = first.db
      .prepare('SELECT COUNT(*) AS n FROM ad_types t WHERE NOT EXISTS (SELECT 1 FROM ad_lookups l WHERE l.type_id = t.id)')
      .get() as { n: number };
    assert.deepEqual([emptyCategory.n, bareType.n], [1, 1]);

    const names = first.db.prepare('SELECT image_name FROM ads').pluck().all() as string[];
    for (const name of names) {
      const bytes = fs.readFileSync(path.join(dataDir, 'photos', name));
      assert.equal(detectImageKind(bytes)?.extension, 'png', name);
    }
    await first.close();

    const second = await makeApp({ dataDir, demoEmail: 'someone.else@tolvik.example' });
    const again = (second.db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
    assert.equal(again, 36, 'a second start does not seed again');
    await login(second);
  });

  it('seeds the agent from the settings', async () => {
    const app = await makeApp({ demoEmail: 'ops@agency.example', demoPassword: 'long-enough-password' });
    await login(app, 'ops@agency.example', 'long-enough-password');
  });
});

describe('image kinds are told by their first bytes', () => {
  const cases: [string, Buffer, string | undefined][] = [
    ['PNG', bandedPng(2, 2, [1, 2, 3], [4, 5, 6]), 'png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0]), 'jpg'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00'), 'gif'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(4)]), 'heic'],
    ['MP4 is not an image', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4)]), undefined],
    ['RIFF but WAVE', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), undefined],
    ['text', Buffer.from('hello, world'), undefined],
    ['PNG signature cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47]), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ];
  for (const [name, bytes, extension] of cases) {
    it(name, () => assert.equal(detectImageKind(bytes)?.extension, extension));
  }
});

describe('settings', () => {
  it('take flags over environment variables over defaults', () => {
    const defaults = readSettings([], {});
    assert.equal(defaults.port, 8080);
    assert.equal(defaults.host, '127.0.0.1');
    assert.equal(defaults.dataDir, path.resolve(serverDir, '../.data'));
    assert.equal(defaults.webRoot, path.resolve(serverDir, '../app/dist'));
    assert.equal(defaults.demoEmail, 'agent@tolvik.example');
    assert.equal(defaults.demoPassword, 'tolvik-demo-2026');
    assert.equal(defaults.uploadLimitBytes, 10 * 1024 * 1024);
    assert.equal(defaults.uploadQuotaBytes, 200 * 1024 * 1024);
    assert.equal(readSettings([], { TOLVIK_UPLOAD_QUOTA_MB: '50' }).uploadQuotaBytes, 50 * 1024 * 1024);
    assert.equal(defaults.answerCacheBytes, 32 * 1024 * 1024);
    assert.equal(readSettings([], { TOLVIK_ANSWER_CACHE_MB: '0' }).answerCacheBytes, 0);

    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      TOLVIK_DATA_DIR: '/tmp/a',
      TOLVIK_UPLOAD_LIMIT_MB: '2.5',
      TOLVIK_DEMO_EMAIL: 'e@x.example',
    };
    const fromEnv = readSettings([], env);
    assert.deepEqual(
      [fromEnv.port, fromEnv.host, fromEnv.dataDir, fromEnv.uploadLimitBytes, fromEnv.demoEmail],
      [9000, '0.0.0.0', '/tmp/a', 2.5 * 1024 * 1024, 'e@x.example'],
    );

    const fromFlags = readSettings(
      ['--port=0', '--host', '::1', '--data-dir', '/tmp/b', '--demo-password', 'flag-password'],
      env,
    );
    assert.deepEqual(
      [fromFlags.port, fromFlags.host, fromFlags.dataDir, fromFlags.demoPassword],
      [0, '::1', '/tmp/b', 'flag-password'],
    );
  });

  it('refuse values that cannot work', () => {
    const cases: [string, string[], NodeJS.ProcessEnv][] = [
      ['port not a number', ['--port', 'http'], {}],
      ['port too large', [], { PORT: '70000' }],
      ['unknown flag', ['--verbose'], {}],
      ['flag without value', ['--host'], {}],
      ['upload limit zero', [], { TOLVIK_UPLOAD_LIMIT_MB: '0' }],
      ['upload quota zero', [], { TOLVIK_UPLOAD_QUOTA_MB: '0' }],
      ['upload quota not a number', [], { TOLVIK_UPLOAD_QUOTA_MB: 'none' }],
      ['answer cache negative', [], { TOLVIK_ANSWER_CACHE_MB: '-1' }],
      ['answer cache not a number', [], { TOLVIK_ANSWER_CACHE_MB: 'lots' }],
      ['short demo password', ['--demo-password', 'short'], {}],
      ['mail server not an SMTP address', [], { TOLVIK_SMTP_URL: 'https://mail.example' }],
      ['public address not http', [], { TOLVIK_PUBLIC_URL: 'ftp://agency.example' }],
      ['public address with a query', [], { TOLVIK_PUBLIC_URL: 'https://agency.example/?a=1' }],
    ];
    for (const [name, argv, env] of cases) assert.throws(() => readSettings(argv, env), SettingsError, name);
    assert.throws(
      () => readSettings([], { TOLVIK_SMTP_URL: 'mail://desk:s3cret@mail.example' }),
      (err: Error) => err instanceof SettingsError && !err.message.includes('s3cret'),
      'a wrong SMTP address is not echoed: it may hold the password',
    );
  });

  it('read the mail settings and the public address', () => {
    const none = readSettings([], {});
    assert.deepEqual(
      [none.smtpUrl, none.publicUrl, none.mailFrom],
      [undefined, undefined, 'Tolvik Agent <no-reply@tolvik.example>'],
    );
    const set = readSettings([], {
      TOLVIK_SMTP_URL: ' smtps://desk:pw@mail.example:465 ',
      TOLVIK_MAIL_FROM: 'Agency <desk@agency.example>',
      TOLVIK_PUBLIC_URL: 'https://agency.example/tolvik/',
    });
    assert.deepEqual(
      [set.smtpUrl, set.publicUrl, set.mailFrom],
      ['smtps://desk:pw@mail.example:465', 'https://agency.example/tolvik', 'Agency <desk@agency.example>'],
    );
  });
});

describe('server process', () => {
  it('prints the two start-up lines, serves over HTTP and exits cleanly on SIGTERM', async (t) => {
    const dataDir = tempDir();
    const server = startNodeProcess({
      script: 'src/server.ts',
      args: ['--port', '0', '--data-dir', dataDir, '--demo-email', 'boot@tolvik.example'],
      cwd: serverDir,
      env: { TOLVIK_DEMO_PASSWORD: 'boot-password-1', LOG_LEVEL: 'warn' },
      // The whole line: a chunk may end inside it.
      ready: /^(Demo sign-in:.*)\r?\n/m,
    });
    t.after(() => server.stop());
    await server.url;
    const lines = server.output().split(/\r?\n/);
    const listening = lines.find((l) => l.startsWith('Tolvik server listening at '));
    const match = /^Tolvik server listening at http:\/\/127\.0\.0\.1:(\d+)$/.exec(listening ?? '');
    assert.ok(match, `start-up line: ${listening}`);
    assert.ok(lines.includes('Demo sign-in: boot@tolvik.example / password: boot-password-1'), lines.join('\n'));

    const res = await fetch(`http://127.0.0.1:${match[1]}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'boot@tolvik.example', password: 'boot-password-1' }),
    });
    assert.equal(res.status, 200);
    assert.equal(fs.existsSync(path.join(dataDir, 'secret.key')), false, 'the signing key is in the database, not a file');

    server.child.kill('SIGTERM');
    const code = await server.exited;
    assert.equal(code, 0, server.output());
  });

  it('prints the demo password only while it still signs in', async () => {
    const dataDir = tempDir();
    const start = () =>
      startNodeProcess({
        script: 'src/server.ts',
        args: ['--port', '0', '--data-dir', dataDir, '--demo-email', 'boot@tolvik.example'],
        cwd: serverDir,
        env: { TOLVIK_DEMO_PASSWORD: 'boot-password-1', LOG_LEVEL: 'warn' },
        ready: SERVER_READY,
      });
    /** Everything the server printed from its start to its end. */
    const banner = async () => {
      const server = start();
      try {
        await server.url;
      } finally {
        await server.stop();
      }
      return server.output();
    };
    assert.match(await banner(), /^Demo sign-in: boot@tolvik\.example \/ password: boot-password-1$/m);

    // The agent chooses a password of their own through a reset link.
    const db = openDatabase(dataDir);
    try {
      const agent = findAgentByEmail(db, 'boot@tolvik.example')!;
      const token = new URL(issueResetLink(db, agent, 'http://x', Date.now())).searchParams.get('token')!;
      const reset = findPasswordReset(db, hashResetToken(token), Date.now())!;
      assert.ok(completePasswordReset(db, reset.seq, agent.id, await hashPassword('a-password-of-mine'), Date.now()));
    } finally {
      db.close();
    }
    const after = await banner();
    assert.match(after, /Tolvik server listening at /);
    assert.ok(!after.includes('boot-password-1'), after);
    assert.ok(!after.includes('Demo sign-in'), after);
  });
});

describe('create-agent command', () => {
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/create-agent.ts', ...args], { cwd: serverDir });

  it('adds an agent to the data folder of a running app, who then signs in and sees only their own data', async () => {
    const app = await makeApp();
    const { stdout } = await run([
      '--data-dir',
      app.dataDir,
      '--email',
      'second@tolvik.example',
      '--password',
      'second-agent-pw',
      '--target',
      '5',
    ]);
    const created = JSON.parse(stdout) as { id: string; email: string };
    assert.equal(created.email, 'second@tolvik.example');
    assert.ok(!stdout.includes('second-agent-pw'));
    const token = await login(app, 'second@tolvik.example', 'second-agent-pw');
    const progress = await call(app, { method: 'GET', url: '/v1/agent/progress', token });
    assert.deepEqual(progress.body.data.stats, { current: 0, target: 5, remaining: 5 });
    await assert.rejects(
      run(['--data-dir', app.dataDir, '--email', 'second@tolvik.example', '--password', 'another-pw-123']),
      /exists already/,
    );
  });

  it('refuses a folder the server has not set up', async () => {
    await assert.rejects(
      run(['--data-dir', tempDir(), '--email', 'a@b.example', '--password', 'long-password']),
      /start the server once first/,
    );
  });
});
