// What the app calls of expo-image-picker 57 (src/ImagePicker.ts, src/utils.ts): the camera and the library
// pickers and the camera types, over the same native module. The bundle takes this module in place of the
// library's entry (metro.config.js), which adds the permission hooks, pending results and iOS options;
// each call hands the native module what the library hands it (test/adapters/bundleSubsets.test.ts runs
// both against one native stand-in). Jest runs the library itself.
import type { ImagePickerOptions, ImagePickerResult, MediaType } from 'expo-image-picker';
import { CodedError, requireNativeModule, UnavailabilityError } from 'expo-modules-core';

interface ImagePickerNativeModule {
  launchCameraAsync?(options: ImagePickerOptions): Promise<ImagePickerResult>;
  launchImageLibraryAsync?(options: ImagePickerOptions): Promise<ImagePickerResult>;
}

const ExponentImagePicker = requireNativeModule<ImagePickerNativeModule>('ExponentImagePicker');

export const CameraType = { back: 'back', front: 'front' } as const;

/** The deprecated media type options, as the library still maps them. */
const MEDIA_TYPE_OPTIONS: Readonly<Record<string, MediaType[]>> = {
  Images: ['images'],
  Videos: ['videos'],
  All: ['images', 'videos'],
};

function mapDeprecatedOptions(options: ImagePickerOptions): ImagePickerOptions {
  const mediaTypes: unknown = options.mediaTypes;
  if (!mediaTypes) return options;
  if (
    typeof mediaTypes === 'string' &&
    Object.prototype.hasOwnProperty.call(MEDIA_TYPE_OPTIONS, mediaTypes)
  ) {
    console.warn(
      '[expo-image-picker] `ImagePicker.MediaTypeOptions` have been deprecated. Use `ImagePicker.MediaType` or an array of `ImagePicker.MediaType` instead.',
    );
    return { ...options, mediaTypes: MEDIA_TYPE_OPTIONS[mediaTypes] };
  }
  if (typeof mediaTypes !== 'string') return { ...options };
  // Unlike iOS, Android takes no single type: one becomes a list of one.
  const list: unknown[] = [mediaTypes];
  return { ...options, mediaTypes: list as MediaType[] };
}

function validateOptions(options: ImagePickerOptions): ImagePickerOptions {
  const { aspect, quality, videoMaxDuration } = options;
  if (aspect != null) {
    const [x, y] = aspect;
    if (x <= 0 || y <= 0) {
      throw new CodedError(
        'ERR_INVALID_ARGUMENT',
        `Invalid aspect ratio values ${x}:${y}. Provide positive numbers.`,
      );
    }
  }
  if (quality && (quality < 0 || quality > 1)) {
    throw new CodedError(
      'ERR_INVALID_ARGUMENT',
      `Invalid 'quality' value ${quality}. Provide a value between 0 and 1.`,
    );
  }
  if (videoMaxDuration && videoMaxDuration < 0) {
    throw new CodedError(
      'ERR_INVALID_ARGUMENT',
      `Invalid 'videoMaxDuration' value ${videoMaxDuration}. Provide a non-negative number.`,
    );
  }
  return options;
}

export async function launchCameraAsync(options: ImagePickerOptions = {}): Promise<ImagePickerResult> {
  if (!ExponentImagePicker.launchCameraAsync) {
    throw new UnavailabilityError('ImagePicker', 'launchCameraAsync');
  }
  return await ExponentImagePicker.launchCameraAsync(validateOptions(mapDeprecatedOptions(options)));
}

export async function launchImageLibraryAsync(options: ImagePickerOptions = {}): Promise<ImagePickerResult> {
  const mappedOptions = mapDeprecatedOptions(options);
  if (!ExponentImagePicker.launchImageLibraryAsync) {
    throw new UnavailabilityError('ImagePicker', 'launchImageLibraryAsync');
  }
  if (mappedOptions.allowsEditing && mappedOptions.allowsMultipleSelection) {
    console.warn(
      '[expo-image-picker] `allowsEditing` is not supported when `allowsMultipleSelection` is enabled and will be ignored.' +
        "Disable either 'allowsEditing' or 'allowsMultipleSelection' in 'launchImageLibraryAsync' " +
        'to fix this warning.',
    );
  }
  return await ExponentImagePicker.launchImageLibraryAsync(mappedOptions);
}
