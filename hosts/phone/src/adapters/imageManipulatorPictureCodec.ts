import {
  clampCrop,
  CodedError,
  type CropRectangle,
  type Picture as PictureShape,
  type PictureCodec,
} from '@marketplace/core';
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { removeQuietly, uniqueName } from './filePaths';
import { readPictureHeader } from './pictureHeader';

/** Larger pictures are refused before the native decoder would try to hold them in memory. */
export const MAX_PICTURE_PIXELS = 200_000_000;
/**
 * The longest file decoded (128 MiB): the bytes are held in JavaScript once while they go to the native
 * decoder, so this bounds the memory. A photo of the largest size a phone camera takes is well below it.
 */
export const MAX_PICTURE_FILE_BYTES = 128 * 1024 * 1024;

/** A decoded picture: the native bitmap, upright, held until the picture is garbage-collected. */
export class NativePicture implements PictureShape {
  constructor(
    readonly image: ImageRef,
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * Pictures through expo-image-manipulator: decoding, cropping and encoding all run natively; JavaScript
 * only moves the encoded bytes, as array buffers through the file API (never as base64). The native loader
 * turns a picture upright from its EXIF orientation, and the native encoder writes no metadata.
 */
export class ImageManipulatorPictureCodec implements PictureCodec {
  readonly maxFileBytes = MAX_PICTURE_FILE_BYTES;

  async decode(bytes: Uint8Array): Promise<NativePicture | null> {
    if (!(bytes instanceof Uint8Array)) {
      throw new CodedError('ERR_PICTURE_BYTES', 'A picture to decode must be given as bytes');
    }
    if (bytes.byteLength > MAX_PICTURE_FILE_BYTES) {
      throw new CodedError(
        'ERR_PICTURE_TOO_LARGE',
        `The picture's file is ${bytes.byteLength} bytes; at most ${MAX_PICTURE_FILE_BYTES} are decoded`,
      );
    }
    const header = readPictureHeader(bytes);
    if (header === null) return null;
    if (header.width * header.height > MAX_PICTURE_PIXELS) {
      throw new CodedError(
        'ERR_PICTURE_TOO_LARGE',
        `A ${header.width}x${header.height} picture is above the limit of ${MAX_PICTURE_PIXELS / 1e6} megapixels`,
      );
    }
    const file = new File(
      codecFolder(),
      `${uniqueName('decode')}.${header.format === 'png' ? 'png' : 'jpg'}`,
    );
    try {
      file.create();
      file.write(bytes);
      let image: ImageRef;
      try {
        image = await render(ImageManipulator.manipulate(file.uri));
      } catch {
        // The header matched but the native decoder cannot read the rest: nothing decodes.
        return null;
      }
      return new NativePicture(image, image.width, image.height);
    } finally {
      removeQuietly(file);
    }
  }

  async crop(picture: PictureShape, rectangle: CropRectangle): Promise<NativePicture> {
    const own = ownPicture(picture);
    const { x, y, width, height } = clampCrop(own.width, own.height, rectangle);
    const image = await render(
      ImageManipulator.manipulate(own.image).crop({ originX: x, originY: y, width, height }),
    );
    return new NativePicture(image, image.width, image.height);
  }

  async toJpeg(picture: PictureShape, quality: number): Promise<Uint8Array> {
    const own = ownPicture(picture);
    if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
      throw new CodedError(
        'ERR_JPEG_QUALITY',
        `JPEG quality must be a whole number from 1 to 100, got ${quality}`,
      );
    }
    const saved = await own.image.saveAsync({
      format: SaveFormat.JPEG,
      compress: compressFor(quality),
      base64: false,
    });
    const file = new File(saved.uri);
    try {
      return await file.bytes();
    } finally {
      removeQuietly(file);
    }
  }
}

/**
 * The native side takes `compress` times 100, truncated, as the quality: 0.29 would give 28 (so would
 * 0.57 and 0.58 one less). Half a step more lands on the quality itself; 100 is the top of the range.
 */
export function compressFor(quality: number): number {
  return quality === 100 ? 1 : (quality + 0.5) / 100;
}

/** Renders a manipulation and frees its context at once; the image it gave stays. */
async function render(context: ReturnType<typeof ImageManipulator.manipulate>): Promise<ImageRef> {
  try {
    return await context.renderAsync();
  } finally {
    context.release();
  }
}

function codecFolder(): Directory {
  const folder = new Directory(Paths.cache, 'picture-codec');
  folder.create({ intermediates: true, idempotent: true });
  return folder;
}

function ownPicture(picture: PictureShape): NativePicture {
  if (!(picture instanceof NativePicture)) {
    throw new CodedError('ERR_FOREIGN_PICTURE', 'The picture was not decoded by this codec');
  }
  return picture;
}
