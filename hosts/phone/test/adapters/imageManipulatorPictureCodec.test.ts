/*
 * Exercises reading picture sizes out of raw PNG and JPEG bytes, and the decoding, cropping and
 * JPEG saving built on the image manipulator, whose native module is replaced by a mock. The
 * mock's shared `state` records loads, contexts and saves, and its `decoder` decides the size a
 * loaded picture gets. Pictures are little more than headers, so a test picks format and size
 * without real image data. The decode tests also list the codec's cache folder to see that no file
 * outlives a call.
 */
import { Directory, File, Paths } from 'expo-file-system';
import {
  ImageManipulatorPictureCodec,
  NativePicture,
  compressFor,
} from '../../src/adapters/imageManipulatorPictureCodec';
import { readPictureHeader } from '../../src/adapters/pictureHeader';
import { FakeImage, savedText, state } from '../mocks/imageManipulator';

// Jest lifts this call above the imports, so the codec receives the mock. The `state` imported
// from the same module is therefore the one the codec's calls write to.
jest.mock('expo-image-manipulator', () => jest.requireActual<object>('../mocks/imageManipulator'));

/** A PNG signature and IHDR chunk of the given size; the rest of the file does not matter here. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus a 25-byte chunk: length 4, type 4, data 13 and checksum
  // 4. The checksum stays zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // The width sits at 16, after signature (8), chunk length (4) and type (4). `setUint32` writes
  // big-endian by default, as PNG requires.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/** SOI, an APP1 segment (where EXIF lives), fill bytes, then a frame header of the given kind and size. */
