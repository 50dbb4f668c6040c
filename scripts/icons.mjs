// Writes the icon font the app ships: only the glyphs whose names its code uses (collected by
// app/web/iconNames.js), cut from the full icon family with harfbuzz's subsetter, with the
// glyph map of those names. Both bundles take it (metro.config.js resolves the family's module
// to app/src/platform/icons), the web build and the phones' alike. The app's tests fail when the
// code uses a name that the shipped set lacks; then run:   node scripts/icons.mjs
//   node scripts/icons.mjs --check     exits 1 when the shipped set is not the set the code uses
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { appDir } from './lib.mjs';

const requireApp = createRequire(join(appDir, 'package.json'));
const { collectIconNames, fullGlyphMap } = requireApp('./web/iconNames.js');
export const ICONS_DIR = join(appDir, 'src', 'platform', 'icons');
const glyphMapFile = join(ICONS_DIR, 'MaterialCommunityIcons.json');

function shippedNames() {
  try {
    return Object.keys(JSON.parse(readFileSync(glyphMapFile, 'utf8'))).sort();
  } catch {
    return [];
  }
}

export async function writeIconSubset() {
  const subsetFont = (await import('subset-font')).default;
  const full = fullGlyphMap();
  const names = collectIconNames();
  const glyphMap = Object.fromEntries(names.map((n) => [n, full[n]]));
  const fontFile = requireApp.resolve(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  );
  const text = names.map((n) => String.fromCodePoint(full[n])).join('');
  const font = await subsetFont(readFileSync(fontFile), text, { targetFormat: 'truetype' });
  mkdirSync(ICONS_DIR, { recursive: true });
  writeFileSync(join(ICONS_DIR, 'MaterialCommunityIcons.ttf'), font);
  writeFileSync(glyphMapFile, JSON.stringify(glyphMap, null, 2) + '\n');
  return { names: names.length, bytes: font.length, fullBytes: readFileSync(fontFile).length };
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  if (process.argv.includes('--check')) {
    const used = collectIconNames();
    const shipped = new Set(shippedNames());
    const missing = used.filter((n) => !shipped.has(n));
    if (missing.length) {
      console.error(`icons used but not shipped: ${missing.join(', ')} (run node scripts/icons.mjs)`);
      process.exit(1);
    }
    console.log(`${used.length} icons used, all shipped`);
  } else {
    const r = await writeIconSubset();
    console.log(`${r.names} icons: ${(r.bytes / 1024).toFixed(1)} KB (the full family: ${(r.fullBytes / 1024).toFixed(0)} KB)`);
  }
}
