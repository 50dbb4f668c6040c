/*
 * Checks the ad list and the ad upload by sending requests to an app started for the purpose and
 * comparing the answers, the stored photos and the reported prices. All three suites build their
 * own app and log in before their tests are declared, so tests within a suite share one database
 * and one photo folder. Tests that need extra rows create them under another agent, which keeps
 * the signed-in agent's list at its starting 45 ads in the list suite. Upload tests for refused
 * input compare the photo folder before and after. The last suite listens on a real loopback port
 * and uses fetch, so the whole HTTP exchange is covered too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { bandedPng } from '../src/png.ts';
import { adData, page } from '../src/schemas.ts';
import { TEST_ENGINE } from './engine-under-test.ts';
import { assertFailure, assertSchema, call, login, makeApp, multipart, otherAgent } from './helpers.ts';

/**
 * Kept in alphabetical order because the list test compares it with a sorted set of the statuses
 * it found.
 */
const STATUSES = ['Active', 'Approved', 'AwaitingPayment', 'Expired', 'Pending', 'Rejected'];
const PNG = bandedPng(8, 6, [0, 104, 56], [212, 160, 23]);
/**
 * Only the opening bytes of a JPEG followed by 64 filler bytes, 75 in all. It holds no picture, so
 * an upload that accepts it has gone by the signature and not by decoding the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0'), Buffer.alloc(64, 7)]);

/**
 * The part of a catalogue entry the tests use: the id goes into the form, and the price is the
 * base for the expected ad price.
 */
interface Option {
  id: string;
  price: number;
}

/** The first priced option in the catalogue, and the ids of the demo agent's clients. */
async function fixtures(app: FastifyInstance, token: string) {
  // Unwraps the data member of the answer. The catalogue reads must run in turn, since each later
  // URL needs an id from the answer before it; an empty category or type page makes the next line
  // throw.
  const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
  const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
  const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
  const option = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0] as Option;
  const clients = (await get('/v1/agent/client?all=true')).pageData as { id: string; activeAds: number }[];
  return { option, clients };
}

/**
 * Sorted so that two snapshots of the folder can be compared directly, whatever order the file
 * system lists names in.
 */
function photoFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'photos')).sort();
}

