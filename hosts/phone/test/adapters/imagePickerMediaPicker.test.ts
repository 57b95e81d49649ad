/*
 * Checks the media picker that opens the library or camera and moves the chosen file into a folder
 * of its own under picked. Tests queue answers in the mocked expo-image-picker, call the picker
 * and then compare the recorded launches or the resulting name, path and bytes. A launch without a
 * queued answer ends as a pick without a result. Queued answers and launches are cleared before
 * each test.
 */
import { Directory, Paths } from 'expo-file-system';
import { ImagePickerMediaPicker } from '../../src/adapters/imagePickerMediaPicker';
import { state } from '../mocks/imagePicker';

jest.mock('expo-image-picker', () => jest.requireActual<object>('../mocks/imagePicker'));

const picker = new ImagePickerMediaPicker();
const BYTES = Uint8Array.from([1, 2, 3, 4]);
const PICKED_PATH = '/mock/cache/picked/';

beforeEach(() => {
  state.answers = [];
  state.launches = [];
});

/**
 * Options shared by the five cases below. They are matched with objectContaining, so further
 * options may be present without failing the test.
 */
const FULL = {
  quality: 1,
  exif: true,
  allowsEditing: false,
  allowsMultipleSelection: false,
  cameraType: 'back',
};

test.each([
  ['chooseImageOrVideo', () => picker.chooseImageOrVideo(), 'library', ['images', 'videos']],
  ['chooseImage(gallery)', () => picker.chooseImage('gallery'), 'library', ['images']],
  ['chooseImage(camera)', () => picker.chooseImage('camera'), 'camera', ['images']],
  ['chooseVideo(gallery)', () => picker.chooseVideo('gallery'), 'library', ['videos']],
  ['chooseVideo(camera)', () => picker.chooseVideo('camera'), 'camera', ['videos']],
] as const)(
  '%s asks the %s for one item at full quality with metadata',
  async (_case, choose, launcher, mediaTypes) => {
    // No answer is queued, so nothing is picked, and the caller gets null instead of an error.
    await expect(choose()).resolves.toBeNull();
    expect(state.launches).toEqual([
      { launcher, options: expect.objectContaining({ ...FULL, mediaTypes, videoMaxDuration: 0 }) as unknown },
    ]);
  },
);

test('the pick is moved under its original name into a fresh folder', async () => {
  // The guessed extension differs from the original on purpose: the result must keep .HEIC, not
  // take over .jpeg.
  state.answers.push({ fileName: 'IMG_0042.HEIC', bytes: BYTES, guessedExtension: '.jpeg' });
  const chosen = await picker.chooseImageOrVideo();
  expect(chosen?.name).toBe('IMG_0042.HEIC');
  expect(chosen?.path.startsWith(PICKED_PATH)).toBe(true);
  expect(chosen?.path.endsWith('/IMG_0042.HEIC')).toBe(true);
  await expect(chosen?.readBytes()).resolves.toEqual(BYTES);
  // The picker's own folder is empty afterwards, so the file was moved and no second copy takes up
  // space.
  expect(new Directory(Paths.cache, 'ImagePicker').list()).toEqual([]);
});

test('two picks of one name get folders of their own', async () => {
  state.answers.push(
    { fileName: 'clip.mp4', bytes: BYTES, guessedExtension: '.mp4' },
    { fileName: 'clip.mp4', bytes: Uint8Array.from([9]), guessedExtension: '.mp4' },
  );
  const first = await picker.chooseVideo('gallery');
  const second = await picker.chooseVideo('gallery');
  expect(first?.path).not.toBe(second?.path);
  // Reading the first file after the second pick shows it was not overwritten: it still holds 1,
  // 2, 3, 4 and not 9.
  await expect(first?.readBytes()).resolves.toEqual(BYTES);
});

// Separators and control characters each become an underscore, so ../../escape.mp4 turns into
// .._.._escape.mp4 and cannot leave the folder. For dots only or no name, a replacement name is
// used of which just the beginning is compared.
test.each([
  ['a path', '../../escape.mp4', '.._.._escape.mp4'],
  ['separators', 'a/b\\c.jpg', 'a_b_c.jpg'],
  ['control characters', 'x\n\u0000.png', 'x__.png'],
  ['dots only', '..', '4f1c-'],
  ['nothing', null, '4f1c-'],
  ['blanks and non-ASCII', 'Karte Ü 1.JPG', 'Karte Ü 1.JPG'],
])('a name with %s stays one file in the fresh folder', async (_case, fileName, expected) => {
  state.answers.push({ fileName, bytes: BYTES, guessedExtension: '.jpeg' });
  const chosen = await picker.chooseImage('gallery');
  const path = chosen?.path ?? '';
  // Takes what lies between the picked folder and the last slash. The pattern below allows no
  // slash in it, so the file sits exactly one folder deep.
  const folder = path.slice(PICKED_PATH.length, path.lastIndexOf('/'));
  expect(path.startsWith(PICKED_PATH)).toBe(true);
  expect(folder).toMatch(/^pick-[^/]+$/);
  expect(chosen?.name.startsWith(expected)).toBe(true);
  expect(path.endsWith(`/${chosen?.name}`)).toBe(true);
  await expect(chosen?.readBytes()).resolves.toEqual(BYTES);
});

test('a very long name is shortened and keeps its extension', async () => {
  // The limit counts bytes, not characters: é takes two bytes in UTF-8, so this name has 204
  // characters but 404 bytes.
  state.answers.push({ fileName: `${'é'.repeat(200)}.mp4`, bytes: BYTES, guessedExtension: '.mp4' });
  const chosen = await picker.chooseVideo('camera');
  expect(new TextEncoder().encode(chosen?.name).length).toBeLessThanOrEqual(255);
  expect(chosen?.name.endsWith('.mp4')).toBe(true);
});

test('a failing picker fails the call', async () => {
  // A failure rejects the call, which keeps it distinct from the null of a pick without a result.
  state.answers.push({ fail: new Error('User rejected permissions') });
  await expect(picker.chooseImage('camera')).rejects.toThrow('User rejected permissions');
});

test('a chosen file longer than the bound asked for is refused by its size, unread', async () => {
  state.answers.push(
    { fileName: 'big.jpg', bytes: BYTES, guessedExtension: '.jpeg' },
    { fileName: 'big.jpg', bytes: BYTES, guessedExtension: '.jpeg' },
  );
  const chosen = await picker.chooseImage('gallery');
  // The file has 4 bytes: a bound of 3 refuses it, while a bound of 4 lets it through, so the
  // bound itself is allowed.
  await expect(chosen?.readBytes(3)).rejects.toMatchObject({ code: 'ERR_FILE_TOO_LARGE' });
  await expect((await picker.chooseImage('gallery'))?.readBytes(4)).resolves.toEqual(BYTES);
});
