// The icon names the app draws, read from its code: every quoted text in the app's sources
// (tests left out) and in the sources of the component library it draws with, that is the
// name of a glyph of the icon family. The build ships only these glyphs (scripts/icons.mjs),
// so an icon added to the code is shipped without anyone listing it. A name put together at
// run time (a template literal) cannot be read here; write such names out in full.
const fs = require('node:fs');
const path = require('node:path');

const appDir = path.resolve(__dirname, '..');

/** Every glyph of the full icon family: name to code point. */
function fullGlyphMap() {
  const file = require.resolve(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    {
      paths: [appDir],
    },
  );
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Source folders read for icon names: the app's own and the component library's. */
function sourceFolders() {
  const paper = path.dirname(require.resolve('react-native-paper/package.json', { paths: [appDir] }));
  return [path.join(appDir, 'src'), path.join(paper, 'src', 'components')];
}

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' || entry.name === '__mocks__' ? [] : sourceFiles(full);
    return /\.(ts|tsx|js|jsx)$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

const QUOTED = /'([a-z0-9-]+)'|"([a-z0-9-]+)"/g;

/** The glyph names quoted in one source text. */
function namesIn(text, glyphs) {
  const found = new Set();
  for (const m of text.matchAll(QUOTED)) {
    const name = m[1] ?? m[2];
    if (Object.prototype.hasOwnProperty.call(glyphs, name)) found.add(name);
  }
  return found;
}

/** The sorted icon names used by the code in `folders` (default: the app's and the library's sources). */
function collectIconNames(folders = sourceFolders(), glyphs = fullGlyphMap()) {
  const names = new Set();
  for (const folder of folders) {
    for (const file of sourceFiles(folder)) {
      for (const name of namesIn(fs.readFileSync(file, 'utf8'), glyphs)) names.add(name);
    }
  }
  return [...names].sort();
}

module.exports = { collectIconNames, fullGlyphMap, namesIn, sourceFolders };
