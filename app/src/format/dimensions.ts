// Width and height of an advertisement, read from its option's size name.

const DIMENSIONS = /^\s*(\d+(?:\.\d+)?)\s*[x×X]\s*(\d+(?:\.\d+)?)(?![\d.])/;

/**
 * The width and height written in a size name of the form "48 x 12", "10x20 ft" or
 * "10 × 20" (the numbers as written); "N/A" for both when the name has another form.
 */
export function formatDimensions(sizeName: string): { width: string; height: string } {
  const m = DIMENSIONS.exec(sizeName);
  return m ? { width: m[1], height: m[2] } : { width: 'N/A', height: 'N/A' };
}
