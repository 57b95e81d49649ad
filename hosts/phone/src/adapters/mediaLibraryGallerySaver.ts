import { checkGalleryRequest, failureText, type GallerySaver, type PlainValue } from '@marketplace/core';
import { File, Paths, type Directory } from 'expo-file-system';
import { createAssetAsync } from 'expo-media-library/legacy';
import { createFreshFolder, removeQuietly } from './filePaths';

/**
 * The gallery through the media library: the JPEG is written as "<name>.jpg" into a fresh cache folder (the
 * gallery entry takes the file's name) and the library copies it into the gallery. The answer has the form
 * of the desktop's: a failure of the save, a refused permission among them, is answered as
 * { isSuccess: false, filePath: null, errorMessage } so the page still hears back.
 */
export class MediaLibraryGallerySaver implements GallerySaver {
  async addToGallery(
    bytes: Uint8Array,
    _quality: number,
    name: string,
    _returnPathOnIos: boolean,
  ): Promise<PlainValue> {
    checkGalleryRequest(bytes, name);
    let folder: Directory | null = null;
    try {
      folder = createFreshFolder(Paths.cache, 'gallery');
      const file = new File(folder, `${name}.jpg`);
      file.create();
      file.write(bytes);
      const asset = await createAssetAsync(file.uri);
      const filePath: unknown = asset?.uri;
      return {
        isSuccess: true,
        filePath: typeof filePath === 'string' ? filePath : null,
        errorMessage: null,
      };
    } catch (error) {
      return { isSuccess: false, filePath: null, errorMessage: failureText(error) };
    } finally {
      // The library copied the file into the gallery; the cache copy has done its work.
      removeQuietly(folder);
    }
  }
}
