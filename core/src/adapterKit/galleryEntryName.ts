import { CodedError } from '../errors.js';

/** Longest entry name taken, so the file name with its suffix and extension stays within file system limits. */
export const MAX_GALLERY_NAME_LENGTH = 200;

/** An entry name is one plain file name: never a path, never hidden, never a folder of its own. */
export function checkGalleryEntryName(name: string): void {
  const problem =
    typeof name !== 'string'
      ? 'it is not a text'
      : name.length === 0
        ? 'it is empty'
        : name.length > MAX_GALLERY_NAME_LENGTH
          ? `it is longer than ${MAX_GALLERY_NAME_LENGTH} characters`
          : /[/\\]/.test(name)
            ? 'it contains a path separator'
            : hasControlCharacter(name)
              ? 'it contains a control character'
              : name.startsWith('.')
                ? 'it starts with a dot'
                : null;
  if (problem !== null) {
    throw new CodedError(
      'ERR_GALLERY_NAME',
      `Gallery entry name ${JSON.stringify(name)} is refused: ${problem}`,
    );
  }
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** What every gallery refuses before saving: a name that is no plain file name, or no picture bytes. */
export function checkGalleryRequest(bytes: Uint8Array, name: string): void {
  checkGalleryEntryName(name);
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
    throw new CodedError('ERR_GALLERY_BYTES', 'A gallery picture needs encoded picture bytes');
  }
}
