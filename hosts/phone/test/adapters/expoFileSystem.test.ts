/*
 * Checks the file adapter and the path helpers against a mocked file system. The tests share one
 * adapter, and written bytes are read back through File instead of the adapter, so a write is
 * confirmed by a second route.
 */
import { File } from 'expo-file-system';
import { ExpoFileSystem } from '../../src/adapters/expoFileSystem';
import { fileUriToPath, pathToFileUri, safeFileName } from '../../src/adapters/filePaths';
import { thrownBy } from './thrown';

const files = new ExpoFileSystem();

test('the temporary directory is the cache directory, as an absolute path', async () => {
  await expect(files.temporaryDirectory()).resolves.toBe('/mock/cache');
});

test('createFile makes missing folders and keeps an existing file; writeBytes replaces the content', async () => {
  const path = '/mock/cache/uploads/day 1/image_1766000123456789.jpg';
  await files.createFile(path);
  await files.writeBytes(path, Uint8Array.from([1, 2, 3]));
  // Creating the file again after the write must leave the bytes 1, 2, 3 alone.
  await files.createFile(path);
  expect(new File(pathToFileUri(path)).bytesSync()).toEqual(Uint8Array.from([1, 2, 3]));
  // One byte replaces three: a result of 9, 2, 3 would mean the old tail survived.
  await files.writeBytes(path, Uint8Array.from([9]));
  expect(new File(pathToFileUri(path)).bytesSync()).toEqual(Uint8Array.from([9]));
});

test.each([
  'relative/file.jpg',
  '/mock/cache/../escape.jpg',
  '/mock/./cache/x.jpg',
  '/mock//cache/x.jpg',
  '/mock/cache/x\0.jpg',
])('refuses the path %p', async (path) => {
  await expect(files.createFile(path)).rejects.toMatchObject({ code: 'ERR_FILE_PATH' });
  await expect(files.writeBytes(path, new Uint8Array(1))).rejects.toMatchObject({ code: 'ERR_FILE_PATH' });
});

test('paths and file addresses convert both ways, percent-escapes included', () => {
  // An unescaped # would begin a fragment and a bare % would be read as an escape, so both must be
  // encoded on the way out.
  const path = '/mock/cache/Karte #1 100%?.jpg';
  expect(fileUriToPath(pathToFileUri(path))).toBe(path);
  expect(fileUriToPath('file:///mock/cache/')).toBe('/mock/cache');
  expect(thrownBy(() => fileUriToPath('content://media/1'))).toMatchObject({ code: 'ERR_FILE_URI' });
  // %E0 opens a three-byte UTF-8 sequence that is not continued, so it cannot be decoded.
  expect(thrownBy(() => fileUriToPath('file:///bad%E0'))).toMatchObject({ code: 'ERR_FILE_URI' });
});

test.each([
  ['photo.jpg', 'photo.jpg'],
  ['', 'fallback'],
  ['.', 'fallback'],
  [42, 'fallback'],
])('safeFileName(%p) gives %p', (name, expected) => {
  expect(safeFileName(name, 'fallback')).toBe(expected);
});
