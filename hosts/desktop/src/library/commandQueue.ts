/**
 * Runs the simulator's commands one at a time, in the order they were given, whoever gave them (the prompt,
 * a pipe, the control panel). A failing command does not hold up the ones after it.
 */
export class CommandQueue {
  private tail: Promise<unknown>;

  /** `first` (the app's start) runs before any command; its failure is the caller's to handle. */
  constructor(first: Promise<unknown> = Promise.resolve()) {
    this.tail = first.catch(() => undefined);
  }

  /** Runs `task` after everything queued before it; resolves or fails as it does. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
