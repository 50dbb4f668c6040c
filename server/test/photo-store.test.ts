// Photos in an S3-compatible store (s3rver as the stand-in): uploaded, served, swept, and a
// store that is down answered with a clear 503 and nothing acknowledged.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { bandedPng } from '../src/png.ts';
import { readS3Settings, SettingsError } from '../src/settings.ts';
import { sweepPhotos } from '../src/storage/index.ts';
import { LEFTOVER_AGE_MS } from '../src/photos.ts';
import { type S3Store, s3Missing, startS3 } from './engines/s3.ts';
import { testDatabaseUrl } from './engine-under-test.ts';
import { assertFailure, call, login, makeApp, multipart, tempDir } from './helpers.ts';
import { sqlRows, sqlValue } from './sql.ts';

const AD = '/v1/agent/ad';
/**
 * A complete small picture of 64 by 48 pixels, used for uploads and also as the body of objects
 * put straight into the bucket.
 */
const PNG = bandedPng(64, 48, [0, 104, 56], [212, 160, 23]);
// A JPEG's first bytes are enough for the server to take it for one.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, 7)]);

/**
 * Builds an ad upload the server can accept. The ids are looked up step by step through the API,
 * since an option belongs to a type and a type to a category. The file name photo.bin gives no
 * hint of a picture type, so the .png or .jpg in the returned address cannot have come from the
 * name.
 */
async function adForm(app: FastifyInstance, token: string, title: string, content: Buffer) {
  const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
  const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
  const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
  const option = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0];
  const client = (await get('/v1/agent/client?all=true')).pageData[0];
  const fields: [string, string][] = Object.entries({
    clientId: client.id,
    lookUpId: option.id,
    title,
    address: 'Awolowo Road, Ikoyi',
    description: 'Advertisement for a client',
    time: '1',
    measurement: '1',
  });
  return multipart(fields, { filename: 'photo.bin', content });
}

/**
 * A separate client lets the tests look into the bucket without going through the app. Path style
 * puts the bucket into the URL path, so no host name per bucket has to resolve for the local
 * endpoint. The caller must destroy the client.
 */
function client(store: S3Store): S3Client {
  return new S3Client({
    endpoint: store.endpoint,
    region: store.region,
    forcePathStyle: true,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
  });
}

/**
 * Reads one page of the listing, which S3 limits to 1000 keys, plenty for these buckets. An empty
 * bucket comes back without Contents and gives an empty array. The names are sorted so that they
 * can be compared directly.
 */
async function objectNames(store: S3Store): Promise<string[]> {
  const s3 = client(store);
  try {
    const listed = await s3.send(new ListObjectsV2Command({ Bucket: store.bucket }));
    return (listed.Contents ?? []).map((o) => o.Key!).sort();
  } finally {
    s3.destroy();
  }
}

/**
 * The app is called in process, so just the path of the address is needed. The base counts only if
 * the address is relative.
 */
const photoPath = (imageUrl: string) => new URL(imageUrl, 'http://x').pathname;

