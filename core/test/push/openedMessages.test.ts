/*
 * Delivers a message the user opened from its notification and checks that its path is logged and
 * loaded in the main page. Without an entry nothing happens. An empty entry is handled differently
 * from an empty payload on a tapped foreground notification: it is logged and then refused as an
 * invalid path.
 */
import { describe, expect, it } from 'vitest';
import { flush, pushMessage, startTestApp, TEST_ORIGIN } from '../fakes/index.js';

async function open(parts: Parameters<typeof pushMessage>[0]) {
  const app = await startTestApp();
  const before = app.fake.log.lines.length;
  app.fake.push.openFromNotification(pushMessage(parts));
  await flush();
  // Drops the first load, the start address, leaving what the opened message caused.
  return { ...app, lines: app.fake.log.lines.slice(before), loads: app.page.loads().slice(1) };
}

describe('opened messages', () => {
  it('opens the message path in the main page', async () => {
    const { lines, loads } = await open({
      data: { navigateto: '/trade/5' },
      notification: { title: 't', body: 'b' },
    });
    expect(lines).toEqual([
      'Message clicked! Navigating to: /trade/5',
      `Navigating to: ${TEST_ORIGIN}/trade/5`,
    ]);
    expect(loads.map((l) => l.address)).toEqual([`${TEST_ORIGIN}/trade/5`]);
  });

  it('does nothing at all for a message without an entry', async () => {
    const { lines, loads, fake } = await open({ data: { other: '/trade/5' } });
    expect(lines).toEqual([]);
    expect(loads).toEqual([]);
    // A missing entry is a normal case, so it is not reported as an error either.
    expect(fake.errors.reported).toEqual([]);
  });

  it('logs an empty entry, which then fails as an invalid path', async () => {
    const { lines, loads } = await open({ data: { navigateto: '' } });
    expect(lines).toEqual(['Message clicked! Navigating to: ', 'Invalid path']);
    expect(loads).toEqual([]);
  });
});
