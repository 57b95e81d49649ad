import {
  CodedError,
  startWithoutWaiting,
  type CookieStore,
  type WebPageController,
  type WebPageFactory,
} from '@marketplace/core';
import { PhoneWebPage, type PageServices } from './phoneWebPage';

/**
 * Makes the app's pages. Android's one cookie manager is the app's cookie store; whether it takes cross-site
 * cookies is set per WebView, so the store's switch goes to the page.
 */
export class PhonePageFactory implements WebPageFactory, CookieStore {
  private readonly own = new WeakSet<PhoneWebPage>();

  constructor(private readonly services: PageServices) {}

  createPage(): PhoneWebPage {
    const page = new PhoneWebPage(this.services);
    this.own.add(page);
    return page;
  }

  /**
   * Completes once the switch is in the page's queue, ahead of every later load: the page's WebView exists
   * only once its layer is drawn, which the app does after this completes. A failure to apply it natively
   * goes to the error report.
   */
  async setAcceptThirdPartyCookies(page: WebPageController, accept: boolean): Promise<void> {
    if (typeof accept !== 'boolean') {
      throw new CodedError('ERR_COOKIE_SETTING', 'setAcceptThirdPartyCookies takes true or false');
    }
    const target = this.resolve(page);
    startWithoutWaiting(this.services.errors, () => target.setThirdPartyCookies(accept));
    return Promise.resolve();
  }

  /** This factory's page behind a core handle, or null for a handle from elsewhere. */
  find(controller: WebPageController): PhoneWebPage | null {
    return controller instanceof PhoneWebPage && this.own.has(controller) ? controller : null;
  }

  resolve(controller: WebPageController): PhoneWebPage {
    const page = this.find(controller);
    if (page === null)
      throw new CodedError('ERR_FOREIGN_PAGE', 'That page handle was not made by these pages');
    return page;
  }
}
