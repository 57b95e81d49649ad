/** A value as a platform service answers it: the app only logs it and hands it to the page as JSON. */
export type PlainValue = null | boolean | number | string | readonly PlainValue[] | PlainMap;
export interface PlainMap {
  readonly [key: string]: PlainValue;
}

/** The device's picture gallery. */
export interface GallerySaver {
  /**
   * Stores encoded picture bytes under `name` and answers with the service's result. `returnPathOnIos` is
   * read only by another mobile platform.
   */
  addToGallery(
    bytes: Uint8Array,
    quality: number,
    name: string,
    returnPathOnIos: boolean,
  ): Promise<PlainValue>;
}
