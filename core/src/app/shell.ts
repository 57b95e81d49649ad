import type { AppConfig } from '../config.js';
import type { Platform, ScreenCaptureService, WebPageController } from '../platform/index.js';
import type { AppContext } from './context.js';
import type { LoadFailures } from '../web/loadFailures.js';
import type { MainPageRecovery } from '../web/mainPageRecovery.js';
import type { PageLayer } from './layers.js';

/**
 * What the feature modules use of the screen's state, and all they may: the screen implements it, so the
 * features never depend on the screen itself.
 */
export interface AppShell {
  readonly context: AppContext;
  readonly platform: Platform;
  readonly config: AppConfig;
  /** The main page; null until the set-up made it, replaced only when its renderer is gone. */
  controller: WebPageController | null;
  /** Where the main page started (or was last reloaded by a new web version); a new main page starts there. */
  startAddress: string | null;
  /** Bottom (the main page) to top; changed only inside `setState`. */
  layers: readonly PageLayer[];
  readonly screenshotController: ScreenCaptureService;
  /** Load failures of the layers' pages, their screen and their retries. */
  readonly loadFailures: LoadFailures;
  /** When a main page whose renderer went is made again. */
  readonly mainPageRecovery: MainPageRecovery;
  /** The main page, for code that runs only after the set-up made it; fails before. */
  mainPage(): WebPageController;
  /** Applies `change`, then asks the host to draw the screen again. */
  setState(change: () => void): void;
  /** Keeps the main page layer only. */
  closeOverlays(): void;
  log(line: string): void;
  /** Starts an operation without waiting; its failure goes to the uncaught-error report. */
  startWithoutWaiting(operation: Promise<unknown> | (() => Promise<unknown> | void)): void;
}
