import { unzlibSync, zlibSync } from 'fflate';

// A writer for the one kind of PDF the app makes: one page holding one PNG picture. It
// reads the PNG itself (8-bit, not interlaced: grey, RGB, palette, with or without alpha),
// keeps the picture's colour as a Flate stream and its transparency as a soft mask, and
// writes the page, the document information and the cross-reference table.

export type PdfInfo = { title: string; author: string; creator: string; date: Date };
export type ImagePlacement = { x: number; y: number; width: number; height: number };

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export type Png = {
  width: number;
  height: number;
  colorType: number;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  /** The zlib stream of the filtered scanlines (the IDAT chunks joined). */
  data: Uint8Array;
};

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** The parts of a PNG file the writer needs. Throws for files it does not take. */
export function readPng(bytes: Uint8Array): Png {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error('The input is not a PNG file!');
  let at = 8;
  let header: Uint8Array | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  let ended = false;
  while (!ended) {
    if (at + 8 > bytes.length) throw new Error('The PNG file is cut short');
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`The PNG file is cut short in its ${type} chunk`);
    ended = type === 'IEND';
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  if (header === null || header.length < 13 || idat.length === 0) throw new Error('The PNG file has no header or no image data');
  const width = u32(header, 0);
  const height = u32(header, 4);
  const [bitDepth, colorType, , , interlace] = [header[8]!, header[9]!, header[10]!, header[11]!, header[12]!];
  if (!(width > 0 && height > 0)) throw new Error(`the image has no size (${width} x ${height})`);
  if (bitDepth !== 8 || CHANNELS[colorType] === undefined || interlace !== 0) {
    throw new Error(
      `Only 8-bit, non-interlaced PNG pictures are taken (bit depth ${bitDepth}, colour type ${colorType}, interlace ${interlace})`,
    );
  }
  if (colorType === 3 && palette === null) throw new Error('The palette PNG has no palette');
  const data = new Uint8Array(idat.reduce((n, c) => n + c.length, 0));
  idat.reduce((offset, c) => (data.set(c, offset), offset + c.length), 0);
  return { width, height, colorType, palette, transparency, data };
}

/** The scanlines of `png` without their filters: height rows of width x channels bytes. */
export function unfilter(png: Png): Uint8Array {
  const bpp = CHANNELS[png.colorType]!;
  const stride = png.width * bpp;
  const filtered = unzlibSync(png.data);
  if (filtered.length < (stride + 1) * png.height) throw new Error('The PNG image data is shorter than its size says');
  const out = new Uint8Array(stride * png.height);
  for (let y = 0; y < png.height; y++) {
    const filter = filtered[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let i = 0; i < stride; i++) {
      const raw = filtered[src + i]!;
      const left = i >= bpp ? out[row + i - bpp]! : 0;
      const up = y > 0 ? out[prev + i]! : 0;
      const upLeft = y > 0 && i >= bpp ? out[prev + i - bpp]! : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + ((left + up) >> 1);
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      } else throw new Error(`The PNG image data has an unknown filter (${filter}) on row ${y}`);
      out[row + i] = value & 0xff;
    }
  }
  return out;
}

type ImageStreams = { colorSpace: string; components: number; color: Uint8Array; predictor: boolean; alpha: Uint8Array | null };

/** The picture as PDF image streams: colour, and a soft mask when any pixel is not opaque. */
function imageStreams(png: Png): ImageStreams {
  const gray = png.colorType === 0 || png.colorType === 4;
  const paletted = png.colorType === 3;
  const colorSpace = gray ? '/DeviceGray' : '/DeviceRGB';
  const components = gray ? 1 : 3;
  // Grey and RGB pictures without transparency go in as they are: PDF readers undo the
  // PNG filters themselves (the predictor below).
  if ((png.colorType === 0 || png.colorType === 2) && png.transparency === null) {
    return { colorSpace, components, color: png.data, predictor: true, alpha: null };
  }
  const pixels = unfilter(png);
  const count = png.width * png.height;
  const color = new Uint8Array(count * components);
  const alpha = new Uint8Array(count);
  const bpp = CHANNELS[png.colorType]!;
  const palette = png.palette;
  const trns = png.transparency;
  // tRNS for grey and RGB names one colour (16-bit samples) that is fully transparent.
  const key = trns && !paletted ? Array.from({ length: components }, (_, c) => trns[c * 2 + 1]) : null;
  let opaque = true;
  for (let p = 0; p < count; p++) {
    const s = p * bpp;
    let a = 255;
    if (paletted) {
      const index = pixels[s]!;
      for (let c = 0; c < 3; c++) color[p * 3 + c] = palette![index * 3 + c] ?? 0;
      a = trns && index < trns.length ? trns[index]! : 255;
    } else {
      for (let c = 0; c < components; c++) color[p * components + c] = pixels[s + c]!;
      if (png.colorType === 4 || png.colorType === 6) a = pixels[s + components]!;
      else if (key && key.every((v, c) => v === pixels[s + c])) a = 0;
    }
    alpha[p] = a;
    if (a !== 255) opaque = false;
  }
  return { colorSpace, components, color: zlibSync(color), predictor: false, alpha: opaque ? null : zlibSync(alpha) };
}

