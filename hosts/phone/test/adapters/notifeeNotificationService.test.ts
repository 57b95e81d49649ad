/*
 * Tests posting local notifications, set-up, taps and the permission request on top of notifee's
 * own Jest mock. `make` builds a fresh service with its own error report and tap queue, while the
 * notifee mock is shared by all tests and cleared before each. Posts are checked through the
 * arguments the mock received. Taps run the other way: a test fetches the observer the service
 * registered and feeds it events, which come out at the handler given to set-up.
 */
import {
  NOTIFICATION_DETAILS,
  notificationId,
  type Clock,
  type LocalNotification,
  type NotificationTap,
  type UncaughtErrorReport,
} from '@marketplace/core';
import notifee, { AndroidDefaults, AndroidImportance, EventType, type Event } from '@notifee/react-native';
import { PermissionsAndroid } from 'react-native';
import { NotifeeNotificationService } from '../../src/adapters/notifeeNotificationService';
import { NotificationTapQueue } from '../../src/adapters/notificationTaps';

jest.mock('@notifee/react-native', () => jest.requireActual<object>('@notifee/react-native/jest-mock'));

/** notifee's shipped mock, typed as its mock functions. */
const lib = jest.mocked(notifee);
/**
 * A fixed time makes both the notification id and the timestamp predictable. Times 1000 it is
 * still below 2^53, so the microseconds stay exact.
 */
const NOW = 1_766_000_123_456;
const clock: Clock = {
  nowMilliseconds: () => NOW,
  nowMicroseconds: () => NOW * 1000,
  startTimer: () => ({ remove: () => undefined }),
};
const SETTINGS = { androidDefaultIcon: '@mipmap/launcher_icon' };

class Errors implements UncaughtErrorReport {
  readonly reported: unknown[] = [];
  report(error: unknown): void {
    this.reported.push(error);
  }
}

/**
 * Level 34 lies above the permission boundary at 33; the permission tests pass their own level.
 */
function make(apiLevel = 34) {
  const errors = new Errors();
  const taps = new NotificationTapQueue();
  const service = new NotifeeNotificationService({ errors, clock, apiLevel, taps });
  return { service, errors, taps };
}

/**
 * `parts` is spread last, so an explicit `payload: null` replaces the default path.
 */
function notification(parts: Partial<LocalNotification> = {}): LocalNotification {
  return {
    id: notificationId(NOW),
    title: 'Offer received',
    body: 'Card #12',
    details: NOTIFICATION_DETAILS,
    payload: '/trade/12',
    ...parts,
  };
}

/** The observer the service gave to notifee's foreground events. */
function foregroundObserver(): (event: Event) => void {
  // The service registers its observer while it is constructed, so `make` must run first. The last
  // registration belongs to the newest service.
  const observer = lib.onForegroundEvent.mock.calls.at(-1)?.[0];
  if (!observer) throw new Error('no foreground observer was registered');
  return observer;
}

/**
 * Without data the key is left out altogether instead of being set to undefined.
 */
const press = (data?: Record<string, string>): Event => ({
  type: EventType.PRESS,
  detail: { notification: { id: '1', ...(data ? { data } : {}) } },
});

