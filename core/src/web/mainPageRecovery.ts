import type { AppShell } from '../app/shell.js';
import type { Subscription } from '../platform/stream.js';

/** Recoveries allowed at once within `RECOVERY_WINDOW_MS`; beyond them each waits. */
export const RECOVERIES_AT_ONCE = 3;
export const RECOVERY_WINDOW_MS = 10_000;
export const FIRST_RECOVERY_WAIT_MS = 1_000;
export const LONGEST_RECOVERY_WAIT_MS = 30_000;

/**
 * When a main page whose renderer went is made again. A few at once; a renderer that keeps dying then
 * waits longer each time (doubling, up to a bound) until a page stays up for a whole window, so every crash
 * is still recovered but a page that dies as soon as it loads costs little. While a recovery waits, the
 * paths opened meanwhile are held and loaded after the new page's start address.
 */
export class MainPageRecovery {
  private recent: number[] = [];
  private backingOff = false;
  private nextWaitMs = FIRST_RECOVERY_WAIT_MS;
  private waiting: Subscription | null = null;
  private held: string[] = [];

  constructor(private readonly state: AppShell) {}

  /** True while a recovery waits: the main page is gone and no new one exists yet. */
  get isWaiting(): boolean {
    return this.waiting !== null;
  }

  /** An address to load in the main page once it is made again. */
  hold(address: string): void {
    this.held.push(address);
  }

  /** Runs `remake` now or after the wait its turn asks for; `remake` gives the held addresses to load. */
  schedule(remake: (held: readonly string[]) => void): void {
    if (this.waiting !== null) return;
    const { clock } = this.state.platform;
    const now = clock.nowMilliseconds();
    const last = this.recent.at(-1);
    if (last !== undefined && now - last >= RECOVERY_WINDOW_MS) {
      // The last page stayed up for a whole window: crashes start counting afresh.
      this.recent = [];
      this.backingOff = false;
      this.nextWaitMs = FIRST_RECOVERY_WAIT_MS;
    }
    this.recent = this.recent.filter((at) => now - at < RECOVERY_WINDOW_MS);
    if (!this.backingOff && this.recent.length < RECOVERIES_AT_ONCE) {
      this.run(remake);
      return;
    }
    this.backingOff = true;
    const waitMs = this.nextWaitMs;
    this.nextWaitMs = Math.min(waitMs * 2, LONGEST_RECOVERY_WAIT_MS);
    this.state.log(`WebView renderer keeps going: main page made again in ${waitMs / 1000} s`);
    this.waiting = clock.startTimer(waitMs, () => {
      this.waiting = null;
      this.run(remake);
    });
  }

  private run(remake: (held: readonly string[]) => void): void {
    this.recent.push(this.state.platform.clock.nowMilliseconds());
    const held = this.held;
    this.held = [];
    remake(held);
  }
}
