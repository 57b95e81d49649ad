export type MediaSource = 'camera' | 'gallery';

/** A file the picker gave back. */
export interface ChosenMedia {
  /** Absolute local path. */
  path: string;
  /** The part of the path after the last "/". */
  name: string;
  /**
   * The file's whole content. With `maxBytes`, a file longer than that fails with the code
   * 'ERR_FILE_TOO_LARGE' before it is read, so no more than that is ever held.
   */
  readBytes(maxBytes?: number): Promise<Uint8Array>;
}

/**
 * The platform's picker for pictures and videos. Each operation resolves with the chosen file, or null when
 * the user cancels. Pictures are asked for with full metadata and no size or quality limit; the camera
 * preferred is the rear one.
 */
export interface MediaPicker {
  /** One picture or video from the gallery. */
  chooseImageOrVideo(): Promise<ChosenMedia | null>;
  chooseImage(source: MediaSource): Promise<ChosenMedia | null>;
  /** No limit on the duration. */
  chooseVideo(source: MediaSource): Promise<ChosenMedia | null>;
}
