import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { detectImageKind } from '../src/images.ts';
import { bandedPng } from '../src/png.ts';
import { connectPostgres } from '../src/postgres/connection.ts';
import { TEST_ENGINE, testDatabaseUrl } from './engine-under-test.ts';
import { assertFailure, call, login, makeApp, multipart, otherAgent, tempDir } from './helpers.ts';
import { sqlRow, sqlRows, sqlRun, sqlValue } from './sql.ts';
import { catalogue, adForm, photoFiles } from './ad-fixtures.ts';

const PNG = bandedPng(4, 4, [0, 104, 56], [212, 160, 23]);
const AD = '/v1/agent/ad';

/**
 * Finds ids that the server accepts in an ad: the first category, its first type, the first option
 * listed for that pair, and the first client of the agent who owns the token. Each look-up needs
 * the id from the one before, and the demo data must have at least one entry at each step.
 */
async function firstClientAndOption(app: FastifyInstance, token: string) {
  const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
  const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
  const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
  const option = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0] as { id: string; price: number };
  const client = (await get('/v1/agent/client?all=true')).pageData[0] as { id: string };
  return { clientId: client.id, option };
}

/**
 * Returns name and value pairs, the shape that both the multipart helpers and URLSearchParams
 * take. The overrides are spread last and so replace a default: { time: '1e400' } sends that
 * instead of "1.0".
 */
function adFields(clientId: string, lookUpId: string, overrides: Record<string, string> = {}): [string, string][] {
  return Object.entries({
    clientId,
    lookUpId,
    title: 'Street Banner - 3 x 1',
    address: 'Awolowo Road, Ikoyi',
    description: 'Advertisement for a client',
    time: '1.0',
    measurement: '2.0',
    ...overrides,
  });
}

