import { CodedError, type HttpClient, type HttpResponse } from '@marketplace/core';

/** Whether the network is there; the simulator's switch, or always on. */
export interface NetworkState {
  readonly isOnline: boolean;
}

const ALWAYS_ONLINE: NetworkState = { isOnline: true };

/**
 * GET through Node's fetch: no headers of the app's own, no time-out; a failed request rejects. While the
 * network is switched off every request fails at once, as it would with no connection.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly network: NetworkState = ALWAYS_ONLINE) {}

  async get(address: string): Promise<HttpResponse> {
    if (!this.network.isOnline) {
      throw new CodedError('ERR_INTERNET_DISCONNECTED', `No connection (the network is off): ${address}`);
    }
    const response = await fetch(address, { method: 'GET' });
    let body: Promise<string> | undefined;
    return {
      status: response.status,
      // Read at most once: the core reads the body only for a 200.
      text: () => (body ??= response.text()),
    };
  }
}
