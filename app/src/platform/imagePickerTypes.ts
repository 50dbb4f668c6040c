// What the photo pickers of both platforms promise: one photo, no side longer than
// PHOTO_MAX_SIDE (scaled down keeping its aspect ratio), JPEG quality PHOTO_QUALITY, handed
// back as a URI the upload can read (file:// on phones, blob: in the browser), or
// undefined when the agent cancels.
export type PhotoSource = 'camera' | 'gallery';

export type PickPhoto = (source: PhotoSource) => Promise<string | undefined>;

export const PHOTO_MAX_SIDE = 1920;
export const PHOTO_QUALITY = 0.85;

/**
 * The size an image of `width` × `height` is scaled down to so that neither side exceeds
 * `limit`, keeping its aspect ratio; undefined when it already fits (or its size is unknown).
 */
export function fitWithin(
  width: number,
  height: number,
  limit: number = PHOTO_MAX_SIDE,
): { width: number; height: number } | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  if (width <= limit && height <= limit) return undefined;
  const scale = Math.min(limit / width, limit / height);
  return {
    width: Math.min(limit, Math.max(1, Math.round(width * scale))),
    height: Math.min(limit, Math.max(1, Math.round(height * scale))),
  };
}
