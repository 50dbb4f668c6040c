/*
 * Builds the notice PDF from generated PNG pictures and reads it back with pdf-lib to check what a
 * viewer would show. The page's image objects come from its resources, and their position comes
 * from replaying the drawing operators of its content stream. The layout tests then compare that
 * position with the A4 page and its margins, whatever the shape of the picture.
 */
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFArray, decodePDFRawStream } from 'pdf-lib';
import { makePng } from '../../../test-utils/png';
import { buildNoticePdf } from '../pdf';

const A4 = { width: 595.275590551181, height: 841.8897637795275 };
const MARGIN = 56.69291338582677;
/**
 * The area left for the picture, about 481.89 x 728.50 points.
 */
const INNER = { width: A4.width - 2 * MARGIN, height: A4.height - 2 * MARGIN };
const EPS = 1e-6;

/** Reads back what a viewer would see: pages, their size, the image XObjects and where each is drawn. */
async function readBack(bytes: Uint8Array) {
  // Without this option pdf-lib puts its own producer and modification date into the loaded
  // document, so the metadata read would not be purely the file's.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const pages = doc.getPages();
  const page = pages[0];
  const xObjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  const images = (xObjects?.entries() ?? []).map(([name, ref]) => {
    const stream = doc.context.lookup(ref) as PDFRawStream;
    const dict = stream.dict;
    return {
      name: name.asString().slice(1),
      subtype: dict.get(PDFName.of('Subtype'))?.toString(),
      width: (dict.get(PDFName.of('Width')) as PDFNumber).asNumber(),
      height: (dict.get(PDFName.of('Height')) as PDFNumber).asNumber(),
    };
  });

  const contents = page.node.Contents();
  // A page may hold one content stream or an array of them. The parts are joined with a newline so
  // that the last token of one does not run into the first of the next.
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  const text = streams.map((s) => Buffer.from(decodePDFRawStream(s as PDFRawStream).decode()).toString('latin1')).join('\n');
  return { doc, pages, size: page.getSize(), images, draws: imageDraws(text) };
}

type Matrix = [number, number, number, number, number, number];

/**
 * Follows the graphics state through a content stream (q/Q and every "a b c d e f cm") and
 * gives, for each "/Name Do", the transform in force: the image's unit square lands on
 * [e, e + a] x [f, f + d] when b and c are 0.
 */
function imageDraws(content: string) {
  // Applies m first and n second, with points as row vectors. A "cm" therefore passes the new
  // matrix as m and the current one as n, as PDF defines it.
  const multiply = (m: Matrix, n: Matrix): Matrix => [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  const saved: Matrix[] = [];
  const operands: string[] = [];
  const draws: { a: number; b: number; c: number; d: number; e: number; f: number; name: string }[] = [];
  for (const token of content.split(/\s+/).filter(Boolean)) {
    if (token === 'q') saved.push(ctm);
    else if (token === 'Q') ctm = saved.pop() ?? [1, 0, 0, 1, 0, 0];
    else if (token === 'cm') ctm = multiply(operands.slice(-6).map(Number) as Matrix, ctm);
    else if (token === 'Do') {
      // For "100 0 0 50 10 20 cm" followed by "Do", the picture covers 10 to 110 across and 20 to
      // 70 up.
      const [a, b, c, d, e, f] = ctm;
      draws.push({ a, b, c, d, e, f, name: operands[operands.length - 1].slice(1) });
    } else {
      // Operators not followed here pile up as if they were operands. This does no harm, because
      // "cm" reads the last six tokens and "Do" the last one.
      operands.push(token);
      continue;
    }
    operands.length = 0;
  }
  return draws;
}

describe('the demand notice PDF', () => {
  // A 300 x 100 picture is limited by the width: it becomes 481.89 x 160.63 and starts at y =
  // 340.63. A 100 x 900 picture is limited by the height and becomes 80.94 x 728.50.
  it.each([
    ['a wide picture fills the width', 300, 100],
    ['a tall picture fills the height', 100, 900],
    ['a small picture is scaled up', 12, 10],
    ['a picture the size of the area inside the margins', Math.round(INNER.width), Math.round(INNER.height)],
  ])('%s: one A4 page with one image centred inside the margins', async (_case, w, h) => {
    const pdf = await buildNoticePdf(makePng(w, h));
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');

    const { pages, size, images, draws } = await readBack(pdf);
    expect(pages).toHaveLength(1);
    expect(size.width).toBeCloseTo(A4.width, 9);
    expect(size.height).toBeCloseTo(A4.height, 9);
    expect(images).toEqual([expect.objectContaining({ subtype: '/Image', width: w, height: h })]);
    expect(draws).toHaveLength(1);

    const { a, b, c, d, e: x, f: y, name } = draws[0];
    expect(name).toBe(images[0].name);
    expect([b, c]).toEqual([0, 0]); // no rotation or skew
    // Inside the margins.
    expect(x).toBeGreaterThanOrEqual(MARGIN - EPS);
    // PDF measures y upwards from the bottom edge, so this is the bottom margin and the check on y
    // + d is the top one.
    expect(y).toBeGreaterThanOrEqual(MARGIN - EPS);
    expect(x + a).toBeLessThanOrEqual(A4.width - MARGIN + EPS);
    expect(y + d).toBeLessThanOrEqual(A4.height - MARGIN + EPS);
    // Centred.
    expect(x - MARGIN).toBeCloseTo(A4.width - MARGIN - (x + a), 4);
    expect(y - MARGIN).toBeCloseTo(A4.height - MARGIN - (y + d), 4);
    // Aspect kept, and as large as fits: one side meets the margins.
    expect(a / d).toBeCloseTo(w / h, 4);
    // The larger of the two fill ratios has to be 1. For 300 x 100 they are 1 and about 0.22; a
    // picture left at its own size would give less than 1 in both.
    expect(Math.max(a / INNER.width, d / INNER.height)).toBeCloseTo(1, 4);
  });

  it('carries the title and author', async () => {
    const { doc } = await readBack(await buildNoticePdf(makePng(4, 4)));
    expect(doc.getTitle()).toBe('Demand Notice');
    expect(doc.getAuthor()).toBe('Tolvik Agent');
  });

  it('refuses bytes that are not a PNG', async () => {
    await expect(buildNoticePdf(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))).rejects.toThrow(
      'The input is not a PNG file!',
    );
  });
});
