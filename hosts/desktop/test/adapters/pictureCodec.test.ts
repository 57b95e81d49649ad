/*
 * Tests a picture codec built on sharp, using pictures generated in memory and headers patched by
 * hand. Bytes are decoded into a picture, which may be cropped, also repeatedly, and is finally
 * encoded as JPEG. Unreadable or unsupported input decodes to null, whereas an oversized header is
 * an error, and damage inside the coded data may only surface at encoding. Pixel checks go through
 * the codec's own JPEG output, so they compare colours with a tolerance, except where a separately
 * computed reference allows exact equality.
 */
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Picture, SharpPictureCodec } from '../../src/adapters/pictureCodec.js';

const codec = new SharpPictureCodec();

/** A picture whose left half is red and right half blue, so a turn shows where each half went. */
async function halves(width: number, height: number): Promise<ReturnType<typeof sharp>> {
  // The width must be even, as half of it becomes a pixel count. The result is an unencoded
  // pipeline, so each caller chooses the file format.
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([
    { input: left, left: 0, top: 0 },
  ]);
}

/** The picture's pixels as its JPEG shows them (3 channels), row by row. */
/** A 40×20 JPEG (red left, blue right) stored sideways: EXIF orientation 6 shows it 20×40. */
async function sidewaysJpeg(): Promise<Buffer> {
  // Only the orientation tag is written; the stored pixels stay 40 wide and 20 high.
  return (await halves(40, 20)).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
}

async function pixelsOf(
  picture: Picture,
): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  // Even at quality 100 JPEG is lossy, so the pixels read back are close to the source but not
  // identical.
  const { data, info } = await sharp(await codec.toJpeg(picture, 100))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    // Rows lie one after another without padding. In a picture 20 wide with 3 channels, the pixel
    // at (10, 2) starts at byte (2 * 20 + 10) * 3 = 150.
    at: (x, y) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ],
  };
}

