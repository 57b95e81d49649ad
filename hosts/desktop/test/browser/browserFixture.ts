import { launchDesktopBrowser, type DesktopBrowser } from '../../src/browser/index.js';

/** One headless browser per test file, with the host's diagnostics collected instead of printed. */
export interface TestBrowser {
  readonly browser: DesktopBrowser;
  readonly diagnostics: string[];
  readonly errors: unknown[];
}

export async function launchTestBrowser(
  options: { systemOpener?: string | null } = {},
): Promise<TestBrowser> {
  const diagnostics: string[] = [];
  const errors: unknown[] = [];
  const browser = await launchDesktopBrowser({
    headless: true,
    diagnostics: (line) => diagnostics.push(line),
    errors: { report: (error) => errors.push(error) },
    ...options,
  });
  return { browser, diagnostics, errors };
}

/** Waits until `check` gives a value other than undefined/false, polling; fails after `timeoutMs`. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  timeoutMs = 5000,
): Promise<Exclude<T, false | undefined>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value as Exclude<T, false | undefined>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
