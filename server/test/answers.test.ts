/*
 * Checks that a kept answer never differs from a newly built one and that the store of answers
 * stays within its limits. The first suite drives `AnswerCache` directly, with a builder that
 * counts its runs, so a hit shows as an unchanged count. The other two run a pair of servers on
 * one data folder, one keeping answers and one with no room for any, and compare their response
 * bodies as text. Data changes in the second suite are made in sequence and stay in place, so its
 * last test runs on the changed data.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { AnswerCache, ENTRY_OVERHEAD_BYTES, answerKey } from '../src/answers.ts';
import { openDatabase } from '../src/db.ts';
import { bandedPng } from '../src/png.ts';
import { call, login, makeApp, multipart, otherAgent, tempDir } from './helpers.ts';

describe('kept answers', () => {
  /** A cache over a scratch database, and a builder that counts its calls. */
  function setup(maxBytes?: number, maxEntryBytes?: number, maxEntries?: number) {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    // The cache watches the database for changes, so the tests need a table of their own to write
    // to.
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    const cache = new AnswerCache(db, maxBytes, maxEntryBytes, maxEntries);
    let builds = 0;
    // `text` is used when the builder runs; on a hit it is ignored and the kept body comes back.
    // The count therefore tells a hit from a rebuild, which the returned text alone could not.
    const get = (key: string, text = `answer for ${key}`) =>
      cache.answer(key, () => {
        builds += 1;
        return text;
      }).body;
    // `builds` is handed out as a function, because callers destructure the result and a plain
    // number would stay at 0.
    return { db, dataDir, cache, get, builds: () => builds };
  }

  it('builds once while nothing changes, and again after any change of a row', () => {
    const { db, get, builds } = setup();
    assert.equal(get('a').toString(), 'answer for a');
    assert.equal(get('a').toString(), 'answer for a');
    assert.equal(builds(), 1);

    // A statement that changes no row leaves the data, and so the answers, as they were.
    db.prepare('UPDATE notes SET text = ? WHERE id = 999').run('nothing');
    get('a');
    assert.equal(builds(), 1);

    // The order matters: the insert makes row 1, the update changes it and the delete removes it.
    // Run without the insert, the other two would touch no row and the kept answer would rightly
    // stay.
    const writes: [string, string][] = [
      ['insert', "INSERT INTO notes (id, text) VALUES (1, 'x')"],
      ['update', "UPDATE notes SET text = 'y' WHERE id = 1"],
      ['delete', 'DELETE FROM notes WHERE id = 1'],
    ];
    for (const [name, statement] of writes) {
      // The count is taken anew for each statement, so exactly one rebuild is expected per write
      // and not a running total.
      const before = builds();
      db.exec(statement);
      get('a');
      assert.equal(builds(), before + 1, `${name} drops the kept answer`);
    }
  });

  it('notices a commit by another connection to the same file', () => {
    const { dataDir, get, builds } = setup();
    get('a');
    // A second connection to the file that `openDatabase` made stands in for another process. Its
    // write does not pass through the cache's own connection, so counting changes on that
    // connection alone would miss it.
    const other = new Database(path.join(dataDir, 'tolvik.sqlite'));
    try {
      other.exec("INSERT INTO notes (text) VALUES ('from another process')");
    } finally {
      other.close();
    }
    get('a');
    // One build before the outside commit and one after it.
    assert.equal(builds(), 2);
  });

  it('keeps within its room, dropping the least recently used first, and never keeps oversized answers', () => {
    // Room for a and c together (answer, key and overhead), not for a, b and c.
    const cost = (key: string, bytes: number) => bytes + 2 * key.length + ENTRY_OVERHEAD_BYTES;
    // One-letter keys add 2 bytes each, so the room is 10 + 15 + 4 = 29 bytes plus two overheads.
    // a and b need 24 plus two overheads and fit; with c all three would need 41 plus three. The
    // 20 limits a single answer, and the bound of 10 entries is not reached here.
    const { cache, get, builds } = setup(cost('a', 10) + cost('c', 15), 20, 10);
    get('a', 'x'.repeat(10));
    get('b', 'x'.repeat(10));
    get('a', 'x'.repeat(10)); // a is now the most recently used
    get('c', 'x'.repeat(15)); // 35 bytes: b goes
    assert.equal(cache.size, 2);
    // Three builds so far, one each for a, b and c; the second read of a was a hit.
    const afterFill = builds();
    get('a');
    get('c');
    assert.equal(builds(), afterFill, 'a and c are kept');
    // b is asked for last because building it puts it back into the store, which would push out
    // another entry and spoil the checks on a and c.
    get('b');
    assert.equal(builds(), afterFill + 1, 'b was dropped');

    // 21 bytes is one over the limit of 20 for a single answer.
    const large = get('large', 'y'.repeat(21));
    assert.equal(large.length, 21, 'an oversized answer is still answered');
    get('large', 'y'.repeat(21));
    // Since the fill: one build for b and two for the large answer, which was built again on its
    // second request.
    assert.equal(builds(), afterFill + 3);
  });

  it('keeps nothing with no room', () => {
    const { cache, get, builds } = setup(0);
    get('a');
    get('a');
    // Two requests, two builds and no entry: a room of 0 turns keeping off without breaking the
    // answers.
    assert.deepEqual([builds(), cache.size], [2, 0]);
  });

  // Two different requests that shared a key would get each other's answers. A plain comma join
  // would give `a,b,c` for both sides of the first pair, and turning parts into text would merge
  // undefined with 'undefined' and a one-item list with its item.
  it('keys keep their parts apart', () => {
    assert.notEqual(answerKey('a,b', 'c'), answerKey('a', 'b,c'));
    assert.notEqual(answerKey('x', undefined), answerKey('x', 'undefined'));
    assert.notEqual(answerKey('x', ['Individual']), answerKey('x', 'Individual'));
  });
});

