// A recording stand-in for expo-image-picker (no mock ships with it). Like the native module it copies the
// pick into the cache under a UUID-like name with a guessed extension and reports the original name apart.
import { Directory, File, Paths } from 'expo-file-system';

export enum CameraType {
  back = 'back',
  front = 'front',
}

type Answer =
  | { canceled: true }
  | { fileName: string | null | undefined; bytes: Uint8Array; guessedExtension: '.jpeg' | '.mp4' }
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
    assets: [{ uri: copy.uri, width: 1, height: 1, fileName: answer.fileName }],
  });
}

export function launchImageLibraryAsync(options: Record<string, unknown> = {}) {
  return launch('library', options);
}

export function launchCameraAsync(options: Record<string, unknown> = {}) {
  return launch('camera', options);
}
