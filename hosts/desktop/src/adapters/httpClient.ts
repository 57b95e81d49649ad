import { CodedError, type HttpClient, type HttpResponse } from '@marketplace/core';

/** Whether the network is there; the simulator's switch, or always on. */
export interface NetworkState {
  readonly isOnline: boolean;
}

const ALWAYS_ONLINE: NetworkState = { isOnline: true };

/** A request started before it was asked for, and how to let it go unused. */
interface Prefetch {
  readonly address: string;
  readonly response: Promise<Response | null>;
  readonly abort: AbortController;
}

/**
 * GET through Node's fetch: no headers of the app's own, no time-out; a failed request rejects. While the
 * network is switched off every request fails at once, as it would with no connection.
 */
export class FetchHttpClient implements HttpClient {
  private prefetched: Prefetch | null = null;

  constructor(private readonly network: NetworkState = ALWAYS_ONLINE) {}

  /**
   * Starts the GET of `address` now, for the next `get` of the same address to take: a request the app is
   * known to make first, sent while the browser starts instead of after. The network is asked again when
   * the app asks; a prefetch that failed is tried again then, so it never answers what a request made at
   * that moment would not.
   */
  prefetch(address: string): void {
    this.dropPrefetched();
    if (!this.network.isOnline) return;
    const abort = new AbortController();
    const response = fetch(address, { method: 'GET', signal: abort.signal }).catch(() => null);
    this.prefetched = { address, response, abort };
  }

  /** Lets a prefetched answer nobody took go (its connection with it). */
  dropPrefetched(): void {
    this.prefetched?.abort.abort();
    this.prefetched = null;
  }

  async get(address: string): Promise<HttpResponse> {
    const prefetched = this.prefetched?.address === address ? this.prefetched : null;
    if (prefetched) this.prefetched = null;
    if (!this.network.isOnline) {
      prefetched?.abort.abort();
      throw new CodedError('ERR_INTERNET_DISCONNECTED', `No connection (the network is off): ${address}`);
    }
    const response = (await prefetched?.response) ?? (await fetch(address, { method: 'GET' }));
    let body: Promise<string> | undefined;
    return {
      status: response.status,
      // Read at most once: the core reads the body only for a 200.
      text: () => (body ??= response.text()),
    };
  }
}
