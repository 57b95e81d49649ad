import { main, PENDING_NAVIGATION_KEY, type PushProjectOptions } from '@marketplace/core';
import { flush } from '@marketplace/core/testing';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, PermissionsAndroid } from 'react-native';
import { registerBackgroundHandlers } from '../../src/background';
import { createPhoneApp } from '../../src/phoneApp';
import { AppRoot } from '../../src/screen/AppRoot';
import { nativeApps } from '../mocks/firebaseApp';
import { state as messaging } from '../mocks/firebaseMessaging';
import { NetworkStateType } from 'expo-network';
import { network } from '../mocks/expoNetwork';
import { state as splash } from '../mocks/splashScreen';
import { RecordingBridge } from '../pages/recordingBridge';

jest.mock('@notifee/react-native', () => jest.requireActual<object>('@notifee/react-native/jest-mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-firebase/app', () => jest.requireActual<object>('../mocks/firebaseApp'));
jest.mock('@react-native-firebase/messaging', () => jest.requireActual<object>('../mocks/firebaseMessaging'));
jest.mock('expo-splash-screen', () => jest.requireActual<object>('../mocks/splashScreen'));
jest.mock('expo-web-browser', () => jest.requireActual<object>('../mocks/webBrowser'));
jest.mock('expo-image-manipulator', () => jest.requireActual<object>('../mocks/imageManipulator'));
jest.mock('expo-image-picker', () => jest.requireActual<object>('../mocks/imagePicker'));
jest.mock('expo-media-library/legacy', () => jest.requireActual<object>('../mocks/mediaLibrary'));
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<object>('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));
// The library's own WebView component runs; only its TurboModule (src/NativeRNCWebViewModule.ts) and the
// native view behind it are played: events reach the native component's props as RNCWebViewClient sends them.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(true),
    shouldStartLoadWithLockIdentifier: () => undefined,
  },
}));

/** A native view event as React Native's renderer hands it to a prop. */
function viewEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** The native component of the library's WebView in the screen (the main page's). */
const nativeWebView = () => screen.container.queryAll((element) => element.type === 'RNCWebView')[0]!;

/** RNCWebViewClient.onReceivedError: a failed load sends its finish first, then its error, both with the URL. */
async function nativeLoadFailed(url: string): Promise<void> {
  await fireEvent(nativeWebView(), 'loadingFinish', viewEvent({ url, loading: false }));
  await fireEvent(
    nativeWebView(),
    'loadingError',
    viewEvent({ url, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' }),
  );
}

const ORIGIN = 'https://cards.example';
const PUSH: PushProjectOptions = {
  apiKey: 'key-1',
  appId: '1:42:android:abc',
  messagingSenderId: '42',
  projectId: 'cards-project',
  storageBucket: 'cards-project.appspot.com',
};
const EXTRA = { marketplace: { webAppOrigin: ORIGIN, pushProjectOptions: PUSH } };

/**
 * The console spy keeps writing to this array, so tests empty it through `length` instead of
 * making a new one.
 */
const lines: string[] = [];
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  // The default Firebase app exists beforehand with the same options as the config. The copy keeps
  // the two objects separate.
  nativeApps.push({ name: '[DEFAULT]', options: { ...PUSH } });
  // Only the version file is found; other addresses get a 404. The version text and its time end
  // up in the start address.
  global.fetch = jest.fn((address: string) =>
    Promise.resolve(
      address === `${ORIGIN}/version.json`
        ? { status: 200, text: () => Promise.resolve('{"version":"2.1.0","updatedAt":"1766224800"}') }
        : { status: 404, text: () => Promise.resolve('') },
    ),
  ) as unknown as typeof fetch;
});

/** The phone app made on `bridge`, rendered and started, with its first turns run. */
async function startComposed(bridge: RecordingBridge): Promise<void> {
  const app = createPhoneApp({ extra: EXTRA, bridge, androidApiLevel: 34 });
  await render(<AppRoot toolkit={app.toolkit} PageView={app.pages.PageView} />);
  await act(async () => {
    await main(app.platform, app.config);
    for (let i = 0; i < 5; i++) await flush();
  });
}

