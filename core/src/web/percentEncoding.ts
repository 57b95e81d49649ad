import { CodedError } from '../errors.js';

const UNRESERVED_AND_SUB_DELIMS = "A-Za-z0-9\\-._~!$&'()*+,;=";

/** Characters that may stand in a URI path segment sequence as they are (RFC 3986 pchar plus "/"). */
export const PATH_CHARACTERS = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:@/]`);
/** Characters of a query or fragment (pchar plus "/" and "?"). */
export const QUERY_CHARACTERS = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:@/?]`);

/**
 * Percent-encodes, as UTF-8, every character of `text` that `allowed` does not match. With `keepEscapes`,
 * well-formed "%XX" escapes already in the text stay as they are.
 */
export function percentEncode(text: string, allowed: RegExp, keepEscapes: boolean): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const char = text[i] as string;
    if (keepEscapes && char === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += text.slice(i, i + 3);
      i += 2;
    } else if (unit < 0x80 && allowed.test(char)) {
      out += char;
    } else {
      const isHighSurrogate = unit >= 0xd800 && unit <= 0xdbff;
      const codePoint = isHighSurrogate ? text.slice(i, i + 2) : char;
      try {
        out += encodeURIComponent(codePoint).replace(
          /[!'()*]/g,
          (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
        );
      } catch {
        throw new CodedError(
          'ERR_BAD_TEXT',
          `Text holds a lone surrogate at ${i}: cannot be percent-encoded`,
        );
      }
      if (isHighSurrogate) i++;
    }
  }
  return out;
}