/** A multipart body whose text parts may carry their own content type, as a hand-made client can send. */
function typedMultipart(parts: { name: string; value: string; contentType?: string }[]) {
  const boundary = `----tolvik${Math.random().toString(16).slice(2)}`;
  const text = parts
    .map(
      (p) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n` +
        (p.contentType ? `Content-Type: ${p.contentType}\r\n` : '') +
        `\r\n${p.value}\r\n`,
    )
    .join('');
  return {
    payload: Buffer.from(`${text}--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The database's files in the data folder: SQLite's file and its journal files; none on PostgreSQL. */
const DATABASE_FILES = TEST_ENGINE === 'postgres' ? [] : ['tolvik.sqlite', 'tolvik.sqlite-shm', 'tolvik.sqlite-wal'];

/** Every file under `dir` with its bytes, so a test can tell that nothing moved, changed or appeared. */
function snapshot(dir: string): Map<string, string> {
  // Keys are paths relative to `dir` and values are the contents in base64, so deepEqual on two
  // snapshots notices a moved, added, removed or rewritten file. Folders are not recorded, so an
  // empty new folder would not show.
  const out = new Map<string, string>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (/tolvik\.sqlite(-wal|-shm)?$/.test(file)) continue; // the database changes under any request
    out.set(path.relative(dir, file), fs.readFileSync(file).toString('base64'));
  }
  return out;
}

describe('a client-written "image" is never taken for the received photo', async () => {
  // The data folder lives inside a folder of the test's own, so that a file written
  // beside it ("outside the data folder") is seen too.
  const root = tempDir();
  const dataDir = path.join(root, 'data');
  const app = await makeApp({ dataDir });
  const token = await login(app);
  const { clientId, option } = await firstClientAndOption(app, token);
  const outside = path.join(root, 'outside.txt');
  fs.writeFileSync(outside, 'a file of the operator, outside the data folder\n');
  const inside = path.join(dataDir, 'notes.txt');
  fs.writeFileSync(inside, 'a file in the data folder\n');
  const secretKey = path.join(dataDir, 'secret.key');

  const forged = (tempPath: string, extension: string) =>
    JSON.stringify({ tempPath, kind: { extension, mimeType: 'image/png' }, size: 10 });
  // The same fields as in a form, but as one JSON object. `image` is passed in already parsed, so
  // it arrives as a nested object and not as a string.
  const jsonBody = (image: unknown) => ({
    payload: JSON.stringify({ ...Object.fromEntries(adFields(clientId, option.id)), image }),
    headers: { 'content-type': 'application/json' },
  });
  // The part is declared as application/json, so a form parser that decodes such parts would hand
  // the route an object in place of text.
  const textPart = (tempPath: string, extension: string) =>
    typedMultipart([
      ...adFields(clientId, option.id).map(([name, value]) => ({ name, value })),
      { name: 'image', value: forged(tempPath, extension), contentType: 'application/json' },
    ]);

  // Each entry is a label for the failure message and a complete request. The extension
  // "png/../../../escaped" shows why the test has a root folder of its own: appended to a name, as
  // in data/photos/x.png/../../../escaped, the three steps up leave x.png, photos and data, and
  // the file would land at "escaped" in the root, where the snapshot sees it.
  const attacks: [string, { payload: string | Buffer; headers: Record<string, string> }][] = [
    ['JSON body naming the signing key', jsonBody(JSON.parse(forged(secretKey, 'png')))],
    ['JSON body naming a file outside, with a climbing extension', jsonBody(JSON.parse(forged(outside, 'png/../../../escaped')))],
    ['JSON body naming the database', jsonBody(JSON.parse(forged(path.join(dataDir, 'tolvik.sqlite'), 'png')))],
    ['multipart JSON text part naming the signing key', textPart(secretKey, 'png')],
    ['multipart JSON text part naming a file in the data folder', textPart(inside, 'png')],
    ['multipart JSON text part with a climbing extension', textPart(outside, 'png/../../../escaped')],
    [
      'multipart plain text part "image"',
      typedMultipart([
        ...adFields(clientId, option.id).map(([name, value]) => ({ name, value })),
        { name: 'image', value: secretKey },
      ]),
    ],
  ];

  it('answers 400 to each forged photo, and every file stays where it was, byte for byte', async () => {
    const before = snapshot(root);
    const ads = await sqlValue(app, 'SELECT COUNT(*) AS n FROM ads');
    for (const [name, form] of attacks) {
      const res = await call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
      assert.equal(res.status, 400, `${name}: ${JSON.stringify(res.body)}`);
      assertFailure(res, 400);
      assert.deepEqual(snapshot(root), before, `${name}: files moved, changed or appeared`);
    }
    assert.equal(await sqlValue(app, 'SELECT COUNT(*) AS n FROM ads'), ads, 'no ad was filed');
    // The server still works: its key signs, its photos folder takes a real upload.
    const real = multipart(adFields(clientId, option.id), { filename: 'photo.png', content: PNG });
    const res = await call(app, { method: 'POST', url: AD, token, payload: real.payload, headers: real.headers });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  });

  it('refuses a real photo sent together with a text part "image", and keeps neither', async () => {
    const before = snapshot(root);
    const parts = adFields(clientId, option.id);
    // Both orders matter. With the text first the file could replace it, and with the file first
    // the text could replace the record of the real photo, so each order has its own form.
    for (const form of [
      multipart([...parts, ['image', forged(secretKey, 'png')]], { filename: 'photo.png', content: PNG }),
      // the file first, the forged text after it
      (() => {
        const m = multipart(parts, { filename: 'photo.png', content: PNG });
        const boundary = m.headers['content-type'].split('boundary=')[1]!;
        const tail = `--${boundary}\r\nContent-Disposition: form-data; name="image"\r\nContent-Type: application/json\r\n\r\n${forged(secretKey, 'png')}\r\n--${boundary}--\r\n`;
        // latin1 maps each byte to one character and back, so the photo's bytes survive the edit
        // as a string; UTF-8 would change them. The closing delimiter is replaced by one more
        // part, which ends with a closing delimiter of its own.
        const body = m.payload.toString('latin1').replace(`--${boundary}--\r\n`, tail);
        return { payload: Buffer.from(body, 'latin1'), headers: m.headers };
      })(),
    ]) {
      const res = await call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
      assertFailure(res, 400);
      assert.deepEqual(snapshot(root), before);
    }
  });

  it('refuses every body that is not a multipart form with 400, before reading it', async () => {
    // The expected message is the same for all of them and speaks of the form, not of a missing
    // field, so the content type alone decides. The last body is a well-formed, empty multipart
    // body, but its type is not form-data.
    const bodies: [string, string, string][] = [
      ['JSON', 'application/json', JSON.stringify(Object.fromEntries(adFields(clientId, option.id)))],
      ['URL-encoded form', 'application/x-www-form-urlencoded', new URLSearchParams(adFields(clientId, option.id)).toString()],
      ['plain text', 'text/plain', 'image=secret.key'],
      ['multipart of another kind', 'multipart/mixed; boundary=x', '--x--\r\n'],
    ];
    for (const [name, type, payload] of bodies) {
      const res = await call(app, { method: 'POST', url: AD, token, payload, headers: { 'content-type': type } });
      assert.equal(res.status, 400, `${name}: ${JSON.stringify(res.body)}`);
      assertFailure(res, 400, 'The ad must be sent as a multipart form with its photo');
    }
  });
});

describe('malformed multipart forms', async () => {
  const app = await makeApp();
  const token = await login(app);
  const { clientId, option } = await firstClientAndOption(app, token);
  const good = multipart(adFields(clientId, option.id), { filename: 'photo.png', content: PNG });
  const boundary = good.headers['content-type'].split('boundary=')[1]!;

  it('answers 400 with the envelope, never 500, and keeps nothing', async () => {
    const before = fs.readdirSync(path.join(app.dataDir, 'photos')).sort();
    // Each case has a label, a content type, a body and the expected message. The first two send
    // the good body under a header that gives no usable boundary, so the header alone is at fault.
    // In the cut-off case the last 60 bytes are gone, and with them the end of the closing
    // delimiter, so the photo part has begun but never ends; that gives another message than a
    // form in which no photo part begins.
    const cases: [string, string, Buffer | string, string][] = [
      ['no boundary', 'multipart/form-data', good.payload, 'The multipart form has no valid boundary'],
      ['an empty boundary', 'multipart/form-data; boundary=', good.payload, 'The multipart form has no valid boundary'],
      [
        'a boundary of 300 characters',
        `multipart/form-data; boundary=${'b'.repeat(300)}`,
        `--${'b'.repeat(300)}--\r\n`,
        'The multipart form has no valid boundary',
      ],
      [
        'a body cut off inside the photo',
        good.headers['content-type'],
        good.payload.subarray(0, good.payload.length - 60),
        'The multipart form could not be read',
      ],
      // the parser takes a form that ends early for a short one: no photo came
      ['a body that is not a form at all', good.headers['content-type'], 'hello', '"image" is required'],
      [
        'a part without its header end',
        good.headers['content-type'],
        `--${boundary}\r\nContent-Disposition: form-data; name="title"`,
        '"image" is required',
      ],
    ];
    for (const [name, type, payload, message] of cases) {
      const res = await call(app, { method: 'POST', url: AD, token, payload, headers: { 'content-type': type } });
      assert.equal(res.status, 400, `${name}: ${JSON.stringify(res.body)}`);
      assertFailure(res, 400, message);
    }
    assert.deepEqual(fs.readdirSync(path.join(app.dataDir, 'photos')).sort(), before);
    // The same bytes that were refused above under a bad header are accepted under their own, so
    // the refusals were not caused by the body.
    const res = await call(app, { method: 'POST', url: AD, token, payload: good.payload, headers: good.headers });
    assert.equal(res.status, 200, 'a good form still goes through');
  });
});

describe('time and measurement', async () => {
  const app = await makeApp();
  const token = await login(app);
  const { clientId, option } = await firstClientAndOption(app, token);
  const countAds = async () => (await sqlValue<number>(app, 'SELECT COUNT(*) AS n FROM ads'))!;

  const NOTHING = 'The price of this ad rounds to nothing: check "time" and "measurement"';
  const TOO_LARGE = 'The price of this ad is too large: check "time" and "measurement"';

  it('refuses amounts that are not finite, in bounds and worth a price; takes the smallest that is', async () => {
    assert.ok(
      option.price > 1000 && option.price < 1e6,
      `the table assumes a price in the hundreds of thousands, got ${option.price}`,
    );
    const cases: [string, string, number | string | RegExp][] = [
      ['1e-320', '1.0', NOTHING],
      ['1.0', '1e-320', NOTHING],
      ['1e-7', '1e-7', NOTHING],
      ['0.00000001', '1.0', NOTHING], // 0.0025 naira: less than a kobo
      ['1e400', '1.0', '"time" must be a number greater than 0 and at most 1000000'],
      ['1.0', '1000001', '"measurement" must be a number greater than 0 and at most 1000000'],
      [
        '1000000',
        '1000000',
        /^"time" must be at most \d+(\.\d+)? for this option \((Hourly|Daily|Weekly|Monthly|Yearly)\): at most 10 years$/,
      ],
      ['0.00002', '1.0', 200], // five naira
      ['1.0', '2.5', 200],
    ];
    for (const [time, measurement, outcome] of cases) {
      const before = await countAds();
      const form = multipart(adFields(clientId, option.id, { time, measurement }), { filename: 'p.png', content: PNG });
      const res = await call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
      const name = `time ${time}, measurement ${measurement}`;
      if (outcome === 200) {
        assert.equal(res.status, 200, `${name}: ${JSON.stringify(res.body)}`);
        assert.ok(res.body.data.price > 0, name);
        assert.equal(res.body.data.price, Math.round(option.price * Number(time) * Number(measurement) * 100) / 100, name);
        assert.equal(await countAds(), before + 1, name);
      } else {
        assertFailure(res, 400, outcome as string | RegExp);
        assert.equal(await countAds(), before, `${name}: nothing filed`);
      }
    }
  });

  /** Files an ad on `option` after giving it `price` and `timeUnit`; the answer. */
  const fileOn = async (price: number, timeUnit: string, time: string, measurement: string) => {
    await sqlRun(app, 'UPDATE ad_lookups SET price = ?, time_unit = ? WHERE id = ?', price, timeUnit, option.id);
    const form = multipart(adFields(clientId, option.id, { time, measurement }), { filename: 'p.png', content: PNG });
    return call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
  };

  it('rounds the price half up to the kobo, also where truncating or binary rounding would differ', async () => {
    // [option price, time, measurement, price]: truncating gives a kobo less in the rows up to
    // 29400.225, and rounding the binary product does in the one marked.
    const cases: [number, string, string, number][] = [
      [250000.5, '1.01', '1', 252500.51],
      [250000.5, '1', '1.01', 252500.51],
      [0.125, '1', '1', 0.13],
      [99.995, '1', '1', 100],
      [33.335, '1', '1', 33.34],
      [1.005, '1', '1', 1.01], // binary: 1.00
      [98000.75, '0.3', '1', 29400.23], // 29400.225
      [1000.5, '0.5', '0.01', 5], // 5.0025: a quarter kobo goes
      [2.674, '1', '1', 2.67],
    ];
    for (const [price, time, measurement, expected] of cases) {
      const res = await fileOn(price, 'Daily', time, measurement);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.data.price, expected, `${price} × ${time} × ${measurement}`);
    }
  });

  it("bounds the booked time by what its option's unit allows in 10 years", async () => {
    const longest = (unit: string, most: number) => `"time" must be at most ${most} for this option (${unit}): at most 10 years`;
    const cases: [string, string, number | string][] = [
      ['Yearly', '10', 200],
      ['Yearly', '10.01', longest('Yearly', 10)],
      ['Monthly', '120', 200],
      ['Monthly', '1000000', longest('Monthly', 120)],
      ['Weekly', '521.78', 200],
      ['Weekly', '521.79', longest('Weekly', 521.78)],
      ['Daily', '3652.5', 200],
      ['Hourly', '87660', 200],
      ['Hourly', '87661', longest('Hourly', 87660)],
    ];
    for (const [unit, time, outcome] of cases) {
      const before = await countAds();
      const res = await fileOn(1, unit, time, '1');
      if (outcome === 200) assert.equal(res.status, 200, `${unit} ${time}: ${JSON.stringify(res.body)}`);
      else {
        assertFailure(res, 400, outcome as string);
        assert.equal(await countAds(), before, `${unit} ${time}: nothing filed`);
      }
    }
    // Within the time, a price past what kobo can count exactly is still refused.
    assertFailure(await fileOn(1e6, 'Hourly', '87660', '1000000'), 400, TOO_LARGE);
  });
});

