/*
 * Tests the hand-written PDF writer by encoding small PNG pictures with known samples, wrapping
 * them in a page and reading the samples back. One table of cases serves two readers: pdf-lib, and
 * the poppler command-line tools where they are installed. Further tests cover the file's
 * cross-reference table, the metadata, the PNG inputs that are refused, and the number and string
 * formatting.
 */
import { spawnSync } from 'child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { PDFDocument, PDFName, PDFRawStream, PDFRef, decodePDFRawStream } from 'pdf-lib';
import { encodePng, makePng, type PngSpec } from '../../../test-utils/png';
import { onePageImagePdf, pdfNumber, pdfString } from '../pdfWriter';

const PAGE = { width: 200, height: 100 };
/**
 * Months count from 0 in Date.UTC, so 11 is December, which the creation date test reads back as
 * 2026-12.
 */
const INFO = {
  title: 'Demand Notice',
  author: 'Tolvik Agent',
  creator: 'Tolvik Agent',
  date: new Date(Date.UTC(2026, 11, 20, 9, 5, 7)),
};
/**
 * A fixed box that ignores the picture's size, since these tests look at samples and not at the
 * layout.
 */
const place = () => ({ x: 10, y: 20, width: 30, height: 40 });

// 3 x 2 pictures whose rows differ, written with every PNG filter, so a filter undone
// wrongly shows in the samples.
const ALL_FILTERS = [1, 4, 3, 2];
/**
 * Six pixels of four samples. Their alphas are 255, 128, 0, 255, 64 and 255, so opaque, partly and
 * fully transparent pixels all occur.
 */
const rgba = [250, 10, 20, 255, 30, 200, 40, 128, 5, 6, 250, 0, 90, 91, 92, 255, 180, 10, 240, 64, 1, 2, 3, 255];
const gray = [0, 255, 17, 130, 131, 250];
/**
 * Three entries of three bytes, so index 2 stands for 212, 160, 23.
 */
const palette = [0, 104, 56, 255, 255, 255, 212, 160, 23];

/**
 * The colour and alpha lists are the samples expected in the PDF, row by row. A null alpha means
 * that the image must have no mask at all.
 */
type Case = [name: string, spec: PngSpec, colorSpace: string, color: number[], alpha: number[] | null];
/**
 * Two cases need working out. The palette lists transparency for entries 0 and 1, so entry 2
 * counts as 255 and the indexes 0 1 2 2 1 0 give 0 100 255 255 100 0. The colour key holds two
 * bytes per channel and means 1, 2, 3: pixels of exactly that colour get 0, while the last one, 1
 * 2 4, stays at 255.
 */
const cases: Case[] = [
  [
    'RGB and alpha, partly transparent',
    { width: 3, height: 2, colorType: 6, pixels: new Uint8Array(rgba), filters: ALL_FILTERS },
    '/DeviceRGB',
    rgba.filter((_, i) => i % 4 !== 3),
    rgba.filter((_, i) => i % 4 === 3),
  ],
  [
    'RGB and alpha, all opaque: no mask',
    { width: 3, height: 2, colorType: 6, pixels: new Uint8Array(rgba.map((v, i) => (i % 4 === 3 ? 255 : v))), filters: [4, 3] },
    '/DeviceRGB',
    rgba.filter((_, i) => i % 4 !== 3),
    null,
  ],
  [
    'grey and alpha',
    { width: 3, height: 2, colorType: 4, pixels: new Uint8Array(gray.flatMap((g, i) => [g, 40 * i])), filters: [2, 1] },
    '/DeviceGray',
    gray,
    gray.map((_, i) => 40 * i),
  ],
  [
    'palette with transparency for its first entries',
    {
      width: 3,
      height: 2,
      colorType: 3,
      pixels: new Uint8Array([0, 1, 2, 2, 1, 0]),
      palette: new Uint8Array(palette),
      transparency: new Uint8Array([0, 100]),
      filters: [3, 4],
    },
    '/DeviceRGB',
    [0, 1, 2, 2, 1, 0].flatMap((i) => palette.slice(i * 3, i * 3 + 3)),
    [0, 100, 255, 255, 100, 0],
  ],
  [
    'palette without transparency',
    { width: 3, height: 2, colorType: 3, pixels: new Uint8Array([2, 2, 1, 0, 0, 1]), palette: new Uint8Array(palette) },
    '/DeviceRGB',
    [2, 2, 1, 0, 0, 1].flatMap((i) => palette.slice(i * 3, i * 3 + 3)),
    null,
  ],
  [
    'RGB with one colour keyed transparent',
    {
      width: 3,
      height: 2,
      colorType: 2,
      pixels: new Uint8Array([1, 2, 3, 9, 9, 9, 1, 2, 3, 4, 5, 6, 1, 2, 3, 1, 2, 4]),
      transparency: new Uint8Array([0, 1, 0, 2, 0, 3]),
    },
    '/DeviceRGB',
    [1, 2, 3, 9, 9, 9, 1, 2, 3, 4, 5, 6, 1, 2, 3, 1, 2, 4],
    [0, 255, 0, 255, 0, 255],
  ],
];

