import { CodedError } from '../errors.js';
import { PATH_CHARACTERS, percentEncode } from '../web/percentEncoding.js';

/**
 * The file URI (RFC 8089) of an absolute local path: "file://" and the path, with every character that may
 * not stand in a URI path percent-encoded as UTF-8. "%" is encoded too, since a file name may hold one.
 */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) {
    throw new CodedError('ERR_NOT_ABSOLUTE_PATH', `Not an absolute local path: ${path}`);
  }
  return `file://${percentEncode(path, PATH_CHARACTERS, false)}`;
}