test('a message handled headless is opened by the next start of the whole phone app', async () => {
  // The bundle's top, as a push message wakes the app with no screen.
  registerBackgroundHandlers();
  const handler = messaging.backgroundHandler;
  if (handler === null) throw new Error('no background handler was registered with the messaging library');
  const message: RemoteMessage = { messageId: 'm-7', data: { navigateto: '/trade/7' } };
  await handler(message);
  await expect(AsyncStorage.getItem(PENDING_NAVIGATION_KEY)).resolves.toBe('/trade/7');
  expect(lines).toEqual(['Handling a background message: m-7']);

  // The next start: the root component mounts and starts the app on the phone's own adapters.
  lines.length = 0;
  const bridge = new RecordingBridge();
  await startComposed(bridge);

  const start = `${ORIGIN}?v=2.1.0+1766224800`;
  expect(lines).toEqual([
    'Local notifications initialized successfully',
    `WebView loaded with URL: ${start}`,
    'Pending navigation detected: /trade/7',
    `Navigating to: ${ORIGIN}/trade/7`,
  ]);
  // The page bridge saw the main page set up in the core's order: channels before the first load.
  await waitFor(() => expect(bridge.callsTo('loadUrl')).toHaveLength(2));
  const calls = bridge.calls.filter(
    (call) => !['hasPage', 'isWebMessageListenerSupported'].includes(call.name),
  );
  const names = calls.map((call) =>
    call.name === 'addChannel'
      ? `addChannel ${String(call.args[1])}`
      : call.name === 'loadUrl'
        ? `loadUrl ${String(call.args[1])}`
        : call.name,
  );
  const firstLoad = names.indexOf(`loadUrl ${start}`);
  expect(names.filter((name) => name.startsWith('addChannel'))).toEqual([
    'addChannel notification',
    'addChannel closepage',
    'addChannel urllaunch',
    'addChannel openpage',
    'addChannel onShareCardReady',
  ]);
  expect(names.lastIndexOf('addChannel onShareCardReady')).toBeLessThan(firstLoad);
  expect(names.indexOf(`loadUrl ${ORIGIN}/trade/7`)).toBeGreaterThan(firstLoad);
  await expect(AsyncStorage.getItem(PENDING_NAVIGATION_KEY)).resolves.toBeNull();
  // The splash was held and stays until the main page first finishes loading.
  expect(splash.calls).toEqual(['preventAutoHideAsync']);
});

test("a start without a connection shows the app's screen and loads the page again when the network is back", async () => {
  // The version stored by the start before; the version request fails at once, as React Native's does.
  const stored = await AsyncStorage.getItem('webVersion');
  const start = `${ORIGIN}?v=${stored ?? ''}`;
  network.set({ type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false });
  global.fetch = jest.fn(() => Promise.reject(new TypeError('Network request failed')));
  lines.length = 0;
  splash.calls.length = 0;
  const bridge = new RecordingBridge();
  await startComposed(bridge);
  await waitFor(() => expect(bridge.callsTo('loadUrl').map((call) => call[1])).toEqual([start]));

  await act(async () => {
    await nativeLoadFailed(start);
    for (let i = 0; i < 3; i++) await flush();
  });
  expect(lines).toContain(`Page failed to load: ${start} (net::ERR_INTERNET_DISCONNECTED)`);
  expect(screen.getByTestId('load-failure')).toBeTruthy();
  expect(splash.calls).toContain('hide');

  await act(async () => {
    network.set({ type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true });
    for (let i = 0; i < 3; i++) await flush();
  });
  await waitFor(() => expect(bridge.callsTo('loadUrl').map((call) => call[1])).toEqual([start, start]));
  await act(async () => {
    await fireEvent(nativeWebView(), 'loadingFinish', viewEvent({ url: start, loading: false }));
    for (let i = 0; i < 3; i++) await flush();
  });
  expect(screen.queryByTestId('load-failure')).toBeNull();
});

test('back over a root tab that failed to load sends the app to the background, whatever the history', async () => {
  network.set({ type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true });
  const bridge = new RecordingBridge();
  await startComposed(bridge);
  await waitFor(() => expect(bridge.callsTo('loadUrl')).toHaveLength(1));

  // The network goes; the user's tap on a root tab then fails. react-native-webview gives the failing URL
  // with both events of a failed load, and the WebView's own address is that URL (its history holds the
  // page before it, so it could go back).
  const explore = `${ORIGIN}/explore`;
  bridge.currentUrlAnswer = explore;
  await act(async () => {
    network.set({ type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false });
    await nativeLoadFailed(explore);
    for (let i = 0; i < 3; i++) await flush();
  });
  expect(lines).toContain(`Page failed to load: ${explore} (net::ERR_INTERNET_DISCONNECTED)`);
  expect(screen.getByTestId('load-failure')).toBeTruthy();

  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
    for (let i = 0; i < 3; i++) await flush();
  });
  expect(bridge.callsTo('moveTaskToBack')).toHaveLength(1);
  expect(bridge.callsTo('goBack')).toEqual([]);
});

test('a no-connection failure heard after the network came back is loaded again at once, once', async () => {
  network.set({ type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false });
  const bridge = new RecordingBridge();
  await startComposed(bridge);
  await waitFor(() => expect(bridge.callsTo('loadUrl')).toHaveLength(1));
  const start = String(bridge.callsTo('loadUrl')[0]![1]);

  // The network callback and the WebView's error come on different threads: here the error comes last.
  const fail = async () =>
    act(async () => {
      await nativeLoadFailed(start);
      for (let i = 0; i < 3; i++) await flush();
    });
  await act(async () => {
    network.set({ type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true });
    for (let i = 0; i < 3; i++) await flush();
  });
  await fail();
  expect(bridge.callsTo('loadUrl').map((call) => call[1])).toEqual([start, start]);
  expect(screen.queryByTestId('load-failure')).toBeNull();

  // That retry failing too shows the screen, and nothing loads by itself any more.
  await fail();
  expect(screen.getByTestId('load-failure')).toBeTruthy();
  expect(bridge.callsTo('loadUrl')).toHaveLength(2);
});
