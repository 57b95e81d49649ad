// What the app calls of expo-media-library 57's legacy API (src/legacy/MediaLibrary.ts): createAssetAsync,
// over the same native module. The bundle takes this module in place of the library's entry
// (metro.config.js), which brings the whole legacy API and its permission hooks for one call; the call
// hands the native module what the library hands it (test/adapters/bundleSubsets.test.ts runs both
// against one native stand-in). Jest runs the library itself.
import type { Asset } from 'expo-media-library/legacy';
import { requireNativeModule, UnavailabilityError } from 'expo-modules-core';

interface MediaLibraryNativeModule {
  createAssetAsync?(localUri: string, albumId: string | undefined): Promise<Asset | Asset[]>;
}

const MediaLibrary = requireNativeModule<MediaLibraryNativeModule>('ExpoMediaLibrary');

/** Copies the file at `localUri` ("file:///…", with an extension) into the gallery's default album. */
export async function createAssetAsync(localUri: string): Promise<Asset> {
  if (!MediaLibrary.createAssetAsync) {
    throw new UnavailabilityError('MediaLibrary', 'createAssetAsync');
  }
  if (!localUri || typeof localUri !== 'string') {
    throw new Error('Invalid argument "localUri". It must be a string!');
  }
  const asset = await MediaLibrary.createAssetAsync(localUri, undefined);
  // Android answers with a list of one asset.
  return Array.isArray(asset) ? asset[0]! : asset;
}
