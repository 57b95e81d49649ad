// The scenarios on the phone host's app, at the Android versions where its behaviour differs (the
// notifications and storage permissions change at API 33). The native side is played at each library's
// boundary; the app itself is composed by its own entry.
import { phoneProfile } from '../suite/hosts';
import { defineScenarios, type TestApi } from '../suite/scenarios';
import { PhoneDriver } from './phoneDriver';

type StandIns = typeof import('./standIns');

jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual<object>('react-native/Libraries/ReactNative/RendererProxy'),
  // The renderer's tag of a mounted host view, as the native side knows it.
  findNodeHandle: (view: unknown) =>
    jest.requireActual<typeof import('./device')>('./device').device().process.tagOf(view),
}));
jest.mock('expo', () => {
  const actual = jest.requireActual<typeof import('expo')>('expo');
  return {
    ...actual,
    // expo-modules-core's requireNativeModule: the local module "PageBridge" is the app's native half.
    requireNativeModule: (name: string) =>
      name === 'PageBridge'
        ? jest.requireActual<StandIns>('./standIns').pageBridgeModule()
        : actual.requireNativeModule<unknown>(name),
    // AppRegistry.registerComponent('main', …): the activity then renders the registered root.
    registerRootComponent: (component: unknown) => {
      jest.requireActual<typeof import('./device')>('./device').device().process.component = component;
    },
  };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: jest.requireActual<StandIns>('./standIns').webViewModule,
}));
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () =>
  jest.requireActual<StandIns>('./standIns').dialogManagerModule(),
);
jest.mock('expo-constants', () => jest.requireActual<StandIns>('./standIns').constantsModule());
jest.mock('@react-native-firebase/app', () => jest.requireActual<StandIns>('./standIns').firebaseAppModule());
jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual<StandIns>('./standIns').messagingModule(),
);
jest.mock('@notifee/react-native', () =>
  jest
    .requireActual<StandIns>('./standIns')
    .notifeeModule(jest.requireActual('@notifee/react-native/jest-mock')),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<StandIns>('./standIns').asyncStorageModule(),
);
jest.mock('expo-splash-screen', () => jest.requireActual<StandIns>('./standIns').splashModule());
jest.mock('expo-media-library/legacy', () => jest.requireActual<StandIns>('./standIns').mediaLibraryModule());
jest.mock('expo-web-browser', () => jest.requireActual<object>('../../hosts/phone/test/mocks/webBrowser'));
jest.mock('expo-image-manipulator', () =>
  jest.requireActual<object>('../../hosts/phone/test/mocks/imageManipulator'),
);
jest.mock('expo-image-picker', () => jest.requireActual<object>('../../hosts/phone/test/mocks/imagePicker'));
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<object>('expo-screen-orientation'),
  lockAsync: () => Promise.resolve(),
}));

const api: TestApi = {
  describe,
  test,
  beforeEach,
  afterEach,
  expect: expect as unknown as TestApi['expect'],
};
for (const level of [34, 32]) {
  defineScenarios(api, phoneProfile(level), () => new PhoneDriver(level));
}