function near(actual: number[], expected: number[]): boolean {
  // Each channel may be off by up to 23, which absorbs JPEG loss yet keeps red and blue far apart.
  return actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) < 24);
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/** A real 1×1 PNG whose header claims another size: nothing but the header is there to read. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await (await halves(2, 1)).png().toBuffer());
  // IHDR: length (4), type (4), width (4), height (4), ...; its CRC covers type and data (17 bytes).
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // Without a matching checksum the header could be turned down as corrupt before its size
  // mattered. The type starts at 12, after the 8-byte signature and the 4-byte length, and 17
  // bytes on, at 29, the checksum is stored.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A real small JPEG whose frame header claims another size. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await (await halves(8, 8)).jpeg().toBuffer());
  // Walks from segment to segment, starting behind the two-byte start marker. A segment's length
  // counts its own two bytes but not the marker, so a length of 16 moves on by 18.
  for (let at = 2; at < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    // SOF0/SOF2: marker, length, precision, height, width.
    if (jpeg[at] === 0xff && (jpeg[at + 1] === 0xc0 || jpeg[at + 1] === 0xc2)) {
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
  }
  // Keeps a test from passing on an unpatched JPEG if no frame header of these two kinds turns up.
  throw new Error('no frame header');
}

describe('SharpPictureCodec.decode', () => {
  it('reads PNG and JPEG by their content, whatever they are called', async () => {
    const png = await (await halves(8, 4)).png().toBuffer();
    const jpeg = await (await halves(8, 4)).jpeg({ quality: 95 }).toBuffer();
    // No file name or type is handed over, so the bytes alone must tell the format.
    for (const bytes of [png, jpeg]) {
      const picture = await codec.decode(new Uint8Array(bytes));
      expect(picture).toBeInstanceOf(Picture);
      expect([picture?.width, picture?.height]).toEqual([8, 4]);
    }
  });

  it('turns a JPEG upright from its EXIF orientation (6: the camera was turned a quarter right)', async () => {
    const sideways = await sidewaysJpeg();
    const picture = (await codec.decode(sideways)) as Picture;
    expect([picture.width, picture.height]).toEqual([20, 40]);
    // Orientation 6 shows the stored picture turned 90° clockwise: its left (red) half ends up on top.
    const shown = await pixelsOf(picture);
    expect([shown.width, shown.height]).toEqual([20, 40]);
    // The red half was 20 columns wide, so it fills rows 0 to 19 once upright. Rows 2 and 37 are
    // well away from the border, where JPEG blurs the colours.
    expect(near(shown.at(10, 2), RED)).toBe(true);
    expect(near(shown.at(10, 37), BLUE)).toBe(true);
  });

  // Some of these are pictures sharp itself can open, such as GIF, WebP and TIFF; the codec must
  // still answer null, because it takes PNG and JPEG only.
  it.each([
    ['no bytes', () => new Uint8Array()],
    ['text', () => new TextEncoder().encode('this is not a picture')],
    [
      'an SVG (whatever its name)',
      () =>
        new TextEncoder().encode(
          '<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="9" height="9"/></svg>',
        ),
    ],
    ['a GIF', async () => (await halves(8, 8)).gif().toBuffer()],
    ['a WebP', async () => (await halves(8, 8)).webp().toBuffer()],
    ['a TIFF', async () => (await halves(8, 8)).tiff().toBuffer()],
    ['a cut-off PNG', async () => (await (await halves(64, 64)).png().toBuffer()).subarray(0, 60)],
    [
      'a cut-off JPEG',
      async () => {
        const jpeg = await (await halves(64, 64)).jpeg().toBuffer();
        // An odd length gives a fraction here, which subarray cuts down to a whole number.
        return jpeg.subarray(0, jpeg.length / 2);
      },
    ],
    ['a header of 200 megapixels with no pixels behind it', () => pngClaiming(20_000, 10_000)],
  ])('gives null for %s', async (_, make) => {
    // The last case is exactly 200,000,000 pixels, which is still within the limit. It therefore
    // fails for its absent pixels, with null, and not with the too-large error.
    expect(await codec.decode(await make())).toBeNull();
  });

  it.each([
    ['PNG', () => pngClaiming(20_000, 10_001)],
    ['JPEG', () => jpegClaiming(20_000, 10_001)],
  ])('refuses a %s above 200 megapixels from its header alone', async (_, make) => {
    // One row more than the limit allows. The promise is kept so that both the code and the
    // message are checked on the same refusal.
    const refused = codec.decode(await make());
    await expect(refused).rejects.toMatchObject({ code: 'ERR_PICTURE_TOO_LARGE' });
    await expect(refused).rejects.toThrow('20000x10001 = 200020000 pixels');
  });
});

describe('SharpPictureCodec.crop', () => {
  it('cuts out exactly the clamped rows and columns, also of a crop', async () => {
    const source = (await codec.decode(await (await halves(8, 6)).png().toBuffer())) as Picture;
    // Columns 3 to 22 are asked for but the picture ends at 7, leaving 5; rows 1 to 4 fit as they
    // are.
    const band = await codec.crop(source, { x: 3, y: 1, width: 20, height: 4 });
    expect([band.width, band.height]).toEqual([5, 4]);
    const shown = await pixelsOf(band);
    expect([shown.width, shown.height]).toEqual([5, 4]);
    // Red covers source columns 0 to 3, so the band's column 0 is the last red one and column 1
    // the first blue one. An offset wrong by one would change a colour.
    expect(near(shown.at(0, 0), RED)).toBe(true);
    expect(near(shown.at(1, 3), BLUE)).toBe(true);

    // Offsets count from the band, not from the source: (1, 2) here is (4, 3) in the source, and
    // the 9 by 9 request shrinks to the 4 by 2 that remain.
    const corner = await codec.crop(band, { x: 1, y: 2, width: 9, height: 9 });
    expect([corner.width, corner.height]).toEqual([4, 2]);
    expect(near((await pixelsOf(corner)).at(0, 0), BLUE)).toBe(true);
  });

  it('cuts from the upright picture', async () => {
    const sideways = await sidewaysJpeg();
    const picture = (await codec.decode(sideways)) as Picture;
    // Row 25 exists only in the upright picture, as the stored one has 20 rows.
    const bottom = await codec.crop(picture, { x: 0, y: 25, width: 20, height: 15 });
    const shown = await pixelsOf(bottom);
    expect([shown.width, shown.height]).toEqual([20, 15]);
    expect(near(shown.at(10, 7), BLUE)).toBe(true);
  });

  // Clamping trims what reaches past the edge, but it does not repair an empty or fractional
  // rectangle.
  it.each([
    ['an empty width', { x: 0, y: 0, width: 0, height: 1 }],
    ['a fraction', { x: 0.5, y: 0, width: 1, height: 1 }],
  ])('refuses %s', async (_, rectangle) => {
    const source = (await codec.decode(await (await halves(4, 4)).png().toBuffer())) as Picture;
    await expect(codec.crop(source, rectangle)).rejects.toThrow(/Crop/);
  });
});

describe('SharpPictureCodec.toJpeg', () => {
  it('writes JPEG with full colour resolution and no metadata, even from a photo that had EXIF', async () => {
    const photo = await (
      await halves(40, 20)
    )
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'someone' } } })
      .toBuffer();
    const jpeg = await codec.toJpeg((await codec.decode(photo)) as Picture, 100);
    const meta = await sharp(jpeg).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.chromaSubsampling).toBe('4:4:4');
    // With the orientation tag gone, the turn must have been applied to the pixels, or viewers
    // would show the photo sideways.
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  it('encodes a picture with alpha and one in grey', async () => {
    // JPEG has neither an alpha channel nor a need for three channels, so both inputs must be
    // converted to reach the same plain sRGB output.
    const rgba = await sharp({
      create: { width: 3, height: 2, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const grey = await (await halves(4, 2)).greyscale().png().toBuffer();
    for (const bytes of [rgba, grey]) {
      const picture = (await codec.decode(bytes)) as Picture;
      const meta = await sharp(await codec.toJpeg(picture, 80)).metadata();
      expect([meta.format, meta.width, meta.height, meta.space]).toEqual([
        'jpeg',
        picture.width,
        picture.height,
        'srgb',
      ]);
    }
  });

  // 0 and 101 lie outside the accepted range, while 99.5 lies inside it but is not whole.
  it.each([0, 101, 99.5])('refuses quality %s', async (quality) => {
    const picture = (await codec.decode(await (await halves(2, 2)).png().toBuffer())) as Picture;
    await expect(codec.toJpeg(picture, quality)).rejects.toThrow('JPEG quality');
  });

  it('refuses a picture it did not decode', async () => {
    // The object has a width and a height like a real picture, so only a check at run time can
    // tell that no pixels stand behind it.
    await expect(codec.toJpeg({ width: 1, height: 1 }, 100)).rejects.toThrow('not decoded by this codec');
  });
});

describe('SharpPictureCodec, one pipeline from the file', () => {
  /** Photo-like noise, so that a pixel cut or turned wrongly shows in every comparison. */
  const noisy = (width: number, height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    });

  /** The same picture the long way: every pixel decoded upright, the rows cut out, the cut encoded. */
  async function decodedCutEncoded(
    bytes: Buffer,
    rectangle: { x: number; y: number; width: number; height: number },
  ) {
    // Works on sharp directly and not through the codec, so an error in the codec cannot appear on
    // both sides of the comparison.
    const { data, info } = await sharp(bytes)
      .autoOrient()
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const rowBytes = info.width * 3;
    // For an upright picture 40 wide a row takes 120 bytes. With x 3, y 5 and width 30, the first
    // slice runs from 5 * 120 + 9 = 609 to 5 * 120 + 99 = 699, which is 30 pixels.
    const rows = Array.from({ length: rectangle.height }, (_, row) =>
      data.subarray(
        (rectangle.y + row) * rowBytes + rectangle.x * 3,
        (rectangle.y + row) * rowBytes + (rectangle.x + rectangle.width) * 3,
      ),
    );
    // Quality and chroma subsampling must equal what the codec writes at quality 100; any
    // difference would change the decoded pixels.
    return sharp(Buffer.concat(rows), {
      raw: { width: rectangle.width, height: rectangle.height, channels: 3 },
    })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer();
  }

  // Decoded pixels are compared instead of file bytes, so differences in how the file is packed do
  // not count.
  const pixels = async (jpeg: Uint8Array) => sharp(jpeg).raw().toBuffer({ resolveWithObject: true });

  it.each([
    [
      'a sideways JPEG (orientation 6)',
      () => noisy(64, 40).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer(),
    ],
    [
      'a JPEG turned upside down (orientation 3)',
      () => noisy(50, 30).jpeg({ quality: 90 }).withMetadata({ orientation: 3 }).toBuffer(),
    ],
    ['a PNG', () => noisy(61, 47).png().toBuffer()],
  ])('gives the very pixels of decoding, cutting and encoding apart for %s', async (_, make) => {
    const bytes = await make();
    const picture = (await codec.decode(bytes)) as Picture;
    // Odd offsets and a crop of a crop, so that neither lines up with an 8×8 block by chance.
    const rectangle = { x: 3, y: 5, width: picture.width - 10, height: picture.height - 12 };
    // The first crop is two columns wider than wanted and the second trims them. For the sideways
    // JPEG, upright at 40 by 64, that is 32 by 52 and then 30 by 52.
    const first = await codec.crop(picture, { ...rectangle, width: rectangle.width + 2 });
    const band = await codec.crop(first, { x: 0, y: 0, width: rectangle.width, height: rectangle.height });
    const ours = await pixels(await codec.toJpeg(band, 100));
    const expected = await pixels(await decodedCutEncoded(bytes, rectangle));
    expect([ours.info.width, ours.info.height]).toEqual([rectangle.width, rectangle.height]);
    // No tolerance here: an extra lossy step between decoding and the final encoding would show
    // up.
    expect(ours.data.equals(expected.data)).toBe(true);
  });

  it('keeps a crop at the far edge inside the picture', async () => {
    const picture = (await codec.decode(await noisy(40, 30).png().toBuffer())) as Picture;
    // (39, 29) is the last pixel of a 40 by 30 picture, so a single pixel is left of the 5 by 5
    // request.
    const corner = await codec.crop(picture, { x: 39, y: 29, width: 5, height: 5 });
    expect([corner.width, corner.height]).toEqual([1, 1]);
    const { info } = await pixels(await codec.toJpeg(corner, 100));
    expect([info.width, info.height]).toEqual([1, 1]);
  });
});

