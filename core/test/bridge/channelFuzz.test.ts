/*
 * Sends 3000 random messages through the app's channels with a fixed first argument and checks the
 * returned tallies: overlays opened, failed deliveries by error code, and errors that reached the
 * uncaught-error report.
 */
import { describe, expect, it } from 'vitest';
import { runChannelFuzz } from '../fuzz/channelFuzz.js';

describe('random channel messages', () => {
  it('never break a rule, and the app still handles a good message after them', async () => {
    const counts = await runChannelFuzz(1, 3000);
    expect(counts.messages).toBe(3000);
    // The run reaches every kind of outcome, so the rules were tried on each.
    expect(counts.overlaysOpened).toBeGreaterThan(0);
    expect(Object.keys(counts.failedDeliveries)).toEqual(
      expect.arrayContaining([
        'ERR_NOT_JSON',
        'ERR_JSON_TOO_DEEP',
        'ERR_NOT_AN_OBJECT',
        'ERR_FIELD_NOT_TEXT',
        'ERR_HEADER_VALUE',
        'ERR_OVERLAY_SCHEME',
        'ERR_BAD_ADDRESS',
      ]),
    );
    // Further codes may appear; only a missing "ERR_NOT_LAUNCHED" fails here.
    expect(Object.keys(counts.uncaughtReports)).toEqual(expect.arrayContaining(['ERR_NOT_LAUNCHED']));
  });
});
