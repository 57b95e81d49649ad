// What the app takes from react-native-safe-area-context 5 (src/index.tsx, the package's React Native
// entry): the provider, the insets hook and the first window's metrics, from the library's own modules
// (the package exports no map, so its files are its paths). The bundle takes this module in place of the
// library's entry (metro.config.js), which adds the SafeAreaView component and its native view. Jest runs
// the library itself.
export { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context/src/SafeAreaContext';
export { initialWindowMetrics } from 'react-native-safe-area-context/src/InitialWindow';
