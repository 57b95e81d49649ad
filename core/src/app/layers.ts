import type { ScreenCaptureService } from '../platform/screenCapture.js';
import type { WebPageController } from '../platform/webPage.js';
import type { LoadFailureScreen } from '../web/loadFailures.js';

/** Layer 0: the main page, nothing else. */
export interface MainPageLayer {
  readonly kind: 'main';
  readonly controller: WebPageController;
}

/** An overlay page with its close button, whose behaviour was fixed when the layer was built. */
export interface OverlayLayer {
  readonly kind: 'overlay';
  readonly controller: WebPageController;
  /** The host draws a white close icon on black at 50 % in the top end corner and calls this on a press. */
  readonly onClosePressed: () => void;
}

/** A full-area, opaque page layer that keeps clear of the keyboard; only the top one is seen and touched. */
export type PageLayer = MainPageLayer | OverlayLayer;

/**
 * What the host draws, from the outside in: a capture boundary bound to `screenshotController`, a white
 * status strip with no toolbar, a white body inside the safe area that shrinks by the keyboard's height, and
 * `layers` stacked bottom (index 0) to top.
 */
export interface ScreenView {
  readonly screenshotController: ScreenCaptureService;
  readonly statusBarColor: '#FFFFFF';
  readonly backgroundColor: '#FFFFFF';
  readonly title: string;
  readonly layers: readonly PageLayer[];
  /** The app's own screen over each layer whose page failed to load, by the layer's page. */
  readonly failureScreens: ReadonlyMap<WebPageController, LoadFailureScreen>;
}
