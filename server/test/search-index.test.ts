import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { adSeqs, createAd, listAdsJson } from '../src/data/ads.ts';
import { clientSeqs, createClient, listClientsJson, type NewClient } from '../src/data/clients.ts';
import { INDEX_HITS_MAX, MIGRATIONS, SCANNED_ROWS_MAX, type SearchWay, indexedSearch, openDatabase } from '../src/db.ts';
import { assertFailure, call, login, makeApp, otherAgent } from './helpers.ts';
import { catalogue } from './ad-fixtures.ts';

const person = (firstName: string, lastName: string, email: string): NewClient => ({
  type: 'Individual',
  firstName,
  lastName,
  email,
  gender: 'Female',
  phoneNumber: '+234800',
});
const company = (name: string, email: string): NewClient => ({
  type: 'Company',
  name,
  sector: 'Private',
  address: 'Lagos',
  email,
  phoneNumber: '+234800',
});

type ClientItem = { individual?: { firstName: string; lastName: string }; company?: { name: string } };
const nameOf = (c: ClientItem) => (c.company ? c.company.name : `${c.individual!.firstName} ${c.individual!.lastName}`);

/** The client list and the ad list of `agentId` for `search`, served one way, in every form a list takes. */
function lists(db: Database.Database, agentId: string, search: string, searchWay: SearchWay) {
  const sort = { by: 'createdAt', order: 'desc' } as const;
  const clients = listClientsJson(db, agentId, { search, ...sort, limit: -1, offset: 0, searchWay });
  const page = listClientsJson(db, agentId, { search, ...sort, limit: 2, offset: 1, searchWay });
  const ads = listAdsJson(db, agentId, { search, ...sort, limit: -1, offset: 0, searchWay });
  return {
    clients: (JSON.parse(clients.items) as ClientItem[]).map(nameOf).sort(),
    clientTotal: clients.total,
    clientPage: page.items,
    clientSeqs: clientSeqs(db, agentId, { search, ...sort, searchWay }),
    ads: (JSON.parse(ads.items) as { title: string }[]).map((a) => a.title).sort(),
    adTotal: ads.total,
    adSeqs: adSeqs(db, agentId, { search, ...sort, searchWay }),
  };
}

async function lookupOf(db: Database.Database): Promise<string> {
  return db.prepare('SELECT id FROM ad_lookups LIMIT 1').pluck().get() as string;
}

function adFor(db: Database.Database, agentId: string, clientId: string, lookupId: string, title: string) {
  return createAd(db, agentId, {
    clientId,
    lookupId,
    title,
    address: 'Lagos',
    description: '',
    time: 1,
    measurement: 1,
    price: 1,
    currency: 'NGN',
    imageName: 'none.png',
  });
}

