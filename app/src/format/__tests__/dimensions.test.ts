/*
 * Checks that formatDimensions returns both numbers as written, and N/A for both when the size
 * name lacks one of them.
 */
import { formatDimensions } from '../dimensions';

describe('width and height from the size name', () => {
  it.each([
    ['48 x 12', '48', '12'],
    ['10x20 ft', '10', '20'],
    ['10 × 20', '10', '20'],
    ['2.5 x 4', '2.5', '4'],
    ['Large', 'N/A', 'N/A'],
    ['x 12', 'N/A', 'N/A'],
    ['', 'N/A', 'N/A'],
  ])('"%s" gives %s by %s', (size, width, height) => {
    expect(formatDimensions(size)).toEqual({ width, height });
  });
});
