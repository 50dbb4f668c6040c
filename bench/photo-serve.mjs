// Photo delivery from an S3-compatible store, two ways, against fetching from the store itself:
// the server streams the object through its photo route (what it does), or answers each photo
// address with a short-lived signed redirect to the store, which the client then follows. Each
// way fetches the same photos (about a phone photo's size) over loopback HTTP, several at a time.
// Prints photos per second and per-photo latency for each, and the ratios to the store alone.
// Last line: `photo serve: stream R; redirect R` (photos per second against the store alone).
//   node bench/photo-serve.mjs [--quick]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = join(root, 'server');
const QUICK = process.argv.includes('--quick');
const PHOTOS = QUICK ? 8 : 64;
const FETCHES = QUICK ? 40 : 3000;
const PARALLEL = QUICK ? 4 : 16;
const PHOTO_BYTES = 600 * 1024;

if (process.argv[2] !== '--run') {
  // The server's modules are TypeScript: the measuring runs in a child under tsx.
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--run', ...process.argv.slice(2)];
  const child = spawnSync(process.execPath, args, { cwd: serverDir, stdio: 'inherit' });
  process.exit(child.status ?? 1);
}

const src = (file) => pathToFileURL(join(serverDir, file)).href;
const { buildApp } = await import(src('src/app.ts'));
const { newPhotoName } = await import(src('src/photos.ts'));
const { startS3 } = await import(src('test/engines/s3.ts'));
const { GetObjectCommand, S3Client } = await import('@aws-sdk/client-s3');
const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner');

const store = await startS3();
const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-photo-serve-'));
const app = await buildApp({ dataDir, logger: false, s3: store.settings });
const s3 = new S3Client({
  endpoint: store.endpoint,
  region: store.region,
  forcePathStyle: true,
  credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
});
// The other way, on the same server: the photo address answered with a signed redirect.
app.get('/bench/redirect/:name', async (request, reply) => {
  const url = await getSignedUrl(s3, new GetObjectCommand({ Bucket: store.bucket, Key: request.params.name }), {
    expiresIn: 300,
  });
  return reply.header('cache-control', 'private, max-age=240').redirect(url, 302);
});

try {
  const names = [];
  for (let i = 0; i < PHOTOS; i++) {
    const name = newPhotoName('jpg');
    const bytes = Buffer.alloc(PHOTO_BYTES, i);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    await app.photos.putBytes(name, bytes, 'image/jpeg');
    names.push(name);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${app.server.address().port}`;
  const ways = {
    store: (name) => `${store.endpoint}/${store.bucket}/${name}`,
    stream: (name) => `${origin}/v1/files/photos/${name}`,
    redirect: (name) => `${origin}/bench/redirect/${name}`,
  };

  const run = async (address) => {
    let next = 0;
    const latencies = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < FETCHES) {
          const name = names[next++ % names.length];
          const t = performance.now();
          const res = await fetch(address(name), { redirect: 'follow' });
          const body = Buffer.from(await res.arrayBuffer());
          if (res.status !== 200 || body.length !== PHOTO_BYTES)
            throw new Error(`${address(name)}: ${res.status}, ${body.length} bytes`);
          latencies.push(performance.now() - t);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      rate: FETCHES / seconds,
      p50: latencies[Math.floor(latencies.length / 2)],
      p95: latencies[Math.floor(latencies.length * 0.95)],
    };
  };

  await run(ways.stream); // warm-up of every path
  await run(ways.redirect);
  const results = {};
  for (const way of Object.keys(ways)) results[way] = await run(ways[way]);
  const base = results.store.rate;
  for (const [way, r] of Object.entries(results)) {
    console.log(
      `${way.padEnd(8)} ${r.rate.toFixed(0).padStart(6)} photos/s  p50 ${r.p50.toFixed(1)} ms  p95 ${r.p95.toFixed(1)} ms  (${(r.rate / base).toFixed(2)}x the store alone)`,
    );
  }
  console.log(
    `photo serve: stream ${(results.stream.rate / base).toFixed(2)}; redirect ${(results.redirect.rate / base).toFixed(2)}`,
  );
} finally {
  s3.destroy();
  await app.close();
  await store.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
