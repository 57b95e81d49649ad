import {
  netErrorKind,
  type LoadFailure,
  type LoadOutcome,
  type UncaughtErrorReport,
} from '@marketplace/core';
import type { Page, Request } from 'playwright-core';

/** The address Chromium shows its own error page under, in place of a page that could not be loaded. */
export const ERROR_PAGE_PREFIX = 'chrome-error:';

/**
 * How each main-frame navigation of a page ends, as the app's load outcome handler hears it. A failed
 * navigation is reported when Chromium's error page for it has loaded, so that a load the app starts in
 * answer is not aborted by that error page arriving after it. A cancelled or replaced navigation (which
 * gets no error page) is reported at once. Subframes and subresources are not reported; a page with an
 * HTTP error status is a page that loaded.
 */
export class LoadOutcomes {
  private handler: ((outcome: LoadOutcome) => void) | null = null;
  private failed: LoadFailure | null = null;
  /** The failure whose error page the main frame shows now, if it shows one. */
  private shown: LoadFailure | null = null;

  constructor(private readonly errors: UncaughtErrorReport) {}

  setHandler(handler: (outcome: LoadOutcome) => void): void {
    this.handler = handler;
  }

  /**
   * The address the main frame shows, as the app should read it: for Chromium's error page, the address
   * that failed (as a phone's WebView reports it), so the back rule and the retry see the same address.
   */
  addressOf(shownUrl: string): string {
    if (!shownUrl.startsWith(ERROR_PAGE_PREFIX)) return shownUrl;
    return (this.shown ?? this.failed)?.address ?? shownUrl;
  }

  /** Listens to the page; call before the page-finished listener, so each outcome comes before its finish. */
  follow(page: Page): void {
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    page.on('load', () => this.onLoad(page.url()));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !frame.url().startsWith(ERROR_PAGE_PREFIX)) this.shown = null;
    });
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const code = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const failure: LoadFailure = { address: request.url(), kind: netErrorKind(code), code };
    if (failure.kind === 'aborted') this.report({ loaded: false, failure });
    else this.failed = failure;
  }

  private onLoad(address: string): void {
    if (address.startsWith(ERROR_PAGE_PREFIX)) {
      const failure = this.failed;
      this.failed = null;
      if (failure) this.shown = failure;
      if (failure) this.report({ loaded: false, failure });
      return;
    }
    this.failed = null;
    this.report({ loaded: true, address });
  }

  private report(outcome: LoadOutcome): void {
    try {
      this.handler?.(outcome);
    } catch (error) {
      this.errors.report(error);
    }
  }
}
