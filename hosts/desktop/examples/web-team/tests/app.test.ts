/*
 * Drives a running app through the `app` fixture: links, pushes, taps and dialog answers go in,
 * and log lines, page addresses and page content are checked. Steps that depend on the app having
 * reacted first wait for a log line or poll the visible page.
 */
import { expect, test } from '@marketplace/desktop/playwright';

test('a login hands a push token to the page', async ({ app }) => {
  await app.link(`${app.origin}/me`);
  await app.page.click('#login');
  await app.waitForLine('User logged in ID: demo-user');
  await expect(app.page.locator('#token')).toContainText('Token received');
  // Has to hold before the log check below, which with a null token would search the lines for "?"
  // instead.
  expect(app.pushToken).not.toBeNull();
  // The token is never written to the log.
  expect(app.lines.some((line) => line.includes(app.pushToken ?? '?'))).toBe(false);
});

test('a tapped notification opens its page', async ({ app }) => {
  await app.push({
    messageId: 'm1',
    data: { navigateto: '/trade/123' },
    notification: { title: 'Offer', body: 'New offer' },
  });
  await app.waitForLine('Message - Notification Title: Offer');
  // Notification numbers start at 1, so this is the one just pushed.
  await app.tap(1);
  await expect(app.page).toHaveURL(/\/trade\/123$/);
  await expect(app.page.locator('#title')).toHaveText('Trade');
});

test('leaving the payment overlay asks first', async ({ app }) => {
  await app.link(`${app.origin}/me`);
  await app.page.click('#open-payment');
  // The overlay is a page of its own, on top.
  await expect.poll(async () => (await app.visiblePage()).url()).toMatch(/\/payment\?order=1$/);
  await expect(app.page.locator('#method')).toHaveText('POST');
  await app.closeOverlay();
  // Cancelling must leave the overlay open, or the second `closeOverlay` would have nothing to
  // close.
  await app.dialog('cancel');
  expect(app.page.url()).toMatch(/\/payment/);
  await app.closeOverlay();
  await app.dialog('confirm');
  await expect.poll(async () => (await app.visiblePage()).url()).toMatch(/\/me$/);
});

test('a message that arrives in the background opens its page at the next start', async ({ app }) => {
  await app.background();
  await app.push({ messageId: 'm2', data: { navigateto: '/message/1' } });
  await app.waitForLine('Handling a background message: m2');
  await app.restart();
  await app.waitForLine('Pending navigation detected: /message/1');
  await expect(app.page.locator('#title')).toHaveText('Messages');
});
