import type { CropRectangle } from './pictureCodec.js';

/** A part of the capture taken alone: PNG bytes that hold it, and where in them it lies. */
export interface CapturedPart {
  readonly png: Uint8Array;
  /** The part's rectangle in the PNG's pixels (the PNG may hold a few rows or columns more). */
  readonly rectangle: CropRectangle;
}

/**
 * The capture handle bound to the screen's capture boundary. The host keeps it told of the boundary's
 * on-screen region and the device's pixel ratio.
 */
export interface ScreenCaptureService {
  /**
   * PNG bytes of what the screen shows inside the boundary, in physical pixels. Null, without an error, when
   * the boundary is not laid out yet or the capture fails.
   */
  capturePng(): Promise<Uint8Array | null>;
  /**
   * Where the host can capture a part of the boundary for less than the whole: that part only. `part` is
   * given the whole capture's size in physical pixels and answers the rectangle wanted; the answer holds
   * exactly the pixels `capturePng`'s picture has there. Null as for `capturePng`.
   */
  capturePart?(part: (width: number, height: number) => CropRectangle): Promise<CapturedPart | null>;
}
