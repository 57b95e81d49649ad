import { CodedError } from '@marketplace/core';
import type { Page } from 'playwright-core';
import type { HostPart, HostPress, HostSpot, HostWorld } from './hostWorld.js';

/** How long a programmatic press waits for the part to be shown, and then for the page to report it. */
export const PRESS_WAIT_MS = 5000;

/**
 * Presses a drawn part with a real (trusted) click at its place, and settles once the page reported the
 * press. The click goes where the part held still; when the document is replaced before it reported (a
 * navigation committed meanwhile), the new document is pressed, as a report of the old one no longer counts.
 */
export async function pressPart(
  page: Page,
  world: HostWorld,
  part: HostPart,
  waitMs = PRESS_WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + waitMs;
  const seen: { clicked: boolean; press: HostPress | null } = { clicked: false, press: null };
  const changes = new Set<() => void>();
  const changed = () => {
    for (const listener of [...changes]) listener();
  };
  const presses = world.onPress((press) => {
    if (!seen.clicked || seen.press !== null) return;
    seen.press = press;
    changed();
  });
  const documents = world.onDocumentChange(changed);
  try {
    while (seen.press === null) {
      const spot = await locateBefore(world, part, deadline);
      // A report of the last click may have come in while the new document was measured.
      if (seen.press !== null) break;
      if (spot === null) {
        throw new CodedError(
          'ERR_NOT_DRAWN',
          `Nothing to press: the ${part.kind} is not shown (or does not hold still) on this page`,
        );
      }
      seen.clicked = true;
      await page.mouse.click(spot.x, spot.y);
      const outcome = await waitForChange(
        changes,
        () => (seen.press !== null ? 'pressed' : world.document !== spot.document ? 'replaced' : null),
        waitMs,
      );
      if (outcome === null) {
        throw new CodedError('ERR_PRESS_LOST', `The press on the ${part.kind} did not reach the host`);
      }
    }
    if (!samePart(seen.press, part)) {
      throw new CodedError(
        'ERR_PRESS_MISSED',
        `The click meant for the ${part.kind} pressed the ${seen.press.kind}`,
      );
    }
  } finally {
    presses.remove();
    documents.remove();
  }
}

async function locateBefore(world: HostWorld, part: HostPart, deadline: number): Promise<HostSpot | null> {
  for (;;) {
    const spot = await world.locate(part);
    if (spot !== null || Date.now() >= deadline) return spot;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Settles with `check`'s first non-null answer, asked now and on every change; null after `ms`. */
function waitForChange<T>(changes: Set<() => void>, check: () => T | null, ms: number): Promise<T | null> {
  const now = check();
  if (now !== null) return Promise.resolve(now);
  return new Promise((resolve) => {
    const finish = (value: T | null) => {
      clearTimeout(timer);
      changes.delete(listener);
      resolve(value);
    };
    const listener = () => {
      const value = check();
      if (value !== null) finish(value);
    };
    const timer = setTimeout(() => finish(null), ms);
    changes.add(listener);
  });
}

function samePart(press: HostPress, part: HostPart): boolean {
  if (press.kind !== part.kind) return false;
  return press.kind !== 'button' || part.kind !== 'button' || press.index === part.index;
}