describe('the search index', async () => {
  const app = await makeApp();
  const lookupId = await lookupOf(app.db);

  it('finds what comparing every row finds: case, accents, e-mail parts, punctuation, short texts, query syntax', async () => {
    const { agent } = await otherAgent(app);
    const clients = [
      person('Ọlá', 'Àdìsá', 'ola@x.example'),
      person('Siobhan', "O'Connor", 'siobhan@x.example'),
      person('Ngozi', 'Eze', 'n.eze@Mail.Example'),
      person('Ade_Ola', 'Johnson', 'ade@x.example'),
      person('Back', 'Slash', 'back\\slash@x.example'),
      company('100% Pure Water', 'sales@pure.example'),
      company('Quote "Best" OR NEAR(x) Ltd*', 'q@x.example'),
      company('İSTANBUL Signs', 'tr@x.example'),
      company('ΟΔΟΣ Media', 'gr@x.example'),
      company('ᎠᎡᎢ Boards', 'chr@x.example'),
    ].map((c) => createClient(app.db, agent.id, c));
    adFor(app.db, agent.id, clients[0]!.id, lookupId, 'Easter_Banner');
    adFor(app.db, agent.id, clients[5]!.id, lookupId, '50% off "free" \\ sale');
    adFor(app.db, agent.id, clients[6]!.id, lookupId, 'Lunch promo');

    // [case, search, served by the index, the clients it finds]
    const cases: [string, string, boolean, string[]][] = [
      ['one letter', 'z', false, ['Ngozi Eze']],
      ['two letters', 'ZE', false, ['Ngozi Eze']],
      ['three letters, any case', 'EZE', true, ['Ngozi Eze']],
      ['accented capitals fold to accented lowercase', 'ỌLÁ', true, ['Ọlá Àdìsá']],
      ['accents are kept: the plain letters match only the e-mail', 'ola', true, ['Ade_Ola Johnson', 'Ọlá Àdìsá']],
      ['accents inside a word', 'àdì', true, ['Ọlá Àdìsá']],
      ['e-mail, any case', 'MAIL.EXAMPLE', true, ['Ngozi Eze']],
      ['e-mail, the part before @', 'n.eze@', true, ['Ngozi Eze']],
      ['e-mail domain', '@pure', true, ['100% Pure Water']],
      ['across first and last name', 'siobhan o', true, ["Siobhan O'Connor"]],
      ['apostrophe', "o'c", true, ["Siobhan O'Connor"]],
      ['percent is literal', '0% p', true, ['100% Pure Water']],
      ['underscore is literal', 'e_o', true, ['Ade_Ola Johnson']],
      ['backslash', 'k\\s', true, ['Back Slash']],
      ['double quotes', '"best"', true, ['Quote "Best" OR NEAR(x) Ltd*']],
      ['a lone double quote', '"', false, ['Quote "Best" OR NEAR(x) Ltd*']],
      ['query words are text', ' or near(', true, ['Quote "Best" OR NEAR(x) Ltd*']],
      ['a star is text', 'td*', true, ['Quote "Best" OR NEAR(x) Ltd*']],
      ['a column name is text', 'email : q', true, []],
      ['an always-true SQL text', "' OR '1'='1", true, []],
      ['U+0130 lowers to i and a dot above', 'i\u0307stan', true, ['İSTANBUL Signs']],
      ['so a plain i does not match it', 'istan', true, []],
      ['final sigma, typed as a capital', 'ΟΔΟΣ', true, ['ΟΔΟΣ Media']],
      ['a middle sigma is another letter', 'οδοσ', true, []],
      ['a letter SQLite does not fold is compared row by row', 'ꭰꭱꭲ', false, ['ᎠᎡᎢ Boards']],
      ['no match', 'zzz', true, []],
    ];
    for (const [name, search, served, expected] of cases) {
      assert.equal(indexedSearch(search) !== undefined, served, `${name}: served by the index`);
      const indexed = lists(app.db, agent.id, search, 'indexed');
      assert.deepEqual(indexed, lists(app.db, agent.id, search, 'scan'), name);
      assert.deepEqual(indexed.clients, expected, name);
    }
    // The ad list: titles, and the names of the ads' clients.
    const adCases: [string, string[]][] = [
      ['r_b', ['Easter_Banner']],
      ['"FREE" \\', ['50% off "free" \\ sale']],
      ['pure wat', ['50% off "free" \\ sale']],
      ['near(x)', ['Lunch promo']],
      ['ọlá à', ['Easter_Banner']],
      ['sales@pure', []],
    ];
    for (const [search, expected] of adCases) {
      const indexed = lists(app.db, agent.id, search, 'indexed');
      assert.deepEqual(indexed, lists(app.db, agent.id, search, 'scan'), search);
      assert.deepEqual(indexed.ads, expected, search);
    }
  });

  it('follows every write, from any connection: renamed, re-addressed, retitled, deleted, deleted with their agent', async () => {
    const { agent } = await otherAgent(app);
    const amaka = createClient(app.db, agent.id, person('Amaka', 'Nwosu', 'amaka@x.example'));
    const board = createClient(app.db, agent.id, company('Harbour Boards', 'harbour@x.example'));
    const ad = adFor(app.db, agent.id, board.id, lookupId, 'Bridge banner');
    // Another process's connection has none of this server's SQL functions.
    const other = new Database(path.join(app.dataDir, 'tolvik.sqlite'));
    const found = (search: string) => {
      const indexed = lists(app.db, agent.id, search, 'indexed');
      assert.deepEqual(indexed, lists(app.db, agent.id, search, 'scan'), search);
      return [...indexed.clients, ...indexed.ads.map((t) => `ad ${t}`)];
    };
    try {
      const steps: [string, () => void, Record<string, string[]>][] = [
        ['as made', () => {}, { amaka: ['Amaka Nwosu'], harbour: ['Harbour Boards', 'ad Bridge banner'] }],
        [
          'a person renamed',
          () => other.prepare('UPDATE clients SET first_name = ? WHERE id = ?').run('Chiamaka', amaka.id),
          { amaka: ['Chiamaka Nwosu'], 'chiamaka n': ['Chiamaka Nwosu'], 'a nwo': ['Chiamaka Nwosu'] },
        ],
        [
          'an e-mail changed',
          () => other.prepare('UPDATE clients SET email = ? WHERE id = ?').run('ck@NEW.example', amaka.id),
          { 'amaka@x': [], 'ck@new': ['Chiamaka Nwosu'] },
        ],
        [
          'a company renamed: its ads are found by the new name',
          () => other.prepare('UPDATE clients SET name = ? WHERE id = ?').run('Lagoon Boards', board.id),
          { harbour: ['Lagoon Boards'], lagoon: ['Lagoon Boards', 'ad Bridge banner'] },
        ],
        [
          'a person made a company',
          () => other.prepare("UPDATE clients SET type = 'Company', name = 'Nwosu & Co' WHERE id = ?").run(amaka.id),
          { chiamaka: [], 'u & c': ['Nwosu & Co'] },
        ],
        [
          'an ad retitled',
          () => other.prepare('UPDATE ads SET title = ? WHERE id = ?').run('Flyover wrap', ad.id),
          { bridge: [], flyover: ['ad Flyover wrap'] },
        ],
        [
          'made by another connection',
          () =>
            other
              .prepare(
                `INSERT INTO clients (id, agent_id, type, email, phone_number, first_name, last_name, created_at, updated_at)
                 VALUES ('c-other', ?, 'Individual', 'zz@x.example', '+234', 'Zainab', 'Musa', '2025-01-01', '2025-01-01')`,
              )
              .run(agent.id),
          { 'zainab m': ['Zainab Musa'] },
        ],
        [
          'an ad deleted',
          () => other.prepare('DELETE FROM ads WHERE id = ?').run(ad.id),
          { flyover: [], lagoon: ['Lagoon Boards'] },
        ],
        ['a client deleted', () => other.prepare('DELETE FROM clients WHERE id = ?').run(board.id), { lagoon: [] }],
      ];
      for (const [step, write, expected] of steps) {
        write();
        for (const [search, names] of Object.entries(expected)) assert.deepEqual(found(search), names, `${step}: ${search}`);
      }
      const indexRows = () =>
        other.prepare('SELECT (SELECT COUNT(*) FROM client_search) + (SELECT COUNT(*) FROM ad_search)').pluck().get();
      const before = indexRows() as number;
      app.db.prepare('DELETE FROM agents WHERE id = ?').run(agent.id);
      assert.equal(indexRows(), before - 2, "the agent's two remaining clients left the index with it");
      assert.deepEqual(other.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    } finally {
      other.close();
    }
  });

  it('a large book is searched through the index over the API, with the same answers as comparing every row', async () => {
    const { agent, token } = await otherAgent(app);
    const book = SCANNED_ROWS_MAX + 100;
    app.db.transaction(() => {
      for (let i = 0; i < book; i++) {
        createClient(
          app.db,
          agent.id,
          i % 2 ? company(`Firm ${i}`, `f${i}@co.example`) : person('Ada', `Obi ${i}`, `p${i}@people.example`),
        );
      }
    })();
    for (const search of ['obi 2050', 'FIRM 1', 'people.example', 'ob', 'ada obi 7']) {
      const res = await call(app, { method: 'GET', url: `/v1/agent/client?count=5&search=${encodeURIComponent(search)}`, token });
      assert.equal(res.status, 200);
      const scan = listClientsJson(app.db, agent.id, {
        search,
        by: 'createdAt',
        order: 'desc',
        limit: 5,
        offset: 0,
        searchWay: 'scan',
      });
      assert.equal(res.body.data.totalItems, scan.total, search);
      assert.deepEqual(res.body.data.pageData, JSON.parse(scan.items), search);
    }
  });

  it('a search the index finds more often than it gives is compared row by row, with every match', async () => {
    const { agent } = await otherAgent(app);
    app.db.transaction(() => {
      for (let i = 0; i <= INDEX_HITS_MAX; i++) createClient(app.db, agent.id, person('Kemi', `Ade ${i}`, `k${i}@x.example`));
    })();
    const sort = { by: 'updatedAt', order: 'asc', limit: 1, offset: 0 } as const;
    const indexed = listClientsJson(app.db, agent.id, { search: 'kemi', ...sort, searchWay: 'indexed' });
    assert.equal(indexed.total, INDEX_HITS_MAX + 1);
    assert.deepEqual(indexed, listClientsJson(app.db, agent.id, { search: 'kemi', ...sort, searchWay: 'scan' }));
  });
});

describe('the search index migration', () => {
  it('fills the index from the clients and ads of a database made before it', async () => {
    const app = await makeApp();
    const { agent } = await otherAgent(app);
    const client = createClient(app.db, agent.id, company('Old Book Ltd', 'old@x.example'));
    adFor(app.db, agent.id, client.id, await lookupOf(app.db), 'Old banner');
    await app.close();
    // The database as the build before the index left it.
    const file = path.join(app.dataDir, 'tolvik.sqlite');
    const old = new Database(file);
    for (const name of ['client_search', 'ad_search']) {
      old.exec(`DROP TABLE ${name}`);
      for (const event of ['insert', 'update', 'delete']) old.exec(`DROP TRIGGER ${name}_${event}`);
    }
    old.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    old.close();
    const db = openDatabase(app.dataDir);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
      const found = lists(db, agent.id, 'old b', 'indexed');
      assert.deepEqual(found, lists(db, agent.id, 'old b', 'scan'));
      assert.deepEqual([found.clients, found.ads], [['Old Book Ltd'], ['Old banner']]);
    } finally {
      db.close();
    }
  });
});

