// Crash durability: the server in a child process on a temporary data folder takes
// concurrent registrations (a client, then its ad with a photo) and is killed with SIGKILL
// in the middle of them. After a restart on the same folder every registration that was
// answered 200 must be there, its photo must load with the bytes sent, every ad row must
// have its photo file, and SQLite's integrity check must say "ok". Several rounds.
//   node bench/crash.mjs        (BENCH_CRASH_ROUNDS, BENCH_CRASH_WORKERS to change the run)
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { startTolvikServer } from '../scripts/server-process.mjs';
import { sized } from './lib/quick.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
/**
 * The driver is resolved from the server's package.json, so the checks load the same
 * better-sqlite3 that the server folder resolves.
 */
const Database = createRequire(join(serverDir, 'package.json'))('better-sqlite3');

const ROUNDS = Number(process.env.BENCH_CRASH_ROUNDS ?? sized(5, 1));
const WORKERS = Number(process.env.BENCH_CRASH_WORKERS ?? sized(24, 4));
const EMAIL = 'agent@tolvik.example';
const PASSWORD = 'tolvik-demo-2026';

/**
 * Frames one PNG chunk. The length counts only the data, while the CRC covers the type and the
 * data, so `body` is joined before the checksum is taken. An empty IEND comes out as 12 bytes: a
 * zero length, four letters and the CRC.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of noise (so it does not compress): about 190 KB, like a phone photo scaled down. */
