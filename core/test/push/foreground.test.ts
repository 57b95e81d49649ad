/*
 * Runs the app on fakes and checks what a foreground push message causes: log lines, and a posted
 * notification when both title and body are present. `receive` starts a fresh app, delivers one
 * message and returns just the lines written after the start, together with what was posted. Tests
 * that need several messages or a set clock drive the fakes themselves. They wait for `flush`
 * after each delivery before reading results, because the posting goes on after the delivery call
 * returns. The last group calls `notificationId` directly to pin down how a time becomes an id.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_DETAILS, notificationId } from '../../src/push/foreground.js';
import { flush, pushMessage, startTestApp } from '../fakes/index.js';

type MessageParts = Parameters<typeof pushMessage>[0];

/** Starts the app, delivers one foreground message and gives what it caused. */
async function receive(parts: MessageParts) {
  const app = await startTestApp();
  // Whatever the start logged lies before this index, so the slice below holds the message's own
  // lines.
  const before = app.fake.log.lines.length;
  app.fake.push.receiveInForeground(pushMessage(parts));
  await flush();
  return { ...app, lines: app.fake.log.lines.slice(before), posted: app.fake.notifications.posted };
}

describe('foreground message display', () => {
  // The data is given as pairs, which fixes the order the log must keep. The last value contains
  // both ", " and ": " and appears unescaped, so the logged line is for reading and cannot be
  // split back into entries.
  it('logs the data in delivery order and shows nothing for a data-only message', async () => {
    const { lines, posted } = await receive({
      data: [
        ['zeta', '1'],
        ['navigateto', '/trade/5'],
        ['alpha', 'a, b: c'],
      ],
    });
    expect(lines).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {zeta: 1, navigateto: /trade/5, alpha: a, b: c}',
    ]);
    expect(posted).toEqual([]);
  });

  // One absent part is enough to suppress the notification, yet both log lines are still written,
  // with the word "null" in place of the missing text.
  it.each([
    { title: null, body: 'Body', titleLine: 'null', bodyLine: 'Body' },
    { title: 'Title', body: null, titleLine: 'Title', bodyLine: 'null' },
    { title: null, body: null, titleLine: 'null', bodyLine: 'null' },
  ])('writes "null" for an absent title or body and shows nothing ($titleLine/$bodyLine)', async (c) => {
    const { lines, posted } = await receive({ notification: { title: c.title, body: c.body } });
    expect(lines).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {}',
      `Message - Notification Title: ${c.titleLine}`,
      `Message - Notification Body: ${c.bodyLine}`,
    ]);
    expect(posted).toEqual([]);
  });

  // A missing entry gives a null payload and an empty entry gives an empty one; the two stay
  // distinct up to the post.
  it.each<{ case: string; data: [string, string][]; payload: string | null }>([
    { case: 'no "navigateto"', data: [['other', 'x']], payload: null },
    { case: 'an empty "navigateto"', data: [['navigateto', '']], payload: '' },
    { case: 'a path', data: [['navigateto', '/explore?tab=2']], payload: '/explore?tab=2' },
  ])('shows empty title and body, with the payload of $case', async ({ data, payload }) => {
    // An empty string counts as present, unlike null, so this message is shown.
    const { lines, posted } = await receive({ data, notification: { title: '', body: '' } });
    expect(lines.slice(2)).toEqual(['Message - Notification Title: ', 'Message - Notification Body: ']);
    // The id is left out of the comparison because it depends on the clock.
    expect(posted.map(({ title, body, details, payload }) => ({ title, body, details, payload }))).toEqual([
      { title: '', body: '', details: NOTIFICATION_DETAILS, payload },
    ]);
  });

  it('posts with the one fixed set of details', () => {
    expect(NOTIFICATION_DETAILS).toEqual({
      channelId: 'default_channel_id',
      channelName: 'Morvela消息通知',
      channelDescription: 'Morvela消息通知',
      channelAction: 'createIfNotExists',
      importance: 'max',
      priority: 'high',
      playSound: true,
      enableVibration: false,
      channelShowBadge: true,
      autoCancel: true,
      showWhen: true,
      audioAttributesUsage: 'notification',
    });
    // The same object goes with each post, so a change to it would affect later ones. Freezing is
    // shallow, which suffices here because the values are plain strings and booleans.
    expect(Object.isFrozen(NOTIFICATION_DETAILS)).toBe(true);
  });

  it('gives two notifications in one 1,024 ms slot the same id, so the later replaces the earlier', async () => {
    const { fake } = await startTestApp();
    // An exact multiple of 1024, so the slot begins at this millisecond. Its number,
    // 1,724,609,375, is below 2^31 and is therefore the id without any wrap.
    const slotStart = 1024 * 1_724_609_375;
    const send = (title: string, ms: number) => {
      fake.clock.setMilliseconds(ms);
      fake.push.receiveInForeground(pushMessage({ notification: { title, body: 'b' } }));
    };
    send('first', slotStart);
    await flush();
    send('second', slotStart + 1023);
    await flush();
    send('third', slotStart + 1024);
    await flush();
    // `posted` records each of the three posts, while `shown` is keyed by id and holds what is
    // still visible.
    const [first, second, third] = fake.notifications.posted.map((n) => n.id);
    expect(first).toBe(slotStart / 1024);
    expect(second).toBe(first);
    expect(third).toBe(slotStart / 1024 + 1);
    expect([...fake.notifications.shown.values()].map((n) => n.title)).toEqual(['second', 'third']);
  });

  it('still posts at and after 2^41 ms, with the id wrapped to 32 bits', async () => {
    const { fake } = await startTestApp();
    // Divided by 1024, these give 2^31 - 1 (rounded down), 2^31 and 2^31 + 1. The first is the
    // largest signed 32-bit number, so the other two continue from the negative end.
    for (const ms of [2 ** 41 - 1, 2 ** 41, 2 ** 41 + 1024]) {
      fake.clock.setMilliseconds(ms);
      fake.push.receiveInForeground(pushMessage({ notification: { title: 't', body: 'b' } }));
      await flush();
    }
    expect(fake.notifications.posted.map((n) => n.id)).toEqual([2 ** 31 - 1, -(2 ** 31), -(2 ** 31) + 1]);
    expect(fake.errors.reported).toEqual([]);
  });

  it('reports a failed post and handles the next message as usual', async () => {
    const { fake } = await startTestApp();
    fake.notifications.postFailure = new Error('service gone');
    fake.push.receiveInForeground(pushMessage({ notification: { title: 't', body: 'b' } }));
    await flush();
    fake.notifications.postFailure = undefined;
    fake.push.receiveInForeground(pushMessage({ notification: { title: 't2', body: 'b2' } }));
    await flush();
    expect(fake.errors.messages).toEqual(['service gone']);
    // The failed post is neither recorded nor tried again when the service returns.
    expect(fake.notifications.posted.map((n) => n.title)).toEqual(['t2']);
  });
});

