import { netErrorKind, type LoadFailure, type LoadFailureKind } from '@marketplace/core';

// Android's WebViewClient error codes, for descriptions that do not carry the engine's own name.
const ANDROID_ERROR_KINDS: ReadonlyMap<number, LoadFailureKind> = new Map([
  [-2, 'nameNotResolved'], // ERROR_HOST_LOOKUP
  [-6, 'refusedOrReset'], // ERROR_CONNECT
  [-8, 'timedOut'], // ERROR_TIMEOUT
  [-11, 'tls'], // ERROR_FAILED_SSL_HANDSHAKE
]);

/**
 * A failed main-frame load from react-native-webview's error event. The WebView's description is the
 * engine's own name ("net::ERR_INTERNET_DISCONNECTED") for network errors; the library reports a refused
 * certificate of the main frame with the SslError code and a description beginning "SSL error: ". Null for
 * an event that is not one.
 */
export function loadFailureOf(event: unknown): LoadFailure | null {
  if (typeof event !== 'object' || event === null) return null;
  const { url, code, description } = event as { url?: unknown; code?: unknown; description?: unknown };
  if (typeof url !== 'string') return null;
  const text = typeof description === 'string' ? description : '';
  const number = typeof code === 'number' ? code : null;
  if (text.startsWith('net::')) return { address: url, kind: netErrorKind(text), code: text };
  const kind: LoadFailureKind = text.startsWith('SSL error: ')
    ? 'tls'
    : (ANDROID_ERROR_KINDS.get(number ?? 0) ?? 'other');
  return { address: url, kind, code: text !== '' ? text : String(number) };
}
