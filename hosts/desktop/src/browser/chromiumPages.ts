import {
  CodedError,
  startWithoutWaiting,
  type CookieStore,
  type WebPageController,
  type WebPageFactory,
} from '@marketplace/core';
import type { BrowserContext, Page } from 'playwright-core';
import { BrowserNetwork } from './browserNetwork.js';
import { ChromiumWebPage, type PageAhead, type PageServices } from './chromiumWebPage.js';

/**
 * Makes the app's pages, all in the one browser context, which is also the app's one cookie store. Each
 * page opens as a new tab; which tab is shown is the screen's business.
 */
export class ChromiumPages implements WebPageFactory, CookieStore {
  private readonly own = new WeakSet<ChromiumWebPage>();
  private readonly appPages = new Set<ChromiumWebPage>();
  private readonly open = new Set<ChromiumWebPage>();
  private closingBrowser = false;
  /** A tab opened before it was asked for, handed to the next `createPage`. */
  private ahead: ChromiumWebPage | null = null;
  private keepingSpare = false;
  /** App pages told to close whose tabs are not gone yet. */
  private readonly closing = new Set<ChromiumWebPage>();

  constructor(
    private readonly context: BrowserContext,
    private readonly services: PageServices,
    private readonly network = new BrowserNetwork(context),
  ) {}

  createPage(): ChromiumWebPage {
    let page = this.ahead;
    this.ahead = null;
    if (page === null || page.isClosed || page.isGone) {
      // A tab that went before its turn is of no use.
      if (page !== null) startWithoutWaiting(this.services.errors, () => page?.close());
      page = this.openTab({});
    }
    this.appPages.add(page);
    const made = page;
    made.whenClosed(() => {
      this.appPages.delete(made);
      this.closing.add(made);
    });
    // The next one opens once this one's tab is gone, and every other closing tab's too: never beside a
    // load or a close, which a new tab would slow down.
    void made.tabGone.then(() => {
      this.closing.delete(made);
      if (this.keepingSpare && this.closing.size === 0) this.openSpare();
    });
    return page;
  }

  /**
   * From now on a set-up tab waits for the next `createPage`: one is opened now, and another each time a
   * page made since has closed. A page made then (an overlay) loads at once, without waiting
   * for a tab to open and be set up. The spare shows nothing and goes with the browser.
   */
  keepSpareTab(): void {
    this.keepingSpare = true;
    this.openSpare();
  }

  /**
   * Opens and sets up the tab of the next `createPage` now, or takes `tab`, one already open. The app asks
   * for its main page only once the start address is known, which the tab does not depend on: so it opens
   * while the version is fetched. An unused tab shows nothing (a blank page behind the screen's own) and
   * goes with the browser.
   */
  openAhead(tab?: Page): void {
    if (this.ahead !== null || this.closingBrowser) return;
    this.ahead =
      tab === undefined
        ? this.openTab(APP_PAGE)
        : this.track(new ChromiumWebPage(Promise.resolve(tab), this.services, APP_PAGE));
  }

  /**
   * The spare serves the pages made once the main page is up, the overlays, whose loads always change their
   * request (a content type, or a POST body): it is set up with interception on, so their load starts at once.
   */
  private openSpare(): void {
    if (this.ahead !== null || this.closingBrowser) return;
    this.ahead = this.openTab(OVERLAY_PAGE);
  }

  private openTab(ahead: PageAhead): ChromiumWebPage {
    return this.track(new ChromiumWebPage(openTab(this.context, this.network), this.services, ahead));
  }

  /**
   * A page of the host's own (the screen's), in a new tab or in `tab`; `closeAppPages` leaves it alone.
   */
  adopt(tab?: Page): ChromiumWebPage {
    const opening = tab === undefined ? openTab(this.context, this.network) : Promise.resolve(tab);
    return this.track(new ChromiumWebPage(opening, this.services));
  }

  async setAcceptThirdPartyCookies(page: WebPageController, accept: boolean): Promise<void> {
    if (typeof accept !== 'boolean') {
      throw new CodedError('ERR_COOKIE_SETTING', 'setAcceptThirdPartyCookies takes true or false');
    }
    await this.resolve(page).setThirdPartyCookies(accept);
  }

  /** This factory's page behind a core handle; a handle from elsewhere is an error. */
  resolve(controller: WebPageController): ChromiumWebPage {
    if (controller instanceof ChromiumWebPage && this.own.has(controller)) return controller;
    throw new CodedError('ERR_FOREIGN_PAGE', 'That page handle was not made by this browser');
  }

  /** Every page made by `createPage` that is still open. */
  openAppPages(): ChromiumWebPage[] {
    return [...this.appPages];
  }

  /** Closes every page made by `createPage`. */
  async closeAppPages(): Promise<void> {
    await Promise.all(this.openAppPages().map((page) => page.close()));
  }

  /** The browser is about to be closed on purpose: every page ends quietly, as a page the app closed. */
  endWithBrowser(): void {
    this.closingBrowser = true;
    for (const page of [...this.open]) page.endWithBrowser();
  }

  private track(page: ChromiumWebPage): ChromiumWebPage {
    this.own.add(page);
    // A page asked for while the browser closes (the app goes on meanwhile) ends with it at once.
    if (this.closingBrowser) page.endWithBrowser();
    this.open.add(page);
    page.whenClosed(() => this.open.delete(page));
    return page;
  }
}

/** A tab opened ahead has its zoom locked, which the app asks first thing of every page it makes. */
const APP_PAGE: PageAhead = { zoomLocked: true };
const OVERLAY_PAGE: PageAhead = { zoomLocked: true, interception: true };

/**
 * A new tab, or a failure once the browser is gone (a tab still being opened then would never open). The
 * wait on the browser ends with the opening: a reaction left on a promise that lives as long as the browser
 * would keep every tab ever opened, and all that its page holds, long after it closed.
 */
function openTab(context: BrowserContext, network: BrowserNetwork): Promise<Page> {
  return new Promise<Page>((resolve, reject) => {
    const onClose = () => reject(new CodedError('ERR_BROWSER_CLOSED', 'The browser has closed'));
    context.once('close', onClose);
    network.newTab().then(
      (page) => {
        context.off('close', onClose);
        resolve(page);
      },
      (error: Error) => {
        context.off('close', onClose);
        reject(error);
      },
    );
  });
}
