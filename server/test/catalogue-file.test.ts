/*
 * Exports the catalogue of a fresh app, alters a copy, imports it and compares the result and a
 * new export with what is expected. The tests share one database and one exported document,
 * original, which serves as the baseline. Each test must therefore leave the catalogue equal to
 * it: refused imports write nothing, and the tests whose import succeeds finish by importing
 * original again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type CatalogueFile, exportCatalogue, importCatalogue } from '../src/data/catalogue-file.ts';
import { makeApp } from './helpers.ts';

describe('catalogue import', async () => {
  const app = await makeApp();
  const original = exportCatalogue(app.db);
  // Both names refer to objects inside original, so they may be read but not changed. The cast
  // tells the compiler that the two entries exist.
  const [billboards, banners] = original.categories as [CatalogueFile['categories'][number], CatalogueFile['categories'][number]];

  // Each change function gets its own clone, spoils one thing and returns the document to import.
  // The short ones use a comma expression to assign and return d in one go.
  const cases: [string, (doc: CatalogueFile) => unknown, RegExp][] = [
    ['not an object', () => [], /the file must hold an object with "categories"/],
    ['a field of another name', (d) => (((d.categories[0] as any).colour = 'red'), d), /categories\[0\]\.colour: unknown field/],
    [
      'an unknown time unit',
      (d) => ((d.categories[0]!.types![0]!.options![0]!.timeUnit = 'Fortnightly'), d),
      /options\[0\]\.timeUnit: must be one of Hourly, Daily, Weekly, Monthly, Yearly/,
    ],
    [
      'a currency that is no code',
      (d) => ((d.categories[0]!.types![0]!.options![0]!.currency = 'naira'), d),
      /options\[0\]\.currency: must be a three-letter code/,
    ],
    [
      'two categories of one name',
      (d) => ((d.categories[1]!.name = ` ${billboards.name.toUpperCase()} `), d),
      /categories\[1\]: the same name as categories\[0\]/,
    ],
    [
      'two options of one size, unit, location and time unit',
      (d) => {
        const options = d.categories[0]!.types![0]!.options!;
        // The id is cleared so that the copy does not fail as a repeated id, and the price differs
        // to show that price does not make an option distinct.
        options.push({ ...options[0]!, id: undefined, price: 1 });
        return d;
      },
      /options\[\d+\]: the same size, unit, location and time unit as categories\[0\]\.types\[0\]\.options\[0\]/,
    ],
    ['one id twice', (d) => ((d.categories[1]!.id = billboards.id), d), /categories\[1\]\.id: the same id as categories\[0\]/],
    [
      'an id nobody made',
      (d) => ((d.categories[0]!.types![0]!.id = 'made-up'), d),
      /categories\[0\]\.types\[0\]\.id: no type has this id/,
    ],
    [
      'a type moved to another category',
      (d) => {
        // The type keeps its id but lands at the end of the other category's list, hence the open
        // index in the pattern.
        d.categories[1]!.types!.push(d.categories[0]!.types!.shift()!);
        return d;
      },
      /categories\[1\]\.types\[\d+\]\.id: that type sits elsewhere in the catalogue; moving it is not supported/,
    ],
    [
      'an entry by name and another by id for the same category',
      (d) => {
        // The appended copy keeps the id of banners, while entry 1 loses its id and can be matched
        // by name only. Both then mean the same category. The copy is renamed below so that the
        // check for equal names does not catch it first.
        d.categories.push({ ...structuredClone(banners), types: [] });
        delete d.categories[1]!.id;
        d.categories[1]!.name = banners.name;
        d.categories.at(-1)!.name = 'Banners again';
        return d;
      },
      /categories\[\d+\]\.id: an earlier entry of the file stands for the same category/,
    ],
  ];
  for (const [name, change, message] of cases) {
    it(`refuses ${name} and writes nothing`, () => {
      const doc = change(structuredClone(original));
      const result = importCatalogue(app.db, doc);
      assert.equal(result.ok, false);
      // One matching error is enough, since a single change may cause further ones.
      assert.ok(!result.ok && result.errors.some((e) => message.test(e)), `${name}: ${JSON.stringify(result)}`);
      assert.deepEqual(exportCatalogue(app.db), original);
    });
  }

  it('lists every fault of the file at once', () => {
    const doc = structuredClone(original) as any;
    doc.categories[0].name = '';
    doc.categories[2].types[0].options[0].price = -5;
    const result = importCatalogue(app.db, doc);
    assert.ok(!result.ok);
    // The comparison is exact, so the list must hold these two faults and no others, in the order
    // of the file.
    assert.deepEqual(result.errors, [
      'categories[0].name: must be a non-empty text',
      'categories[2].types[0].options[0].price: must be a number of 0 or more',
    ]);
  });

  it('renames and redescribes kept entries, matched by id, and reports each field changed', () => {
    const doc = structuredClone(original);
    doc.categories[0]!.name = 'Roadside Billboards';
    doc.categories[0]!.types![0]!.description = 'Steel unipole, lit';
    const result = importCatalogue(app.db, doc);
    assert.ok(result.ok);
    assert.deepEqual(
      result.changes.map((c) => [c.action, c.kind, c.fields]),
      [
        ['update', 'category', { name: { from: billboards.name, to: 'Roadside Billboards' } }],
        ['update', 'type', { description: { from: billboards.types![0]!.description, to: 'Steel unipole, lit' } }],
      ],
    );
    // The ids were kept, so the export equals the edited document; an entry replaced by a new one
    // would show another id.
    assert.deepEqual(exportCatalogue(app.db), doc);
    assert.ok(importCatalogue(app.db, original).ok);
    assert.deepEqual(exportCatalogue(app.db), original);
  });

  it('retires the children of a retired category, and restores what the file brings back', () => {
    const doc = structuredClone(original);
    // Only the category is marked. Its types and options stay unmarked in the file, so their
    // retirement must come from the import itself.
    doc.categories[1]!.retired = true;
    const retired = importCatalogue(app.db, doc);
    assert.ok(retired.ok);
    const kinds = retired.changes.map((c) => `${c.action} ${c.kind}`);
    assert.ok(
      kinds.includes('retire category') && kinds.includes('retire type') && kinds.includes('retire option'),
      kinds.join(', '),
    );
    const after = exportCatalogue(app.db).categories[1]!;
    assert.ok(after.retired && after.types!.every((t) => t.retired && t.options!.every((o) => o.retired)));

    const restored = importCatalogue(app.db, original);
    // Apart from the retired marks nothing differs from original, so an update or a create among
    // the changes would mean that an entry was not recognised.
    assert.ok(restored.ok && restored.changes.every((c) => c.action === 'restore'));
    assert.deepEqual(exportCatalogue(app.db), original);
  });
});
