import {
  clampCrop,
  CodedError,
  type CapturedPart,
  type CropRectangle,
  type ScreenCaptureService,
} from '@marketplace/core';
import { File } from 'expo-file-system';
import type { NativePageBridge } from '../../modules/page-bridge';
import { removeQuietly } from '../adapters/filePaths';

/** A region of the window. */
export interface CaptureRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The capture handle the screen binds to its capture boundary. */
export interface PhoneScreenCapture extends ScreenCaptureService {
  /** The capture boundary's region in window coordinates (logical pixels) and the device pixel ratio. */
  setRegion(region: CaptureRegion | null, pixelRatio: number): void;
}

/**
 * The boundary's region in physical pixels: each edge is rounded on its own, so regions that touch stay
 * touching and the size is what the edges enclose.
 */
export function physicalRegion(region: CaptureRegion, pixelRatio: number): CaptureRegion {
  const { x, y, width, height } = region;
  if (![x, y, width, height].every(Number.isFinite) || !Number.isFinite(pixelRatio) || pixelRatio <= 0) {
    throw new CodedError(
      'ERR_CAPTURE_REGION',
      `Not a capture region: ${JSON.stringify(region)} at pixel ratio ${String(pixelRatio)}`,
    );
  }
  const left = Math.round(x * pixelRatio);
  const top = Math.round(y * pixelRatio);
  return {
    x: left,
    y: top,
    width: Math.round((x + width) * pixelRatio) - left,
    height: Math.round((y + height) * pixelRatio) - top,
  };
}

/**
 * PNG of the boundary through the native bridge's pixel copy of the window. The bridge writes the PNG to a
 * file of the app's cache and answers its address; the bytes come in through the file API's native read
 * (a screenful as base64 would take a per-byte JavaScript loop), and the file goes at once. A part of the
 * boundary is copied alone (the pixel copy's source rectangle), so what is not kept is neither copied nor
 * compressed.
 */
export class PhoneScreenCaptureService implements PhoneScreenCapture {
  private region: CaptureRegion | null = null;

  constructor(private readonly bridge: NativePageBridge) {}

  setRegion(region: CaptureRegion | null, pixelRatio: number): void {
    this.region = region === null ? null : physicalRegion(region, pixelRatio);
  }

  async capturePng(): Promise<Uint8Array | null> {
    const region = this.laidOut();
    return region === null ? null : this.copy(region);
  }

  async capturePart(part: (width: number, height: number) => CropRectangle): Promise<CapturedPart | null> {
    const region = this.laidOut();
    if (region === null) return null;
    const { x, y, width, height } = clampCrop(region.width, region.height, part(region.width, region.height));
    const png = await this.copy({ x: region.x + x, y: region.y + y, width, height });
    return png === null ? null : { png, rectangle: { x: 0, y: 0, width, height } };
  }

  private laidOut(): CaptureRegion | null {
    const region = this.region;
    return region === null || region.width <= 0 || region.height <= 0 ? null : region;
  }

  private async copy(region: CaptureRegion): Promise<Uint8Array | null> {
    try {
      const address = await this.bridge.capture(region.x, region.y, region.width, region.height);
      if (typeof address !== 'string') return null;
      const file = new File(address);
      try {
        return await file.bytes();
      } finally {
        removeQuietly(file);
      }
    } catch {
      // A capture that fails answers nothing, as the boundary not laid out yet does.
      return null;
    }
  }
}
