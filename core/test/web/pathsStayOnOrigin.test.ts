/*
 * Feeds generated texts into the ways a path can arrive from outside and checks that each
 * resulting load stays on the app's own origin. A source opens the text in a running app, and the
 * addresses loaded since the last check are then judged, first by prefix and then by a real
 * address parser. One app serves all the runs of a source, so a counter remembers which loads have
 * been judged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PENDING_NAVIGATION_KEY } from '../../src/index.js';
import { flush, pushMessage, startTestApp, TEST_ORIGIN, type FakePlatform } from '../fakes/index.js';

// The browser's own address parser (Node has it) judges where an address really goes.
declare const URL: new (address: string) => { readonly origin: string };

type App = Awaited<ReturnType<typeof startTestApp>>;

/** Every way a path from outside reaches the main page. */
const SOURCES: { name: string; open: (app: App, text: string) => Promise<void> | void }[] = [
  { name: 'an app link', open: ({ fake }, text) => fake.appLinks.open(text) },
  {
    name: 'a notification tap',
    open: ({ fake }, text) => fake.notifications.tapHandler?.({ payload: text }),
  },
  {
    name: 'an opened message',
    open: ({ fake }, text) => fake.push.openFromNotification(pushMessage({ data: { navigateto: text } })),
  },
  {
    name: 'a pending navigation',
    open: ({ fake, state, page }, text) => {
      // The text has to be in the store before the check runs, because the check takes its path
      // from there and not from an argument.
      fake.preferences.values.set(PENDING_NAVIGATION_KEY, text);
      return state._checkPendingNavigation(page);
    },
  },
];

/** Texts built from the pieces that turn a path into another host, plus anything at all. */
const HOSTILE = fc.oneof(
  fc.string({
    unit: fc.constantFrom(
      '/',
      '\\',
      '//',
      '@',
      ':',
      '.',
      '..',
      '%2F',
      '%5C',
      '%40',
      '%00',
      '?',
      '#',
      ' ',
      '\t',
      '\n',
      '\r',
      'evil.example',
      'https:',
      'javascript:',
      'file:',
      '\u3002',
      '\uFF0F',
      '\u0000',
      '中',
    ),
    maxLength: 8,
  }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.webUrl(),
);

function loadsOf(fake: FakePlatform): string[] {
  return fake.pages.main.loads().map((l) => l.address);
}

describe('every path the app opens stays on the origin', () => {
  it.each(SOURCES)('from $name', async ({ open }) => {
    const app = await startTestApp();
    // Starting from the loads already made leaves out the start address, which has no slash after
    // the origin and would fail the prefix check.
    let seen = loadsOf(app.fake).length;
    const checkNewLoads = () => {
      const loads = loadsOf(app.fake).slice(seen);
      seen += loads.length;
      for (const address of loads) {
        // The slash matters: without it, an address whose host merely begins with the origin's
        // text would pass.
        expect(address.startsWith(`${TEST_ORIGIN}/`)).toBe(true);
        expect(new URL(address).origin).toBe(TEST_ORIGIN);
      }
    };
    await fc.assert(
      fc.asyncProperty(HOSTILE, async (text) => {
        await open(app, text);
        // A source that returns no promise can start its load after this check, so a failure may
        // belong to an earlier text than the one reported.
        checkNewLoads();
      }),
      { seed: 20_261_220, numRuns: 300 },
    );
    // Loads that started late are judged too.
    await flush();
    checkNewLoads();
    // The start address accounts for one load. More than one proves that some generated texts were
    // really opened, so the checks did not pass by having nothing to judge.
    expect(seen).toBeGreaterThan(1);
  });
});
