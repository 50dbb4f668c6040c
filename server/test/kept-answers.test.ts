/*
 * Exercises the answer cache alone on a scratch SQLite database, then behind servers that share a
 * data folder. An answer is kept under a key together with scopes: an agent's, the catalogue's or
 * both. Triggers write the scope of a changed row to `answer_changes`, and the cache reads that
 * log when next used and drops the answers under the scopes it finds. The unit tests count builder
 * calls to tell a kept answer from a rebuilt one, while the server tests also compare bytes with a
 * server that has no room to keep answers. Many steps build on rows left by earlier ones, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { AnswerCache, ENTRY_OVERHEAD_BYTES, answerKey } from '../src/answers/cache.ts';
import { CATALOGUE_SCOPE, agentScope } from '../src/answers/change-log.ts';
import { ANSWER_CHANGES_KEPT, openDatabase } from '../src/db.ts';
import { insertAgent } from '../src/data/agents.ts';
import { AD_LIST_SQL, adJsonSource, ensureAdJson } from '../src/data/ads.ts';
import { CLIENT_LIST_SQL } from '../src/data/clients.ts';
import { bandedPng } from '../src/png.ts';
import { call, login, makeApp, multipart, otherAgent, tempDir } from './helpers.ts';

describe('kept answers', () => {
  /**
   * A cache over a scratch database with agents A and B, and a builder that counts its calls:
   * `a` shows A's data, `b` B's, `c` B's and the catalogue.
   */
  function setup(maxBytes?: number, maxEntryBytes?: number, maxEntries?: number, compressMinBytes?: number) {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    const agents = ['A', 'B'].map((name) =>
      insertAgent(db, { email: `${name}@agents.example`, firstName: name, lastName: 'Agent' }, 'not a hash'),
    );
    const [agentA, agentB] = agents.map((agent) => agentScope(agent.id)) as [string, string];
    // `c` has two scopes and either one is enough to drop it: a client of B's drops `b` and `c`,
    // while a new catalogue size drops `c` alone.
    const scopesOf: Record<string, string[]> = { a: [agentA], b: [agentB], c: [agentB, CATALOGUE_SCOPE] };
    const cache = new AnswerCache(db, { maxBytes, maxEntryBytes, maxEntries, compressMinBytes });
    const builds = new Map<string, number>();
    // Keys outside `scopesOf`, such as `large`, fall under A's scope. The builder here is
    // synchronous, so `answer` gives the answer itself and `.body` can be read at once; with an
    // async builder it may give a promise.
    const get = (key: string, text = `answer for ${key}`) =>
      cache.answer(key, scopesOf[key] ?? [agentA], () => {
        builds.set(key, (builds.get(key) ?? 0) + 1);
        return text;
      }).body;
    const total = () => [...builds.values()].reduce((sum, n) => sum + n, 0);
    /** The keys among a, b and c that `change` made the cache build again. */
    const rebuiltAfter = async (change: () => unknown) => {
      // Fills the cache first, so that a build counted after `change` is due to the change and not
      // to a key that was simply missing.
      for (const key of ['a', 'b', 'c']) get(key);
      // This has to be a copy, because the builders go on updating `builds` itself and a map
      // compared with itself would show no difference.
      const before = new Map(builds);
      await change();
      for (const key of ['a', 'b', 'c']) get(key);
      // The result follows the order a, b, c whatever was dropped first, so the expected lists in
      // the tests must be written in that order too.
      return ['a', 'b', 'c'].filter((key) => builds.get(key) !== before.get(key));
    };
    const [idA, idB] = agents.map((agent) => agent.id) as [string, string];
    // `builds` is handed out as a function, so a test reads the sum as it stands at that moment
    // and not a number fixed at setup.
    return { db, dataDir, cache, get, builds: total, rebuiltAfter, idA, idB };
  }

  // The ids are spliced into the text because the result goes to `exec`, which runs plain SQL and
  // binds no parameters.
  const client = (agentId: string, id: string) =>
    `INSERT INTO clients (id, agent_id, type, email, phone_number, first_name, last_name, created_at, updated_at)
     VALUES ('${id}', '${agentId}', 'Individual', 'c@clients.example', '0803', 'Ada', 'Obi', 'now', 'now')`;

  it('builds once while nothing changes, and after a write again only the answers it touches', async () => {
    const { db, get, builds, rebuiltAfter, idA, idB } = setup();
    assert.equal(get('a').toString(), 'answer for a');
    assert.equal(get('a').toString(), 'answer for a');
    assert.equal(builds(), 1);

    // Each entry holds a name, a statement and the keys it must make stale. The statements run in
    // order on the same rows: `ca` is registered for A, renamed, moved to B and then deleted as
    // B's. The move touches the old owner as well as the new one, hence all three keys, and the
    // deletion after it no longer concerns `a`.
    const writes: [string, string, string[]][] = [
      ["a client of A's registered", client(idA, 'ca'), ['a']],
      ["A's client renamed", "UPDATE clients SET first_name = 'Ade' WHERE id = 'ca'", ['a']],
      ['a client moved from A to B', `UPDATE clients SET agent_id = '${idB}' WHERE id = 'ca'`, ['a', 'b', 'c']],
      ["B's client deleted", "DELETE FROM clients WHERE id = 'ca'", ['b', 'c']],
      ['a size added to the catalogue', "INSERT INTO lookup_sizes (id, name) VALUES ('s1', '48 x 12')", ['c']],
      [
        'a category added',
        "INSERT INTO ad_categories (id, name, description, created_at, updated_at) VALUES ('k', 'n', 'd', 'now', 'now')",
        ['c'],
      ],
      ["A's profile changed (no list shows it)", `UPDATE agents SET first_name = 'Zed' WHERE id = '${idA}'`, []],
      [
        'a sign-in (no list shows sessions)',
        `INSERT INTO sessions (id, agent_id, created_at, expires_at) VALUES ('s', '${idA}', 'now', 'later')`,
        [],
      ],
      ['a statement that changes no row', "UPDATE clients SET first_name = 'x' WHERE id = 'none'", []],
    ];
    for (const [name, statement, rebuilt] of writes) {
      // `rebuiltAfter` asks for all three keys before it runs the statement, so each step starts
      // from a full cache and what an earlier step dropped cannot show up in a later result.
      assert.deepEqual(await rebuiltAfter(() => db.exec(statement)), rebuilt, name);
    }
  });

  it("tells another connection's commits apart the same way", async () => {
    const { dataDir, rebuiltAfter, idA, idB } = setup();
    // A second connection to the same file. Its commits do not pass through `db`, so the cache has
    // to learn of them from the database itself.
    const other = new Database(path.join(dataDir, 'tolvik.sqlite'));
    try {
      // These steps also share rows: `cb` still belongs to agent B when the last statement deletes
      // that agent.
      const writes: [string, string, string[]][] = [
        ["a client of B's registered", client(idB, 'cb'), ['b', 'c']],
        ['a size renamed', "INSERT INTO lookup_sizes (id, name) VALUES ('s2', '96 x 48')", ['c']],
        ["A's profile changed", `UPDATE agents SET last_name = 'Other' WHERE id = '${idA}'`, []],
        ['agent B deleted, with its clients', `DELETE FROM agents WHERE id = '${idB}'`, ['b', 'c']],
      ];
      for (const [name, statement, rebuilt] of writes) {
        assert.deepEqual(await rebuiltAfter(() => other.exec(statement)), rebuilt, name);
      }
    } finally {
      other.close();
    }
  });

  it('answers the tasks of one turn after one check that each of them would have passed alone', async () => {
    const { db, dataDir, cache, get, builds, idA, idB } = setup();
    const other = new Database(path.join(dataDir, 'tolvik.sqlite'));
    // Resolves in a `setImmediate` callback queued after the tasks, and the test relies on the
    // tasks having run by then.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      // These two calls make builds 1 and 2, the base for the counts noted by the tasks below.
      get('a');
      get('b');
      const seen: string[] = [];
      /** Notes the key's answer and how many builds were made so far, the answer's included. */
      const task = (key: string, into: string[]) => {
        const body = get(key).toString();
        into.push(`${key}:${builds()}:${body}`);
      };
      // Another connection commits after the tasks were queued and before they run: the shared
      // read comes after it, so both tasks see it.
      cache.afterCheck(task, 'a', seen);
      // This task sits between two others on purpose: its error must not keep the later task for
      // `b` from running, which the two entries expected in `seen` confirm.
      cache.afterCheck(
        () => {
          throw new Error('a task that fails');
        },
        0,
        0,
      );
      cache.afterCheck(task, 'b', seen);
      other.exec(client(idA, 'ca'));
      assert.deepEqual(seen, [], 'nothing runs before the end of the turn');
      await turn();
      // The outside commit concerned A's scope, so `a` is built a third time. The task for `b`
      // then still notes 3, because its answer came from the cache.
      assert.deepEqual(seen, ['a:3:answer for a', 'b:3:answer for b']);
      assert.equal(builds(), 3, "A's answer was built again; B's was kept");

      // This connection's own write between two tasks of a turn is seen by the later one.
      const ownWrite: string[] = [];
      cache.afterCheck(task, 'b', ownWrite);
      // Queued between two reads of `b`, so the first read finds the kept answer at 3 builds and
      // the second must build number 4. One check shared by the whole turn would miss this if the
      // connection's own writes were not noticed as well.
      cache.afterCheck(() => db.exec(client(idB, 'cb')), 0, 0);
      cache.afterCheck(task, 'b', ownWrite);
      await turn();
      assert.deepEqual(ownWrite, ['b:3:answer for b', 'b:4:answer for b']);

      // After the turn, each answer reads the stamp again.
      other.exec(`UPDATE clients SET first_name = 'Ade' WHERE id = 'ca'`);
      // Called directly and not as a task. If the check made for the earlier turn still counted
      // here, the other connection's rename would go unseen and the count would stay at 4 instead
      // of reaching 5.
      get('a');
      assert.equal(builds(), 5);
    } finally {
      other.close();
    }
  });

  it('drops everything when the log was trimmed past what it saw, or the schema changed', async () => {
    const { dataDir, rebuiltAfter } = setup();
    const other = new Database(path.join(dataDir, 'tolvik.sqlite'));
    try {
      // Writes straight to the log under a scope that none of the kept answers has, so log rows
      // can be added without making any of the three keys stale by themselves.
      const unrelated = other.prepare("INSERT INTO answer_changes (scope) VALUES ('agent:nobody')");
      assert.deepEqual(await rebuiltAfter(() => unrelated.run()), [], 'a change of no kept scope');
      const flood = other.transaction(() => {
        // The `<=` makes this one row more than the log keeps. It runs in one transaction, so the
        // cache cannot read part of the rows in between.
        for (let i = 0; i <= ANSWER_CHANGES_KEPT; i++) unrelated.run();
      });
      // The scope written is still one nobody uses, yet all three keys are rebuilt: once rows are
      // gone unread, the cache can't tell which scopes they named and has to assume the worst.
      assert.deepEqual(await rebuiltAfter(flood), ['a', 'b', 'c'], 'rows it never saw were trimmed');
      // Creating a table changes no row of the tables the answers come from, so this step covers
      // the schema change by itself, apart from the scopes in the log.
      assert.deepEqual(await rebuiltAfter(() => other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)')), ['a', 'b', 'c']);
    } finally {
      other.close();
    }
  });

  it('every table a kept list reads has its change-log triggers', () => {
    const { db } = setup();
    ensureAdJson(db);
    // Maps the root page of each table and index to the table it belongs to. For an index
    // `tbl_name` is its table, so a list that reads through an index still counts as reading that
    // table. Views and triggers have no root page and are left out.
    const tableOfPage = new Map(
      db.prepare('SELECT rootpage, tbl_name FROM sqlite_master WHERE rootpage > 0').raw().all() as [number, string][],
    );
    // The values hardly matter, since the statements are only explained and not run; they are
    // there so that each named parameter has something bound to it.
    const params = {
      agentId: 'a',
      photoBase: '',
      clientId: null,
      pattern: null,
      anyType: 1,
      individual: 0,
      company: 0,
      limit: 1,
      offset: 0,
    };
    const read = new Set<string>();
    // Each sort order is a statement of its own and may be planned with other indexes or tables,
    // so all four of both lists are looked at.
    const texts = [AD_LIST_SQL, CLIENT_LIST_SQL].flatMap((statements) => [
      statements.createdAt.asc,
      statements.createdAt.desc,
      statements.updatedAt.asc,
      statements.updatedAt.desc,
    ]);
    // What the lists read, and what the kept ad JSON that they join is made from.
    for (const text of [...texts, adJsonSource('1')]) {
      // `EXPLAIN` returns the bytecode program without running the query, so the tables it would
      // open can be listed even though the scratch database holds no ads.
      const statement = db.prepare(`EXPLAIN ${text}`);
      // Passes just the parameters that the statement's text names, as the statements do not all
      // use the same ones.
      const used = Object.fromEntries(Object.entries(params).filter(([name]) => text.includes(`:${name}`)));
      for (const op of statement.all(used) as { opcode: string; p2: number }[]) {
        // For `OpenRead`, `p2` is the root page of the b-tree being opened, which `tableOfPage`
        // turns back into a table name.
        if (op.opcode === 'OpenRead') read.add(tableOfPage.get(op.p2)!);
      }
    }
    // Guards against passing on nothing: if the opcodes or pages were misread, `read` would be
    // empty and the loop below would check no table at all.
    assert.ok(read.has('ads') && read.has('ad_lookups'), [...read].join());
    // Kept ad JSON is written only by triggers of the tables its source reads, in the same transaction.
    read.delete('ad_json');
    for (const table of read) {
      const events = db
        .prepare(
          "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND sql LIKE '%INSERT INTO answer_changes%'",
        )
        .pluck()
        .all(table) as string[];
      // The match is on the literal trigger text, so a trigger written as `AFTER UPDATE OF column
      // ON` does not count: it would miss changes to the other columns.
      const covered = ['INSERT', 'UPDATE', 'DELETE'].filter((event) => events.some((sql) => sql.includes(`AFTER ${event} ON`)));
      assert.deepEqual(covered, ['INSERT', 'UPDATE', 'DELETE'], `${table} changes must reach the change log`);
    }
  });

  it('keeps within its room, dropping the least recently used first, and never keeps oversized answers', () => {
    // Room for a and c together (answer, key and overhead), not for a, b and c.
    const cost = (key: string, bytes: number) => bytes + 2 * key.length + ENTRY_OVERHEAD_BYTES;
    const { cache, get, builds } = setup(cost('a', 10) + cost('c', 15), 20, 10);
    // `a` and `b` need 24 bytes plus two overheads and fit together. With `c` the three would need
    // 41 plus three overheads, and dropping `b` alone brings that down to exactly the room, so the
    // limit itself is still allowed.
    get('a', 'x'.repeat(10));
    get('b', 'x'.repeat(10));
    get('a', 'x'.repeat(10)); // a is now the most recently used
    get('c', 'x'.repeat(15)); // 35 bytes: b goes
    assert.equal(cache.size, 2);
    const afterFill = builds();
    get('a');
    get('c');
    assert.equal(builds(), afterFill, 'a and c are kept');
    // This rebuild must come after the check on `a` and `c`, because keeping `b` again takes up
    // room and can push one of them out.
    get('b');
    assert.equal(builds(), afterFill + 1, 'b was dropped');

    // 21 bytes is one more than the entry limit of 20. Both calls for `large` have to build, which
    // with the rebuild of `b` gives the 3 builds expected at the end.
    const large = get('large', 'y'.repeat(21));
    assert.equal(large.length, 21, 'an oversized answer is still answered');
    get('large', 'y'.repeat(21));
    assert.equal(builds(), afterFill + 3);
  });

  it('keeps the bytes sent for the last origin, counted against the room', () => {
    const { cache } = setup();
    // The fourth argument gives the offsets in the body at which an origin is to be inserted, here
    // 2 and 9, just before each `/p/`.
    const get = () =>
      cache.answer(
        'a',
        ['agent:a'],
        () => '["/p/x","/p/y"]',
        (body) => [body.indexOf('/p/x'), body.indexOf('/p/y')],
      );
    // The comma expression makes sure the answer is kept before `bytes` is read, so `bare` is the
    // cost of the entry without a copy for an origin.
    const bare = (get(), cache.bytes);
    const first = cache.bytesToSend(get(), 'http://a.example');
    assert.equal(first.toString(), '["http://a.example/p/x","http://a.example/p/y"]');
    // Strict equality on buffers compares identity, so this passes only if the same object is
    // returned, not an equal copy made anew.
    assert.equal(cache.bytesToSend(get(), 'http://a.example'), first, 'made once for the same origin');
    // The body has 15 bytes and the 16-byte origin goes in twice, so the copy adds 47 bytes on top
    // of the bare entry.
    assert.equal(cache.bytes, bare + first.length);
    const other = cache.bytesToSend(get(), 'https://b.example:8443');
    assert.equal(other.toString(), '["https://b.example:8443/p/x","https://b.example:8443/p/y"]');
    // The sum starts again from `bare`: the copy for the first origin is replaced and its bytes
    // are given back, otherwise many different hosts could fill the room through one entry.
    assert.equal(cache.bytes, bare + other.length, 'only the last origin is kept');
    assert.equal(cache.bytesToSend(get(), '').toString(), '["/p/x","/p/y"]');
  });

  it('compresses what it sends once per origin and encoding, counted against the room, and small answers not at all', () => {
    // Sets the compression threshold to 64 bytes. The long answer has 151 bytes before an origin
    // goes in, while the small one has 8, or 24 with the origin, and stays below it.
    const { cache } = setup(undefined, undefined, undefined, 64);
    const photos = Array.from({ length: 20 }, (_, i) => `"/p/${i}"`).join(',');
    const get = (key = 'a') =>
      cache.answer(
        key,
        ['agent:a'],
        () => (key === 'a' ? `[${photos}]` : '["/p/x"]'),
        (body) => [...body.toString().matchAll(/\/p\//g)].map((m) => m.index),
      );
    const expected = (origin: string) => `[${photos.replaceAll('"/p/', `"${origin}/p/`)}]`;
    const bare = (get(), cache.bytes);
    const br = cache.encodedToSend(get(), 'http://a.example', 'br');
    assert.equal(br.encoding, 'br');
    assert.equal(brotliDecompressSync(br.bytes).toString(), expected('http://a.example'));
    // Compares the buffers by identity again, as compressing a second time would give equal bytes
    // in a new object.
    assert.equal(cache.encodedToSend(get(), 'http://a.example', 'br').bytes, br.bytes, 'compressed once');
    const gzip = cache.encodedToSend(get(), 'http://a.example', 'gzip');
    assert.equal(gunzipSync(gzip.bytes).toString(), expected('http://a.example'));
    const plain = cache.bytesToSend(get(), 'http://a.example');
    // The uncompressed copy with the origin in it is kept next to both compressed ones, so the
    // three lengths are all counted.
    assert.equal(cache.bytes, bare + plain.length + br.bytes.length + gzip.bytes.length);

    const other = cache.encodedToSend(get(), 'http://b.example', 'br');
    assert.equal(brotliDecompressSync(other.bytes).toString(), expected('http://b.example'), 'not the copy for the old origin');
    const otherPlain = cache.bytesToSend(get(), 'http://b.example');
    // No gzip term appears here. Asking for the new origin discards the plain, brotli and gzip
    // copies of the old one together, and gzip has not been asked for since.
    assert.equal(cache.bytes, bare + otherPlain.length + other.bytes.length, "the old origin's copies are let go");

    // Strict deep equality also requires that there is no `encoding` property at all when no
    // encoding was asked for, not merely one set to undefined.
    assert.deepEqual(cache.encodedToSend(get(), 'http://b.example', undefined), { bytes: otherPlain });
    const small = cache.encodedToSend(get('small'), 'http://b.example', 'br');
    assert.equal(small.encoding, undefined);
    assert.equal(small.bytes.toString(), '["http://b.example/p/x"]');
  });

  it('keeps nothing with no room', () => {
    const { cache, get, builds } = setup(0);
    get('a');
    get('a');
    assert.deepEqual([builds(), cache.size], [2, 0]);
  });

  it('builds through a promise: shared while under way, kept once built, not kept past a change seen meanwhile', async () => {
    const { db, cache, idA, idB } = setup();
    const [scopeA, scopeB] = [[agentScope(idA)], [agentScope(idB)]];
    let builds = 0;
    /** A build that gives `text` a turn later, as one read through the data layer may. */
    const later = (text: string) => async () => {
      builds += 1;
      await new Promise((resolve) => setImmediate(resolve));
      return text;
    };
    const text = async (answer: ReturnType<typeof cache.answer>) => (await answer).body.toString();

    const first = cache.answer('a', scopeA, later('one'));
    const meanwhile = cache.answer('a', scopeA, later('two'));
    assert.ok(first instanceof Promise);
    // `builds` stands last in the array so that it is read after both awaits. The second caller
    // gets `one`, which shows that its own builder was not run.
    assert.deepEqual([await text(first), await text(meanwhile), builds], ['one', 'one', 1], 'one build for both');
    const kept = cache.answer('a', scopeA, later('three'));
    assert.ok(!(kept instanceof Promise), 'a kept answer is given at once');
    assert.equal(kept.body.toString(), 'one');

    // A change seen while a build is under way: its answer is sent, but neither shared with the
    // requests after the change nor kept (it may have read the data before the change).
    db.exec(client(idA, 'c1'));
    const stale = cache.answer('a', scopeA, later('four'));
    db.exec(client(idA, 'c2'));
    const after = cache.answer('a', scopeA, later('five'));
    // `c1` drops the kept `one`, so `four` starts a build. `c2` arrives before that build ends, so
    // the next request may not join it and starts `five`, which brings the count from 1 to 3.
    assert.deepEqual([await text(stale), await text(after), builds], ['four', 'five', 3]);
    db.exec(client(idA, 'c3'));
    const underWay = cache.answer('a', scopeA, later('six'));
    db.exec(client(idA, 'c4'));
    cache.kept('b'); // any use looks at the log
    assert.equal(await text(underWay), 'six');
    // Getting a promise proves that `six` was not kept, since a kept answer comes back directly.
    // This last build is not awaited because just the kind of result matters.
    assert.ok(cache.answer('a', scopeA, later('seven')) instanceof Promise, 'built again, not kept');

    // A build that fails fails for every request sharing it, and leaves nothing under way.
    const failing = cache.answer('b', scopeB, async () => {
      builds += 1;
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('the data could not be read');
    });
    const sharing = cache.answer('b', scopeB, later('unused'));
    await assert.rejects(failing as Promise<unknown>, /could not be read/);
    await assert.rejects(sharing as Promise<unknown>, /could not be read/);
    // The failed build must no longer be under way here: if it were, this request would join it
    // and be rejected as well instead of running its own builder.
    assert.equal(await text(cache.answer('b', scopeB, later('b, read'))), 'b, read');
    const keptB = cache.answer('b', scopeB, later('unused'));
    assert.ok(!(keptB instanceof Promise));
    assert.equal(keptB.body.toString(), 'b, read');
  });

  it('passes through with no database: builds each answer, keeps none, compresses as when kept, runs tasks at once', async () => {
    const cache = AnswerCache.passThrough({ compressMinBytes: 64 });
    let builds = 0;
    const long = JSON.stringify(Array.from({ length: 40 }, (_, i) => `item ${i}`));
    const build = async () => {
      builds += 1;
      return long;
    };
    const answers = [await cache.answer('k', ['agent:a'], build), await cache.answer('k', ['agent:a'], build)];
    assert.deepEqual([builds, cache.size, cache.counts], [2, 0, { hits: 0, builds: 2 }]);
    // Takes the second answer, which was never kept, to show that compression works from the
    // answer passed in and does not need an entry in the cache. The text has 391 bytes, well over
    // the threshold of 64.
    const sent = cache.encodedToSend(answers[1]!, '', 'gzip');
    assert.equal(sent.encoding, 'gzip');
    assert.equal(gunzipSync(sent.bytes).toString(), long);
    assert.equal(cache.compresses, true);
    const ran: number[] = [];
    cache.afterCheck((a: number, b: number) => ran.push(a, b), 1, 2);
    assert.deepEqual(ran, [1, 2], 'nothing to check: no wait for the end of the turn');
  });

  it('keys keep their parts apart', () => {
    // Simply joining the parts with commas would give `a,b,c` for both calls, and two different
    // requests would then share one answer. The next two pairs do the same for an absent value
    // against its name as text, and for a list against its single item.
    assert.notEqual(answerKey('a,b', 'c'), answerKey('a', 'b,c'));
    assert.notEqual(answerKey('x', undefined), answerKey('x', 'undefined'));
    assert.notEqual(answerKey('x', ['Individual']), answerKey('x', 'Individual'));
  });
});

describe('list answers over kept answers', async () => {
  // Two servers on one data folder: `kept` keeps answers, `fresh` builds each one. After every
  // change, made by either of them or by the database directly, both must answer the same bytes.
  const kept = await makeApp();
  // Needs the folder of the first server, so it has to be started second. With 0 bytes of room it
  // builds each answer from the database, which makes it the reference for the bytes.
  const fresh = await makeApp({ dataDir: kept.dataDir, answerCacheBytes: 0 });
  const token = await login(kept);
  const clients = (await call(kept, { method: 'GET', url: '/v1/agent/client?all=true', token })).body.data.pageData;
  // Prefers a client with active ads, so that the lists below it are unlikely to be empty, and
  // falls back to the first client.
  const client = clients.find((c: { activeAds: number }) => c.activeAds > 0) ?? clients[0];
  const ads = (await call(kept, { method: 'GET', url: '/v1/agent/ad?all=true', token })).body.data.pageData;
  const ad = ads.find((a: { client: { id: string } }) => a.client.id === client.id);

  const urls = [
    '/v1/agent/client?by=createdAt&order=desc&page=1&count=10',
    '/v1/agent/client?by=createdAt&order=desc&page=1&count=10&type=Company',
    `/v1/agent/client?search=${encodeURIComponent(client.individual?.firstName ?? client.company.name)}`,
    '/v1/agent/ad?by=createdAt&order=desc&page=1&count=20',
    '/v1/agent/ad?by=updatedAt&order=asc&page=2&count=20',
    `/v1/agent/client/${client.id}/ad?by=createdAt&order=desc&page=1&count=5`,
  ];

  async function assertSameAnswers(step: string) {
    for (const url of urls) {
      // Both servers are asked for the same URL side by side, and no change is under way
      // meanwhile, so a difference in the bodies can only come from what one of them kept.
      const [a, b] = await Promise.all(
        [kept, fresh].map((app) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })),
      );
      assert.equal(a!.statusCode, 200, `${step}: ${url}`);
      assert.equal(a!.body, b!.body, `${step}: ${url}`);
    }
  }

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

  const steps: [string, () => unknown][] = [
    [
      'a client registered through the keeping server',
      async () => {
        const res = await call(kept, {
          method: 'POST',
          url: '/v1/agent/client/company',
          token,
          payload: {
            name: 'Kept Answers Ltd',
            type: 'Private',
            address: '1 Marina',
            email: 'kept@answers.example',
            phoneNumber: '08030000000',
          },
        });
        assert.equal(res.status, 200);
      },
    ],
    ['an ad filed through the keeping server', async () => assert.equal((await upload(kept)).status, 200)],
    ['an ad filed through the other server', async () => assert.equal((await upload(fresh)).status, 200)],
    [
      "an ad's status changed in the database",
      () => fresh.db.prepare("UPDATE ads SET status = 'Active' WHERE id = ?").run(ad.id),
    ],
    [
      'a catalogue name changed in the database',
      () => kept.db.prepare("UPDATE lookup_sizes SET name = name || ' (renamed)' WHERE id = ?").run(ad.lookup.size.id),
    ],
    [
      "a client's name changed from another connection",
      () => {
        const other = new Database(path.join(kept.dataDir, 'tolvik.sqlite'));
        try {
          other.prepare("UPDATE clients SET email = 'changed@clients.example' WHERE id = ?").run(client.id);
        } finally {
          other.close();
        }
      },
    ],
  ];

  it('answer what a fresh build answers, after every kind of change', async () => {
    await assertSameAnswers('at start');
    // Nothing has changed since the first round, so this one compares answers that may come from
    // the cache with fresh ones.
    await assertSameAnswers('asked again');
    // The steps run one after another on the same data, each followed by a comparison of all the
    // URLs, so a failure names the change that caused it.
    for (const [step, change] of steps) {
      await change();
      await assertSameAnswers(step);
    }
    // Equal bytes alone would also be found if both servers missed a change, so this looks at the
    // content itself: the status and the e-mail address written directly to the database have to
    // be there.
    const after = (await call(kept, { method: 'GET', url: `/v1/agent/client/${client.id}/ad?all=true`, token })).body.data;
    assert.ok(after.pageData.some((a: { id: string; status: string }) => a.id === ad.id && a.status === 'Active'));
    assert.ok(
      after.pageData.every(
        (a: { client: { individual?: { email: string }; company?: { email: string } } }) =>
          (a.client.individual ?? a.client.company)!.email === 'changed@clients.example',
      ),
    );
  });

  it("never hand one agent's answer to another, nor one address's photo links to another", async () => {
    const url = `/v1/agent/client/${client.id}/ad?by=createdAt&order=desc&page=1&count=5`;
    await call(kept, { method: 'GET', url, token }); // kept for the demo agent now
    // The second agent sends exactly the URL that was just answered with the first agent's data.
    // It must get a 404 for a client that is not its own, and an empty list of ads.
    const second = await otherAgent(kept);
    const res = await call(kept, { method: 'GET', url, token: second.token });
    assert.equal(res.status, 404);
    const list = await call(kept, {
      method: 'GET',
      url: '/v1/agent/ad?by=createdAt&order=desc&page=1&count=20',
      token: second.token,
    });
    assert.deepEqual([list.status, list.body.data.totalItems], [200, 0]);

    // Both calls ask for the same URL and differ only in the Host header, so a kept answer has to
    // get its photo address anew for each host.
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
    const searches = 3000;
    // Batches of 100 keep many requests under way at once without starting all 3000 together.
    for (let batch = 0; batch < searches; batch += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) => {
          const i = batch + j;
          // The number at the end makes each search different, so none can be answered from an
          // earlier one. At two bytes a character, 3000 such searches come to 600,000 bytes, more
          // than the room of 524,288, so they could not all stay even if nothing but keys were
          // counted.
          const search = `${i}`.padStart(100, 'q'); // the longest search allowed, each one new
          return get(kept, `${lists[i % lists.length]}search=${search}`, longHost).then((res) =>
            assert.equal(res.statusCode, 200),
          );
        }),
      );
    }
    const { answers } = kept;
    // The lower bound matters as well, since a cache that kept nothing would meet both limits
    // without showing anything.
    assert.ok(answers.size > 0 && answers.size <= answers.maxEntries, `${answers.size} entries, bound ${answers.maxEntries}`);
    assert.ok(answers.bytes <= room, `${answers.bytes} bytes kept in a room of ${room}`);
    // Each key holds its 100-character search: the accounting must count it.
    assert.ok(answers.bytes >= answers.size * 2 * 100, `${answers.bytes} bytes for ${answers.size} entries`);
  });

  it('send the same bytes as a fresh build for any host, kept or not', async () => {
    // The hosts cover a very long name, an address with a port, an IPv6 literal and a value with
    // spaces and quotes, which would break the JSON if it were inserted as it stands.
    for (const host of [longHost, '10.0.0.5:8080', '[::1]:8080', 'not a "host"']) {
      for (const list of lists) {
        const url = `${list}page=1&count=20`;
        const first = await get(kept, url, host);
        // Repeats the request at once, so that an answer kept by the first call is compared with a
        // fresh build too.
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

describe('kept answers across agents and processes', async () => {
  // Two servers on one data folder, as above; the demo agent only reads, agent B writes too.
  const kept = await makeApp();
  const fresh = await makeApp({ dataDir: kept.dataDir, answerCacheBytes: 0 });
  const demo = await login(kept);
  const b = await otherAgent(kept);
  const demoAds = (await call(kept, { method: 'GET', url: '/v1/agent/ad?all=true', token: demo })).body.data.pageData;
  // The ads of both agents use this same catalogue option, so one change to it has to reach the ad
  // lists of both.
  const lookup = demoAds[0].lookup;

  const registerClient = (app: typeof kept, token: string, name: string) =>
    call(app, {
      method: 'POST',
      url: '/v1/agent/client/company',
      token,
      payload: { name, type: 'Private', address: '1 Marina', email: 'desk@company.example', phoneNumber: '08030000000' },
    });
  const bClient = (await registerClient(kept, b.token, 'Bayo Prints')).body.data;
  const fileAd = (token: string, clientId: string, title: string) => {
    const form = multipart(
      [
        ['clientId', clientId],
        ['lookUpId', lookup.id],
        ['title', title],
        ['address', '3 Broad Street'],
        ['description', ''],
        ['time', '1'],
        ['measurement', '1'],
      ],
      { filename: 'p.png', content: bandedPng(4, 4, [0, 104, 56], [212, 160, 23]) },
    );
    return call(kept, { method: 'POST', url: '/v1/agent/ad', token, payload: form.payload, headers: form.headers });
  };
  const bAd = (await fileAd(b.token, bClient.id, 'First board')).body.data;

  // The order matters: `readAll` reports rebuilt lists in this order, and the expected names in
  // `writes` are compared with it by position. Both agents use the same URLs, so their answers
  // differ by agent alone.
  const watchers: [string, string, string][] = [
    ['demo clients', demo, '/v1/agent/client?page=1&count=10'],
    ['demo ads', demo, '/v1/agent/ad?page=1&count=20'],
    ['B clients', b.token, '/v1/agent/client?page=1&count=10'],
    ['B ads', b.token, '/v1/agent/ad?page=1&count=20'],
  ];
  const get = (app: typeof kept, token: string, url: string) =>
    app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

  /** Reads every list from both servers; the same bytes, and the names of the lists the keeping one built. */
  async function readAll(step: string): Promise<string[]> {
    const rebuilt: string[] = [];
    // The lists are read one at a time because the build counter belongs to the whole server. With
    // parallel requests, a rise could not be put down to one list.
    for (const [name, token, url] of watchers) {
      const before = kept.answers.counts.builds;
      const answer = await get(kept, token, url);
      if (kept.answers.counts.builds > before) rebuilt.push(name);
      const built = await get(fresh, token, url);
      assert.equal(answer.statusCode, 200, `${step}: ${name}`);
      assert.equal(answer.body, built.body, `${step}: ${name} is stale`);
    }
    return rebuilt;
  }

  // Returns a function, so the connection is opened when the step runs and not while the table of
  // writes is set up. It is closed before the lists are read again, and also when the statement
  // fails.
  const otherProcess =
    (statement: string, ...params: string[]) =>
    () => {
      const other = new Database(path.join(kept.dataDir, 'tolvik.sqlite'));
      try {
        other.prepare(statement).run(...params);
      } finally {
        other.close();
      }
    };
  const listed = async (token: string, url: string, id: string) =>
    JSON.parse((await get(kept, token, url)).body).data.pageData.some((item: { id: string }) => item.id === id);

  // Each entry names a write, makes it and lists what must be rebuilt afterwards. An agent's scope
  // covers clients and ads alike, so registering a client also drops that agent's ad list.
  // Catalogue changes drop the ad lists of both agents but leave the client lists alone.
  const writes: [string, () => unknown, string[]][] = [
    [
      'B registers a client',
      async () => {
        const made = (await registerClient(kept, b.token, 'Second Client Ltd')).body.data;
        // Asks for 50 items where the watched list asks for 10. This makes it another answer, so
        // the watched list is still left for `readAll` to find stale and count as rebuilt.
        assert.ok(await listed(b.token, '/v1/agent/client?page=1&count=50', made.id), "B's very next read shows it");
      },
      ['B clients', 'B ads'],
    ],
    [
      'B files an ad',
      async () => {
        const made = (await fileAd(b.token, bClient.id, 'Second board')).body.data;
        // Uses another count than the watched list here too, so that this read does not take away
        // the rebuild expected below.
        assert.ok(await listed(b.token, '/v1/agent/ad?page=1&count=50', made.id), "B's very next read shows it");
      },
      ['B clients', 'B ads'],
    ],
    [
      'B changes the profile, which no list shows',
      async () => {
        const res = await call(kept, {
          method: 'PATCH',
          url: '/v1/agent',
          token: b.token,
          payload: { firstName: 'Bayo', lastName: 'Renamed', email: b.email, phoneNumber: '0809', gender: 'Male' },
        });
        assert.equal(res.status, 200);
      },
      [],
    ],
    [
      'the demo agent registers a client through the other server',
      async () => assert.equal((await registerClient(fresh, demo, 'Through Fresh Ltd')).status, 200),
      ['demo clients', 'demo ads'],
    ],
    [
      "another process makes B's ad Active",
      otherProcess("UPDATE ads SET status = 'Active' WHERE id = ?", bAd.id),
      ['B clients', 'B ads'],
    ],
    [
      'another process reprices a catalogue option',
      otherProcess('UPDATE ad_lookups SET price = price + 1 WHERE id = ?', lookup.id),
      ['demo ads', 'B ads'],
    ],
    [
      'another process renames a category',
      otherProcess("UPDATE ad_categories SET name = name || ' (new)' WHERE id = ?", lookup.category.id),
      ['demo ads', 'B ads'],
    ],
    [
      'this server renames a size in the database',
      () => kept.db.prepare("UPDATE lookup_sizes SET name = name || ' (new)' WHERE id = ?").run(lookup.size.id),
      ['demo ads', 'B ads'],
    ],
    [
      "another process changes a demo client's e-mail",
      otherProcess("UPDATE clients SET email = 'new@clients.example' WHERE id = ?", demoAds[0].client.id),
      ['demo clients', 'demo ads'],
    ],
    [
      'another process signs B in (no list shows sessions)',
      otherProcess(
        "INSERT INTO sessions (id, agent_id, created_at, expires_at) VALUES ('elsewhere', ?, 'now', 'later')",
        b.agent.id,
      ),
      [],
    ],
  ];

  it('after each kind of write, no stale answer for the writer or anyone else, and others keep theirs', async () => {
    await readAll('at start');
    // The first round filled the cache, so nothing may be built now. Without this check, a server
    // that kept nothing would go unnoticed until the first write that expects an empty list.
    assert.deepEqual(await readAll('asked again'), []);
    for (const [step, write, rebuilt] of writes) {
      await write();
      // The expected list works in both directions: a missing name means a stale answer was kept,
      // and an extra one means that an answer was dropped although the write did not concern it.
      assert.deepEqual(await readAll(step), rebuilt, `${step}: the lists built afresh`);
    }
  });
});