describe('SharpPictureCodec, whole files from their structure', () => {
  /** `bytes` with a comment segment right after the start marker. */
  function withComment(bytes: Buffer, comment: number[]): Buffer {
    // The stored length includes its own two bytes, so a comment of 5 bytes is written as 7.
    const length = Buffer.alloc(2);
    length.writeUInt16BE(comment.length + 2);
    return Buffer.concat([
      bytes.subarray(0, 2),
      Buffer.from([0xff, 0xfe]),
      length,
      Buffer.from(comment),
      bytes.subarray(2),
    ]);
  }

  // These files are whole but unusual. In the last one, marker bytes sit inside a comment, so a
  // reader has to skip segments by their length; searching for markers alone would find a false
  // end.
  it.each([
    ['an interlaced PNG', async () => (await halves(16, 8)).png({ progressive: true }).toBuffer()],
    ['a palette PNG', async () => (await halves(16, 8)).png({ palette: true }).toBuffer()],
    ['a 16-bit PNG', async () => (await halves(16, 8)).toColourspace('rgb16').png().toBuffer()],
    [
      'a one-colour PNG that packs 900:1',
      () =>
        sharp({ create: { width: 2000, height: 2000, channels: 4, background: '#fff' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
    ],
    [
      'a progressive JPEG (many scans)',
      async () => (await halves(64, 32)).jpeg({ progressive: true }).toBuffer(),
    ],
    [
      'a JPEG whose comment holds end and scan markers',
      async () => withComment(await (await halves(16, 8)).jpeg().toBuffer(), [0xff, 0xd9, 0xff, 0xda, 0x00]),
    ],
  ])('decodes %s', async (_, make) => {
    const picture = await codec.decode(await make());
    // Rules out null before the casts below rely on having a picture.
    expect(picture).toBeInstanceOf(Picture);
    const meta = await sharp(await codec.toJpeg(picture as Picture, 100)).metadata();
    expect([meta.width, meta.height]).toEqual([picture?.width, picture?.height]);
  });

  // The last case has a segment that should end at byte 9, but the file is cut at 8, one byte
  // short.
  it.each([
    [
      'a PNG with a damaged byte in its pixel data',
      async () => {
        const png = Buffer.from(await (await halves(64, 64)).png().toBuffer());
        // Skips the four type letters and goes six bytes into the chunk's data. Flipping every bit
        // guarantees a change, so the chunk's checksum no longer matches.
        png[png.indexOf('IDAT') + 10]! ^= 0xff;
        return png;
      },
    ],
    [
      'a JPEG that ends before its end marker',
      async () => {
        const jpeg = await (await halves(64, 64)).jpeg().toBuffer();
        // The final two bytes are the end marker itself, so the coded data is still complete.
        return jpeg.subarray(0, jpeg.length - 2);
      },
    ],
    [
      'a JPEG whose segment runs past the end',
      async () => withComment(await (await halves(8, 8)).jpeg().toBuffer(), [1, 2, 3]).subarray(0, 8),
    ],
  ])('gives null for %s', async (_, make) => {
    expect(await codec.decode(await make())).toBeNull();
  });

  it('fails the encoding with a clear error when the coded data itself is damaged', async () => {
    const whole = await (await halves(64, 64)).jpeg().toBuffer();
    // Coded data never contains this byte pair, because an 0xff in it is followed by a zero or a
    // restart marker. The last match is thus a real scan header.
    const scan = whole.lastIndexOf(Buffer.from([0xff, 0xda]));
    // The scan's coded data stops after a few bytes, yet the file still ends with its end marker.
    const jpeg = Buffer.concat([whole.subarray(0, scan + 20), Buffer.from([0xff, 0xd9])]);
    // The structure is intact, so decoding accepts the file. A decoded picture is no promise that
    // its pixels can be read, and callers must expect encoding to fail.
    const picture = await codec.decode(jpeg);
    expect(picture).toBeInstanceOf(Picture);
    await expect(codec.toJpeg(picture as Picture, 100)).rejects.toMatchObject({
      code: 'ERR_PICTURE_DAMAGED',
    });
  });
});
