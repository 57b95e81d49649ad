/*
 * Builds the complete set of phone adapters over mocked native modules and checks their wiring,
 * not the behaviour of each adapter. One test hands in an error report, a log and a tap queue,
 * then provokes an effect in the adapters and looks for it in those same objects. The other leaves
 * out the API level and expects creation to fail.
 */
import type { ConsoleLog, UncaughtErrorReport } from '@marketplace/core';
import { Linking, PermissionsAndroid } from 'react-native';
import { createPhoneAdapters } from '../../src/adapters/phoneAdapters';
import { NotificationTapQueue } from '../../src/adapters/notificationTaps';
import { thrownBy } from './thrown';

jest.mock('@notifee/react-native', () => jest.requireActual<object>('@notifee/react-native/jest-mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-firebase/app', () => jest.requireActual<object>('../mocks/firebaseApp'));
jest.mock('@react-native-firebase/messaging', () => jest.requireActual<object>('../mocks/firebaseMessaging'));
jest.mock('expo-image-manipulator', () => jest.requireActual<object>('../mocks/imageManipulator'));
jest.mock('expo-media-library/legacy', () => jest.requireActual<object>('../mocks/mediaLibrary'));
jest.mock('expo-image-picker', () => jest.requireActual<object>('../mocks/imagePicker'));
jest.mock('expo-web-browser', () => jest.requireActual<object>('../mocks/webBrowser'));
jest.mock('expo-splash-screen', () => jest.requireActual<object>('../mocks/splashScreen'));

const linking = jest.mocked(Linking);

class Errors implements UncaughtErrorReport {
  readonly reported: unknown[] = [];
  report(error: unknown): void {
    this.reported.push(error);
  }
}

class Log implements ConsoleLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

test('the adapters share the given report, log and API level; the notification service is made once', async () => {
  const errors = new Errors();
  const log = new Log();
  const taps = new NotificationTapQueue();
  // Must be set before the adapters are created, as the initial link is requested without any
  // further call. Its failure shows that the given report reaches the inner adapters.
  linking.getInitialURL.mockRejectedValueOnce(new Error('no activity'));
  const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple');

  const adapters = createPhoneAdapters({ errors, log, androidApiLevel: 33, notificationTaps: taps });

  expect(adapters.errors).toBe(errors);
  expect(adapters.log).toBe(log);
  // One instance matters because the tap handler set through one call must serve later callers.
  expect(adapters.localNotifications()).toBe(adapters.localNotifications());
  await expect(adapters.permissions.askFor('storage')).resolves.toBe('granted');
  // At level 33 storage counts as granted without a system dialog, which also shows that the given
  // level is used.
  expect(ask).not.toHaveBeenCalled();
  // The rejected link request reaches the report only after the pending promise callbacks have
  // run.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(errors.reported).toEqual([new Error('no activity')]);

  const received: unknown[] = [];
  await adapters
    .localNotifications()
    .setUpNotifications({ androidDefaultIcon: '@mipmap/launcher_icon' }, (tap) => received.push(tap));
  // Delivering into the queue passed in, not through notifee, proves that the service uses that
  // very queue. It comes after set-up because the first handler does not get taps held from
  // before.
  taps.deliver({ payload: '/trade/9' });
  expect(received).toEqual([{ payload: '/trade/9' }]);
});

// Creation throws directly instead of returning a rejected promise, so `thrownBy` can catch the
// error.
test('without an API level the device must report one', () => {
  expect(thrownBy(() => createPhoneAdapters({ errors: new Errors(), log: new Log() }))).toMatchObject({
    code: 'ERR_ANDROID_VERSION',
  });
});