describe('photos and their ads', () => {
  it('at start, removes the old photos no ad names and the old upload leftovers, and keeps every named photo, foreign file and fresh leftover', async () => {
    const first = await makeApp();
    const dataDir = first.dataDir;
    const photos = path.join(dataDir, 'photos');
    const named = (await sqlRows<{ image_name: string }>(first, 'SELECT image_name FROM ads')).map((r) => r.image_name).sort();
    assert.ok(named.length > 0, 'the demo data has photos');
    await first.close();
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    const old = ['0123456789abcdef0123456789abcdef.png', 'fedcba9876543210fedcba9876543210.jpg', '.upload-5d1c'];
    for (const name of old) {
      fs.writeFileSync(path.join(photos, name), name.startsWith('.') ? PNG.subarray(0, 5) : PNG);
      fs.utimesSync(path.join(photos, name), hourAgo, hourAgo);
    }
    // Another server on the same folder may be in the middle of an upload: its files are new.
    const fresh = ['00112233445566778899aabbccddeeff.webp', '.upload-in-flight'];
    for (const name of fresh) fs.writeFileSync(path.join(photos, name), PNG);
    fs.writeFileSync(path.join(photos, 'README.txt'), 'not a photo of the server');
    fs.utimesSync(path.join(photos, 'README.txt'), hourAgo, hourAgo);
    await makeApp({ dataDir });
    assert.deepEqual(fs.readdirSync(photos).sort(), [...named, ...fresh, 'README.txt'].sort());
  });

  it('keeps a committed ad’s photo when building the answer fails after the commit', async () => {
    const app = await makeApp();
    const token = await login(app);
    const { clientId, option } = await firstClientAndOption(app, token);
    // Fault: reading the new ad back for the answer fails (as a busy or failing disk would make it).
    (app.data.ads as { adJson: unknown }).adJson = async () => {
      throw new Error('database is locked');
    };
    const form = multipart(adFields(clientId, option.id, { title: 'Committed, then the answer fails' }), {
      filename: 'p.png',
      content: PNG,
    });
    const res = await call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers });
    assertFailure(res, 500);
    const row = await sqlRow<{ image_name: string }>(
      app,
      'SELECT image_name FROM ads WHERE title = ?',
      'Committed, then the answer fails',
    );
    assert.ok(row, 'the ad was committed');
    assert.deepEqual(fs.readFileSync(path.join(app.dataDir, 'photos', row.image_name)), PNG, 'and its photo is there');
  });
});

