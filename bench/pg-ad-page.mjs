// Ad page cost on PostgreSQL: one page of 1,000 ads (and one of 50) of an agent, its JSON
// written two ways over the same database: by PostgreSQL (row_to_json, as postgres/ads.ts does)
// and from the rows in JavaScript (the columns read, objects made, JSON.stringify). The two must
// give the same JSON once parsed. Prints, per way, the time of one page alone, the server
// process's CPU per page, and the time per page with eight read at once; last line
// `pg ad page: javascript/sql cpu R, 8 at once R`. Starts its own throw-away PostgreSQL cluster.
//   node bench/pg-ad-page.mjs      (--quick for a short run)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * `..` is resolved against this module's own URL, so the root is the parent of the bench folder
 * whatever directory the command is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const QUICK = process.argv.includes('--quick');

// The child gets `--run` first and the caller's own arguments after it, so this test is false
// there and `--quick`, now one place further on, is still found by `includes`. Running in the
// server folder lets `tsx` resolve from there.
if (process.argv[2] !== '--run') {
  // The server's modules are TypeScript: the measuring runs in a child under tsx.
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--run', ...process.argv.slice(2)],
    { cwd: serverDir, stdio: 'inherit' },
  );
  // `status` is null when the child was ended by a signal or could not be started, and that counts
  // as failure. Exiting here keeps the parent from going on to the imports below, which need tsx.
  process.exit(child.status ?? 1);
}

/**
 * A file URL, not a bare path, since `import()` would misread a Windows drive letter or a `#` or
 * `%` in the path.
 */
const mod = (file) => import(pathToFileURL(join(serverDir, file)).href);
const { startPostgres, postgresMissing } = await mod('test/engines/postgres.ts');
const { connectPostgres } = await mod('src/postgres/connection.ts');
const { migratePostgres } = await mod('src/postgres/migrate.ts');
const catalogue = await mod('src/postgres/catalogue.ts');
const clients = await mod('src/postgres/clients.ts');
const ads = await mod('src/postgres/ads.ts');
const { PHOTO_ROUTE } = await mod('src/photo-route.ts');

const missing = postgresMissing();
if (missing) {
  console.log(`pg ad page: not run (${missing})`);
  process.exit(1);
}

