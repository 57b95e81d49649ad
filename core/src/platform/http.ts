export interface HttpResponse {
  status: number;
  /** The body as text; only read when the caller needs it. */
  text(): Promise<string>;
}

/** Plain HTTP: no headers or body of the app's own, no time-out, no retry. */
export interface HttpClient {
  /** Rejects when the request fails outright (no connection). */
  get(address: string): Promise<HttpResponse>;
}
