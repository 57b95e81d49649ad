/*
 * Drives one running app with text commands and checks where push messages, opened messages and
 * app links take its main page. The tests share a single run, so each starts from the page and the
 * output its predecessor left. They wait for the app's printed lines to know that a command was
 * handled, then for the page to load the expected path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestRun, until } from './harness.js';

describe('push messages, taps, app links and pending navigation on real Chromium', () => {
  let run: TestRun;
  beforeAll(async () => {
    run = await TestRun.start();
  }, 60_000);
  afterAll(() => run?.close());

  const path = async () => new URL((await run.mainPage()).url()).pathname;

  it('shows a foreground push as a notification that opens its path when tapped', async () => {
    await run.command(
      'push {"messageId":"m1","data":{"navigateto":"/trade/123","kind":"offer"},"notification":{"title":"Offer","body":"New offer"}}',
    );
    await run.waitForLine('Got a message whilst in the foreground!');
    // Just the last four lines are compared, so all four must be there once the first is seen,
    // with nothing printed after them.
    expect(run.stdout.lines.slice(-4)).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {navigateto: /trade/123, kind: offer}',
      'Message - Notification Title: Offer',
      'Message - Notification Body: New offer',
    ]);
    const posted = await until('notification posted', () => run.app.notifications.shown[0]);
    expect(posted.notification).toMatchObject({ title: 'Offer', body: 'New offer', payload: '/trade/123' });

    await run.command(`tap ${posted.number}`);
    await run.waitForLine('Notification clicked with payload: /trade/123');
    await run.waitForLine(`Navigating to: ${run.origin}/trade/123`);
    await run.mainLoaded('/trade/123');
  });

  it('opens the path of an opened message and of an app link', async () => {
    await run.command('opened {"data":{"navigateto":"/message/1"}}');
    await run.waitForLine('Message clicked! Navigating to: /message/1');
    await run.mainLoaded('/message/1');

    // Only the path of the link survives: host, query and fragment are dropped, and
    // /explore/card/2 is opened on the run's own origin.
    await run.command('link https://shop.example/explore/card/2?ref=mail#top');
    await run.waitForLine(`Navigating to: ${run.origin}/explore/card/2`);
    await run.mainLoaded('/explore/card/2');
    expect(await path()).toBe('/explore/card/2');
  });

  it('keeps a background message for the next start and opens it then', async () => {
    await run.command('background');
    await run.command('push {"messageId":"bg-1","data":{"navigateto":"/me"}}');
    await run.waitForLine('Handling a background message: bg-1');
    expect(await run.app.preferences.obtain().then((s) => s.getString('pendingNavigation'))).toBe('/me');

    // Dropping the old output leaves only lines printed from the restart on.
    run.stdout.clear();
    await run.command('restart');
    await run.waitForLine('Pending navigation detected: /me');
    await run.mainLoaded('/me');
    // The stored path is good for one start; left in place, a later start would find /me again.
    await until(
      'pending value removed',
      async () => (await run.app.preferences.obtain().then((s) => s.getString('pendingNavigation'))) === null,
    );
  });
});
