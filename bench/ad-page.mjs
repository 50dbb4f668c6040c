// Ad page cost: SQLite time for one page of 20 ads of an agent with 200 ads, three ways, in one
// run over the same database: each ad's JSON written field by field (json_object of about fifty
// values, as the lists once did), each ad's kept JSON joined from ad_json (as they do now), and
// the page chosen and joined without any JSON (what no index or JSON scheme can go below).
// The first two must give the same text. Prints microseconds per page and the ratio to field
// by field (last line `ad page: kept R`).
//   node bench/ad-page.mjs      (BENCH_PAGE_ROUNDS to change the rounds, default 3000)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const QUICK = process.argv.includes('--quick');
const ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS ?? (QUICK ? 20 : 3000));

if (process.argv[2] !== '--run') {
  // The server's modules are TypeScript: the measuring runs in a child under tsx.
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--run'], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  process.exit(child.status ?? 1);
}

const src = (file) => pathToFileURL(join(serverDir, 'src', file)).href;
const { buildApp } = await import(src('app.ts'));
const { seedDatabase } = await import(src('seed.ts'));
const { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } = await import(src('settings.ts'));
const { adJsonSource, adPrice, createAd, listAdsJson } = await import(src('data/ads.ts'));
const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-ad-page-'));
const app = await buildApp({ dataDir, logger: false });
try {
  await seedDatabase(app.data, { dataDir, demoEmail: DEFAULT_DEMO_EMAIL, demoPassword: DEFAULT_DEMO_PASSWORD, now: Date.now() });
  const db = app.db;
  const agentId = db.prepare('SELECT agent_id FROM ads LIMIT 1').pluck().get();
  const clients = db.prepare('SELECT id FROM clients WHERE agent_id = ?').pluck().all(agentId);
  const lookups = db.prepare('SELECT id, price, currency FROM ad_lookups WHERE is_deleted = 0').all();
  const have = db.prepare('SELECT count(*) FROM ads WHERE agent_id = ?').pluck().get(agentId);
  db.transaction(() => {
    for (let i = have; i < 200; i++) {
      const lookup = lookups[i % lookups.length];
      createAd(db, agentId, {
        clientId: clients[i % clients.length],
        lookupId: lookup.id,
        title: `Board ${i}`,
        address: '3 Broad Street',
        description: 'A board by the road',
        time: 2,
        measurement: 3,
        price: adPrice(lookup.price, 2, 3),
        currency: lookup.currency,
        imageName: '0123456789abcdef0123456789abcdef.png',
        createdAt: Date.UTC(2026, 0, 1) + i * 1000,
      });
    }
  })();

  const page = `WITH page AS MATERIALIZED (SELECT a.seq FROM ads a WHERE a.agent_id = :agentId
    ORDER BY a.created_at DESC, a.seq DESC LIMIT 20 OFFSET :offset)`;
  const fieldByField = db.prepare(`${page}
    SELECT (SELECT COUNT(*) FROM ads a WHERE a.agent_id = :agentId) AS total,
      '[' || coalesce((SELECT group_concat(x.json, ',' ORDER BY x.created_at DESC, x.seq DESC) FROM (${adJsonSource(
        'a.seq IN (SELECT seq FROM page)',
      ).replace('SELECT a.seq AS seq,', 'SELECT a.seq AS seq, a.created_at AS created_at,')}) x), '') || ']' AS items`);
  const noJson = db.prepare(`${page}
    SELECT (SELECT COUNT(*) FROM ads a WHERE a.agent_id = :agentId) AS total,
      (SELECT group_concat(a.id, ',' ORDER BY a.created_at DESC, a.seq DESC) FROM page p CROSS JOIN ads a ON a.seq = p.seq) AS items`);
  const kept = (offset) => listAdsJson(db, agentId, { by: 'createdAt', order: 'desc', limit: 20, offset });

  for (const offset of [0, 20, 180]) {
    if (fieldByField.get({ agentId, offset }).items !== kept(offset).items) throw new Error(`page at ${offset} differs`);
  }
  const time = (run) => {
    for (let i = 0; i < ROUNDS / 10; i++) run(i);
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) run(i);
    return Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
  };
  const offsetOf = (i) => (i % 10) * 20;
  const figures = {
    'field by field': time((i) => fieldByField.get({ agentId, offset: offsetOf(i) })),
    'kept JSON': time((i) => kept(offsetOf(i))),
    'page without JSON': time((i) => noJson.get({ agentId, offset: offsetOf(i) })),
  };
  const base = figures['field by field'];
  for (const [name, us] of Object.entries(figures)) {
    console.log(`${name.padEnd(20)} ${us.toFixed(1).padStart(7)} µs per 20-ad page  ratio ${(us / base).toFixed(2)}`);
  }
  console.log(`ad page: kept ${(figures['kept JSON'] / base).toFixed(2)}`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
