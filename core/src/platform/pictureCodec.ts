/** A decoded picture; the codec keeps the pixels, the app only reads the size. */
export interface Picture {
  readonly width: number;
  readonly height: number;
}

export interface CropRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Picture decoding, cropping and JPEG encoding. */
export interface PictureCodec {
  /** The longest file `decode` takes: no picture the codec accepts is larger, and a larger one is refused. */
  readonly maxFileBytes: number;
  /**
   * Recognises the format from the content (PNG and JPEG at least) and turns the picture upright from its
   * EXIF orientation. Null when no format matches.
   */
  decode(bytes: Uint8Array): Promise<Picture | null>;
  /**
   * A new picture holding that rectangle of the source. Clamped: x into [0, w-1], y into [0, h-1], then the
   * width and height shortened to fit.
   */
  crop(picture: Picture, rectangle: CropRectangle): Promise<Picture>;
  /** JPEG at `quality` (1 to 100); no metadata is carried over. */
  toJpeg(picture: Picture, quality: number): Promise<Uint8Array>;
}