/** The page's image and its soft mask as a PDF reader sees them. */
async function imageOf(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const page = doc.getPages()[0]!;
  const xObjects = page.node.Resources()!.lookup(PDFName.of('XObject')) as unknown as { get(n: PDFName): PDFRef };
  const image = doc.context.lookup(xObjects.get(PDFName.of('Im0'))) as PDFRawStream;
  const maskRef = image.dict.get(PDFName.of('SMask'));
  const mask = maskRef ? (doc.context.lookup(maskRef) as PDFRawStream) : null;
  // A stream with DecodeParms still carries the PNG row filters after inflating, so its colour is
  // given as null instead of bytes that are not yet samples.
  return {
    doc,
    colorSpace: image.dict.get(PDFName.of('ColorSpace'))?.toString(),
    decodeParms: image.dict.get(PDFName.of('DecodeParms'))?.toString() ?? null,
    color: image.dict.has(PDFName.of('DecodeParms')) ? null : Array.from(decodePDFRawStream(image).decode()),
    alpha: mask ? Array.from(decodePDFRawStream(mask).decode()) : null,
    maskSize: mask ? [mask.dict.get(PDFName.of('Width'))?.toString(), mask.dict.get(PDFName.of('Height'))?.toString()] : null,
  };
}

describe('the one-page image PDF', () => {
  it.each(cases)('%s: colour and mask samples as the PNG holds them', async (_name, spec, colorSpace, color, alpha) => {
    const image = await imageOf(onePageImagePdf(encodePng(spec), PAGE, place, INFO));
    expect(image.colorSpace).toBe(colorSpace);
    expect(image.color).toEqual(color);
    expect(image.alpha).toEqual(alpha);
    if (alpha) expect(image.maskSize).toEqual(['3', '2']);
  });

  it('passes an RGB picture without transparency through as the PNG compressed it, for the reader to unfilter', async () => {
    const png = makePng(5, 3);
    const image = await imageOf(onePageImagePdf(png, PAGE, place, INFO));
    expect(image.colorSpace).toBe('/DeviceRGB');
    // Predictor 15 tells the reader to undo PNG filters. For that it needs the row layout: 5
    // columns of three 8-bit colours, which is 15 bytes after each row's filter byte. The text is
    // compared as pdf-lib prints the dictionary.
    expect(image.decodeParms).toBe('<<\n/Predictor 15\n/Colors 3\n/BitsPerComponent 8\n/Columns 5\n>>');
    expect(image.alpha).toBeNull();
  });

  it('has a cross-reference table whose offsets point at their objects', () => {
    // Latin-1 turns each byte into one character, so the byte offsets in the file can be used as
    // string indexes.
    const pdf = Buffer.from(onePageImagePdf(encodePng(cases[0]![1]), PAGE, place, INFO)).toString('latin1');
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(startxref, startxref + 5)).toBe('xref\n');
    // Matches the entries of objects in use, which end in "n". The table's first entry, for the
    // free object 0, ends in "f" and is passed over. The case chosen here has a mask, so the
    // mask's object is among the seven.
    const entries = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(entries).toHaveLength(7);
    // With object 0 left out, entry i belongs to object i + 1.
    entries.forEach((offset, i) => expect(pdf.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
  });

  it('carries the title, author and creation date', async () => {
    const { doc } = await imageOf(onePageImagePdf(makePng(2, 2), PAGE, place, INFO));
    expect(doc.getTitle()).toBe('Demand Notice');
    expect(doc.getAuthor()).toBe('Tolvik Agent');
    expect(doc.getCreationDate()?.toISOString()).toBe('2026-12-20T09:05:07.000Z');
  });

  // The file cut at 40 bytes still has its signature and header chunk, which take 33, and ends
  // within the length and type of the next chunk. The 16-bit picture needs 6 bytes for its one
  // pixel, two for each of three colours.
  it.each([
    ['not a PNG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'The input is not a PNG file!'],
    [
      'a 16-bit picture',
      encodePng({ width: 1, height: 1, colorType: 2, pixels: new Uint8Array(6), bitDepth: 16 }),
      'Only 8-bit, non-interlaced PNG pictures are taken (bit depth 16',
    ],
    [
      'an interlaced picture',
      encodePng({ width: 1, height: 1, colorType: 6, pixels: new Uint8Array(4), interlace: 1 }),
      'interlace 1',
    ],
    ['a file cut short', makePng(4, 4).subarray(0, 40), 'The PNG file is cut short'],
    [
      'a palette picture without a palette',
      encodePng({ width: 1, height: 1, colorType: 3, pixels: new Uint8Array(1) }),
      'The palette PNG has no palette',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    // toThrow with a string looks for it anywhere in the message, so part of the text is enough.
    expect(() => onePageImagePdf(bytes, PAGE, place, INFO)).toThrow(message);
  });

  // Numbers are rounded to ten decimals and lose trailing zeros. 1e-12 has to become 0, because
  // PDF has no exponent notation and JavaScript would print one.
  it.each([
    [595.275590551181, '595.2755905512'],
    [56.69291338582677, '56.6929133858'],
    [1e-12, '0'],
    [-3.5, '-3.5'],
    [12, '12'],
  ])('writes %p as %s', (n, text) => expect(pdfNumber(n)).toBe(text));

  it('refuses numbers no page has', () => {
    // From 1e21 upwards JavaScript writes even toFixed results with an exponent, so 2e21 could not
    // be written as a plain number.
    for (const n of [NaN, Infinity, 2e21]) expect(() => pdfNumber(n)).toThrow('not a number for a PDF');
  });

  it('escapes strings', () => {
    expect(pdfString('a (b) \\ c')).toBe('(a \\(b\\) \\\\ c)');
    // Characters outside ASCII are written as octal escapes: ï is code 239, which is 357 in octal.
    expect(pdfString('Naïra')).toBe('(Na\\357ra)');
  });
});

// Poppler, when installed (Debian's poppler-utils), reads the file as an independent viewer.
const poppler = spawnSync('pdfimages', ['-v']).status === 0;
// For a missing program spawnSync gives a null status instead of throwing, so these tests are then
// skipped, not failed.
(poppler ? describe : describe.skip)('read by poppler', () => {
  /** The samples of a PGM or PPM file, as grey when `channels` is 1 (poppler may write grey as RGB). */
  function readPnm(path: string, channels: number): number[] {
    const bytes = readFileSync(path);
    const rgb = bytes.subarray(0, 2).toString('latin1') === 'P6';
    // "P5" or "P6", width, height, maxval, each followed by one whitespace byte.
    let fields = 0;
    let at = 0;
    // Each pass skips whitespace and then one field. After the fourth, the position is on the
    // single whitespace byte that ends the header, and the samples start right behind it. Skipping
    // further whitespace would swallow samples with values such as 10 or 32.
    while (fields < 4) {
      while (/\s/.test(String.fromCharCode(bytes[at]!))) at++;
      while (!/\s/.test(String.fromCharCode(bytes[at]!))) at++;
      fields++;
    }
    const samples = Array.from(bytes.subarray(at + 1));
    // When grey arrives as RGB, 17 17 17 gives 17, while 17 17 18 gives 17 and -1, which makes the
    // comparison fail.
    if (!rgb || channels === 3) return samples;
    // Grey written as RGB: all three equal, or the sample list shows the difference.
    return samples
      .filter((_, i) => i % 3 === 0)
      .flatMap((v, p) => (samples[p * 3 + 1] === v && samples[p * 3 + 2] === v ? [v] : [v, -1]));
  }

  // The added case is passed through with its row filters. Poppler undoes them itself, so here its
  // samples can be compared, unlike in the pdf-lib tests.
  it.each([
    ...cases,
    [
      'RGB passed through with the predictor',
      { width: 3, height: 2, colorType: 2, pixels: new Uint8Array(rgba.filter((_, i) => i % 4 !== 3)), filters: ALL_FILTERS },
      '/DeviceRGB',
      rgba.filter((_, i) => i % 4 !== 3),
      null,
    ] as Case,
  ])('%s', (_name, spec, colorSpace, color, alpha) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvik-pdf-'));
    try {
      const file = join(dir, 'notice.pdf');
      writeFileSync(file, onePageImagePdf(encodePng(spec), { width: 595.275590551181, height: 841.8897637795275 }, place, INFO));
      const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
      // Poppler reports damaged syntax on stderr even when it can repair the file and carry on, so
      // the stream has to be empty.
      expect(info.stderr).toBe('');
      expect(info.stdout).toMatch(/^Pages:\s+1$/m);
      expect(info.stdout).toMatch(/^Page size:\s+595\.276? x 841\.89 pts \(A4\)$/m);
      expect(info.stdout).toMatch(/^Title:\s+Demand Notice$/m);

      const list = spawnSync('pdfimages', ['-list', file], { encoding: 'utf8' });
      expect(list.stderr).toBe('');
      // The first two lines are the column titles and a rule. Of each row, columns 2 to 6 are
      // kept: type, width, height, colour and component count.
      const rows = list.stdout
        .trim()
        .split('\n')
        .slice(2)
        .map((line) => line.trim().split(/\s+/).slice(2, 7));
      const kind = colorSpace === '/DeviceGray' ? 'gray' : 'rgb';
      expect(rows).toEqual([
        ['image', '3', '2', kind, kind === 'gray' ? '1' : '3'],
        ...(alpha ? [['smask', '3', '2', 'gray', '1']] : []),
      ]);

      expect(spawnSync('pdfimages', [file, join(dir, 'img')]).status).toBe(0);
      // Poppler numbers the extracted files in the order of its list, so after sorting the picture
      // comes first and its mask second.
      const files = readdirSync(dir)
        .filter((f) => f.startsWith('img-'))
        .sort();
      expect(readPnm(join(dir, files[0]!), kind === 'gray' ? 1 : 3)).toEqual(color);
      if (alpha) expect(readPnm(join(dir, files[1]!), 1)).toEqual(alpha);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