const cluster = await startPostgres();
const db = connectPostgres(cluster.url);
try {
  await migratePostgres(db);
  const now = Date.now();
  const at = new Date(now).toISOString();
  // The row's id, `agent`, is the owner passed to every later call and query. `$1` fills both
  // timestamps.
  await db.run(
    `INSERT INTO agents (id, email, password_hash, first_name, last_name, gender, phone_number, code, created_at, updated_at)
     VALUES ('agent', 'agent@bench.example', 'x', 'Bench', 'Agent', '', '', '', $1, $1)`,
    [at],
  );
  const categoryId = await catalogue.addCategory(db, 'Billboards', 'Roadside boards', now);
  const typeId = await catalogue.addType(db, categoryId, 'Unipole Billboard', 'Single pole', now);
  const lookupId = await catalogue.addLookup(
    db,
    typeId,
    {
      size: '48 x 12',
      measurementUnit: 'Feet',
      location: 'Lekki-Epe Expressway, Lagos',
      price: 250000.5,
      timeUnit: 'Monthly',
      note: 'Lit',
    },
    now,
  );
  const clientIds = [];
  for (let i = 0; i < 100; i++) {
    // Odd numbers make companies and even ones individuals, 50 of each, so that both branches of
    // `clientOf` are exercised and compared.
    const input =
      i % 2
        ? {
            type: 'Company',
            name: `Company ${i}`,
            sector: 'Private',
            address: 'Lagos',
            email: `co${i}@bench.example`,
            phoneNumber: '+234800',
          }
        : {
            type: 'Individual',
            firstName: `First${i}`,
            lastName: 'Last',
            email: `p${i}@bench.example`,
            gender: 'Female',
            phoneNumber: '+234800',
          };
    clientIds.push((await clients.createClient(db, 'agent', input, now + i)).id);
  }
  for (let i = 0; i < 1000; i++) {
    // Ads go round the 100 clients, ten each, and all share one lookup. Every third is Pending:
    // client 0 has ads 0, 100, ... 900, of which 0, 300, 600 and 900 are Pending, leaving 6
    // Active. Creation times are a second apart, so the newest-first order has no ties.
    await ads.createAd(db, 'agent', {
      clientId: clientIds[i % 100],
      lookupId,
      title: `Street banner ${i}`,
      address: 'Awolowo Road, Ikoyi',
      description: 'Advertisement for a client',
      time: 1,
      measurement: 2,
      price: 500001,
      currency: 'NGN',
      imageName: `photo${i}.png`,
      status: i % 3 ? 'Active' : 'Pending',
      createdAt: now + i * 1000,
    });
  }
  // Gives the planner statistics on the rows just loaded, so that its plans do not rest on default
  // guesses or change midway when they are gathered in the background.
  await db.exec('ANALYZE');

  // The page's keys are picked first, so the joins touch at most `$2` ads. The outer ORDER BY
  // repeats the inner one because a join promises no order. Columns that share a name across
  // tables get aliases, since a row object can hold each name once.
  const ROWS_SQL = `WITH page AS MATERIALIZED (
      SELECT a.seq FROM ads a WHERE a.agent_id = $1 ORDER BY a.created_at DESC, a.seq DESC LIMIT $2 OFFSET 0)
    SELECT a.id, a.image_name, a.title, a.address, a.status, a.currency, a.archived, l.id AS l_id, s.id AS s_id,
      s.name AS s_name, cat.id AS cat_id, cat.name AS cat_name, t.id AS t_id, t.name AS t_name, u.id AS u_id,
      u.name AS u_name, loc.id AS loc_id, loc.name AS loc_name, l.price AS l_price, l.note, l.currency AS l_currency,
      l.time_unit, l.is_deleted, l.created_at AS l_created, l.updated_at AS l_updated, a.price, a.description, a.time,
      a.measurement, a.payment_due_at, a.last_paid_at, a.created_at, a.updated_at, c.id AS c_id, c.type,
      (SELECT count(*) FROM ads x WHERE x.client_id = c.id AND x.status = 'Active') AS active, c.email, c.phone_number,
      c.first_name, c.last_name, c.gender, c.nin, c.avatar_url, c.name, c.sector, c.cac_no, c.address AS c_address,
      c.logo_url, c.created_at AS c_created, c.updated_at AS c_updated
    FROM page p JOIN ads a ON a.seq = p.seq JOIN clients c ON c.id = a.client_id JOIN ad_lookups l ON l.id = a.lookup_id
      JOIN lookup_sizes s ON s.id = l.size_id JOIN lookup_measurement_units u ON u.id = l.measurement_unit_id
      JOIN lookup_locations loc ON loc.id = l.location_id JOIN ad_types t ON t.id = l.type_id
      JOIN ad_categories cat ON cat.id = t.category_id
    ORDER BY a.created_at DESC, a.seq DESC`;
  // Nullable text columns become empty strings, while `logo_url` and `avatar_url` pass through as
  // null. Key order matters here and in `adOf`: the equality check below compares text.
  const clientOf = (r) =>
    r.type === 'Company'
      ? {
          id: r.c_id,
          type: r.type,
          activeAds: r.active,
          company: {
            id: r.c_id,
            email: r.email,
            phoneNumber: r.phone_number,
            name: r.name ?? '',
            sector: r.sector ?? '',
            cacNo: r.cac_no ?? '',
            address: r.c_address ?? '',
            logoUrl: r.logo_url,
            createdAt: r.c_created,
            updatedAt: r.c_updated,
          },
        }
      : {
          id: r.c_id,
          type: r.type,
          activeAds: r.active,
          individual: {
            id: r.c_id,
            email: r.email,
            phoneNumber: r.phone_number,
            firstName: r.first_name ?? '',
            lastName: r.last_name ?? '',
            gender: r.gender ?? '',
            nin: r.nin ?? '',
            avatarUrl: r.avatar_url,
            createdAt: r.c_created,
            updatedAt: r.c_updated,
          },
        };
  const adOf = (r) => ({
    id: r.id,
    imageUrl: PHOTO_ROUTE + r.image_name,
    title: r.title,
    address: r.address,
    status: r.status,
    currency: r.currency,
    archived: r.archived !== 0,
    lookup: {
      id: r.l_id,
      size: { id: r.s_id, name: r.s_name },
      category: { id: r.cat_id, name: r.cat_name },
      type: { id: r.t_id, name: r.t_name },
      measurementUnit: { id: r.u_id, name: r.u_name },
      location: { id: r.loc_id, name: r.loc_name },
      price: r.l_price,
      note: r.note,
      currency: r.l_currency,
      timeUnit: r.time_unit,
      isDeleted: r.is_deleted !== 0,
      createdAt: r.l_created,
      updatedAt: r.l_updated,
    },
    price: r.price,
    description: r.description,
    time: r.time,
    measurement: r.measurement,
    paymentDueAt: r.payment_due_at,
    lastPaidAt: r.last_paid_at,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    client: clientOf(r),
  });
  const ways = {
    // `items` is already JSON text, so this way neither parses nor serialises anything in
    // JavaScript.
    sql: async (n) => (await ads.listAdsJson(db, 'agent', { by: 'createdAt', order: 'desc', limit: n, offset: 0 })).items,
    javascript: async (n) => {
      // The count is waited for but dropped by the destructuring: it adds to the time and CPU
      // measured, not to the JSON.
      const [rows] = await Promise.all([
        db.all(ROWS_SQL, ['agent', n]),
        db.value('SELECT count(*) FROM ads WHERE agent_id = $1', ['agent']),
      ]);
      return JSON.stringify(rows.map(adOf));
    },
  };
  const [bySql, byJs] = await Promise.all([ways.sql(1000), ways.javascript(1000)]);
  // Parsing and writing again evens out spacing, escapes and number forms (`500001.0` and `500001`
  // agree) but keeps key order, so the same fields in another order would fail. A throw here still
  // goes through the `finally` below.
  if (JSON.stringify(JSON.parse(bySql)) !== JSON.stringify(JSON.parse(byJs))) throw new Error('the two ways differ');

  const results = {};
  for (const n of [1000, 50]) {
    // The smaller page is read ten times as often: 100 and 1,000 reads in a full run, 10 and 100
    // in a quick one.
    const pages = (QUICK ? 10 : 100) * (n === 1000 ? 1 : 10);
    for (const [name, way] of Object.entries(ways)) {
      // Ten unmeasured pages first, so that compiling the code and filling caches does not weigh
      // on the figures.
      for (let i = 0; i < 10; i++) await way(n);
      let t = performance.now();
      const cpu = process.cpuUsage();
      for (let i = 0; i < pages; i++) await way(n);
      const alone = (performance.now() - t) / pages;
      // Given the earlier reading, `cpuUsage` returns the difference, in microseconds, for this
      // Node process alone; PostgreSQL works in processes of its own and is not counted. It is
      // taken before the parallel part starts, which would otherwise be included.
      const { user, system } = process.cpuUsage(cpu);
      t = performance.now();
      // Eight loops each wait for their own page before asking for the next, so at most eight are
      // in flight.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < pages / 8; i++) await way(n);
        }),
      );
      const together = (performance.now() - t) / pages;
      // Microseconds to milliseconds, then per page: 250,000 over 100 pages is 2.5 ms. The key,
      // such as `1000 sql`, is what the summary looks up.
      results[`${n} ${name}`] = { cpu: (user + system) / 1000 / pages, together };
      console.log(
        `${String(n).padStart(4)} ads, ${name.padEnd(10)}: alone ${alone.toFixed(2)} ms, server CPU ${((user + system) / 1000 / pages).toFixed(2)} ms/page, 8 at once ${together.toFixed(2)} ms/page`,
      );
    }
  }
  // Only the 1,000-ad figures reach the last line. A ratio under 1 means the JavaScript way cost
  // less.
  const [sql, js] = [results['1000 sql'], results['1000 javascript']];
  console.log(
    `pg ad page: javascript/sql cpu ${(js.cpu / sql.cpu).toFixed(2)}, 8 at once ${(js.together / sql.together).toFixed(2)}`,
  );
} finally {
  // The connections are closed while the cluster is still up, so that stopping it does not cut
  // them off.
  await db.close();
  await cluster.stop();
}
