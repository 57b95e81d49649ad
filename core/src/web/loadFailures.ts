import type { AppShell } from '../app/shell.js';
import type { ConnectivityState } from '../platform/connectivity.js';
import type {
  LoadFailure,
  LoadFailureKind,
  LoadOutcome,
  LoadRequest,
  WebPageController,
} from '../platform/webPage.js';
import { parseAddress } from './address.js';

/** The texts of the app's own screen over a page that failed to load, exactly as both hosts show them. */
export const LOAD_FAILURE_TEXTS = {
  title: '無法連線',
  message: '請檢查網路連線後再試一次。',
  retry: '重試',
} as const;

export type LoadFailureTexts = typeof LOAD_FAILURE_TEXTS;

/**
 * The screen a host draws over a layer whose page failed to load: white, the marketplace's mark, the title,
 * the text and one button. An overlay's close button stays above it.
 */
export interface LoadFailureScreen {
  readonly backgroundColor: '#FFFFFF';
  readonly texts: LoadFailureTexts;
  /** A retry's load is under way: the button shows that it is working and takes no press. */
  readonly working: boolean;
  readonly onRetryPressed: () => void;
}

/** What, besides the button, makes the app load the failed pages again. */
export type RetryTrigger = 'connected' | 'resumed';

/**
 * Whether a failure of this kind puts the app's screen over the page. An aborted navigation was cancelled
 * or replaced: the page shows what it showed, and whatever replaced it reports its own outcome.
 */
export function showsFailureScreen(kind: LoadFailureKind): boolean {
  return kind !== 'aborted';
}

interface PageLoads {
  /** The last request the app gave this page: a failure of it is retried with the same bytes. */
  lastRequest: LoadRequest | null;
  failed: { request: LoadRequest; working: boolean } | null;
  /** The load under way is the one retry at once of a no-connection failure heard while connected. */
  retryingAtOnce: boolean;
}

/**
 * The app's answer to pages that cannot be loaded: one log line per failure, its own screen over the page
 * with a way back, and the same request again on the button, when the connection returns and when the app
 * returns to the foreground. Retries run only on those triggers, never in a loop.
 *
 * A no-connection failure can reach the app after the news that the connection is back (the page's error and
 * the network's change come on different threads): the pass over the failed pages then found nothing, and
 * the page would stay on the screen while online. So such a failure, heard while the app knows it is
 * connected, is loaded again once at once; a failure of that retry shows the screen.
 */
export class LoadFailures {
  private readonly pages = new WeakMap<WebPageController, PageLoads>();
  /** The connectivity the app last heard of; null until it has heard of any. */
  private connectivity: ConnectivityState | null = null;

  constructor(private readonly state: AppShell) {}

  /** Starts a load the app asks for, remembering it; a load the page refuses at once throws here. */
  load(controller: WebPageController, request: LoadRequest): Promise<void> {
    const started = controller.loadPage(request);
    const entry = this.entry(controller);
    entry.lastRequest = request;
    entry.retryingAtOnce = false;
    return started;
  }

  /** What the app knows of the connection at start, unless a change was heard meanwhile. */
  connectivityAtStart(connectivity: ConnectivityState): void {
    this.connectivity ??= connectivity;
  }

  /** A change of the connection: when it came back, the failed pages load again. */
  connectivityChanged(connectivity: ConnectivityState): void {
    this.connectivity = connectivity;
    if (connectivity === 'connected') this.retryLayers('connected');
  }

  /** Follows the page's load outcomes from now on. */
  watch(controller: WebPageController): Promise<void> {
    return controller.setLoadOutcomeHandler((outcome) => this.onOutcome(controller, outcome));
  }

  /** The screen to draw over the page, or null while it shows what it loaded. */
  screenFor(controller: WebPageController): LoadFailureScreen | null {
    const failed = this.pages.get(controller)?.failed;
    if (!failed) return null;
    return {
      backgroundColor: '#FFFFFF',
      texts: LOAD_FAILURE_TEXTS,
      working: failed.working,
      onRetryPressed: () => this.retry(controller),
    };
  }