/** Another process: its own connection to `app`'s database, deleting an agent behind the app's back. */
async function otherProcess(app: FastifyInstance & { dataDir: string }) {
  const url = await testDatabaseUrl(app.dataDir);
  if (url) {
    const pg = connectPostgres(url, { max: 1 });
    after(() => pg.close());
    return {
      deleteAgent: (agentId: string, keepRows: boolean) =>
        pg.transaction(async (tx) => {
          // In the replica role no foreign-key action runs: the agent's rows stay, as with SQLite's foreign keys off.
          if (keepRows) await tx.run('SET LOCAL session_replication_role = replica');
          await tx.run('DELETE FROM agents WHERE id = $1', [agentId]);
        }),
    };
  }
  const db = new Database(path.join(app.dataDir, 'tolvik.sqlite'));
  after(() => db.close());
  return {
    deleteAgent: async (agentId: string, keepRows: boolean) => {
      db.pragma(`foreign_keys = ${keepRows ? 'OFF' : 'ON'}`);
      db.prepare('DELETE FROM agents WHERE id = ?').run(agentId);
    },
  };
}

describe('a write just after the agent was deleted by another process', async () => {
  const logged: { level: number; msg: string }[] = [];
  const app = await makeApp({ logger: { level: 'warn', stream: { write: (line: string) => logged.push(JSON.parse(line)) } } });
  const token = await login(app);
  const { option } = await firstClientAndOption(app, token);
  const other = await otherProcess(app);
  const count = (table: string) => sqlValue<number>(app, `SELECT COUNT(*) AS n FROM ${table}`);

  /**
   * A body that deletes the agent when the server starts to read it: after the token was checked.
   * With `keepRows` the agent's clients stay, as they are when the deletion comes between the
   * upload's client check and its insert.
   */
  const deletingAgent = (agentId: string, body: Buffer, keepRows: boolean) => {
    let sent = false;
    return new Readable({
      read() {
        if (sent) return;
        sent = true;
        other.deleteAgent(agentId, keepRows).then(
          () => {
            this.push(body);
            this.push(null);
          },
          (err: Error) => this.destroy(err),
        );
      },
    });
  };

  it('answers 401 with the envelope, writes nothing and keeps no photo', async () => {
    const json = (value: unknown) => ({
      body: Buffer.from(JSON.stringify(value)),
      headers: { 'content-type': 'application/json' },
    });
    const person = { firstName: 'Ada', lastName: 'Obi', email: 'ada@x.example', gender: 'Female', phoneNumber: '+2348000' };
    const cases: [string, string, string, boolean, (clientId: string) => { body: Buffer; headers: Record<string, string> }][] = [
      ['POST', '/v1/agent/client/individual', 'individual client', false, () => json(person)],
      [
        'POST',
        '/v1/agent/client/company',
        'company client',
        false,
        () => json({ name: 'Obi Ltd', type: 'Private', address: 'Lagos', email: 'o@x.example', phoneNumber: '+2348001' }),
      ],
      ['PATCH', '/v1/agent', 'profile', false, () => json({ ...person, email: 'renamed@tolvik.example' })],
      [
        'POST',
        AD,
        'ad with its photo',
        true,
        (id) => {
          const form = multipart(adFields(id, option.id), { filename: 'p.png', content: PNG });
          return { body: form.payload, headers: form.headers };
        },
      ],
    ];
    for (const [method, url, name, keepRows, build] of cases) {
      const agent = await otherAgent(app);
      const own = (await app.data.clients.createClient(agent.agent.id, { type: 'Individual', ...person })).id;
      const photos = fs.readdirSync(path.join(app.dataDir, 'photos')).sort();
      const before = { clients: (await count('clients'))!, ads: await count('ads') };
      const { body, headers } = build(own);
      const res = await app.inject({
        method: method as 'POST',
        url,
        headers: { ...headers, authorization: `Bearer ${agent.token}`, 'content-length': String(body.length) },
        payload: deletingAgent(agent.agent.id, body, keepRows),
      });
      const parsed = { status: res.statusCode, body: res.json(), headers: res.headers };
      assertFailure(parsed, 401);
      assert.equal(await count('clients'), before.clients - (keepRows ? 0 : 1), `${name}: no client filed`);
      assert.equal(await count('ads'), before.ads, `${name}: no ad filed`);
      assert.deepEqual(fs.readdirSync(path.join(app.dataDir, 'photos')).sort(), photos, `${name}: no photo kept`);
    }
    // The demo agent, untouched, still works.
    assert.equal((await call(app, { method: 'GET', url: '/v1/agent', token })).status, 200);
    // Each was answered once: a second answer races the first to the client (an empty 401).
    assert.deepEqual(
      logged.map((entry) => entry.msg),
      [],
    );
  });
});

