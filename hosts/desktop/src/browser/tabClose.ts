import type { Page } from 'playwright-core';
import { playwrightTarget, type CdpTarget } from './cdpTarget.js';

/** How long a close may take before the tab is watched for a navigation that dropped it. */
export const CLOSE_WATCH_DELAY_MS = 100;

/**
 * Closes a tab and settles once it is gone.
 *
 * Chromium hands a close to the tab's current frame host. When the close meets a navigation that is
 * committing, the new document replaces that host and the close is dropped with it, though it was
 * answered with success: the tab stays open and Playwright's close waits for ever. So a close still under
 * way after `CLOSE_WATCH_DELAY_MS` is asked again, and again each time the browser reports that the tab
 * finished a navigation (the target's info changed), which is when a close reaches the new document. A
 * close asked of a tab already closing does nothing. The watch is not set up beside every close: its
 * DevTools traffic held up tabs closed together by several milliseconds each.
 */
export async function closeTab(page: Page, session?: CdpTarget): Promise<void> {
  if (page.isClosed()) return;
  const closed = page.close().catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([
    closed.then(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), CLOSE_WATCH_DELAY_MS))),
  ]);
  clearTimeout(timer);
  if (!late) return;
  // The watch asks once more when it is ready, in case a navigation dropped the first close. A session the
  // tab already has serves for it.
  const asks: Promise<unknown>[] = [];
  const watching = watchNavigations(page, session).then(
    (watch) => {
      // Fails once the tab is gone, which is what was asked for.
      const ask = () =>
        asks.push(
          watch.session.send('Target.closeTarget', { targetId: watch.targetId }).catch(() => undefined),
        );
      watch.session.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.targetId === watch.targetId) ask();
      });
      if (!page.isClosed()) ask();
    },
    () => undefined,
  );
  await closed;
  await watching;
  await Promise.all(asks);
}

/**
 * A session of our own (Playwright sends its close only once) that hears of the tab's navigations: `own`,
 * or a new one.
 */
async function watchNavigations(
  page: Page,
  own?: CdpTarget,
): Promise<{ session: CdpTarget; targetId: string }> {
  const session = own ?? playwrightTarget(await page.context().newCDPSession(page));
  // Sent back to back: the browser answers them in order.
  const [{ targetInfo }] = await Promise.all([
    session.send('Target.getTargetInfo'),
    session.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
  ]);
  return { session, targetId: targetInfo.targetId };
}
