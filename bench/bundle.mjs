// Sizes of the web export as the server sends them: the companion server is started on the
// export folder and asked for every script and font with a browser's Accept-Encoding
// ("br, gzip"); each line gives the file's raw bytes and the bytes of the body that came back,
// with its Content-Encoding. Then the totals of what the first page loads (index.html, the
// <script src> tags of index.html): as served, and gzip for comparison with the budget. Chunks
// loaded later through import() are listed but not counted in those totals.
//
//   node bench/bundle.mjs [export folder]     (default: app/dist)
//
// Build the export first: npm start (or npm test) builds and finishes it (scripts/lib.mjs).
import { readFileSync, readdirSync, statSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startTolvikServer } from '../scripts/server-process.mjs';
import { initialScripts as initialScriptPaths } from '../scripts/web-build.mjs';

export const INITIAL_BUDGET_KB = 525;

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const dist = resolve(args.find((a) => !a.startsWith('--')) ?? join(root, 'app', 'dist'));

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const kb = (bytes) => (bytes / 1024).toFixed(1);

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no web export at ${dist}: run the export first`);
  process.exit(2);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
// Script tags, script preloads and what the boot script adds (the build runs its scripts after the first paint).
const initialScripts = new Set(initialScriptPaths(html, dist).map((p) => resolve(dist, '.' + p)));

/** The body bytes and encoding the server sends for `url` to a browser that accepts br and gzip. */
function served(base, url) {
  return new Promise((resolveServed, reject) => {
    http
      .get(base + url, { headers: { 'accept-encoding': 'br, gzip', accept: '*/*' } }, (res) => {
        let bytes = 0;
        res.on('data', (d) => (bytes += d.length));
        res.on('end', () =>
          resolveServed({ status: res.statusCode, bytes, encoding: res.headers['content-encoding'] ?? 'none' }),
        );
      })
      .on('error', reject);
  });
}

const urlOf = (path) => '/' + relative(dist, path).split(sep).join('/');
const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-bundle-'));
const server = startTolvikServer({
  dataDir,
  email: 'agent@tolvik.example',
  password: 'tolvik-demo-2026',
  env: { TOLVIK_WEB_ROOT: dist, LOG_LEVEL: 'warn' },
});
let files;
let page;
try {
  const base = await server.url;
  files = [];
  for (const path of walk(dist).filter((p) => /\.(js|ttf|otf|woff2?)$/.test(p))) {
    const bytes = readFileSync(path);
    const sent = await served(base, urlOf(path));
    if (sent.status !== 200) throw new Error(`${urlOf(path)} answered ${sent.status}`);
    files.push({ path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, sent, initial: initialScripts.has(path) });
  }
  page = await served(base, '/');
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
files.sort((a, b) => b.sent.bytes - a.sent.bytes);

for (const f of files) {
  console.log(
    `${relative(dist, f.path)}  raw ${kb(f.raw)} KB  sent ${kb(f.sent.bytes)} KB ${f.sent.encoding}${f.initial ? '  (initial)' : ''}`,
  );
}
const missing = [...initialScripts].filter((p) => !files.some((f) => f.path === p));
for (const p of missing) console.log(`missing script named by index.html: ${relative(dist, p)}`);

const initial = files.filter((f) => f.initial);
const initialSent = initial.reduce((sum, f) => sum + f.sent.bytes, 0);
const initialGzip = initial.reduce((sum, f) => sum + f.gzip, 0);
console.log(`index.html: sent ${kb(page.bytes)} KB ${page.encoding}`);
console.log(
  `initial: ${Math.round(initialSent / 1024)} KB as served (${initial.map((f) => f.sent.encoding).join(', ')}); ${Math.round(initialGzip / 1024)} KB gzip`,
);
if (args.includes('--check') && initialGzip / 1024 > INITIAL_BUDGET_KB) {
  console.error(`initial JavaScript is over the budget of ${INITIAL_BUDGET_KB} KB gzip`);
  process.exit(1);
}

// With --by-package and a source map beside a script (export with --source-maps), the raw
// bytes of each initial script are attributed to the packages they came from.
if (args.includes('--by-package')) {
  for (const f of files.filter((x) => x.initial && existsSync(x.path + '.map'))) {
    const map = JSON.parse(readFileSync(f.path + '.map', 'utf8'));
    const code = readFileSync(f.path, 'utf8').split('\n');
    const perSource = attribute(map, code);
    const perPackage = new Map();
    for (const [source, bytes] of perSource) {
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
      const name = m ? m[1] : source.includes('/src/') ? 'app src' : source;
      perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
    }
    console.log(`packages in ${relative(dist, f.path)} (raw KB):`);
    for (const [name, bytes] of [...perPackage].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`  ${kb(bytes).padStart(8)}  ${name}`);
    }
  }
}

function attribute(map, lines) {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const decode = (segment) => {
    const out = [];
    let value = 0;
    let shift = 0;
    for (const ch of segment) {
      const digit = chars.indexOf(ch);
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        out.push(value & 1 ? -(value >> 1) : value >> 1);
        value = 0;
        shift = 0;
      }
    }
    return out;
  };
  const totals = new Map();
  let source = 0;
  map.mappings.split(';').forEach((line, i) => {
    let column = 0;
    const segs = line === '' ? [] : line.split(',').map(decode);
    const starts = [];
    for (const s of segs) {
      column += s[0];
      if (s.length > 1) source += s[1];
      starts.push([column, s.length > 1 ? source : -1]);
    }
    const lineLength = (lines[i] ?? '').length;
    starts.forEach(([col, src], k) => {
      if (src < 0) return;
      const end = k + 1 < starts.length ? starts[k + 1][0] : lineLength;
      const name = map.sources[src];
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - col));
    });
  });
  return totals;
}

// ---- Phone bundles ----
// Beside the web figures: the Hermes bytecode of the phone exports that
// `node scripts/native-export-check.mjs` leaves in app/dist-native/<platform> (npm test runs
// it), raw and gzip, the number of modules, and the packages with the most source in them
// (source bytes from the source map; bytecode cannot be split by module).
for (const platform of ['android', 'ios']) {
  const dir = join(root, 'app', 'dist-native', platform);
  if (!existsSync(dir)) {
    console.log(`${platform}: no export in ${relative(root, dir)} (run node scripts/native-export-check.mjs ${platform})`);
    continue;
  }
  for (const path of walk(dir).filter((p) => p.endsWith('.hbc'))) {
    const bytes = readFileSync(path);
    const map = existsSync(path + '.map') ? JSON.parse(readFileSync(path + '.map', 'utf8')) : null;
    const modules = map ? `  modules ${map.sources.length}` : '';
    console.log(
      `${platform} ${relative(dir, path)}  bytecode ${kb(bytes.length)} KB  gzip ${kb(gzipSync(bytes, { level: 9 }).length)} KB${modules}`,
    );
    if (args.includes('--by-package') && map?.sourcesContent) {
      const perPackage = new Map();
      map.sources.forEach((source, i) => {
        const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
        const name = m ? m[1] : source.includes('/src/') ? 'app src' : source;
        perPackage.set(name, (perPackage.get(name) ?? 0) + (map.sourcesContent[i]?.length ?? 0));
      });
      console.log(`packages in the ${platform} bundle (source KB):`);
      for (const [name, size] of [...perPackage].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
        console.log(`  ${kb(size).padStart(8)}  ${name}`);
      }
    }
  }
}
