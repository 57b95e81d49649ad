import { sharpLibrary } from '../adapters/sharpLibrary.js';

/**
 * Brings a screenshot to the screen's exact physical size. On a zoomed-out page Chromium rounds the capture
 * a pixel short (1081x2401 for 1082x2402); the missing edge repeats its neighbour instead of stretching the
 * whole picture.
 */
export async function toPhysicalSize(png: Buffer, width: number, height: number): Promise<Uint8Array> {
  const sharp = sharpLibrary();
  const { width: actualWidth, height: actualHeight } = await sharp(png).metadata();
  if (actualWidth === width && actualHeight === height) return new Uint8Array(png);
  const right = width - actualWidth;
  const bottom = height - actualHeight;
  const picture =
    right >= 0 && bottom >= 0 && right <= 2 && bottom <= 2
      ? sharp(png).extend({ right, bottom, extendWith: 'copy' })
      : sharp(png).resize(width, height, { fit: 'fill' });
  // Lossless at any level; the fastest one, since the capture is decoded again at once.
  return new Uint8Array(await picture.png({ compressionLevel: 1 }).toBuffer());
}
