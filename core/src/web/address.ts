import { CodedError } from '../errors.js';
import { PATH_CHARACTERS, QUERY_CHARACTERS, percentEncode } from './percentEncoding.js';

/** The parts of an address (an RFC 3986 reference); absent parts are null, the path is always a text. */
export interface Address {
  readonly scheme: string | null;
  readonly host: string | null;
  readonly port: number | null;
  /** Percent-escapes as written. */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  /** The whole address, with characters that may not stand in it percent-encoded. */
  readonly text: string;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const AUTHORITY = /^(?:[^@]*@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]*)(?::(\d*))?$/;

/**
 * Parses an absolute or relative address leniently, as a platform URL parser does: characters that may not
 * stand in the path, query or fragment are percent-encoded; a bad scheme, host or port fails with a message
 * naming the address.
 */
export function parseAddress(text: string): Address {
  const fail = (why: string): never => {
    throw new CodedError('ERR_BAD_ADDRESS', `Not a valid address (${why}): ${text}`);
  };
  const match = REFERENCE.exec(text);
  if (!match) return fail('unreadable');
  const [, scheme, authority, rawPath = '', rawQuery, rawFragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) fail('bad scheme');
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    const parts = AUTHORITY.exec(authority);
    if (!parts) return fail('bad host');
    host = parts[1] ?? '';
    port = parts[2] ? Number(parts[2]) : null;
    if (port !== null && port > 65535) fail('port out of range');
  }
  const path = percentEncode(rawPath, PATH_CHARACTERS, true);
  const query = rawQuery === undefined ? null : percentEncode(rawQuery, QUERY_CHARACTERS, true);
  const fragment = rawFragment === undefined ? null : percentEncode(rawFragment, QUERY_CHARACTERS, true);
  const normalised =
    (scheme === undefined ? '' : `${scheme}:`) +
    (authority === undefined ? '' : `//${authority}`) +
    path +
    (query === null ? '' : `?${query}`) +
    (fragment === null ? '' : `#${fragment}`);
  return { scheme: scheme ?? null, host, port, path, query, fragment, text: normalised };
}
