import { CodedError, type FileSystem } from '@marketplace/core';
import { File, Paths } from 'expo-file-system';
import { attempt } from './attempt';
import { fileUriToPath, pathToFileUri } from './filePaths';

/**
 * Files through expo-file-system; the temporary directory is the app's cache directory. Bytes go to the
 * native side as one array buffer. The library writes and closes the file but has no call that syncs it to
 * the disk, so "flushed" here means handed to the system when the file is closed.
 */
export class ExpoFileSystem implements FileSystem {
  temporaryDirectory(): Promise<string> {
    return attempt(() => {
      let uri: unknown;
      try {
        uri = Paths.cache.uri;
      } catch (error) {
        throw new CodedError('ERR_NO_TEMP_DIR', 'The app has no cache directory', { cause: error });
      }
      if (typeof uri !== 'string' || uri === '') {
        throw new CodedError('ERR_NO_TEMP_DIR', 'The app has no cache directory');
      }
      return fileUriToPath(uri);
    });
  }

  createFile(path: string): Promise<void> {
    return attempt(() => {
      const file = new File(pathToFileUri(path));
      if (!file.exists) file.create({ intermediates: true });
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return attempt(() => {
      if (!(bytes instanceof Uint8Array)) {
        throw new CodedError('ERR_FILE_BYTES', `Bytes to write to ${path} must be a byte array`);
      }
      new File(pathToFileUri(path)).write(bytes);
    });
  }
}