function jpegHeader(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  // The segment length 8 counts its own two bytes plus the six of "Exif\0\0", so a reader that
  // skips by length lands exactly on the frame.
  const app1 = [0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  // The second 0xff is the fill byte. Length 0x0011 is 17: 8 fixed bytes plus 3 for each of three
  // components. Height comes before width; 3000 is written as 0x0b, 0xb8.
  const frame = [
    0xff,
    0xff,
    frameMarker,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
  ];
  return Uint8Array.from([0xff, 0xd8, ...app1, ...frame, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}

const codec = new ImageManipulatorPictureCodec();
const codecFiles = () => {
  // The folder may not exist when nothing was written, and that counts as empty.
  const folder = new Directory(Paths.cache, 'picture-codec');
  return folder.exists ? folder.list() : [];
};

beforeEach(() => {
  state.loaded = [];
  state.contexts = [];
  state.saves = [];
  // The native loader turns a picture upright; here every JPEG is stored sideways (EXIF orientation 6).
  state.decoder = (bytes) => {
    const header = readPictureHeader(bytes);
    if (header === null) throw new Error('Loading bitmap failed');
    // Swapping the sides makes header size and loaded size differ: a 4000x3000 JPEG loads as
    // 3000x4000, while a PNG keeps its size.
    return header.format === 'jpeg' ? { width: header.height, height: header.width } : header;
  };
});

describe('readPictureHeader', () => {
  test.each([
    ['a PNG', pngHeader(1080, 2400), { format: 'png', width: 1080, height: 2400 }],
    [
      'a baseline JPEG behind an EXIF segment',
      jpegHeader(4000, 3000),
      { format: 'jpeg', width: 4000, height: 3000 },
    ],
    ['a progressive JPEG', jpegHeader(640, 480, 0xc2), { format: 'jpeg', width: 640, height: 480 }],
  ])('reads %s', (_case, bytes, header) => {
    expect(readPictureHeader(bytes)).toEqual(header);
  });

  // The cut inputs end inside a field: 20 bytes of PNG hold the width but not the height, and 14
  // bytes of JPEG stop after the two 0xff bytes before the frame marker. They are views on a
  // longer buffer, so the reader must respect the view's length.
  test.each([
    ['nothing', new Uint8Array()],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
    ['a PNG cut short', pngHeader(10, 10).subarray(0, 20)],
    ['a PNG of no size', pngHeader(0, 10)],
    ['a JPEG cut short', jpegHeader(10, 10).subarray(0, 14)],
    [
      'a JPEG whose scan starts before any frame',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]),
    ],
    ['a JPEG of no height', jpegHeader(10, 0)],
  ])('gives nothing for %s', (_case, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull();
  });
});

describe('decode', () => {
  test('hands the bytes over in a file, takes the upright size and removes the file', async () => {
    const bytes = jpegHeader(4000, 3000);
    const picture = await codec.decode(bytes);
    // The header says 4000x3000, so this passes only if the size is taken from the loaded picture.
    expect(picture).toMatchObject({ width: 3000, height: 4000 });
    expect(state.loaded).toHaveLength(1);
    expect(state.loaded[0]?.bytes).toEqual(bytes);
    expect(state.loaded[0]?.uri).toMatch(/\.jpg$/);
    expect(state.contexts.every((context) => context.released)).toBe(true);
    expect(codecFiles()).toEqual([]);
  });

  test.each([
    ['a format other than PNG and JPEG', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
    ['empty bytes', new Uint8Array()],
  ])('gives null for %s without calling the native side', async (_case, bytes) => {
    await expect(codec.decode(bytes)).resolves.toBeNull();
    expect(state.contexts).toEqual([]);
  });

  test('gives null when the native decoder cannot read a picture whose header matched', async () => {
    // The PNG header is valid, so the codec gets as far as the native load. Its error must become
    // null, and the handed-over file must go on this path too.
    state.decoder = () => {
      throw new Error('Loading bitmap failed');
    };
    await expect(codec.decode(pngHeader(10, 10))).resolves.toBeNull();
    expect(codecFiles()).toEqual([]);
  });

  test('refuses a picture above 200 megapixels before decoding it', async () => {
    // 20,000 x 10,001 is 200,020,000 pixels, just over the limit. This rejects with a code instead
    // of giving null, so callers can tell it from an unreadable picture.
    await expect(codec.decode(pngHeader(20_000, 10_001))).rejects.toMatchObject({
      code: 'ERR_PICTURE_TOO_LARGE',
    });
    expect(state.contexts).toEqual([]);
  });
});

describe('crop', () => {
  // Each row gives the requested and the expected rectangle. In a 1080x2400 picture, a start of
  // 1000, 2300 leaves 80x100; a negative start moves to 0 and keeps its size; a start past the end
  // falls back to the last pixel.
  test.each([
    ['inside', { x: 0, y: 480, width: 1080, height: 1440 }, { x: 0, y: 480, width: 1080, height: 1440 }],
    [
      'past the right and bottom edges',
      { x: 1000, y: 2300, width: 500, height: 500 },
      { x: 1000, y: 2300, width: 80, height: 100 },
    ],
    [
      'starting before the picture',
      { x: -5, y: -5, width: 10, height: 10 },
      { x: 0, y: 0, width: 10, height: 10 },
    ],
    [
      'starting past the picture',
      { x: 5000, y: 5000, width: 10, height: 10 },
      { x: 1079, y: 2399, width: 1, height: 1 },
    ],
  ])('clamps a rectangle %s before the native crop', async (_case, rectangle, clamped) => {
    const picture = await codec.decode(pngHeader(1080, 2400));
    if (picture === null) throw new Error('fixture did not decode');
    const band = await codec.crop(picture, rectangle);
    expect(state.contexts.at(-1)?.crops).toEqual([
      { originX: clamped.x, originY: clamped.y, width: clamped.width, height: clamped.height },
    ]);
    expect(band).toMatchObject({ width: clamped.width, height: clamped.height });
  });

  // A plain object with the right fields is not enough: the codec needs a picture that carries its
  // native image.
  test('refuses a picture it did not decode', async () => {
    await expect(
      codec.crop({ width: 2, height: 2 }, { x: 0, y: 0, width: 1, height: 1 }),
    ).rejects.toMatchObject({
      code: 'ERR_FOREIGN_PICTURE',
    });
  });
});

describe('toJpeg', () => {
  test('saves natively as JPEG, reads the bytes back as bytes and removes the saved file', async () => {
    const picture = new NativePicture(new FakeImage(1080, 1440, []) as never, 1080, 1440);
    const jpeg = await codec.toJpeg(picture, 100);
    expect(savedText(jpeg)).toBe('JPEG 1080x1440 compress=1');
    expect(state.saves[0]?.options).toEqual({ format: 'jpeg', compress: 1, base64: false });
    expect(new File(state.saves[0]?.uri ?? '').exists).toBe(false);
  });

  // Dividing by 100 alone would lose steps: 0.29 * 100 is 28.999999999999996 in floating point and
  // truncates to 28.
  test('every quality from 1 to 100 reaches the native encoder as that quality', () => {
    // The native side uses (compress * 100) truncated to a whole number.
    const arrived = Array.from({ length: 100 }, (_, i) => Math.trunc(compressFor(i + 1) * 100));
    expect(arrived).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(compressFor(100)).toBe(1);
  });

  test.each([0, 101, 99.5])('refuses quality %p', async (quality) => {
    const picture = new NativePicture(new FakeImage(1, 1, []) as never, 1, 1);
    await expect(codec.toJpeg(picture, quality)).rejects.toMatchObject({ code: 'ERR_JPEG_QUALITY' });
  });
});
