/*
 * Checks that EndSignal.race gives the work's own outcome until the end comes, and the end's value
 * for work still pending then. A second test checks that a long-lived signal doesn't hold on to
 * finished work.
 */
import { describe, expect, it } from 'vitest';
import { EndSignal } from '../../src/browser/endSignal.js';
import { forcedHeapUsed } from '../support/overlayCycle.js';

describe('the end that operations race against', () => {
  it('gives the work, or the end once it comes first, before or after the race started', async () => {
    const end = new EndSignal('ended');
    expect(await end.race(Promise.resolve(1))).toBe(1);
    await expect(end.race(Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    const pending = end.race(new Promise(() => undefined));
    let failLate!: (error: Error) => void;
    const lateFailure = end.race(new Promise((_, reject) => (failLate = reject)));
    end.end();
    expect(await pending).toBe('ended');
    expect(await lateFailure).toBe('ended');
    // The race is already decided here; this late rejection must still count as handled, or the
    // test run would report it as unhandled.
    failLate(new Error('too late'));
    expect(await end.race(new Promise(() => undefined))).toBe('ended');
    // Work that settled before the race wins it even after the end, as with Promise.race.
    expect(await end.race(Promise.resolve(2))).toBe(2);
  });

  it('keeps nothing of a race once its work settled, however long the end takes', async () => {
    const end = new EndSignal('ended');
    const answers: WeakRef<object>[] = [];
    // The answer is local to this function and the list holds it weakly, so after the return only
    // something kept by the signal, which hasn't ended, could keep it alive.
    const raceOne = async (i: number) => {
      const answer = { i, bytes: new Uint8Array(1024) };
      answers.push(new WeakRef(answer));
      await end.race(Promise.resolve(answer));
    };
    for (let i = 0; i < 200; i++) await raceOne(i);
    await forcedHeapUsed();
    expect(answers.flatMap((ref, i) => (ref.deref() === undefined ? [] : [i]))).toEqual([]);
  });
});
