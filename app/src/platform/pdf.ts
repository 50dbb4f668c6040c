// The demand notice as a PDF: one A4 portrait page holding one PNG picture, centred inside
// 2 cm margins and scaled to the largest size that fits with its aspect kept.

/** A4 portrait in points (21 cm by 29.7 cm at 72 points per inch). */
export const A4_PORTRAIT = { width: (21 / 2.54) * 72, height: (29.7 / 2.54) * 72 } as const;
/** 2 cm in points, on all four sides. */
export const PAGE_MARGIN = (2 / 2.54) * 72;

export type Placement = { x: number; y: number; width: number; height: number };

/**
 * Where an image of `imageWidth` by `imageHeight` goes inside `area` (PDF coordinates, origin
 * at the bottom left): as large as fits, aspect kept, centred.
 */
export function fitCentred(imageWidth: number, imageHeight: number, area: Placement): Placement {
  if (!(imageWidth > 0 && imageHeight > 0)) throw new Error(`the image has no size (${imageWidth} x ${imageHeight})`);
  const scale = Math.min(area.width / imageWidth, area.height / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

/** Builds the one-page notice PDF around the PNG bytes and returns the serialised document. */
export async function buildNoticePdf(png: Uint8Array): Promise<Uint8Array> {
  // Loaded on first use: the PDF writer is only needed when a notice is shared.
  const { onePageImagePdf } = await import('./pdfWriter');
  const area = {
    x: PAGE_MARGIN,
    y: PAGE_MARGIN,
    width: A4_PORTRAIT.width - 2 * PAGE_MARGIN,
    height: A4_PORTRAIT.height - 2 * PAGE_MARGIN,
  };
  return onePageImagePdf(png, A4_PORTRAIT, (width, height) => fitCentred(width, height, area), {
    title: 'Demand Notice',
    author: 'Tolvik Agent',
    creator: 'Tolvik Agent',
    date: new Date(),
  });
}
