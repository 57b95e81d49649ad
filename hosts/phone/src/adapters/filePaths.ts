import { CodedError } from '@marketplace/core';
import { Directory } from 'expo-file-system';

/** Longest file name the phone's file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
/** An extension longer than this is not kept whole when a long name is shortened. */
const MAX_KEPT_EXTENSION = 32;

/** An absolute local path with no empty, "." or ".." segment: the file URI library normalises those away. */
export function checkAbsolutePath(path: string): void {
  const problem =
    typeof path !== 'string'
      ? 'it is not a text'
      : !path.startsWith('/')
        ? 'it is not absolute'
        : path.includes('\0')
          ? 'it contains a NUL character'
          : hasBadSegment(path)
            ? 'it has an empty, "." or ".." segment'
            : null;
  if (problem !== null) {
    throw new CodedError('ERR_FILE_PATH', `File path ${JSON.stringify(path)} is refused: ${problem}`);
  }
}

/** Only the last segment may be empty (a directory's trailing "/"). */
function hasBadSegment(path: string): boolean {
  const segments = path.slice(1).split('/');
  return segments.some(
    (segment, index) =>
      segment === '.' || segment === '..' || (segment === '' && index < segments.length - 1),
  );
}

/** The file URI of a checked absolute path, every segment percent-encoded. */
export function pathToFileUri(path: string): string {
  checkAbsolutePath(path);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute local path of a file URI such as the file library and the native modules answer. */
export function fileUriToPath(uri: string): string {
  if (typeof uri !== 'string' || !uri.startsWith('file:///')) {
    throw new CodedError('ERR_FILE_URI', `Not a local file address: ${String(uri)}`);
  }
  let path: string;
  try {
    path = decodeURIComponent(uri.slice('file://'.length));
  } catch {
    throw new CodedError('ERR_FILE_URI', `File address has a broken percent-escape: ${uri}`);
  }
  // A directory's address ends in "/"; its path does not need to.
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * A name from outside (a picked file's original name) made into one plain file name: separators and control
 * characters become "_", so it can never reach another folder; too long a name is shortened before its
 * extension. Gives `fallback` when nothing usable is left.
 */
export function safeFileName(name: unknown, fallback: string): string {
  if (typeof name !== 'string') return fallback;
  // eslint-disable-next-line no-control-regex
  const plain = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (plain === '' || plain === '.' || plain === '..') return fallback;
  return shortenToBytes(plain, MAX_NAME_BYTES);
}

function shortenToBytes(name: string, maxBytes: number): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_KEPT_EXTENSION ? name.slice(dot) : '';
  let stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && utf8Length(stem.join('') + extension) > maxBytes) stem = stem.slice(0, -1);
  return stem.join('') + extension;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

let uniqueCounter = 0;

/** A name no other call in this process gives: time, a counter and a random part. */
export function uniqueName(prefix: string): string {
  uniqueCounter += 1;
  const random = Math.floor(Math.random() * 36 ** 6).toString(36);
  return `${prefix}-${Date.now().toString(36)}-${uniqueCounter.toString(36)}-${random}`;
}

/**
 * A new, empty folder under `parent` that nothing else uses. Creating fails when the folder exists, so two
 * callers never share one.
 */
export function createFreshFolder(parent: Directory, prefix: string): Directory {
  for (let attempt = 0; ; attempt++) {
    const folder = new Directory(parent, uniqueName(prefix));
    try {
      folder.create({ intermediates: true });
      return folder;
    } catch (error) {
      if (!folder.exists || attempt >= 3) throw error;
    }
  }
}

/** Removes a folder the adapter made for itself; a failure only leaves a file in the cache. */
export function removeQuietly(entry: { delete(): void; exists: boolean } | null): void {
  if (entry === null) return;
  try {
    if (entry.exists) entry.delete();
  } catch {
    // The system clears the cache directory on its own when space runs low.
  }
}
