import {
  clampCrop,
  CodedError,
  type CropRectangle,
  type Picture as PictureShape,
  type PictureCodec,
} from '@marketplace/core';
import sharp from 'sharp';

/** A decoded picture: upright 8-bit sRGB pixels, row by row, with 3 or 4 channels (alpha kept). */
export class Picture implements PictureShape {
  constructor(
    readonly pixels: Buffer,
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4,
  ) {
    if (pixels.length !== width * height * channels) {
      throw new CodedError(
        'ERR_PICTURE_SIZE',
        `A ${width}x${height} picture with ${channels} channels needs ${width * height * channels} bytes, got ${pixels.length}`,
      );
    }
  }
}

/** Pictures through sharp (libvips): any format it reads, turned upright; JPEG out without metadata. */
export class SharpPictureCodec implements PictureCodec {
  async decode(bytes: Uint8Array): Promise<Picture | null> {
    if (bytes.length === 0) return null;
    let decoded;
    try {
      decoded = await sharp(bytes)
        .autoOrient()
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
    } catch {
      // No format matched, or the content is damaged beyond reading: both are "nothing decodes".
      return null;
    }
    const { data, info } = decoded;
    if (info.channels !== 3 && info.channels !== 4) return null;
    return new Picture(data, info.width, info.height, info.channels);
  }

  crop(picture: PictureShape, rectangle: CropRectangle): Promise<Picture> {
    try {
      return Promise.resolve(cropPicture(ownPicture(picture), rectangle));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async toJpeg(picture: PictureShape, quality: number): Promise<Uint8Array> {
    const own = ownPicture(picture);
    if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
      throw new CodedError(
        'ERR_JPEG_QUALITY',
        `JPEG quality must be a whole number from 1 to 100, got ${quality}`,
      );
    }
    // 4:4:4 keeps the colour of thin text sharp; sharp writes no metadata unless asked.
    return sharp(own.pixels, { raw: { width: own.width, height: own.height, channels: own.channels } })
      .jpeg({ quality, chromaSubsampling: '4:4:4' })
      .toBuffer();
  }
}

function cropPicture(picture: Picture, rectangle: CropRectangle): Picture {
  const { x, y, width, height } = clampCrop(picture.width, picture.height, rectangle);
  const rowBytes = width * picture.channels;
  const sourceRowBytes = picture.width * picture.channels;
  const pixels = Buffer.allocUnsafe(rowBytes * height);
  for (let row = 0; row < height; row++) {
    const start = (y + row) * sourceRowBytes + x * picture.channels;
    picture.pixels.copy(pixels, row * rowBytes, start, start + rowBytes);
  }
  return new Picture(pixels, width, height, picture.channels);
}

function ownPicture(picture: PictureShape): Picture {
  if (!(picture instanceof Picture)) {
    throw new CodedError('ERR_FOREIGN_PICTURE', 'The picture was not decoded by this codec');
  }
  return picture;
}
