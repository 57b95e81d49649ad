// The core is consumed from its TypeScript source and imports its own modules as "./x.js" (Node's ESM rule);
// Metro resolves specifiers literally, so a relative ".js" that does not exist is tried as ".ts".
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '../..');
const config = getDefaultConfig(projectRoot);

config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(workspaceRoot, 'node_modules'),
];

/**
 * Library entries the bundle replaces, in the app's own imports, with a module of only what the app calls: each
 * entry brought its library's whole JavaScript API for one to five calls. Each subset's head says what it keeps
 * and from which source; test/adapters/bundleSubsets.test.ts runs each beside its library. A subset takes only
 * types from its own library's entry (a value import would resolve to the subset itself). Jest and the type
 * checker see the libraries themselves.
 */
const BUNDLE_SUBSETS = {
  '@notifee/react-native': path.join(projectRoot, 'src/adapters/notifeeSubset.ts'),
  'expo-media-library/legacy': path.join(projectRoot, 'src/adapters/mediaLibrarySubset.ts'),
  'expo-web-browser': path.join(projectRoot, 'src/adapters/webBrowserSubset.ts'),
  'expo-screen-orientation': path.join(projectRoot, 'src/adapters/screenOrientationSubset.ts'),
  '@react-native-firebase/app': path.join(projectRoot, 'src/adapters/firebaseAppSubset.ts'),
  'expo-image-manipulator': path.join(projectRoot, 'src/adapters/imageManipulatorSubset.ts'),
  'expo-image-picker': path.join(projectRoot, 'src/adapters/imagePickerSubset.ts'),
  'react-native-safe-area-context': path.join(projectRoot, 'src/adapters/safeAreaSubset.ts'),
  'expo-network': path.join(projectRoot, 'src/adapters/networkSubset.ts'),
  '@react-native-async-storage/async-storage': path.join(projectRoot, 'src/adapters/asyncStorageSubset.ts'),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Only the app's own imports: a library that imports another gets all of it.
  const fromApp = !context.originModulePath.split(path.sep).includes('node_modules');
  const subset = platform === 'android' && fromApp ? BUNDLE_SUBSETS[moduleName] : undefined;
  if (subset !== undefined) return { type: 'sourceFile', filePath: subset };
  if (moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    const tsName = `${moduleName.slice(0, -3)}.ts`;
    const candidate = path.resolve(path.dirname(context.originModulePath), tsName);
    if (context.fileSystemLookup(candidate).exists) {
      return context.resolveRequest(context, tsName, platform);
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