function noisePng(width = 256, height = 256) {
  // Each row is one filter byte plus three bytes per pixel, so the default size gives (1 + 768) *
  // 256 = 196,864 bytes before deflate.
  const raw = Buffer.alloc((1 + width * 3) * height);
  randomBytes(raw.length).copy(raw);
  // The random fill also covered the filter bytes, and PNG defines only types 0 to 4, so each
  // row's first byte is reset.
  for (let y = 0; y < height; y++) raw[y * (1 + width * 3)] = 0; // filter byte: none
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample, and below it colour type 2 (RGB), which matches the three bytes per
  // pixel above. The last three header bytes stay zero: standard compression, standard filtering,
  // no interlace.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

function startServer(dataDir) {
  return startTolvikServer({
    dataDir,
    email: EMAIL,
    password: PASSWORD,
    // The registrations of every round are one agent's: far more than an agent's hour allows.
    env: {
      LOG_LEVEL: 'warn',
      TOLVIK_UPLOAD_QUOTA_MB: '100000',
      TOLVIK_CLIENTS_PER_HOUR: '1000000',
      TOLVIK_ADS_PER_HOUR: '1000000',
    },
  });
}

/**
 * Parses the body whatever the status, so callers that care must check `status` themselves. A
 * dropped connection or a body that isn't JSON throws, which is how a request cut off by the kill
 * surfaces in `register`.
 */
async function json(url, token, method = 'GET', body) {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function signIn(url) {
  const res = await json(`${url}/v1/auth/login`, null, 'POST', { email: EMAIL, password: PASSWORD });
  if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
  return res.body.data.accessToken;
}

/**
 * Walks categories, then their types, one request at a time, and stops at the first type that has
 * a lookup. Every ad of the run uses that one id.
 */
async function firstLookupId(url, token) {
  const categories = (await json(`${url}/v1/utils/ad/category?all=true`, token)).body.data.pageData;
  for (const category of categories) {
    const types = (await json(`${url}/v1/utils/ad/category/${category.id}/type?all=true`, token)).body.data.pageData;
    for (const type of types) {
      const lookups = (await json(`${url}/v1/agent/ad/category/${category.id}/type/${type.id}`, token)).body.data.lookups;
      if (lookups.length > 0) return lookups[0].id;
    }
  }
  throw new Error('the catalogue has no priced option');
}

/**
 * One registration as the app makes it. Returns what the server acknowledged with a 200
 * (a client, and an ad with the digest of its photo); a request cut off by the kill
 * acknowledges nothing.
 */
async function register(url, token, lookupId, n, photo, acks) {
  // The names, email and phone all derive from `n`, so registrations don't collide. Adding to
  // 10000000 keeps the phone's tail at eight digits: n = 7 gives +2348010000007.
  const client = await json(`${url}/v1/agent/client/individual`, token, 'POST', {
    firstName: 'Crash',
    lastName: `Test${n}`,
    email: `crash${n}@example.ng`,
    gender: n % 2 ? 'Female' : 'Male',
    phoneNumber: `+23480${String(10000000 + n)}`,
  });
  if (client.status !== 200) throw new Error(`client ${n}: ${client.status} ${JSON.stringify(client.body)}`);
  // Recorded before the ad is sent, because the client is already acknowledged. A kill between the
  // two requests therefore leaves more clients than ads in `acks`.
  acks.clients.set(client.body.data.id, n);
  const form = new FormData();
  for (const [k, v] of Object.entries({
    clientId: client.body.data.id,
    lookUpId: lookupId,
    title: `Crash test ${n}`,
    address: 'Loopback',
    description: '',
    time: '1.0',
    measurement: '1.0',
  })) {
    form.append(k, v);
  }
  form.append('image', new Blob([photo], { type: 'application/octet-stream' }), `IMG_${n}.png`);
  const res = await fetch(`${url}/v1/agent/ad`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`ad ${n}: ${res.status} ${JSON.stringify(body)}`);
  // Only the path of the photo is kept, since `url` is read anew after each restart and the check
  // joins the two.
  acks.ads.set(body.data.id, { n, digest: sha256(photo), path: new URL(body.data.imageUrl).pathname });
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-crash-'));
/**
 * Kept across rounds, so each check also covers what earlier rounds acknowledged and later kills
 * could have damaged.
 */
const acks = { clients: new Map(), ads: new Map() };
const photos = Array.from({ length: 8 }, () => noisePng());
/**
 * Lets the disk check judge rows whose answer never arrived, for which no expected digest was
 * recorded.
 */
const photoDigests = new Set(photos.map(sha256));
const totals = { rounds: 0, acked: 0, found: 0, missingClients: 0, missingAds: 0, badPhotos: 0, rowsWithoutPhoto: 0 };
let failed = false;
/**
 * Shared by the workers and never reset. No await falls between reading and incrementing it, so
 * each registration gets its own number.
 */
let next = 0;

try {
  let server = startServer(dataDir);
  let url = await server.url;
  let token = await signIn(url);
  const lookupId = await firstLookupId(url, token);

  for (let round = 1; round <= ROUNDS; round++) {
    // Load, then SIGKILL at a random moment while requests are in flight.
    let stop = false;
    let cutOff = 0;
    const t0 = performance.now();
    const before = acks.ads.size;
    const workers = Array.from({ length: WORKERS }, async () => {
      while (!stop) {
        const n = next++;
        try {
          await register(url, token, lookupId, n, photos[n % photos.length], acks);
        } catch (error) {
          // Before `stop` is set an error is a real failure and ends the worker; afterwards it is
          // counted as cut off by the kill.
          if (!stop) throw error;
          cutOff++;
        }
      }
    });
    const killAfter = 1500 + Math.random() * 2000;
    await new Promise((r) => setTimeout(r, killAfter));
    // Must come before the kill, or the broken connections would be taken for real failures.
    stop = true;
    server.child.kill('SIGKILL');
    // The old process must be gone before another one opens the same data folder.
    await server.exited;
    // Waits for all the workers to end, so `acks` no longer changes while it is being checked.
    const failures = (await Promise.allSettled(workers)).filter((w) => w.status === 'rejected');
    if (failures.length > 0) throw failures[0].reason;
    const elapsed = (performance.now() - t0) / 1000;

    // Restart on the same folder; the signing key and the session survive.
    server = startServer(dataDir);
    url = await server.url;
    const clientIds = new Set((await json(`${url}/v1/agent/client?all=true`, token)).body.data.pageData.map((c) => c.id));
    const adIds = new Set((await json(`${url}/v1/agent/ad?all=true`, token)).body.data.pageData.map((a) => a.id));
    let missingClients = 0;
    let missingAds = 0;
    let badPhotos = 0;
    for (const id of acks.clients.keys()) if (!clientIds.has(id)) missingClients++;
    for (const [id, ad] of acks.ads) {
      if (!adIds.has(id)) {
        missingAds++;
        // A missing ad is counted once and not also as a wrong photo.
        continue;
      }
      const photo = await fetch(url + ad.path);
      if (photo.status !== 200 || sha256(Buffer.from(await photo.arrayBuffer())) !== ad.digest) badPhotos++;
    }

    // Every committed ad, acknowledged or not, must have its whole photo on disk.
    const photoDir = join(dataDir, 'photos');
    const db = new Database(join(dataDir, 'tolvik.sqlite'), { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const foreignKeys = db.pragma('foreign_key_check').length;
    const rows = db.prepare("SELECT image_name FROM ads WHERE title LIKE 'Crash test %'").pluck().all();
    // Takes in ads of any title, unlike `rows`, so that no ad's photo is counted as an orphan.
    const named = new Set(db.prepare('SELECT image_name FROM ads').pluck().all());
    db.close();
    let rowsWithoutPhoto = 0;
    for (const name of rows) {
      const file = join(photoDir, name);
      // A truncated file matches none of the eight digests and counts as missing.
      if (!existsSync(file) || !photoDigests.has(sha256(readFileSync(file)))) rowsWithoutPhoto++;
    }
    const files = readdirSync(photoDir);
    const leftovers = files.filter((f) => f.startsWith('.upload-')).length;
    const orphans = files.filter((f) => /^[0-9a-f]{32}\.png$/.test(f) && !named.has(f)).length;

    const ackedRound = acks.ads.size - before;
    // Rows beyond this number were committed without their answer being recorded: 500 rows with
    // 497 found gives 3, which is not a failure.
    const found = acks.ads.size - missingAds;
    console.log(
      `round ${round}: killed after ${(killAfter / 1000).toFixed(1)} s (${elapsed.toFixed(1)} s of load, ${cutOff} requests cut off); ` +
        `acknowledged this round ${ackedRound} registrations (${(ackedRound / (killAfter / 1000)).toFixed(0)}/s); all acknowledged so far: ${acks.ads.size} ads / ${acks.clients.size} clients, ` +
        `found ${found} ads / ${acks.clients.size - missingClients} clients; photos wrong ${badPhotos}; ` +
        `ad rows ${rows.length} (beyond acknowledged ${rows.length - found}), rows without their photo ${rowsWithoutPhoto}; ` +
        `integrity_check ${integrity}, foreign-key faults ${foreignKeys}; temporary upload files left ${leftovers}, photo files without a row ${orphans} (swept once ten minutes old)`,
    );
    totals.rounds = round;
    // Overwritten and not summed, because each round's check already covers all earlier ones.
    totals.acked = acks.ads.size;
    totals.found = found;
    totals.missingClients = missingClients;
    totals.missingAds = missingAds;
    totals.badPhotos = badPhotos;
    totals.rowsWithoutPhoto = rowsWithoutPhoto;
    // Once set, `failed` stays set, so a later good round can't hide a bad one. Leftover uploads
    // and orphan files are only reported.
    if (missingClients || missingAds || badPhotos || rowsWithoutPhoto || integrity !== 'ok' || foreignKeys) failed = true;
  }
  server.child.kill('SIGTERM');
  await server.exited;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `crash: ${totals.rounds} SIGKILL rounds, ${WORKERS} concurrent registrations; acknowledged ${totals.acked} registrations ` +
    `(${acks.clients.size} clients), found ${totals.found} with their photos ` +
    `(missing clients ${totals.missingClients}, missing ads ${totals.missingAds}, wrong photos ${totals.badPhotos}, rows without photo ${totals.rowsWithoutPhoto})`,
);
console.log(failed ? 'crash: FAILED' : 'crash: ok');
process.exit(failed ? 1 : 0);
