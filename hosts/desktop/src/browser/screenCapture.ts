import type { CapturedPart, CropRectangle, ScreenCaptureService } from '@marketplace/core';

/** What a capture handle is bound to: the screen that draws its boundary. */
export interface CaptureSource {
  /** PNG of what the boundary shows, in physical pixels; null when that fails. */
  captureApp(): Promise<Uint8Array | null>;
  /** The part of that PNG that `part` names, captured alone; null when that fails. */
  captureAppPart(part: (width: number, height: number) => CropRectangle): Promise<CapturedPart | null>;
}

/** The boundary's on-screen region in CSS pixels. */
export interface CaptureRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A capture handle. Created unbound (scale 1.0); the screen binds it, with its region and the pixel ratio,
 * when it draws a screen whose boundary names it. Unbound it captures nothing.
 */
export class DesktopScreenCapture implements ScreenCaptureService {
  private source: CaptureSource | null = null;
  region: CaptureRegion | null = null;
  pixelRatio = 1;

  bind(source: CaptureSource, region: CaptureRegion, pixelRatio: number): void {
    this.source = source;
    this.region = region;
    this.pixelRatio = pixelRatio;
  }

  async capturePng(): Promise<Uint8Array | null> {
    if (this.source === null) return null;
    return this.source.captureApp();
  }

  async capturePart(part: (width: number, height: number) => CropRectangle): Promise<CapturedPart | null> {
    if (this.source === null) return null;
    return this.source.captureAppPart(part);
  }
}