describe('list answers over kept answers', async () => {
  // Two servers on one data folder: `kept` keeps answers, `fresh` builds each one. After every
  // change, made by either of them or by the database directly, both must answer the same bytes.
  const kept = await makeApp();
  // Opened after `kept` on the same folder, so both servers read the same rows. The token from
  // `kept` is accepted here too, because the session and the signing key are in the shared data.
  const fresh = await makeApp({ dataDir: kept.dataDir, answerCacheBytes: 0 });
  const token = await login(kept);
  const clients = (await call(kept, { method: 'GET', url: '/v1/agent/client?all=true', token })).body.data.pageData;
  // A client with active ads is preferred, so that the later changes to an ad and to the client
  // show up in lists that have entries; the first client is the fallback.
  const client = clients.find((c: { activeAds: number }) => c.activeAds > 0) ?? clients[0];
  const ads = (await call(kept, { method: 'GET', url: '/v1/agent/ad?all=true', token })).body.data.pageData;
  const ad = ads.find((a: { client: { id: string } }) => a.client.id === client.id);

  // These cover a type filter, a search, both sort orders, a second page and the ads of one
  // client. Each step below is checked against all of them.
  const urls = [
    '/v1/agent/client?by=createdAt&order=desc&page=1&count=10',
    '/v1/agent/client?by=createdAt&order=desc&page=1&count=10&type=Company',
    `/v1/agent/client?search=${encodeURIComponent(client.individual?.firstName ?? client.company.name)}`,
    '/v1/agent/ad?by=createdAt&order=desc&page=1&count=20',
    '/v1/agent/ad?by=updatedAt&order=asc&page=2&count=20',
    `/v1/agent/client/${client.id}/ad?by=createdAt&order=desc&page=1&count=5`,
  ];

  // Both servers get the same URL and token, and the raw bodies are compared, so even a changed
  // order of members or a different number format counts as a difference.
  async function assertSameAnswers(step: string) {
    for (const url of urls) {
      const [a, b] = await Promise.all(
        [kept, fresh].map((app) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })),
      );
      assert.equal(a!.statusCode, 200, `${step}: ${url}`);
      assert.equal(a!.body, b!.body, `${step}: ${url}`);
    }
  }

  // Files an ad for the chosen client through the given server, reusing the catalogue entry of an
  // existing ad and a small generated PNG, so the request is complete enough to be accepted.
  const upload = (app: typeof kept) => {
    const form = multipart(
      [
        ['clientId', client.id],
        ['lookUpId', ad.lookup.id],
        ['title', 'Kept answers - 48 x 12'],
        ['address', '3 Broad Street'],
        ['description', ''],
        ['time', '1'],
        ['measurement', '1'],
      ],
      { filename: 'p.png', content: bandedPng(4, 4, [0, 104, 56], [212, 160, 23]) },
    );
    return call(app, { method: 'POST', url: '/v1/agent/ad', token, payload: form.payload, headers: form.headers });
  };

  // The changes take different routes on purpose: through the keeping server, through the other
  // server, by SQL on either server's connection, and by SQL on a third connection. They run in
  // this order and none is undone.
  const steps: [string, () => unknown][] = [
    ['a client registered through the keeping server', async () => {
      const res = await call(kept, {
        method: 'POST',
        url: '/v1/agent/client/company',
        token,
        payload: { name: 'Kept Answers Ltd', type: 'Private', address: '1 Marina', email: 'kept@answers.example', phoneNumber: '08030000000' },
      });
      assert.equal(res.status, 200);
    }],
    ['an ad filed through the keeping server', async () => assert.equal((await upload(kept)).status, 200)],
    ['an ad filed through the other server', async () => assert.equal((await upload(fresh)).status, 200)],
    ["an ad's status changed in the database", () =>
      fresh.db.prepare("UPDATE ads SET status = 'Active' WHERE id = ?").run(ad.id)],
    ['a catalogue name changed in the database', () =>
      kept.db.prepare("UPDATE lookup_sizes SET name = name || ' (renamed)' WHERE id = ?").run(ad.lookup.size.id)],
    ["a client's name changed from another connection", () => {
      const other = new Database(path.join(kept.dataDir, 'tolvik.sqlite'));
      try {
        other.prepare("UPDATE clients SET email = 'changed@clients.example' WHERE id = ?").run(client.id);
      } finally {
        other.close();
      }
    }],
  ];

  it('answer what a fresh build answers, after every kind of change', async () => {
    await assertSameAnswers('at start');
    // The first pass lets `kept` store its answers; this one asks again with nothing changed, so
    // stored answers are compared too.
    await assertSameAnswers('asked again');
    for (const [step, change] of steps) {
      // Some steps are plain functions and some return a promise; `await` takes both.
      await change();
      await assertSameAnswers(step);
    }
    // Equal answers could still both be stale, so the last check looks for the changed values
    // themselves.
    const after = (await call(kept, { method: 'GET', url: `/v1/agent/client/${client.id}/ad?all=true`, token })).body.data;
    assert.ok(after.pageData.some((a: { id: string; status: string }) => a.id === ad.id && a.status === 'Active'));
    // `every` would pass on an empty list, but the `some` above has already shown that there is at
    // least one ad.
    assert.ok(after.pageData.every((a: { client: { individual?: { email: string }; company?: { email: string } } }) =>
      (a.client.individual ?? a.client.company)!.email === 'changed@clients.example'));
  });

  it("never hand one agent's answer to another, nor one address's photo links to another", async () => {
    const url = `/v1/agent/client/${client.id}/ad?by=createdAt&order=desc&page=1&count=5`;
    await call(kept, { method: 'GET', url, token }); // kept for the demo agent now
    const second = await otherAgent(kept);
    // The URL is the same and just the token differs. A key without the agent would hand over the
    // kept list here instead of the 404.
    const res = await call(kept, { method: 'GET', url, token: second.token });
    assert.equal(res.status, 404);
    const list = await call(kept, { method: 'GET', url: '/v1/agent/ad?by=createdAt&order=desc&page=1&count=20', token: second.token });
    assert.deepEqual([list.status, list.body.data.totalItems], [200, 0]);

    // Asks for one fixed URL under different Host headers and returns the host found in the photo
    // link. `new URL` throws on a relative address, so the link must be absolute here.
    const photoHost = async (host: string) => {
      const r = await call(kept, { method: 'GET', url: '/v1/agent/ad?page=1&count=1', token, headers: { host } });
      return new URL(r.body.data.pageData[0].imageUrl).host;
    };
    assert.equal(await photoHost('10.0.0.5:8080'), '10.0.0.5:8080');
    assert.equal(await photoHost('tolvik.local'), 'tolvik.local');
  });
});

