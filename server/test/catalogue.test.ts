/*
 * Checks the ad catalogue through its HTTP routes, from categories to the types in a category and
 * then to the priced options of one type. The first suite only reads, so its tests share one
 * server, one token and one category list fetched before they run. The second suite starts a
 * server of its own because it flags rows as deleted directly in the database, which would upset
 * the exact names and counts expected by the first. There the lists are read before and after the
 * change and compared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adCategory, adCategoryType, page } from '../src/schemas.ts';
import { assertFailure, assertSchema, call, login, makeApp } from './helpers.ts';
import { sqlRun } from './sql.ts';

describe('ad catalogue', async () => {
  const app = await makeApp();
  const token = await login(app);
  const get = (url: string) => call(app, { method: 'GET', url, token });

  const categories = (await get('/v1/utils/ad/category?all=true')).body.data.pageData as { id: string; name: string }[];
  // Seeded names stand in for ids, which the tests read from the server. A name that is not in the
  // list gives undefined, and the test then fails at its first use of the id.
  const byName = (name: string) => categories.find((c) => c.name === name)!;

  it('lists the categories in one page with the members the app reads', async () => {
    const res = await get('/v1/utils/ad/category?all=true');
    assert.equal(res.status, 200);
    assertSchema(res.body.data, page(adCategory));
    assert.deepEqual(
      categories.map((c) => c.name),
      ['Billboards', 'Banners', 'Car Wraps', 'Lamp Posts', 'Inflatables', 'Digital Screens'],
    );
    // Six categories at four to a page make two pages, and page 2 holds the remaining two. The
    // total still counts all six.
    const paged = (await get('/v1/utils/ad/category?page=2&count=4')).body.data;
    assert.deepEqual([paged.totalItems, paged.totalPages, paged.pageData.length], [6, 2, 2]);
  });

  it('lists the types of a category with their category summary', async () => {
    const billboards = byName('Billboards');
    const res = await get(`/v1/utils/ad/category/${billboards.id}/type?all=true`);
    assert.equal(res.status, 200);
    assertSchema(res.body.data, page(adCategoryType));
    const types = res.body.data.pageData as { name: string; category: { id: string; name: string } }[];
    assert.deepEqual(
      types.map((t) => t.name),
      ['Unipole Billboard', 'Backlit Billboard', 'Rooftop Billboard'],
    );
    assert.ok(types.every((t) => t.category.id === billboards.id && t.category.name === 'Billboards'));

    // A known category without types is a success with an empty page, not a 404. The page number
    // stays 1 while count and totalPages are both 0.
    const empty = (await get(`/v1/utils/ad/category/${byName('Digital Screens').id}/type?all=true`)).body.data;
    assert.deepEqual(empty, { page: 1, count: 0, totalPages: 0, totalItems: 0, pageData: [] });
  });

  it('answers one type with its priced options', async () => {
    const billboards = byName('Billboards');
    const types = (await get(`/v1/utils/ad/category/${billboards.id}/type?all=true`)).body.data.pageData as {
      id: string;
      name: string;
    }[];
    const unipole = types.find((t) => t.name === 'Unipole Billboard')!;
    const res = await get(`/v1/agent/ad/category/${billboards.id}/type/${unipole.id}`);
    assert.equal(res.status, 200);
    // The single-type call always lists the options.
    assertSchema(res.body.data, { ...adCategoryType, required: [...adCategoryType.required, 'lookups'] });
    const lookups = res.body.data.lookups as {
      size: { name: string };
      price: number;
      currency: string;
      timeUnit: string;
      note: string | null;
    }[];
    // The order of the options is part of the expectation. The first price has a fraction, so a
    // server that rounded or stored whole numbers would fail here.
    assert.deepEqual(
      lookups.map((l) => [l.size.name, l.price, l.currency, l.timeUnit]),
      [
        ['48 x 12', 250000.5, 'NGN', 'Monthly'],
        ['40 x 10', 180000, 'NGN', 'Monthly'],
        ['96 x 12', 450000, 'NGN', 'Monthly'],
      ],
    );
    assert.equal(lookups[0]!.note, 'Illumination included');
    // An option without a note answers null rather than leaving the member out, since a strict
    // comparison tells null from undefined.
    assert.equal(lookups[1]!.note, null);

    // A type without options still carries the lookups member, as an empty list.
    const rooftop = types.find((t) => t.name === 'Rooftop Billboard')!;
    const bare = await get(`/v1/agent/ad/category/${billboards.id}/type/${rooftop.id}`);
    assert.deepEqual(bare.body.data.lookups, []);
  });

  it('the catalogue offers every time unit and measurement unit', async () => {
    const timeUnits = new Set<string>();
    const units = new Set<string>();
    let options = 0;
    // Walks the whole tree, one request per category and one per type, because the options appear
    // only in the single-type answer. The sets drop repeats, and sorting them later removes any
    // dependence on the order of the walk.
    for (const category of categories) {
      const types = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).body.data.pageData as { id: string }[];
      for (const type of types) {
        const lookups = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).body.data.lookups as {
          timeUnit: string;
          measurementUnit: { name: string };
        }[];
        options += lookups.length;
        for (const l of lookups) {
          timeUnits.add(l.timeUnit);
          units.add(l.measurementUnit.name);
        }
      }
    }
    assert.deepEqual([...timeUnits].sort(), ['Daily', 'Hourly', 'Monthly', 'Weekly']);
    assert.deepEqual([...units].sort(), ['Feet', 'Metres', 'Units']);
    // Only a lower bound, so options can be added to the seed without touching this test. The two
    // unit lists above are exact and would need an update for a new unit.
    assert.ok(options >= 20);
  });

  it('answers 404 for an unknown category, or a type asked for under the wrong category', async () => {
    const banners = byName('Banners');
    const billboardTypes = (await get(`/v1/utils/ad/category/${byName('Billboards').id}/type?all=true`)).body.data.pageData as {
      id: string;
    }[];
    assertFailure(await get('/v1/utils/ad/category/no-such-category/type?all=true'), 404, 'Ad category not found');
    // Both ids exist, but the type belongs to Billboards. The 404 therefore shows that the route
    // checks the pair and not just the type id.
    assertFailure(await get(`/v1/agent/ad/category/${banners.id}/type/${billboardTypes[0]!.id}`), 404, 'Ad type not found');
    assertFailure(await get(`/v1/agent/ad/category/${banners.id}/type/nothing`), 404, 'Ad type not found');
  });
});

describe('retired catalogue entries', async () => {
  const app = await makeApp();
  const token = await login(app);
  const get = async (url: string) => (await call(app, { method: 'GET', url, token })).body.data;
  // SQL cannot bind a table name as a parameter, so it is put into the text, and the callers below
  // pass literals. The row's name is bound. Retiring sets a flag and leaves the row in place.
  const retire = (table: string, name: string) => sqlRun(app, `UPDATE ${table} SET is_deleted = 1 WHERE name = ?`, name);

  it('are not offered for booking: the lists leave them out and their counts with them', async () => {
    // Read before anything is retired, as the later totals and option ids are measured against
    // these answers.
    const before = (await get('/v1/utils/ad/category?all=true')).pageData as { id: string; name: string }[];
    const billboards = before.find((c) => c.name === 'Billboards')!;
    const types = (await get(`/v1/utils/ad/category/${billboards.id}/type?all=true`)).pageData as { id: string; name: string }[];
    const unipole = types.find((t) => t.name === 'Unipole Billboard')!;
    const options = (await get(`/v1/agent/ad/category/${billboards.id}/type/${unipole.id}`)).lookups as { id: string }[];

    // One entry is retired at each level: a category, a type and an option. Banners is a different
    // category from the one inspected below, so its retirement cannot hide the Billboards types.
    await retire('ad_categories', 'Banners');
    await retire('ad_types', 'Rooftop Billboard');
    await sqlRun(app, 'UPDATE ad_lookups SET is_deleted = 1 WHERE id = ?', options[0]!.id);

    const categories = await get('/v1/utils/ad/category?page=1&count=10');
    // The total must fall by one along with the list, from six to five. A count that ignored the
    // flag would still say six.
    assert.deepEqual(
      [categories.totalItems, categories.pageData.some((c: { name: string }) => c.name === 'Banners')],
      [before.length - 1, false],
    );
    const typeNames = ((await get(`/v1/utils/ad/category/${billboards.id}/type?all=true`)).pageData as { name: string }[]).map(
      (t) => t.name,
    );
    assert.deepEqual(typeNames, ['Unipole Billboard', 'Backlit Billboard']);
    const offered = ((await get(`/v1/agent/ad/category/${billboards.id}/type/${unipole.id}`)).lookups as { id: string }[]).map(
      (o) => o.id,
    );
    // The first option was the one retired, so the rest must remain in their former order.
    assert.deepEqual(
      offered,
      options.slice(1).map((o) => o.id),
    );
  });
});