describe('photo quota per agent and hour', async () => {
  let clock = Date.parse('2026-06-01T08:00:00Z');
  // Padded to a round size so that the budget of 2,500 bytes is easy to follow: two photos make
  // 2,000 and fit, a third would make 3,000 and does not. The padding follows the image data, and
  // the server still takes the file as a PNG.
  const PHOTO = Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length, 1)]); // 1,000 bytes
  const app = await makeApp({ uploadQuotaBytes: 2500, now: () => clock });
  const token = await login(app);
  const { clientId, option } = await firstClientAndOption(app, token);
  const photos = () => fs.readdirSync(path.join(app.dataDir, 'photos')).length;
  const send = (t: string, client: string) => {
    const form = multipart(adFields(client, option.id), { filename: 'p.png', content: PHOTO });
    return call(app, { method: 'POST', url: AD, token: t, payload: form.payload, headers: form.headers });
  };
  const OVER = 'Too many photos sent in the last hour. Please try again later.';

  it('takes photos up to the budget, then answers 429 and keeps nothing; other agents go on; the hour frees it', async () => {
    assert.equal((await send(token, clientId)).status, 200);
    clock += 20 * 60 * 1000;
    assert.equal((await send(token, clientId)).status, 200);
    const kept = photos();
    assertFailure(await send(token, clientId), 429, OVER); // crosses the budget while it arrives
    assertFailure(await send(token, clientId), 429, OVER); // refused before its body is read
    assert.equal(photos(), kept, 'nothing kept of a refused photo');

    const other = await otherAgent(app);
    const own = (
      await app.data.clients.createClient(other.agent.id, {
        type: 'Individual',
        firstName: 'K',
        lastName: 'L',
        email: 'k@x.example',
        gender: 'Male',
        phoneNumber: '+2348',
      })
    ).id;
    assert.equal((await send(other.token, own)).status, 200, 'another agent has a budget of his own');

    // 61 minutes on: the first photo left the window, but the second and the bytes of the
    // refused third (20 minutes in) still count: 2,000 + 1,000 is over.
    clock += 41 * 60 * 1000;
    assertFailure(await send(token, clientId), 429, OVER);
    // 81 minutes on: only the 1,000 refused bytes of the last try count.
    clock += 20 * 60 * 1000;
    assert.equal((await send(token, clientId)).status, 200);
  });

  it('counts parallel uploads together: no more bytes are kept than the budget', async () => {
    const agent = await otherAgent(app);
    const own = (
      await app.data.clients.createClient(agent.agent.id, {
        type: 'Individual',
        firstName: 'P',
        lastName: 'Q',
        email: 'p@x.example',
        gender: 'Male',
        phoneNumber: '+2349',
      })
    ).id;
    const before = photos();
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(agent.token, own)));
    const accepted = answers.filter((r) => r.status === 200).length;
    assert.ok(accepted >= 1 && accepted <= 2, `accepted ${accepted}`);
    for (const r of answers.filter((a) => a.status !== 200)) assertFailure(r, 429, OVER);
    assert.equal(photos(), before + accepted);
  });
});