describe('ad list', async () => {
  const app = await makeApp();
  const token = await login(app);
  const list = (query: string, t = token) => call(app, { method: 'GET', url: `/v1/agent/ad${query}`, token: t });

  it('answers a page of ads with the members and types the app reads', async () => {
    const res = await list('?by=createdAt&order=desc&page=1&count=20');
    assert.equal(res.status, 200);
    assertSchema(res.body.data, page(adData));
    const { totalItems, totalPages, pageData } = res.body.data;
    // With 45 ads and 20 to a page there are 3 pages: 20, 20 and 5.
    assert.deepEqual([totalItems, totalPages, pageData.length], [45, 3, 20]);
  });

  it('holds every status, newest first, with varied ages and photos that load', async () => {
    const all = (await list('?all=true')).body.data.pageData as {
      status: string;
      createdAt: string;
      imageUrl: string;
      lastPaidAt: string | null;
      paymentDueAt: string | null;
    }[];
    assert.equal(all.length, 45);
    assert.deepEqual([...new Set(all.map((a) => a.status))].sort(), STATUSES);
    const created = all.map((a) => a.createdAt);
    // Sorting the timestamps as text gives time order as long as they share one ISO format. Ads
    // with equal timestamps cannot fail this, as only the times are compared.
    assert.deepEqual(created, [...created].sort().reverse());
    // Age in hours, from 3,600,000 milliseconds to the hour. The limits below are then 168 hours
    // for a week and 1440 hours for sixty days.
    const ageHours = (a: { createdAt: string }) => (Date.now() - Date.parse(a.createdAt)) / 3_600_000;
    assert.ok(ageHours(all[0]!) < 1, 'the newest ad is minutes old');
    assert.ok(all.filter((a) => ageHours(a) < 24 * 7).length >= 4, 'a handful are from the last days');
    assert.ok(ageHours(all.at(-1)!) > 24 * 60, 'the oldest are months old');
    assert.ok(all.some((a) => a.lastPaidAt) && all.some((a) => a.paymentDueAt) && all.some((a) => !a.paymentDueAt));

    // Injected requests need only the path, so the origin is cut from the absolute image URL. No
    // token is sent, so the photo has to load without one.
    const photo = await app.inject({ method: 'GET', url: new URL(all[0]!.imageUrl).pathname });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/png');
    // The first four bytes of the PNG signature, which show that the body is image data and not an
    // error page with the wrong header.
    assert.deepEqual([...photo.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  it('pages without gaps or repeats and reports the last page', async () => {
    const ids: string[] = [];
    // The loop variable hides the imported page schema helper inside this block.
    for (let page = 1; page <= 3; page++) {
      const data = (await list(`?page=${page}&count=20`)).body.data;
      assert.equal(data.totalPages, 3);
      ids.push(...data.pageData.map((a: { id: string }) => a.id));
    }
    // The total would fall short if an ad were skipped, and the set below would shrink if one came
    // twice. Comparing with the unpaged list then proves the order is the same too.
    assert.equal(ids.length, 45);
    assert.equal(new Set(ids).size, 45);
    assert.deepEqual(
      ids,
      (await list('?all=true')).body.data.pageData.map((a: { id: string }) => a.id),
    );
    // A page past the end is a normal answer with no rows, not an error.
    assert.deepEqual((await list('?page=4&count=20')).body.data.pageData, []);
  });

  it('searches titles and client names literally and without regard to case', async () => {
    const other = await otherAgent(app);
    const { option } = await fixtures(app, token);
    // Writes straight to the data layer, skipping the upload route, so no photo is needed and the
    // image name can point at nothing. The ads belong to the other agent, so counts for the
    // signed-in one stay as they were.
    const mk = async (clientName: string, titles: string[]) => {
      const client = await app.data.clients.createClient(other.agent.id, {
        type: 'Company',
        name: clientName,
        sector: 'Private',
        address: 'Lagos',
        email: 'x@x.example',
        phoneNumber: '+234800',
      });
      for (const title of titles) {
        await app.data.ads.createAd(other.agent.id, {
          clientId: client.id,
          lookupId: option.id,
          title,
          address: 'Lagos',
          description: '',
          time: 1,
          measurement: 1,
          price: option.price,
          currency: 'NGN',
          imageName: 'missing.png',
        });
      }
    };
    await mk('Acme Outdoor', ['50% off sale', '500 days', 'Easter_Banner']);
    await mk("Chidi's Foods", ['Eastern banner', 'Lunch promo']);
    // The search text must be encoded because a bare percent sign would break the query string.
    // Results are sorted by character code, so expected lists must be too: "50% off sale" comes
    // before "500 days" because % sorts before 0.
    const titles = async (search: string) =>
      (await list(`?all=true&search=${encodeURIComponent(search)}`, other.token)).body.data.pageData
        .map((a: { title: string }) => a.title)
        .sort();
    // Searching "0%" shows the literal match: were % a wildcard, "500 days" would be found as
    // well. "chidi's" appears in no title, so its two ads can be found only through the client
    // name, while "BANNER" finds one title from each client.
    const cases: [string, string, string[]][] = [
      ['percent', '0%', ['50% off sale']],
      ['underscore', 'r_b', ['Easter_Banner']],
      ['apostrophe in a client name', "chidi's", ['Eastern banner', 'Lunch promo']],
      ['title, any case', 'BANNER', ['Easter_Banner', 'Eastern banner']],
      ['client name', 'acme', ['50% off sale', '500 days', 'Easter_Banner']],
      ['no match', 'billboard', []],
    ];
    for (const [name, search, expected] of cases) assert.deepEqual(await titles(search), expected, name);
    const page = (await list('?search=banner&count=1', other.token)).body.data;
    // Two ads match and one fits on a page, so the totals must count the filtered ads, not the
    // rows returned.
    assert.deepEqual([page.totalItems, page.totalPages], [2, 2]);
  });

  it('lists only the signed-in agent’s ads', async () => {
    const other = await otherAgent(app);
    // Also pins the defaults of page 1 and 10 rows, and that an empty list has 0 pages, not 1. It
    // needs otherAgent to supply an agent without ads, although the search test has already
    // created some for the one it was given.
    assert.deepEqual((await list('', other.token)).body.data, { page: 1, count: 10, totalPages: 0, totalItems: 0, pageData: [] });
  });
});

describe('ad upload', async () => {
  // A small limit lets a few thousand bytes of filler go over it, while the PNG and JPEG samples
  // still fit.
  const app = await makeApp({ uploadLimitBytes: 4096 });
  const token = await login(app);
  const { option, clients } = await fixtures(app, token);
  // Prefers a client with no active ads and falls back to the first one.
  const client = clients.find((c) => c.activeAds === 0) ?? clients[0]!;

  // Builds a valid form as text pairs. An override replaces a default, and an override of
  // undefined removes the field, which is how the missing-title case is made. The form spells the
  // option field lookUpId, unlike lookupId in the data layer.
  const fields = (overrides: Record<string, string | undefined> = {}): [string, string][] =>
    Object.entries({
      clientId: client.id,
      lookUpId: option.id,
      title: 'Billboards - 48 x 12',
      address: '12 Admiralty Way, Lekki',
      description: 'Advertisement for a client',
      time: '2.0',
      measurement: '1.5',
      ...overrides,
    }).filter((e): e is [string, string] => e[1] !== undefined);

  const upload = (form: ReturnType<typeof multipart>, t = token) =>
    call(app, { method: 'POST', url: '/v1/agent/ad', token: t, payload: form.payload, headers: form.headers });

  it('accepts a real PNG, files the ad as Pending with the computed price, and serves the photo back', async () => {
    const res = await upload(multipart(fields(), { filename: 'IMG_0001.png', content: PNG }));
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assertSchema(res.body.data, adData);
    const ad = res.body.data;
    assert.equal(ad.status, 'Pending');
    assert.equal(ad.client.id, client.id);
    assert.equal(ad.lookup.id, option.id);
    assert.equal(ad.time, 2);
    assert.equal(ad.measurement, 1.5);
    // Price times time times measurement, rounded to two decimals: an option at 1000.25 gives
    // 1000.25 × 2 × 1.5 = 3000.75.
    assert.equal(ad.price, Math.round(option.price * 2 * 1.5 * 100) / 100);
    // The stored name is 32 hex digits made by the server; nothing of IMG_0001 survives but the
    // matching extension.
    assert.match(ad.imageUrl, /^http:\/\/localhost(:\d+)?\/v1\/files\/photos\/[0-9a-f]{32}\.png$/);

    const photo = await app.inject({ method: 'GET', url: new URL(ad.imageUrl).pathname });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/png');
    assert.deepEqual(photo.rawPayload, PNG);

    // Relies on the list being newest first when no order is asked for.
    const newest = (await call(app, { method: 'GET', url: '/v1/agent/ad?count=1', token })).body.data.pageData[0];
    assert.equal(newest.id, ad.id);
  });

  it('goes by the bytes, never the name or the declared type', async () => {
    const jpeg = await upload(multipart(fields(), { filename: 'photo.txt', content: JPEG, contentType: 'text/plain' }));
    assert.equal(jpeg.status, 200);
    assert.match(jpeg.body.data.imageUrl, /\.jpg$/);

    // Taken after the JPEG upload, so that stored file is in both snapshots and only the refused
    // one could make a difference.
    const before = photoFiles(app.dataDir);
    const fake = await upload(
      multipart(fields(), { filename: 'x.png', content: Buffer.from('just some text, not a picture'), contentType: 'image/png' }),
    );
    assertFailure(fake, 400, 'The photo must be a JPEG, PNG, WebP, GIF or HEIC image');
    assert.deepEqual(photoFiles(app.dataDir), before, 'nothing is kept of a refused file');
  });

  it('refuses a photo over the limit with 413 and keeps nothing of it', async () => {
    const before = photoFiles(app.dataDir);
    // Starts with a genuine PNG, so the type check has nothing to object to and the 5000 extra
    // bytes, over the 4096 limit, are the sole reason for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(5000)]);
    const res = await upload(multipart(fields(), { filename: 'big.png', content: big }));
    assertFailure(res, 413, /photo is larger than/);
    assert.deepEqual(photoFiles(app.dataDir), before);
  });

  it('stores a file name holding "../" harmlessly under a server-made name', async () => {
    const before = new Set(photoFiles(app.dataDir));
    const res = await upload(multipart(fields(), { filename: '../../secret.key.png', content: PNG }));
    assert.equal(res.status, 200);
    const added = photoFiles(app.dataDir).filter((f) => !before.has(f));
    assert.equal(added.length, 1);
    assert.match(added[0]!, /^[0-9a-f]{32}\.png$/);
    assert.ok(res.body.data.imageUrl.endsWith(`/${added[0]}`));
    // The database's own files are in the folder only on SQLite.
    const databaseFiles = TEST_ENGINE === 'sqlite' ? ['tolvik.sqlite', 'tolvik.sqlite-shm', 'tolvik.sqlite-wal'] : [];
    // An exact listing, so an unexpected entry in the data folder fails the test. The database
    // names sort after running.lock, which lets them be appended without sorting again.
    assert.deepEqual(fs.readdirSync(app.dataDir).sort(), ['photos', 'running.lock', ...databaseFiles]);
  });

  it('refuses bad forms with a message, and keeps nothing', async () => {
    const other = await otherAgent(app);
    // A client that really exists but belongs to someone else, so the 404 below comes from
    // ownership and not from an unknown id.
    const foreign = await app.data.clients.createClient(other.agent.id, {
      type: 'Individual',
      firstName: 'Not',
      lastName: 'Yours',
      email: 'n@x.example',
      gender: 'Male',
      phoneNumber: '+234800',
    });
    const before = photoFiles(app.dataDir);
    const image = { filename: 'a.png', content: PNG };
    // The cases depart from a valid form in one respect, so the message can be tied to its cause.
    // "two" fails as a format, whereas "0.0" parses as a number and is then refused by the range
    // rule.
    const cases: [string, ReturnType<typeof multipart>, number, string | RegExp][] = [
      ['no photo', multipart(fields()), 400, '"image" is required'],
      ['photo sent as text', multipart([...fields(), ['image', 'not a file']]), 400, 'The photo must be sent as a file'],
      ['title missing', multipart(fields({ title: undefined }), image), 400, '"title" is required'],
      ['time not a number', multipart(fields({ time: 'two' }), image), 400, '"time" has an invalid format'],
      ['time zero', multipart(fields({ time: '0.0' }), image), 400, /"time" must be a number greater than 0/],
      ['another agent’s client', multipart(fields({ clientId: foreign.id }), image), 404, 'Client not found'],
      ['unknown option', multipart(fields({ lookUpId: 'no-such-option' }), image), 400, 'Ad option not found'],
      ['second file', multipart(fields(), { ...image, field: 'other' }), 400, 'Unexpected file field "other"'],
    ];
    for (const [name, form, status, message] of cases) {
      const res = await upload(form);
      // Checked first with the case name and body in the message, so a failure inside the loop
      // tells which form caused it.
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assertFailure(res, status, message);
    }
    assertFailure(await upload(multipart(fields(), image), 'not-a-token'), 401);
    // One comparison covers the whole loop and the rejected token: a photo left behind by any of
    // them shows up here.
    assert.deepEqual(photoFiles(app.dataDir), before);
    // A JSON body is not an upload.
    const json = await call(app, { method: 'POST', url: '/v1/agent/ad', token, payload: Object.fromEntries(fields()) });
    assertFailure(json, 400, 'The ad must be sent as a multipart form with its photo');
  });

  it('no other route accepts a multipart body', async () => {
    const form = multipart([['firstName', 'A']], { filename: 'a.png', content: PNG });
    // The same kind of body that the ad route takes is answered here with 415, Unsupported Media
    // Type.
    const res = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/individual',
      token,
      payload: form.payload,
      headers: form.headers,
    });
    assertFailure(res, 415);
  });
});

describe('ad upload over loopback HTTP', async () => {
  const app = await makeApp({ uploadLimitBytes: 64 * 1024 });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // started.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${address.port}`;
  const token = await login(app);
  const { option, clients } = await fixtures(app, token);

  const send = (content: Buffer, filename: string) => {
    const form = new FormData();
    for (const [k, v] of Object.entries({
      clientId: clients[0]!.id,
      lookUpId: option.id,
      title: 'Street Banner',
      address: 'Awolowo Road',
      description: 'Loopback upload',
      time: '1.0',
      measurement: '3.0',
    })) {
      form.append(k, v);
    }
    // The photo is declared as plain binary, so the server has to recognise its type from the
    // content. No content type is set on the request either: fetch writes the multipart header
    // itself, with the boundary that the body uses.
    form.append('image', new Blob([content], { type: 'application/octet-stream' }), filename);
    return fetch(`${origin}/v1/agent/ad`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      body: form,
    });
  };

  it('takes a photo as the app sends it and the photo loads from imageUrl', async () => {
    const res = await send(PNG, 'photo.png');
    assert.equal(res.status, 200);
    const body = (await res.json()) as { data: { imageUrl: string; price: number; measurement: number } };
    // The URL must carry the port chosen at start, because the test fetches it exactly as given.
    assert.ok(body.data.imageUrl.startsWith(`${origin}/v1/files/photos/`));
    // Time is 1 and measurement 3, so the factor is 3.
    assert.equal(body.data.price, Math.round(option.price * 3 * 100) / 100);
    const photo = await fetch(body.data.imageUrl);
    assert.equal(photo.status, 200);
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), PNG);
  });

  it('answers 413 with the envelope for a photo over the limit', async () => {
    // About 200 KB against a 64 KB limit. The refusal must still arrive as a readable JSON answer,
    // since fetch would reject if the connection were simply cut.
    const res = await send(Buffer.concat([JPEG, Buffer.alloc(200 * 1024)]), 'huge.jpg');
    assert.equal(res.status, 413);
    const body = (await res.json()) as { ok: boolean; error: { message: string } };
    assert.equal(body.ok, false);
    // The limit of 65,536 bytes is about 0.06 MB, which shows as 0.1 with one decimal.
    assert.match(body.error.message, /larger than 0\.1 MB/);
  });
});
