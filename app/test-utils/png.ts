import { crc32, deflateSync } from 'zlib';

/**
 * A real, small RGB PNG of the given size (a vertical gradient, so the image is not blank),
 * for tests that embed or decode images.
 */
export function makePng(width: number, height: number): Uint8Array {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      raw[at] = 0x00;
      raw[at + 1] = Math.round((255 * y) / Math.max(1, height - 1));
      raw[at + 2] = 0x38;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export type PngSpec = {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGB and alpha. */
  colorType: 0 | 2 | 3 | 4 | 6;
  /** The samples, row after row, without filter bytes. */
  pixels: Uint8Array;
  /** The filter of each row (0 none, 1 sub, 2 up, 3 average, 4 Paeth); rows past the list take its last. */
  filters?: number[];
  palette?: Uint8Array;
  transparency?: Uint8Array;
  bitDepth?: number;
  interlace?: number;
};

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** A PNG of any 8-bit colour type, its rows written with the given filters. */
export function encodePng(spec: PngSpec): Uint8Array {
  const bpp = SAMPLES[spec.colorType]!;
  const stride = spec.width * bpp;
  const raw = Buffer.alloc((stride + 1) * spec.height);
  const px = spec.pixels;
  for (let y = 0; y < spec.height; y++) {
    const filter = spec.filters?.[Math.min(y, spec.filters.length - 1)] ?? 0;
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      const value = px[y * stride + i]!;
      const left = i >= bpp ? px[y * stride + i - bpp]! : 0;
      const up = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= bpp ? px[(y - 1) * stride + i - bpp]! : 0;
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter]!;
      raw[y * (stride + 1) + 1 + i] = (value - predicted) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(spec.width, 0);
  ihdr.writeUInt32BE(spec.height, 4);
  ihdr[8] = spec.bitDepth ?? 8;
  ihdr[9] = spec.colorType;
  ihdr[12] = spec.interlace ?? 0;
  const chunks = [chunk('IHDR', ihdr)];
  if (spec.palette) chunks.push(chunk('PLTE', Buffer.from(spec.palette)));
  if (spec.transparency) chunks.push(chunk('tRNS', Buffer.from(spec.transparency)));
  // The image data split over two chunks, as encoders often do.
  const data = deflateSync(raw);
  const half = Math.floor(data.length / 2);
  chunks.push(chunk('IDAT', data.subarray(0, half)), chunk('IDAT', data.subarray(half)), chunk('IEND', Buffer.alloc(0)));
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]));
}
