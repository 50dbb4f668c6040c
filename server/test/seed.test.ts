import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { detectImageKind } from '../src/images.ts';
import { seedDatabase } from '../src/seed.ts';
import { testDatabaseUrl } from './engine-under-test.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, login, makeApp, tempDir } from './helpers.ts';
import { sqlRow, sqlRows, sqlValue } from './sql.ts';

describe('seed', () => {
  it('fills an empty database once, with hashed passwords and real photos', async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    const count = async (table: string) => (await sqlRow<{ n: number }>(first, `SELECT COUNT(*) AS n FROM ${table}`))!.n;
    const seeded = {
      agents: await count('agents'),
      clients: await count('clients'),
      ads: await count('ads'),
      categories: await count('ad_categories'),
    };
    assert.deepEqual(seeded, { agents: 1, clients: 36, ads: 45, categories: 6 });
    const hash = (await sqlRow<{ password_hash: string }>(first, 'SELECT password_hash FROM agents'))!.password_hash;
    assert.match(hash, /^scrypt\$16384\$8\$1\$/);
    assert.ok(!hash.includes(DEMO_PASSWORD));
    const emptyCategory = (await sqlRow<{ n: number }>(
      first,
      'SELECT COUNT(*) AS n FROM ad_categories c WHERE NOT EXISTS (SELECT 1 FROM ad_types t WHERE t.category_id = c.id)',
    ))!;
    const bareType = (await sqlRow<{ n: number }>(
      first,
      'SELECT COUNT(*) AS n FROM ad_types t WHERE NOT EXISTS (SELECT 1 FROM ad_lookups l WHERE l.type_id = t.id)',
    ))!;
    assert.deepEqual([emptyCategory.n, bareType.n], [1, 1]);

    const names = (await sqlRows<{ image_name: string }>(first, 'SELECT image_name FROM ads')).map((r) => r.image_name);
    for (const name of names) {
      const bytes = fs.readFileSync(path.join(dataDir, 'photos', name));
      assert.equal(detectImageKind(bytes)?.extension, 'png', name);
    }
    await first.close();

    const second = await makeApp({ dataDir, demoEmail: 'someone.else@tolvik.example' });
    const again = (await sqlRow<{ n: number }>(second, 'SELECT COUNT(*) AS n FROM clients'))!.n;
    assert.equal(again, 36, 'a second start does not seed again');
    await login(second);
  });

  it('is written once when two instances start together on an empty database, the other keeping none of its photos', async () => {
    const dataDir = tempDir();
    // On PostgreSQL both are given the folder's one database, as two instances are given one address.
    const databaseUrl = await testDatabaseUrl(dataDir);
    const apps = await Promise.all([1, 2].map(() => buildApp({ logger: false, dataDir, databaseUrl })));
    after(() => Promise.all(apps.map((app) => app.close())));
    const seeded = await Promise.all(
      apps.map((app) =>
        seedDatabase(app.data, {
          dataDir,
          demoEmail: DEMO_EMAIL,
          demoPassword: DEMO_PASSWORD,
          photos: app.photos,
          now: Date.now(),
        }),
      ),
    );
    assert.deepEqual([...seeded].sort(), [false, true]);
    const app = apps[0]!;
    assert.deepEqual(
      await Promise.all(['agents', 'clients', 'ads'].map((table) => sqlValue(app, `SELECT COUNT(*) FROM ${table}`))),
      [1, 36, 45],
    );
    const named = (await sqlRows<{ image_name: string }>(app, 'SELECT image_name FROM ads')).map((r) => r.image_name).sort();
    assert.deepEqual(
      fs
        .readdirSync(path.join(dataDir, 'photos'))
        .filter((name) => !name.startsWith('.'))
        .sort(),
      named,
    );
  });

  it('seeds the agent from the settings', async () => {
    const app = await makeApp({ demoEmail: 'ops@agency.example', demoPassword: 'long-enough-password' });
    await login(app, 'ops@agency.example', 'long-enough-password');
  });
});
