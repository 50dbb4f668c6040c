/*
 * Guards the trimmed icon font from two sides: the names found in the source code must be in the
 * shipped glyph map, and the code points in that map must have a glyph in the font file. For the
 * second check a small reader walks the font's binary tables directly. The name scanner is then
 * tried on short texts and on a temporary folder tree, with a glyph map of four names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { collectIconNames, namesIn } = require('../../../web/iconNames.js') as {
  collectIconNames: (folders?: string[], glyphs?: Record<string, number>) => string[];
  namesIn: (text: string, glyphs: Record<string, number>) => Set<string>;
};

const iconsDir = path.join(__dirname, '..', 'icons');
const shipped = JSON.parse(fs.readFileSync(path.join(iconsDir, 'MaterialCommunityIcons.json'), 'utf8')) as Record<string, number>;

/** The code points that a TrueType font maps to a glyph (its cmap's format 4 and 12 tables). */
function mappedCodePoints(font: Buffer): Set<number> {
  // The table count is at byte 4 and the directory starts at byte 12, with 16 bytes per table:
  // tag, checksum, offset, length. The offset is therefore 8 bytes into the record.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable records take 8 bytes after a 4-byte header. Their last 4 bytes are an offset
    // counted from the start of cmap, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + 12 * g);
        const end = font.readUInt32BE(at + 20 + 12 * g);
        const glyph = font.readUInt32BE(at + 24 + 12 * g);
        // Glyph 0 is the font's "missing" box, so a code point that lands on it does not count as
        // mapped.
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) points.add(c);
      }
    } else if (format === 4) {
      // The header holds twice the segment count. With 3 segments the end codes are at 14, 16 and
      // 18, two padding bytes follow, and the start codes begin at 22.
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const start = font.readUInt16BE(starts + 2 * s);
        // The format closes its list with a segment at 0xffff, which stands for no character.
        if (start !== 0xffff) for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

describe('shipped icon set', () => {
  it('holds every icon name the code uses (run node scripts/icons.mjs when this fails)', () => {
    const used = collectIconNames();
    // An empty scan would pass the next check without testing anything, so three names known to be
    // in use must turn up first.
    expect(used).toEqual(expect.arrayContaining(['arrow-left', 'magnify', 'refresh']));
    expect(used.filter((name) => !(name in shipped))).toEqual([]);
  });

  it('has a glyph in the font for every name of its glyph map, and only a small font', () => {
    const font = fs.readFileSync(path.join(iconsDir, 'MaterialCommunityIcons.ttf'));
    const points = mappedCodePoints(font);
    const missing = Object.entries(shipped).filter(([, code]) => !points.has(code));
    expect(missing).toEqual([]);
    expect(font.length).toBeLessThan(100 * 1024);
  });
});

describe('icon names read from the code', () => {
  const glyphs = { eye: 1, 'eye-off': 2, home: 3, 'account-plus': 4 };

  it.each([
    ['a JSX attribute', '<Icon name="home" />', ['home']],
    ['both sides of a choice', "icon={hidden ? 'eye' : 'eye-off'}", ['eye', 'eye-off']],
    ['a value in a table', "const tabs = [{ icon: 'account-plus' }];", ['account-plus']],
    ['a text that is no glyph', "const label = 'Sign in'; const mode = 'outlined';", []],
    ['a name inside a longer text', "const hint = 'home page';", []],
  ])('%s', (_, text, expected) => {
    // A set keeps the order of finding, so the names are sorted to compare with the expected list.
    expect([...namesIn(text, glyphs)].sort()).toEqual(expected);
  });

  it('reads source files in sub-folders and leaves tests out', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      fs.mkdirSync(path.join(dir, 'screens', '__tests__'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'screens', 'Home.tsx'), '<Icon name="home" />');
      fs.writeFileSync(path.join(dir, 'screens', '__tests__', 'Home.test.tsx'), '<Icon name="eye" />');
      // Of the three files, this one is left out by its name and the one before it by its folder,
      // which leaves "home".
      fs.writeFileSync(path.join(dir, 'Other.test.ts'), "'eye-off'");
      expect(collectIconNames([dir], glyphs)).toEqual(['home']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
