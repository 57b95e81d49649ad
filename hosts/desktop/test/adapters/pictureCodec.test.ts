import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Picture, SharpPictureCodec } from '../../src/adapters/pictureCodec.js';

const codec = new SharpPictureCodec();

/** A picture whose left half is red and right half blue, so a turn shows where each half went. */
async function halves(width: number, height: number): Promise<ReturnType<typeof sharp>> {
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([
    { input: left, left: 0, top: 0 },
  ]);
}

function pixel(picture: Picture, x: number, y: number): number[] {
  const at = (y * picture.width + x) * picture.channels;
  return [...picture.pixels.subarray(at, at + 3)];
}

function near(actual: number[], expected: number[]): boolean {
  return actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) < 24);
}

describe('SharpPictureCodec.decode', () => {
  it('reads PNG and JPEG by their content, whatever they are called', async () => {
    const png = await (await halves(8, 4)).png().toBuffer();
    const jpeg = await (await halves(8, 4)).jpeg({ quality: 95 }).toBuffer();
    for (const bytes of [png, jpeg]) {
      const picture = await codec.decode(new Uint8Array(bytes));
      expect(picture).toBeInstanceOf(Picture);
      expect([picture?.width, picture?.height]).toEqual([8, 4]);
    }
  });

  it('turns a JPEG upright from its EXIF orientation (6: the camera was turned a quarter right)', async () => {
    const sideways = await (
      await halves(40, 20)
    )
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const picture = (await codec.decode(sideways)) as Picture;
    expect([picture.width, picture.height]).toEqual([20, 40]);
    // Orientation 6 shows the stored picture turned 90° clockwise: its left (red) half ends up on top.
    expect(near(pixel(picture, 10, 2), [255, 0, 0])).toBe(true);
    expect(near(pixel(picture, 10, 37), [0, 0, 255])).toBe(true);
  });

  it.each([
    ['no bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('this is not a picture')],
    ['a cut-off PNG', null],
  ])('gives null for %s', async (_, given) => {
    const bytes = given ?? (await (await halves(64, 64)).png().toBuffer()).subarray(0, 60);
    expect(await codec.decode(bytes)).toBeNull();
  });
});

describe('SharpPictureCodec.crop', () => {
  it('cuts out exactly the clamped rows and columns', async () => {
    const source = await codec.decode(await (await halves(8, 6)).png().toBuffer());
    const band = await codec.crop(source as Picture, { x: 3, y: 1, width: 20, height: 4 });
    expect([band.width, band.height]).toEqual([5, 4]);
    expect(pixel(band, 0, 0)).toEqual([255, 0, 0]);
    expect(pixel(band, 1, 3)).toEqual([0, 0, 255]);
  });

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
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  it('encodes a picture with alpha', async () => {
    const rgba = await sharp({
      create: { width: 3, height: 2, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const picture = (await codec.decode(rgba)) as Picture;
    expect(picture.channels).toBe(4);
    const meta = await sharp(await codec.toJpeg(picture, 80)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 3, 2]);
  });

  it.each([0, 101, 99.5])('refuses quality %s', async (quality) => {
    const picture = (await codec.decode(await (await halves(2, 2)).png().toBuffer())) as Picture;
    await expect(codec.toJpeg(picture, quality)).rejects.toThrow('JPEG quality');
  });

  it('refuses a picture it did not decode', async () => {
    await expect(codec.toJpeg({ width: 1, height: 1 }, 100)).rejects.toThrow('not decoded by this codec');
  });
});
