import { crc32 } from 'node:zlib';

/**
 * Whether a picture file is whole, read from its structure alone (no pixel is decoded): the checks that find
 * a cut-off or damaged file in a few milliseconds where decoding it would take as long as encoding it.
 */

/** Deflate codes at most 258 bytes in 2 bits: no zlib stream unpacks to more than 1032 times its size. */
const DEFLATE_MAX_RATIO = 1032;

const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * A PNG is whole when its chunks, from IHDR to IEND, each fit in the file and match their CRC, and its image
 * data is enough, even at deflate's best ratio, for the pixels the header claims.
 */
export function isWholePng(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let header: { pixelBits: number } | null = null;
  let imageBytes = 0;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return false;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) return false;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (header === null) {
      if (type !== 'IHDR' || length < 13) return false;
      const width = view.getUint32(at + 8);
      const height = view.getUint32(at + 12);
      const channels = PNG_CHANNELS[bytes[at + 17] as number];
      if (channels === undefined) return false;
      header = { pixelBits: width * height * channels * (bytes[at + 16] as number) };
    } else if (type === 'IDAT') {
      imageBytes += length;
    } else if (type === 'IEND') {
      return imageBytes * DEFLATE_MAX_RATIO * 8 >= header.pixelBits;
    }
    at = end;
  }
  return false;
}

/**
 * A JPEG is whole when its segments fit in the file and, after its scans, it ends with the end-of-image
 * marker (a cut-off file stops inside a scan).
 */
export function isWholeJpeg(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  let scans = 0;
  for (;;) {
    if (at + 1 >= bytes.length || bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      // Fill byte before a marker.
      at += 1;
      continue;
    }
    if (marker === 0xd9) return scans > 0;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return false;
    const next = at + 2 + view.getUint16(at + 2);
    if (next > bytes.length) return false;
    if (marker !== 0xda) {
      at = next;
      continue;
    }
    // A scan's coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart marker.
    scans++;
    let scan = next;
    for (;;) {
      scan = buffer.indexOf(0xff, scan);
      if (scan < 0 || scan + 1 >= bytes.length) return false;
      const following = bytes[scan + 1] as number;
      if (following === 0x00 || (following >= 0xd0 && following <= 0xd7)) scan += 2;
      else if (following === 0xff) scan += 1;
      else break;
    }
    at = scan;
  }
}