describe('file modes of the data folder', () => {
  const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
  const modes = (dataDir: string) => {
    const photos = path.join(dataDir, 'photos');
    const files = DATABASE_FILES.map((f) => path.join(dataDir, f));
    const pictures = fs
      .readdirSync(photos)
      .filter((f) => f !== 'README.txt')
      .map((f) => path.join(photos, f));
    return {
      folders: [dataDir, photos].map(mode),
      files: [...new Set([...files, ...pictures].map(mode))],
    };
  };

  it('makes the folders 0700 and the database, its journal files and the photos 0600', async () => {
    const dataDir = path.join(tempDir(), 'fresh', 'data');
    const app = await makeApp({ dataDir });
    const token = await login(app);
    const { clientId, option } = await firstClientAndOption(app, token);
    const form = multipart(adFields(clientId, option.id), { filename: 'p.png', content: PNG });
    assert.equal((await call(app, { method: 'POST', url: AD, token, payload: form.payload, headers: form.headers })).status, 200);
    assert.deepEqual(modes(dataDir), { folders: ['700', '700'], files: ['600'] });
  });

  it('tightens a folder left open by an older version at start, and leaves files not its own alone', async () => {
    const first = await makeApp();
    const dataDir = first.dataDir;
    await first.close();
    const photos = path.join(dataDir, 'photos');
    fs.writeFileSync(path.join(photos, 'README.txt'), 'the operator’s note');
    for (const folder of [dataDir, photos]) fs.chmodSync(folder, 0o755);
    for (const file of fs.readdirSync(photos)) fs.chmodSync(path.join(photos, file), 0o644);
    if (TEST_ENGINE !== 'postgres') fs.chmodSync(path.join(dataDir, 'tolvik.sqlite'), 0o644);
    await makeApp({ dataDir });
    assert.deepEqual(modes(dataDir), { folders: ['700', '700'], files: ['600'] });
    assert.equal(mode(path.join(photos, 'README.txt')), '644');
  });
});

