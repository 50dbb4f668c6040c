/**
 * Recognises an image by its leading bytes and ties each accepted format to one extension and MIME
 * type. `detectImageKind` tests one signature after another, each behind its own length check, so
 * short or empty input gives null instead of an error.
 */
export interface ImageKind {
  extension: 'jpg' | 'png' | 'webp' | 'gif' | 'heic';
  mimeType: string;
}

/** Bytes needed by `detectImageKind`. */
export const IMAGE_HEADER_BYTES = 16;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image format named by the file's first bytes, whatever its name or declared type say. */
export function detectImageKind(head: Uint8Array): ImageKind | null {
  // A view on the same memory, not a copy; the offset and length matter when `head` is a slice of
  // a larger buffer.
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { extension: 'jpg', mimeType: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { extension: 'png', mimeType: 'image/png' };
  }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return { extension: 'gif', mimeType: 'image/gif' };
  // Bytes 4 to 7 hold the RIFF size, which varies from file to file, so they are skipped.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { extension: 'webp', mimeType: 'image/webp' };
  }
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && HEIC_BRANDS.has(b.toString('latin1', 8, 12))) {
    return { extension: 'heic', mimeType: 'image/heic' };
  }
  return null;
}

export const MIME_BY_EXTENSION: Record<ImageKind['extension'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};
