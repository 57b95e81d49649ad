import type { HttpClient, HttpResponse } from '@marketplace/core';

/** GET through Node's fetch: no headers of the app's own, no time-out; a failed request rejects. */
export class FetchHttpClient implements HttpClient {
  async get(address: string): Promise<HttpResponse> {
    const response = await fetch(address, { method: 'GET' });
    let body: Promise<string> | undefined;
    return {
      status: response.status,
      // Read at most once: the core reads the body only for a 200.
      text: () => (body ??= response.text()),
    };
  }
}
