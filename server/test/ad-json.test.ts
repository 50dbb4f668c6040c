/*
 * Checks that the JSON text stored for each ad in ad_json equals what adJson builds from the
 * current rows. All tests share one app and database and run in order, each leaving its writes for
 * the next, so rows are looked up at the moment of use. Two checks do the comparing: one goes over
 * the whole table after a write, the other compares pages from listAdsJson with a list assembled
 * by hand. The last test breaks the upkeep on purpose and expects ensureAdJson to restore it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { adJson, adPrice, createAd, ensureAdJson, listAdsJson } from '../src/data/ads.ts';
import { PHOTO_ROUTE } from '../src/photos.ts';
import { makeApp } from './helpers.ts';

describe('kept ad JSON', async () => {
  const app = await makeApp();
  const db = app.db;
  const one = <T>(statement: string, ...params: unknown[]) => db.prepare(statement).get(...params) as T;

  /** Every ad's kept JSON is what writing it afresh gives, and there is one for each ad. */
  function assertKeptJsonCurrent(step: string) {
    // The LEFT JOIN keeps an ad that has no stored row: its json comes back null and fails the
    // comparison, where an inner join would pass over it.
    const ads = db.prepare('SELECT a.id, a.agent_id, j.json FROM ads a LEFT JOIN ad_json j ON j.seq = a.seq').all() as {
      id: string;
      agent_id: string;
      json: string | null;
    }[];
    // With no ads the loop below would pass without comparing anything.
    assert.ok(ads.length > 0);
    for (const ad of ads) assert.equal(ad.json, adJson(db, ad.agent_id, ad.id, PHOTO_ROUTE), `${step}: ad ${ad.id}`);
    // The join above starts from ads and cannot show stored rows whose ad was deleted, so these
    // are counted separately.
    const orphans = one<{ n: number }>('SELECT count(*) AS n FROM ad_json WHERE seq NOT IN (SELECT seq FROM ads)').n;
    assert.equal(orphans, 0, `${step}: kept JSON of ads that are gone`);
  }

  /** Pages of the list are the ads' JSON written afresh, in the list's order, for every sort and window. */
  function assertPagesAsBuilt(agentId: string) {
    for (const by of ['createdAt', 'updatedAt'] as const) {
      for (const order of ['asc', 'desc'] as const) {
        // Each pair is limit and offset: a first page, the page after it, a window not aligned to
        // its own size, and -1, which SQLite takes as no limit.
        for (const [limit, offset] of [
          [20, 0],
          [20, 20],
          [7, 3],
          [-1, 0],
        ] as const) {
          // Column and direction cannot be bound as parameters, so they are put in the text from
          // the fixed lists above. The seq tie-break runs the same way as the column; without it
          // ads with equal timestamps would have no defined order.
          const column = by === 'createdAt' ? 'created_at' : 'updated_at';
          const ids = db
            .prepare(`SELECT id FROM ads WHERE agent_id = ? ORDER BY ${column} ${order}, seq ${order} LIMIT ? OFFSET ?`)
            .pluck()
            .all(agentId, limit, offset) as string[];
          const { items } = listAdsJson(db, agentId, { by, order, limit, offset });
          // The list is compared as text, so member order and spacing count too, and an empty
          // window must give exactly "[]".
          assert.equal(
            items,
            `[${ids.map((id) => adJson(db, agentId, id, PHOTO_ROUTE)).join(',')}]`,
            `${by} ${order} ${limit}/${offset}`,
          );
        }
      }
    }
  }

  const demo = one<{ agent_id: string }>('SELECT agent_id FROM ads LIMIT 1').agent_id;
  // A function rather than a value, because some steps below delete the ad with the lowest seq and
  // the next step needs one that still exists.
  const someAd = () =>
    one<{ id: string; client_id: string; lookup_id: string }>('SELECT id, client_id, lookup_id FROM ads ORDER BY seq LIMIT 1');
  const lookupOf = (id: string) =>
    one<{
      id: string;
      size_id: string;
      measurement_unit_id: string;
      location_id: string;
      type_id: string;
      category_id: string;
      price: number;
      currency: string;
    }>('SELECT l.*, t.category_id FROM ad_lookups l JOIN ad_types t ON t.id = l.type_id WHERE l.id = ?', id);

  it('is the JSON written afresh across the seed, page by page', () => {
    assertKeptJsonCurrent('seeded');
    assertPagesAsBuilt(demo);
  });

  it('stays current after every kind of write, from this connection or another', () => {
    // Each write is a closure that picks its rows when run, since every step works on what the
    // preceding ones left.
    const writes: [string, () => unknown][] = [
      [
        'an Active ad filed (its client counts one more)',
        () => {
          const { client_id, lookup_id } = someAd();
          const lookup = lookupOf(lookup_id);
          createAd(db, demo, {
            clientId: client_id,
            lookupId: lookup.id,
            title: 'New board',
            address: '1 Marina',
            description: '',
            time: 1,
            measurement: 2,
            price: adPrice(lookup.price, 1, 2),
            currency: lookup.currency,
            imageName: 'ab.png',
            status: 'Active',
          });
        },
      ],
      ["an ad's status changed", () => db.prepare("UPDATE ads SET status = 'Expired' WHERE id = ?").run(someAd().id)],
      [
        'an Active ad moved to another client (both counts change)',
        () => {
          // The client must have a second ad: it stays behind when this one moves, so its stored
          // JSON has to follow the old client's lower count.
          const ad = one<{ id: string; client_id: string }>(
            `SELECT id, client_id FROM ads a WHERE status = 'Active'
             AND (SELECT count(*) FROM ads b WHERE b.client_id = a.client_id) > 1 LIMIT 1`,
          );
          const other = one<{ id: string }>('SELECT id FROM clients WHERE id <> ? AND agent_id = ? LIMIT 1', ad.client_id, demo);
          db.prepare('UPDATE ads SET client_id = ? WHERE id = ?').run(other.id, ad.id);
        },
      ],
      ['an ad deleted', () => db.prepare('DELETE FROM ads WHERE id = ?').run(someAd().id)],
      [
        'a client renamed',
        () => db.prepare("UPDATE clients SET first_name = 'Renamed', name = 'Renamed Ltd' WHERE id = ?").run(someAd().client_id),
      ],
      ['a client deleted with its ads', () => db.prepare('DELETE FROM clients WHERE id = ?').run(someAd().client_id)],
      [
        'an option repriced',
        () => db.prepare('UPDATE ad_lookups SET price = price * 2, note = ? WHERE id = ?').run('now dearer', someAd().lookup_id),
      ],
      ...(
        [
          ['a size renamed', 'lookup_sizes', 'size_id'],
          ['a unit renamed', 'lookup_measurement_units', 'measurement_unit_id'],
          ['a location renamed', 'lookup_locations', 'location_id'],
          ['a type renamed', 'ad_types', 'type_id'],
          ['a category renamed', 'ad_categories', 'category_id'],
        ] as const
      ).map(([name, table, column]): [string, () => unknown] => [
        name,
        () => {
          const id = lookupOf(someAd().lookup_id)[column];
          // The suffix holds double quotes, one backslash once the template is read, and a
          // non-ASCII letter, so the stored text must escape names just as adJson does.
          db.prepare(`UPDATE ${table} SET name = name || ' "quoted" \\ ü' WHERE id = ?`).run(id);
        },
      ]),
      [
        "another process changes an ad's status and a client's e-mail",
        () => {
          // A second connection to the same file stands in for the other process. Upkeep tied to
          // the app's own connection would miss these updates.
          const other = new Database(path.join(app.dataDir, 'tolvik.sqlite'));
          try {
            other.prepare("UPDATE ads SET status = 'Active' WHERE id = ?").run(someAd().id);
            other.prepare("UPDATE clients SET email = 'elsewhere@clients.example' WHERE id = ?").run(someAd().client_id);
          } finally {
            other.close();
          }
        },
      ],
    ];
    for (const [step, write] of writes) {
      // Checking after each write lets a failure name the step that caused it.
      write();
      assertKeptJsonCurrent(step);
    }
    assertPagesAsBuilt(demo);
  });

  it('is rebuilt at start when the triggers are not those of this build', () => {
    // The trigger has to go first: the client update below then leaves the stored JSON stale, and
    // the row overwritten with '{}' is wrong as well, so only a real rebuild satisfies the check.
    db.exec('DROP TRIGGER ad_json_clients_update');
    db.prepare("UPDATE ad_json SET json = '{}' WHERE seq = (SELECT min(seq) FROM ad_json)").run();
    db.prepare("UPDATE clients SET last_name = 'Changed while unkept' WHERE id = ?").run(someAd().client_id);
    ensureAdJson(db);
    assertKeptJsonCurrent('rebuilt');
    const triggers = one<{ n: number }>(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name = 'ad_json_clients_update'",
    ).n;
    // Correct JSON alone is not enough; the dropped trigger must be back, or the next client
    // update would go unnoticed.
    assert.equal(triggers, 1);
  });
});
