/**
 * Runs operations one after another in the order they were handed in, whether or not anyone waits for
 * them. A failed operation fails only its own promise; the next one still runs.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles when everything handed in so far has run. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
