import { until } from '../support/until.js';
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
    diagnostics: (line) => diagnostics.push(line),
    errors: { report: (error) => errors.push(error) },
    ...options,
  });
  return { browser, diagnostics, errors };
}

/** Waits until `check` gives a value other than undefined/false; fails after `timeoutMs`. */
export function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 5000) {
  return until(check.toString(), check, timeoutMs);
}