// The skip value is worked out when the suite is declared; a truthy one skips the tests that need
// the store.
describe('photos in an S3-compatible store', { skip: s3Missing() }, () => {
  /** A store of the test's own: a bucket belongs to one database, whose ads name its photos. */
  const ownStore = async () => {
    // Stopping is registered right after the start, so a failed assertion does not leave the store
    // running. A test may also stop the store itself, which means that stop() has to bear a second
    // call.
    const store = await startS3();
    after(() => store.stop());
    return store;
  };

  it('keeps the demo photos and uploads in the bucket, none in the photo folder, and serves them byte for byte', async () => {
    const store = await ownStore();
    const app = await makeApp({ s3: store.settings });
    const token = await login(app);
    // The image names in the ads table are the object keys, which is what ties the database to its
    // bucket.
    const demo = (await sqlRows<{ image_name: string }>(app, 'SELECT image_name FROM ads')).map((r) => r.image_name);
    assert.ok(demo.length > 0);
    // Exact equality: each demo photo is there, and nothing else has been written to the bucket.
    assert.deepEqual(await objectNames(store), [...demo].sort(), 'the demo photos are objects');

    for (const [content, type] of [
      [PNG, 'image/png'],
      [JPEG, 'image/jpeg'],
    ] as const) {
      const form = await adForm(app, token, `Photo ${type}`, content);
      const res = await call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const { imageUrl } = res.body.data;
      assert.match(
        imageUrl,
        /^http:\/\/localhost(:\d+)?\/v1\/files\/photos\/[0-9a-f]{32}\.(png|jpg)$/,
        'the address is as before',
      );
      const photo = await app.inject({ method: 'GET', url: photoPath(imageUrl) });
      assert.equal(photo.statusCode, 200);
      // rawPayload holds the untouched bytes. The body property would decode them as text and
      // damage a binary file.
      assert.deepEqual(photo.rawPayload, content, `${type}: the bytes sent come back`);
      assert.equal(photo.headers['content-type'], type);
      assert.equal(Number(photo.headers['content-length']), content.length);
      assert.equal(photo.headers['cache-control'], 'public, max-age=31536000, immutable');
      // The last part of the address is the object key.
      assert.ok((await objectNames(store)).includes(path.basename(imageUrl)));
    }
    const local = path.join(app.dataDir, 'photos');
    // The photo folder need not exist when the store is used, so a missing one counts as empty.
    // The uploads folder below is different: it must exist and be empty.
    assert.deepEqual(fs.existsSync(local) ? fs.readdirSync(local) : [], [], 'nothing in the local photo folder');
    assert.deepEqual(fs.readdirSync(path.join(app.dataDir, 'uploads')), [], 'no temporary file left');
    // A well-formed name without an object gives 404, which keeps a photo that does not exist
    // apart from a store that does not answer.
    const missing = await app.inject({ method: 'GET', url: '/v1/files/photos/0123456789abcdef0123456789abcdef.png' });
    assert.equal(missing.statusCode, 404);
  });

  it('sweeps the old objects that no ad names, and keeps named ones and fresh ones', async () => {
    const store = await ownStore();
    const app = await makeApp({ s3: store.settings });
    const named = (await sqlRows<{ image_name: string }>(app, 'SELECT image_name FROM ads')).map((r) => r.image_name);
    const s3 = client(store);
    // Both names have the form of stored photos, 32 hexadecimal digits and an extension, but no ad
    // refers to them. The notes object written next has another form, so the sweep must leave it
    // alone.
    const orphans = ['00000000000000000000000000000001.png', '00000000000000000000000000000002.jpg'];
    try {
      for (const Key of [...orphans, 'notes/readme.txt'])
        await s3.send(new PutObjectCommand({ Bucket: store.bucket, Key, Body: PNG }));
    } finally {
      s3.destroy();
    }
    // Just written, the orphans may be another instance's uploads in flight: kept.
    assert.deepEqual((await sweepPhotos(app.data, app.photos, Date.now())).photos, []);
    // Past the grace period they go; the photos of ads and the objects not named as photos stay.
    const later = Date.now() + LEFTOVER_AGE_MS + 60_000;
    assert.deepEqual((await sweepPhotos(app.data, app.photos, later)).photos.sort(), orphans);
    // The bucket is listed again because the returned names say what the sweep reports, while the
    // listing shows what was really deleted.
    const left = await objectNames(store);
    for (const name of named) assert.ok(left.includes(name), `${name} is kept`);
    assert.ok(left.includes('notes/readme.txt'));
    assert.ok(!left.some((name) => orphans.includes(name)));
  });

  it('answers 503 while the store is down, acknowledges nothing, and starts regardless', async () => {
    const down = await ownStore();
    const app = await makeApp({ s3: down.settings });
    const token = await login(app);
    // The name is read while everything works, so that later a photo known to exist can be asked
    // for from the stopped store.
    const [demoPhoto] = (await sqlRows<{ image_name: string }>(app, 'SELECT image_name FROM ads')).map((r) => r.image_name);
    // A function, so that the count can be taken both before and after the failed upload.
    const countAds = () => sqlValue<number>(app, 'SELECT COUNT(*) FROM ads');
    const ads = await countAds();
    // Prepared before the store stops, so the POST alone is tested against it.
    const form = await adForm(app, token, 'Sent while the store is down', PNG);
    await down.stop();

    const res = await call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
    // Upload and download give the same 503 with a retry hint, so a client can tell an outage from
    // a bad file (400) or a missing photo (404).
    assertFailure(res, 503, 'Photo storage is unavailable. Please try again later.');
    assert.equal(res.headers['retry-after'], '10');
    // An ad row without its photo would point at nothing, so a failed store write must leave the
    // table as it was.
    assert.equal(await countAds(), ads, 'no ad was filed');
    assert.deepEqual(fs.readdirSync(path.join(app.dataDir, 'uploads')), [], 'no temporary file left');
    const photo = await call(app, { method: 'GET', url: `/v1/files/photos/${demoPhoto}` });
    assertFailure(photo, 503, 'Photo storage is unavailable. Please try again later.');
    assert.equal(photo.headers['retry-after'], '10');
    // An instance started while the store is down starts, and says why its sweep failed.
    await app.close();
    const lines: string[] = [];
    // Starts on the same data folder, which the first app has released by closing. The logger
    // keeps the raw lines, as a search for a piece of text is enough here.
    const again = await makeApp({
      dataDir: app.dataDir,
      s3: down.settings,
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    // Signing in with the token from before and reading the agent need the database and not the
    // store, so they go on working.
    assert.equal((await call(again, { method: 'GET', url: '/v1/agent', token })).status, 200);
    assert.ok(
      lines.some((line) => line.includes('photo store is unavailable')),
      lines.join('\n'),
    );
  });
});

describe('readiness with an object store', { skip: s3Missing() }, () => {
  it('names the store in /readyz: 503 while it does not answer, its answer kept for a moment', async () => {
    const store = await startS3();
    after(() => store.stop());
    // The store's answer is kept for 400 milliseconds here, short enough for the test to wait
    // until it expires.
    const app = await makeApp({ s3: store.settings, storeCheckKeepMs: 400 });
    const ready = await call(app, { method: 'GET', url: '/readyz' });
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.body.checks, { database: 'ok', dataFolder: 'ok', photoStore: 'ok', shutdown: 'ok' });
    // A bucket that is not there fails the check as a store that is down does.
    const noBucketDir = tempDir();
    // Built with buildApp directly, so the test supplies the data folder and database address and
    // registers the closing itself. The settings are those of the working store except for the
    // bucket, which makes the bucket the one difference.
    const noBucket = await buildApp({
      dataDir: noBucketDir,
      databaseUrl: await testDatabaseUrl(noBucketDir),
      logger: false,
      s3: { ...store.settings, bucket: 'no-such-bucket' },
    });
    after(() => noBucket.close());
    const missing = await call(noBucket, { method: 'GET', url: '/readyz' });
    // The body says "not ready" here, whereas a draining server says "shutting down", although
    // both answer 503.
    assert.deepEqual([missing.status, missing.body.status, missing.body.checks.photoStore], [503, 'not ready', 'failed']);

    await store.stop();
    // Probes close together share one answer of the store...
    assert.equal((await call(app, { method: 'GET', url: '/readyz' })).status, 200);
    // 450 milliseconds is just over the 400 for which the answer is kept, so the next probe has to
    // ask the store again.
    await new Promise((resolve) => setTimeout(resolve, 450));
    // ...and once it is old, the next probes see the store down, all of them together.
    const probes = await Promise.all(Array.from({ length: 20 }, () => call(app, { method: 'GET', url: '/readyz' })));
    for (const probe of probes) {
      assert.equal(probe.status, 503);
      assert.deepEqual(probe.body, {
        status: 'not ready',
        checks: { database: 'ok', dataFolder: 'ok', photoStore: 'failed', shutdown: 'ok' },
      });
    }
    // The process itself still answers.
    assert.equal((await call(app, { method: 'GET', url: '/healthz' })).status, 200);
  });
});

describe('the sweep lease', () => {
  it('is held by one instance at a time, renewed by its holder, and free once expired or released', async () => {
    const app = await makeApp();
    // The lease functions take the time as an argument, so any starting number will do and no real
    // waiting is needed.
    const t = 1_000_000;
    // The term is 1000. a takes the lease at t, until t+1000, and its renewal at t+500 moves the
    // end to t+1500. So b is refused at t+1400, past the first end but within the renewed one, and
    // succeeds at exactly t+1500: the end itself no longer belongs to the holder. b then holds
    // until t+2500, which is why a fails at t+1600.
    const steps: [string, string, number, boolean][] = [
      ['a takes the free lease', 'a', t, true],
      ['b is refused while a holds it', 'b', t + 1, false],
      ['a renews its own', 'a', t + 500, true],
      ['b is still refused within the renewed term', 'b', t + 1400, false],
      ['b takes it once expired', 'b', t + 1500, true],
      ['a is refused now', 'a', t + 1600, false],
    ];
    // Taken out of their object, the two functions are called without it, so they must not depend
    // on this.
    const { takeLease, releaseLease } = app.data.leases;
    // The steps build on one another, so they have to run in this order, one at a time.
    for (const [what, holder, at, taken] of steps) assert.equal(await takeLease('job', holder, at, 1000), taken, what);
    // b is the holder at this point, so a release in the name of a must change nothing.
    await releaseLease('job', 'a');
    assert.equal(await takeLease('job', 'a', t + 1700, 1000), false, 'a release by another holder does nothing');
    // Released by its holder, the lease can be taken at t+1700, well before the t+2500 at which it
    // would have expired.
    await releaseLease('job', 'b');
    assert.equal(await takeLease('job', 'a', t + 1700, 1000), true, 'released, it is free at once');
    // a has just taken "job" at this same time, yet b gets "other-job", so the name of the job
    // separates the leases.
    assert.equal(await takeLease('other-job', 'b', t + 1700, 1000), true, 'each job has its own');
  });
});

describe('S3 settings', () => {
  it('are read from TOLVIK_S3_*, refused when incomplete or malformed', () => {
    assert.equal(readS3Settings({}), undefined, 'none: the local photo folder');
    // The slash at the end of the endpoint is dropped, the region falls back to us-east-1, and an
    // endpoint of one's own turns path style on.
    assert.deepEqual(
      readS3Settings({
        TOLVIK_S3_ENDPOINT: 'http://minio.internal:9000/',
        TOLVIK_S3_BUCKET: 'agency-photos',
        TOLVIK_S3_ACCESS_KEY_ID: 'key',
        TOLVIK_S3_SECRET_ACCESS_KEY: 'secret',
      }),
      {
        endpoint: 'http://minio.internal:9000',
        bucket: 'agency-photos',
        region: 'us-east-1',
        accessKeyId: 'key',
        secretAccessKey: 'secret',
        forcePathStyle: true,
      },
    );
    // Without an endpoint, path style is off and the credentials stay undefined instead of being
    // refused, since none of the two was given.
    const aws = readS3Settings({ TOLVIK_S3_BUCKET: 'agency-photos', TOLVIK_S3_REGION: 'eu-west-1' });
    assert.deepEqual(
      [aws?.endpoint, aws?.region, aws?.forcePathStyle, aws?.accessKeyId],
      [undefined, 'eu-west-1', false, undefined],
      'no endpoint: AWS by region, host-style, the SDK finds the credentials',
    );
    // In turn: an endpoint without a bucket, a bucket name with capitals and an underscore, an
    // endpoint that is not HTTP, a key id without its secret, and a switch that is neither true
    // nor false.
    const refused: [Record<string, string>, RegExp][] = [
      [{ TOLVIK_S3_ENDPOINT: 'http://minio:9000' }, /TOLVIK_S3_BUCKET must name/],
      [{ TOLVIK_S3_BUCKET: 'Bad_Bucket' }, /must be a bucket name/],
      [{ TOLVIK_S3_BUCKET: 'photos', TOLVIK_S3_ENDPOINT: 'ftp://store' }, /TOLVIK_S3_ENDPOINT must be/],
      [{ TOLVIK_S3_BUCKET: 'photos', TOLVIK_S3_ACCESS_KEY_ID: 'key' }, /set together/],
      [{ TOLVIK_S3_BUCKET: 'photos', TOLVIK_S3_FORCE_PATH_STYLE: 'maybe' }, /true or false/],
    ];
    for (const [env, message] of refused) {
      // The environment is passed as the assertion message, so a failure shows which of the cases
      // it was.
      assert.throws(
        () => readS3Settings(env),
        (err: Error) => err instanceof SettingsError && message.test(err.message),
        JSON.stringify(env),
      );
    }
    // The secret never appears in a refusal.
    assert.throws(
      () => readS3Settings({ TOLVIK_S3_BUCKET: 'photos', TOLVIK_S3_SECRET_ACCESS_KEY: 'hunter2-secret' }),
      (err: Error) => !err.message.includes('hunter2'),
    );
  });
});
