import type { Clock, ConsoleLog, LaunchSplash, TaskControl, UncaughtErrorReport } from '../../src/index.js';

export class FakeLog implements ConsoleLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** A clock that only moves when the test moves it. */
export class FakeClock implements Clock {
  constructor(public microseconds = 1_766_000_000_000_000) {}
  nowMilliseconds(): number {
    return Math.floor(this.microseconds / 1000);
  }
  nowMicroseconds(): number {
    return this.microseconds;
  }
  setMilliseconds(ms: number): void {
    this.microseconds = ms * 1000;
  }
  advanceMilliseconds(ms: number): void {
    this.microseconds += ms * 1000;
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
