import { CodedError, type LoadRequest } from '@marketplace/core';
import type { Frame, Page, Request } from 'playwright-core';
import { withoutFragment, type DocumentRequests, type RequestChange } from './documentRequests.js';
import { failureLine } from '../oneLine.js';

/** A load request after its checks: what the browser is asked to do. */
export interface CheckedLoad {
  readonly href: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** The content type Android's WebView gives every POST load. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Latin-1 without control characters but tab: what an HTTP/1.1 header can carry as it stands.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The address to load. One without a scheme fails here, and the caller runs this synchronously so that the
 * failure lands in its own step (`goto` would quietly put "http://" in front of "localhost:PORT/x").
 */
export function checkAddress(request: LoadRequest): URL {
  if (request === null || typeof request !== 'object') {
    throw new CodedError('ERR_LOAD_REQUEST', 'loadPage needs a request object');
  }
  try {
    return new URL(String(request.address));
  } catch {
    throw new CodedError(
      'ERR_NO_SCHEME',
      `Cannot load an address without a scheme: ${String(request.address)}`,
    );
  }
}

/** Checks the rest of a load request whose address passed `checkAddress`. */
export function checkLoad(request: LoadRequest, url: URL): CheckedLoad {
  const { method, headers, body } = request;
  if (method !== 'GET' && method !== 'POST') {
    throw new CodedError('ERR_LOAD_METHOD', `Load method must be GET or POST, got ${String(method)}`);
  }
  if (headers === null || typeof headers !== 'object') {
    throw new CodedError('ERR_LOAD_HEADERS', 'Load headers must be an object of texts');
  }
  // POST sends no headers, so only GET's must be sendable.
  for (const [name, value] of method === 'GET' ? Object.entries(headers) : []) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw new CodedError('ERR_LOAD_HEADERS', `Not a valid request header: ${JSON.stringify(name)}`);
    }
  }
  if (body !== undefined && !(body instanceof Uint8Array)) {
    throw new CodedError('ERR_LOAD_BODY', 'Load body must be bytes');
  }
  return {
    href: url.href,
    method,
    headers: method === 'GET' ? { ...headers } : {},
    body: method === 'POST' ? Buffer.from(body ?? new Uint8Array(0)) : Buffer.alloc(0),
  };
}

/** True when the load's one request must be changed on its way out (a POST, or a GET with headers). */
export function needsRequestChange(load: CheckedLoad): boolean {
  return load.method === 'POST' || Object.keys(load.headers).length > 0;
}

/**
 * Starts a main-frame navigation and settles once it has been handed to the network (or ended without
 * needing it). POST bodies and GET headers go in on exactly that request, through the page's document
 * requests. Later failures of the load are the page's business: they are reported to `diagnostics`, not
 * to the caller.
 */
export async function startMainFrameLoad(
  page: Page,
  requests: DocumentRequests,
  load: CheckedLoad,
  diagnostics: (line: string) => void,
  /** True once the app started a later load on this page, which aborts this one as a matter of course. */
  superseded: () => boolean = () => false,
): Promise<void> {
  const needsChange = needsRequestChange(load);
  let started!: () => void;
  const hasStarted = new Promise<void>((resolve) => (started = resolve));
  const target = withoutFragment(load.href);
  const isOurs = (request: Request) =>
    request.isNavigationRequest() &&
    request.frame() === page.mainFrame() &&
    withoutFragment(request.url()) === target;
  const onRequest = (request: Request) => {
    if (isOurs(request)) started();
  };

  let expectation: object | null = null;
  if (needsChange) {
    const change: RequestChange =
      load.method === 'POST'
        ? // Android's WebView sends a POST load as a form, whatever the bytes; pages may parse it as one.
          { method: 'POST', headers: { 'content-type': FORM_CONTENT_TYPE }, body: load.body }
        : { method: 'GET', headers: load.headers, body: null };
    expectation = await requests.expect(load.href, change, started, (error) => {
      // A page closed meanwhile loads nothing, as it should.
      if (!page.isClosed()) diagnostics(`Page load failed: ${load.href}: ${failureLine(error)}`);
    });
  } else {
    // A tab set up ahead for a changed load may have interception on: this load goes out as it is.
    requests.release();
    page.on('request', onRequest);
  }

  let interrupted = false;
  const navigation = page.goto(load.href, { waitUntil: 'commit', timeout: 0 }).then(
    () => undefined,
    (error: unknown) => {
      const text = failureLine(error);
      // Replaced by a later navigation, or by the error page of an earlier failure: no failure of this load.
      interrupted = /interrupted by another navigation/i.test(text);
      const replaced = interrupted || (superseded() && /net::ERR_ABORTED/.test(text));
      if (!replaced && !/frame was detached|has been closed/i.test(text)) {
        diagnostics(`Page load failed: ${load.href}: ${text}`);
      }
    },
  );
  void navigation.finally(() => {
    started();
    page.off('request', onRequest);
    const token = expectation;
    if (token === null) return;
    if (!requests.isWaiting(token)) {
      // Once the page has loaded: switching off at the commit held up the new document by some 7 ms.
      page.waitForLoadState('load', { timeout: 0 }).then(
        () => requests.release(),
        () => undefined,
      );
      return;
    }
    if (!interrupted) {
      // The request never came (same-document navigation, refused address): nothing waits for it.
      requests.clear(token);
      requests.release();
      return;
    }
    // An earlier load's error page can interrupt Playwright's wait while our request is still to come.
    const onCommit = (frame: Frame) => {
      if (frame !== page.mainFrame() || frame.url().startsWith('chrome-error:')) return;
      page.off('framenavigated', onCommit);
      requests.clear(token);
      requests.release();
    };
    page.on('framenavigated', onCommit);
  });
  await hasStarted;
}
