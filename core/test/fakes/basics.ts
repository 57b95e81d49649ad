/*
 * Provides in-memory doubles for the log, clock, error report, splash and task control, which keep
 * what the app did for a test to read. Time stands still until a test moves it, and advancing it
 * runs the due timers synchronously.
 */
import {
  checkTimerDelay,
  type Clock,
  type ConsoleLog,
  type LaunchSplash,
  type Subscription,
  type TaskControl,
  type UncaughtErrorReport,
} from '../../src/index.js';

export class FakeLog implements ConsoleLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** A clock that only moves when the test moves it; its timers fire as the test moves it past them. */
export class FakeClock implements Clock {
  private readonly timers: { due: number; order: number; onElapsed: () => void }[] = [];
  private timersStarted = 0;

  constructor(public microseconds = 1_766_000_000_000_000) {}
  nowMilliseconds(): number {
    return Math.floor(this.microseconds / 1000);
  }
  nowMicroseconds(): number {
    return this.microseconds;
  }
  /**
   * Jumps without firing timers; those now overdue wait for the next advance.
   */
  setMilliseconds(ms: number): void {
    this.microseconds = ms * 1000;
  }
  startTimer(milliseconds: number, onElapsed: () => void): Subscription {
    checkTimerDelay(milliseconds);
    const timer = { due: this.microseconds + milliseconds * 1000, order: this.timersStarted++, onElapsed };
    this.timers.push(timer);
    return {
      remove: () => {
        const index = this.timers.indexOf(timer);
        // A timer that has fired is no longer listed, and splice(-1, 1) would then drop an
        // unrelated one.
        if (index >= 0) this.timers.splice(index, 1);
      },
    };
  }
  /** Moves the clock on, firing every timer that falls due on the way, earliest (then oldest) first. */
  advanceMilliseconds(ms: number): void {
    const end = this.microseconds + ms * 1000;
    for (;;) {
      // Searched anew each turn, because a callback may start or remove timers. A 4 ms timer that
      // restarts itself fires twice in an advance of 10 ms.
      const next = this.timers
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.timers.splice(this.timers.indexOf(next), 1);
      // Keeps the clock from going back when setMilliseconds has already passed the due time.
      this.microseconds = Math.max(this.microseconds, next.due);
      next.onElapsed();
    }
    this.microseconds = end;
  }
  /** Timers started and neither fired nor removed. */
  get pendingTimers(): number {
    return this.timers.length;
  }
}

export class FakeErrors implements UncaughtErrorReport {
  readonly reported: unknown[] = [];
  report(error: unknown): void {
    this.reported.push(error);
  }
  get messages(): string[] {
    return this.reported.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}

export class FakeSplash implements LaunchSplash {
  held = false;
  released = false;
  releaseCalls = 0;
  hold(): void {
    this.held = true;
  }
  release(): void {
    this.releaseCalls++;
    this.released = true;
  }
}

export class FakeTasks implements TaskControl {
  movedToBackground = 0;
  failWith: Error | null = null;
  moveToBackground(): Promise<void> {
    this.movedToBackground++;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
