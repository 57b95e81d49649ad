/*
 * Sorts network error names into load failure kinds: an exact table first, then name prefixes,
 * with 'other' for whatever matches neither.
 */
import type { LoadFailureKind } from '../platform/webPage.js';

const EXACT: ReadonlyMap<string, LoadFailureKind> = new Map([
  ['ERR_INTERNET_DISCONNECTED', 'noConnection'],
  ['ERR_ADDRESS_UNREACHABLE', 'noConnection'],
  ['ERR_NETWORK_CHANGED', 'noConnection'],
  ['ERR_NETWORK_IO_SUSPENDED', 'noConnection'],
  ['ERR_NAME_NOT_RESOLVED', 'nameNotResolved'],
  ['ERR_NAME_RESOLUTION_FAILED', 'nameNotResolved'],
  ['ERR_CONNECTION_REFUSED', 'refusedOrReset'],
  ['ERR_CONNECTION_RESET', 'refusedOrReset'],
  ['ERR_CONNECTION_CLOSED', 'refusedOrReset'],
  ['ERR_CONNECTION_ABORTED', 'refusedOrReset'],
  ['ERR_CONNECTION_FAILED', 'refusedOrReset'],
  ['ERR_EMPTY_RESPONSE', 'refusedOrReset'],
  ['ERR_TIMED_OUT', 'timedOut'],
  ['ERR_CONNECTION_TIMED_OUT', 'timedOut'],
  ['ERR_ABORTED', 'aborted'],
  ['ERR_BAD_SSL_CLIENT_AUTH_CERT', 'tls'],
]);

/**
 * The kind of a failed load from the browser engine's network error name ("net::ERR_NAME_NOT_RESOLVED"),
 * as Chromium and Android's WebView both name them.
 */
export function netErrorKind(code: string): LoadFailureKind {
  // The prefix is optional: "net::ERR_TIMED_OUT" and "ERR_TIMED_OUT" both give 'timedOut'.
  const name = code.startsWith('net::') ? code.slice('net::'.length) : code;
  const exact = EXACT.get(name);
  if (exact) return exact;
  if (name.startsWith('ERR_DNS_')) return 'nameNotResolved';
  // ERR_BAD_SSL_CLIENT_AUTH_CERT begins with neither prefix, so it needs its entry in the table;
  // ERR_CERT_DATE_INVALID has none and becomes 'tls' here.
  if (name.startsWith('ERR_SSL_') || name.startsWith('ERR_CERT_')) return 'tls';
  return 'other';
}
