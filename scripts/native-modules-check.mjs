// Checks the installed native modules against the Expo SDK the app is on. A phone build
// links whatever copy autolinking finds, so for every package with native code (an Expo
// module or a React Native library with an Android or iOS part) under node_modules:
// - exactly one copy is installed;
// - where the SDK names a version for it (expo's bundledNativeModules.json), the installed
//   one is in that range;
// - it is declared in app/package.json, unless another installed package depends on it
//   outright (expo brings expo-asset, expo-keep-awake and the like itself). A module that is
//   only someone's peer has to be declared, or npm picks the newest release for it.
// Prints one line per finding and exits non-zero when any check fails.
//
//   node scripts/native-modules-check.mjs
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const fromExpo = createRequire(createRequire(join(appDir, 'package.json')).resolve('expo/package.json'));
const semver = fromExpo('semver');

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Whether the package in `dir` carries native code that autolinking would link. */
function isNative(dir, name) {
  // A project template carries android/ and ios/ folders but is never linked.
  if (/^expo-template-/.test(name)) return false;
  if (existsSync(join(dir, 'expo-module.config.json'))) return true;
  if (existsSync(join(dir, 'android', 'build.gradle')) || existsSync(join(dir, 'android', 'build.gradle.kts'))) return true;
  return readdirSync(dir).some((name) => name.endsWith('.podspec'));
}

/** Every installed package under `nodeModules`, nested copies included. */
function installedPackages(nodeModules) {
  const out = [];
  const visit = (dir) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      if (entry.name.startsWith('@') && entry.isDirectory()) {
        for (const scoped of readdirSync(join(dir, entry.name), { withFileTypes: true })) {
          if (scoped.isDirectory()) take(join(dir, entry.name, scoped.name));
        }
      } else if (entry.isDirectory()) {
        take(join(dir, entry.name));
      }
    }
  };
  const take = (dir) => {
    const manifest = join(dir, 'package.json');
    if (!existsSync(manifest)) return;
    out.push({ dir, manifest: readJson(manifest) });
    visit(join(dir, 'node_modules'));
  };
  visit(nodeModules);
  return out;
}

/**
 * The findings for a set of installed packages: `packages` as from installedPackages (each
 * with `native` set), `sdk` the SDK's name-to-range table, `declared` the app's dependency
 * names. Returns [{ name, ok, detail }], one per native package name.
 */
export function nativeModuleFindings(packages, sdk, declared) {
  const dependedOn = new Set();
  for (const { manifest } of packages) {
    for (const name of Object.keys(manifest.dependencies ?? {})) dependedOn.add(name);
  }
  const byName = new Map();
  for (const p of packages.filter((x) => x.native)) {
    const list = byName.get(p.manifest.name) ?? [];
    list.push(p);
    byName.set(p.manifest.name, list);
  }
  const findings = [];
  for (const [name, copies] of [...byName].sort(([a], [b]) => a.localeCompare(b))) {
    const versions = copies.map((c) => c.manifest.version);
    const problems = [];
    if (copies.length > 1)
      problems.push(`${copies.length} copies: ${copies.map((c) => `${c.manifest.version} at ${c.where}`).join(', ')}`);
    const range = sdk[name];
    const outside = range ? versions.filter((v) => !semver.satisfies(v, range)) : [];
    if (outside.length) problems.push(`${outside.join(', ')} is not the SDK's ${range}`);
    if (!declared.has(name) && !dependedOn.has(name)) problems.push('not declared in app/package.json');
    findings.push({ name, ok: problems.length === 0, detail: problems.length ? problems.join('; ') : versions[0] });
  }
  return findings;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const appManifest = readJson(join(appDir, 'package.json'));
  const declared = new Set([...Object.keys(appManifest.dependencies ?? {}), ...Object.keys(appManifest.devDependencies ?? {})]);
  const sdk = readJson(fromExpo.resolve('./bundledNativeModules.json'));
  const packages = [join(root, 'node_modules'), join(appDir, 'node_modules')].flatMap(installedPackages).map((p) => ({
    ...p,
    where: relative(root, p.dir),
    native: isNative(p.dir, p.manifest.name),
  }));
  const expoVersion = readJson(fromExpo.resolve('./package.json')).version;
  const findings = nativeModuleFindings(packages, sdk, declared);
  for (const f of findings) console.log(`${f.ok ? 'ok' : 'not ok'} - ${f.name} (${f.detail})`);
  const failed = findings.filter((f) => !f.ok).length;
  console.log(`native modules for expo ${expoVersion}: ${findings.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 && findings.length > 0 ? 0 : 1);
}
