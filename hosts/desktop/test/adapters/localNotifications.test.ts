/*
 * Exercises a notification service that records posts and announces them as text lines, so a tap
 * can be played by number. A helper builds a fresh service per test, together with the arrays its
 * handler and error reporter fill. Posts go in under an id and come out under a running tap
 * number; a tap looks the number up, calls the handler set up last and cancels the notification. A
 * tap therefore needs both an earlier setup and a notification still shown.
 */
import { NOTIFICATION_DETAILS, type LocalNotification, type NotificationTap } from '@marketplace/core';
import { describe, expect, it } from 'vitest';
import { RecordingNotificationService } from '../../src/adapters/localNotifications.js';
import { Collector } from '../support/collector.js';

const DETAILS = NOTIFICATION_DETAILS;

function notification(id: number, payload: string | null = '/trade/123'): LocalNotification {
  return { id, title: 'New offer', body: 'Someone bid on "Azure"', details: DETAILS, payload };
}

/**
 * The arrays are returned by reference, so a test can take them out first and still see what the
 * service pushes into them later.
 */
function service() {
  const sink = new Collector();
  const errors: unknown[] = [];
  const notifications = new RecordingNotificationService({ errors: { report: (e) => errors.push(e) }, sink });
  const taps: NotificationTap[] = [];
  return { notifications, sink, errors, taps, onTap: (tap: NotificationTap) => taps.push(tap) };
}

describe('RecordingNotificationService', () => {
  // Both ends of the range are tried with their outside neighbours: 2147483647 passes and
  // 2147483648 fails. The fraction and NaN show that the id must also be an integer.
  it.each([
    [2 ** 31 - 1, true],
    [-(2 ** 31), true],
    [0, true],
    [2 ** 31, false],
    [-(2 ** 31) - 1, false],
    [1.5, false],
    [Number.NaN, false],
  ])('posts id %s: %s', async (id, accepted) => {
    const { notifications } = service();
    // Called outside the expectation, so a bad id has to reject the promise; a synchronous throw
    // would fail the test here.
    const posting = notifications.postNotification(notification(id));
    if (accepted) await expect(posting).resolves.toBeUndefined();
    else await expect(posting).rejects.toThrow(`Notification id ${id} is not a signed 32-bit integer`);
    expect(notifications.posted).toHaveLength(accepted ? 1 : 0);
  });

  it('announces each post as one line with a tap number, and a tap hands its payload to the handler', async () => {
    const { notifications, sink, taps, onTap } = service();
    await notifications.setUpNotifications({ androidDefaultIcon: '@mipmap/launcher_icon' }, onTap);
    await notifications.postNotification(notification(7, '/trade/123'));
    await notifications.postNotification(notification(8, null));
    // Tap numbers count posts and are unrelated to ids: ids 7 and 8 become 1 and 2.
    expect(sink.lines).toEqual([
      'Notification [1] "New offer": "Someone bid on \\"Azure\\"" (payload "/trade/123", id 7); "tap 1" opens it',
      'Notification [2] "New offer": "Someone bid on \\"Azure\\"" (no payload, id 8); "tap 2" opens it',
    ]);
    notifications.tap(2);
    notifications.tap(1);
    // The null payload of notification 8 reaches the handler as an empty text, not as null.
    expect(taps).toEqual([{ payload: '' }, { payload: '/trade/123' }]);
    // Tapping cancels the notification, so it cannot be tapped twice.
    expect(() => notifications.tap(1)).toThrow('No notification [1] is shown');
  });

  it('replaces a shown notification posted again under the same id', async () => {
    const { notifications, sink, taps, onTap } = service();
    await notifications.setUpNotifications({ androidDefaultIcon: 'i' }, onTap);
    await notifications.postNotification(notification(5, '/old'));
    await notifications.postNotification(notification(5, '/new'));
    expect(sink.lines[1]).toContain('replacing [1]');
    // The replacement takes the next number, 2, and number 1 is retired with the old payload.
    expect(notifications.shown.map((s) => s.number)).toEqual([2]);
    expect(() => notifications.tap(1)).toThrow('No notification [1] is shown; shown: 2');
    notifications.tap(2);
    expect(taps).toEqual([{ payload: '/new' }]);
  });

  it('sends taps to the latest handler only and reports a failing handler', async () => {
    const { notifications, errors, taps, onTap } = service();
    await notifications.postNotification(notification(1));
    expect(() => notifications.tap(1)).toThrow('not set up');
    await notifications.setUpNotifications({ androidDefaultIcon: 'i' }, () =>
      taps.push({ payload: 'first' }),
    );
    await notifications.setUpNotifications({ androidDefaultIcon: 'i' }, onTap);
    // The earlier tap that threw must have left the notification shown, or number 1 could not be
    // tapped now.
    notifications.tap(1);
    expect(taps).toEqual([{ payload: '/trade/123' }]);

    await notifications.setUpNotifications({ androidDefaultIcon: 'i' }, () => {
      throw new Error('handler broke');
    });
    await notifications.postNotification(notification(2));
    // The handler's exception must not escape from the tap; it goes to the error reporter instead.
    notifications.tap(2);
    expect(errors).toEqual([new Error('handler broke')]);
  });

  it('answers the permission as set, and keeps a channel as its first notification made it', async () => {
    const { notifications } = service();
    expect(await notifications.askNotificationsPermission()).toBe(true);
    notifications.permissionAnswer = null;
    expect(await notifications.askNotificationsPermission()).toBeNull();
    await notifications.postNotification(notification(1));
    // A new id but the same channel id, so the second channel name is ignored.
    await notifications.postNotification({
      ...notification(2),
      details: { ...DETAILS, channelName: 'other' },
    });
    expect(notifications.channels.get('default_channel_id')?.channelName).toBe('Morvela消息通知');
  });
});
