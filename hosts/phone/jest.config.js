// Android preset: the default preset runs the iOS build of every module.
module.exports = {
  preset: 'jest-expo/android',
  rootDir: __dirname,
  // The end-to-end scenarios' phone entry lives beside their desktop one.
  roots: ['<rootDir>/test', '<rootDir>/../../scenarios/phone'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The core imports its own modules as "./x.js" from TypeScript source.
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-.*|@marketplace/.*))',
  ],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The first test of a file pays for transforming React Native.
  testTimeout: 30_000,
};
