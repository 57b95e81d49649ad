/*
 * Checks the clock's timers on vitest's fake time, so ten seconds pass at once, and the delays it
 * refuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../../src/adapters/clock.js';

describe('SystemClock timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once when the time has passed, and never once removed', () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    const fired: string[] = [];
    clock.startTimer(10_000, () => fired.push('kept'));
    const removed = clock.startTimer(10_000, () => fired.push('removed'));
    removed.remove();
    vi.advanceTimersByTime(9_999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['kept']);
    vi.runAllTimers();
    expect(fired).toEqual(['kept']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Node's own `setTimeout` turns a negative, NaN or too large delay (above 2 ** 31 - 1) into 1
  // ms, so such a timer would fire almost immediately.
  it.each([-1, 1.5, Number.NaN, 2 ** 31])('refuses the delay %d instead of firing at once', (delay) => {
    expect(() => new SystemClock().startTimer(delay, () => undefined)).toThrow(
      expect.objectContaining({ code: 'ERR_TIMER_DELAY' }),
    );
  });
});
