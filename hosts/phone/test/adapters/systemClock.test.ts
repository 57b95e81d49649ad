/*
 * Uses jest's fake time to show that a clock timer fires a single time at its delay, stays silent
 * once removed, and refuses delays that `setTimeout` would not honour.
 */
import { SystemClock } from '../../src/adapters/systemClock';

describe('SystemClock timers', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test('fire once when the time has passed, and never once removed', () => {
    jest.useFakeTimers();
    const clock = new SystemClock();
    const fired: string[] = [];
    clock.startTimer(10_000, () => fired.push('kept'));
    const removed = clock.startTimer(10_000, () => fired.push('removed'));
    removed.remove();
    // One millisecond short of 10000, so nothing may fire yet; the next step of 1 reaches it.
    jest.advanceTimersByTime(9_999);
    expect(fired).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual(['kept']);
    jest.runAllTimers();
    expect(fired).toEqual(['kept']);
    expect(jest.getTimerCount()).toBe(0);
  });

  // 2 ** 31 is one more than the largest delay a timer can hold, 2147483647; beyond it the delay
  // overflows.
  test.each([-1, 1.5, Number.NaN, 2 ** 31])('refuse the delay %d instead of firing at once', (delay) => {
    let thrown: unknown;
    try {
      new SystemClock().startTimer(delay, () => undefined);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'ERR_TIMER_DELAY' });
  });
});
