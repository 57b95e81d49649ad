import { CodedError, type ChosenMedia, type MediaPicker, type MediaSource } from '@marketplace/core';
import { Directory, File, Paths } from 'expo-file-system';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
  type MediaType,
} from 'expo-image-picker';
import { createFreshFolder, fileUriToPath, removeQuietly, safeFileName } from './filePaths';

/** Full quality (the library then copies the file unchanged, metadata kept), one item, rear camera. */
function pickerOptions(mediaTypes: MediaType[]): ImagePickerOptions {
  return {
    mediaTypes,
    quality: 1,
    exif: true,
    base64: false,
    allowsEditing: false,
    allowsMultipleSelection: false,
    selectionLimit: 1,
    cameraType: CameraType.back,
    // No limit on a recording's length.
    videoMaxDuration: 0,
  };
}

/**
 * The picker of expo-image-picker. The library hands back its own copy named by a UUID with a guessed
 * extension (any unknown picture becomes .jpeg, every video .mp4); the copy is moved into a fresh cache
 * folder under the file's original name, so the app's extension rules see the real one.
 */
export class ImagePickerMediaPicker implements MediaPicker {
  chooseImageOrVideo(): Promise<ChosenMedia | null> {
    return this.pick('gallery', ['images', 'videos']);
  }

  chooseImage(source: MediaSource): Promise<ChosenMedia | null> {
    return this.pick(source, ['images']);
  }

  chooseVideo(source: MediaSource): Promise<ChosenMedia | null> {
    return this.pick(source, ['videos']);
  }

  private async pick(source: MediaSource, mediaTypes: MediaType[]): Promise<ChosenMedia | null> {
    if (source !== 'camera' && source !== 'gallery') {
      throw new CodedError(
        'ERR_PICKER_SOURCE',
        `A picker source is "camera" or "gallery", got ${String(source)}`,
      );
    }
    const options = pickerOptions(mediaTypes);
    const result: ImagePickerResult =
      source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (asset === undefined) return null;
    return underOriginalName(asset.uri, asset.fileName);
  }
}

async function underOriginalName(
  pickedUri: string,
  originalName: string | null | undefined,
): Promise<ChosenMedia> {
  const pickedPath = fileUriToPath(pickedUri);
  const libraryName = safeFileName(pickedPath.slice(pickedPath.lastIndexOf('/') + 1), 'picked');
  const name = safeFileName(originalName, libraryName);
  let folder: Directory | null = null;
  try {
    folder = createFreshFolder(new Directory(Paths.cache, 'picked'), 'pick');
    const target = new File(folder, name);
    // A move within the cache: no second copy of a long video.
    await new File(pickedUri).move(target);
    const path = fileUriToPath(target.uri);
    return {
      path,
      name: path.slice(path.lastIndexOf('/') + 1),
      readBytes: (maxBytes) => readUpTo(target, maxBytes),
    };
  } catch (error) {
    removeQuietly(folder);
    throw error;
  }
}

/** The file's bytes, read natively; one longer than `maxBytes` is refused by its size before it is read. */
async function readUpTo(file: File, maxBytes: number | undefined): Promise<Uint8Array> {
  const size = file.size;
  if (maxBytes !== undefined && size !== null && size > maxBytes) {
    throw new CodedError(
      'ERR_FILE_TOO_LARGE',
      `The chosen file ${file.name} is ${size} bytes; at most ${maxBytes} are read for a picture`,
    );
  }
  return file.bytes();
}
