// A recording stand-in for expo-image-picker (no mock ships with it). Like the native module
// (android/.../MediaHandler.kt) it copies the pick into the cache's ImagePicker folder under a UUID-like name
// whose extension comes from the MIME type (ImagePickerUtils.toImageFileExtension: .png, .gif, .bmp, .webp,
// anything else .jpeg; every video .mp4) and reports the original name apart: a picture without a display
// name reports its copy's name, a video reports none.
import { Directory, File, Paths } from 'expo-file-system';

export enum CameraType {
  back = 'back',
  front = 'front',
}

type Answer =
  | { canceled: true }
  | {
      fileName: string | null | undefined;
      bytes: Uint8Array;
      guessedExtension: '.jpeg' | '.png' | '.gif' | '.bmp' | '.webp' | '.mp4';
    }
  | { fail: Error };

export const state = {
  answers: [] as Answer[],
  launches: [] as { launcher: 'camera' | 'library'; options: Record<string, unknown> }[],
};

let copyCounter = 0;

function launch(launcher: 'camera' | 'library', options: Record<string, unknown>) {
  state.launches.push({ launcher, options });
  const answer = state.answers.shift() ?? { canceled: true };
  if ('fail' in answer) return Promise.reject(answer.fail);
  if ('canceled' in answer) return Promise.resolve({ canceled: true, assets: null });
  const folder = new Directory(Paths.cache, 'ImagePicker');
  folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, `4f1c-${++copyCounter}${answer.guessedExtension}`);
  copy.write(answer.bytes);
  return Promise.resolve({
    canceled: false,
    assets: [
      {
        uri: copy.uri,
        width: 1,
        height: 1,
        fileName: answer.fileName ?? (answer.guessedExtension === '.mp4' ? answer.fileName : copy.name),
      },
    ],
  });
}

export function launchImageLibraryAsync(options: Record<string, unknown> = {}) {
  return launch('library', options);
}

export function launchCameraAsync(options: Record<string, unknown> = {}) {
  return launch('camera', options);
}