/**
 * A zero timer fires after the promise callbacks already queued, so background work on resolved
 * mocks is done by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Cleared calls let tests index from `calls[0]`; restoring undoes the spies on
  // `PermissionsAndroid`.
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('postNotification', () => {
  test('makes the channel of the details when none exists and posts with the core id', async () => {
    const { service } = make();
    // This answer is what leads the service to create the channel; the next test answers true and
    // expects no creation.
    lib.isChannelCreated.mockResolvedValueOnce(false);
    await service.setUpNotifications(SETTINGS, () => undefined);
    await service.postNotification(notification());

    expect(lib.createChannel.mock.calls).toEqual([
      [
        {
          id: 'default_channel_id',
          name: 'Morvela消息通知',
          description: 'Morvela消息通知',
          importance: AndroidImportance.HIGH,
          badge: true,
          vibration: false,
          lights: false,
          sound: 'default',
        },
      ],
    ]);
    // The numeric id is sent as a string, as notifee ids are strings. The payload travels in
    // `data`, where a later press finds it again.
    expect(lib.displayNotification.mock.calls).toEqual([
      [
        {
          id: String(notificationId(NOW)),
          title: 'Offer received',
          body: 'Card #12',
          data: { payload: '/trade/12' },
          android: {
            channelId: 'default_channel_id',
            smallIcon: 'launcher_icon',
            // The marketplace blue, as the push library's own notifications have it.
            color: '#1B4DB1',
            importance: AndroidImportance.HIGH,
            pressAction: { id: 'default', launchActivity: 'default' },
            autoCancel: true,
            showTimestamp: true,
            timestamp: NOW,
            sound: 'default',
            defaults: [AndroidDefaults.SOUND],
          },
        },
      ],
    ]);
  });

  test('an existing channel is left as it is; posts at once check it once', async () => {
    const { service } = make();
    let answer: (created: boolean) => void = () => undefined;
    // The promise stays open until `answer` is called, so both posts start while the check is
    // running. They must share it; a check for each post would count two calls. The executor runs
    // at once, so `answer` is set before it is used.
    lib.isChannelCreated.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const posts = Promise.all([
      service.postNotification(notification()),
      service.postNotification(notification()),
    ]);
    answer(true);
    await posts;
    expect(lib.isChannelCreated.mock.calls).toHaveLength(1);
    expect(lib.createChannel.mock.calls).toEqual([]);
    expect(lib.displayNotification.mock.calls).toHaveLength(2);
  });

  test('without a payload the notification carries no payload entry', async () => {
    const { service } = make();
    await service.postNotification(notification({ payload: null }));
    // No empty string is stored here; the press side turns the absent entry into "".
    expect(lib.displayNotification.mock.calls[0]?.[0].data).toEqual({});
  });

  // The first two ids lie one step outside the signed 32-bit range of -2147483648 to 2147483647;
  // the others are not whole numbers.
  test.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])(
    'id %p fails the post and shows nothing',
    async (id) => {
      const { service } = make();
      await expect(service.postNotification(notification({ id }))).rejects.toMatchObject({
        code: 'ERR_NOTIFICATION_ID',
      });
      expect(lib.displayNotification.mock.calls).toEqual([]);
    },
  );

  test('a failure of the library fails the post', async () => {
    const { service } = make();
    // The mock throws synchronously, yet the caller must see a rejected promise.
    lib.displayNotification.mockImplementationOnce(() => {
      throw new Error(
        "notifee.displayNotification(*) 'notification.android.channelId' expected a string value.",
      );
    });
    await expect(service.postNotification(notification())).rejects.toThrow('channelId');
  });
});

describe('setUpNotifications', () => {
  // The resource type before the slash is dropped, and a bare name passes unchanged.
  test.each([
    ['@mipmap/launcher_icon', 'launcher_icon'],
    ['@drawable/ic_stat_card', 'ic_stat_card'],
    ['launcher_icon', 'launcher_icon'],
  ])('takes the icon %s as the resource name %s', async (icon, resource) => {
    const { service } = make();
    await expect(service.setUpNotifications({ androidDefaultIcon: icon }, () => undefined)).resolves.toBe(
      true,
    );
    // The icon shows only in a posted notification, so the test posts one after set-up.
    await service.postNotification(notification());
    expect(lib.displayNotification.mock.calls[0]?.[0].android?.smallIcon).toBe(resource);
  });

  // In order: no icon, a type without a name, a type other than mipmap or drawable, a path, and a
  // name with capitals and a hyphen, which Android resource names cannot have.
  test.each(['', '@mipmap/', '@raw/launcher_icon', '../launcher_icon', '@mipmap/Launcher-Icon'])(
    'refuses the icon %p',
    async (icon) => {
      const { service } = make();
      await expect(
        service.setUpNotifications({ androidDefaultIcon: icon }, () => undefined),
      ).rejects.toMatchObject({
        code: 'ERR_NOTIFICATION_SETUP',
      });
    },
  );

  // The push library's default channel: background messages it shows go to it only once it exists.
  test('the first set-up makes the app channel before any post, once, and a failure is only reported', async () => {
    const { service, errors } = make();
    lib.isChannelCreated.mockResolvedValueOnce(false);
    await service.setUpNotifications(SETTINGS, () => undefined);
    // Set-up does not fail with the channel work, so pending callbacks get a turn before the
    // outcome is examined.
    await settle();
    expect(lib.createChannel.mock.calls.map(([channel]) => channel.id)).toEqual(['default_channel_id']);
    await service.setUpNotifications(SETTINGS, () => undefined);
    await service.postNotification(notification());
    // A second set-up and a post reuse the finished channel work, leaving the count at one.
    expect(lib.createChannel.mock.calls).toHaveLength(1);

    // A separate service has its own error report, so the last check can show that the first one
    // stayed empty.
    const failing = make();
    lib.isChannelCreated.mockRejectedValueOnce(new Error('no notification manager'));
    await expect(failing.service.setUpNotifications(SETTINGS, () => undefined)).resolves.toBe(true);
    await settle();
    expect(failing.errors.reported).toEqual([new Error('no notification manager')]);
    expect(errors.reported).toEqual([]);
  });
});

describe('taps', () => {
  test('a press gives the posted payload, "" without one; other events are no taps', async () => {
    const { service } = make();
    const taps: NotificationTap[] = [];
    await service.setUpNotifications(SETTINGS, (tap) => taps.push(tap));
    foregroundObserver()(press({ payload: '/trade/12' }));
    foregroundObserver()(press());
    // Only presses count. The delivered event below also has no notification in its detail, and
    // the observer must cope with that.
    foregroundObserver()({ type: EventType.DISMISSED, detail: { notification: { id: '1' } } });
    foregroundObserver()({ type: EventType.DELIVERED, detail: {} });
    expect(taps).toEqual([{ payload: '/trade/12' }, { payload: '' }]);
  });

  // Traced through: "/from-background" is held during the first set-up, "/while-starting" goes
  // straight to `first`, and the second set-up releases the held tap to `second`. "/after" then
  // follows it, so order is kept and `first` stays at one entry.
  test('a tap from before the app could open pages waits for the handler that replaces the start-up one', async () => {
    const { service, taps } = make();
    // A press on a notification of an ended process starts the app with this tap held.
    taps.deliver({ payload: '/from-background' });
    const first: NotificationTap[] = [];
    const second: NotificationTap[] = [];
    await service.setUpNotifications(SETTINGS, (tap) => first.push(tap));
    await settle();
    foregroundObserver()(press({ payload: '/while-starting' }));
    // Start-up's handler only logs: the held tap is not spent on it, later taps reach it.
    expect(first).toEqual([{ payload: '/while-starting' }]);
    const setUp = service.setUpNotifications(SETTINGS, (tap) => second.push(tap));
    // Not inside the call: the handler's owner gets the call's result first.
    expect(second).toEqual([]);
    await setUp;
    await settle();
    foregroundObserver()(press({ payload: '/after' }));
    expect(first).toHaveLength(1);
    expect(second).toEqual([{ payload: '/from-background' }, { payload: '/after' }]);
  });

  test('a failing tap handler is reported and the next tap still arrives', async () => {
    const { service, errors } = make();
    const taps: NotificationTap[] = [];
    await service.setUpNotifications(SETTINGS, (tap) => {
      if (tap.payload === '/bad') throw new Error('navigation failed');
      taps.push(tap);
    });
    // The handler throws inside this call. If the service let the error through, the test would
    // end here and the second press would never be sent.
    foregroundObserver()(press({ payload: '/bad' }));
    foregroundObserver()(press({ payload: '/good' }));
    expect(errors.reported).toEqual([new Error('navigation failed')]);
    expect(taps).toEqual([{ payload: '/good' }]);
  });

  test('close stops the foreground events', () => {
    const { service } = make();
    // No set-up is needed, because the subscription is made when the service is built. The mock's
    // recorded return value is the unsubscribe function.
    const unsubscribe = lib.onForegroundEvent.mock.results.at(-1)?.value as jest.Mock;
    service.close();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('askNotificationsPermission', () => {
  // Level 33 is Android 13. Both forms of refusal give false, which stays distinct from the null
  // of older systems.
  test.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ] as const)('from Android 13 on, %s gives %p', async (answer, granted) => {
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(make(33).service.askNotificationsPermission()).resolves.toBe(granted);
    expect(ask).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

  // Below Android 13 there is no such request: absent, which start-up reports once.
  test.each([32, 26])('on API level %p it is absent without asking', async (apiLevel) => {
    // The spy has no stubbed answer since it must not be called. 32 is the last level below the
    // boundary.
    const ask = jest.spyOn(PermissionsAndroid, 'request');
    await expect(make(apiLevel).service.askNotificationsPermission()).resolves.toBeNull();
    expect(ask).not.toHaveBeenCalled();
  });
});
