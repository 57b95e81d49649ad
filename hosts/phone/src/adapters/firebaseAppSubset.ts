// What the app calls of @react-native-firebase/app 27 (dist/module/modular.js): getApps, whose modular form
// only calls the app registry's. The bundle takes this module in place of the library's entry
// (metro.config.js), which brings the whole modular API (utilities, preferences, log handlers) for one
// call; the registry is the module the messaging library itself uses, through the package's exported
// "./dist/module/internal/*" path. Jest runs the library itself.
export { getApps } from '@react-native-firebase/app/dist/module/internal/registry/app';
