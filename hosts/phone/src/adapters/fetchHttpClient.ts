import { CodedError, type HttpClient, type HttpResponse } from '@marketplace/core';

/**
 * GET never answered from a cache. The native HTTP client behind fetch keeps a disk cache, and the app's
 * only GET is the version file: a cached copy would hide every new version. The headers make that cache
 * go to the server (no-cache) and keep nothing (no-store); `cache` covers fetch implementations that read
 * it (React Native's own fetch then also adds a "_" query parameter; Expo's fetch, the default, ignores it).
 */
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-cache, no-store',
  Pragma: 'no-cache',
});

/** What the client gives fetch; `cache` is missing from some RequestInit typings. */
export type GetInit = RequestInit & { cache: 'no-store' };

export type Fetch = (address: string, init: GetInit) => Promise<Pick<Response, 'status' | 'text'>>;

export class FetchHttpClient implements HttpClient {
  /** `fetch` is the runtime's global one unless given. */
  constructor(private readonly fetchFunction: Fetch = (address, init) => fetch(address, init)) {}

  async get(address: string): Promise<HttpResponse> {
    if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) {
      throw new CodedError(
        'ERR_HTTP_ADDRESS',
        `Only http and https addresses can be fetched: ${String(address)}`,
      );
    }
    const init: GetInit = { method: 'GET', cache: 'no-store', headers: { ...NO_CACHE_HEADERS } };
    const response = await this.fetchFunction(address, init);
    let body: Promise<string> | undefined;
    return {
      status: response.status,
      // Read at most once: the app reads the body only for a 200.
      text: () => (body ??= response.text()),
    };
  }
}
