/** How long a step may take to show on a loaded machine. */
export const EVENTUALLY_MS = 20_000;
const POLL_MS = 20;

/**
 * Runs `check` until it stops throwing, at most `timeout` ms; then throws its last failure. A look at what
 * the app shows, never a wait for a fixed time.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeout = EVENTUALLY_MS): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