  /**
   * The connection came back or the app returned to the foreground: each layer whose page failed loads it
   * once more. On a return to the foreground that happens only when the device is not known to be offline.
   */
  retryLayers(trigger: RetryTrigger): void {
    const failedPages = this.state.layers
      .map((layer) => layer.controller)
      .filter((controller) => this.pages.get(controller)?.failed?.working === false);
    if (failedPages.length === 0) return;
    if (trigger === 'connected') {
      for (const controller of failedPages) this.retry(controller);
      return;
    }
    this.state.startWithoutWaiting(async () => {
      if ((await this.state.platform.connectivity.current()) === 'disconnected') return;
      for (const controller of failedPages) this.retry(controller);
    });
  }

  /** Loads the failed request again, once; a retry under way takes no second one. */
  retry(controller: WebPageController): void {
    const failed = this.pages.get(controller)?.failed;
    if (!failed || failed.working) return;
    this.state.setState(() => {
      failed.working = true;
    });
    this.state.startWithoutWaiting(async () => {
      try {
        await this.load(controller, failed.request);
      } catch (error) {
        // The retry never started: the screen takes a press again.
        this.state.setState(() => {
          if (this.pages.get(controller)?.failed === failed) failed.working = false;
        });
        throw error;
      }
    });
  }

  private onOutcome(controller: WebPageController, outcome: LoadOutcome): void {
    const entry = this.entry(controller);
    if (outcome.loaded) {
      if (entry.failed) this.state.setState(() => (entry.failed = null));
      return;
    }
    const { failure } = outcome;
    if (!showsFailureScreen(failure.kind)) return;
    const request = this.requestOf(entry, failure);
    const again =
      failure.kind === 'noConnection' && this.connectivity === 'connected' && !entry.retryingAtOnce;
    entry.retryingAtOnce = false;
    if (again) {
      this.retryAtOnce(controller, entry, request, failure);
      return;
    }
    this.show(entry, request, failure);
  }

  private show(entry: PageLoads, request: LoadRequest, failure: LoadFailure): void {
    this.state.log(`Page failed to load: ${request.address} (${failure.code})`);
    this.state.setState(() => {
      entry.failed = { request, working: false };
    });
  }

  /** Loads `request` again now; when the page refuses that load, the first failure shows after all. */
  private retryAtOnce(
    controller: WebPageController,
    entry: PageLoads,
    request: LoadRequest,
    failure: LoadFailure,
  ): void {
    // A screen already shown (a retry of it failed) stays, working, until this one ends.
    const shown = entry.failed;
    if (shown) this.state.setState(() => (shown.working = true));
    this.state.startWithoutWaiting(async () => {
      try {
        const started = this.load(controller, request);
        entry.retryingAtOnce = true;
        await started;
      } catch (error) {
        entry.retryingAtOnce = false;
        this.show(entry, request, failure);
        throw error;
      }
    });
  }

  /** The app's own request when the failure is of it; else the failed address, as a plain GET. */
  private requestOf(entry: PageLoads, failure: LoadFailure): LoadRequest {
    const last = entry.lastRequest;
    if (last && sameAddress(last.address, failure.address)) return last;
    return { address: failure.address, method: 'GET', headers: {} };
  }

  private entry(controller: WebPageController): PageLoads {
    let entry = this.pages.get(controller);
    if (!entry) {
      entry = { lastRequest: null, failed: null, retryingAtOnce: false };
      this.pages.set(controller, entry);
    }
    return entry;
  }
}

/**
 * Whether two addresses name the same resource as a browser compares them: scheme and host in any letter
 * case, an empty path as "/", characters percent-encoded, the fragment left out.
 */
function sameAddress(a: string, b: string): boolean {
  return canonical(a) === canonical(b);
}

function canonical(text: string): string {
  try {
    const { scheme, host, port, path, query } = parseAddress(text);
    const authority = host === null ? '' : `//${host.toLowerCase()}${port === null ? '' : `:${port}`}`;
    const fullPath = host !== null && path === '' ? '/' : path;
    return `${scheme?.toLowerCase() ?? ''}:${authority}${fullPath}${query === null ? '' : `?${query}`}`;
  } catch {
    return text;
  }
}
