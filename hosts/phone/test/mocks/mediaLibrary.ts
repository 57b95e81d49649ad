// A recording stand-in for expo-media-library/legacy's createAssetAsync (the main entry does not load under
// Jest). As the library (src/legacy/MediaLibrary.ts, an async function: a bad argument rejects) it copies the
// file it is given; the asset's uri is "file://" and the file's path in the gallery, which on Android is the
// DCIM folder for a picture given without an album (android/.../assets/CreateAsset.kt,
// MediaLibraryUtils.getRelativePathForAssetType with the camera folder; AssetUtils.putAssetsInfo).
import { File } from 'expo-file-system';

export const state = {
  failure: null as Error | null,
  assets: [] as { fromUri: string; name: string; bytes: Uint8Array }[],
};

export async function createAssetAsync(
  localUri: string,
): Promise<{ id: string; uri: string; filename: string }> {
  if (!localUri || typeof localUri !== 'string') {
    throw new Error('Invalid argument "localUri". It must be a string!');
  }
  if (state.failure) throw state.failure;
  const file = new File(localUri);
  const name = file.name;
  state.assets.push({ fromUri: localUri, name, bytes: file.bytesSync() });
  return Promise.resolve({
    id: String(state.assets.length),
    uri: `file:///storage/emulated/0/DCIM/${name}`,
    filename: name,
  });
}
