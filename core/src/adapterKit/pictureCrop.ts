import { CodedError } from '../errors.js';
import type { CropRectangle } from '../platform/pictureCodec.js';

/**
 * The crop rectangle as every codec applies it: whole numbers and at least 1×1, then x into [0, w-1] and
 * y into [0, h-1], with the width and height shortened to fit. Native crops throw out of range instead.
 */
export function clampCrop(width: number, height: number, rectangle: CropRectangle): CropRectangle {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (!Number.isInteger(rectangle?.[key])) {
      throw new CodedError(
        'ERR_CROP_RECTANGLE',
        `Crop ${key} must be a whole number, got ${rectangle?.[key]}`,
      );
    }
  }
  if (rectangle.width < 1 || rectangle.height < 1) {
    throw new CodedError(
      'ERR_CROP_RECTANGLE',
      `Crop size must be at least 1x1, got ${rectangle.width}x${rectangle.height}`,
    );
  }
  const x = Math.min(Math.max(rectangle.x, 0), width - 1);
  const y = Math.min(Math.max(rectangle.y, 0), height - 1);
  return {
    x,
    y,
    width: x + rectangle.width > width ? width - x : rectangle.width,
    height: y + rectangle.height > height ? height - y : rectangle.height,
  };
}
