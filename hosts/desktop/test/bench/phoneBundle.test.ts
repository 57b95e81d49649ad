/*
 * Checks bytesBySource on small hand-made mappings: the bytes of each source are added up over its
 * separate spans, and input outside the base64 alphabet throws.
 */
import { describe, expect, test } from 'vitest';
import { bytesBySource } from '../../bench/sections/phoneBundle.js';

describe('bytesBySource', () => {
  // The segment at 12 ends source 0's span without starting one, and the last segment at 53 adds
  // nothing, as no offset follows it.
  test('gives each source the span up to the next mapped offset, across multi-digit and unmapped segments', () => {
    // Offsets 0 (source 0), 4 (source 1), 10 (source 0), 12 (no source), 52 (source 0, a two-digit delta), 53.
    expect(bytesBySource('AAAA,ICAA,MDAA,E,wCAAA,CAAA')).toEqual(
      new Map([
        [0, 4 + 2 + 1],
        [1, 6],
      ]),
    );
  });

  test('refuses a map that is not base64 VLQ', () => {
    expect(() => bytesBySource('AA!A')).toThrow('"!" is no base64 digit');
  });
});