/** A number as PDF writes it: plain decimal, at most ten decimals, no exponent. */
export function pdfNumber(n: number): string {
  if (!(Math.abs(n) < 1e15)) throw new Error(`not a number for a PDF: ${n}`);
  if (Math.abs(n) < 1e-10) return '0';
  return n.toFixed(10).replace(/\.?0+$/, '');
}

/** A PDF literal string; characters outside printable ASCII are written as octal escapes. */
export function pdfString(text: string): string {
  let out = '(';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === '(' || ch === ')' || ch === '\\') out += `\\${ch}`;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else if (code <= 0xff) out += `\\${code.toString(8).padStart(3, '0')}`;
    else out += '?';
  }
  return `${out})`;
}

function pdfDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `D:${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
}

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * A one-page PDF of `pageWidth` by `pageHeight` points with the PNG drawn at `placement`
 * (PDF coordinates, origin at the bottom left). `place` gets the picture's pixel size and
 * returns where it goes.
 */
export function onePageImagePdf(
  pngBytes: Uint8Array,
  page: { width: number; height: number },
  place: (imageWidth: number, imageHeight: number) => ImagePlacement,
  info: PdfInfo,
): Uint8Array {
  const png = readPng(pngBytes);
  const image = imageStreams(png);
  const at = place(png.width, png.height);

  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const write = (chunk: string | Uint8Array) => {
    const bytes = typeof chunk === 'string' ? latin1(chunk) : chunk;
    parts.push(bytes);
    length += bytes.length;
  };
  const object = (id: number, body: string, stream?: Uint8Array) => {
    offsets[id] = length;
    write(`${id} 0 obj\n${body}\n`);
    if (stream) {
      write('stream\n');
      write(stream);
      write('\nendstream\n');
    }
    write('endobj\n');
  };

  const content = zlibSync(latin1(`q\n${[at.width, 0, 0, at.height, at.x, at.y].map(pdfNumber).join(' ')} cm\n/Im0 Do\nQ\n`));
  const predictor = image.predictor
    ? ` /DecodeParms << /Predictor 15 /Colors ${image.components} /BitsPerComponent 8 /Columns ${png.width} >>`
    : '';
  const mask = image.alpha ? ' /SMask 7 0 R' : '';
  const size = `/Width ${png.width} /Height ${png.height} /BitsPerComponent 8`;

  // Binary marker comment: tells transfer tools the file holds binary data.
  write('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(
    3,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pdfNumber(page.width)} ${pdfNumber(page.height)}] ` +
      '/Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>',
  );
  object(
    4,
    `<< /Type /XObject /Subtype /Image ${size} /ColorSpace ${image.colorSpace} /Filter /FlateDecode${predictor}${mask} /Length ${image.color.length} >>`,
    image.color,
  );
  object(5, `<< /Filter /FlateDecode /Length ${content.length} >>`, content);
  const date = pdfString(pdfDate(info.date));
  object(
    6,
    `<< /Title ${pdfString(info.title)} /Author ${pdfString(info.author)} /Creator ${pdfString(info.creator)} ` +
      `/Producer ${pdfString(info.creator)} /CreationDate ${date} /ModDate ${date} >>`,
  );
  if (image.alpha)
    object(
      7,
      `<< /Type /XObject /Subtype /Image ${size} /ColorSpace /DeviceGray /Filter /FlateDecode /Length ${image.alpha.length} >>`,
      image.alpha,
    );

  const count = offsets.length;
  const xref = length;
  write(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let id = 1; id < count; id++) write(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  write(`trailer\n<< /Size ${count} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const out = new Uint8Array(length);
  parts.reduce((offset, p) => (out.set(p, offset), offset + p.length), 0);
  return out;
}
