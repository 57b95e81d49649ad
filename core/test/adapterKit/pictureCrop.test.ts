/*
 * Pins how clampCrop fits an asked rectangle into a 10 by 10 picture, and which rectangles it
 * refuses rather than fits.
 */
import { describe, expect, test } from 'vitest';
import { clampCrop } from '../../src/index.js';

describe('clampCrop', () => {
  test.each([
    ['inside', { x: 2, y: 1, width: 3, height: 2 }, { x: 2, y: 1, width: 3, height: 2 }],
    [
      'the share-card band of 10 rows',
      { x: 0, y: 2, width: 10, height: 6 },
      { x: 0, y: 2, width: 10, height: 6 },
    ],
    ['too wide and too high', { x: 8, y: 9, width: 5, height: 5 }, { x: 8, y: 9, width: 2, height: 1 }],
    [
      'left of and above the picture',
      { x: -4, y: -1, width: 3, height: 2 },
      { x: 0, y: 0, width: 3, height: 2 },
    ],
    [
      'wholly past the far corner',
      { x: 50, y: 50, width: 4, height: 4 },
      { x: 9, y: 9, width: 1, height: 1 },
    ],
  ])('clamps a rectangle %s', (_, asked, expected) => {
    // The corner is held within 0 to 9 and the size is cut to what remains from there: x 8 with
    // width 5 gives width 2, while x -4 becomes 0 and keeps its width 3.
    expect(clampCrop(10, 10, asked)).toEqual(expected);
  });

  test.each([
    { x: 0.5, y: 0, width: 1, height: 1 },
    { x: 0, y: 0, width: 0, height: 1 },
  ])('refuses the rectangle %p', (rectangle) => {
    expect(() => clampCrop(10, 10, rectangle)).toThrow(
      expect.objectContaining({ code: 'ERR_CROP_RECTANGLE' }),
    );
  });
});
