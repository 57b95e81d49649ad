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
}
