/*
 * Checks how a path that arrives in the background reaches the next start. The handler writes it
 * under one key of the preferences; the start loads its own address, then reads the key, opens the
 * path and removes the entry. The handler gets just a store and a log, so the store is the sole
 * link between the two sides. Reusing one fake platform for several starts keeps the stored values
 * and the list of pages across them. Because removal comes last, a failure on the way repeats the
 * path at the next start and does not lose it.
 */
import { describe, expect, it } from 'vitest';
import {
  _firebaseMessagingBackgroundHandler,
  PENDING_NAVIGATION_KEY,
} from '../../src/push/backgroundHandler.js';
import { createFakePlatform, FakeLog, pushMessage, startTestApp, TEST_ORIGIN } from '../fakes/index.js';

const KEY = PENDING_NAVIGATION_KEY;

/** The main page of the latest start on this platform. */
function latestPage(fake: ReturnType<typeof createFakePlatform>) {
  // Pages of earlier starts stay in the list, so the newest is at the end.
  const page = fake.pages.pages.at(-1);
  if (!page) throw new Error('no page yet');
  return page;
}

/** Runs the background handler as a host does in a context of its own: only the store and a log of its own. */
function inBackground(fake: ReturnType<typeof createFakePlatform>, parts: Parameters<typeof pushMessage>[0]) {
  // Kept apart from the platform's log, so a test can show that the handler writes nothing there.
  const log = new FakeLog();
  const done = _firebaseMessagingBackgroundHandler(pushMessage(parts), {
    preferences: fake.preferences,
    log,
  });
  // The promise is handed out without waiting, so a caller can also check that it rejects.
  return { log, done };
}

describe('background handler', () => {
  it('is the handler registered at start-up', async () => {
    const { fake } = await startTestApp();
    expect(fake.push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });

  it('logs the message id and stores the path, using only the context it is given', async () => {
    const fake = createFakePlatform();
    const { log, done } = inBackground(fake, { messageId: 'm-1', data: { navigateto: '/trade/5' } });
    await done;
    expect(log.lines).toEqual(['Handling a background message: m-1']);
    expect(fake.preferences.values.get(KEY)).toBe('/trade/5');
    expect(fake.log.lines).toEqual([]);
  });

  it('only logs a message without an entry, leaving a stored value as it was', async () => {
    const fake = createFakePlatform();
    // Written straight into the map, which adds nothing to the recorded calls.
    fake.preferences.values.set(KEY, '/earlier');
    const { log, done } = inBackground(fake, { data: { other: '/x' } });
    await done;
    // A message without an id is logged with the word "null".
    expect(log.lines).toEqual(['Handling a background message: null']);
    expect(fake.preferences.values.get(KEY)).toBe('/earlier');
    // Neither a read nor a write of the store was recorded.
    expect(fake.preferences.calls).toEqual([]);
  });

  // One failure strikes before the store is available, the other at the write. Both must reject,
  // so that the host learns of them, and neither may damage the older value.
  it.each(['obtainFailure', 'writeFailure'] as const)(
    'fails on a store %s and keeps the old value',
    async (kind) => {
      const fake = createFakePlatform();
      fake.preferences.values.set(KEY, '/earlier');
      fake.preferences[kind] = new Error('disk full');
      await expect(inBackground(fake, { data: { navigateto: '/new' } }).done).rejects.toThrow('disk full');
      expect(fake.preferences.values.get(KEY)).toBe('/earlier');
    },
  );
});

describe('pending navigation at the next start', () => {
  it('opens only the later of two background paths, after the start address, then removes it', async () => {
    const fake = createFakePlatform();
    await inBackground(fake, { messageId: 'a', data: { navigateto: '/first' } }).done;
    await inBackground(fake, { messageId: 'b', data: { navigateto: '/later?x=1' } }).done;
    const { page } = await startTestApp(fake);
    // There is one slot and no queue: the second message overwrote the first path, which is never
    // opened.
    expect(page.loads().map((l) => l.address)).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/later?x=1`]);
    expect(fake.log.lines).toContain('Pending navigation detected: /later?x=1');
    expect(fake.preferences.values.has(KEY)).toBe(false);
    // The start reads other keys too, so the calls are narrowed to this one. Their order shows
    // that the entry is read once and then removed.
    const calls = fake.preferences.calls.filter((c) => c.endsWith(KEY));
    expect(calls).toEqual([`set:${KEY}`, `set:${KEY}`, `get:${KEY}`, `remove:${KEY}`]);
  });

  // An empty text counts as nothing pending, so the start skips the navigation and the removal
  // that belongs to it.
  it('leaves a stored empty text in place and opens nothing until a later message overwrites it', async () => {
    const fake = createFakePlatform();
    fake.preferences.values.set(KEY, '');
    const first = await startTestApp(fake);
    expect(first.page.loads()).toHaveLength(1);
    expect(fake.log.lines.filter((l) => l.startsWith('Pending') || l.startsWith('Navigating'))).toEqual([]);
    expect(fake.preferences.values.get(KEY)).toBe('');

    await inBackground(fake, { data: { navigateto: '/trade/7' } }).done;
    await startTestApp(fake);
    expect(
      latestPage(fake)
        .loads()
        .map((l) => l.address),
    ).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/trade/7`]);
  });

  it('opens nothing when nothing is stored', async () => {
    const { page, fake } = await startTestApp();
    expect(page.loads()).toHaveLength(1);
    expect(fake.errors.reported).toEqual([]);
  });

  it('has started the navigation when the removal fails, and opens the path again next start', async () => {
    const fake = createFakePlatform();
    fake.preferences.values.set(KEY, '/trade/5');
    fake.preferences.removeFailure = new Error('store locked');
    const first = await startTestApp(fake);
    // The path was loaded before the removal failed, so the failure costs a report and not the
    // navigation.
    expect(first.page.loads().map((l) => l.address)).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/trade/5`]);
    expect(fake.errors.messages).toEqual(['store locked']);

    // With the store working again, the leftover value opens the path a second time and is then
    // removed.
    fake.preferences.removeFailure = undefined;
    await startTestApp(fake);
    expect(
      latestPage(fake)
        .loads()
        .map((l) => l.address),
    ).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/trade/5`]);
    expect(fake.preferences.values.has(KEY)).toBe(false);
  });

  it('keeps the value for the next start when the store cannot be obtained', async () => {
    const fake = createFakePlatform();
    fake.preferences.values.set(KEY, '/trade/5');
    // The start address still reads the store; it fails only once the main page exists.
    fake.platform.preferences = {
      obtain: () =>
        fake.pages.pages.length > 0 ? Promise.reject(new Error('no store')) : fake.preferences.obtain(),
    };
    const { page } = await startTestApp(fake);
    expect(page.loads().map((l) => l.address)).toEqual([TEST_ORIGIN]);
    expect(fake.errors.messages).toEqual(['no store']);
    // The value was never read, so it is still there for a later start.
    expect(fake.preferences.values.get(KEY)).toBe('/trade/5');
  });
});
