/*
 * Follows a tap on a notification to the main page: a path in the payload is logged and loaded
 * under the origin, while a null or empty payload causes nothing. `tapNotificationFor` goes the
 * whole way from foreground message over posted notification to tap; other tests call the
 * installed handler directly to isolate it. A start installs two handlers one after the other, and
 * the second is the one that navigates, so taps are sent once the start is complete.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_SETTINGS } from '../../src/main.js';
import {
  createFakePlatform,
  createTestState,
  flush,
  pushMessage,
  startTestApp,
  TEST_ORIGIN,
} from '../fakes/index.js';

/** Starts the app, shows a notification for a foreground message, taps it and gives what the tap caused. */
async function tapNotificationFor(data: Record<string, string>) {
  const app = await startTestApp();
  const { fake, page } = app;
  fake.push.receiveInForeground(pushMessage({ data, notification: { title: 't', body: 'b' } }));
  await flush();
  // The tap needs the id of a real post, so a message that posted nothing ends the test here with
  // a clear reason.
  const [posted] = fake.notifications.posted;
  if (!posted) throw new Error('nothing was posted');
  // Both counts are taken after the post, which keeps the start address and the log lines of the
  // message itself out of the result.
  const before = fake.log.lines.length;
  const loadsBefore = page.loads().length;
  fake.notifications.tap(posted.id);
  await flush();
  return { ...app, lines: fake.log.lines.slice(before), loads: page.loads().slice(loadsBefore) };
}

describe('notification taps', () => {
  it('replaces the start-up tap logger once the main page is set up', async () => {
    const { fake } = await startTestApp();
    // Both set-ups use the same settings, so the second changes nothing but the handler.
    expect(fake.notifications.setUps).toEqual([NOTIFICATION_SETTINGS, NOTIFICATION_SETTINGS]);
    expect(fake.notifications.tapHandler).toBe(fake.notifications.tapHandlers[1]);
  });

  it('logs a tapped path and opens it under the origin in the main page', async () => {
    const { lines, loads } = await tapNotificationFor({ navigateto: '/explore?tab=2' });
    expect(lines).toEqual([
      'Notification clicked with payload: /explore?tab=2',
      `Navigating to: ${TEST_ORIGIN}/explore?tab=2`,
    ]);
    expect(loads).toEqual([{ address: `${TEST_ORIGIN}/explore?tab=2`, method: 'GET', headers: {} }]);
  });

  it.each<{ case: string; data: Record<string, string> }>([
    { case: 'posted without payload', data: {} },
    { case: 'with an empty payload', data: { navigateto: '' } },
  ])('does nothing for a notification $case', async ({ data }) => {
    const { lines, loads } = await tapNotificationFor(data);
    expect(lines).toEqual([]);
    expect(loads).toEqual([]);
  });

  it('does nothing for a tap that carries no payload at all', async () => {
    const { fake, page } = await startTestApp();
    const before = fake.log.lines.length;
    fake.notifications.tapHandler?.({ payload: null });
    await flush();
    expect(fake.log.lines.slice(before)).toEqual([]);
    // The single load is the start address.
    expect(page.loads()).toHaveLength(1);
  });

  it('navigates the page it was set up with', async () => {
    const { fake, state } = createTestState();
    const page = fake.pages.createPage();
    await state.setupNotificationClickListener(page);
    await flush();
    fake.notifications.tapHandler?.({ payload: '/trade/5' });
    // No app was started, so the state has no main page of its own. The load can therefore come
    // just from the page passed to the set-up.
    expect(state.controller).toBeNull();
    expect(page.loads().map((l) => l.address)).toEqual([`${TEST_ORIGIN}/trade/5`]);
  });

  it('reports a failed set-up without stopping the start', async () => {
    const fake = createFakePlatform();
    // Set before the start, because the notification set-up is part of it.
    fake.notifications.setUpFailure = new Error('no channel service');
    const { page } = await startTestApp(fake);
    expect(fake.errors.messages).toEqual(['no channel service']);
    expect(page.loads()).toHaveLength(1);
  });
});