describe('search texts', async () => {
  const uploadLimit = 2048;
  const app = await makeApp({ bodyLimitBytes: 4096, uploadLimitBytes: uploadLimit });
  const token = await login(app);
  const { lookupId } = await catalogue(app, token);

  it('search texts match literally on every list: SQL, LIKE wildcards and NUL included', async () => {
    const other = await otherAgent(app);
    const owner = createClient(app.db, other.agent.id, {
      type: 'Company',
      name: "O'Brien % Sons_Ltd",
      sector: 'Private',
      address: 'Ikeja',
      email: 'obrien@x.example',
      phoneNumber: '+234800',
    });
    const plain = createClient(app.db, other.agent.id, {
      type: 'Individual',
      firstName: 'Tunde',
      lastName: 'Bello',
      email: 'tunde@x.example',
      gender: 'Male',
      phoneNumber: '+234801',
    });
    for (const [client, title] of [
      [owner, 'Promo 100% "free" \\ sale'],
      [plain, 'Plain banner'],
    ] as const) {
      createAd(app.db, other.agent.id, {
        clientId: client.id,
        lookupId,
        title,
        address: 'Ikeja',
        description: '',
        time: 1,
        measurement: 1,
        price: 1,
        currency: 'NGN',
        imageName: 'none.png',
      });
    }
    const lists: [string, string, (item: any) => string][] = [
      ['clients', '/v1/agent/client', (c) => c.company?.name ?? `${c.individual.firstName} ${c.individual.lastName}`],
      ['ads', '/v1/agent/ad', (a) => a.title],
      ["one client's ads", `/v1/agent/client/${owner.id}/ad`, (a) => a.title],
    ];
    const searches: [string, string, Record<string, string[]>][] = [
      ['always-true SQL', "' OR '1'='1", { clients: [], ads: [], "one client's ads": [] }],
      ['SQL comment', "%' --", { clients: [], ads: [], "one client's ads": [] }],
      ['statement injection', "'; DROP TABLE clients; --", { clients: [], ads: [], "one client's ads": [] }],
      [
        'apostrophe',
        "o'brien",
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'percent',
        '% s',
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'underscore',
        's_l',
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'lone percent',
        '%',
        {
          clients: ["O'Brien % Sons_Ltd"],
          ads: ['Promo 100% "free" \\ sale'],
          "one client's ads": ['Promo 100% "free" \\ sale'],
        },
      ],
      [
        'double quotes and backslash',
        '"free" \\',
        { clients: [], ads: ['Promo 100% "free" \\ sale'], "one client's ads": ['Promo 100% "free" \\ sale'] },
      ],
    ];
    for (const [listName, url, nameOf] of lists) {
      for (const [name, search, expected] of searches) {
        const res = await call(app, {
          method: 'GET',
          url: `${url}?all=true&search=${encodeURIComponent(search)}`,
          token: other.token,
        });
        assert.equal(res.status, 200, `${listName}, ${name}`);
        assert.deepEqual(res.body.data.pageData.map(nameOf).sort(), expected[listName], `${listName}, ${name}`);
      }
      // SQLite ends a LIKE pattern at a NUL, so "\0zzz" would match everything; it is refused instead.
      assertFailure(
        await call(app, { method: 'GET', url: `${url}?search=%00zzz`, token: other.token }),
        400,
        '"search" has an invalid format',
      );
    }
    assert.equal(
      (await call(app, { method: 'GET', url: '/v1/agent/client?all=true', token: other.token })).body.data.totalItems,
      2,
    );
  });
});
