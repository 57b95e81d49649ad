/*
 * Checks that JPEG bytes become a gallery entry through a mocked media library. `state.failure`
 * makes the library fail and `state.assets` collects what was added; the cache is then searched
 * for left-over folders. A library failure comes back as an answer object, while a bad name or
 * empty bytes reject the call.
 */
import { Directory, Paths } from 'expo-file-system';
import { MediaLibraryGallerySaver } from '../../src/adapters/mediaLibraryGallerySaver';
import { state } from '../mocks/mediaLibrary';

jest.mock('expo-media-library/legacy', () => jest.requireActual<object>('../mocks/mediaLibrary'));

const gallery = new MediaLibraryGallerySaver();
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/** Folders the saver left in the cache. */
const leftOver = () => new Directory(Paths.cache).list().filter((entry) => entry.name.startsWith('gallery-'));

beforeEach(() => {
  // The mock's state lives as long as the module, so a failure set by one test would otherwise
  // reach the next.
  state.failure = null;
  state.assets = [];
});

test('the JPEG becomes a gallery entry under the given name; the answer has the desktop keys', async () => {
  const result = await gallery.addToGallery(JPEG, 100, 'share_card_1766000123456', false);
  expect(result).toEqual({
    isSuccess: true,
    filePath: 'file:///storage/emulated/0/DCIM/share_card_1766000123456.jpg',
    errorMessage: null,
  });
  expect(state.assets).toEqual([
    expect.objectContaining({ name: 'share_card_1766000123456.jpg', bytes: JPEG }),
  ]);
  expect(leftOver()).toEqual([]);
});

test('a refused permission is answered, not thrown, so the page still hears back', async () => {
  state.failure = new Error("This app doesn't have permissions to save files to the media library");
  await expect(gallery.addToGallery(JPEG, 100, 'share_card_1', false)).resolves.toEqual({
    isSuccess: false,
    filePath: null,
    errorMessage: "This app doesn't have permissions to save files to the media library",
  });
  expect(leftOver()).toEqual([]);
});

test('two saves under one name do not share a file', async () => {
  // Both saves run at the same time. With one shared path, the clean-up of the first could remove
  // the file the second still needs.
  await Promise.all([
    gallery.addToGallery(JPEG, 100, 'same', false),
    gallery.addToGallery(JPEG, 100, 'same', false),
  ]);
  expect(new Set(state.assets.map((asset) => asset.fromUri)).size).toBe(2);
});

// The name becomes a file name with ".jpg" added, so separators, a leading dot, control
// characters, an empty name and 201 characters are refused.
test.each(['', '../share_card', 'a/b', '.hidden', 'line\nbreak', 'x'.repeat(201)])(
  'refuses the entry name %p before writing anything',
  async (name) => {
    await expect(gallery.addToGallery(JPEG, 100, name, false)).rejects.toMatchObject({
      code: 'ERR_GALLERY_NAME',
    });
    // The refusal has to come before the library is called, not after an entry was made.
    expect(state.assets).toEqual([]);
  },
);

test('refuses empty bytes', async () => {
  await expect(gallery.addToGallery(new Uint8Array(), 100, 'share_card_1', false)).rejects.toMatchObject({
    code: 'ERR_GALLERY_BYTES',
  });
});