describe('notificationId', () => {
  // The id is the time divided by 1024, rounded down and wrapped to signed 32 bits. 2^42 - 1 gives
  // slot 2^32 - 1, which wraps to -1, and 2^42 gives 2^32, which wraps to 0. Rounding goes down
  // and not towards zero, so -1 ms lies in slot -1.
  it.each([
    [0, 0],
    [1023, 0],
    [1024, 1],
    // Today's times: the slot itself, unchanged by the wrap (a 32-bit shift of the raw ms would differ).
    [1_766_000_123_456, Number(1_766_000_123_456n >> 10n)],
    [2 ** 41 - 1, 2 ** 31 - 1],
    [2 ** 41, -(2 ** 31)],
    [2 ** 42 - 1, -1],
    [2 ** 42, 0],
    [-1, -1],
  ])('%d ms gives %d', (ms, id) => {
    expect(notificationId(ms)).toBe(id);
    // Holds just for signed 32-bit whole numbers, so it confirms the range of the id.
    expect(id | 0).toBe(id);
  });

  // These must throw, since bitwise arithmetic would quietly turn NaN and infinity into 0 and drop
  // the fraction of 1.5.
  it.each([Number.NaN, 1.5, Number.POSITIVE_INFINITY])('rejects the clock reading %d', (ms) => {
    expect(() => notificationId(ms)).toThrow(/whole number of milliseconds/);
  });
});
