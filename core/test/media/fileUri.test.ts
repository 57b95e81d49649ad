/*
 * Checks how an absolute local path becomes a file address: slashes stay, characters with a
 * meaning in an address are percent-encoded as UTF-8, and other inputs throw.
 */
import { describe, expect, it } from 'vitest';
import { fileUri } from '../../src/media/fileUri.js';

describe('fileUri', () => {
  // A percent sign is encoded even where it looks like an escape: %41 becomes %2541, so that
  // decoding gives %41 back and not A.
  it.each([
    ['/data/cache/image_1.jpg', 'file:///data/cache/image_1.jpg'],
    ['/sdcard/My Photos/a b.jpg', 'file:///sdcard/My%20Photos/a%20b.jpg'],
    ['/x/#1.jpg', 'file:///x/%231.jpg'],
    ['/x/why?.mp4', 'file:///x/why%3F.mp4'],
    ['/x/100%.jpg', 'file:///x/100%25.jpg'],
    ['/x/%41.jpg', 'file:///x/%2541.jpg'],
    ['/x/café.jpg', 'file:///x/caf%C3%A9.jpg'],
    ['/相册/照片.png', 'file:///%E7%9B%B8%E5%86%8C/%E7%85%A7%E7%89%87.png'],
    ['/x/😀.jpg', 'file:///x/%F0%9F%98%80.jpg'],
    ['/x/[1]{2}|^`"<>\\.jpg', 'file:///x/%5B1%5D%7B2%7D%7C%5E%60%22%3C%3E%5C.jpg'],
    ["/x/a:b@c;d=e,f+g$&'()*!~-_.jpg", "file:///x/a:b@c;d=e,f+g$&'()*!~-_.jpg"],
  ])('%s gives %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    // Decoding the path part gives the path back.
    expect(decodeURIComponent(uri.slice('file://'.length))).toBe(path);
  });

  it.each(['', 'relative/a.jpg', 'file:///x/a.jpg', 'C:\\x\\a.jpg'])(
    'rejects %j, which is no absolute path',
    (path) => {
      expect(() => fileUri(path)).toThrow(/Not an absolute local path/);
    },
  );

  it('rejects a path holding a lone surrogate', () => {
    // Half a surrogate pair has no UTF-8 form; the full pair in the emoji row encodes to four
    // bytes.
    expect(() => fileUri('/x/\ud800.jpg')).toThrow(/lone surrogate/);
  });
});
