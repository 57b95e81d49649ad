// The same fixture from plain JavaScript: no build step, nothing to transform.
import { expect, test } from '@marketplace/desktop/playwright';

test('an app link opens its page in the app', async ({ app }) => {
  await app.link(`${app.origin}/trade/5`);
  await app.waitForLine(`Navigating to: ${app.origin}/trade/5`);
  await expect(app.page.locator('#title')).toHaveText('Trade');
});

test("with the network off a page shows the app's own screen, and loads once it is back", async ({ app }) => {
  await app.network('offline');
  await app.link(`${app.origin}/me`);
  await app.waitForLine(`Page failed to load: ${app.origin}/me (net::ERR_INTERNET_DISCONNECTED)`);
  await app.network('online');
  // The page the screen shows changes from the app's own screen back to the web app's.
  await expect
    .poll(async () =>
      (await app.visiblePage())
        .locator('#title')
        .textContent({ timeout: 1000 })
        .catch(() => null),
    )
    .toBe('Me');
});
