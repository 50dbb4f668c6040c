import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SettingsError, readSettings, readTrustProxy } from '../src/settings.ts';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('edge settings', () => {
  it('read time limits, the connection cap and the trusted proxies', () => {
    const defaults = readSettings([], {});
    assert.deepEqual(
      [
        defaults.requestTimeoutMs,
        defaults.keepAliveTimeoutMs,
        defaults.connectionTimeoutMs,
        defaults.maxConnections,
        defaults.trustProxy,
      ],
      [30_000, 72_000, 120_000, 1000, false],
    );
    const set = readSettings([], {
      TOLVIK_REQUEST_TIMEOUT_S: '2.5',
      TOLVIK_KEEP_ALIVE_TIMEOUT_S: '5',
      TOLVIK_CONNECTION_TIMEOUT_S: '60',
      TOLVIK_MAX_CONNECTIONS: '200',
      TOLVIK_TRUST_PROXY: '2',
    });
    assert.deepEqual(
      [set.requestTimeoutMs, set.keepAliveTimeoutMs, set.connectionTimeoutMs, set.maxConnections, set.trustProxy],
      [2500, 5000, 60_000, 200, 2],
    );
  });

  it('TOLVIK_TRUST_PROXY: off, a hop count, or addresses and ranges; anything else is refused', () => {
    const good: [string, unknown][] = [
      ['', false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['10.0.0.1', ['10.0.0.1']],
      [' 10.0.0.0/8 , 192.168.1.7,::1 ', ['10.0.0.0/8', '192.168.1.7', '::1']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [text, expected] of good) assert.deepEqual(readTrustProxy(text), expected, text);
    for (const text of ['true', 'yes', '10.0.0.1/33', '300.1.1.1', 'proxy.example', '10.0.0.1,', '-1', '::1/129']) {
      assert.throws(() => readTrustProxy(text), SettingsError, text);
    }
  });

  it('refuse time limits and caps that cannot work', () => {
    const cases: NodeJS.ProcessEnv[] = [
      { TOLVIK_REQUEST_TIMEOUT_S: '0' },
      { TOLVIK_REQUEST_TIMEOUT_S: 'soon' },
      { TOLVIK_KEEP_ALIVE_TIMEOUT_S: '-5' },
      { TOLVIK_CONNECTION_TIMEOUT_S: 'Infinity' },
      { TOLVIK_MAX_CONNECTIONS: '0' },
      { TOLVIK_MAX_CONNECTIONS: '2.5' },
    ];
    for (const env of cases) assert.throws(() => readSettings([], env), SettingsError, JSON.stringify(env));
  });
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
      ['database not a PostgreSQL address', [], { TOLVIK_DATABASE_URL: 'mysql://db.example/tolvik' }],
      ['database pool of none', [], { TOLVIK_DATABASE_POOL: '0' }],
      ['database answer time of none', [], { TOLVIK_DATABASE_ANSWER_TIMEOUT_S: '0' }],
    ];
    for (const [name, argv, env] of cases) assert.throws(() => readSettings(argv, env), SettingsError, name);
    assert.throws(
      () => readSettings([], { TOLVIK_SMTP_URL: 'mail://desk:s3cret@mail.example' }),
      (err: Error) => err instanceof SettingsError && !err.message.includes('s3cret'),
      'a wrong SMTP address is not echoed: it may hold the password',
    );
    assert.throws(
      () => readSettings([], { TOLVIK_DATABASE_URL: 'mysql://tolvik:s3cret@db.example/tolvik' }),
      (err: Error) => err instanceof SettingsError && !err.message.includes('s3cret'),
      'a wrong database address is not echoed: it may hold the password',
    );
  });

  it('read the database: the SQLite file unless a PostgreSQL address is given', () => {
    const none = readSettings([], {});
    assert.deepEqual([none.databaseUrl, none.databasePool, none.databaseAnswerTimeoutMs], [undefined, 10, 10_000]);
    for (const url of ['postgres://tolvik:pw@db.example:5432/tolvik', 'postgresql://db.example/tolvik?sslmode=require']) {
      const set = readSettings([], {
        TOLVIK_DATABASE_URL: ` ${url} `,
        TOLVIK_DATABASE_POOL: '25',
        TOLVIK_DATABASE_ANSWER_TIMEOUT_S: '2.5',
      });
      assert.deepEqual([set.databaseUrl, set.databasePool, set.databaseAnswerTimeoutMs], [url, 25, 2500]);
    }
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

const TOKEN = 'metrics-token-0123456789abcdef';

describe('production settings', () => {
  it('reads the seed, log level, access log, metrics token and shutdown grace, with their defaults', () => {
    const defaults = readSettings([], {});
    assert.deepEqual(
      [defaults.seed, defaults.logLevel, defaults.accessLog, defaults.metricsToken, defaults.shutdownGraceMs],
      ['demo', 'info', true, undefined, 30_000],
    );
    const set = readSettings([], {
      TOLVIK_SEED: 'none',
      LOG_LEVEL: 'WARN',
      TOLVIK_ACCESS_LOG: 'off',
      TOLVIK_METRICS_TOKEN: ` ${TOKEN} `,
      TOLVIK_SHUTDOWN_GRACE_S: '2.5',
    });
    assert.deepEqual(
      [set.seed, set.logLevel, set.accessLog, set.metricsToken, set.shutdownGraceMs],
      ['none', 'warn', false, TOKEN, 2500],
    );
  });

  it('refuses wrong values with a one-line message naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ TOLVIK_SEED: 'demo-data' }, /^TOLVIK_SEED must be one of demo, none, got "demo-data"$/],
      [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"$/],
      [{ TOLVIK_ACCESS_LOG: 'no' }, /^TOLVIK_ACCESS_LOG must be one of on, off/],
      [{ TOLVIK_SHUTDOWN_GRACE_S: '0' }, /^TOLVIK_SHUTDOWN_GRACE_S must be a positive number of seconds/],
      [{ TOLVIK_SHUTDOWN_GRACE_S: 'soon' }, /^TOLVIK_SHUTDOWN_GRACE_S must be a positive number of seconds/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => readSettings([], env),
        (err: Error) => err instanceof SettingsError && message.test(err.message),
      );
    }
  });
});
