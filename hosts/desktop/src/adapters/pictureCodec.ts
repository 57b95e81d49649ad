import {
  clampCrop,
  CodedError,
  type CropRectangle,
  type Picture as PictureShape,
  type PictureCodec,
} from '@marketplace/core';
import type { JpegOptions, Metadata, Sharp } from 'sharp';
import { isWholeJpeg, isWholePng } from './pictureStructure.js';
import { sharpLibrary } from './sharpLibrary.js';

/** The largest picture decoded, in pixels: a bigger one is refused before any pixel is read. */
export const MAX_PICTURE_PIXELS = 200_000_000;
/**
 * The longest file decoded (256 MiB): the codec keeps a picture's file while it is worked on, so this bounds
 * its memory. A photo of the largest size a phone camera takes is a fraction of it.
 */
export const MAX_PICTURE_FILE_BYTES = 256 * 1024 * 1024;

type Format = 'jpeg' | 'png';

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The rectangle of the upright picture that a picture holds. */
interface Region {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A decoded picture. It keeps the checked file and the upright rectangle it stands for; its pixels are made
 * only while it is encoded, so that a crop costs nothing and a picture of any accepted size goes through
 * sharp row by row instead of as one buffer of all its pixels.
 */
export class Picture implements PictureShape {
  /** @internal Made by `SharpPictureCodec` only. */
  constructor(
    readonly source: Buffer,
    /** The whole file's size once turned upright. */
    readonly upright: Size,
    readonly region: Region,
  ) {}

  get width(): number {
    return this.region.width;
  }

  get height(): number {
    return this.region.height;
  }
}

/** JPEG and PNG through sharp (libvips), recognised by their content and turned upright; JPEG out. */
export class SharpPictureCodec implements PictureCodec {
  readonly maxFileBytes = MAX_PICTURE_FILE_BYTES;

  async decode(bytes: Uint8Array): Promise<Picture | null> {
    if (!(bytes instanceof Uint8Array)) return null;
    if (bytes.byteLength > MAX_PICTURE_FILE_BYTES) {
      throw new CodedError(
        'ERR_PICTURE_TOO_LARGE',
        `The picture's file is ${bytes.byteLength} bytes; at most ${MAX_PICTURE_FILE_BYTES} are decoded`,
      );
    }
    const format = formatOf(bytes);
    if (format === null) return null;
    // Not copied: the picture reads these bytes again when it is encoded, and a copy would double the
    // memory a big file takes. Callers hand over the bytes and leave them as they are.
    const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The header is read on sharp's threads while the file's structure is checked here (no pixel is decoded
    // either way); the size limit is still decided first.
    const reading = sharpLibrary()(source).metadata();
    const whole = format === 'png' ? isWholePng(source) : isWholeJpeg(source);
    let header: Metadata;
    try {
      header = await reading;
    } catch {
      return null;
    }
    const { width, height } = header;
    if (header.format !== format || !width || !height) return null;
    if (width * height > MAX_PICTURE_PIXELS) {
      throw new CodedError(
        'ERR_PICTURE_TOO_LARGE',
        `The picture is ${width}x${height} = ${width * height} pixels; at most ${MAX_PICTURE_PIXELS} ` +
          `(${MAX_PICTURE_PIXELS / 1_000_000} megapixels) are decoded`,
      );
    }
    // Whole from its structure rather than from decoding it: decoding the whole picture here and again when
    // it is encoded took as long as the encoding itself. Damage the structure cannot show (in a scan's coded
    // data) fails the encoding instead.
    if (!whole) return null;
    const upright = { width: header.autoOrient.width, height: header.autoOrient.height };
    return new Picture(source, upright, { left: 0, top: 0, ...upright });
  }

  crop(picture: PictureShape, rectangle: CropRectangle): Promise<Picture> {
    try {
      const own = ownPicture(picture);
      const { x, y, width, height } = clampCrop(own.width, own.height, rectangle);
      const { left, top } = own.region;
      return Promise.resolve(
        new Picture(own.source, own.upright, { left: left + x, top: top + y, width, height }),
      );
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
    // One pipeline from the file: autoOrient applies when the file is read, so the rectangle is cut from the
    // upright picture, and only the rows it needs pass through.
    let pipeline = load(own.source).autoOrient();
    if (!isWhole(own)) pipeline = pipeline.extract(own.region);
    try {
      return await pipeline.toColourspace('srgb').jpeg(jpegOptions(quality)).toBuffer();
    } catch (error) {
      throw new CodedError(
        'ERR_PICTURE_DAMAGED',
        `The picture could not be decoded: ${error instanceof Error ? error.message.trim() : String(error)}`,
        { cause: error },
      );
    }
  }
}

/**
 * The JPEG settings: 4:4:4 keeps the colour of thin text sharp, and sharp writes no metadata unless asked.
 * The coding tables are not optimised: that only packs the very same pixels tighter (about 11 % fewer bytes
 * for a busy share card or a 12 MP photo, 25 KB less for a flat screen), but made the encoding 2 to 3 times
 * slower and, for a 12 MP photo, held some 450 MB more of coefficients.
 */
export function jpegOptions(quality: number): JpegOptions {
  return { quality, chromaSubsampling: '4:4:4', optimiseCoding: false };
}

/** PNG by its signature, JPEG by its start-of-image marker; anything else is not a picture here. */
function formatOf(bytes: Uint8Array): Format | null {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  return null;
}

function load(source: Buffer): Sharp {
  return sharpLibrary()(source, { limitInputPixels: MAX_PICTURE_PIXELS });
}

function isWhole(picture: Picture): boolean {
  const { left, top, width, height } = picture.region;
  return left === 0 && top === 0 && width === picture.upright.width && height === picture.upright.height;
}

function ownPicture(picture: PictureShape): Picture {
  if (!(picture instanceof Picture)) {
    throw new CodedError('ERR_FOREIGN_PICTURE', 'The picture was not decoded by this codec');
  }
  return picture;
}