describe('kept answers under a flood of unique searches', async () => {
  const room = 512 * 1024;
  const kept = await makeApp({ answerCacheBytes: room });
  const fresh = await makeApp({ dataDir: kept.dataDir, answerCacheBytes: 0 });
  const token = await login(kept);
  const clientId = (await call(kept, { method: 'GET', url: '/v1/agent/client?page=1&count=1', token })).body.data.pageData[0].id;
  // A plain host name, so it is taken into the photo addresses: 15 KB of it.
  const longHost = `${'h'.repeat(15 * 1024)}.example`;
  const lists = ['/v1/agent/ad?', '/v1/agent/client?', `/v1/agent/client/${clientId}/ad?`];
  const get = (app: typeof kept, url: string, host: string) =>
    app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, host } });

  it('stay within their room and entry bound, keys included, with a 15 KB Host on every request', async () => {
    // The searches alone, 3000 times 100 characters at two bytes each, come to 600,000 bytes, more
    // than the room of 524,288. Entries must therefore be dropped along the way.
    const searches = 3000;
    for (let batch = 0; batch < searches; batch += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) => {
          // The number is unique over all batches: batch 200 with j = 7 gives 207, which is padded
          // with 97 letters and goes to list 207 % 3 = 0.
          const i = batch + j;
          const search = `${i}`.padStart(100, 'q'); // the longest search allowed, each one new
          return get(kept, `${lists[i % lists.length]}search=${search}`, longHost).then((res) => assert.equal(res.statusCode, 200));
        }),
      );
    }
    const { answers } = kept;
    // The lower bound matters: an empty store would meet the limits without showing anything.
    assert.ok(answers.size > 0 && answers.size <= answers.maxEntries, `${answers.size} entries, bound ${answers.maxEntries}`);
    assert.ok(answers.bytes <= room, `${answers.bytes} bytes kept in a room of ${room}`);
    // Each key holds its 100-character search: the accounting must count it.
    assert.ok(answers.bytes >= answers.size * 2 * 100, `${answers.bytes} bytes for ${answers.size} entries`);
  });

  it('send the same bytes as a fresh build for any host, kept or not', async () => {
    // A long plain name, an address with a port, an IPv6 address in brackets, and a text that
    // cannot be a host at all.
    for (const host of [longHost, '10.0.0.5:8080', '[::1]:8080', 'not a "host"']) {
      for (const list of lists) {
        const url = `${list}page=1&count=20`;
        // The same request twice on the keeping server, so that a stored answer can serve the
        // second; both must equal the answer built without a store.
        const first = await get(kept, url, host);
        const again = await get(kept, url, host);
        const built = await get(fresh, url, host);
        assert.equal(first.statusCode, 200);
        assert.equal(first.body, built.body, `${list} for ${host.slice(0, 20)}`);
        assert.equal(again.body, built.body, `${list} kept, for ${host.slice(0, 20)}`);
      }
    }
    const ads = JSON.parse((await get(kept, '/v1/agent/ad?page=1&count=2', 'not a "host"')).body).data.pageData;
    assert.match(ads[0].imageUrl, /^\/v1\/files\/photos\/[^/]+$/, 'an unusable host gives root-relative addresses');
  });
});
