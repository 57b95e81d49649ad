import { CodedError, type CookieStore, type WebPageController, type WebPageFactory } from '@marketplace/core';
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

  async setAcceptThirdPartyCookies(page: WebPageController, accept: boolean): Promise<void> {
    if (typeof accept !== 'boolean') {
      throw new CodedError('ERR_COOKIE_SETTING', 'setAcceptThirdPartyCookies takes true or false');
    }
    await this.resolve(page).setThirdPartyCookies(accept);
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
