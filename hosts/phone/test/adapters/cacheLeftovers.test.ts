/*
 * Fills a folder under the cache directory with a mix of files and folders, runs the clean-up once
 * and compares the sorted names that remain.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { removeEarlierCacheFiles } from '../../src/adapters/cacheLeftovers';

test("removes only the app's own files and folders that earlier runs left in the cache", () => {
  const cache = new Directory(Paths.cache, 'leftovers-test');
  cache.create({ intermediates: true });
  const own = ['image_1766000000000000.jpg', 'capture-123456.png'];
  const theirs = ['image_x.jpg', 'photo.jpg', 'capture.txt', 'http-cache.db'];
  for (const name of [...own, ...theirs]) new File(cache, name).write(Uint8Array.from([1]));
  // Every folder holds a file, so the clean-up has to cope with folders that are not empty. The
  // name pickedother merely begins like picked and must stay.
  for (const name of ['picked', 'picture-codec', 'gallery-4f1c-1', 'ImagePicker', 'pickedother']) {
    new Directory(cache, name).create();
    new File(new Directory(cache, name), 'inside.jpg').write(Uint8Array.from([2]));
  }
  removeEarlierCacheFiles(cache);
  expect(
    cache
      .list()
      .map((entry) => entry.name)
      .sort(),
  ).toEqual(['ImagePicker', 'capture.txt', 'http-cache.db', 'image_x.jpg', 'photo.jpg', 'pickedother']);
});