describe('sign-in and reset for an account deleted by another process meanwhile', async () => {
  const app = await makeApp();
  const countRows = (table: string) => sqlValue<number>(app, `SELECT COUNT(*) AS n FROM ${table}`);
  /**
   * The route's insert finds its agent gone, as when another process deleted it after the look-up:
   * a trigger deletes the row first (the failed statement then takes the deletion back with it).
   */
  const deleteBeforeInsert = async (table: string, agentId: string): Promise<() => Promise<void>> => {
    if (app.data.engine === 'postgres') {
      await sqlRun(
        app,
        `CREATE FUNCTION test_agent_gone() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN DELETE FROM agents WHERE id = NEW.agent_id; RETURN NEW; END $$`,
      );
      await sqlRun(
        app,
        `CREATE TRIGGER gone BEFORE INSERT ON ${table} FOR EACH ROW WHEN (NEW.agent_id = '${agentId}')
        EXECUTE FUNCTION test_agent_gone()`,
      );
      return async () => {
        await sqlRun(app, `DROP TRIGGER gone ON ${table}`);
        await sqlRun(app, 'DROP FUNCTION test_agent_gone()');
      };
    }
    app.db.exec(`CREATE TEMP TRIGGER gone BEFORE INSERT ON ${table} WHEN NEW.agent_id = '${agentId}'
      BEGIN DELETE FROM agents WHERE id = NEW.agent_id; END`);
    return async () => {
      app.db.exec('DROP TRIGGER temp.gone');
    };
  };

  it('answers as for an unknown account, never 500, and writes nothing', async () => {
    const cases: [string, string, string, (a: { email: string; password: string }) => object, number, string][] = [
      [
        'sign-in',
        '/v1/auth/login',
        'sessions',
        (a) => ({ email: a.email, password: a.password }),
        400,
        'Invalid email or password',
      ],
      ['password reset', '/v1/auth/forgot-password', 'outbox', (a) => ({ email: a.email }), 200, ''],
    ];
    for (const [name, url, table, body, status, message] of cases) {
      const agent = await otherAgent(app);
      const rows = await countRows(table);
      const restore = await deleteBeforeInsert(table, agent.agent.id);
      try {
        const res = await call(app, { method: 'POST', url, payload: body(agent) });
        if (status === 200) assert.deepEqual([res.status, res.body.data], [200, { email: agent.email }], name);
        else assertFailure(res, status, message);
      } finally {
        await restore();
      }
      assert.equal(await countRows(table), rows, `${name}: nothing written`);
    }
  });
});

