// Sizes of the web export: raw and gzip bytes of every JavaScript file under the export
// folder, then the gzip total of the scripts that the first page loads (the <script src>
// tags of index.html). Chunks loaded later through import() are listed but not counted
// in that last line.
//
//   node bench/bundle.mjs [export folder]     (default: app/dist)
//
// Build the export first: cd app && EXPO_OFFLINE=1 CI=1 npx expo export --platform web
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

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
const initialScripts = new Set(
  [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => resolve(dist, '.' + new URL(m[1], 'http://x/').pathname)),
);

const files = walk(dist)
  .filter((p) => p.endsWith('.js'))
  .map((path) => {
    const bytes = readFileSync(path);
    return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, initial: initialScripts.has(path) };
  })
  .sort((a, b) => b.gzip - a.gzip);

for (const f of files) {
  console.log(`${relative(dist, f.path)}  raw ${kb(f.raw)} KB  gzip ${kb(f.gzip)} KB${f.initial ? '  (initial)' : ''}`);
}
const missing = [...initialScripts].filter((p) => !files.some((f) => f.path === p));
for (const p of missing) console.log(`missing script named by index.html: ${relative(dist, p)}`);

const fonts = walk(dist).filter((p) => /\.(ttf|otf|woff2?)$/.test(p));
for (const p of fonts) console.log(`font ${relative(dist, p)}  ${kb(statSync(p).size)} KB`);

const initialGzip = files.filter((f) => f.initial).reduce((sum, f) => sum + f.gzip, 0);
console.log(`initial: ${Math.round(initialGzip / 1024)} KB gzip`);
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
    console.log(`${platform} ${relative(dir, path)}  bytecode ${kb(bytes.length)} KB  gzip ${kb(gzipSync(bytes, { level: 9 }).length)} KB${modules}`);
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
