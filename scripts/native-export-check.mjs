// Bundles the app for the phones as a release build does (`expo export`, Hermes bytecode,
// offline) and checks what went in: the bundle is Hermes bytecode, and its module list (read
// from the source map) holds none of the browser-only code: react-dom, react-native-web,
// html2canvas, or any of the app's *.web.ts(x) twins. The exports stay under
// app/dist-native/<platform> for bench/bundle.mjs.
// Prints one line per check and exits non-zero when any fails.
//
//   node scripts/native-export-check.mjs [android|ios ...]     (default: both)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
export const nativeExportDir = (platform) => join(appDir, 'dist-native', platform);

// Hermes bytecode files start with this eight-byte magic number.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** What in a module list does not belong in a phone bundle; one line per offending rule. */
export function browserOnlyModules(sources) {
  const rules = [
    ['react-dom', /node_modules\/react-dom\//],
    ['react-native-web', /node_modules\/react-native-web\//],
    ['html2canvas', /node_modules\/html2canvas\//],
    ["the app's .web twins", /^(?!.*node_modules\/).*\.web\.(ts|tsx|js)$/],
  ];
  return rules
    .map(([name, pattern]) => ({ name, hits: sources.filter((s) => pattern.test(s.replace(/\\/g, '/'))) }))
    .filter((r) => r.hits.length > 0);
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const platforms = process.argv.slice(2).length ? process.argv.slice(2) : ['android', 'ios'];
  const results = [];
  const check = (name, passed, detail = '') => {
    results.push(passed);
    console.log(`${passed ? 'ok' : 'not ok'} - ${name}${detail ? ` (${detail})` : ''}`);
  };

  for (const platform of platforms) {
    const out = nativeExportDir(platform);
    rmSync(out, { recursive: true, force: true });
    const started = Date.now();
    const r = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', platform, '--output-dir', out, '--source-maps'],
      {
        cwd: appDir,
        encoding: 'utf8',
        // A phone export is a release bundle: it must carry an https API base phones can reach.
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          TOLVIK_API_BASE_URL: process.env.TOLVIK_API_BASE_URL || 'https://api.kaveth.gov.ng',
        },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
    check(
      `expo export --platform ${platform}`,
      r.status === 0,
      r.status === 0 ? `${seconds} s` : output.trim().split('\n').slice(-15).join('\n'),
    );
    if (r.status !== 0) continue;

    const bundles = walk(out).filter((p) => p.endsWith('.hbc'));
    const hermes = bundles.filter((p) => readFileSync(p).subarray(0, 8).equals(HERMES_MAGIC));
    check(
      `${platform} bundle is Hermes bytecode`,
      bundles.length > 0 && hermes.length === bundles.length,
      bundles.map((p) => `${relative(out, p)} ${(statSync(p).size / 1024 / 1024).toFixed(2)} MB`).join(', '),
    );
    const maps = bundles.map((p) => `${p}.map`).filter((p) => existsSync(p));
    const sources = maps.flatMap((p) => JSON.parse(readFileSync(p, 'utf8')).sources ?? []);
    // The list has to be the real one: the app's own entry and the phone-side token store.
    check(
      `${platform} module list read from the source map`,
      maps.length === bundles.length && sources.some((s) => /app\/src\/platform\/tokenStore\.ts$/.test(s)),
      `${sources.length} modules`,
    );
    const offending = browserOnlyModules(sources);
    check(
      `${platform} bundle has no browser-only module`,
      offending.length === 0,
      offending.map((o) => `${o.name}: ${o.hits.slice(0, 3).join(', ')}${o.hits.length > 3 ? ', ...' : ''}`).join('; '),
    );
  }

  const failed = results.filter((r) => !r).length;
  console.log(`native export: ${results.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}