describe('photo checks', async () => {
  const uploadLimit = 2048;
  const app = await makeApp({ bodyLimitBytes: 4096, uploadLimitBytes: uploadLimit });
  const token = await login(app);
  const { lookupId } = await catalogue(app, token);
  const clientId = (await call(app, { method: 'GET', url: '/v1/agent/client?count=1', token })).body.data.pageData[0]
    .id as string;

  const upload = (form: ReturnType<typeof multipart>) =>
    call(app, { method: 'POST', url: '/v1/agent/ad', token, payload: form.payload, headers: form.headers });

  it('refuses an upload whose bytes are not an image, whatever its name and declared type', async () => {
    const before = photoFiles(app.dataDir);
    const files: [string, string, Buffer, string][] = [
      ['an empty file', 'photo.png', Buffer.alloc(0), 'image/png'],
      ['a PNG cut off inside its signature', 'photo.png', PNG.subarray(0, 4), 'image/png'],
      [
        'an SVG drawing (can carry script)',
        'logo.png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        'image/svg+xml',
      ],
      ['an HTML page', 'photo.jpg', Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/jpeg'],
      ['a PDF', 'scan.jpeg', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj'), 'image/jpeg'],
      ['a ZIP archive', 'photo.heic', Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00', 'latin1'), 'image/heic'],
      ['a program', 'photo.webp', Buffer.from('\x7fELF\x02\x01\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'), 'image/webp'],
    ];
    for (const [name, filename, content, contentType] of files) {
      const res = await upload(adForm(clientId, lookupId, { filename, content, contentType }));
      assert.equal(res.status, 400, name);
      assertFailure(res, 400, 'The photo must be a JPEG, PNG, WebP, GIF or HEIC image');
    }
    assert.deepEqual(photoFiles(app.dataDir), before, 'nothing is kept of a refused file');
  });

  it('takes a photo of exactly the size limit and refuses one a byte larger', async () => {
    const atLimit = Buffer.concat([PNG, Buffer.alloc(uploadLimit - PNG.length)]);
    assert.equal((await upload(adForm(clientId, lookupId, { filename: 'a.png', content: atLimit }))).status, 200);
    const before = photoFiles(app.dataDir);
    const over = await upload(
      adForm(clientId, lookupId, { filename: 'b.png', content: Buffer.concat([atLimit, Buffer.alloc(1)]) }),
    );
    assertFailure(over, 413, /photo is larger than/);
    assert.deepEqual(photoFiles(app.dataDir), before);
  });

  it('keeps a photo under a server-made name whatever its file name holds', async () => {
    const names: [string, string][] = [
      ['parent folders, backslashes', '..\\..\\secret.key'],
      ['an absolute path', '/etc/passwd'],
      ['percent-encoded parent folders', '%2e%2e%2f%2e%2e%2fsecret.key.png'],
      ['quotes and a semicolon', 'a";b=c.png'],
      ['letters beyond ASCII', 'Ọlá àdìsá 照片.png'],
      ['control characters', 'a\tb\u0007c.png'],
      ['no name at all', ''],
      ['a very long name', `${'x'.repeat(900)}.png`],
    ];
    for (const [name, filename] of names) {
      const before = new Set(photoFiles(app.dataDir));
      const res = await upload(adForm(clientId, lookupId, { filename, content: PNG }));
      assert.equal(res.status, 200, `${name}: ${JSON.stringify(res.body)}`);
      const added = photoFiles(app.dataDir).filter((f) => !before.has(f));
      assert.equal(added.length, 1, name);
      assert.match(added[0]!, /^[0-9a-f]{32}\.png$/, name);
      const photo = await app.inject({ method: 'GET', url: new URL(res.body.data.imageUrl).pathname });
      assert.deepEqual(photo.rawPayload, PNG, name);
    }
    assert.deepEqual(fs.readdirSync(app.dataDir).sort(), ['photos', 'running.lock', ...DATABASE_FILES]);
  });
});

describe('after a crash', () => {
  it('removes the temporary files of cut-off uploads at start, and keeps the photos', async () => {
    const first = await makeApp();
    const dataDir = first.dataDir;
    await first.close();
    const photos = photoFiles(dataDir);
    const leftovers = ['.upload-1f0c2a9e-half-written', '.upload-7d3b'];
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    for (const name of leftovers) {
      fs.writeFileSync(path.join(dataDir, 'photos', name), PNG.subarray(0, 10));
      fs.utimesSync(path.join(dataDir, 'photos', name), hourAgo, hourAgo);
    }
    await makeApp({ dataDir });
    assert.deepEqual(photoFiles(dataDir), photos);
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
