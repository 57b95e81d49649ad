import { CodedError, parseAddress, type LoadRequest } from '@marketplace/core';
import { encodeBase64 } from './base64';

/** A load as the native bridge takes it: GET with its headers, or POST with the body's bytes as base64. */
export type NativeLoad =
  | { readonly method: 'GET'; readonly address: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly method: 'POST'; readonly address: string; readonly body: string };

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Latin-1 without control characters but tab: what an HTTP/1.1 header can carry as it stands.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The address to load. One without a scheme fails here, and the caller runs this synchronously so that the
 * failure lands in its own step.
 */
export function checkAddress(request: LoadRequest): string {
  if (request === null || typeof request !== 'object') {
    throw new CodedError('ERR_LOAD_REQUEST', 'loadPage needs a request object');
  }
  const { address } = request;
  if (typeof address !== 'string' || parseAddress(address).scheme === null) {
    throw new CodedError('ERR_NO_SCHEME', `Cannot load an address without a scheme: ${String(address)}`);
  }
  return address;
}

/** Checks the rest of a load request whose address passed `checkAddress`. */
export function checkLoad(request: LoadRequest, address: string): NativeLoad {
  const { method, headers, body } = request;
  if (method !== 'GET' && method !== 'POST') {
    throw new CodedError('ERR_LOAD_METHOD', `Load method must be GET or POST, got ${String(method)}`);
  }
  if (headers === null || typeof headers !== 'object') {
    throw new CodedError('ERR_LOAD_HEADERS', 'Load headers must be an object of texts');
  }
  if (body !== undefined && !(body instanceof Uint8Array)) {
    throw new CodedError('ERR_LOAD_BODY', 'Load body must be bytes');
  }
  // Android's WebView sends no headers with POST and no body with GET.
  if (method === 'POST') return { method, address, body: encodeBase64(body ?? new Uint8Array(0)) };
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw new CodedError('ERR_LOAD_HEADERS', `Not a valid request header: ${JSON.stringify(name)}`);
    }
  }
  return { method, address, headers: { ...headers } };
}
