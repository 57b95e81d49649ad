// A recording stand-in for expo-media-library/legacy's createAssetAsync (the main entry does not load under
// Jest). Like the library it copies the file it is given, so the test sees what reached the gallery.
import { File } from 'expo-file-system';

export const state = {
  failure: null as Error | null,
  assets: [] as { fromUri: string; name: string; bytes: Uint8Array }[],
};

export function createAssetAsync(localUri: string): Promise<{ id: string; uri: string; filename: string }> {
  if (!localUri || typeof localUri !== 'string') {
    throw new Error('Invalid argument "localUri". It must be a string!');
  }
  if (state.failure) return Promise.reject(state.failure);
  const file = new File(localUri);
  const name = file.name;
  state.assets.push({ fromUri: localUri, name, bytes: file.bytesSync() });
  return Promise.resolve({
    id: String(state.assets.length),
    uri: `file:///storage/emulated/0/Pictures/${name}`,
    filename: name,
  });
}
