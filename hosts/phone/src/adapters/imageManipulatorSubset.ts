// What the app takes from expo-image-manipulator 57 (src/index.ts): the native module's contexts and the
// save formats, from the library's own modules (the package exports no map, so its files are its paths).
// The bundle takes this module in place of the library's entry (metro.config.js), which adds the legacy
// manipulateAsync and its argument checks. Jest runs the library itself.
export { default as ImageManipulator } from 'expo-image-manipulator/src/NativeImageManipulatorModule';
export { SaveFormat } from 'expo-image-manipulator/src/ImageManipulator.types';
