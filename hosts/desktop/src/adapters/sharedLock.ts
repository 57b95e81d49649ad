import { threadId } from 'node:worker_threads';

type WaitAsync = (
  cell: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/**
 * A mutual-exclusion lock that several threads of one process can hold in turn: the cell in the shared
 * buffer holds 0 when free, else the holder's thread id + 1. Within one thread, callers get it in call order.
 */
export class SharedLock {
  readonly buffer: SharedArrayBuffer;
  private readonly cell: Int32Array;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(4)) {
    this.buffer = buffer;
    this.cell = new Int32Array(buffer, 0, 1);
  }

  /** Runs `operation` while holding the lock; waiting never blocks the event loop. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      await this.acquire();
      try {
        return await operation();
      } finally {
        this.release();
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Frees the lock if a thread that has ended still holds it (a worker terminated mid-write), so the others
   * do not wait for ever.
   */
  releaseHeldBy(endedThreadId: number): void {
    if (Atomics.compareExchange(this.cell, 0, endedThreadId + 1, 0) === endedThreadId + 1) {
      Atomics.notify(this.cell, 0);
    }
  }

  private async acquire(): Promise<void> {
    const mine = threadId + 1;
    for (;;) {
      const holder = Atomics.compareExchange(this.cell, 0, 0, mine);
      if (holder === 0) return;
      const waiting = waitAsync(this.cell, 0, holder);
      if (waiting.async) await waiting.value;
    }
  }

  private release(): void {
    Atomics.store(this.cell, 0, 0);
    Atomics.notify(this.cell, 0);
  }
}
